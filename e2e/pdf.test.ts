// The PDF code on the web platform in Chromium: a document built through pdfmake's browser
// bundle and its VOID copy drawn through pdfjs-dist on an OffscreenCanvas, read back here.
import { describe, expect, it } from "vitest";
import { pdfPages } from "../src/platform/node/pdf_inspect";
import { pdfPageInput, servedTestPages } from "./harness";
import type { Harness } from "./pages/harness_page";

/**
 * A type for code that runs inside the page; in Node there is no such variable, so it may be used
 * only in functions handed to the page.
 */
declare const harness: Harness;

const served = servedTestPages();

describe("PDFs in the browser", () => {
  it("builds a service summary with its photo pages and stamps its VOID copy", async () => {
    const page = await (await served.browser.newContext()).newPage();
    await page.goto(served.server.url);
    await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
    // The input is built in Node and passed as an argument, because a function sent to the page
    // cannot see variables of this file. Both PDFs return as base64 text.
    const out = await page.evaluate((input) => harness.pdfRoundTrip(input), pdfPageInput(0));
    const pages = await pdfPages(Buffer.from(out.pdf, "base64"));
    const n = pages.length;
    // With at least three pages, the first page and the last two, checked below, are different
    // pages.
    expect(n).toBeGreaterThanOrEqual(3);
    expect(pages[0]!.text).toContain("Acme Pest Control");
    expect(pages[0]!.text).toContain("SERVICE REPORT");
    expect(pages[0]!.text).toContain(`Page 1 of ${n}`);
    expect(pages.at(-1)!.text).toContain("Back door");
    expect(pages.at(-2)!.text).toContain("Kitchen, behind the stove");
    const stamped = await pdfPages(Buffer.from(out.stamped, "base64"));
    expect(stamped).toHaveLength(n);
    for (const p of stamped) {
      // US Letter in points: 8.5 × 72 = 612 and 11 × 72 = 792.
      expect([p.width, p.height]).toEqual([612, 792]);
      expect(p.text.replace(/\n/g, " ")).toBe("VOID - Voided - entered twice");
    }
  });
});
