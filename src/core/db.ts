import type { Env } from "../platform/env";
import { SqlConnection, type SqlExecutor, type SqlOpener, type SqlRow, type SqlTransaction, type SqlValue } from "../platform/sqlite";
import { cloneJson, copyTextMap, isJsonObject, jsonText, newObject, newTextMap, own, parseJson, type Json, type JsonObject, type TextMap } from "./json";
import { hasUnpushed, mergeRecord, sameJson } from "./merge";
import { Rec } from "./rec";
import { isoOf, nowIso, parseIso } from "./time";
import { isFileSha } from "./file_store";

/** The three derived column values of one record. */
export interface RecIndex {
  search: string;
  sortKey: string;
  status: string;
}

/** One row of the files table. */
export interface FileInfo {
  sha: string;
  name: string;
  mime: string;
  bytes: number;
  uploaded: boolean;
  priority: number;
  createdAt: string;
}

export interface ListOptions {
  parent?: string;
  search?: string;
  status?: string;
  statusLike?: string;
  sortFrom?: string;
  sortTo?: string;
  deletedOnly?: boolean;
  includeDeleted?: boolean;
  orderBy?: string;
  newestFirst?: boolean;
  limit?: number;
  /** Only records whose data holds this field (a plain name) with a value that is not null or "". */
  withField?: string;
}

export interface PutOptions {
  parent?: string | null;
  keepParent?: boolean;
  /**
   * Checked against the stored record inside the write's transaction; an error it raises
   * aborts the write. Lets a caller refuse to write over a record that changed state after
   * the caller last looked (a document finished by a sync while an autosave was on its way).
   */
  check?: (stored: Rec | null) => void;
}

export type DbListener = () => void;

export const DB_FILE = "tarnwell.db";

/** The statements that create a new database file, in order. */
export const SCHEMA: readonly string[] = [
  "CREATE TABLE records (tbl TEXT NOT NULL, id TEXT NOT NULL, parent TEXT, data TEXT NOT NULL, " +
    "field_times TEXT NOT NULL, base_times TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL, " +
    "created_by TEXT NOT NULL, updated_at TEXT NOT NULL, updated_by TEXT NOT NULL, deleted_at TEXT, " +
    "seq INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, search TEXT NOT NULL DEFAULT '', " +
    "sort_key TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT '', PRIMARY KEY (tbl, id))",
  "CREATE INDEX records_parent ON records (tbl, parent)",
  "CREATE INDEX records_sort ON records (tbl, sort_key)",
  "CREATE INDEX records_dirty ON records (dirty)",
  "CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)",
  "CREATE TABLE files (sha TEXT PRIMARY KEY, name TEXT NOT NULL, mime TEXT NOT NULL, bytes INTEGER NOT NULL, " +
    "uploaded INTEGER NOT NULL DEFAULT 0, priority INTEGER NOT NULL DEFAULT 5, created_at TEXT NOT NULL)",
];

const REC_COLS = "tbl, id, parent, data, field_times, base_times, created_at, created_by, updated_at, updated_by, deleted_at, seq, dirty";
const SELECT_ONE = `SELECT ${REC_COLS} FROM records WHERE tbl = ? AND id = ?`;
const SELECT_STATE = "SELECT dirty, seq FROM records WHERE tbl = ? AND id = ?";
const INSERT_REC =
  `INSERT OR REPLACE INTO records (${REC_COLS}, search, sort_key, status) ` + "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";
/** Stores a new record only when no row has its table and id yet; gives a row when it did. */
const INSERT_NEW_REC =
  `INSERT INTO records (${REC_COLS}, search, sort_key, status) ` +
  "SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM records WHERE tbl = ? AND id = ?) RETURNING id";
const UPDATE_REC =
  "UPDATE records SET parent = ?, data = ?, field_times = ?, base_times = ?, created_at = ?, created_by = ?, " +
  "updated_at = ?, updated_by = ?, deleted_at = ?, seq = ?, dirty = ?, search = ?, sort_key = ?, status = ? " +
  "WHERE tbl = ? AND id = ?";
/** The query of `dirtyRecords` (exported so its query plan can be checked). */
export const DIRTY_RECORDS_SQL = `SELECT ${REC_COLS} FROM records WHERE dirty = 1 ORDER BY updated_at, tbl, id LIMIT 200`;
/** The next 200 after a given record in the same order, so records the server refused do not come round again. */
export const DIRTY_AFTER_SQL =
  `SELECT ${REC_COLS} FROM records WHERE dirty = 1 AND (updated_at > ? OR (updated_at = ? AND (tbl > ? OR (tbl = ? AND id > ?)))) ` +
  "ORDER BY updated_at, tbl, id LIMIT 200";
const FILE_COLS = "sha, name, mime, bytes, uploaded, priority, created_at";

/** Search text: the listed fields' texts (list elements one by one), blanks dropped, lower-cased. */
function joinFields(rec: Rec, keys: readonly string[]): string {
  const parts: string[] = [];
  for (const k of keys) {
    const v = own(rec.data, k);
    if (Array.isArray(v)) {
      for (const el of v) {
        let t: string;
        if (isJsonObject(el)) {
          const inner: string[] = [];
          for (const ik of Object.keys(el)) {
            const it = jsonText(el[ik]);
            if (it !== "") inner.push(it);
          }
          t = inner.join(" ");
        } else {
          t = jsonText(el);
        }
        if (t !== "") parts.push(t);
      }
    } else {
      const t = rec.s(k);
      if (t !== "") parts.push(t);
    }
  }
  return parts.join(" ").toLowerCase();
}

const activeStatus = (rec: Rec) => (own(rec.data, "active") === false ? "inactive" : "active");

/** The search text, sort key and status column of a record, by table. */
export function indexFor(rec: Rec): RecIndex {
  switch (rec.tbl) {
    case "customers":
      return {
        search: joinFields(rec, ["name", "business", "phones", "emails", "billing_address", "city", "postal_code", "site_contact", "sites"]),
        sortKey: (rec.s("name") !== "" ? rec.s("name") : rec.s("business")).toLowerCase(),
        status: rec.s("type"),
      };
    case "documents": {
      const day = rec.s("service_date");
      return {
        search: joinFields(rec, ["number_label", "number", "customer_name", "service_address", "title", "form_type"]),
        sortKey: `${day !== "" ? day : rec.createdAt} ${rec.createdAt}`,
        status: `${rec.s("status")}|${rec.s("pay_status")}`,
      };
    }
    case "products":
      return {
        search: joinFields(rec, ["name", "pcp_reg_no", "active_ingredient"]),
        sortKey: rec.s("name").toLowerCase(),
        status: rec.b("archived") ? "archived" : "active",
      };
    case "library_docs":
      return {
        search: joinFields(rec, ["title", "folder", "notes", "file_name"]),
        sortKey: rec.s("title").toLowerCase(),
        status: rec.s("folder"),
      };
    case "photos":
      return { search: rec.s("caption").toLowerCase(), sortKey: rec.s("sort").padStart(6, "0"), status: "" };
    case "events":
      return { search: rec.s("summary").toLowerCase(), sortKey: rec.s("at"), status: rec.s("type") };
    case "sends":
      return { search: joinFields(rec, ["subject", "to", "phone"]), sortKey: rec.createdAt, status: rec.s("status") };
    case "change_log":
      return { search: rec.s("field"), sortKey: rec.s("at"), status: "" };
    case "users":
      return { search: joinFields(rec, ["name", "username"]), sortKey: rec.s("name").toLowerCase(), status: activeStatus(rec) };
    case "appointments":
      return {
        search: joinFields(rec, ["customer_name", "title", "address", "notes"]),
        sortKey: `${rec.s("date")} ${rec.s("start_time")}`.trim(),
        status: rec.s("status") !== "" ? rec.s("status") : "scheduled",
      };
    case "service_plans":
      return {
        search: joinFields(rec, ["customer_name", "title", "address"]),
        sortKey: rec.s("customer_name").toLowerCase(),
        status: activeStatus(rec),
      };
    default:
      return { search: "", sortKey: rec.createdAt, status: "" };
  }
}

/** A LIKE pattern that matches the word literally anywhere, for use with ESCAPE '\'. */
function likeContains(word: string): string {
  return "%" + word.replace(/\\/g, "\\\\").replace(/%/g, "\\%").replace(/_/g, "\\_") + "%";
}

function toRow(rec: Rec): SqlValue[] {
  const ix = indexFor(rec);
  const times = JSON.stringify(rec.fieldTimes);
  // A record taken whole from the server has base times equal to its field times.
  const base = rec.baseTimes === rec.fieldTimes ? times : JSON.stringify(rec.baseTimes);
  return [
    rec.tbl,
    rec.id,
    rec.parent,
    JSON.stringify(rec.data),
    times,
    base,
    rec.createdAt,
    rec.createdBy,
    rec.updatedAt,
    rec.updatedBy,
    rec.deletedAt,
    rec.seq,
    rec.dirty ? 1 : 0,
    ix.search,
    ix.sortKey,
    ix.status,
  ];
}

function textMapOf(text: unknown): TextMap {
  const out = newTextMap();
  if (typeof text !== "string" || text === "") return out;
  const v = parseJson(text);
  if (!isJsonObject(v)) return out;
  for (const k of Object.keys(v)) {
    const t = v[k];
    if (typeof t === "string") out[k] = t;
  }
  return out;
}

const str = (v: SqlValue | undefined): string => (typeof v === "string" ? v : v == null ? "" : String(v));
const strOrNull = (v: SqlValue | undefined): string | null => (v == null ? null : str(v));

function fromRow(row: SqlRow): Rec {
  const data = parseJson(str(row.data));
  return new Rec(str(row.tbl), str(row.id), {
    parent: strOrNull(row.parent),
    data: isJsonObject(data) ? data : newObject(),
    fieldTimes: textMapOf(row.field_times),
    baseTimes: textMapOf(row.base_times),
    createdAt: str(row.created_at),
    createdBy: str(row.created_by),
    updatedAt: str(row.updated_at),
    updatedBy: str(row.updated_by),
    deletedAt: strOrNull(row.deleted_at),
    seq: Number(row.seq ?? 0),
    dirty: Number(row.dirty) === 1,
  });
}

function fileFromRow(row: SqlRow): FileInfo {
  return {
    sha: str(row.sha),
    name: str(row.name),
    mime: str(row.mime),
    bytes: Number(row.bytes),
    uploaded: Number(row.uploaded) === 1,
    priority: Number(row.priority),
    createdAt: str(row.created_at),
  };
}

/**
 * The time for a field change: `now`, or 1 ms after the field's previous time when the
 * clock has not moved past it (same millisecond, or clock set back). A previous time that
 * is not an instant at all (damaged data) cannot be stepped from, so `now` is used.
 */
function timeAfter(now: string, prev: string | undefined): string {
  if (prev === undefined || now > prev) return now;
  try {
    return isoOf(new Date(parseIso(prev).getTime() + 1));
  } catch {
    return now;
  }
}

interface SharedConn {
  conn: Promise<SqlConnection>;
  closed: boolean;
}

/**
 * Foreground connections, one per database file and opener (an opener stands for one
 * database directory, so two simulated phones in one test process never share). This is
 * a cache of what the caller passed in, not a hidden global database.
 */
const foreground = new WeakMap<SqlOpener, Map<string, SharedConn>>();

async function connect(opener: SqlOpener, file: string): Promise<SqlConnection> {
  const conn = new SqlConnection(await opener(file));
  try {
    // Run as a query: some drivers only return the pragma's row from a query call.
    await conn.all("PRAGMA busy_timeout = 10000");
    // WAL lets the background task's connection read while the foreground writes and
    // keeps every commit atomic; synchronous FULL syncs each commit, so a save the user
    // was told about survives a power cut too (NORMAL could drop the last commits).
    // Where WAL is not available (some browser file systems) the pragma just reports the
    // mode in force and rollback journalling keeps the same guarantees.
    await conn.all("PRAGMA journal_mode = WAL");
    await conn.all("PRAGMA synchronous = FULL");
    // Only a new file takes the write lock; the check is repeated inside the transaction
    // because the other process may be creating the tables at the same moment.
    const version = async (ex: SqlExecutor) => Number((await ex.get("PRAGMA user_version"))?.user_version ?? 0);
    if ((await version(conn)) === 0) {
      await conn.transaction(async (tx) => {
        if ((await version(tx)) !== 0) return;
        const existing = await tx.get("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'records'");
        if (!existing) for (const sql of SCHEMA) await tx.run(sql);
        await tx.run("PRAGMA user_version = 1");
      });
    }
  } catch (e) {
    await conn.close().catch(() => undefined);
    throw e;
  }
  return conn;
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

  private constructor(
    private readonly _conn: SqlConnection,
    readonly env: Env,
    private readonly _shared: SharedConn | null,
  ) {}

  static async open(opts: { opener: SqlOpener; env: Env; file?: string; background?: boolean }): Promise<LocalDb> {
    const file = opts.file ?? DB_FILE;
    if (opts.background) return new LocalDb(await connect(opts.opener, file), opts.env, null);
    let byFile = foreground.get(opts.opener);
    if (!byFile) {
      byFile = new Map();
      foreground.set(opts.opener, byFile);
    }
    let shared = byFile.get(file);
    if (!shared || shared.closed) {
      const entry: SharedConn = { conn: connect(opts.opener, file), closed: false };
      shared = entry;
      byFile.set(file, entry);
      entry.conn.catch(() => {
        if (byFile.get(file) === entry) byFile.delete(file);
      });
    }
    return new LocalDb(await shared.conn, opts.env, shared);
  }

  /** Closes the connection (for the foreground, the shared one; the next open reopens it). */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._shared) {
      if (this._shared.closed) return;
      this._shared.closed = true;
    }
    await this._conn.close();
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
   * Tells every listener. A listener that throws does not stop the others, and never turns
   * a save that was written into a reported failure.
   */
  notifyListeners(): void {
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // The listener's own screen shows its failure; the store's write stands.
      }
    }
  }

  /** Runs `body` in one BEGIN IMMEDIATE transaction of this store's connection. */
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this._conn.transaction(body);
  }

  // ---- reads ----

  async get(tbl: string, id: string, tx?: SqlExecutor): Promise<Rec | null> {
    const row = await (tx ?? this._conn).get(SELECT_ONE, [tbl, id]);
    return row ? fromRow(row) : null;
  }

  /** The SQL and parameters of a list query (exposed so the query plan can be checked). */
  static listQuery(tbl: string, opts: ListOptions = {}): { sql: string; params: SqlValue[] } {
    const where = ["tbl = ?"];
    const params: SqlValue[] = [tbl];
    /** Adds the condition unless its value is missing or null (callers pass either for "any"). */
    const match = (clause: string, value: string | null | undefined): boolean => {
      if (value === undefined || value === null) return false;
      where.push(clause);
      params.push(value);
      return true;
    };
    const hasParent = match("parent = ?", opts.parent);
    if (opts.deletedOnly) where.push("deleted_at IS NOT NULL");
    else if (!opts.includeDeleted) where.push("deleted_at IS NULL");
    match("status = ?", opts.status);
    match("status LIKE ?", opts.statusLike);
    match("sort_key >= ?", opts.sortFrom);
    match("sort_key < ?", opts.sortTo);
    if (opts.withField !== undefined) {
      // "->>" reads a bound name as the path "$.name", so only plain names may be bound.
      if (!/^\w+$/.test(opts.withField)) throw new RangeError(`Not a plain field name: ${JSON.stringify(opts.withField)}`);
      match("COALESCE(data ->> ?, '') <> ''", opts.withField);
    }
    for (const word of (opts.search ?? "").toLowerCase().split(/\s+/)) {
      if (word === "") continue;
      where.push("search LIKE ? ESCAPE '\\'");
      params.push(likeContains(word));
    }
    const col = opts.orderBy === "updated_at" ? "updated_at" : "sort_key";
    // Without statistics the planner prefers the sort-key index (it saves the sort) and
    // then walks every record of the table; a parent's records are few, so go by parent.
    const from = hasParent ? "records INDEXED BY records_parent" : "records";
    let sql = `SELECT ${REC_COLS} FROM ${from} WHERE ${where.join(" AND ")} ORDER BY ${col} ${opts.newestFirst ? "DESC" : "ASC"}, id`;
    if (opts.limit !== undefined && opts.limit !== null) {
      if (!Number.isFinite(opts.limit)) throw new RangeError("A list limit must be a number.");
      sql += " LIMIT ?";
      params.push(Math.max(0, Math.floor(opts.limit)));
    }
    return { sql, params };
  }

  async list(tbl: string, opts: ListOptions = {}): Promise<Rec[]> {
    const q = LocalDb.listQuery(tbl, opts);
    const rows = await this._conn.all(q.sql, q.params);
    return rows.map(fromRow);
  }

  async dirtyCount(): Promise<number> {
    return Number((await this._conn.get("SELECT COUNT(*) AS n FROM records WHERE dirty = 1"))?.n ?? 0);
  }

  async pendingUploadCount(): Promise<number> {
    return Number((await this._conn.get("SELECT COUNT(*) AS n FROM files WHERE uploaded = 0"))?.n ?? 0);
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
      const rec = new Rec(tbl, id, { parent: old ? old.parent : null, deletedAt: old ? old.deletedAt : null });
      for (const k of Object.keys(fields)) {
        const v = fields[k];
        if (v !== undefined) rec.data[k] = v;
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
   * batch guarded by NOT EXISTS, which the browser's database worker serves in a single
   * round trip. When a row with its id exists after all, nothing was written and the caller
   * takes the ordinary read-then-write path.
   */
  private async _insertNew(rec: Rec, by: string): Promise<Rec | null> {
    if (rec.createdAt !== "") return null;
    const next = this._saved(null, rec, by);
    const [rows] = await this._conn.transactionBatch([{ sql: INSERT_NEW_REC, params: [...toRow(next), rec.tbl, rec.id] }]);
    return rows !== undefined && rows.length > 0 ? next : null;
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
  trash(tbl: string, id: string, by: string): Promise<Rec | null> {
    return this._setDeleted(tbl, id, by, true);
  }

  /** Undoes a soft delete; a missing or live record comes back unchanged, unwritten. */
  restore(tbl: string, id: string, by: string): Promise<Rec | null> {
    return this._setDeleted(tbl, id, by, false);
  }

  /** Like `put`, the flag is changed on the copy read inside the transaction, so no newer field is undone. */
  private async _setDeleted(tbl: string, id: string, by: string, deleted: boolean): Promise<Rec | null> {
    let wrote = false;
    const out = await this._conn.transaction(async (tx) => {
      const rec = await this.get(tbl, id, tx);
      if (!rec || (rec.deletedAt !== null) === deleted) return rec;
      const next = rec.copy({ deletedAt: deleted ? nowIso(this.env.clock) : null });
      wrote = true;
      return this._write(tx, rec, next, by);
    });
    if (wrote) this.notifyListeners();
    return out;
  }

  // ---- key-value entries ----

  async kv(key: string): Promise<string | null> {
    const row = await this._conn.get("SELECT v FROM kv WHERE k = ?", [key]);
    return row ? strOrNull(row.v) : null;
  }

  /** The entry decoded as an object; an entry holding anything else is an error. */
  async kvJson(key: string): Promise<JsonObject | null> {
    const text = await this.kv(key);
    if (text === null) return null;
    let v: Json;
    try {
      v = parseJson(text);
    } catch {
      throw new Error(`The stored entry "${key}" is not valid JSON.`);
    }
    if (!isJsonObject(v)) throw new Error(`The stored entry "${key}" is not a JSON object.`);
    return v;
  }

  async setKv(key: string, value: string | null): Promise<void> {
    if (value === null) await this._conn.run("DELETE FROM kv WHERE k = ?", [key]);
    else await this._conn.run("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)", [key, value]);
  }

  async setKvJson(key: string, obj: JsonObject): Promise<void> {
    if (!isJsonObject(obj)) throw new TypeError(`The entry "${key}" must be a JSON object.`);
    await this.setKv(key, JSON.stringify(obj));
  }

  /**
   * Read-modify-write of one entry in one transaction: `fn` gets the current value and
   * gives back the next value (null deletes) and a result. `fn` must not call this store.
   */
  kvUpdate<R>(key: string, fn: (current: string | null) => [next: string | null, result: R] | Promise<[string | null, R]>): Promise<R> {
    return this._conn.transaction(async (tx) => {
      const row = await tx.get("SELECT v FROM kv WHERE k = ?", [key]);
      const [next, result] = await fn(row ? strOrNull(row.v) : null);
      if (next === null) tx.defer("DELETE FROM kv WHERE k = ?", [key]);
      else tx.defer("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)", [key, next]);
      return result;
    });
  }

  // ---- files table ----

  /** Records a stored file; a known one only moves to a more urgent priority. */
  async registerFile(sha: string, bytes: number, mime: string, name: string, priority: number, uploaded: boolean): Promise<void> {
    if (!isFileSha(sha)) throw new Error(`Not a stored file name: ${JSON.stringify(sha)}`);
    await this._conn.transaction(async (tx) => {
      const row = await tx.get("SELECT priority FROM files WHERE sha = ?", [sha]);
      if (!row) {
        tx.defer(`INSERT INTO files (${FILE_COLS}) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
          sha,
          name,
          mime,
          bytes,
          uploaded ? 1 : 0,
          priority,
          nowIso(this.env.clock),
        ]);
      } else if (priority < Number(row.priority)) {
        tx.defer("UPDATE files SET priority = ? WHERE sha = ?", [priority, sha]);
      }
    });
  }

  /** Files the server does not have yet, most urgent first, smaller first within a priority. */
  async pendingUploads(maxPriority?: number): Promise<FileInfo[]> {
    const rows =
      maxPriority === undefined
        ? await this._conn.all(`SELECT ${FILE_COLS} FROM files WHERE uploaded = 0 ORDER BY priority, bytes`)
        : await this._conn.all(`SELECT ${FILE_COLS} FROM files WHERE uploaded = 0 AND priority <= ? ORDER BY priority, bytes`, [maxPriority]);
    return rows.map(fileFromRow);
  }

  async fileInfo(sha: string): Promise<FileInfo | null> {
    const row = await this._conn.get(`SELECT ${FILE_COLS} FROM files WHERE sha = ?`, [sha]);
    return row ? fileFromRow(row) : null;
  }

  /** Raises the files to priority 1 (a send needs them now). */
  async prioritize(shas: readonly string[]): Promise<void> {
    if (shas.length === 0) return;
    await this._conn.batch(shas.map((sha) => ({ sql: "UPDATE files SET priority = 1 WHERE sha = ? AND priority > ?", params: [sha, 1] })));
  }

  /** Marks a file as held by the server. */
  async markUploaded(sha: string): Promise<void> {
    await this._conn.run("UPDATE files SET uploaded = 1 WHERE sha = ?", [sha]);
  }

  // ---- push state and server records ----

  /** Up to 200 records with local changes, oldest change first. */
  async dirtyRecords(after?: Rec): Promise<Rec[]> {
    const rows = after
      ? await this._conn.all(DIRTY_AFTER_SQL, [after.updatedAt, after.updatedAt, after.tbl, after.tbl, after.id])
      : await this._conn.all(DIRTY_RECORDS_SQL);
    return rows.map(fromRow);
  }

  /** The record's JSON form with only the fields the server has not acknowledged. */
  pushJson(rec: Rec): JsonObject {
    const data = newObject();
    const times = newObject();
    for (const k of Object.keys(rec.data)) {
      const base = own(rec.baseTimes, k);
      const t = own(rec.fieldTimes, k);
      if (base === undefined || t === undefined || t > base) {
        data[k] = rec.data[k] as Json;
        if (t !== undefined) times[k] = t;
      }
    }
    for (const k of ["_parent", "_deleted_at"]) {
      const t = own(rec.fieldTimes, k);
      if (t !== undefined) times[k] = t;
    }
    const out = newObject();
    out.tbl = rec.tbl;
    out.id = rec.id;
    out.parent = rec.parent;
    out.data = data;
    out.field_times = times;
    out.created_at = rec.createdAt;
    out.created_by = rec.createdBy;
    out.updated_at = rec.updatedAt;
    out.updated_by = rec.updatedBy;
    out.deleted_at = rec.deletedAt;
    return out;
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
      const base = copyTextMap(stored.baseTimes);
      for (const k of Object.keys(pushed.fieldTimes)) {
        const t = pushed.fieldTimes[k] as string;
        const b = own(base, k);
        if (b === undefined || b < t) base[k] = t;
      }
      stored.baseTimes = base;
      stored.seq = seq;
      stored.dirty = stored.updatedAt === pushed.updatedAt ? hasUnpushed(stored) : true;
      const row = toRow(stored);
      tx.defer(UPDATE_REC, [...row.slice(2), stored.tbl, stored.id]);
    });
  }

  /** Whether any field time is newer than the server is known to hold. */
  _hasUnpushed(rec: Rec): boolean {
    return hasUnpushed(rec);
  }

  /**
   * What to store for a server record over the local copy (null when there is none). The
   * result may share maps with `remote`, which it never changes: it is only written out,
   * or merged over again when the same record comes twice in a page.
   */
  private _resolved(remote: Rec, local: Rec | null): Rec | null {
    // A copy older than the one held (an overlapping sync's page arriving late) says nothing new.
    if (local && remote.seq < local.seq) return null;
    if (!local || !local.dirty) {
      return new Rec(remote.tbl, remote.id, {
        parent: remote.parent,
        data: remote.data,
        fieldTimes: remote.fieldTimes,
        createdAt: remote.createdAt,
        createdBy: remote.createdBy,
        updatedAt: remote.updatedAt,
        updatedBy: remote.updatedBy,
        deletedAt: remote.deletedAt,
        seq: remote.seq,
        dirty: false,
        baseTimes: remote.fieldTimes,
      });
    }
    const merged = mergeRecord(remote, local).record;
    merged.seq = remote.seq;
    merged.baseTimes = copyTextMap(remote.fieldTimes);
    merged.dirty = hasUnpushed(merged);
    return merged;
  }

  /**
   * Stores a record from the server: whole when the phone has no unsent change to it,
   * merged field by field when it has. Without `tx` it runs in a transaction of its own so
   * a local save cannot land between the read and the write. Does not notify.
   */
  async applyRemote(rec: Rec, tx?: SqlExecutor): Promise<void> {
    const body = async (t: SqlExecutor) => {
      const local = await this.get(rec.tbl, rec.id, t);
      const stored = this._resolved(rec, local);
      if (stored) await t.run(INSERT_REC, toRow(stored));
    };
    if (tx) await body(tx);
    else await this._conn.transaction(body);
  }

  /**
   * Applies a page of server records in order in one transaction. Which of them have
   * unsent local changes is asked in one batch, those few are read whole in another and
   * the rows go out with the COMMIT (one round trip each for drivers that run in a worker);
   * a record repeated within the page merges over its earlier result.
   */
  async applyRemoteBatch(recs: readonly Rec[]): Promise<void> {
    if (recs.length === 0) return;
    await this._conn.transaction(async (tx) => {
      const states = await tx.batch(recs.map((r) => ({ sql: SELECT_STATE, params: [r.tbl, r.id] })));
      const dirtyAt = recs.map((_, i) => i).filter((i) => Number(states[i]?.[0]?.dirty ?? 0) === 1);
      const dirtyRows = dirtyAt.length === 0 ? [] : await tx.batch(dirtyAt.map((i) => ({ sql: SELECT_ONE, params: [recs[i]!.tbl, recs[i]!.id] })));
      const dirtyLocal = new Map<number, Rec>();
      dirtyAt.forEach((i, n) => {
        const row = dirtyRows[n]?.[0];
        if (row) dirtyLocal.set(i, fromRow(row));
      });
      const latest = new Map<string, Rec>();
      recs.forEach((r, i) => {
        const key = `${r.tbl}\u0000${r.id}`;
        const state = states[i]?.[0];
        // A clean local copy is replaced whole, so only its sequence number is read.
        const clean = state ? new Rec(r.tbl, r.id, { seq: Number(state.seq) }) : null;
        const local = latest.get(key) ?? dirtyLocal.get(i) ?? clean;
        const stored = this._resolved(r, local);
        if (!stored) return;
        latest.set(key, stored);
        tx.defer(INSERT_REC, toRow(stored));
      });
    });
  }
}
