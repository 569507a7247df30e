import type { Env } from "../platform/env";
import type { SqlConnection, SqlExecutor, SqlOpener, SqlRow, SqlTransaction, SqlValue, TransactionOptions } from "../platform/sqlite";
import { FilesTable, type FileInfo } from "./files_table";
import { deferKvWrite, KV_GET_SQL, KvEntries, kvValueOf } from "./kv_entries";
import { cloneJson, copyTextMap, newObject, newTextMap, own, type Json, type JsonObject } from "./json";
import { listQuery, REC_COLS, type ListOptions } from "./list_query";
import { sameJson } from "./merge";
import { NO_DRAFT_MONEY, type DraftMoney } from "./doc_money";
import { acknowledge, hasUnpushed, pushJson, PUSH_REFUSED_KEY, resolveRemote, withDroppedNotes, type DroppedChange } from "./push_state";
import { Rec } from "./rec";
import { indexFor } from "./record_index";
import { recordColumnValues, recordFromRow } from "./record_row";
import { DB_FILE, DbConnections, type DbHandle } from "./db_open";
import { nowIso, timeAfter } from "./time";

export { DB_FILE, DbConnections, SCHEMA } from "./db_open";
export { indexFor, type RecIndex } from "./record_index";
export type { FileInfo } from "./files_table";
export type { ListOptions } from "./list_query";

export interface PutOptions {
  parent?: string | null;
  keepParent?: boolean;
  /**
   * Checked against the stored record inside the write's transaction; an error it raises
   * aborts the write. Lets a caller refuse to write over a record that changed state after
   * the caller last looked (a document finished by a sync while an autosave was on its way).
   */
  check?: (stored: Rec | null) => void;
  /** Another record read and checked inside the same transaction (a photo's document still a draft). */
  checkOther?: OtherCheck;
  /**
   * Further keys worked out inside the write's transaction from the stored record and the
   * other records it reads (`read`), laid over `fields`: what they depend on cannot change
   * between the reading and the write.
   */
  more?: (stored: Rec | null, read: (tbl: string, id: string) => Promise<Rec | null>) => Promise<JsonObject>;
}

/** Checks made inside a trash's or a restore's transaction; an error they raise aborts it. */
export interface TrashOptions {
  check?: (stored: Rec | null) => void;
  checkOther?: OtherCheck;
}

export interface OtherCheck {
  tbl: string;
  id: string;
  check: (stored: Rec | null) => void;
}

export type DbListener = () => void;

const SELECT_ONE = `SELECT ${REC_COLS} FROM records WHERE tbl = ? AND id = ?`;
/** The records named by a JSON list of [tbl, id] pairs, one statement however long the list: the outer loop walks the list. */
const PAGE_JOIN = "FROM json_each(?) AS j CROSS JOIN records AS r ON r.tbl = j.value ->> 0 AND r.id = j.value ->> 1";
/** The stored copies of a page's records (exported so its query plan can be checked). */
export const PAGE_RECORDS_SQL = `SELECT ${REC_COLS.split(", ").map((c) => `r.${c}`).join(", ")} ${PAGE_JOIN}`;
/** The columns of `toRow`, in its order, and those it sets on a stored row (all but the table and id). */
const ROW_COLS = [...REC_COLS.split(", "), "search", "sort_key", "status"];
const ROW_VALUE_COLS = ROW_COLS.slice(2);
const INTO_RECORDS = `INTO records (${ROW_COLS.join(", ")}) VALUES (${ROW_COLS.map(() => "?").join(", ")})`;
const INSERT_REC = `INSERT OR REPLACE ${INTO_RECORDS}`;
/**
 * Stores the server's copy of a record (the values of `toRow`) unless the phone's copy has
 * unsent changes or is newer; counts one change when it stored it.
 */
const UPSERT_CLEAN_REC =
  `INSERT ${INTO_RECORDS} ON CONFLICT (tbl, id) DO UPDATE SET ${ROW_VALUE_COLS.map((c) => `${c} = excluded.${c}`).join(", ")} ` +
  "WHERE records.dirty = 0 AND excluded.seq >= records.seq";
/** Stores a new record only when no row has its table and id yet; counts one change when it did. */
const INSERT_NEW_REC = `INSERT ${INTO_RECORDS} ON CONFLICT (tbl, id) DO NOTHING`;
/** Takes the values of `toRow` without its table and id, which the WHERE clause takes after them. */
const DELETE_REC = "DELETE FROM records WHERE tbl = ? AND id = ?";
const UPDATE_REC = `UPDATE records SET ${ROW_VALUE_COLS.map((c) => `${c} = ?`).join(", ")} WHERE tbl = ? AND id = ?`;
/** The query of `dirtyRecords` (exported so its query plan can be checked). */
export const DIRTY_RECORDS_SQL = `SELECT ${REC_COLS} FROM records WHERE dirty = 1 ORDER BY updated_at, tbl, id LIMIT 200`;
/** The next 200 after a given record in the same order, so records the server refused do not come round again. */
export const DIRTY_AFTER_SQL =
  `SELECT ${REC_COLS} FROM records WHERE dirty = 1 AND (updated_at > ? OR (updated_at = ? AND (tbl > ? OR (tbl = ? AND id > ?)))) ` +
  "ORDER BY updated_at, tbl, id LIMIT 200";
/**
 * The query of `signedDocuments` (exported so its query plan can be checked): the same records
 * as a list of documents with the field "customer_signed_at", found through the index whose
 * condition is this query's test.
 */
export const SIGNED_DOCUMENTS_SQL =
  `SELECT ${REC_COLS} FROM records INDEXED BY records_signed WHERE tbl = 'documents' AND ` +
  "COALESCE(data ->> '$.customer_signed_at', '') <> '' AND deleted_at IS NULL ORDER BY sort_key ASC, id";
/** What `inspect` runs: reads of rows, settings and query plans, never a write. */
const INSPECTION = /^\s*(SELECT|EXPLAIN)\b|^\s*PRAGMA\s+[\w.]+(\([\w.]*\))?\s*$/i;

/** The row values of a record, in the order of `REC_COLS` and then the derived columns. */
function toRow(rec: Rec): SqlValue[] {
  const ix = indexFor(rec);
  const times = JSON.stringify(rec.fieldTimes);
  // A record taken whole from the server has base times equal to its field times.
  const base = rec.baseTimes === rec.fieldTimes ? times : JSON.stringify(rec.baseTimes);
  const row: SqlValue[] = recordColumnValues(rec, times);
  row.push(base, rec.dirty ? 1 : 0, ix.search, ix.sortKey, ix.status);
  return row;
}

const fromRow = (row: SqlRow): Rec => recordFromRow(row);

/** The connections of each opener for callers that do not pass their own `DbConnections`. */
const defaultConnections = new WeakMap<SqlOpener, DbConnections>();

function connectionsOf(opener: SqlOpener): DbConnections {
  let c = defaultConnections.get(opener);
  if (!c) {
    c = new DbConnections(opener);
    defaultConnections.set(opener, c);
  }
  return c;
}

/**
 * The phone's local store: records, key-value entries and the files table, in one SQLite
 * file. Every statement goes through one `SqlConnection`, whose lock keeps interleaved
 * async callers from nesting transactions or slipping a write between another caller's
 * read and write.
 *
 * A transaction body must talk to the `tx` it is given (pass it as `tx` where a method
 * takes one); calling another method of this store without it from inside the body waits
 * for the body's own lock and never returns.
 */
export class LocalDb {
  private _listeners: DbListener[] = [];
  private _closed = false;
  /** What the other stores on the file call when they changed it (a background run's sync). */
  private readonly _fromPeer = () => this._tellOwn();
  private readonly _unwatch: () => void;

  private readonly _conn: SqlConnection;
  private readonly _kv: KvEntries;
  private readonly _files: FilesTable;

  private constructor(
    private readonly _handle: DbHandle,
    readonly env: Env,
    private readonly _draftMoney: DraftMoney,
  ) {
    this._conn = _handle.conn;
    this._kv = new KvEntries(_handle.conn);
    this._files = new FilesTable(_handle.conn, env.clock);
    this._unwatch = _handle.peers.watch(this._fromPeer);
  }

  /**
   * Opens the store of `file` in the directory of `opener`: the file's shared foreground
   * connection, or with `background` a connection of its own. `connections` is the
   * composition root's `DbConnections` of that directory. `draftMoney` is the forms layer's
   * rule for a merged draft's money summary, given at start; a store without it leaves a
   * merged draft's summary as it merged.
   */
  static async open(opts: { opener: SqlOpener; env: Env; file?: string; background?: boolean; connections?: DbConnections; draftMoney?: DraftMoney }): Promise<LocalDb> {
    const connections = opts.connections ?? connectionsOf(opts.opener);
    return new LocalDb(await connections.open(opts.file ?? DB_FILE, opts.background ?? false), opts.env, opts.draftMoney ?? NO_DRAFT_MONEY);
  }

  /** Closes the connection (for the foreground, the shared one; the next open reopens it). */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._unwatch();
    await this._handle.close();
  }

  // ---- listeners ----

  addListener(fn: DbListener): void {
    this._listeners.push(fn);
  }

  removeListener(fn: DbListener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /**
   * Tells every listener, and every other store open on the same file (whose listeners are
   * told in turn), so a change made through one connection reaches the screens of all. A
   * listener that throws does not stop the others, and never turns a save that was written
   * into a reported failure.
   */
  notifyListeners(): void {
    this._tellOwn();
    this._handle.peers.tell(this._fromPeer);
  }

  private _tellOwn(): void {
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // The listener's own screen shows its failure; the store's write stands.
      }
    }
  }

  /**
   * Runs one statement that only reads (a query, EXPLAIN, or a PRAGMA that reads a
   * setting) on this store's connection, for checks of its state and query plans.
   */
  inspect(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (!INSPECTION.test(sql)) throw new RangeError("Only statements that read can be inspected.");
    return this._conn.all(sql, params);
  }

  // ---- reads ----

  async get(tbl: string, id: string, tx?: SqlExecutor): Promise<Rec | null> {
    const row = await (tx ?? this._conn).get(SELECT_ONE, [tbl, id]);
    return row ? fromRow(row) : null;
  }

  /** The SQL and parameters of a list query (exposed so the query plan can be checked). */
  static listQuery(tbl: string, opts: ListOptions = {}): { sql: string; params: SqlValue[] } {
    return listQuery(tbl, opts);
  }

  async list(tbl: string, opts: ListOptions = {}): Promise<Rec[]> {
    const q = listQuery(tbl, opts);
    const rows = await this._conn.all(q.sql, q.params);
    return rows.map(fromRow);
  }

  /** The live documents a customer signed, in list order: `list("documents", { withField: "customer_signed_at" })`. */
  async signedDocuments(): Promise<Rec[]> {
    return (await this._conn.all(SIGNED_DOCUMENTS_SQL)).map(fromRow);
  }

  async dirtyCount(): Promise<number> {
    return Number((await this._conn.get("SELECT COUNT(*) AS n FROM records WHERE dirty = 1"))?.n ?? 0);
  }

  pendingUploadCount(): Promise<number> {
    return this._files.pendingCount();
  }

  // ---- local writes ----

  /**
   * Merges `fields` into the record's data (creating the record) and saves it. The stored
   * copy is read inside the save's transaction: a copy read before it could carry stale
   * values of keys that were not given, and laying those over a newer save (the other
   * connection's, or an interleaved call on this one) would undo it.
   */
  async put(tbl: string, id: string, fields: JsonObject, by: string, opts: PutOptions = {}): Promise<Rec> {
    const stored = await this._conn.transaction(async (tx) => {
      const old = await this.get(tbl, id, tx);
      opts.check?.(old);
      if (opts.checkOther) opts.checkOther.check(await this.get(opts.checkOther.tbl, opts.checkOther.id, tx));
      const rec = new Rec(tbl, id, { parent: old ? old.parent : null, deletedAt: old ? old.deletedAt : null });
      const more = opts.more ? await opts.more(old, (t, i) => this.get(t, i, tx)) : null;
      for (const from of more ? [fields, more] : [fields]) {
        for (const k of Object.keys(from)) {
          const v = from[k];
          if (v !== undefined) rec.data[k] = v;
        }
      }
      if ((!old || opts.keepParent === false) && opts.parent !== undefined) rec.parent = opts.parent;
      return this._write(tx, old, rec, by);
    });
    this.notifyListeners();
    return stored;
  }

  /**
   * Writes a record as the new local state: each field whose value changed gets its own
   * new change time, the record becomes dirty. Keys are never removed by a save. Nothing
   * is written when nothing changed, but listeners are told either way.
   */
  async save(rec: Rec, by: string): Promise<Rec> {
    const stored =
      (await this._insertNew(rec, by)) ??
      (await this._conn.transaction(async (tx) => this._write(tx, await this.get(rec.tbl, rec.id, tx), rec, by)));
    this.notifyListeners();
    return stored;
  }

  /**
   * A record that was never stored (it has no creation stamp) is almost always new, and a
   * new record's stored form does not depend on any read. So it is written as new in one
   * batch whose insert does nothing where the row exists, which the browser's database
   * worker serves in a single round trip. When a row with its id exists after all, nothing
   * was written and the caller takes the ordinary read-then-write path.
   */
  private async _insertNew(rec: Rec, by: string): Promise<Rec | null> {
    if (rec.createdAt !== "") return null;
    const next = this._saved(null, rec, by);
    const [rows] = await this._conn.transactionBatch([{ sql: INSERT_NEW_REC, params: toRow(next), changes: true }]);
    return Number(rows?.[0]?.changes ?? 0) === 1 ? next : null;
  }

  /**
   * The last write of a transaction is deferred: it travels with the COMMIT, which saves a
   * round trip to the browser's database worker on every save. A failure still fails the
   * commit and rolls the whole transaction back.
   */
  private async _write(tx: SqlTransaction, old: Rec | null, rec: Rec, by: string): Promise<Rec> {
    const next = this._saved(old, rec, by);
    if (next !== old) tx.defer(INSERT_REC, toRow(next));
    return next;
  }

  /** The record to store for a save of `rec` over `old`, or `old` itself when nothing changed. */
  private _saved(old: Rec | null, rec: Rec, by: string): Rec {
    const clock = this.env.clock;
    const now = nowIso(clock);
    const times = old ? copyTextMap(old.fieldTimes) : newTextMap();
    let changed = old === null;
    const data = old ? old.data : newObject();
    for (const k of Object.keys(rec.data)) {
      const v = rec.data[k];
      if (v === undefined) continue;
      if (old && Object.prototype.hasOwnProperty.call(old.data, k) && sameJson(old.data[k] as Json, v)) continue;
      times[k] = timeAfter(now, own(times, k));
      data[k] = cloneJson(v);
      changed = true;
    }
    if (old ? old.parent !== rec.parent : rec.parent !== null) {
      times["_parent"] = timeAfter(now, own(times, "_parent"));
      changed = true;
    }
    if (old && old.deletedAt !== rec.deletedAt) {
      times["_deleted_at"] = timeAfter(now, own(times, "_deleted_at"));
      changed = true;
    }
    if (!changed && old) return old;
    const updatedAt = timeAfter(now, old ? old.updatedAt : undefined);
    return new Rec(rec.tbl, rec.id, {
      parent: rec.parent,
      data,
      fieldTimes: times,
      createdAt: old ? old.createdAt : updatedAt,
      createdBy: old ? old.createdBy : by,
      updatedAt,
      updatedBy: by,
      deletedAt: rec.deletedAt,
      seq: old ? old.seq : 0,
      baseTimes: old ? old.baseTimes : newTextMap(),
      dirty: true,
    });
  }

  /** Soft-deletes; a missing or already deleted record comes back unchanged, unwritten. */
  trash(tbl: string, id: string, by: string, opts: TrashOptions = {}): Promise<Rec | null> {
    return this._setDeleted(tbl, id, by, true, opts);
  }

  /** Undoes a soft delete; a missing or live record comes back unchanged, unwritten. */
  restore(tbl: string, id: string, by: string, opts: TrashOptions = {}): Promise<Rec | null> {
    return this._setDeleted(tbl, id, by, false, opts);
  }

  /** Like `put`, the flag is changed on the copy read inside the transaction, so no newer field is undone. */
  private async _setDeleted(tbl: string, id: string, by: string, deleted: boolean, opts: TrashOptions): Promise<Rec | null> {
    let wrote = false;
    const other = opts.checkOther;
    const out = await this._conn.transaction(async (tx) => {
      if (other) other.check(await this.get(other.tbl, other.id, tx));
      const rec = await this.get(tbl, id, tx);
      opts.check?.(rec);
      if (!rec || (rec.deletedAt !== null) === deleted) return rec;
      const next = rec.copy({ deletedAt: deleted ? nowIso(this.env.clock) : null });
      wrote = true;
      return this._write(tx, rec, next, by);
    });
    if (wrote) this.notifyListeners();
    return out;
  }

  // ---- key-value entries ----

  kv(key: string): Promise<string | null> {
    return this._kv.get(key);
  }

  /** The entry decoded as an object; an entry holding anything else is an error. */
  kvJson(key: string): Promise<JsonObject | null> {
    return this._kv.getJson(key);
  }

  setKv(key: string, value: string | null): Promise<void> {
    return this._kv.set(key, value);
  }

  setKvJson(key: string, obj: JsonObject): Promise<void> {
    return this._kv.setJson(key, obj);
  }

  /**
   * Read-modify-write of one entry in one transaction: `fn` gets the current value and
   * gives back the next value (null deletes) and a result. `fn` must not call this store.
   * `durable: false` is for entries a power cut may roll back without harm (`TransactionOptions`).
   */
  kvUpdate<R>(
    key: string,
    fn: (current: string | null) => [next: string | null, result: R] | Promise<[string | null, R]>,
    opts?: TransactionOptions,
  ): Promise<R> {
    return this._kv.update(key, fn, opts);
  }

  /** `kvUpdate` of several entries in one transaction; values go in and out in the order of `keys`. */
  kvUpdateMany<R>(
    keys: readonly string[],
    fn: (current: (string | null)[]) => [next: (string | null)[], result: R] | Promise<[(string | null)[], R]>,
    opts?: TransactionOptions,
  ): Promise<R> {
    return this._kv.updateMany(keys, fn, opts);
  }

  // ---- files table ----

  /** Records a stored file; a known one only moves to a more urgent priority. */
  registerFile(sha: string, bytes: number, mime: string, name: string, priority: number, uploaded: boolean): Promise<void> {
    return this._files.register(sha, bytes, mime, name, priority, uploaded);
  }

  /** Files the server does not have yet, most urgent first, smaller first within a priority. */
  pendingUploads(maxPriority?: number): Promise<FileInfo[]> {
    return this._files.pending(maxPriority);
  }

  fileInfo(sha: string): Promise<FileInfo | null> {
    return this._files.info(sha);
  }

  /** Raises the files to priority 1 (a send needs them now). */
  prioritize(shas: readonly string[]): Promise<void> {
    return this._files.prioritize(shas);
  }

  /** Marks a file as held by the server. */
  markUploaded(sha: string): Promise<void> {
    return this._files.markUploaded(sha);
  }

  // ---- push state and server records ----

  /** Up to 200 records with local changes, oldest change first. */
  async dirtyRecords(after?: Rec): Promise<Rec[]> {
    const rows = after
      ? await this._conn.all(DIRTY_AFTER_SQL, [after.updatedAt, after.updatedAt, after.tbl, after.tbl, after.id])
      : await this._conn.all(DIRTY_RECORDS_SQL);
    return rows.map(fromRow);
  }

  /** The record's JSON form with only the fields the server has not acknowledged (`pushJson`). */
  pushJson(rec: Rec): JsonObject {
    return pushJson(rec);
  }

  /**
   * Records that the server accepted `pushed` (as it was sent) with sequence number `seq`.
   * Base times only move forward, and a local save made after the push was built keeps
   * the record dirty.
   */
  async markPushed(pushed: Rec, seq: number): Promise<void> {
    await this._conn.transaction(async (tx) => {
      const stored = await this.get(pushed.tbl, pushed.id, tx);
      if (!stored) return;
      acknowledge(stored, pushed, seq);
      const row = toRow(stored);
      tx.defer(UPDATE_REC, [...row.slice(2), stored.tbl, stored.id]);
    });
  }

  /**
   * Drops this phone's unsent change of a record the server refused for good: a record the
   * server never held goes from the phone; another is no longer dirty, so the server's copy,
   * sent again, is stored whole by the next pull. Notes the drop with `reason` for a person to see.
   */
  async dropUnpushed(rec: Rec, reason: string): Promise<void> {
    await this._conn.transaction(async (tx) => {
      const stored = await this.get(rec.tbl, rec.id, tx);
      if (!stored) return;
      if (stored.seq === 0) tx.defer(DELETE_REC, [stored.tbl, stored.id]);
      else tx.defer(UPDATE_REC, [...toRow(stored.copy({ dirty: false, baseTimes: copyTextMap(stored.fieldTimes) })).slice(2), stored.tbl, stored.id]);
      await noteDropped(tx, [{ tbl: rec.tbl, id: rec.id, reason, updatedAt: stored.updatedAt }], nowIso(this.env.clock));
    });
    this.notifyListeners();
  }

  /** Whether any field time is newer than the server is known to hold. */
  _hasUnpushed(rec: Rec): boolean {
    return hasUnpushed(rec);
  }

  /**
   * Stores a record from the server: whole when the phone has no unsent change to it,
   * merged field by field when it has (`resolveRemote`), in one transaction so a local save
   * cannot land between the read and the write. Does not notify.
   */
  async applyRemote(rec: Rec): Promise<void> {
    await this._conn.transaction(async (tx) => {
      const dropped: DroppedChange[] = [];
      const stored = resolveRemote(rec, await this.get(rec.tbl, rec.id, tx), this._draftMoney, dropped);
      await noteDropped(tx, dropped, nowIso(this.env.clock));
      if (stored) tx.defer(INSERT_REC, toRow(stored));
    });
  }

  /**
   * Applies a page of server records in order in one transaction. Every record is first
   * offered as the server's copy in one batch that stores it wherever the phone's copy is
   * clean and not newer; the few it leaves (unsent changes, a newer copy) are read whole in
   * one statement, resolved, and go out with the COMMIT (a round trip each for drivers that
   * run in a worker); a record repeated within the page merges over its earlier result.
   * With `entry`, that key-value entry is updated in the same transaction (the sync's
   * cursor goes with its page: one commit, so one wait for the disk, and never one without
   * the other); `next` gets its current value and gives the next (null deletes).
   */
  async applyRemoteBatch(recs: readonly Rec[], entry?: { key: string; next: (current: string | null) => string | null }): Promise<void> {
    if (recs.length === 0 && !entry) return;
    const keyOf = (tbl: string, id: string) => `${tbl}\u0000${id}`;
    await this._conn.transaction(async (tx) => {
      // The entry's read goes out with the BEGIN.
      const current = entry ? kvValueOf(await tx.all(KV_GET_SQL, [entry.key])) : null;
      const offers = recs.map((r) => ({ sql: UPSERT_CLEAN_REC, params: toRow(resolveRemote(r, null, this._draftMoney)!), changes: true }));
      const counts = offers.length === 0 ? [] : await tx.batch(offers);
      const left = recs.filter((_, i) => Number(counts[i]?.[0]?.changes ?? 0) === 0);
      if (left.length > 0) {
        const latest = new Map<string, Rec>();
        for (const row of await tx.all(PAGE_RECORDS_SQL, [JSON.stringify(left.map((r) => [r.tbl, r.id]))])) {
          const rec = fromRow(row);
          latest.set(keyOf(rec.tbl, rec.id), rec);
        }
        const dropped: DroppedChange[] = [];
        for (const r of left) {
          const key = keyOf(r.tbl, r.id);
          const stored = resolveRemote(r, latest.get(key) ?? null, this._draftMoney, dropped);
          if (!stored) continue;
          latest.set(key, stored);
          tx.defer(INSERT_REC, toRow(stored));
        }
        await noteDropped(tx, dropped, nowIso(this.env.clock));
      }
      if (entry) deferKvWrite(tx, entry.key, current, entry.next(current));
    });
  }
}

/** Keeps, in the transaction of the pull that dropped them, the notes of this phone's changes that lost. */
async function noteDropped(tx: SqlTransaction, dropped: readonly DroppedChange[], notedAt: string): Promise<void> {
  if (dropped.length === 0) return;
  const current = kvValueOf(await tx.all(KV_GET_SQL, [PUSH_REFUSED_KEY]));
  deferKvWrite(tx, PUSH_REFUSED_KEY, current, withDroppedNotes(current, dropped, notedAt));
}
