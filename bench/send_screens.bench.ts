// In Chromium at phone size: the send sheet of a document with 10 product rows and 6 photos
// opened to drawn, against the reads its loading makes; a finished three-page document opened
// to its first page drawn, against pdfjs drawing that page alone at the same size.
import { onPhonePage } from "./browser_page";
import { report, reportAgainstReads } from "./report";

interface BenchHooks {
  ready: boolean;
  benchSendSheet(rounds: number): Promise<{ sheetMs: number; readsMs: number; readsFrameMs: number }>;
  benchDocumentOpen(rounds: number): Promise<{ screenMs: number; pdfjsMs: number }>;
}
declare const screens: BenchHooks;

export default async function sendScreensBench(): Promise<void> {
  await onPhonePage(async (page, pagesUrl) => {
    await page.goto(`${pagesUrl}screens.html`);
    await page.waitForFunction(() => screens.ready);
    const s = await page.evaluate(() => screens.benchSendSheet(15));
    reportAgainstReads({
      name: "browser: send sheet of a document with 10 product rows and 6 photos, opened to drawn, vs its raw reads",
      goal: "ratio <= 2",
      shownMs: s.sheetMs,
      readsMs: s.readsMs,
      readsFrameMs: s.readsFrameMs,
    });
    const d = await page.evaluate(() => screens.benchDocumentOpen(15));
    report({
      name: "browser: finished three-page document opened to its first page drawn vs pdfjs drawing that page alone",
      value: Number(d.screenMs.toFixed(1)),
      baseline: Number(d.pdfjsMs.toFixed(1)),
      unit: "ms",
      ratio: Number((d.screenMs / d.pdfjsMs).toFixed(3)),
      goal: "ratio <= 1.3",
    });
  });
}
