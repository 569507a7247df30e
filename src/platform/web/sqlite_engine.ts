// The database worker's side: sqlite-wasm over the opfs-sahpool VFS, serving any number of
// logical connections from the page. The VFS allows one real connection per file, so all
// logical connections to a file share it, and this host gives them what separate SQLite
// connections would have: while one of them has a transaction open, the others' statements
// wait (up to their busy time-out, then fail with "database is locked"), so no statement of
// one ever runs inside another's transaction.
import type { BindingSpec, Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlStep, SqlValue } from "../sqlite";
import { SqlError, checkDbFileName, toWireError, type SqlRequest, type SqlResponse } from "./sqlite_protocol";

export interface SqliteRuntime {
  sqlite3: Sqlite3Static;
  /** Null when only in-memory databases can be served. */
  pool: SAHPoolUtil | null;
}

/** What an added worker operation can reach: the connection's database and its statement cache. */
export interface CustomOpContext {
  sqlite3: Sqlite3Static;
  db: Database;
  prepare(sql: string): PreparedStatement;
}
export type CustomOp = (ctx: CustomOpContext, args: unknown) => unknown;

/** Until a connection sets its own with "PRAGMA busy_timeout = n", it waits as long as the app's connections do. */
const DEFAULT_BUSY_MS = 10_000;
const BUSY_PRAGMA = /^\s*PRAGMA\s+(?:main\s*\.\s*)?busy_timeout\s*=\s*(\d+)\s*;?\s*$/i;
/** Prepared statements kept per file: the app's statements are few, but list queries vary with their filters. */
const STMT_CACHE_SIZE = 256;
const END_TXN = /^\s*(COMMIT|END|ROLLBACK)(\s+TRANSACTION)?\s*;?\s*$/i;

interface OpenFile {
  key: string;
  db: Database;
  stmts: Map<string, CachedStmt>;
  /** The logical connection whose transaction is open, if any. */
  owner: number | null;
  conns: Set<number>;
  parked: Parked[];
  timer: ReturnType<typeof setTimeout> | null;
}

interface CachedStmt {
  st: PreparedStatement;
  names: string[];
}

interface Conn {
  id: number;
  file: OpenFile;
  busyMs: number;
}

interface Parked {
  req: Exclude<SqlRequest, { op: "init" } | { op: "open" } | { op: "delete" }>;
  deadline: number;
}

export class SqliteHost {
  private _runtime: SqliteRuntime | null = null;
  private _initError: unknown = null;
  private _starting: Promise<void> | null = null;
  private _early: SqlRequest[] = [];
  private readonly _files = new Map<string, OpenFile>();
  private readonly _conns = new Map<number, Conn>();

  constructor(
    private readonly _post: (res: SqlResponse) => void,
    private readonly _start: (capacity: number) => Promise<SqliteRuntime>,
    private readonly _custom: Readonly<Record<string, CustomOp>> = {},
  ) {}

  receive(req: SqlRequest): void {
    if (this._runtime || this._initError) {
      this._handle(req);
      return;
    }
    this._early.push(req);
    if (!this._starting) {
      const capacity = req.op === "init" ? req.capacity : 8;
      this._starting = this._start(capacity).then(
        (rt) => {
          this._runtime = rt;
        },
        (e: unknown) => {
          this._initError = e;
        },
      ).then(() => {
        const early = this._early;
        this._early = [];
        for (const r of early) this._handle(r);
      });
    }
  }

  private _ok(id: number, value: unknown): void {
    this._post({ id, ok: true, value });
  }

  private _fail(id: number, e: unknown): void {
    this._post({ id, ok: false, error: toWireError(e) });
  }

  private _handle(req: SqlRequest): void {
    if (this._initError) {
      this._fail(req.id, this._initError);
      return;
    }
    const rt = this._runtime;
    if (!rt) return;
    switch (req.op) {
      case "init":
        this._ok(req.id, { version: rt.sqlite3.version.libVersion, persistent: rt.pool !== null });
        return;
      case "open":
        try {
          this._open(rt, req.conn, req.file);
          this._ok(req.id, null);
        } catch (e) {
          this._fail(req.id, e);
        }
        return;
      case "delete":
        try {
          this._ok(req.id, this._delete(rt, req.file));
        } catch (e) {
          this._fail(req.id, e);
        }
        return;
      default:
        this._submit(req);
    }
  }

  private _open(rt: SqliteRuntime, connId: number, file: string): void {
    if (this._conns.has(connId)) throw new SqlError("This connection is already open.");
    const name = checkDbFileName(file);
    // Every connection to ":memory:" is a database of its own, as in SQLite.
    const key = name === ":memory:" ? `:memory:#${connId}` : `/${name}`;
    let f = this._files.get(key);
    if (!f) {
      let db: Database;
      if (name === ":memory:") db = new rt.sqlite3.oo1.DB(":memory:", "c");
      else if (rt.pool) {
        db = new rt.pool.OpfsSAHPoolDb(key);
        // This worker is the file's only user, so it may hold SQLite's lock for good. That is
        // also what lets the store use WAL here (its index then lives in this worker's memory
        // instead of shared memory the VFS lacks), which needs one sync per commit instead
        // of the rollback journal's several. Every later open must do the same before the
        // first read, or a WAL database would not open.
        try {
          db.exec("PRAGMA locking_mode = EXCLUSIVE");
        } catch (e) {
          db.close();
          throw e;
        }
      } else throw new SqlError("This browser offers no private file storage for the database.");
      f = { key, db, stmts: new Map(), owner: null, conns: new Set(), parked: [], timer: null };
      this._files.set(key, f);
    }
    f.conns.add(connId);
    this._conns.set(connId, { id: connId, file: f, busyMs: DEFAULT_BUSY_MS });
  }

  private _delete(rt: SqliteRuntime, file: string): boolean {
    const name = checkDbFileName(file);
    if (name === ":memory:") return false;
    if (this._files.has(`/${name}`)) throw new SqlError("The database is open.");
    if (!rt.pool) return false;
    const gone = rt.pool.unlink(`/${name}`);
    for (const side of ["-journal", "-wal"]) rt.pool.unlink(`/${name}${side}`);
    return gone;
  }

  private _submit(req: Parked["req"]): void {
    const conn = this._conns.get(req.conn);
    if (!conn) {
      this._fail(req.id, new SqlError("The database is closed."));
      return;
    }
    const f = conn.file;
    const queuedBehind = f.parked.some((p) => p.req.conn === req.conn);
    if (!queuedBehind && mayRun(f, req)) {
      this._execute(f, conn, req);
      this._drain(f);
      return;
    }
    if (!queuedBehind && isEndTxn(req)) {
      this._fail(req.id, noTxnError(req));
      return;
    }
    f.parked.push({ req, deadline: performance.now() + conn.busyMs });
    this._schedule(f);
  }

  private _execute(f: OpenFile, conn: Conn, req: Parked["req"]): void {
    const rt = this._runtime!;
    try {
      switch (req.op) {
        case "run":
          this._ok(req.id, this._run(f, conn, req.sql, req.params));
          break;
        case "all":
          this._ok(req.id, this._all(f, conn, req.sql, req.params));
          break;
        case "batch":
          this._ok(req.id, this._batch(f, conn, req.steps));
          break;
        case "close":
          this._close(f, conn);
          this._ok(req.id, null);
          return;
        case "custom": {
          const op = this._custom[req.name];
          if (!op) throw new SqlError(`Unknown worker operation: ${req.name}`);
          this._ok(req.id, op({ sqlite3: rt.sqlite3, db: f.db, prepare: (sql) => this._stmt(f, sql).st }, req.args));
          break;
        }
      }
    } catch (e) {
      this._fail(req.id, this._sqlError(f, e));
    }
    f.owner = rt.sqlite3.capi.sqlite3_get_autocommit(f.db.pointer!) ? null : conn.id;
  }

  /** Runs whatever waited and may now go: requests of the owner, or anybody's once no transaction is open. */
  private _drain(f: OpenFile): void {
    for (;;) {
      const heads = new Set<number>();
      let index = -1;
      for (let i = 0; i < f.parked.length; i++) {
        const c = f.parked[i]!.req.conn;
        if (heads.has(c)) continue;
        heads.add(c);
        if (mayRun(f, f.parked[i]!.req) || isEndTxn(f.parked[i]!.req)) {
          index = i;
          break;
        }
      }
      if (index < 0) break;
      const [p] = f.parked.splice(index, 1);
      const conn = this._conns.get(p!.req.conn);
      if (!conn) this._fail(p!.req.id, new SqlError("The database is closed."));
      else if (!mayRun(f, p!.req)) this._fail(p!.req.id, noTxnError(p!.req));
      else this._execute(f, conn, p!.req);
    }
    this._schedule(f);
  }

  private _schedule(f: OpenFile): void {
    if (f.timer !== null) clearTimeout(f.timer);
    f.timer = null;
    if (f.parked.length === 0) return;
    const next = Math.min(...f.parked.map((p) => p.deadline));
    f.timer = setTimeout(() => {
      f.timer = null;
      const now = performance.now();
      const expired = f.parked.filter((p) => p.deadline <= now);
      f.parked = f.parked.filter((p) => p.deadline > now);
      for (const p of expired) this._fail(p.req.id, new SqlError("database is locked", "SQLITE_BUSY"));
      this._drain(f);
    }, Math.max(0, next - performance.now()));
  }

  private _stmt(f: OpenFile, sql: string): CachedStmt {
    const cached = f.stmts.get(sql);
    if (cached) {
      // Most recently used last, so the oldest is first to go when the cache is full.
      f.stmts.delete(sql);
      f.stmts.set(sql, cached);
      return cached;
    }
    if (f.stmts.size >= STMT_CACHE_SIZE) {
      const [oldest, c] = f.stmts.entries().next().value!;
      c.st.finalize();
      f.stmts.delete(oldest);
    }
    const st = f.db.prepare(sql);
    try {
      refuseTrailingStatements(this._runtime!.sqlite3, f.db, st, sql);
    } catch (e) {
      st.finalize();
      throw e;
    }
    const c = { st, names: st.columnCount > 0 ? st.getColumnNames() : [] };
    f.stmts.set(sql, c);
    return c;
  }

  private _step(f: OpenFile, conn: Conn, sql: string, params: readonly SqlValue[]): { rows: SqlRow[]; changes: number } {
    const c = this._stmt(f, sql);
    const { st } = c;
    if (params.length !== st.parameterCount) {
      throw new SqlError(`The statement takes ${st.parameterCount} parameter values, not ${params.length}.`);
    }
    const capi = this._runtime!.sqlite3.capi;
    const before = capi.sqlite3_total_changes(f.db.pointer!);
    const rows: SqlRow[] = [];
    try {
      if (params.length > 0) st.bind(params as BindingSpec);
      if (c.names.length === 0) {
        st.step();
      } else {
        while (st.step()) {
          const values = st.get([]);
          const row: SqlRow = {};
          for (let i = 0; i < c.names.length; i++) row[c.names[i]!] = values[i] as SqlValue;
          rows.push(row);
        }
      }
    } finally {
      st.reset(true);
    }
    const m = BUSY_PRAGMA.exec(sql);
    if (m) conn.busyMs = Number(m[1]);
    // Statements that change nothing (BEGIN, CREATE, a reader) report 0, not the previous statement's count.
    const changes = c.names.length === 0 && capi.sqlite3_total_changes(f.db.pointer!) !== before ? Number(f.db.changes()) : 0;
    return { rows, changes };
  }

  private _run(f: OpenFile, conn: Conn, sql: string, params: readonly SqlValue[]): { changes: number } {
    return { changes: this._step(f, conn, sql, params).changes };
  }

  private _all(f: OpenFile, conn: Conn, sql: string, params: readonly SqlValue[]): SqlRow[] {
    return this._step(f, conn, sql, params).rows;
  }

  private _batch(f: OpenFile, conn: Conn, steps: readonly SqlStep[]): SqlRow[][] {
    return steps.map((s) => {
      const r = this._step(f, conn, s.sql, s.params ?? []);
      return s.changes === true ? [{ changes: r.changes }] : r.rows;
    });
  }

  private _close(f: OpenFile, conn: Conn): void {
    if (f.owner === conn.id) {
      // A connection that goes away mid-transaction leaves nothing half-written behind.
      try {
        f.db.exec("ROLLBACK");
      } catch {
        // Already ended by SQLite itself.
      }
      f.owner = null;
    }
    f.conns.delete(conn.id);
    this._conns.delete(conn.id);
    if (f.conns.size === 0) {
      for (const c of f.stmts.values()) c.st.finalize();
      f.stmts.clear();
      if (f.timer !== null) clearTimeout(f.timer);
      f.db.close();
      this._files.delete(f.key);
    }
  }

  /** SQLite's own sentence and result code name, without the wrapper's "SQLITE_X: sqlite3 result code n:" prefix. */
  private _sqlError(f: OpenFile, e: unknown): unknown {
    const rt = this._runtime!;
    if (e instanceof rt.sqlite3.SQLite3Error && typeof e.resultCode === "number") {
      const msg = rt.sqlite3.capi.sqlite3_errmsg(f.db.pointer!);
      return new SqlError(msg || e.message, rt.sqlite3.capi.sqlite3_js_rc_str(e.resultCode) ?? undefined);
    }
    return e;
  }
}

/**
 * Whether a request may run now: nobody's transaction is open, or it is the requester's own.
 * Closing needs no lock, so a connection that is not in a transaction closes at once
 * instead of waiting out (and then failing on) another's.
 */
function mayRun(f: OpenFile, req: Parked["req"]): boolean {
  return f.owner === null || f.owner === req.conn || req.op === "close";
}

function isEndTxn(req: Parked["req"]): boolean {
  return (req.op === "run" || req.op === "all") && END_TXN.test(req.sql);
}

function noTxnError(req: Parked["req"]): SqlError {
  const word = req.op === "run" || req.op === "all" ? /rollback/i.test(req.sql) ? "rollback" : "commit" : "commit";
  return new SqlError(`cannot ${word} - no transaction is active`, "SQLITE_ERROR");
}

/**
 * A statement text must hold exactly one statement: whatever follows it would otherwise be
 * silently ignored, which hides mistakes (and is what an injected "; DROP ..." relies on).
 */
function refuseTrailingStatements(sqlite3: Sqlite3Static, db: Database, st: PreparedStatement, sql: string): void {
  const mine = sqlite3.capi.sqlite3_sql(st.pointer!) ?? sql;
  if (!sql.startsWith(mine)) return;
  const rest = sql.slice(mine.length);
  if (/^[\s;]*$/.test(rest)) return;
  let extra: PreparedStatement | null = null;
  try {
    extra = db.prepare(rest);
  } catch (e) {
    if (e instanceof Error && /empty SQL/i.test(e.message)) return;
  }
  extra?.finalize();
  throw new SqlError("The SQL text holds more than one statement.");
}

/** Loads sqlite-wasm and installs the opfs-sahpool VFS (retrying while a closing tab still holds its files). */
export async function startSqlite(capacity: number, load: () => Promise<Sqlite3Static>): Promise<SqliteRuntime> {
  const sqlite3 = await load();
  if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
    throw new SqlError("This browser offers no private file storage for the database.");
  }
  let last: unknown = null;
  for (let attempt = 0; attempt < 12; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: capacity,
        // The default on a failed start is to delete the pool's storage: that is the user's data.
        preserveOnInitFailure: true,
        // A reload can find the previous page's worker still letting go of its file handles.
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
      await pool.reserveMinimumCapacity(capacity);
      return { sqlite3, pool };
    } catch (e) {
      last = e;
      await new Promise((r) => setTimeout(r, Math.min(50 * 2 ** attempt, 1000)));
    }
  }
  throw new SqlError(`The database storage could not be opened: ${last instanceof Error ? last.message : String(last)}`);
}
