// The few services each document operation uses, so that finishing and voiding take what
// they need instead of the whole document service.
import type { Ctx } from "../core/ctx";
import type { NumberService } from "../core/numbers";
import type { Rec } from "../core/rec";
import type { PdfBuilder } from "./pdf_builder";
import type { FormRegistry } from "./registry";
import type { VoidStamper } from "./void_stamp";

/** What finishing builds PDFs with (a `PdfBuilder` in the app). */
export type DocPdfBuilder = Pick<PdfBuilder, "buildPdf">;
/** What voiding stamps the VOID copy with (a `VoidStamper` in the app). */
export type DocVoidStamper = Pick<VoidStamper, "stampVoid">;

/** Writes to documents: the store and session, the acting user, one write at a time per document. */
export interface DocWrites {
  readonly ctx: Ctx;
  /** The signed-in user's id, "" when signed out. */
  readonly userId: string;
  /** Runs the writes of one document one after the other. */
  exclusive<T>(docId: string, body: () => Promise<T>): Promise<T>;
}

/** What finishing a document uses. */
export interface FinishServices extends DocWrites {
  readonly registry: Pick<FormRegistry, "def">;
  readonly numbers: Pick<NumberService, "next">;
  readonly pdfBuilder: DocPdfBuilder;
  photosFor(documentId: string): Promise<Rec[]>;
}

/** What voiding a document uses. */
export interface VoidServices extends DocWrites {
  readonly voidStamper: DocVoidStamper;
  /** Cancels this phone's queued e-mails of the document; gives how many. */
  cancelSends(docId: string): Promise<number>;
}

/** What revising a document and recording payments use. */
export interface ReviseServices extends DocWrites {
  readonly registry: Pick<FormRegistry, "def">;
}
