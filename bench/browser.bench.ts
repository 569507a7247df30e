// In Chromium, through the database worker: 10,000 `LocalDb.save` calls of new records
// against the very rows they stored inserted again by raw sqlite-wasm statements inside the
// worker (no message round trips), each insert in its own transaction. Both run on the
// opfs-sahpool VFS with the store's own pragmas, taking turns in blocks of 500, so the ratio
// is what the store and the worker boundary add on top of SQLite's commits.
import type { Harness } from "../e2e/pages/harness_page";
import { openBenchPage } from "./browser_page";
import { report } from "./report";

declare const harness: Harness;

const SAVES = 10_000;

export default async function browserBench(): Promise<void> {
  const { page, close } = await openBenchPage();
  try {
    // A short round first, so both sides run compiled code when measured.
    await page.evaluate((n) => harness.benchSaves(n), 300);
    const r = await page.evaluate((n) => harness.benchSaves(n), SAVES);
    if (r.rows !== SAVES) throw new Error(`The baseline stored ${r.rows} rows, not ${SAVES}.`);
    report({
      name: "browser: LocalDb.save of 10,000 new records vs raw sqlite-wasm inserts in the worker (one transaction each)",
      value: Math.round(r.saveMs),
      baseline: Math.round(r.rawMs),
      unit: "ms",
      ratio: Number((r.saveMs / r.rawMs).toFixed(3)),
      goal: "ratio <= 1.6",
      perSaveMs: Number((r.saveMs / SAVES).toFixed(3)),
      perRawInsertMs: Number((r.rawMs / SAVES).toFixed(3)),
    });
  } finally {
    await close();
  }
}
