// The form layer as the app state builds it: the registry over the packaged assets and the
// document service over the registry, the number service and the PDF writer and renderer.
import type { AppState, FormsFactory } from "../core/app_state";
import type { PdfRenderer, PdfWriter } from "../platform/pdf";
import type { AppAssets } from "./assets";
import { DocService } from "./docs";
import { PdfBuilder } from "./pdf_builder";
import { FormRegistry } from "./registry";
import { VoidStamper } from "./void_stamp";

/** The app state with the form layer's own types, as the screens see it. */
export type TarnwellState = AppState<FormRegistry, DocService>;

export function appForms(assets: AppAssets, pdfWriter: PdfWriter, pdfRenderer: PdfRenderer): FormsFactory<FormRegistry, DocService> {
  return (ctx, numbers) => {
    const forms = new FormRegistry(ctx, assets);
    const docs = new DocService(ctx, forms, numbers, new PdfBuilder(pdfWriter, assets), new VoidStamper(pdfRenderer, assets));
    return { forms, docs };
  };
}
