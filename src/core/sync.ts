import { ApiException, type Api, type PullPage } from "./api";
import { EVENTS_TABLE, type Ctx } from "./ctx";
import type { LocalDb } from "./db";
import { isFileSha } from "./file_store";
import { isJsonObject, jsonObject, jsonText, own, parseJson, type Json, type JsonObject } from "./json";
import type { NumberService } from "./numbers";
import { Rec } from "./rec";
import type { SendService } from "./sends";
import { nowIso, parseIso } from "./time";
import { DROP_NOTE_KEEP_MS, PUSH_REFUSED_KEY, withDroppedNotes, type DroppedChange } from "./push_state";
import { DOCUMENTS_TABLE, finishWantsPhoto, lostFinishText, PHOTO_AFTER_FINISH, PHOTOS_TABLE, pushesWhole, SERVER_AUTHOR, stageOf } from "./doc_life";

export const SYNC_LOCK_KEY = "sync_lock";
export const PULL_CURSOR_KEY = "pull_cursor";
export const LAST_SYNC_AT_KEY = "last_sync_at";
export const LAST_SYNC_ERROR_KEY = "last_sync_error";

/** Another instance's lock younger than this (inclusive) refuses a sync; an older one is taken over. */
export const LOCK_MAX_AGE_MS = 600_000;
/** Between steps the lock is renewed once its time is this old, well inside `LOCK_MAX_AGE_MS`. */
export const LOCK_RENEW_MS = 60_000;
export const PUSH_BATCH = 200;
export const MAX_PUSH_BATCHES = 50;
/** About how many bytes of records one push request carries; a single larger record goes alone. */
export const PUSH_BATCH_BYTES = 4 * 1024 * 1024;
/** The largest record the server takes (its request limit, 16 MiB, less the request's own wrapping). */
export const PUSH_MAX_BYTES = 16 * 1024 * 1024 - 1024;
export const PULL_LIMIT = 500;
export const MAX_PULL_PAGES = 1000;
export const FILE_CHECK_CHUNK = 100;
export const MAX_DOWNLOADS = 25;
export const DOWNLOAD_BUDGET_MS = 20_000;
export const PULL_TIMEOUT_MS = 60_000;

/**
 * Changes the server refused, each kept dirty with the server's reason: a JSON object from
 * "[tbl, id]" to {"error", "updated_at"}; a change that was dropped (the server took the rest
 * of the record, or a pulled copy overrode it) is noted with "dropped" true and shown once.
 */
export { PUSH_REFUSED_KEY };

export const NOT_SIGNED_IN = "Not signed in";
/** The reason kept for a change the server's answer neither accepted nor refused. */
export const NOT_TAKEN = "The server did not take this change.";
/** The reason kept for a record larger than the server takes in one request. */
export const TOO_LARGE = "This record is too large to sync.";
export const DAMAGED_DOWNLOAD = "Downloaded file was damaged; will retry.";

/**
 * The lock and the end-of-sync entries lose nothing when a power cut rolls them back (the
 * lock then simply is not held, or expires), so their commits do not wait for the disk: a
 * sync with nothing to do would otherwise spend most of its time on those waits.
 */
const BOOKKEEPING = { durable: false } as const;

/** Past the caller's own time-out, the request itself is given up this much later. */
const ABORT_GRACE_MS = 1000;

/** The outcome of one sync; a sync never raises. */
export interface SyncResult {
  /** Every step ran. */
  ok: boolean;
  /** The server could not be reached. */
  offline: boolean;
  /** The server answered 401. */
  signedOut: boolean;
  message: string | null;
  /** Records pulled. */
  pulled: number;
  /** Changes the server refused; they stay dirty with their reasons (distinct, in order) and go up again next time. */
  refused: { count: number; reasons: string[] };
  /** Names of stored files that could not be read, so were not uploaded this time. */
  unreadableFiles: string[];
}

/** One change the server refused: the record and the server's reason. */
export interface RefusedChange {
  tbl: string;
  id: string;
  reason: string;
  /** The change was dropped (not waiting to go up again): listed until a person dismisses it. */
  dropped: boolean;
}

const NONE_REFUSED = (): SyncResult["refused"] => ({ count: 0, reasons: [] });

function result(
  ok: boolean,
  offline: boolean,
  signedOut: boolean,
  message: string | null,
  pulled: number,
  refused: SyncResult["refused"] = NONE_REFUSED(),
  unreadableFiles: string[] = [],
): SyncResult {
  return { ok, offline, signedOut, message, pulled, refused, unreadableFiles };
}

/** Whether a push answered with this status spoils only its own batch: the records are kept back as refused, the sync goes on. */
function batchRefused(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

const refusedKey = (tbl: string, id: string) => JSON.stringify([tbl, id]);

/** Whether a kept entry is the note of a dropped change rather than a change still waiting. */
function isDropNote(v: Json | undefined): boolean {
  return v !== undefined && isJsonObject(v) && own(v, "dropped") === true;
}

/** The number of UTF-8 bytes of a text, without encoding it. */
function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

/** A single download outran the time it was given. */
export class FetchTimeoutError extends Error {
  constructor() {
    super("The download did not finish in time.");
    this.name = "FetchTimeoutError";
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The instant of a stored time text in ms, or null when it is not one. */
function instantMs(text: string): number | null {
  if (text === "") return null;
  try {
    return parseIso(text).getTime();
  } catch {
    return null;
  }
}

function parseCursor(text: string | null): number {
  const t = text?.trim() ?? "";
  if (!/^-?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The kept refusals: a JSON object, or an empty one when the entry is missing or unreadable. */
function refusedEntries(text: string | null): Record<string, Json> {
  if (text === null) return Object.create(null) as Record<string, Json>;
  try {
    const v = parseJson(text);
    if (isJsonObject(v)) return v;
  } catch {
    // A damaged entry is started afresh.
  }
  return Object.create(null) as Record<string, Json>;
}

/** Reads "results" (accepted, with their sequence numbers) and "refused" (with the server's reasons) of a push answer. */
function readPushAnswer(answer: JsonObject, seqs: Map<string, number>, refused: Map<string, string>): void {
  const results = own(answer, "results");
  if (Array.isArray(results)) {
    for (const r of results) {
      if (!isJsonObject(r)) continue;
      const tbl = own(r, "tbl"), id = own(r, "id"), seq = own(r, "seq");
      if (typeof tbl === "string" && typeof id === "string" && typeof seq === "number" && Number.isFinite(seq)) {
        seqs.set(refusedKey(tbl, id), Math.trunc(seq));
      }
    }
  }
  const no = own(answer, "refused");
  if (Array.isArray(no)) {
    for (const r of no) {
      if (!isJsonObject(r)) continue;
      const tbl = own(r, "tbl"), id = own(r, "id"), error = own(r, "error");
      if (typeof tbl === "string" && typeof id === "string") {
        refused.set(refusedKey(tbl, id), typeof error === "string" && error !== "" ? error : NOT_TAKEN);
      }
    }
  }
}

function lockOf(text: string | null): { owner: string; atMs: number | null } | null {
  if (text === null) return null;
  let v: Json;
  try {
    v = parseJson(text);
  } catch {
    return { owner: "", atMs: null };
  }
  if (!isJsonObject(v)) return { owner: "", atMs: null };
  const owner = own(v, "owner");
  const at = own(v, "at");
  return { owner: typeof owner === "string" ? owner : "", atMs: typeof at === "string" ? instantMs(at) : null };
}

/** What moved during one sync; anything above zero makes the store notify once at the end. */
interface Finish {
  number: string;
  pdf: string;
  eventParent: string;
}

interface Moved {
  pushed: number;
  pulled: number;
  fetched: number;
  unreadable: string[];
  /** The finishes this sync pushed, by document id: each one's number, PDF and the parent of its event. */
  finishes: Map<string, Finish>;
}

/**
 * Pulls pages of 500 from the stored cursor into `db`, each page stored with its cursor in one
 * transaction, and gives how many records came; `stored` hears of each page once it is kept.
 * The next page is asked for while one is being stored, so the wait for the server overlaps
 * the work of storing; pages are still stored one by one in cursor order, and a failure keeps
 * every page stored before it (a page asked for ahead is then dropped unread). `before` sees
 * each page before it is stored, beside the phone's copies it will replace.
 */
export async function pullPages(api: Api, db: LocalDb, stored?: (records: number) => void, before?: (records: readonly Rec[]) => Promise<void>): Promise<number> {
  let kept = await db.kv(PULL_CURSOR_KEY);
  const ask = (cursor: number, page: number): Promise<PullPage> | null => {
    if (page >= MAX_PULL_PAGES) return null;
    const answer = api.pull(cursor, PULL_LIMIT, PULL_TIMEOUT_MS);
    answer.catch(() => undefined);
    return answer;
  };
  let count = 0;
  let ahead = ask(parseCursor(kept), 0);
  for (let page = 0; ahead !== null; page++) {
    const { records: recs, cursor, more }: PullPage = await ahead;
    ahead = more ? ask(cursor, page + 1) : null;
    // An empty page whose cursor is the one stored has nothing to store (a sync with nothing
    // to do is mostly this page).
    if (recs.length === 0 && kept === String(cursor)) break;
    kept = null;
    if (before) await before(recs);
    // Another connection's sync may have stored a later cursor meanwhile: keep the larger.
    await db.applyRemoteBatch(recs, { key: PULL_CURSOR_KEY, next: (current) => String(Math.max(cursor, parseCursor(current))) });
    count += recs.length;
    stored?.(recs.length);
  }
  return count;
}

/**
 * One complete two-way sync with the business server: the outbox first, then urgent files,
 * changed records, the remaining files, other phones' changes page by page, number blocks and
 * the files this phone needs. The foreground app and the background task each have their
 * own instance; the "sync_lock" entry keeps them from syncing at the same time.
 */
export class SyncService {
  private _tail: Promise<unknown> = Promise.resolve();
  private _running = 0;
  /** When this instance last wrote its lock (ms), or null while it holds none. */
  private _lockAtMs: number | null = null;

  constructor(
    readonly ownerId: string,
    readonly ctx: Ctx,
    readonly sends: SendService,
    readonly numbers: NumberService,
  ) {}

  /** Whether a sync of this instance is running or waiting to run. */
  get running(): boolean {
    return this._running > 0;
  }

  /**
   * A new sync. A call made while one runs waits for it to end and then runs its own: the
   * caller may have saved something the running sync has already passed by.
   */
  syncNow(): Promise<SyncResult> {
    this._running++;
    const run = this._tail.then(() => this._run());
    this._tail = run.catch(() => undefined);
    return run.finally(() => {
      this._running--;
    });
  }

  private async _run(): Promise<SyncResult> {
    const api = this.ctx.api;
    if (!api) return result(false, false, false, NOT_SIGNED_IN, 0);
    const db = this.ctx.db;
    try {
      if (!(await this._lock())) return result(false, false, false, null, 0);
    } catch (e) {
      return result(false, false, false, errorText(e), 0);
    }
    try {
      return await this._steps(api);
    } catch (e) {
      const text = errorText(e);
      try {
        await db.setKv(LAST_SYNC_ERROR_KEY, text);
      } catch {
        // The outcome below still reaches the caller.
      }
      return result(false, false, false, text, 0);
    } finally {
      try {
        // A good sync released its lock with its last write already.
        if (this._lockAtMs !== null) await this._unlock();
      } catch {
        // A lock that cannot be released expires after ten minutes.
      }
    }
  }

  /**
   * Takes the lock unless another instance took it at most ten minutes ago. A time in the
   * future (the clock was set back) says nothing about how recent the lock is, so it counts
   * as stale; otherwise a clock turned back an hour would block every sync for that hour.
   */
  async _lock(): Promise<boolean> {
    const db = this.ctx.db;
    return db.kvUpdate<boolean>(SYNC_LOCK_KEY, (current) => {
      const now = this.ctx.clock.nowMs();
      const held = lockOf(current);
      if (held && held.owner !== this.ownerId && held.atMs !== null) {
        const age = now - held.atMs;
        if (age >= 0 && age <= LOCK_MAX_AGE_MS) return [current, false];
      }
      this._lockAtMs = now;
      return [JSON.stringify(jsonObject({ owner: this.ownerId, at: nowIso(this.ctx.clock) })), true];
    }, BOOKKEEPING);
  }

  /**
   * Renews the time of this instance's lock between steps, so a long sync is not taken over.
   * A lock this instance wrote less than `LOCK_RENEW_MS` ago is left as it is: each renewal
   * is a write to disk, and a sync with nothing to do would otherwise spend most of its time
   * on them. A clock set back since the last write renews at once.
   */
  async _refreshLock(): Promise<void> {
    const now = this.ctx.clock.nowMs();
    const last = this._lockAtMs;
    if (last !== null && now >= last && now - last < LOCK_RENEW_MS) return;
    const db = this.ctx.db;
    await db.kvUpdate<void>(SYNC_LOCK_KEY, (current) => {
      const held = lockOf(current);
      if (!held || held.owner !== this.ownerId) return [current, undefined];
      this._lockAtMs = now;
      return [JSON.stringify(jsonObject({ owner: this.ownerId, at: nowIso(this.ctx.clock) })), undefined];
    }, BOOKKEEPING);
  }

  /**
   * The end of a good sync in one write: "last_sync_at" becomes now, "last_sync_error" goes,
   * and the lock is released as `_unlock` does. Each commit waits for the disk, and a sync
   * with nothing to do is mostly such waits.
   */
  private async _finishGood(): Promise<void> {
    await this.ctx.db.kvUpdateMany<void>(
      [LAST_SYNC_AT_KEY, LAST_SYNC_ERROR_KEY, SYNC_LOCK_KEY],
      ([, , lock]) => [[nowIso(this.ctx.clock), null, this._released(lock ?? null)], undefined],
      BOOKKEEPING,
    );
    this._lockAtMs = null;
  }

  /** Releases the lock only when this instance still owns it. */
  async _unlock(): Promise<void> {
    this._lockAtMs = null;
    await this.ctx.db.kvUpdate<void>(SYNC_LOCK_KEY, (current) => [this._released(current), undefined], BOOKKEEPING);
  }

  /** The lock as it stays once this instance lets go: gone when it holds it, else untouched. */
  private _released(current: string | null): string | null {
    const held = lockOf(current);
    return held && held.owner === this.ownerId ? null : current;
  }

  private async _steps(api: Api): Promise<SyncResult> {
    const db = this.ctx.db;
    const moved: Moved = { pushed: 0, pulled: 0, fetched: 0, unreadable: [], finishes: new Map() };
    let pulled = 0;
    const steps: (() => Promise<unknown>)[] = [
      () => this.sends.processQueue(),
      () => this._uploadFiles(api, 2, moved),
      () => this._push(api, moved),
      () => this._uploadFiles(api, 4, moved),
      () => this._uploadFiles(api, undefined, moved),
      async () => {
        pulled = await this._pull(api, moved);
      },
      () => this._undoLostFinishes(moved.finishes),
      () => this.numbers.topUp(),
      () => this._downloadNeededFiles(api, moved),
    ];
    try {
      for (const [i, step] of steps.entries()) {
        if (i > 0) await this._refreshLock();
        await step();
      }
      await this._finishGood();
      const refused = await this.refusedChanges();
      return result(true, false, false, null, pulled, refused, moved.unreadable);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      await db.setKv(LAST_SYNC_ERROR_KEY, e.status === 0 ? null : e.message);
      return result(false, e.status === 0, e.status === 401, e.message, pulled, await this.refusedChanges(), moved.unreadable);
    } finally {
      if (moved.pushed > 0 || moved.pulled > 0 || moved.fetched > 0) db.notifyListeners();
    }
  }

  /**
   * Pushes dirty records, at most 200 and about `PUSH_BATCH_BYTES` per request, at most 50
   * requests per sync. A record the server refuses (or leaves out of its answer) is not taken
   * as pushed: it stays dirty, its reason is kept under "push_refused", and the next batch
   * starts after it so it never holds the others back. A 4xx answer to a whole batch refuses
   * that batch the same way, except that a batch too large for the server is tried again in
   * smaller parts; a single record larger than the server takes is refused on its own.
   */
  async _push(api: Api, moved: Moved): Promise<number> {
    const db = this.ctx.db;
    await this._forgetSettledRefusals();
    let pushed = 0;
    let after: Rec | undefined;
    let budget = PUSH_BATCH_BYTES;
    for (let batchNo = 0; batchNo < MAX_PUSH_BATCHES; batchNo++) {
      const dirty = await db.dirtyRecords(after);
      if (dirty.length === 0) break;
      // The records of this request, in order, within the byte budget (always at least one).
      const batch: Rec[] = [];
      const bodies: JsonObject[] = [];
      const refused = new Map<string, string>();
      let bytes = 0;
      let taken = 0;
      for (const rec of dirty) {
        const body = db.pushJson(rec);
        if (pushesWhole(rec) && stageOf(rec.data) === 1) moved.finishes.set(rec.id, { number: rec.s("number_label"), pdf: rec.s("pdf_sha"), eventParent: rec.s("customer_id") || rec.id });
        const size = utf8Length(JSON.stringify(body));
        if (batch.length > 0 && (bytes + size > budget || batch.length >= PUSH_BATCH)) break;
        taken++;
        if (size > PUSH_MAX_BYTES) {
          refused.set(refusedKey(rec.tbl, rec.id), TOO_LARGE);
          batch.push(rec);
          continue;
        }
        batch.push(rec);
        bodies.push(body);
        bytes += size;
      }
      const seqs = new Map<string, number>();
      if (bodies.length > 0) {
        try {
          const answer = await api.push(bodies);
          readPushAnswer(answer, seqs, refused);
        } catch (e) {
          if (!(e instanceof ApiException) || !batchRefused(e.status)) throw e;
          if (e.status === 413 && bodies.length > 1) {
            // Too much for the server at once: the same records again, in smaller requests.
            budget = Math.max(1, Math.floor(bytes / 2));
            continue;
          }
          const why = e.status === 413 ? TOO_LARGE : e.message;
          for (const r of batch) if (!refused.has(refusedKey(r.tbl, r.id))) refused.set(refusedKey(r.tbl, r.id), why);
        }
      }
      after = batch[batch.length - 1];
      const kept = new Map<string, { error: string; updatedAt: string; dropped: boolean }>();
      const notedAt = nowIso(this.ctx.clock);
      for (const rec of batch) {
        const key = refusedKey(rec.tbl, rec.id);
        const seq = seqs.get(key);
        if (seq === undefined) {
          const error = refused.get(key) ?? NOT_TAKEN;
          // A photo of a document finished elsewhere is never taken: the change is dropped, and told.
          const dropped = error === PHOTO_AFTER_FINISH;
          if (dropped) await db.dropUnpushed(rec, error);
          kept.set(key, { error, updatedAt: rec.updatedAt, dropped });
          continue;
        }
        // Taken with some keys refused: the rest is stored, the refused keys are not sent again
        // (the server's copy comes back with the pull), and the reason is shown once.
        const partly = refused.get(key);
        if (partly !== undefined) kept.set(key, { error: partly, updatedAt: rec.updatedAt, dropped: true });
        await db.markPushed(rec, seq);
        moved.pushed++;
      }
      await db.kvUpdate<void>(PUSH_REFUSED_KEY, (current) => {
        const entries = refusedEntries(current);
        for (const rec of batch) {
          const key = refusedKey(rec.tbl, rec.id);
          if (!isDropNote(entries[key])) delete entries[key];
        }
        for (const [key, k] of kept) {
          entries[key] = jsonObject(k.dropped ? { error: k.error, updated_at: k.updatedAt, dropped: true, noted_at: notedAt } : { error: k.error, updated_at: k.updatedAt });
        }
        return [Object.keys(entries).length === 0 ? null : JSON.stringify(entries), undefined];
      });
      pushed += batch.length - [...kept.values()].filter((k) => !k.dropped).length;
      if (taken === dirty.length && dirty.length < PUSH_BATCH) break;
    }
    return pushed;
  }

  /**
   * After the pull, undoes on this phone each finish it pushed that lost to another phone's
   * (the server's copy now holds another number): the queued e-mails of the losing PDF are
   * cancelled, its "finalized" event goes to the Trash, and the note says which number was
   * dropped. The document itself already is the server's copy.
   */
  async _undoLostFinishes(finishes: ReadonlyMap<string, Finish>): Promise<void> {
    const db = this.ctx.db;
    const lost: { id: string; text: string; updatedAt: string }[] = [];
    for (const [id, mine] of finishes) {
      const now = await db.get(DOCUMENTS_TABLE, id);
      if (!now || stageOf(now.data) === 0 || now.s("number_label") === mine.number) continue;
      await this.sends.cancelForLostFinish(id, mine.pdf);
      const by = this.ctx.session?.userId ?? "";
      for (const e of await db.list(EVENTS_TABLE, { parent: mine.eventParent })) {
        if (e.s("document_id") === id && e.s("type") === "finalized" && e.s("summary").includes(`#${mine.number} finished`)) await db.trash(EVENTS_TABLE, e.id, by);
      }
      lost.push({ id, text: lostFinishText(mine.number, now.s("number_label")), updatedAt: now.updatedAt });
    }
    if (lost.length === 0) return;
    await db.kvUpdate<void>(PUSH_REFUSED_KEY, (current) => {
      const entries = refusedEntries(current);
      for (const l of lost) entries[refusedKey(DOCUMENTS_TABLE, l.id)] = jsonObject({ error: l.text, updated_at: l.updatedAt, dropped: true });
      return [JSON.stringify(entries), undefined];
    });
  }

  /** Drops kept refusals of records that are no longer dirty (a later pull settled them). */
  private async _forgetSettledRefusals(): Promise<void> {
    const db = this.ctx.db;
    const entries = refusedEntries(await db.kv(PUSH_REFUSED_KEY));
    const settled: string[] = [];
    for (const key of Object.keys(entries)) {
      let named: unknown;
      try {
        named = JSON.parse(key);
      } catch {
        named = null;
      }
      const [tbl, id] = Array.isArray(named) ? (named as unknown[]) : [];
      // A note of a dropped change stays until dismissed, or for its fixed time; one kept by an
      // earlier version of the app (no time, marked shown by a sync) goes as it did then.
      const v = entries[key];
      if (isDropNote(v) && isJsonObject(v)) {
        const at = instantMs(jsonText(own(v, "noted_at")));
        if (at === null ? own(v, "shown") === true : this.ctx.clock.nowMs() - at > DROP_NOTE_KEEP_MS) settled.push(key);
        continue;
      }
      // A key that names no record (a damaged entry) is dropped like a settled one.
      if (typeof tbl !== "string" || typeof id !== "string" || !(await db.get(tbl, id))?.dirty) settled.push(key);
    }
    if (settled.length === 0) return;
    await db.kvUpdate<void>(PUSH_REFUSED_KEY, (current) => {
      const now = refusedEntries(current);
      for (const key of settled) delete now[key];
      return [Object.keys(now).length === 0 ? null : JSON.stringify(now), undefined];
    });
  }

  /** Forgets the notes of dropped changes: a person dismissed them. Changes still waiting stay listed. */
  async dismissDropNotes(): Promise<void> {
    await this.ctx.db.kvUpdate<void>(PUSH_REFUSED_KEY, (current) => {
      const entries = refusedEntries(current);
      const notes = Object.keys(entries).filter((k) => isDropNote(entries[k]));
      if (notes.length === 0) return [current, undefined];
      for (const k of notes) delete entries[k];
      return [Object.keys(entries).length === 0 ? null : JSON.stringify(entries), undefined];
    });
  }

  /** Each change the server refused that is still waiting, with its reason, in the order they were kept. */
  async refusedList(): Promise<RefusedChange[]> {
    let entries: Record<string, Json>;
    try {
      entries = refusedEntries(await this.ctx.db.kv(PUSH_REFUSED_KEY));
    } catch {
      return [];
    }
    const out: RefusedChange[] = [];
    for (const [key, v] of Object.entries(entries)) {
      let named: unknown;
      try {
        named = JSON.parse(key);
      } catch {
        continue;
      }
      const [tbl, id] = Array.isArray(named) ? (named as unknown[]) : [];
      if (typeof tbl !== "string" || typeof id !== "string") continue;
      const error = isJsonObject(v) ? own(v, "error") : undefined;
      out.push({ tbl, id, reason: typeof error === "string" && error !== "" ? error : NOT_TAKEN, dropped: isDropNote(v) });
    }
    return out;
  }

  /** The changes the server refused that are still waiting, and their distinct reasons. */
  async refusedChanges(): Promise<SyncResult["refused"]> {
    let entries: Record<string, Json>;
    try {
      entries = refusedEntries(await this.ctx.db.kv(PUSH_REFUSED_KEY));
    } catch {
      return NONE_REFUSED();
    }
    const reasons: string[] = [];
    for (const v of Object.values(entries)) {
      const error = isJsonObject(v) ? own(v, "error") : undefined;
      if (typeof error === "string" && !reasons.includes(error)) reasons.push(error);
    }
    return { count: Object.keys(entries).length, reasons };
  }

  /** The reason the server gave for refusing a record's change, or null when it was not refused. */
  async refusalOf(tbl: string, id: string): Promise<string | null> {
    const v = own(refusedEntries(await this.ctx.db.kv(PUSH_REFUSED_KEY)), refusedKey(tbl, id));
    const error = isJsonObject(v) ? own(v, "error") : undefined;
    return typeof error === "string" ? error : null;
  }

  /** Pulls pages of 500 from the stored cursor; the cursor is stored with every page. */
  async _pull(api: Api, moved: Moved): Promise<number> {
    const db = this.ctx.db;
    return pullPages(
      api,
      db,
      (n) => {
        moved.pulled += n;
      },
      async (recs) => {
        // Noted before the page is stored: a pull that fails after it must not lose the note
        // (the next one finds this phone's copy already the server's); a repeat is one note.
        const undone = await this._photosUndoneByFinish(recs);
        if (undone.length > 0) await db.kvUpdate<void>(PUSH_REFUSED_KEY, (current) => [withDroppedNotes(current, undone, nowIso(this.ctx.clock)), undefined]);
      },
    );
  }

  /**
   * This person's photo changes in a pulled page that the server undid, because another
   * phone's finish reached it afterwards and its PDF was made without them: the server moved
   * the photo to the Trash, or back, to match the finish. Each is told as a dropped change.
   */
  async _photosUndoneByFinish(recs: readonly Rec[]): Promise<DroppedChange[]> {
    const db = this.ctx.db;
    const me = this.ctx.session?.userId ?? "";
    const out: DroppedChange[] = [];
    if (me === "") return out;
    const docsHere = new Map(recs.filter((r) => r.tbl === DOCUMENTS_TABLE).map((r) => [r.id, r]));
    for (const r of recs) {
      if (r.tbl !== PHOTOS_TABLE || r.updatedBy !== SERVER_AUTHOR || r.parent === null) continue;
      const mine = await db.get(PHOTOS_TABLE, r.id);
      const live = r.deletedAt === null;
      if (!mine || (mine.deletedAt === null) === live || mine.updatedBy !== me) continue;
      const doc = docsHere.get(r.parent) ?? (await db.get(DOCUMENTS_TABLE, r.parent));
      if (doc && finishWantsPhoto(doc, r.id) === live) out.push({ tbl: PHOTOS_TABLE, id: r.id, reason: PHOTO_AFTER_FINISH, updatedAt: r.updatedAt });
    }
    return out;
  }

  /**
   * Uploads the files the server lacks, most urgent first, asking about 100 at a time. Each
   * file is marked once the server has it (or once it is gone from the phone too, so a lost
   * file does not block every later sync); an error leaves it and the rest pending.
   */
  async _uploadFiles(api: Api, maxPriority?: number, moved?: Moved): Promise<void> {
    const db = this.ctx.db;
    const pending = await db.pendingUploads(maxPriority);
    for (let i = 0; i < pending.length; i += FILE_CHECK_CHUNK) {
      const chunk = pending.slice(i, i + FILE_CHECK_CHUNK);
      const missing = new Set(await api.missingFiles(chunk.map((f) => f.sha)));
      for (const f of chunk) {
        if (missing.has(f.sha)) {
          let bytes: Uint8Array | null;
          try {
            bytes = await this.ctx.files.read(f.sha);
          } catch {
            // One unreadable file must not stop every sync: it stays pending and is reported.
            if (moved && !moved.unreadable.includes(f.name)) moved.unreadable.push(f.name);
            continue;
          }
          if (bytes) await api.putFile(f.sha, bytes, f.mime, f.name);
        }
        await db.markUploaded(f.sha);
      }
    }
  }

  /** The stored files this phone should hold, in the order they are fetched. */
  async _wantedFiles(): Promise<Map<string, { name: string; mime: string }>> {
    const db = this.ctx.db;
    const wanted = new Map<string, { name: string; mime: string }>();
    // Names come from synced records; only a well-formed content name may become a request path.
    const want = (sha: string, name: string, mime: string) => {
      if (isFileSha(sha)) wanted.set(sha, { name, mime });
    };
    const settings = await this.ctx.settings();
    want(settings.s("logo_sha"), "business-logo", "application/octet-stream");
    // Only the signed documents matter, and a phone holds thousands: the store indexes them.
    for (const doc of await db.signedDocuments()) {
      const pdf = doc.s("pdf_sha");
      if (pdf !== "") want(pdf, doc.s("pdf_name"), "application/pdf");
      const sig = doc.s("v_customer_signature");
      if (sig !== "") want(sig, "customer-signature.png", "image/png");
    }
    for (const lib of await db.list("library_docs")) {
      const sha = lib.s("file_sha");
      if (sha !== "") want(sha, lib.s("file_name"), lib.s("mime"));
    }
    const me = await this.ctx.me();
    const mine = me?.s("signature_sha") ?? "";
    if (mine !== "") want(mine, "signature.png", "image/png");
    return wanted;
  }

  /** Fetches missing wanted files: at most 25 per sync and within 20 seconds, so a sync stays short. */
  async _downloadNeededFiles(api: Api, moved: Moved): Promise<void> {
    const clock = this.ctx.clock;
    const wanted = await this._wantedFiles();
    const started = clock.nowMs();
    let fetched = 0;
    for (const [sha, w] of wanted) {
      if (await this.ctx.files.has(sha)) continue;
      const left = DOWNLOAD_BUDGET_MS - (clock.nowMs() - started);
      if (left <= 0) break;
      try {
        await this.fetchFile(api, sha, w.mime, w.name, { timeoutMs: left });
      } catch (e) {
        if (e instanceof FetchTimeoutError) break;
        if (!(e instanceof ApiException)) throw e;
        if (e.status === 401) throw e;
        if (e.status === 0) break;
        continue;
      }
      fetched++;
      moved.fetched++;
      if (fetched >= MAX_DOWNLOADS) break;
    }
  }

  /**
   * Downloads one file into the file store. With `timeoutMs`, its passing raises
   * `FetchTimeoutError`; bytes whose digest is not `sha` raise a 422 `ApiException`.
   */
  async fetchFile(client: Api, sha: string, mime: string, name: string, opts: { timeoutMs?: number } = {}): Promise<void> {
    const limit = opts.timeoutMs;
    const bytes = await withTimeout(client.getFile(sha, limit === undefined ? {} : { timeoutMs: Math.max(0, limit) + ABORT_GRACE_MS }), limit);
    const files = this.ctx.files;
    if ((await files.shaOf(bytes)) !== sha) throw new ApiException(422, DAMAGED_DOWNLOAD, null);
    await files.put(bytes, mime === "" ? "application/octet-stream" : mime, name === "" ? "file" : name, { priority: 5, uploaded: true });
  }

  /** Changes waiting to go up: this phone's queued e-mails, dirty records and files not uploaded. */
  async pendingCount(): Promise<number> {
    const db = this.ctx.db;
    return (await this.queuedEmailCount()) + (await db.dirtyCount()) + (await db.pendingUploadCount());
  }

  /** This phone's e-mails still waiting to go out. */
  async queuedEmailCount(): Promise<number> {
    // Every queued send is looked at: other phones' queued e-mails must not crowd out this one's.
    return this.sends.countOwnQueued(await this.ctx.db.list("sends", { status: "queued" }));
  }

  /**
   * Whether the last good sync is less than `withinMs` old. A stored time later than now (the
   * clock was set back) is no evidence of a recent sync.
   */
  async syncedWithin(withinMs: number = LOCK_MAX_AGE_MS): Promise<boolean> {
    return lastSyncWithin(this.ctx.clock.nowMs(), await this.ctx.db.kv(LAST_SYNC_AT_KEY), withinMs);
  }
}

/** Whether a stored "last_sync_at" text lies at most `withinMs` (exclusive) before `nowMs`, and not after it. */
export function lastSyncWithin(nowMs: number, lastSyncAt: string | null, withinMs: number = LOCK_MAX_AGE_MS): boolean {
  const t = instantMs(lastSyncAt ?? "");
  if (t === null) return false;
  const age = nowMs - t;
  return age >= 0 && age < withinMs;
}

function withTimeout<T>(p: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return p;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new FetchTimeoutError()), Math.max(0, ms));
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

