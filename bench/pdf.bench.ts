// The PDF code against the libraries doing the same work directly, in Node:
// - buildPdf of a service summary (ten product rows, two signatures, two photos) against
//   pdfmake rendering the same finished document definition;
// - stampVoid of a three-page document against pdfjs-dist rendering the same pages at twice
//   their size, encoding them as PNG and pdf-lib writing them under the same banner;
// - the app's first-load JavaScript in gzip bytes, which the PDF code must not add to.
import { gzipSync } from "node:zlib";
import { readFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";
import { BOLD_FONT, PdfBuilder, REGULAR_FONT } from "../src/forms/pdf_builder";
import { VoidStamper } from "../src/forms/void_stamp";
import { NodeAssets, PROJECT_ROOT } from "../src/platform/node/assets_node";
import { drawPicture as picture } from "../src/platform/node/pdf_inspect";
import { loadNodePdfjs, nodePdfRenderer, nodePdfWriter, standardFontDataUrl } from "../src/platform/node/pdf_node";
import { renderDirect, summaryJob, type JobPictures, type PdfmakeDirect } from "./pdf_fixture";
import { report } from "./report";

const ROUNDS = 12;

/**
 * First-load JavaScript of the app before the PDF code existed: the build of commit 75a1549
 * measured the same way (zlib's default level).
 */
const FIRST_LOAD_GZIP_BEFORE = 145_863;

interface Pdfmake extends PdfmakeDirect {
  setUrlAccessPolicy(p: (u: string) => boolean): void;
  setLocalAccessPolicy(p: (u: string) => boolean): void;
}

const nodePictures = (): JobPictures => ({
  signature: picture("png", 400, 120, "#0B1F5C"),
  logo: picture("png", 300, 120, "#087F8C"),
  photos: [picture("jpeg", 1600, 1200, "#2E7D32"), picture("jpeg", 1200, 1600, "#C62828")],
});

/** Takes turns between the two sides and keeps each one's best round. */
async function alternate(rounds: number, a: () => Promise<void>, b: () => Promise<void>): Promise<[number, number]> {
  let bestA = Infinity;
  let bestB = Infinity;
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await a();
    bestA = Math.min(bestA, performance.now() - t);
    t = performance.now();
    await b();
    bestB = Math.min(bestB, performance.now() - t);
  }
  return [bestA, bestB];
}

async function buildBench(): Promise<void> {
  const assets = new NodeAssets();
  const job = await summaryJob(assets, nodePictures());
  const builder = new PdfBuilder(nodePdfWriter(), assets);
  const fonts = { regular: await assets.bytes(REGULAR_FONT), bold: await assets.bytes(BOLD_FONT) };
  const pdfmake = (await import("pdfmake")).default as unknown as Pdfmake;
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy(() => false);

  const direct = () => renderDirect(pdfmake, job, fonts);
  await builder.buildPdf(job);
  await direct();
  let bestBuild = Infinity;
  let bestDirect = Infinity;
  // The two take turns, each going first every other round, so neither pays the other's garbage.
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 1) bestDirect = Math.min(bestDirect, await direct());
    const t = performance.now();
    await builder.buildPdf(job);
    bestBuild = Math.min(bestBuild, performance.now() - t);
    if (i % 2 === 0) bestDirect = Math.min(bestDirect, await direct());
  }
  report({
    name: "node: buildPdf of a service summary (10 products, 2 signatures, 2 photos) vs pdfmake rendering the same finished definition",
    value: Math.round(bestBuild),
    baseline: Math.round(bestDirect),
    unit: "ms",
    ratio: Number((bestBuild / bestDirect).toFixed(3)),
    goal: "ratio <= 1.2",
  });
}

async function threePages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const [w, h] of [[612, 792], [842, 595], [612, 792]] as const) {
    const page = doc.addPage([w, h]);
    for (let y = 60; y < h - 60; y += 18) page.drawText(`Line at ${y}: the quick brown fox jumps over the lazy dog.`, { x: 40, y, size: 11, font });
  }
  return doc.save();
}

async function stampBench(): Promise<void> {
  const assets = new NodeAssets();
  const pdf = await threePages();
  const stamper = new VoidStamper(nodePdfRenderer(), assets);
  const pdfjs = (await loadNodePdfjs()) as unknown as {
    getDocument(o: object): {
      promise: Promise<{
        numPages: number;
        getPage(n: number): Promise<{ getViewport(o: { scale: number }): { width: number; height: number }; render(o: object): { promise: Promise<void> } }>;
        destroy(): Promise<void>;
      }>;
    };
  };
  // The canvas library pdfjs draws with, found the way the renderer finds it.
  const { createRequire } = await import("node:module");
  const { pathToFileURL } = await import("node:url");
  const fromPdfjs = createRequire(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  const napi = (await import(pathToFileURL(fromPdfjs.resolve("@napi-rs/canvas")).href)) as typeof import("@napi-rs/canvas");

  const direct = async () => {
    const src = await pdfjs.getDocument({ data: pdf.slice(), isEvalSupported: false, standardFontDataUrl: standardFontDataUrl() }).promise;
    const out = await PDFDocument.create();
    const font = await out.embedFont(StandardFonts.HelveticaBold);
    for (let n = 1; n <= src.numPages; n++) {
      const page = await src.getPage(n);
      const size = page.getViewport({ scale: 1 });
      const canvas = napi.createCanvas(size.width * 2, size.height * 2);
      const ctx = canvas.getContext("2d");
      await page.render({ canvasContext: ctx, canvas, viewport: page.getViewport({ scale: 2 }), background: "#FFFFFF" }).promise;
      const png = await canvas.encode("png");
      const p = out.addPage([size.width, size.height]);
      p.drawImage(await out.embedPng(png), { x: 0, y: 0, width: size.width, height: size.height });
      p.drawRectangle({ x: 24, y: size.height - 18 - 46, width: size.width - 48, height: 46, color: rgb(1, 1, 1) });
      p.drawText("VOID - Voided", { x: 32, y: size.height - 18 - 8 - 22, size: 22, font, color: rgb(0.957, 0.263, 0.212) });
    }
    await out.save();
    await src.destroy();
  };
  await stamper.stampVoid(pdf, "Voided");
  await direct();
  const [value, baseline] = await alternate(4, () => stamper.stampVoid(pdf, "Voided").then(() => undefined), direct);
  report({
    name: "node: stampVoid of a three-page PDF vs pdfjs-dist, PNG encoding and pdf-lib doing the same pages directly",
    value: Math.round(value),
    baseline: Math.round(baseline),
    unit: "ms",
    ratio: Number((value / baseline).toFixed(3)),
    goal: "ratio <= 1.2",
  });
}

/** The scripts index.html loads at once (its module entry and the chunks it preloads), gzipped. */
async function firstLoadBench(): Promise<void> {
  const { build } = await import("vite");
  const out = mkdtempSync(join(tmpdir(), "tarnwell-firstload-"));
  try {
    await build({ root: PROJECT_ROOT, logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
    const html = readFileSync(join(out, "index.html"), "utf8");
    const srcs = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((m) => m[1]!);
    let gz = 0;
    for (const s of new Set(srcs)) gz += gzipSync(readFileSync(join(out, s.replace(/^\//, "")))).length;
    report({
      name: "first-load JavaScript of the app, gzip bytes, against the build before the PDF code",
      value: gz,
      baseline: FIRST_LOAD_GZIP_BEFORE,
      unit: "bytes",
      ratio: Number((gz / FIRST_LOAD_GZIP_BEFORE).toFixed(4)),
      goal: "unchanged: the PDF code loads on first use",
      scripts: srcs.length,
    });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export default async function pdfBench(): Promise<void> {
  await buildBench();
  await stampBench();
  await firstLoadBench();
}
