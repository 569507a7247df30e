// The pages of a scan as one PDF: each page a JPEG picture filling a page of its own shape.

/** One scanned page: a JPEG and its size in pixels. */
export interface ScanPage {
  jpeg: Uint8Array;
  width: number;
  height: number;
}

/** The longest side a scanned page keeps, in pixels: sharp enough to read small print, small enough to send. */
export const SCAN_LONG_SIDE_PX = 2000;

/** The long side of a PDF page, in points (11 inches): the picture is printed at about 180 dpi. */
const PAGE_LONG_SIDE_PT = 792;

/** The size a page is scaled to: the long side at most `limit` pixels, never enlarged. */
export function scaledSize(width: number, height: number, limit = SCAN_LONG_SIDE_PX): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** One PDF of the pages in order; at most `limit` pages, so a caller that let more through fails here. */
export async function assembleScan(pages: readonly ScanPage[], limit: number): Promise<Uint8Array> {
  if (pages.length === 0) throw new Error("A scan needs at least one page.");
  if (pages.length > limit) throw new Error(`A scan holds at most ${limit} pages.`);
  const { PDFDocument } = await import("pdf-lib");
  const pdf = await PDFDocument.create();
  pdf.setTitle("Scan");
  pdf.setCreator("Tarnwell");
  for (const p of pages) {
    const img = await pdf.embedJpg(p.jpeg);
    const k = PAGE_LONG_SIDE_PT / Math.max(img.width, img.height);
    const w = img.width * k;
    const h = img.height * k;
    pdf.addPage([w, h]).drawImage(img, { x: 0, y: 0, width: w, height: h });
  }
  return pdf.save();
}
