// The app state's reload after a save on a well-filled phone in Chromium, through the
// database worker: its absolute time (what follows every autosave) and its ratio to the
// same store reads alone.
import { buildTestPages, launchProfileBrowser, serveDir } from "../e2e/harness";
import type { Harness } from "../e2e/pages/harness_page";
import { BOOKINGS, CUSTOMERS, DOCUMENTS, PLANS } from "./app_reload";
import { report } from "./report";

declare const harness: Harness;

export default async function appStateBrowserBench(): Promise<void> {
  const server = await serveDir(await buildTestPages());
  const browser = await launchProfileBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
    const state = await page.textContent("#state");
    if (state !== "ready") throw new Error(`The test page did not start: ${state}`);
    const f = await page.evaluate((n) => harness.benchAppReload(n), 15);
    report({
      name: `browser: app state reload and notify after a save, ${CUSTOMERS} customers, ${DOCUMENTS} documents, ${PLANS} plans, ${BOOKINGS} bookings (${f.dueVisits} visits due)`,
      value: Number(f.reloadMs.toFixed(1)),
      baseline: Number(f.readsMs.toFixed(1)),
      unit: "ms",
      ratio: Number((f.reloadMs / f.readsMs).toFixed(3)),
      goal: "<= 1.3",
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
