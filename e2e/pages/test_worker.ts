// The app's database worker plus what the benchmark needs inside it: raw inserts that time
// themselves, so the baseline pays no message round trips at all.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { SqliteHost, startSqlite, type CustomOpContext } from "../../src/platform/web/sqlite_engine";
import type { SqlRequest } from "../../src/platform/web/sqlite_protocol";
import type { SqlValue } from "../../src/platform/sqlite";

function rawInserts(ctx: CustomOpContext, args: unknown): number {
  const { sql, rows } = args as { sql: string; rows: SqlValue[][] };
  const begin = ctx.prepare("BEGIN IMMEDIATE");
  const insert = ctx.prepare(sql);
  const commit = ctx.prepare("COMMIT");
  const t0 = performance.now();
  for (const row of rows) {
    begin.step();
    begin.reset();
    insert.bind(row as never).step();
    insert.reset(true);
    commit.step();
    commit.reset();
  }
  return performance.now() - t0;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const host = new SqliteHost(
  (res) => scope.postMessage(res),
  (capacity) => startSqlite(capacity, () => sqlite3InitModule()),
  { "raw-inserts": rawInserts },
);
scope.onmessage = (e: MessageEvent<SqlRequest>) => host.receive(e.data);
