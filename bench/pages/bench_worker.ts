// The app's database worker plus the benches' baselines inside it, which time themselves so
// they pay no message round trips: a pulled page stored by raw statements, and single inserts.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { SqliteHost, startSqlite, type CustomOpContext } from "../../src/platform/web/sqlite_engine";
import type { SqlRequest } from "../../src/platform/web/sqlite_protocol";
import type { SqlValue } from "../../src/platform/sqlite";

/** One page in one transaction, then its cursor on its own, as the Node baseline copy does. */
function rawPage(ctx: CustomOpContext, args: unknown): number {
  const { sql, rows, cursor } = args as { sql: string; rows: SqlValue[][]; cursor: string };
  const t0 = performance.now();
  const begin = ctx.prepare("BEGIN IMMEDIATE");
  const insert = ctx.prepare(sql);
  const commit = ctx.prepare("COMMIT");
  const kv = ctx.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES ('pull_cursor', ?)");
  begin.step();
  begin.reset();
  for (const row of rows) {
    insert.bind(row as never).step();
    insert.reset(true);
  }
  commit.step();
  commit.reset();
  kv.bind([cursor]).step();
  kv.reset(true);
  return performance.now() - t0;
}

/** Each row inserted in a transaction of its own. */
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

/** One row in a transaction of its own, one call per message: the message's cost without the host's statement path. */
function rawOne(ctx: CustomOpContext, args: unknown): number {
  const { sql, row } = args as { sql: string; row: SqlValue[] };
  return rawInserts(ctx, { sql, rows: [row] });
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const host = new SqliteHost(
  (res) => scope.postMessage(res),
  (capacity) => startSqlite(capacity, () => sqlite3InitModule()),
  { "raw-page": rawPage, "raw-inserts": rawInserts, "raw-one": rawOne },
);
scope.onmessage = (e: MessageEvent<SqlRequest>) => host.receive(e.data);
