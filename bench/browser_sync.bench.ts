// In Chromium, through the database worker:
// 1. A fresh phone's first full sync of 50,000 records from the business server (the app's
//    pull: pages of 500, each stored with its cursor) against the same pages fetched, parsed
//    and stored by raw sqlite-wasm statements inside the worker, one page after another.
// 2. Where a save's time goes: `LocalDb.save` of new records, the same rows sent as one
//    prebuilt message each, one raw insert per message, raw inserts in one loop in the
//    worker, and bare worker round trips.
import { join } from "node:path";
import type { BenchPage } from "./pages/bench_page";
import { launchProfileBrowser, repoRoot, serveDir } from "../e2e/harness";
import { startTestServer } from "../test_support/test_server";
import { seedCustomers } from "./pull.bench";
import { PULL_LIMIT } from "../src/core/sync";
import { progress, report } from "./report";

declare const bench: BenchPage;

const PAGE = PULL_LIMIT;
const ROUNDS = 2;
const SAVES = 5000;

async function buildBenchPage(): Promise<string> {
  const { build } = await import("vite");
  const root = join(repoRoot, "bench", "pages");
  const outDir = join(repoRoot, "node_modules", ".bench-pages");
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}

export default async function browserSyncBench(): Promise<void> {
  const pages = await serveDir(await buildBenchPage());
  const ts = await startTestServer({ config: { corsOrigins: [pages.url.replace(/\/$/, "")] } });
  const browser = await launchProfileBrowser();
  try {
    seedCustomers(ts);
    const expected = ts.server.store.recordCount();
    const { token } = await ts.login();
    const page = await browser.context.newPage();
    await page.goto(pages.url);
    await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
    const state = await page.textContent("#state");
    if (state !== "ready") throw new Error(`The bench page did not start: ${state}`);

    let app = Infinity, raw = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of round % 2 === 0 ? ["app", "raw"] : ["raw", "app"]) {
        progress(`browser sync: ${which}, round ${round + 1}`);
        const r = await page.evaluate(
          ([w, url, tok, size]) => (w === "app" ? bench.appPull(url, tok) : bench.rawPull(url, tok, size)),
          [which, ts.url, token, PAGE] as const,
        );
        if (r.count !== expected) throw new Error(`${which} pulled ${r.count} records, expected ${expected}`);
        if (which === "app") app = Math.min(app, r.ms);
        else raw = Math.min(raw, r.ms);
      }
    }
    report({
      name: "browser: a fresh phone's first full sync of 50,000 records through the worker vs fetch and raw sqlite-wasm inserts in the worker",
      value: Math.round(app),
      baseline: Math.round(raw),
      unit: "ms",
      ratio: app / raw,
      goal: "ratio <= 1.3",
      records: expected,
    });

    await page.evaluate((n) => bench.saveParts(n), 300);
    const t = await page.evaluate((n) => bench.saveParts(n), SAVES);
    const per = (ms: number) => Number((ms / SAVES).toFixed(3));
    report({
      name: `browser: where a save goes, ${SAVES} new records (LocalDb.save vs the same rows as one prebuilt message each vs raw inserts in the worker)`,
      value: Math.round(t.save!),
      baseline: Math.round(t.raw!),
      unit: "ms",
      ratio: t.save! / t.raw!,
      perSaveMs: per(t.save!),
      perPrebuiltMessageMs: per(t.message!),
      perRawInsertOneMessageEachMs: per(t.oneRawPerMessage!),
      perRawInsertMs: per(t.raw!),
      perBareRoundTripMs: per(t.ping!),
    });
  } finally {
    await browser.close();
    await ts.close();
    await pages.close();
  }
}
