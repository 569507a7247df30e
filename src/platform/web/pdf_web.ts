import type { PdfRenderer, PdfWriter } from "../pdf";

// The app's first load carries only these two stand-ins; the PDF code arrives on first use.
type Impl = typeof import("./pdf_web_impl");
let impl: Promise<Impl> | null = null;
function load(): Promise<Impl> {
  impl ??= import("./pdf_web_impl");
  impl.catch(() => (impl = null));
  return impl;
}

/** pdfmake's browser bundle behind the writer port, loaded on the first build. */
export function webPdfWriter(): PdfWriter {
  let writer: PdfWriter | null = null;
  return {
    write: async (doc, fonts, images) => (writer ??= (await load()).webPdfWriter()).write(doc, fonts, images),
  };
}

/** pdfjs-dist with its worker behind the renderer port, loaded on the first void copy. */
export function webPdfRenderer(): PdfRenderer {
  let renderer: PdfRenderer | null = null;
  return {
    open: async (bytes) => (renderer ??= (await load()).webPdfRenderer()).open(bytes),
  };
}
