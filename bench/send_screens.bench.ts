// In Chromium at phone size: the send sheet of a document with 10 product rows and 6 photos
// opened to drawn, against the reads its loading makes; a finished three-page document opened
// to its first page drawn, against pdfjs drawing that page alone at the same size.
import { buildTestPages, launchBrowser, serveDir } from "../e2e/harness";
import { phonePage } from "../e2e/screens";
import { report } from "./report";

interface BenchHooks {
  ready: boolean;
  benchSendSheet(rounds: number): Promise<{ sheetMs: number; readsMs: number; readsFrameMs: number }>;
  benchDocumentOpen(rounds: number): Promise<{ screenMs: number; pdfjsMs: number }>;
}
declare const screens: BenchHooks;

export default async function sendScreensBench(): Promise<void> {
  const server = await serveDir(await buildTestPages());
  const browser = await launchBrowser();
  try {
    const { page } = await phonePage(browser);
    await page.goto(`${server.url}screens.html`);
    await page.waitForFunction(() => screens.ready);
    const s = await page.evaluate(() => screens.benchSendSheet(15));
    report({
      name: "browser: send sheet of a document with 10 product rows and 6 photos, opened to drawn, vs its raw reads",
      value: Number(s.sheetMs.toFixed(1)),
      baseline: Number(s.readsMs.toFixed(1)),
      unit: "ms",
      ratio: Number((s.sheetMs / s.readsMs).toFixed(3)),
      goal: "ratio <= 2",
      readsThenFrameMs: Number(s.readsFrameMs.toFixed(1)),
      ratioToReadsThenFrame: Number((s.sheetMs / s.readsFrameMs).toFixed(3)),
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
  } finally {
    await browser.close();
    await server.close();
  }
}
