import type { TextClipboard } from "../platform/clipboard";
import type { UriLauncher } from "../platform/launcher";
import type { ShareFile, ShareSheet } from "../platform/share";
import { ApiException, type Api } from "./api";
import type { Ctx } from "./ctx";
import { isVoidDoc, LOST_FINISH_SEND_TEXT, VOID_SEND_TEXT } from "./doc_life";
import { isJsonObject, jsonObject, jsonText, newObject, own, parseJson, type Json, type JsonObject } from "./json";
import type { Rec } from "./rec";
import { newId, newLinkCode, nowIso } from "./time";

export const SENDS_TABLE = "sends";
export const SHARE_LINKS_TABLE = "share_links";

/** Per-queue-run cap: a sync delivers at most this many queued e-mails, oldest first. */
export const QUEUE_BATCH = 50;

/**
 * Every device id under which this installation has queued an e-mail. A later sign-in brings
 * a new device id; without this list the e-mails queued under the old one would wait forever,
 * because only the phone that queued an e-mail may deliver it.
 */
export const SEND_DEVICES_KEY = "send_device_ids";

export const MISSING_FILE_PREFIX = "A file is missing on this phone: ";
export const CANCELLED_FOR_APP = "Sent from the email app instead";

export type SendKind = "document" | "library" | "photo" | "file";

export interface SendItemInit {
  kind?: string;
  id?: string | null;
  sha256?: string;
  name?: string;
  mime?: string;
  bytes?: number;
}

function textOrDefault(v: Json | undefined, dflt: string): string {
  return v === undefined || v === null ? dflt : jsonText(v);
}

function wholeNumber(v: Json | undefined): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) || 0 : 0;
}

/** One file to send: a document's PDF, a library document, a photo or any stored file. */
export class SendItem {
  readonly kind: string;
  readonly id: string | null;
  readonly sha256: string;
  readonly name: string;
  readonly mime: string;
  readonly bytes: number;

  constructor(init: SendItemInit = {}) {
    this.kind = init.kind ?? "file";
    this.id = init.id ?? null;
    this.sha256 = init.sha256 ?? "";
    this.name = init.name ?? "file";
    this.mime = init.mime ?? "application/octet-stream";
    this.bytes = init.bytes === undefined ? 0 : wholeNumber(init.bytes);
  }

  static fromJson(j: Json | undefined): SendItem {
    const o: JsonObject = isJsonObject(j) ? j : newObject();
    const id = own(o, "id");
    return new SendItem({
      kind: textOrDefault(own(o, "kind"), "file"),
      id: id === undefined || id === null ? null : textOrDefault(id, ""),
      sha256: textOrDefault(own(o, "sha256"), ""),
      name: textOrDefault(own(o, "name"), "file"),
      mime: textOrDefault(own(o, "mime"), "application/octet-stream"),
      bytes: wholeNumber(own(o, "bytes")),
    });
  }

  toJson(): JsonObject {
    return jsonObject({ kind: this.kind, id: this.id, sha256: this.sha256, name: this.name, mime: this.mime, bytes: this.bytes });
  }
}

/** A file an e-mail needs that cannot be read on this phone; `path` names it (its SHA-256 when absent). */
/** Said when a send the user acts on was delivered meanwhile. */
export const GONE_OUT = "It has just gone out.";
/** Said when a send the user acts on is no longer waiting for another reason (cancelled, removed). */
export const NOT_WAITING = "This email is no longer waiting to go.";

/** Raised by `resend` and `cancelQueued` when the stored send is no longer one they may change. */
export class SendSettledError extends Error {
  constructor(readonly sent: boolean) {
    super(sent ? GONE_OUT : NOT_WAITING);
    this.name = "SendSettledError";
  }
}

const RESENDABLE = new Set(["queued", "failed"]);
const CANCELLABLE = new Set(["queued"]);

function settledCheck(stored: Rec | null, allowed: ReadonlySet<string>): void {
  if (stored === null || stored.deletedAt !== null) throw new SendSettledError(false);
  const status = stored.s("status");
  if (!allowed.has(status)) throw new SendSettledError(status === "sent");
}

export class SendFileError extends Error {
  constructor(readonly path: string, cause?: unknown) {
    super(`${path}: not on this phone`, cause === undefined ? undefined : { cause });
    this.name = "SendFileError";
  }
}

/**
 * What one delivery attempt ended with; `stop` tells the queue to stop trying for now: no
 * answer, or an answer that this phone is signed out, would be the same for every other send.
 */
interface Attempt {
  rec: Rec;
  stop: boolean;
}

function texts(list: readonly Json[]): string[] {
  return list.filter((v): v is string => typeof v === "string");
}

function nullableText(v: Json | undefined): string | null {
  return v === undefined || v === null ? null : jsonText(v);
}

export type SendFailed = (rec: Rec) => unknown;

/** The phone facilities of the channels that work without the server. */
export interface LocalChannels {
  shareSheet: ShareSheet;
  clipboard: TextClipboard;
  launcher: UriLauncher;
  /** The app's temporary directory, in the file store's file system; copies handed out go there. */
  tempDir: string;
}

/** Takes a file name, the bytes and a type; gives where they were saved, or null when the user cancelled. */
export type Saver = (name: string, bytes: Uint8Array, mime: string) => Promise<string | null>;

/** Options of `SendService.share`. */
export interface ShareOptions {
  /** "share" (the default), "email_app" or "mms". */
  channel?: string;
  text?: string | null;
  /** An address the user pastes into the other app; it goes on the clipboard first. */
  to?: string | null;
}

/** The history wording of each local channel; any other channel reads "Shared". */
const LOCAL_WORDING: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    email_app: "Emailed from the phone",
    mms: "Sent as a file by text",
    save: "Saved to the phone",
  }),
);

/** The sms: address of a typed phone number: only its digits and "+" are kept. */
export function smsUri(phone: string, body: string): string {
  return `sms:${phone.replace(/[^0-9+]/g, "")}?body=${encodeURIComponent(body)}`;
}

/**
 * The outbox and every way a document leaves the phone. Only e-mail goes through the server:
 * it is stored "queued" first, delivered at once when possible, and whatever stays queued is
 * delivered by the next sync, which works the queue before anything else. The phone-only
 * channels (text link, share sheet, e-mail app, saving) record their sends as "sent" at once.
 */
/** Cancels this phone's queued e-mails of a document just voided (`SendService.cancelForVoid`). */
export function cancelQueuedOfVoid(ctx: Ctx, docId: string): Promise<number> {
  return new SendService(ctx).cancelForVoid(docId);
}

export class SendService {
  constructor(
    readonly ctx: Ctx,
    private readonly _onFailed: SendFailed = () => undefined,
    private readonly _local: LocalChannels | null = null,
  ) {}

  private get _channels(): LocalChannels {
    if (!this._local) throw new Error("Sharing is not available on this phone.");
    return this._local;
  }

  private get _by(): string {
    return this.ctx.session?.userId ?? "";
  }

  private get _deviceId(): string {
    return this.ctx.session?.deviceId ?? "";
  }

  // ---- e-mail ----

  /** Queues an e-mail and tries to deliver it; yields the send in its state after that attempt. */
  async email(
    to: readonly string[],
    cc: readonly string[],
    subject: string,
    body: string,
    items: readonly SendItem[],
    customerId: string | null,
    documentIds: readonly string[],
  ): Promise<Rec> {
    const db = this.ctx.db;
    const id = newId(this.ctx.random);
    await db.prioritize(items.map((i) => i.sha256).filter((s) => s !== ""));
    const deviceId = this._deviceId;
    await this._rememberDevice(deviceId);
    const f = jsonObject({
      channel: "email",
      to: [...to],
      cc: [...cc],
      subject,
      body,
      items: items.map((i) => i.toJson()),
      customer_id: customerId,
      document_ids: [...documentIds],
      status: "queued",
      error: null,
      sent_at: null,
      device_id: deviceId,
    });
    const rec = await db.put(SENDS_TABLE, id, f, this._by, { parent: customerId });
    const extra = jsonObject({ send_id: id, channel: "email", document_ids: [...documentIds] });
    await this.ctx.addEvent(customerId, documentIds[0] ?? null, `Email to ${to.join(", ")}: ${this._names(items)}`, "sent", extra);
    await this._markSent(documentIds);
    return this.deliver(rec);
  }

  /** One delivery attempt; yields the updated send, or the same one when it stays queued. */
  async deliver(send: Rec): Promise<Rec> {
    return (await this._attempt(send)).rec;
  }

  private async _attempt(send: Rec): Promise<Attempt> {
    const api = this.ctx.api;
    if (!api) return { rec: send, stop: false };
    const items = send.list("items").map((j) => SendItem.fromJson(j));
    if (await this._namesVoid(send, items)) return { rec: await this._cancel(send, VOID_SEND_TEXT), stop: false };
    const request = this._requestBody(send, items);
    let retried = false;
    for (;;) {
      try {
        await this.uploadFiles(api, items.map((i) => i.sha256));
        await this._pushReferenced(api, send, items);
        const answer = await api.sendEmail(request);
        const sent = own(answer, "status") === "sent";
        // The server knew of a void this phone has not pulled yet: nothing went out.
        if (own(answer, "status") === "cancelled") return { rec: await this._cancel(send, textOrDefault(own(answer, "error") ?? null, VOID_SEND_TEXT)), stop: false };
        const f = jsonObject({
          status: sent ? "sent" : "failed",
          error: nullableText(own(answer, "error")),
          sent_at: nullableText(own(answer, "sent_at")),
        });
        const link = own(answer, "link_code");
        if (link !== undefined && link !== null) f.link_code = textOrDefault(link, "");
        const rec = await this.ctx.db.put(SENDS_TABLE, send.id, f, this._by);
        if (!sent) this._fail(rec);
        return { rec, stop: false };
      } catch (e) {
        if (e instanceof SendFileError) {
          return { rec: await this._storeFailure(send, MISSING_FILE_PREFIX + e.path), stop: false };
        }
        if (!(e instanceof ApiException)) throw e;
        const s = e.status;
        const body = e.body;
        if (s === 0 || s === 401) return { rec: send, stop: true };
        if (s >= 500 || (body !== null && own(body, "in_progress") === true)) return { rec: send, stop: false };
        const missing = body === null ? undefined : own(body, "missing");
        if (s === 409 && missing !== undefined && missing !== null && !retried) {
          retried = true;
          continue;
        }
        return { rec: await this._storeFailure(send, e.message), stop: false };
      }
    }
  }

  private _requestBody(send: Rec, items: readonly SendItem[]): JsonObject {
    return jsonObject({
      send_id: send.id,
      to: texts(send.list("to")),
      cc: texts(send.list("cc")),
      subject: send.s("subject"),
      body: send.s("body"),
      attachments: items.map((i) => jsonObject({ sha256: i.sha256, name: i.name, mime: i.mime, kind: i.kind, id: i.id })),
      customer_id: own(send.data, "customer_id") ?? null,
      document_ids: texts(send.list("document_ids")),
    });
  }

  /**
   * The server builds the e-mail (and a signing link) from the documents and their customer,
   * so their latest local changes go up first. They stay dirty: the sync's own push marks them.
   */
  private async _pushReferenced(api: Api, send: Rec, items: readonly SendItem[]): Promise<void> {
    const db = this.ctx.db;
    const ids = this._documentIds(send, items);
    const out: Rec[] = [];
    for (const id of ids) {
      const doc = await db.get("documents", id);
      if (!doc) continue;
      const customerId = doc.s("customer_id");
      if (customerId !== "") {
        const customer = await db.get("customers", customerId);
        if (customer?.dirty && !out.some((r) => r.tbl === customer.tbl && r.id === customer.id)) out.push(customer);
      }
      if (doc.dirty) out.push(doc);
    }
    if (out.length > 0) await api.push(out.map((r) => db.pushJson(r)));
  }

  /** The ids of the documents a send carries: its document ids and its items of kind "document". */
  private _documentIds(send: Rec, items: readonly SendItem[]): Set<string> {
    const ids = new Set<string>(texts(send.list("document_ids")));
    for (const i of items) if (i.kind === "document" && i.id) ids.add(i.id);
    return ids;
  }

  private async _namesVoid(send: Rec, items: readonly SendItem[]): Promise<boolean> {
    for (const id of this._documentIds(send, items)) if (isVoidDoc(await this.ctx.db.get("documents", id))) return true;
    return false;
  }

  /** Ends a queued send without delivering it, with the reason the outbox shows. */
  private _cancel(send: Rec, error: string): Promise<Rec> {
    return this.ctx.db.put(SENDS_TABLE, send.id, jsonObject({ status: "cancelled", error }), this._by);
  }

  /**
   * Cancels this phone's queued e-mails that attach the PDF `pdf` of the document: a finish
   * that lost to another phone's. Gives how many were cancelled.
   */
  async cancelForLostFinish(docId: string, pdf: string): Promise<number> {
    let n = 0;
    for (const send of await this._ownQueued(this._deviceId)) {
      const items = send.list("items").map((j) => SendItem.fromJson(j));
      if (!items.some((i) => i.kind === "document" && i.id === docId && i.sha256 === pdf)) continue;
      await this._cancel(send, LOST_FINISH_SEND_TEXT);
      n++;
    }
    return n;
  }

  /**
   * Cancels this phone's queued e-mails that carry the document, which was just voided: they
   * would send its un-voided PDF. Gives how many were cancelled.
   */
  async cancelForVoid(docId: string): Promise<number> {
    let n = 0;
    for (const send of await this._ownQueued(this._deviceId)) {
      const items = send.list("items").map((j) => SendItem.fromJson(j));
      if (!this._documentIds(send, items).has(docId)) continue;
      await this._cancel(send, VOID_SEND_TEXT);
      n++;
    }
    return n;
  }

  private async _storeFailure(send: Rec, error: string): Promise<Rec> {
    const rec = await this.ctx.db.put(SENDS_TABLE, send.id, jsonObject({ status: "failed", error }), this._by);
    this._fail(rec);
    return rec;
  }

  /** The failure notice must never hold up or break a delivery. */
  private _fail(rec: Rec): void {
    try {
      void Promise.resolve(this._onFailed(rec)).catch(() => undefined);
    } catch {
      // A throwing notifier is as good as none.
    }
  }

  /**
   * Delivers this phone's queued e-mails, oldest first, at most 50 per run. The first attempt
   * that gets no answer at all ends the run: the server is unreachable, and trying the rest
   * (up to two minutes each) would only hold the sync lock past its ten minutes. So does one
   * refused because the phone is signed out.
   */
  async processQueue(): Promise<void> {
    for (const send of (await this._ownQueued(this._deviceId)).slice(0, QUEUE_BATCH)) {
      if ((await this._attempt(send)).stop) return;
    }
  }

  /**
   * This installation's queued e-mails, oldest first. Other phones' queued e-mails are passed
   * over before the batch is cut, so however many of them came down they never hold this
   * phone's back. While signed in, each one queued under another id gets the current device id
   * first, before the sync's push can carry one up with an empty id that another phone might
   * take for its own.
   */
  private async _ownQueued(deviceId: string): Promise<Rec[]> {
    const devices = await this._ownDevices();
    const own: Rec[] = [];
    for (const send of await this.ctx.db.list(SENDS_TABLE, { status: "queued" })) {
      if (send.s("channel") !== "email" || !this._isOwn(send, deviceId, devices)) continue;
      own.push(deviceId !== "" && send.s("device_id") !== deviceId ? await this._claim(send, deviceId) : send);
    }
    return own;
  }

  /**
   * Whether this installation delivers a queued e-mail: queued under its current device id,
   * under an earlier one, or while signed out (no device id, and never seen by the server:
   * a send that came down from the server always carries a sequence number).
   */
  private _isOwn(send: Rec, deviceId: string, devices: ReadonlySet<string>): boolean {
    const d = send.s("device_id");
    if (d === "") return send.seq === 0;
    return d === deviceId || devices.has(d);
  }

  private async _claim(send: Rec, deviceId: string): Promise<Rec> {
    await this._rememberDevice(deviceId);
    return this.ctx.db.put(SENDS_TABLE, send.id, jsonObject({ device_id: deviceId }), this._by);
  }

  private async _ownDevices(): Promise<Set<string>> {
    return new Set(parseDeviceList(await this.ctx.db.kv(SEND_DEVICES_KEY)));
  }

  private async _rememberDevice(deviceId: string): Promise<void> {
    if (deviceId === "") return;
    await this.ctx.db.kvUpdate<void>(SEND_DEVICES_KEY, (current) => {
      const list = parseDeviceList(current);
      if (list.includes(deviceId)) return [current, undefined];
      list.push(deviceId);
      return [JSON.stringify(list), undefined];
    });
  }

  /**
   * How many of these sends this phone will deliver: queued e-mails under its current device
   * id, an earlier one, or none (queued while signed out).
   */
  async countOwnQueued(sends: readonly Rec[]): Promise<number> {
    const deviceId = this._deviceId;
    const devices = await this._ownDevices();
    return sends.filter((s) => s.s("status") === "queued" && s.s("channel") === "email" && this._isOwn(s, deviceId, devices)).length;
  }

  /** Puts a send back in the queue with new addresses and delivers it. */
  async resend(send: Rec, subject: string, to: readonly string[], opts: { cc?: readonly string[]; body?: string | null } = {}): Promise<Rec> {
    const deviceId = this._deviceId;
    await this._rememberDevice(deviceId);
    const f = jsonObject({ to: [...to], cc: [...(opts.cc ?? [])], subject, status: "queued", error: null, device_id: deviceId });
    if (opts.body !== undefined && opts.body !== null) f.body = opts.body;
    // Read again inside the write: the queue (this phone's or the sync's) may have delivered it meanwhile.
    const rec = await this.ctx.db.put(SENDS_TABLE, send.id, f, this._by, { check: (stored) => settledCheck(stored, RESENDABLE) });
    return this.deliver(rec);
  }

  /** Ends a queued e-mail that the user sent through the phone's own e-mail app instead. */
  async cancelQueued(send: Rec): Promise<Rec> {
    return this.ctx.db.put(SENDS_TABLE, send.id, jsonObject({ status: "cancelled", error: CANCELLED_FOR_APP }), this._by, {
      check: (stored) => settledCheck(stored, CANCELLABLE),
    });
  }

  /** The send as stored now (null when it is gone). */
  current(send: Rec): Promise<Rec | null> {
    return this.ctx.db.get(SENDS_TABLE, send.id);
  }

  /**
   * Makes sure the server holds the named files: asks which it lacks, uploads those from the
   * file store, and marks every checked file uploaded. A lacking file the phone no longer has
   * raises `SendFileError`.
   */
  async uploadFiles(api: Api, shas: readonly string[]): Promise<void> {
    const names = [...new Set(shas)];
    if (names.length === 0) return;
    const missing = new Set(await api.missingFiles(names));
    const db = this.ctx.db;
    for (const sha of names) {
      if (missing.has(sha)) {
        let bytes: Uint8Array | null;
        try {
          bytes = await this.ctx.files.read(sha);
        } catch (e) {
          const path = (e as { path?: unknown } | null)?.path;
          throw new SendFileError(typeof path === "string" ? path : sha, e);
        }
        if (!bytes) throw new SendFileError(sha);
        const info = await db.fileInfo(sha);
        await api.putFile(sha, bytes, info?.mime ?? "application/octet-stream", info?.name ?? "file");
      }
      await db.markUploaded(sha);
    }
  }

  /** Stamps each existing document as sent now. */
  async _markSent(documentIds: readonly string[]): Promise<void> {
    const db = this.ctx.db;
    for (const id of documentIds) {
      if (!(await db.get("documents", id))) continue;
      await db.put("documents", id, jsonObject({ last_sent_at: nowIso(this.ctx.clock) }), this._by);
    }
  }

  _names(items: readonly SendItem[]): string {
    return items.map((i) => i.name).join(", ");
  }

  // ---- phone-only channels: text link, share sheet, e-mail app, saving ----

  /**
   * Makes a customer link to the items, records the text, and opens the messaging app with
   * the message that `message` makes of the link. Everything is stored before the messaging
   * app opens; whether it opens does not matter to the records. Yields the link.
   */
  async textLink(
    customerId: string | null,
    documentIds: readonly string[],
    items: readonly SendItem[],
    message: (link: string) => string,
    phone: string,
  ): Promise<string> {
    const launcher = this._channels.launcher;
    const db = this.ctx.db;
    const code = newLinkCode(this.ctx.random);
    const itemJson = items.map((i) => i.toJson());
    await db.put(
      SHARE_LINKS_TABLE,
      code,
      jsonObject({ items: itemJson, customer_id: customerId, document_ids: [...documentIds], revoked_at: null }),
      this._by,
      { parent: customerId },
    );
    await db.prioritize(items.map((i) => i.sha256).filter((s) => s !== ""));
    const link = (this.ctx.session?.linkBase ?? "") + code;
    const body = message(link);
    const summary = `Text link to ${phone !== "" ? phone : "a phone"}: ${this._names(items)}`;
    await this._storeLocalSend(jsonObject({ channel: "sms", phone, body, link_code: code }), items, customerId, documentIds, summary, jsonObject({ link_code: code }));
    await this._markSent(documentIds);
    try {
      await launcher.open(smsUri(phone, body));
    } catch {
      // The link and its records stand; the user can still copy the link from the send.
    }
    return link;
  }

  /**
   * Shares copies of the items' files through the share sheet (with `to` on the clipboard
   * first) and records the send unless the user dismissed the sheet. Yields the send, or
   * null when dismissed.
   */
  async share(
    customerId: string | null,
    documentIds: readonly string[],
    items: readonly SendItem[],
    subject: string,
    opts: ShareOptions = {},
  ): Promise<Rec | null> {
    const channels = this._channels;
    const files = await this._exportFiles(items);
    const to = opts.to ?? "";
    if (to !== "") {
      try {
        await channels.clipboard.writeText(to);
      } catch {
        // Only a convenience for pasting the address; the share itself goes on.
      }
    }
    const outcome = await channels.shareSheet.share({ text: opts.text ?? null, subject, files });
    if (outcome === "dismissed") return null;
    return this._logLocal(opts.channel ?? "share", items, customerId, documentIds, { to });
  }

  /**
   * Offers each item's file to the saver in order and records one "save" send (of all the
   * items) when at least one was saved. Yields the number saved.
   */
  async saveToPhone(items: readonly SendItem[], saver: Saver, customerId: string | null, documentIds: readonly string[]): Promise<number> {
    let saved = 0;
    for (const item of items) {
      const bytes = await this.ctx.files.read(item.sha256);
      if (!bytes) continue;
      if ((await saver(item.name, bytes, item.mime)) !== null) saved++;
    }
    if (saved > 0) await this._logLocal("save", items, customerId, documentIds);
    return saved;
  }

  /** Records a send of a local channel with its history event; all but "save" stamp the documents sent. */
  async _logLocal(
    channel: string,
    items: readonly SendItem[],
    customerId: string | null,
    documentIds: readonly string[],
    opts: { to?: string | null } = {},
  ): Promise<Rec> {
    const to = opts.to ?? "";
    const summary = `${own(LOCAL_WORDING, channel) ?? "Shared"}${to !== "" ? ` to ${to}` : ""}: ${this._names(items)}`;
    const rec = await this._storeLocalSend(jsonObject({ channel, to: to !== "" ? [to] : [] }), items, customerId, documentIds, summary, jsonObject({}));
    if (channel !== "save") await this._markSent(documentIds);
    return rec;
  }

  /**
   * Stores a send of a phone-only channel as "sent" now, from this phone, with its "sent"
   * event on the customer and the first document. `fields` holds the channel's own keys
   * (their "channel" among them), `extra` the event's keys beyond the send, channel and documents.
   */
  private async _storeLocalSend(
    fields: JsonObject,
    items: readonly SendItem[],
    customerId: string | null,
    documentIds: readonly string[],
    summary: string,
    extra: JsonObject,
  ): Promise<Rec> {
    const id = newId(this.ctx.random);
    const record = jsonObject({
      ...fields,
      items: items.map((i) => i.toJson()),
      customer_id: customerId,
      document_ids: [...documentIds],
      status: "sent",
      sent_at: nowIso(this.ctx.clock),
      device_id: this._deviceId,
    });
    const rec = await this.ctx.db.put(SENDS_TABLE, id, record, this._by, { parent: customerId });
    const event = jsonObject({ send_id: id, channel: fields["channel"] ?? null, ...extra, document_ids: [...documentIds] });
    await this.ctx.addEvent(customerId, documentIds[0] ?? null, summary, "sent", event);
    return rec;
  }

  /** A copy of each item's file in the temporary directory, named for people and tagged with its type, in item order. */
  async _exportFiles(items: readonly SendItem[]): Promise<ShareFile[]> {
    const tempDir = this._channels.tempDir;
    const out: ShareFile[] = [];
    for (const item of items) {
      const path = await this.ctx.files.exportCopy(item.sha256, item.name, tempDir);
      out.push({ path, name: path.slice(path.lastIndexOf("/") + 1), mime: item.mime });
    }
    return out;
  }
}

function parseDeviceList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const v = parseJson(text);
    return Array.isArray(v) ? texts(v) : [];
  } catch {
    return [];
  }
}
