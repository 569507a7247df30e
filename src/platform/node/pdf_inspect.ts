// Reading PDFs back in tests and benchmarks: the text of every page with its positions
// (pdfjs-dist's text extraction), and pages drawn to PNG files for looking at by eye.
import { mkdirSync, writeFileSync } from "node:fs";
import { createCanvas } from "@napi-rs/canvas";
import { join } from "node:path";
import { loadNodePdfjs, nodePdfRenderer, standardFontDataUrl } from "./pdf_node";

export interface TextItem {
  str: string;
  x: number;
  /** From the page's bottom, in points. */
  y: number;
}

export interface PageText {
  width: number;
  height: number;
  items: TextItem[];
  /** Every item's text, one per line. */
  text: string;
}

interface TextDoc {
  numPages: number;
  getMetadata(): Promise<{ info: Record<string, unknown> }>;
  getPage(n: number): Promise<{
    view: number[];
    getTextContent(): Promise<{ items: { str?: string; transform?: number[] }[] }>;
  }>;
  destroy(): Promise<void>;
}

async function openText(bytes: Uint8Array): Promise<TextDoc> {
  const pdfjs = (await loadNodePdfjs()) as unknown as { getDocument(o: object): { promise: Promise<TextDoc> } };
  return pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, standardFontDataUrl: standardFontDataUrl() }).promise;
}

/** The document information entry (Title, Author, Creator, Producer...). */
export async function pdfInfo(bytes: Uint8Array): Promise<Record<string, unknown>> {
  const doc = await openText(bytes);
  try {
    return (await doc.getMetadata()).info;
  } finally {
    await doc.destroy();
  }
}

export async function pdfPages(bytes: Uint8Array): Promise<PageText[]> {
  const doc = await openText(bytes);
  try {
    const pages: PageText[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const items = content.items
        .filter((i) => typeof i.str === "string" && i.str !== "")
        .map((i) => ({ str: i.str!, x: i.transform![4]!, y: i.transform![5]! }));
      pages.push({ width: page.view[2]! - page.view[0]!, height: page.view[3]! - page.view[1]!, items, text: items.map((i) => i.str).join("\n") });
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

/** Draws every page (at 1.5 times its size in points) to `<dir>/<name>-<page>.png`. */
export async function savePagePngs(bytes: Uint8Array, dir: string, name: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const doc = await nodePdfRenderer().open(bytes);
  const files: string[] = [];
  try {
    for (let i = 0; i < doc.pageCount; i++) {
      const size = await doc.pageSize(i);
      const image = await doc.render(i, size.width * 1.5, size.height * 1.5);
      if (!image) throw new Error(`Page ${i + 1} did not render.`);
      try {
        const file = join(dir, `${name}-${i + 1}.png`);
        writeFileSync(file, (await image.encodePng())!);
        files.push(file);
      } finally {
        image.release();
      }
    }
  } finally {
    await doc.close();
  }
  return files;
}

/** A small picture with a curve (and a square on a JPEG), as a stand-in for a signature, logo or photo. */
export function drawPicture(kind: "png" | "jpeg", w: number, h: number, color: string): Uint8Array {
  const c = createCanvas(w, h);
  const g = c.getContext("2d");
  g.fillStyle = "#FFFFFF";
  g.fillRect(0, 0, w, h);
  g.strokeStyle = color;
  g.lineWidth = Math.max(3, w / 60);
  g.beginPath();
  g.moveTo(w * 0.1, h * 0.7);
  g.bezierCurveTo(w * 0.3, h * 0.1, w * 0.6, h * 0.9, w * 0.9, h * 0.3);
  g.stroke();
  if (kind === "jpeg") {
    g.fillStyle = color;
    g.fillRect(w * 0.2, h * 0.2, w * 0.2, h * 0.2);
  }
  return new Uint8Array(kind === "png" ? c.toBuffer("image/png") : c.toBuffer("image/jpeg", 85));
}
