/*
 * Checks the pure steps of a scan: scaling a picture's size, assembling pages and turning a
 * location into a path. Generated JPEGs go through the assembly and the finished bytes are parsed
 * again, so page order and shape are judged from the PDF itself.
 */
import { describe, expect, it } from "vitest";
import { PDFDocument } from "pdf-lib";
import { drawPicture } from "./node/pdf_inspect";
import { assembleScan, scaledSize } from "./scan_pdf";
import { scanPath } from "./scanner";

describe("scaledSize", () => {
  // The last row rounds: 12000×10 scales by 1/6, and 10/6 ≈ 1.67 gives 2.
  it.each([
    [4000, 3000, { width: 2000, height: 1500 }],
    [3000, 4000, { width: 1500, height: 2000 }],
    [2000, 2000, { width: 2000, height: 2000 }],
    // Never enlarged.
    [800, 600, { width: 800, height: 600 }],
    [12000, 10, { width: 2000, height: 2 }],
  ])("%i×%i becomes %o", (w, h, want) => {
    expect(scaledSize(w, h)).toEqual(want);
  });
});

describe("assembleScan", () => {
  const page = (w: number, h: number, color: string) => ({ jpeg: drawPicture("jpeg", w, h, color), width: w, height: h });

  it("makes one PDF page per picture, in order, each of its picture's shape", async () => {
    const bytes = await assembleScan([page(300, 400, "#ff0000"), page(400, 300, "#00ff00"), page(300, 300, "#0000ff")], 30);
    const pdf = await PDFDocument.load(bytes);
    const sizes = pdf.getPages().map((p) => p.getSize());
    // The three shapes differ, so a swapped order fails too; 400/300 is rounded to 1.33.
    expect(sizes.map((s) => Math.round((s.width / s.height) * 100) / 100)).toEqual([0.75, 1.33, 1]);
    // Small pictures are stretched to the full page: 400 px × 1.98 = 792 points.
    expect(Math.max(...sizes.map((s) => Math.max(s.width, s.height)))).toBe(792);
  });

  it.each([
    { what: "no page", pages: 0, limit: 30, error: "at least one page" },
    { what: "more pages than the limit", pages: 3, limit: 2, error: "at most 2 pages" },
  ])("refuses $what", async ({ pages, limit, error }) => {
    const p = page(20, 20, "#000000");
    await expect(assembleScan(Array.from({ length: pages }, () => p), limit)).rejects.toThrow(error);
  });
});

describe("scanPath", () => {
  // Only a "file:" location is percent-decoded; the others come back unchanged.
  it.each([
    ["file:///data/user/0/app/cache/scan%201.pdf", "/data/user/0/app/cache/scan 1.pdf"],
    ["tmp/scans/scan-1.pdf", "tmp/scans/scan-1.pdf"],
    ["/storage/scan.pdf", "/storage/scan.pdf"],
  ])("%s is read at %s", (location, path) => {
    expect(scanPath(location)).toBe(path);
  });
});
