// Opening the phone's database file, and the one foreground connection per file that
// every store of the app's window shares.
import { SqlConnection, type SqlExecutor, type SqlOpener } from "../platform/sqlite";
import { LINK_DOCUMENTS_SCHEMA, linkDocumentsBackfill } from "./link_documents";

export const DB_FILE = "tarnwell.db";

/**
 * The documents a customer signed, in list order. The sync looks for them on every run and a
 * phone holds thousands of documents of which few are signed, so only those are indexed: the
 * index's condition is the test of `SIGNED_DOCUMENTS_SQL` word for word, which is what lets
 * the query use it.
 */
const SIGNED_DOCUMENTS_INDEX =
  "CREATE INDEX records_signed ON records (sort_key, id) WHERE tbl = 'documents' AND COALESCE(data ->> '$.customer_signed_at', '') <> ''";

/** The Trash, newest first: removed records are few among many, so only they are indexed. */
const REMOVED_INDEX = "CREATE INDEX records_removed ON records (deleted_at, tbl, id) WHERE deleted_at IS NOT NULL";

/**
 * The documents that name a customer, for the customer's contracts: most are under it
 * (the parent index), but a revision's draft may name it with no parent. The expression is
 * that of `CUSTOMER_DOCUMENTS_SQL` word for word, which is what lets the query use it.
 */
const DOCUMENT_CUSTOMER_INDEX = "CREATE INDEX records_doc_customer ON records (data ->> '$.customer_id') WHERE tbl = 'documents'";

/** The schema version of a file made by `SCHEMA`. */
export const SCHEMA_VERSION = 3;

/** The statements that bring a file of version n (the key) to version n + 1. */
const MIGRATIONS: Readonly<Record<number, readonly string[]>> = {
  1: [SIGNED_DOCUMENTS_INDEX],
  2: [REMOVED_INDEX, DOCUMENT_CUSTOMER_INDEX, ...LINK_DOCUMENTS_SCHEMA, ...linkDocumentsBackfill()],
};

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
  SIGNED_DOCUMENTS_INDEX,
  REMOVED_INDEX,
  DOCUMENT_CUSTOMER_INDEX,
  "CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)",
  "CREATE TABLE files (sha TEXT PRIMARY KEY, name TEXT NOT NULL, mime TEXT NOT NULL, bytes INTEGER NOT NULL, " +
    "uploaded INTEGER NOT NULL DEFAULT 0, priority INTEGER NOT NULL DEFAULT 5, created_at TEXT NOT NULL)",
  ...LINK_DOCUMENTS_SCHEMA,
];

/** Opens a connection to `file` and sets it up, creating the tables in a new file. */
export async function connect(opener: SqlOpener, file: string): Promise<SqlConnection> {
  const conn = new SqlConnection(await opener(file));
  try {
    // Run as a query: some drivers only return the pragma's row from a query call.
    await conn.all("PRAGMA busy_timeout = 10000");
    // WAL lets the background task's connection read while the foreground writes and
    // keeps every commit atomic; synchronous FULL syncs each commit, so a save the user
    // was told about survives a power cut too (NORMAL could drop the last commits).
    // Where WAL is not available (some browser file systems) the pragma just reports the
    // mode in force and rollback journalling keeps the same guarantees.
    const mode = await conn.get("PRAGMA journal_mode = WAL");
    conn.wal = String(mode?.journal_mode ?? "").toLowerCase() === "wal";
    await conn.all("PRAGMA synchronous = FULL");
    // Only a new or older file takes the write lock; the check is repeated inside the
    // transaction because the other process may be creating or upgrading it at that moment.
    const version = async (ex: SqlExecutor) => Number((await ex.get("PRAGMA user_version"))?.user_version ?? 0);
    if ((await version(conn)) < SCHEMA_VERSION) {
      await conn.transaction(async (tx) => {
        let v = await version(tx);
        if (v >= SCHEMA_VERSION) return;
        if (v === 0) {
          const existing = await tx.get("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'records'");
          // A file whose tables came before versions were kept is a version 1 file.
          if (existing) v = 1;
          else {
            for (const sql of SCHEMA) await tx.run(sql);
            v = SCHEMA_VERSION;
          }
        }
        for (; v < SCHEMA_VERSION; v++) for (const sql of MIGRATIONS[v] ?? []) await tx.run(sql);
        await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
    }
  } catch (e) {
    await conn.close().catch(() => undefined);
    throw e;
  }
  return conn;
}

/** A connection handed out by `DbConnections`, with how to give it back. */
export interface DbHandle {
  conn: SqlConnection;
  /** Closes the connection (a shared one for every holder; the next open reopens it). */
  close(): Promise<void>;
  /** The other stores open on the same file, through any connection. */
  peers: DbPeers;
}

/** How the stores open on one file hear of each other's changes. */
export interface DbPeers {
  /** `fn` is called whenever another store on the file tells of a change; gives the undo. */
  watch(fn: PeerWatcher): () => void;
  /** Tells every other watcher of the file (not `self`) that the file changed, and in which tables (null: any). */
  tell(self: PeerWatcher, tables: ReadonlySet<string> | null): void;
}

/** Hears of a change another store made: the record tables it touched, null when it may have touched any. */
export type PeerWatcher = (tables: ReadonlySet<string> | null) => void;

interface SharedConn {
  conn: Promise<SqlConnection>;
  closed: boolean;
}

/**
 * The connections of one database directory (one opener). The foreground connection of a
 * file is shared by every store opened on it, so the window's screens and services see one
 * lock; a background connection is the caller's own. The composition root makes one of
 * these per directory (two simulated phones in one test process never share).
 */
export class DbConnections {
  private readonly _foreground = new Map<string, SharedConn>();
  /** The change watchers of each file: what one store commits, the others on the file hear of. */
  private readonly _watchers = new Map<string, Set<PeerWatcher>>();

  constructor(readonly opener: SqlOpener) {}

  private _peers(file: string): DbPeers {
    let set = this._watchers.get(file);
    if (!set) this._watchers.set(file, (set = new Set()));
    const watchers = set;
    return {
      watch(fn) {
        watchers.add(fn);
        return () => watchers.delete(fn);
      },
      tell(self, tables) {
        for (const fn of [...watchers]) {
          if (fn === self) continue;
          try {
            fn(tables);
          } catch {
            // One store's listener failing must not keep the others from hearing.
          }
        }
      },
    };
  }

  async open(file: string = DB_FILE, background = false): Promise<DbHandle> {
    const peers = this._peers(file);
    if (background) {
      const conn = await connect(this.opener, file);
      return { conn, close: () => conn.close(), peers };
    }
    let shared = this._foreground.get(file);
    if (!shared || shared.closed) {
      const entry: SharedConn = { conn: connect(this.opener, file), closed: false };
      shared = entry;
      this._foreground.set(file, entry);
      entry.conn.catch(() => {
        if (this._foreground.get(file) === entry) this._foreground.delete(file);
      });
    }
    const conn = await shared.conn;
    const entry = shared;
    return {
      conn,
      peers,
      close: async () => {
        if (entry.closed) return;
        entry.closed = true;
        await conn.close();
      },
    };
  }
}
