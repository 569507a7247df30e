// Baselines that run inside the database worker and time themselves, so they pay no message
// round trips: rows inserted by raw statements, and a pulled page stored the plain way.
import type { CustomOpContext } from "../src/platform/web/sqlite_engine";
import type { SqlValue } from "../src/platform/sqlite";

/** Each row inserted in a transaction of its own. */
export function rawInserts(ctx: CustomOpContext, args: unknown): number {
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
export function rawOne(ctx: CustomOpContext, args: unknown): number {
  const { sql, row } = args as { sql: string; row: SqlValue[] };
  return rawInserts(ctx, { sql, rows: [row] });
}

/** One page in one transaction, then its cursor on its own, as the Node baseline copy does. */
export function rawPage(ctx: CustomOpContext, args: unknown): number {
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
