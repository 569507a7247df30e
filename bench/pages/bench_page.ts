// The browser bench page: the store over the app's database worker, driven through Playwright
// by bench/browser_sync.bench.ts. Built only by that bench, never part of the app.
import { Api } from "../../src/core/api";
import { LocalDb } from "../../src/core/db";
import { pullPages } from "../../src/core/sync";
import { systemEnv } from "../../src/platform/env";
import { FetchHttpClient } from "../../src/platform/http";
import { WebSqlHost, type WebSqlDriver } from "../../src/platform/web/sqlite_web";
import { RAW_INSERT, fetchRawPage, rawRowValues, walkPages } from "../raw_rows";
import { REC_COLUMNS, REC_INSERT, benchRecord } from "../../test_support/bench_records";

const host = new WebSqlHost({
  createWorker: () => new Worker(new URL("../../e2e/pages/test_worker.ts", import.meta.url), { type: "module" }),
  capacity: 24,
});
let runNo = 0;

/** A fresh store file; gives it with a raw connection to the same file and a way to remove both. */
async function freshStore(): Promise<{ db: LocalDb; raw: WebSqlDriver; done(): Promise<void> }> {
  const file = `bench-${++runNo}.db`;
  const db = await LocalDb.open({ opener: host.opener, env: systemEnv, file, background: true });
  const raw = (await host.opener(file)) as WebSqlDriver;
  return {
    db,
    raw,
    async done() {
      await raw.close();
      await db.close();
      await host.deleteDatabase(file);
    },
  };
}

/** A fresh phone's first full sync of records the app's way: its pull of pages of 500, each stored with its cursor. */
async function appPull(url: string, token: string): Promise<{ ms: number; count: number }> {
  const s = await freshStore();
  const api = new Api(url, token, new FetchHttpClient());
  const t0 = performance.now();
  const count = await pullPages(api, s.db);
  const ms = performance.now() - t0;
  await s.done();
  return { ms, count };
}

/** The same pages by fetch, JSON.parse and raw inserts inside the worker, one transaction per page. */
async function rawPull(url: string, token: string, pageSize: number): Promise<{ ms: number; count: number }> {
  const s = await freshStore();
  const run = await walkPages(
    (cursor) => fetchRawPage(url, token, cursor, pageSize),
    (page) => s.raw.custom<number>("raw-page", { sql: RAW_INSERT, rows: page.records.map(rawRowValues), cursor: String(page.cursor) }),
  );
  await s.done();
  return run;
}


/**
 * Where a save's time goes, in blocks taken in turn: `LocalDb.save` of new records; the very
 * rows it stored sent again as one prebuilt [BEGIN, INSERT, COMMIT] message each (the worker
 * round trip and its host, without the store's own work); one message each that inserts its
 * row by raw statements (the round trip without the host's statement path); the same rows by
 * raw statements in one loop in the worker; and bare round trips of "SELECT 1".
 */
async function saveParts(n: number, block = 500): Promise<Record<string, number>> {
  const a = await freshStore();
  const b = await freshStore();
  const c = await freshStore();
  const d = await freshStore();
  const insert = REC_INSERT;
  const t = { save: 0, message: 0, oneRawPerMessage: 0, raw: 0, ping: 0 };
  let lastRowid = 0;
  for (let done = 0; done < n; done += block) {
    const recs = Array.from({ length: Math.min(block, n - done) }, (_, i) => benchRecord(done + i));
    let t0 = performance.now();
    for (const r of recs) await a.db.save(r, "bench");
    t.save += performance.now() - t0;
    const rows = await a.raw.all(`SELECT rowid AS rid, ${REC_COLUMNS.join(", ")} FROM records WHERE rowid > ? ORDER BY rowid`, [lastRowid]);
    lastRowid = Number(rows[rows.length - 1]?.rid ?? lastRowid);
    const values = rows.map((r) => REC_COLUMNS.map((k) => r[k] ?? null));
    t0 = performance.now();
    for (const v of values) await b.raw.batch([{ sql: "BEGIN IMMEDIATE" }, { sql: insert, params: v }, { sql: "COMMIT" }]);
    t.message += performance.now() - t0;
    t0 = performance.now();
    for (const v of values) await d.raw.custom<number>("raw-one", { sql: insert, row: v });
    t.oneRawPerMessage += performance.now() - t0;
    t.raw += await c.raw.custom<number>("raw-inserts", { sql: insert, rows: values });
    t0 = performance.now();
    for (let i = 0; i < recs.length; i++) await b.raw.all("SELECT 1");
    t.ping += performance.now() - t0;
  }
  for (const s of [d, c, b, a]) await s.done();
  return t;
}

const bench = { appPull, rawPull, saveParts };
export type BenchPage = typeof bench;
(globalThis as unknown as { bench: BenchPage }).bench = bench;

host.ready.then(
  () => (document.getElementById("state")!.textContent = "ready"),
  (e: unknown) => (document.getElementById("state")!.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`),
);
