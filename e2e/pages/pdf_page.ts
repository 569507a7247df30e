// The PDF code on the web platform: buildPdf through pdfmake's browser bundle and stampVoid
// through pdfjs-dist and an OffscreenCanvas, both loaded on first use as in the app, and
// pdfmake's bundle rendering the same finished definition directly for the benchmark.
import { renderDirect, summaryJob, type JobPictures, type PdfmakeDirect } from "../../bench/pdf_fixture";
import type { AppAssets } from "../../src/forms/assets";
import { documentDefinition, PdfBuilder } from "../../src/forms/pdf_builder";
import { VoidStamper } from "../../src/forms/void_stamp";
import { webPdfRenderer, webPdfWriter } from "../../src/platform/web/pdf_web";

export interface PdfInput {
  regular: string;
  bold: string;
  /** The service summary's definition as packaged. */
  formJson: string;
  rounds: number;
}

export interface PdfOutput {
  pdf: string;
  stamped: string;
  buildMs: number;
  directMs: number;
  /** Laying out the definition alone, best round. */
  defMs: number;
}

export const fromBase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
export function toBase64(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

export async function picture(type: "image/png" | "image/jpeg", w: number, h: number, color: string): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext("2d")!;
  g.fillStyle = "#FFFFFF";
  g.fillRect(0, 0, w, h);
  g.strokeStyle = color;
  g.lineWidth = 6;
  g.beginPath();
  g.moveTo(w * 0.1, h * 0.7);
  g.bezierCurveTo(w * 0.3, h * 0.1, w * 0.6, h * 0.9, w * 0.9, h * 0.3);
  g.stroke();
  return new Uint8Array(await (await c.convertToBlob({ type, quality: 0.85 })).arrayBuffer());
}

export async function pdfRoundTrip(input: PdfInput): Promise<PdfOutput> {
  const fonts = { regular: fromBase64(input.regular), bold: fromBase64(input.bold) };
  const assets: AppAssets = {
    text: async () => input.formJson,
    bytes: async (p) => (p.endsWith("NotoSans-Bold.ttf") ? fonts.bold : p.endsWith("NotoSans-Regular.ttf") ? fonts.regular : new TextEncoder().encode(input.formJson)),
  };
  const pictures: JobPictures = {
    signature: await picture("image/png", 400, 120, "#0B1F5C"),
    logo: await picture("image/png", 300, 120, "#087F8C"),
    photos: [await picture("image/jpeg", 1600, 1200, "#2E7D32"), await picture("image/jpeg", 1200, 1600, "#C62828")],
  };
  const job = await summaryJob(assets, pictures);
  const builder = new PdfBuilder(webPdfWriter(), assets);
  const m = (await import("pdfmake/build/pdfmake.min.js")) as unknown as { default?: PdfmakeDirect } & PdfmakeDirect;
  const pdfmake = m.default ?? m;
  const direct = () => renderDirect(pdfmake, job, fonts);
  let pdf = await builder.buildPdf(job);
  await direct();
  let buildMs = Infinity;
  let directMs = Infinity;
  // The two take turns, each going first every other round, so neither pays the other's garbage.
  for (let i = 0; i < input.rounds; i++) {
    if (i % 2 === 1) directMs = Math.min(directMs, await direct());
    const t = performance.now();
    pdf = await builder.buildPdf(job);
    buildMs = Math.min(buildMs, performance.now() - t);
    if (i % 2 === 0) directMs = Math.min(directMs, await direct());
  }
  let defMs = Infinity;
  for (let i = 0; i < input.rounds; i++) {
    const t = performance.now();
    await documentDefinition(job, fonts);
    defMs = Math.min(defMs, performance.now() - t);
  }
  const stamped = await new VoidStamper(webPdfRenderer(), assets).stampVoid(pdf, "Voided \u2014 entered twice");
  return { pdf: toBase64(pdf), stamped: toBase64(stamped), buildMs, directMs, defMs };
}
