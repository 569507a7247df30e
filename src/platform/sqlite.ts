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
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._locked(async () => {
      const d = this.driver;
      const tx: SqlExecutor = {
        run: (sql, params = []) => d.run(sql, params),
        all: (sql, params = []) => d.all(sql, params),
        get: async (sql, params = []) => (await d.all(sql, params))[0],
        batch: (steps) => d.batch(steps),
      };
      await d.run("BEGIN IMMEDIATE");
      try {
        const result = await body(tx);
        await d.run("COMMIT");
        return result;
      } catch (e) {
        try {
          await d.run("ROLLBACK");
        } catch {
          // The failed statement may already have ended the transaction.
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
