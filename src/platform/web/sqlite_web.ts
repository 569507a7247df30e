// The page's side of the database: a `SqlDriver` per logical connection, all served by one
// dedicated worker (sqlite_worker.ts). Requests are posted without waiting for earlier
// answers; the worker handles them in order, so a caller that does not await each
// statement still sees them run in the order it made them.
import type { SqlDriver, SqlOpener, SqlRow, SqlStep, SqlValue } from "../sqlite";
import { SqlError, fromWireError, type SqlRequest, type SqlResponse } from "./sqlite_protocol";

/** What a second tab of the app shows while the first one holds the database. */
export const ALREADY_OPEN_MESSAGE = "Tarnwell is already open in another tab.";

type Request = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, "id"> : never) : never;

export interface WebSqlOptions {
  /** Another worker script speaking the same protocol (tests and benchmarks add operations to it). */
  createWorker?: () => Worker;
  /** Files the storage pool keeps ready; each database needs two or three (its journal, temporary files). */
  capacity?: number;
}

function defaultWorker(): Worker {
  return new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "tarnwell-db" });
}

/** The database worker of this page. Its `opener` gives each caller a connection of its own. */
export class WebSqlHost {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private _nextId = 1;
  private _nextConn = 1;
  private _dead: Error | null = null;
  /** SQLite's version, and whether files persist (false only when the browser has no private storage). */
  readonly ready: Promise<{ version: string; persistent: boolean }>;

  constructor(opts: WebSqlOptions = {}) {
    this._worker = (opts.createWorker ?? defaultWorker)();
    this._worker.onmessage = (e: MessageEvent<SqlResponse>) => this._receive(e.data);
    this._worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this._stop(new SqlError(`The database worker stopped: ${e.message || "it could not be loaded"}`));
    };
    this._worker.onmessageerror = () => this._stop(new SqlError("The database worker sent an unreadable answer."));
    this.ready = this.call({ op: "init", capacity: opts.capacity ?? 8 });
    // A worker that fails to start rejects `ready` and every call; whoever waits on it is
    // told, and nobody waiting is no unhandled rejection.
    this.ready.catch(() => undefined);
  }

  private _receive(res: SqlResponse): void {
    const p = this._pending.get(res.id);
    if (!p) return;
    this._pending.delete(res.id);
    if (res.ok) p.resolve(res.value);
    else p.reject(fromWireError(res.error));
  }

  private _stop(err: Error): void {
    this._dead = err;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.reject(err);
  }

  call<T>(req: Request): Promise<T> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this._worker.postMessage({ ...req, id } as SqlRequest);
      } catch (e) {
        // Parameters that cannot be cloned (a function, a DOM node) never reach the worker.
        this._pending.delete(id);
        reject(new SqlError(e instanceof Error ? e.message : String(e)));
      }
    });
  }

  readonly opener: SqlOpener = async (file) => {
    const conn = this._nextConn++;
    await this.call({ op: "open", conn, file });
    return new WebSqlDriver(this, conn);
  };

  /** Removes a closed database file (and its journal or write-ahead log); true when there was one. */
  deleteDatabase(file: string): Promise<boolean> {
    return this.call({ op: "delete", file });
  }

  /** Ends the worker; every open connection fails from then on. */
  terminate(): void {
    this._worker.terminate();
    this._stop(new SqlError("The database is closed."));
  }
}

/** One logical connection. `SqlConnection` wraps it with the per-connection lock and transactions. */
export class WebSqlDriver implements SqlDriver {
  constructor(
    private readonly _host: WebSqlHost,
    readonly conn: number,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._host.call({ op: "run", conn: this.conn, sql, params });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._host.call({ op: "all", conn: this.conn, sql, params });
  }

  batch(steps: readonly SqlStep[]): Promise<SqlRow[][]> {
    return this._host.call({ op: "batch", conn: this.conn, steps });
  }

  /** An operation that this connection's worker adds to the protocol. */
  custom<T>(name: string, args: unknown): Promise<T> {
    return this._host.call({ op: "custom", conn: this.conn, name, args });
  }

  close(): Promise<void> {
    return this._host.call({ op: "close", conn: this.conn });
  }
}

export interface DatabaseClaim {
  /** Lets another tab take the database (the page's end does the same). */
  release(): void;
}

/**
 * Takes the one-owner lock of this origin's database and holds it for the page's life.
 * While another tab holds it, `onWaiting` is called (after `graceMs`, so a reload, whose
 * old page lets go a moment later, does not flash the message) and the claim waits: when
 * the other tab closes, this one goes on.
 */
export function claimDatabase(opts: { lockName?: string; graceMs?: number; onWaiting?: () => void } = {}): Promise<DatabaseClaim> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  // Without Web Locks there is nothing to coordinate with; the storage pool still refuses a second user.
  if (!locks) return Promise.resolve({ release() {} });
  return new Promise<DatabaseClaim>((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const timer = setTimeout(() => opts.onWaiting?.(), opts.graceMs ?? 1000);
    locks
      .request(opts.lockName ?? "tarnwell-database", { mode: "exclusive" }, async () => {
        clearTimeout(timer);
        resolve({ release });
        await held;
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}

/** Asks the browser not to evict the app's storage under pressure; the answer changes nothing here. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
