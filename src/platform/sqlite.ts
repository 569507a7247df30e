/** A value bound to or read from an SQL statement. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/**
 * One raw SQLite connection. Statements take bound parameters only; callers never
 * splice values into SQL text. Implementations: better-sqlite3 (Node), sqlite-wasm in a
 * worker (browser). They do not serialise anything themselves: `SqlConnection` does.
 */
export interface SqlDriver {
  /** Runs a statement that returns no rows; gives the number of changed rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs a query and gives all of its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs several statements in order as one round trip; gives the rows of each.
   * The browser driver uses this to keep a transaction to a single worker message.
   */
  batch(steps: readonly SqlStep[]): Promise<SqlRow[][]>;
  close(): Promise<void>;
}

export interface SqlStep {
  sql: string;
  params?: readonly SqlValue[];
  /** For a statement that returns no rows: its rows in the batch's answer are one row, `{ changes }`, the number of rows it changed. */
  changes?: boolean;
}

/** Opens a raw connection to a database file (by name, relative to the database directory). */
export type SqlOpener = (file: string) => Promise<SqlDriver>;

/** What a transaction body (and every plain read or write) talks to. */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  batch(steps: readonly SqlStep[]): Promise<SqlRow[][]>;
}

/** The handle a transaction body talks to. */
export interface SqlTransaction extends SqlExecutor {
  /**
   * Queues a write whose result the body does not need. It is sent with the transaction's
   * next statement, or with its COMMIT, which saves a round trip where the driver is behind
   * a message boundary. If it fails, that statement (or the commit) fails with its error,
   * and so does every later statement and the transaction itself, even when the body
   * catches the first error: the whole transaction rolls back.
   */
  defer(sql: string, params?: readonly SqlValue[]): void;
}

export interface TransactionOptions {
  /**
   * False for a transaction whose writes may be lost to a power cut without harm (a lock,
   * the time of the last sync): its commit does not wait for the disk. It runs with
   * synchronous NORMAL, set just before its BEGIN and set back to FULL (the app's setting)
   * in the same batch as its COMMIT, so no other statement ever runs in between. WAL keeps
   * it atomic, and the next durable commit makes it durable too.
   */
  durable?: boolean;
}

const BEGIN: SqlStep = { sql: "BEGIN IMMEDIATE" };
const COMMIT: SqlStep = { sql: "COMMIT" };
const RELAXED: SqlStep = { sql: "PRAGMA synchronous = NORMAL" };
const DURABLE: SqlStep = { sql: "PRAGMA synchronous = FULL" };

/** Statements that only read, and so may run ahead of the BEGIN they follow. */
const READ_ONLY = /^\s*SELECT\b/i;

/**
 * A connection with a per-connection async lock. SQLite transactions belong to the
 * connection, not to the caller: if two async callers shared one connection unguarded,
 * the second's statements would run inside (or nest) the first's transaction. So every
 * statement and every transaction waits its turn; inside a transaction the body talks to
 * a handle that bypasses the lock it already holds.
 */
export class SqlConnection implements SqlExecutor {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  /**
   * Whether the file is in WAL mode. Only then may a commit skip waiting for the disk: with a
   * rollback journal, synchronous NORMAL can leave a damaged file after a power cut.
   */
  wal = false;

  constructor(readonly driver: SqlDriver) {}

  private _locked<T>(fn: () => Promise<T>): Promise<T> {
    const next = this._tail.then(() => {
      if (this._closed) throw new Error("The database is closed.");
      return fn();
    });
    this._tail = next.catch(() => undefined);
    return next;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._locked(() => this.driver.run(sql, params));
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._locked(() => this.driver.all(sql, params));
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | undefined> {
    return (await this.all(sql, params))[0];
  }

  batch(steps: readonly SqlStep[]): Promise<SqlRow[][]> {
    return this._locked(() => this.driver.batch(steps));
  }

  /**
   * Runs `body` inside BEGIN IMMEDIATE ... COMMIT with the connection's lock held.
   * IMMEDIATE takes the write lock up front, so a read-modify-write cannot be overtaken
   * by the other process's connection between its read and its write; the busy time-out
   * makes the other side wait. Any error rolls back and reaches the caller.
   */
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
    return this._locked(async () => {
      const d = this.driver;
      const relaxed = opts.durable === false && this.wal;
      const before = relaxed ? [RELAXED, BEGIN] : [BEGIN];
      const after = relaxed ? [COMMIT, DURABLE] : [COMMIT];
      // Where the driver sits behind a message boundary every statement is a round trip.
      // So the BEGIN is sent together with the body's first SELECT (or batch of SELECTs),
      // without waiting for it; the rows are only handed over once the BEGIN has succeeded
      // (if it failed, the query ran as a plain read whose rows are dropped). Anything that writes waits
      // for the BEGIN first. Deferred writes travel in one batch with the next statement or
      // with the COMMIT; a batch stops at its first failing step. A body that runs no
      // statement at all has nothing to commit.
      let began = false;
      let ready: Promise<void> | null = null;
      let queued: SqlStep[] = [];
      const start = (): Promise<void> => {
        if (!ready) {
          began = true;
          ready = (relaxed ? d.batch(before) : d.run(BEGIN.sql)).then(() => undefined);
        }
        return ready;
      };
      // A deferred write that failed fails the whole transaction: the body may catch the
      // error of the statement it travelled with, but every later statement and the commit
      // fail with it, so no later deferred write can be dropped while the rest commits.
      let failed: { error: unknown } | null = null;
      const take = (): SqlStep[] => {
        if (failed) throw failed.error;
        const q = queued;
        queued = [];
        return q;
      };
      /**
       * Runs a batch led by deferred writes. When it fails, whether those writes landed is
       * not known, so the transaction as a whole is failed.
       */
      const carrying = async (q: SqlStep[], steps: readonly SqlStep[]): Promise<SqlRow[][]> => {
        if (q.length === 0) return d.batch(steps);
        try {
          return await d.batch([...q, ...steps]);
        } catch (e) {
          failed = { error: e };
          throw e;
        }
      };
      // Sends reads along with the BEGIN; their result counts only once the BEGIN succeeded.
      const withBegin = async <R>(read: () => Promise<R>): Promise<R> => {
        const [begin, out] = await Promise.allSettled([start(), read()]);
        if (begin.status === "rejected") throw begin.reason;
        if (out.status === "rejected") throw out.reason;
        return out.value;
      };
      const all = async (sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> => {
        const q = take();
        if (!ready && q.length === 0 && READ_ONLY.test(sql)) return withBegin(() => d.all(sql, params));
        await start();
        if (q.length === 0) return d.all(sql, params);
        return (await carrying(q, [{ sql, params }]))[q.length] ?? [];
      };
      const tx: SqlTransaction = {
        run: async (sql, params = []) => {
          const q = take();
          await start();
          if (q.length > 0) await carrying(q, []);
          return d.run(sql, params);
        },
        all,
        get: async (sql, params = []) => (await all(sql, params))[0],
        batch: async (steps) => {
          const q = take();
          if (!ready && q.length === 0 && steps.length > 0 && steps.every((st) => READ_ONLY.test(st.sql))) {
            return withBegin(() => d.batch(steps));
          }
          await start();
          return (await carrying(q, steps)).slice(q.length);
        },
        defer: (sql, params = []) => {
          queued.push({ sql, params });
        },
      };
      try {
        const result = await body(tx);
        const q = take();
        if (!ready) {
          if (q.length > 0) {
            began = true;
            await d.batch([...before, ...q, ...after]);
          }
        } else {
          await ready;
          if (q.length > 0 || relaxed) await d.batch([...q, ...after]);
          else await d.run(COMMIT.sql);
        }
        return result;
      } catch (e) {
        if (began) {
          try {
            await d.run("ROLLBACK");
          } catch {
            // The failed statement may already have ended the transaction.
          }
          // The setting is put back whatever failed, so the connection's other commits stay durable.
          if (relaxed) {
            try {
              await d.run(DURABLE.sql);
            } catch {
              // Nothing of this transaction ran (its batch waited out another's transaction).
            }
          }
        }
        throw e;
      }
    });
  }

  /**
   * A transaction whose statements are all known up front, sent with its BEGIN and COMMIT
   * as one batch: a single round trip where the driver sits behind a message boundary.
   * Gives the rows of each statement; any failure rolls back and reaches the caller.
   */
  transactionBatch(steps: readonly SqlStep[]): Promise<SqlRow[][]> {
    return this._locked(async () => {
      try {
        const rows = await this.driver.batch([{ sql: "BEGIN IMMEDIATE" }, ...steps, { sql: "COMMIT" }]);
        return rows.slice(1, 1 + steps.length);
      } catch (e) {
        try {
          await this.driver.run("ROLLBACK");
        } catch {
          // The batch failed before its BEGIN took effect, or the failure ended the transaction.
        }
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this._locked(async () => {
      this._closed = true;
      await this.driver.close();
    });
  }
}
