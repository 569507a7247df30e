/*
 * Holds both SQL openers to one shared list of contract cases. Each case gets its own temporary
 * directory, and its teardown is queued in `cleanups`, which the `afterEach` hook drains whether
 * the case passed or failed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "vitest";
import type { SqlDriver, SqlOpener } from "../sqlite";
import { concurrentConnectionContract, sqlDriverContract, type DriverContractCase } from "../sqlite_contract";
import { nodeSqlOpener } from "./sqlite_node";
import { nodeWorkerSqlOpener } from "./sqlite_worker";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Runs one case on a fresh directory, closing whatever it left open. */
async function runCase(c: DriverContractCase, makeOpener: (dir: string) => SqlOpener): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwell-sql-"));
  const open: SqlDriver[] = [];
  cleanups.push(async () => {
    // A case may have closed its connection itself, so a failing second close is ignored and the
    // directory is still removed.
    for (const d of open) await d.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });
  const opener = makeOpener(dir);
  await c.run({
    open: async (name) => {
      const d = await opener(name === ":memory:" ? name : `${name}.db`);
      open.push(d);
      return d;
    },
  });
}

// The concurrent cases need a thread per connection: on one thread, a connection waiting for the
// write lock would block its holder.
describe.each([
  { driver: "better-sqlite3 on the calling thread", opener: nodeSqlOpener, cases: sqlDriverContract },
  {
    driver: "better-sqlite3 in a worker thread per connection",
    opener: nodeWorkerSqlOpener,
    cases: [...sqlDriverContract, ...concurrentConnectionContract],
  },
])("SQL driver contract: $driver", ({ opener, cases }) => {
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    await runCase(c, opener);
  });
});
