// The API calls the phones make, under /app-api/.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, statSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isJsonObject, newObject, own, parseJson, type JsonObject } from "../src/core/json";
import { Rec } from "../src/core/rec";
import { isInstantText, isoOf, newId } from "../src/core/time";
import { FormDef } from "../src/forms/form_def";
import type { ServerDirs, TarnwellServer } from "./app";
import { DUMMY_HASH, hashPassword, newCode, newToken, tokenDigest, verifyPassword } from "./auth";
import { badRequest, HttpError } from "./http_error";
import type { MailMessage } from "./mail";
import { addressKey, QueueFull } from "./limits";
import { changedFields, clampFutureTimes, mergePush } from "./merge";
import { sendSettled, type Account, type Device, type SendRow } from "./store";
import {
  bodyObject, bool, emailAddress, int, isEmailAddress, list, MAX_DEPTH, nestedDeeperThan, sha, SYNCED_TABLES,
  text, textList, textOrNull, wellFormedJson,
} from "./validate";

interface Who {
  device: Device;
  account: Account;
}

const SIGNED_OUT = "This phone is not signed in. Please sign in again.";
const USERNAME_RE = /^[A-Za-z0-9._@-]{1,64}$/;
const SEND_ID_RE = /^[A-Za-z0-9_-]{1,100}$/;
const MIME_RE = /^[A-Za-z0-9!#$&^_.+-]{1,100}\/[A-Za-z0-9!#$&^_.+-]{1,100}$/;
const CODE_RE = /^[2-9A-HJ-NP-Z]{8}$/;
const MAX_PUSH = 1000;
const MAX_PULL = 1000;
const INSTALL_CODE_MS = 24 * 3600_000;
/** "Last seen" is shown to the minute; writing it on every call would cost a disk write per sync page. */
const TOUCH_EVERY_MS = 60_000;
/** Tables whose field changes the server writes into the change history. */
const LOGGED_TABLES = new Set(["customers"]);

function obj(entries: Record<string, unknown>): JsonObject {
  return Object.assign(newObject(), entries) as JsonObject;
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export async function apiRoutes(app: FastifyInstance, opts: { server: TarnwellServer; dirs: ServerDirs }): Promise<void> {
  const { server, dirs } = opts;
  const { store, config, env } = server;
  const now = () => store.now();
  const ago = (ms: number) => isoOf(new Date(env.clock.nowMs() - ms));
  const keeper = server.files;

  /** Password hashing waits its turn in the server's hashing queue; a full queue is a busy server. */
  async function hashing<T>(job: () => Promise<T>): Promise<T> {
    try {
      return await server.hashing.run(job);
    } catch (e) {
      if (e instanceof QueueFull) throw new HttpError(429, "The server is busy. Try again in a moment.");
      throw e;
    }
  }

  const known = new WeakMap<FastifyRequest, Who>();

  function who(req: FastifyRequest): Who {
    const seen = known.get(req);
    if (seen) return seen;
    const authz = header(req, "authorization");
    let token = authz?.startsWith("Bearer ") ? authz.slice(7).trim() : undefined;
    token ||= header(req, "x-zorv-token")?.trim();
    if (!token) throw new HttpError(401, SIGNED_OUT);
    const device = store.deviceByTokenHash(tokenDigest(token));
    if (!device || device.revoked_at !== null) throw new HttpError(401, SIGNED_OUT);
    const account = store.account(device.user_id);
    if (!account || !account.active) throw new HttpError(401, SIGNED_OUT);
    const lastSeen = device.last_seen_at;
    if (lastSeen < ago(TOUCH_EVERY_MS) || lastSeen > now()) store.touchDevice(device.id);
    const w = { device, account };
    known.set(req, w);
    return w;
  }

  // Signed-in calls are checked before their bodies are read, so nobody unknown can make
  // the server take in a large upload.
  const PUBLIC = new Set(["/auth/login", "/install/:code"]);
  app.addHook("onRequest", async (req) => {
    if (req.method === "OPTIONS") return;
    const route = req.routeOptions.url ?? "";
    const path = route.startsWith(app.prefix) ? route.slice(app.prefix.length) : route;
    if (!PUBLIC.has(path)) who(req);
  });

  function userJson(userId: string): JsonObject {
    const rec = store.getRecord("users", userId);
    if (!rec) throw new HttpError(500, "The server had a problem.");
    return rec.toJson() as unknown as JsonObject;
  }

  const filePath = (s: string) => keeper.path(s);

  function checkPassword(p: string): string {
    if (p.length < 8) throw badRequest("Passwords need at least 8 characters.");
    if (p.length > 200) throw badRequest("That password is too long.");
    return p;
  }

  // Browsers ask before cross-origin calls; the CORS headers were set by the server's hook.
  app.options("/*", async (_req, reply) => reply.code(204).send());

  // ---- sign-in ----

  app.post("/auth/login", async (req) => {
    const b = bodyObject(req.body);
    const username = text(b, "username", { max: 200 }).trim();
    const password = text(b, "password", { max: 1000 });
    const deviceName = text(b, "device_name", { max: 200, optional: true }).trim() || "Phone";
    const address = addressKey(req.ip);
    if (server.signIns.blocked(username, address)) {
      throw new HttpError(429, "Too many failed sign-ins. Wait a few minutes and try again.");
    }
    // An attempt counts as failed until its password checks out, so guesses sent all at once
    // cannot slip in under the limit while the slow check runs.
    const attempt = server.signIns.attempt(username, address);
    const account = username === "" ? undefined : store.accountByUsername(username);
    let ok: boolean;
    try {
      ok = await hashing(() => verifyPassword(password, account?.pass_hash ?? DUMMY_HASH));
    } catch (e) {
      attempt.withdrawn();
      throw e;
    }
    if (!account || !ok) throw new HttpError(401, "Wrong username or password.");
    attempt.succeeded();
    if (!account.active) throw new HttpError(403, "This login is turned off. Ask the business owner.");
    const token = newToken(env.random);
    const deviceId = store.createDevice(account.user_id, deviceName, tokenDigest(token));
    return obj({ token, device_id: deviceId, user: userJson(account.user_id), link_base: config.linkBase });
  });

  app.post("/auth/logout", async (req) => {
    const w = who(req);
    store.revokeDevice(w.device.id);
    return obj({ ok: true });
  });

  // ---- records ----

  app.get("/sync/pull", async (req, reply) => {
    who(req);
    const query = req.query as Record<string, unknown>;
    const sinceText = query["since"] ?? "0";
    const limitText = query["limit"] ?? "500";
    if (typeof sinceText !== "string" || !/^\d{1,15}$/.test(sinceText)) throw badRequest("The sync position is not valid.");
    if (typeof limitText !== "string" || !/^\d{1,7}$/.test(limitText) || Number(limitText) < 1) {
      throw badRequest("The page size is not valid.");
    }
    const limit = Math.min(Number(limitText), MAX_PULL);
    return reply.type("application/json; charset=utf-8").send(store.pullText(Number(sinceText), limit));
  });

  /** A pushed record the server will not store, with the sentence the phone keeps beside it. */
  class Refusal extends Error {}

  /**
   * Reads one pushed record. A record that names its table and id but breaks a rule is
   * refused on its own (`Refusal`); one that cannot even be named spoils the whole request.
   */
  function parsePushed(j: unknown, i: number): Rec {
    const where = `Record ${i + 1}`;
    if (!isJsonObject(j) || typeof own(j, "tbl") !== "string" || typeof own(j, "id") !== "string") {
      throw badRequest(`${where} is not valid: A record needs text tbl and id.`);
    }
    if (!wellFormedJson(j)) throw new Refusal("The change holds text that is not valid Unicode.");
    let rec: Rec;
    try {
      rec = Rec.fromJson(j);
    } catch (e) {
      throw new Refusal(`The change is not valid: ${(e as Error).message}`);
    }
    if (!SYNCED_TABLES.has(rec.tbl)) throw new Refusal("The server does not keep records of that kind.");
    if (rec.id === "" || rec.id.length > 200) throw new Refusal("The record needs an id of 1 to 200 characters.");
    if (rec.parent !== null && rec.parent.length > 200) throw new Refusal("The record's parent id is too long.");
    const realTime = (v: string, what: string) => {
      if (!isInstantText(v)) throw new Refusal(`The record's ${what} is not a valid time.`);
    };
    for (const k of Object.keys(rec.fieldTimes)) realTime(rec.fieldTimes[k] as string, "change time");
    if (rec.createdAt !== "") realTime(rec.createdAt, "creation time");
    if (rec.updatedAt !== "") realTime(rec.updatedAt, "update time");
    if (rec.deletedAt !== null) realTime(rec.deletedAt, "deletion time");
    if (rec.createdBy.length > 200 || rec.updatedBy.length > 200) throw new Refusal("The record has an author id that is too long.");
    return rec;
  }

  /**
   * What a phone may change: its own users record only, never server-kept keys. Other
   * people's records change only through the people calls, which keep the account table in
   * step; a person's signature and saved defaults are theirs alone. Throws `Refusal`.
   */
  function allowedPush(rec: Rec, stored: Rec | null, w: Who): Rec {
    if (rec.tbl === "users") {
      if (rec.id !== w.account.user_id || !stored) throw new Refusal("Only the person themselves can change their own profile.");
      for (const k of ["username", "active"]) {
        delete rec.data[k];
        delete rec.fieldTimes[k];
      }
    }
    return rec;
  }

  /**
   * One change_log record per changed field of an existing record, naming who set the value
   * it replaced; a new record's first values are not changes. Runs inside the push's transaction.
   */
  function logChanges(before: Rec | null, after: Rec, by: string, claimedBy: string): void {
    const authors = store.fieldAuthors(after.tbl, after.id);
    const fields = before ? changedFields(before, after) : Object.keys(after.data);
    for (const field of fields) {
      if (before) {
        store.serverPut(
          "change_log",
          newId(env.random),
          obj({
            field,
            old_value: own(before.data, field) ?? null,
            new_value: own(after.data, field) ?? null,
            at: own(after.fieldTimes, field) ?? now(),
            by,
            old_by: own(authors, field) ?? "",
            // A shared phone may say someone else made the change; the token decides, the claim is kept.
            ...(claimedBy !== "" && claimedBy !== by ? { claimed_by: claimedBy } : {}),
          }),
          after.id,
        );
      }
      authors[field] = by;
    }
    store.setFieldAuthors(after.tbl, after.id, authors);
  }

  app.post("/sync/push", async (req) => {
    const w = who(req);
    const b = bodyObject(req.body);
    const records = list(b, "records", MAX_PUSH);
    if (nestedDeeperThan(records, MAX_DEPTH + 2)) {
      throw badRequest(`Record data may be nested at most ${MAX_DEPTH} levels deep.`);
    }
    const pushed = records.map((j, i) => {
      try {
        return parsePushed(j, i);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        const r = j as JsonObject;
        return { tbl: r["tbl"] as string, id: r["id"] as string, error: e.message };
      }
    });
    const answer = store.tx(() => {
      const results: JsonObject[] = [];
      const refused: JsonObject[] = [];
      const nowMs = env.clock.nowMs();
      const at = now();
      for (const p of pushed) {
        if (!(p instanceof Rec)) {
          refused.push(obj({ tbl: p.tbl, id: p.id, error: p.error }));
          continue;
        }
        const stored = store.getRecord(p.tbl, p.id);
        let rec: Rec;
        try {
          rec = allowedPush(p, stored, w);
        } catch (e) {
          if (!(e instanceof Refusal)) throw e;
          refused.push(obj({ tbl: p.tbl, id: p.id, error: e.message }));
          continue;
        }
        rec = clampFutureTimes(rec, nowMs, at);
        const m = mergePush(stored, rec);
        const seq = m.changed || !stored ? store.writeRecord(m.rec) : stored.seq;
        if (m.changed && LOGGED_TABLES.has(rec.tbl)) logChanges(stored, m.rec, w.account.user_id, rec.updatedBy);
        results.push(obj({ tbl: rec.tbl, id: rec.id, seq }));
      }
      return obj({ results, refused });
    });
    return answer;
  });

  // ---- files ----

  app.post("/files/check", async (req) => {
    who(req);
    const b = bodyObject(req.body);
    const asked = list(b, "sha256", 1000).map((s) => sha(s));
    const seen = new Set<string>();
    const missing: string[] = [];
    for (const s of asked) {
      if (seen.has(s)) continue;
      seen.add(s);
      if (!keeper.has(s)) missing.push(s);
    }
    return obj({ missing });
  });

  await app.register(async (files) => {
    // Uploads carry any media type (a form definition is JSON, too): all of them are raw bytes here.
    files.removeAllContentTypeParsers();
    files.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: config.fileLimitBytes }, (_req, body, done) => done(null, body));
    files.post<{ Params: { sha: string } }>("/files/:sha", { bodyLimit: config.fileLimitBytes }, async (req) => {
      who(req);
      const s = sha(req.params.sha);
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (createHash("sha256").update(bytes).digest("hex") !== s) {
        throw new HttpError(422, "The file's contents do not match its name. Nothing was stored.");
      }
      const rawMime = (header(req, "content-type") ?? "").split(";")[0]?.trim() ?? "";
      const mime = MIME_RE.test(rawMime) ? rawMime.toLowerCase() : "application/octet-stream";
      let name = "file";
      const rawName = header(req, "x-file-name");
      if (rawName !== undefined) {
        try {
          name = decodeURIComponent(rawName);
        } catch {
          throw badRequest("The file name is not valid.");
        }
        if (name.length > 255) throw badRequest("The file name is too long.");
      }
      await keeper.keep(s, bytes, mime, name);
      return obj({ ok: true, sha256: s, bytes: bytes.length });
    });
  });

  app.get<{ Params: { sha: string } }>("/files/:sha", async (req, reply) => {
    who(req);
    const s = sha(req.params.sha);
    const path = filePath(s);
    if (!keeper.has(s)) throw new HttpError(404, "That file is not on the server.");
    // Stored files come from phones; they are never rendered in the app's origin.
    return reply
      .type("application/octet-stream")
      .header("Content-Length", String(statSync(path).size))
      .header("Content-Disposition", "attachment")
      .header("Content-Security-Policy", "sandbox")
      .send(createReadStream(path));
  });

  /**
   * Copies an operator's file (or bytes read from it) into the file store under its digest. The
   * bytes that were hashed are the ones stored, so a file changed meanwhile cannot land under
   * the wrong name.
   */
  async function importFile(path: string | Buffer, mime: string, name: string): Promise<string> {
    const bytes = typeof path === "string" ? await readFile(path) : path;
    const s = createHash("sha256").update(bytes).digest("hex");
    await keeper.keep(s, bytes, mime, name);
    return s;
  }

  // ---- numbers ----

  app.post("/numbers/reserve", async (req) => {
    who(req);
    const b = bodyObject(req.body);
    const series = text(b, "series", { max: 16 });
    if (!/^[A-Z][A-Z0-9_-]{0,15}$/.test(series)) throw badRequest("The number series is not valid.");
    const count = int(b, "count", 1, 1000, 50);
    const { start, end } = store.reserveNumbers(series, count);
    return obj({ series, start, end });
  });

  // ---- forms published by the operator ----

  /** Definitions already reported as skipped, by file and version on disk, so each is logged once. */
  const skippedForms = new Set<string>();

  /**
   * The operator's definition at `path` parsed by the app's own parser, or null (logged) when
   * a phone could not use it: a published form that does not parse would break its form type
   * on every phone, the packaged one included.
   */
  async function checkedForm(path: string, name: string): Promise<{ def: FormDef; bytes: Buffer } | null> {
    let problem: string;
    try {
      const bytes = await readFile(path);
      const def = FormDef.parseText(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      if (/^[A-Za-z0-9_-]{1,64}$/.test(def.formType)) return { def, bytes };
      problem = `the form type "${def.formType}" may hold only letters, digits, "_" and "-"`;
    } catch (e) {
      problem = e instanceof Error ? e.message : String(e);
    }
    const st = await stat(path).catch(() => null);
    const key = `${name}\n${st?.mtimeMs ?? 0}\n${st?.size ?? 0}`;
    if (!skippedForms.has(key)) {
      skippedForms.add(key);
      server.log(`Form definition ${name} is not offered to the phones: ${problem}`);
    }
    return null;
  }

  app.get("/forms/manifest", async (req) => {
    who(req);
    const forms: JsonObject[] = [];
    let names: string[] = [];
    try {
      names = (await readdir(dirs.forms)).filter((n) => n.endsWith(".json")).sort();
    } catch {
      names = [];
    }
    const listed = new Set<string>();
    for (const n of names) {
      const defPath = join(dirs.forms, n);
      const pdfPath = join(dirs.forms, `${n.slice(0, -5)}.pdf`);
      if (!existsSync(pdfPath)) continue;
      const checked = await checkedForm(defPath, n);
      if (!checked) continue;
      const { def, bytes } = checked;
      if (listed.has(def.formType)) {
        const key = `${n}\nduplicate`;
        if (!skippedForms.has(key)) server.log(`Form definition ${n} is not offered to the phones: another file offers "${def.formType}" already.`);
        skippedForms.add(key);
        continue;
      }
      listed.add(def.formType);
      // The bytes that were checked are the ones published.
      const defSha = await importFile(bytes, "application/json", `${def.formType}.json`);
      const pdfSha = await importFile(pdfPath, "application/pdf", `${def.formType}.pdf`);
      forms.push(obj({ form_type: def.formType, version: def.version, def_sha: defSha, pdf_sha: pdfSha }));
    }
    return obj({ forms });
  });

  // ---- e-mail ----

  app.post("/send/email", async (req, reply) => {
    const w = who(req);
    const b = bodyObject(req.body);
    const sendId = text(b, "send_id", { max: 100 });
    if (!SEND_ID_RE.test(sendId)) throw badRequest("The send id is not valid.");
    const to = textList(b, "to", 50).map((a) => emailAddress(a, "to"));
    if (to.length === 0) throw badRequest("Add at least one address to send to.");
    const cc = textList(b, "cc", 50, true).map((a) => emailAddress(a, "cc"));
    const subject = text(b, "subject", { max: 1000, optional: true });
    const bodyText = text(b, "body", { max: 200_000, optional: true });
    const attachments = list(b, "attachments", 50, true).map((a, i) => {
      if (!isJsonObject(a)) throw badRequest(`Attachment ${i + 1} must be an object.`);
      const s = sha(own(a, "sha256"), "attachment file name");
      const name = text(a, "name", { max: 255, optional: true }) || "file";
      const mimeRaw = text(a, "mime", { max: 200, optional: true });
      return { sha: s, name, mime: MIME_RE.test(mimeRaw) ? mimeRaw : "application/octet-stream" };
    });
    textOrNull(b, "customer_id");
    textList(b, "document_ids", 200, true, 200);

    const staleBefore = ago(config.sendStaleMs);
    const answerStored = (row: SendRow) => {
      if (row.state === "sending") {
        return reply.code(409).send(obj({ error: "This email is still being sent.", in_progress: true }));
      }
      return reply.code(200).send(parseJson(row.answer ?? "{}"));
    };
    const prior = store.send(sendId);
    if (prior && sendSettled(prior, staleBefore)) return answerStored(prior);

    const missing = [...new Set(attachments.map((a) => a.sha).filter((s) => !keeper.has(s)))];
    if (missing.length > 0) {
      return reply.code(409).send(obj({ error: "Some attachments are not on the server yet.", missing }));
    }
    const settings = store.getRecord("settings", "business");
    const businessName = settings?.s("business_name").trim() || "Tarnwell";
    const businessEmail = settings?.s("email").trim() ?? "";
    const validBusinessEmail = isEmailAddress(businessEmail) ? businessEmail : "";
    const from = config.mailFrom || validBusinessEmail || "tarnwell@localhost";
    const message: MailMessage = {
      from: `"${businessName.replace(/["\\\r\n]/g, "")}" <${from}>`,
      ...(validBusinessEmail ? { replyTo: validBusinessEmail } : {}),
      to,
      cc,
      subject,
      text: bodyText,
      attachments: attachments.map((a) => ({ filename: a.name, contentType: a.mime, path: filePath(a.sha) })),
    };
    const stem = `${now().replace(/[^0-9]/g, "").slice(0, 17)}-${sendId}`;

    // Everything that could fail before the delivery is done by now: a claimed send always
    // ends as "sent" or "failed", never stuck "sending" until it goes stale.
    const claim = store.claimSend(sendId, w.device.id, staleBefore);
    if ("row" in claim) return answerStored(claim.row);
    // Delivery is at least once: when an earlier try was cut short, the recipients may get this twice.
    const twice = claim.maybeSent ? "An earlier try was cut short, so the recipients may get this email twice." : null;
    const marked = (answer: JsonObject) => (claim.maybeSent ? Object.assign(answer, { maybe_sent: true }) : answer);
    try {
      await server.mailer.deliver(message, stem);
    } catch (e) {
      const why = `The mail server did not take the email: ${(e as Error).message}`;
      const answer = marked(obj({ status: "failed", error: twice ? `${why} ${twice}` : why }));
      store.finishSend(sendId, "failed", answer);
      return reply.code(502).send(answer);
    }
    const answer = marked(obj({ status: "sent", sent_at: now(), error: twice }));
    store.finishSend(sendId, "sent", answer);
    return answer;
  });

  // ---- app updates published by the operator ----

  async function versionInfo(): Promise<JsonObject | null> {
    const path = join(dirs.app, "version.json");
    let raw: string;
    try {
      raw = await readFile(path, "utf8");
    } catch {
      return null;
    }
    let v: unknown;
    try {
      v = parseJson(raw);
    } catch {
      throw new HttpError(500, "The app version file on the server is not valid.");
    }
    if (!isJsonObject(v)) throw new HttpError(500, "The app version file on the server is not valid.");
    return v;
  }

  async function packagePath(): Promise<string | null> {
    const v = await versionInfo();
    const named = v ? own(v, "file") : undefined;
    const file = typeof named === "string" && /^[A-Za-z0-9._-]+\.apk$/.test(named) ? named : "tarnwell.apk";
    const path = join(dirs.app, file);
    return existsSync(path) ? path : null;
  }

  async function sendPackage(reply: FastifyReply, path: string) {
    const size = (await stat(path)).size;
    return reply
      .type("application/vnd.android.package-archive")
      .header("Content-Length", String(size))
      .header("Content-Disposition", 'attachment; filename="tarnwell.apk"')
      .send(createReadStream(path));
  }

  app.get("/app/version", async (req) => {
    who(req);
    const v = await versionInfo();
    if (!v) throw new HttpError(404, "No app version is offered.");
    const out = newObject();
    for (const k of ["version_code", "version_name", "notes", "sha256", "bytes"]) {
      const x = own(v, k);
      if (x !== undefined) out[k] = x;
    }
    return out;
  });

  app.get("/app/download", async (req, reply) => {
    who(req);
    const path = await packagePath();
    if (!path) throw new HttpError(404, "No app package is available.");
    return sendPackage(reply, path);
  });

  app.get<{ Params: { code: string } }>("/install/:code", async (req, reply) => {
    const code = req.params.code.toUpperCase();
    if (!CODE_RE.test(code) || !store.installCodeValid(code)) {
      return reply.code(404).type("text/plain; charset=utf-8").send("This install link is not valid or has expired.\n");
    }
    const path = await packagePath();
    if (!path) return reply.code(404).type("text/plain; charset=utf-8").send("No app package is available yet.\n");
    return sendPackage(reply, path);
  });

  // ---- people, phones, install codes ----

  app.get("/devices", async (req) => {
    const w = who(req);
    const devices = store.devices().map((d) =>
      obj({ id: d.id, name: d.name, current: d.id === w.device.id, user_id: d.user_id, last_seen_at: d.last_seen_at, revoked_at: d.revoked_at }),
    );
    return obj({ devices });
  });

  app.post("/devices/revoke", async (req) => {
    who(req);
    const id = text(bodyObject(req.body), "device_id", { max: 100 });
    if (!store.device(id)) throw new HttpError(404, "That phone is not known to the server.");
    store.revokeDevice(id);
    return obj({ ok: true });
  });

  app.post("/people/create", async (req) => {
    who(req);
    const b = bodyObject(req.body);
    const name = text(b, "name", { max: 200 }).trim();
    if (name === "") throw badRequest("Enter the person's name.");
    const username = text(b, "username", { max: 64 }).trim();
    if (!USERNAME_RE.test(username)) throw badRequest("A username needs 1 to 64 letters, digits or . _ @ - characters.");
    const password = checkPassword(text(b, "password", { max: 1000 }));
    const initials = text(b, "initials", { max: 10, optional: true }).trim();
    const licence = text(b, "licence_no", { max: 100, optional: true }).trim();
    const fields = obj({ name, username, initials, licence_no: licence, active: true });
    const passHash = await hashing(() => hashPassword(password, env.random));
    const rec = store.createAccount({ username, passHash, role: "technician", fields });
    if (!rec) throw new HttpError(409, `The username "${username}" is already taken.`);
    return obj({ user: rec.toJson() });
  });

  app.post("/people/active", async (req) => {
    const w = who(req);
    const b = bodyObject(req.body);
    const userId = text(b, "user_id", { max: 100 });
    const active = bool(b, "active");
    if (!store.account(userId)) throw new HttpError(404, "That person is not known to the server.");
    if (userId === w.account.user_id && !active) throw new HttpError(409, "You cannot turn off your own login.");
    store.setActive(userId, active);
    return obj({ user: userJson(userId) });
  });

  app.post("/people/password", async (req) => {
    const w = who(req);
    const b = bodyObject(req.body);
    const userId = text(b, "user_id", { max: 100 });
    const password = checkPassword(text(b, "password", { max: 1000 }));
    if (!store.account(userId)) throw new HttpError(404, "That person is not known to the server.");
    const passHash = await hashing(() => hashPassword(password, env.random));
    // Whoever knew the old password is signed out; the phone that made the change stays in.
    store.setPassHash(userId, passHash, w.device.id);
    return obj({ ok: true });
  });

  app.post("/install-codes", async (req) => {
    const w = who(req);
    const code = newCode(env.random, 8);
    store.addInstallCode(code, w.account.user_id, isoOf(new Date(env.clock.nowMs() + INSTALL_CODE_MS)));
    const base = config.publicUrl ?? `${req.protocol}://${req.host}/`;
    return obj({ code, url: `${base}app-api/install/${code}` });
  });

  app.get("/status", async (req) => {
    who(req);
    let dbBytes = 0;
    for (const f of ["tarnwell-server.db", "tarnwell-server.db-wal"]) {
      const p = join(config.dataDir, f);
      if (existsSync(p)) dbBytes += statSync(p).size;
    }
    return obj({ storage_bytes: store.fileBytes() + dbBytes, records: store.recordCount() });
  });
}
