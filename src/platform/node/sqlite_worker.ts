import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { SqlDriver, SqlOpener, SqlRow, SqlStep, SqlValue } from "../sqlite";

/*
 * better-sqlite3 is synchronous: while one connection of a thread holds the write lock
 * across an await, a second connection of the same thread that asks for the lock blocks
 * the whole thread in SQLite's busy wait, so the first can never commit. Two connections
 * that must take turns (the foreground app and the background task) therefore each need
 * their own thread, as they have on the phone. This driver runs one connection in a
 * worker thread and talks to it by messages.
 */

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path);
const stmts = new Map();
function prep(sql) {
  let s = stmts.get(sql);
  if (!s) { s = db.prepare(sql); stmts.set(sql, s); }
  return s;
}
function exec(sql, params) {
  const s = prep(sql);
  if (s.reader) return s.all(...params);
  return s.run(...params).changes;
}
parentPort.on("message", (m) => {
  try {
    let result;
    if (m.kind === "run") { const r = exec(m.sql, m.params); result = typeof r === "number" ? r : 0; }
    else if (m.kind === "all") { const r = exec(m.sql, m.params); result = Array.isArray(r) ? r : []; }
    else if (m.kind === "batch") result = m.steps.map((st) => { const r = exec(st.sql, st.params || []); return Array.isArray(r) ? r : st.changes ? [{ changes: r }] : []; });
    else if (m.kind === "close") { stmts.clear(); db.close(); result = null; }
    parentPort.postMessage({ id: m.id, ok: true, result });
  } catch (e) {
    parentPort.postMessage({ id: m.id, ok: false, message: String(e && e.message || e), code: e && e.code });
  }
  if (m.kind === "close") parentPort.close();
});
`;

interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  message?: string;
  code?: string;
}

export class WorkerSqlDriver implements SqlDriver {
  private readonly _worker: Worker;
  private _next = 1;
  private readonly _waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private _dead: Error | null = null;

  constructor(path: string) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this._worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path, driver } });
    this._worker.on("message", (r: Reply) => {
      const w = this._waiting.get(r.id);
      if (!w) return;
      this._waiting.delete(r.id);
      if (r.ok) w.resolve(r.result);
      else w.reject(Object.assign(new Error(r.message ?? "SQLite error"), { code: r.code }));
    });
    const fail = (e: Error) => {
      this._dead = e;
      for (const w of this._waiting.values()) w.reject(e);
      this._waiting.clear();
    };
    this._worker.on("error", fail);
    this._worker.on("exit", () => fail(new Error("The database connection has ended.")));
  }

  private _send<T>(msg: Record<string, unknown>): Promise<T> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ ...msg, id });
    });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: await this._send<number>({ kind: "run", sql, params }) };
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._send<SqlRow[]>({ kind: "all", sql, params });
  }

  batch(steps: readonly SqlStep[]): Promise<SqlRow[][]> {
    return this._send<SqlRow[][]>({ kind: "batch", steps: steps.map((s) => ({ sql: s.sql, params: s.params ?? [], changes: s.changes === true })) });
  }

  async close(): Promise<void> {
    await this._send<null>({ kind: "close" });
  }
}

/** Opens each connection in a worker thread of its own, on files under `dir`. */
export function nodeWorkerSqlOpener(dir: string): SqlOpener {
  return async (file) => new WorkerSqlDriver(file === ":memory:" ? file : `${dir}/${file}`);
}
