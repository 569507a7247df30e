import type { TDocumentDefinitions } from "pdfmake/interfaces";

/**
 * The PDF facilities: a writer with page layout (documents) and a page renderer (the void
 * copy). Both load their libraries on first use, so the app's first load carries neither.
 */

/** The layout of one document as the writer takes it. Images are named, never addressed by URL or path. */
export type PdfDocDefinition = TDocumentDefinitions;

/** The two TrueType faces every document embeds. */
export interface PdfFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

/** The family name the definitions use for the embedded faces. */
export const PDF_FONT_FAMILY = "NotoSans";

/** Lays out a document definition and writes the PDF. */
export interface PdfWriter {
  /**
   * The PDF's bytes. `images` holds the bytes of every image the definition names (JPEG or
   * PNG); nothing is ever fetched from a URL or read from a file.
   */
  write(doc: PdfDocDefinition, fonts: PdfFonts, images: ReadonlyMap<string, Uint8Array>): Promise<Uint8Array>;
}

/** A page's size in points. */
export interface PageSize {
  width: number;
  height: number;
}

/** One rendered page picture; `release` frees its pixels. */
export interface PageImage {
  readonly width: number;
  readonly height: number;
  /** Whether any pixel is not (nearly) white: a renderer that failed quietly leaves a blank page. */
  hasInk(): boolean;
  /** PNG bytes of the picture, or null when it could not be encoded. */
  encodePng(): Promise<Uint8Array | null>;
  release(): void;
}

/** An opened PDF. `close` frees it; call it also after a failure. */
export interface RenderedPdf {
  readonly pageCount: number;
  /** The size of the page (0-based) in points, rotation applied. */
  pageSize(index: number): Promise<PageSize>;
  /** The page drawn on white at the given pixel size, or null when it could not be drawn. */
  render(index: number, widthPx: number, heightPx: number): Promise<PageImage | null>;
  close(): Promise<void>;
}

export interface PdfRenderer {
  /** Opens a PDF from its bytes (the bytes are copied); fails on bytes that are not a PDF. */
  open(bytes: Uint8Array): Promise<RenderedPdf>;
}
