/*
 * Supplies the browser's PDF writer and renderer, each built around a callback that imports its
 * library. The renderer also gets a canvas factory, whose result bundles the drawing context with
 * PNG encoding and release.
 */
import type { PdfRenderer } from "../pdf";
import { PdfmakeWriter, type PdfmakeModule } from "../pdfmake_writer";
import { PdfjsRenderer, type PdfjsCanvas, type PdfjsModule } from "../pdfjs_renderer";

/** pdfmake's browser bundle, loaded on the first build. */
export function webPdfWriter(): PdfmakeWriter {
  return new PdfmakeWriter(async () => {
    const m = (await import("pdfmake/build/pdfmake.min.js")) as unknown as { default?: PdfmakeModule } & PdfmakeModule;
    // Takes the module from the default export if there is one, else the namespace object itself.
    return m.default ?? m;
  });
}

async function offscreenCanvas(width: number, height: number): Promise<PdfjsCanvas> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("This browser cannot draw PDF pages.");
  return {
    canvas,
    context: context as unknown as CanvasRenderingContext2D,
    encodePng: async () => new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer()),
    release: () => {
      // A zero size discards the pixels without waiting for garbage collection, so encodePng has
      // to finish first.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** pdfjs-dist in the browser with its worker, both loaded on first use, drawing on an OffscreenCanvas. */
export function webPdfRenderer(): PdfRenderer {
  return new PdfjsRenderer({
    load: async () => {
      const [pdfjs, worker] = await Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]);
      // Set before the module is handed out, because pdf.js reads this address when it starts its
      // worker.
      pdfjs.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
      return pdfjs as unknown as PdfjsModule;
    },
    canvas: offscreenCanvas,
    standardFontDataUrl: null,
  });
}
