// In Chromium: buildPdf of the benchmark's service summary through pdfmake's browser bundle
// against that bundle rendering the same finished definition directly.
import { buildTestPages, launchBrowser, pdfPageInput, serveDir } from "../e2e/harness";
import type { Harness } from "../e2e/pages/harness_page";
import { report } from "./report";

/**
 * Serves the built test pages, has one page render the PDF both ways, and reports the two times
 * with their ratio. The declared harness exists only inside that page, so it can be used just in
 * callbacks handed to evaluate.
 */
declare const harness: Harness;

export default async function browserPdfBench(): Promise<void> {
  const server = await serveDir(await buildTestPages());
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
    const input = pdfPageInput(12);
    // The input is built in Node and copied into the page as an argument, because the callback
    // can't reach variables of this function.
    const r = await page.evaluate((i) => harness.pdfRoundTrip(i), input);
    report({
      name: "browser: buildPdf of a service summary (10 products, 2 signatures, 2 photos) vs pdfmake rendering the same finished definition",
      value: Math.round(r.buildMs),
      baseline: Math.round(r.directMs),
      unit: "ms",
      ratio: Number((r.buildMs / r.directMs).toFixed(3)),
      goal: "ratio <= 1.2",
      layoutMs: Math.round(r.defMs),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
