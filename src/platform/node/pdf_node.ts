import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { PageImage, PageSize, PdfRenderer, RenderedPdf } from "../pdf";
import { PdfmakeWriter, type PdfmakeModule } from "../pdfmake_writer";
import { PdfjsRenderer, type PdfjsCanvas, type PdfjsModule } from "../pdfjs_renderer";

const require = createRequire(import.meta.url);

/** pdfmake's Node build. */
export function nodePdfWriter(): PdfmakeWriter {
  return new PdfmakeWriter(async () => (await import("pdfmake")).default as unknown as PdfmakeModule);
}

const pdfjsRoot = () => dirname(require.resolve("pdfjs-dist/package.json"));

/**
 * The canvas library pdfjs draws with in Node: the copy pdfjs-dist depends on itself. Its
 * images and paths are objects of that copy, and another release of the library (the one
 * this app pins) crashes the process when handed them.
 */
async function pdfjsCanvasLibrary(): Promise<typeof import("@napi-rs/canvas")> {
  const fromPdfjs = createRequire(join(pdfjsRoot(), "package.json"));
  return (await import(pathToFileURL(fromPdfjs.resolve("@napi-rs/canvas")).href)) as typeof import("@napi-rs/canvas");
}

/** A page canvas of @napi-rs/canvas. */
async function napiCanvas(width: number, height: number): Promise<PdfjsCanvas> {
  const { createCanvas } = await pdfjsCanvasLibrary();
  const canvas = createCanvas(width, height);
  return {
    canvas,
    context: canvas.getContext("2d") as unknown as CanvasRenderingContext2D,
    encodePng: async () => new Uint8Array(await canvas.encode("png")),
    release: () => {
      // Shrinking the canvas frees its pixel buffer now rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** Where pdfjs reads the standard fonts of PDFs that do not embed theirs. */
export const standardFontDataUrl = (): string => join(pdfjsRoot(), "standard_fonts") + "/";

/** pdfjs-dist's build for Node (the legacy build carries what Node 20 lacks). */
export async function loadNodePdfjs(): Promise<PdfjsModule> {
  return (await import(pathToFileURL(join(pdfjsRoot(), "legacy/build/pdf.mjs")).href)) as PdfjsModule;
}

/** pdfjs-dist drawing on @napi-rs/canvas. */
export function nodePdfRenderer(): PdfRenderer {
  return new PdfjsRenderer({ load: loadNodePdfjs, canvas: napiCanvas, standardFontDataUrl: standardFontDataUrl() });
}

export type { PageImage, PageSize, RenderedPdf };
