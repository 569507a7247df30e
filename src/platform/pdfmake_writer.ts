import { PDF_FONT_FAMILY, type PdfDocDefinition, type PdfFonts, type PdfWriter } from "./pdf";

/** What the writer uses of a pdfmake module (the Node build or the browser bundle). */
export interface PdfmakeModule {
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  createPdf(doc: PdfDocDefinition): { getBuffer(): Promise<Uint8Array> };
  setFonts(fonts: Record<string, { normal: string; bold: string; italics: string; bolditalics: string }>): void;
  virtualfs: { storage: Record<string, unknown> };
  setLocalAccessPolicy?: (policy: (path: string) => boolean) => void;
}

const DENY = () => false;
let buildNo = 0;

/**
 * pdfmake behind the writer port. Fonts and images go into pdfmake's in-memory file store
 * under names of this build alone, and every URL and local path is refused, so no text of a
 * record can make the writer fetch or read anything. The names are removed afterwards.
 */
export class PdfmakeWriter implements PdfWriter {
  #module: Promise<PdfmakeModule> | null = null;

  constructor(private readonly _load: () => Promise<PdfmakeModule>) {}

  #pdfmake(): Promise<PdfmakeModule> {
    this.#module ??= this._load().then((m) => {
      m.setUrlAccessPolicy(DENY);
      m.setLocalAccessPolicy?.(DENY);
      return m;
    });
    // A failed load is tried again at the next build.
    this.#module.catch(() => (this.#module = null));
    return this.#module;
  }

  async write(doc: PdfDocDefinition, fonts: PdfFonts, images: ReadonlyMap<string, Uint8Array>): Promise<Uint8Array> {
    const pdfmake = await this.#pdfmake();
    const tag = `b${++buildNo}`;
    const store = pdfmake.virtualfs.storage;
    const names: string[] = [];
    const put = (name: string, bytes: Uint8Array | ArrayBuffer) => {
      store[name] = bytes;
      names.push(name);
    };
    try {
      const regular = `${tag}-regular.ttf`;
      const bold = `${tag}-bold.ttf`;
      put(regular, fonts.regular);
      put(bold, fonts.bold);
      // The faces are registered per build under the family the definition names.
      pdfmake.setFonts({ [PDF_FONT_FAMILY]: { normal: regular, bold, italics: regular, bolditalics: bold } });
      const named: Record<string, string> = {};
      for (const [key, bytes] of images) {
        const file = `${tag}-img-${key}`;
        // An ArrayBuffer of its own: the PDF library reads it as raw image bytes in both runtimes.
        put(file, bytes.slice().buffer);
        named[key] = file;
      }
      return new Uint8Array(await pdfmake.createPdf({ ...doc, images: named }).getBuffer());
    } finally {
      for (const n of names) delete store[n];
    }
  }
}
