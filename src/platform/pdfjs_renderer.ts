import type { PageImage, PageSize, PdfRenderer, RenderedPdf } from "./pdf";

/** A drawing surface of the runtime (@napi-rs/canvas in Node, an OffscreenCanvas in browsers). */
export interface PdfjsCanvas {
  canvas: unknown;
  context: CanvasRenderingContext2D;
  encodePng(): Promise<Uint8Array | null>;
  release(): void;
}

interface Viewport {
  width: number;
  height: number;
}

interface PdfjsPage {
  getViewport(o: { scale: number }): Viewport;
  render(o: { canvasContext: CanvasRenderingContext2D; canvas: unknown; viewport: Viewport; background?: string }): { promise: Promise<void> };
  cleanup(): void;
}

interface PdfjsDocument {
  numPages: number;
  getPage(n: number): Promise<PdfjsPage>;
  destroy(): Promise<void>;
}

/** What the renderer uses of pdfjs-dist. */
export interface PdfjsModule {
  getDocument(o: {
    data: Uint8Array;
    isEvalSupported: boolean;
    standardFontDataUrl?: string;
    useSystemFonts?: boolean;
    enableXfa?: boolean;
  }): { promise: Promise<PdfjsDocument>; destroy(): Promise<void> };
}

export interface PdfjsRendererOptions {
  load(): Promise<PdfjsModule>;
  canvas(width: number, height: number): Promise<PdfjsCanvas>;
  /** Where the standard fonts of PDFs without embedded fonts are read from; null leaves them to pdfjs. */
  standardFontDataUrl: string | null;
}

/** Any pixel darker than this in any channel counts as ink. */
const WHITE = 250;
const INK_STRIP = 64;

/** pdfjs-dist behind the renderer port. Fonts are never compiled to code (`isEvalSupported` off). */
export class PdfjsRenderer implements PdfRenderer {
  #module: Promise<PdfjsModule> | null = null;

  constructor(private readonly _o: PdfjsRendererOptions) {}

  #pdfjs(): Promise<PdfjsModule> {
    this.#module ??= this._o.load();
    this.#module.catch(() => (this.#module = null));
    return this.#module;
  }

  async open(bytes: Uint8Array): Promise<RenderedPdf> {
    const pdfjs = await this.#pdfjs();
    const task = pdfjs.getDocument({
      // A plain copy: pdfjs takes the buffer over (and refuses Node's Buffer); the caller's bytes stay intact.
      data: new Uint8Array(bytes),
      isEvalSupported: false,
      useSystemFonts: false,
      enableXfa: false,
      ...(this._o.standardFontDataUrl ? { standardFontDataUrl: this._o.standardFontDataUrl } : {}),
    });
    let doc: PdfjsDocument;
    try {
      doc = await task.promise;
    } catch (e) {
      await task.destroy().catch(() => undefined);
      throw e;
    }
    const makeCanvas = this._o.canvas;
    return {
      pageCount: doc.numPages,
      async pageSize(index: number): Promise<PageSize> {
        const page = await doc.getPage(index + 1);
        const v = page.getViewport({ scale: 1 });
        return { width: v.width, height: v.height };
      },
      async render(index: number, widthPx: number, heightPx: number): Promise<PageImage | null> {
        const page = await doc.getPage(index + 1);
        const base = page.getViewport({ scale: 1 });
        const w = Math.max(1, Math.round(widthPx));
        const h = Math.max(1, Math.round(heightPx));
        const surface = await makeCanvas(w, h);
        try {
          const viewport = page.getViewport({ scale: w / base.width });
          await page.render({ canvasContext: surface.context, canvas: surface.canvas, viewport, background: "#FFFFFF" }).promise;
        } catch (e) {
          surface.release();
          throw e;
        } finally {
          page.cleanup();
        }
        return {
          width: w,
          height: h,
          hasInk: () => {
            // Strip by strip, so a page with ink near its top is told without copying every pixel.
            for (let y = 0; y < h; y += INK_STRIP) {
              const data = surface.context.getImageData(0, y, w, Math.min(INK_STRIP, h - y)).data;
              for (let i = 0; i < data.length; i += 4) {
                if (data[i]! < WHITE || data[i + 1]! < WHITE || data[i + 2]! < WHITE) return true;
              }
            }
            return false;
          },
          encodePng: () => surface.encodePng(),
          release: () => surface.release(),
        };
      },
      close: () => doc.destroy(),
    };
  }
}
