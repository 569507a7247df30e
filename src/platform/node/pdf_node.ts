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

/** A page canvas of @napi-rs/canvas. */
async function napiCanvas(width: number, height: number): Promise<PdfjsCanvas> {
  const { createCanvas } = await import("@napi-rs/canvas");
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

/** pdfjs-dist's build for Node (the legacy build carries what Node 20 lacks), drawing on @napi-rs/canvas. */
export function nodePdfRenderer(): PdfRenderer {
  const root = dirname(require.resolve("pdfjs-dist/package.json"));
  return new PdfjsRenderer({
    load: async () => {
      // pdfjs fills in these drawing classes from its own copy of the canvas library when
      // they are missing; ours must be the ones it uses, or our canvases refuse its paths.
      const napi = await import("@napi-rs/canvas");
      const g = globalThis as Record<string, unknown>;
      g.Path2D ??= napi.Path2D;
      g.DOMMatrix ??= napi.DOMMatrix;
      g.ImageData ??= napi.ImageData;
      return (await import(pathToFileURL(join(root, "legacy/build/pdf.mjs")).href)) as PdfjsModule;
    },
    canvas: napiCanvas,
    standardFontDataUrl: join(root, "standard_fonts") + "/",
  });
}

export type { PageImage, PageSize, RenderedPdf };
