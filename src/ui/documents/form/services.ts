// What the form screen needs from the rest of the app, handed in by the composition root (or a
// test page): the services, the platform pieces, and the entry points of other screens.
import { createContext, useContext, type ReactNode } from "react";
import type { Ctx } from "../../../core/ctx";
import type { JsonObject } from "../../../core/json";
import type { NumberService } from "../../../core/numbers";
import type { Rec } from "../../../core/rec";
import type { ScheduleService } from "../../../core/schedule";
import type { DocService } from "../../../forms/docs";
import type { FormRegistry } from "../../../forms/registry";
import type { ImageRecompressor, OrientationPreference } from "../../../platform/image";
import type { PdfBuilder } from "../../../forms/pdf_builder";
import type { Timers } from "../../../platform/timers";
import type { Widgets } from "../../widgets";

/** The photo and finishing operations of the document service. */
export interface DocActions {
  photosFor(docId: string): Promise<Rec[]>;
  addPhoto(doc: Rec, bytes: Uint8Array): Promise<unknown>;
  /** Both refuse once the photo's document is no longer a draft. */
  setPhotoCaption(photo: Rec, caption: string): Promise<unknown>;
  removePhoto(photo: Rec): Promise<unknown>;
  finish(doc: Rec): Promise<Rec | null>;
}

/** The screens of other parts of the app, reached only through their entry points. */
export interface FormScreenLinks {
  pickCustomer(w: Widgets): Promise<Rec | null>;
  pickProduct(w: Widgets): Promise<Rec | null>;
  documentScreen(docId: string, openSend: boolean): ReactNode;
  planEditor(fields: JsonObject): ReactNode;
  pdfBytes(title: string, bytes: Uint8Array): ReactNode;
}

export interface FormServices {
  ctx: Ctx;
  docs: DocService;
  registry: Pick<FormRegistry, "def" | "all">;
  numbers: Pick<NumberService, "next">;
  actions: DocActions;
  schedule: Pick<ScheduleService, "completeFromReport" | "choicesForReport" | "applyChoice" | "planForAgreement"> | null;
  timers: Timers;
  images: ImageRecompressor;
  orientation: OrientationPreference | null;
  /** The PDF builder, loaded on first use (the preview). */
  pdf(): Promise<Pick<PdfBuilder, "buildPdf">>;
  /** Reloads the app state (the signed-in user's record changed). */
  refresh(): void;
  links: FormScreenLinks;
}

const ServicesContext = createContext<FormServices | null>(null);
export const FormServicesScope = ServicesContext.Provider;

export function useFormServices(): FormServices {
  const s = useContext(ServicesContext);
  if (s === null) throw new Error("The form screens need a FormServicesScope above them.");
  return s;
}
