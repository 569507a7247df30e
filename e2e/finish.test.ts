// Finishing a document on the web platform in Chromium: the database worker on OPFS, the file
// store in OPFS and pdfmake's browser bundle; the summary's PDF is read back here.
import { describe, expect, it } from "vitest";
import { pdfPages } from "../src/platform/node/pdf_inspect";
import { finishPageInput, servedTestPages } from "./harness";
import type { Harness } from "./pages/harness_page";

declare const harness: Harness;

const served = servedTestPages();

describe("finishing in the browser", () => {
  it("finishes a service summary with products, two photos and two signatures, and its application record", async () => {
    const page = await (await served.browser.newContext()).newPage();
    await page.goto(served.server.url);
    await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
    const out = await page.evaluate((input) => harness.finishSummary(input), finishPageInput(0));

    expect([out.number, out.pdfName, out.appStatus, out.appNumber]).toEqual(["R-1001", "Service Report R-1001 - Jane Doe.pdf", "final", "R-1001"]);
    const pdf = Buffer.from(out.pdf, "base64");
    expect(out.pdfBytes).toBe(pdf.length);
    const pages = await pdfPages(pdf);
    const text = pages.map((p) => p.text).join("\n");
    expect(text).toContain("R-1001");
    for (const n of [1, 10]) expect(text).toContain(`Product ${n}`);
    // The two photo pages follow the form.
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(out.events.map((e) => e.slice(25))).toEqual(["Application Record #R-1001 finished", "Service Report #R-1001 finished"]);
  });
});
