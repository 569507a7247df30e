// The app state's reload after a save on a well-filled phone in Chromium, through the
// database worker: its absolute time (what follows every autosave) and its ratio to the
// same store reads alone.
import type { Harness } from "../e2e/pages/harness_page";
import { reloadFigure } from "./app_reload";
import { openBenchPage } from "./browser_page";
import { report } from "./report";

declare const harness: Harness;

export default async function appStateBrowserBench(): Promise<void> {
  const { page, close } = await openBenchPage();
  try {
    const f = await page.evaluate((n) => harness.benchAppReload(n), 15);
    report(reloadFigure("browser: ", f, 1));
  } finally {
    await close();
  }
}
