// What every screen calls to open a document or to choose and start a form: a draft opens on
// the form screen, anything else on the document screen. Both screens load on first use.
import { useMemo } from "react";
import Apartment from "@mui/icons-material/Apartment";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import HouseOutlined from "@mui/icons-material/HouseOutlined";
import type { Rec } from "../../core/rec";
import type { TarnwellState } from "../../forms/app_forms";
import type { FormDef } from "../../forms/form_def";
import { PACKAGED_FORM_TYPES } from "../../forms/registry";
import { useReadAppState } from "../shell/app_scope";
import { sheetOf, type OpenSheet, type SheetRow } from "../widgets/choice_sheet";
import { useWidgets, type Widgets } from "../widgets";
import { lazyScreen } from "../widgets/lazy_screen";
import { createDraft } from "./form/finish_and_create";
import { useFormServices, type FormServices } from "./form/services";

/** The form screen of one draft. */
export const LazyFormScreen = lazyScreen(async () => (await import("./form_screen")).FormScreen);
/** The document screen of a document that has left the draft state. */
export const LazyDocumentScreen = lazyScreen(async () => (await import("./document_screen")).DocumentScreen);

/** What the openers need of the calling screen. */
export interface ScreenContext {
  w: Widgets;
  state: TarnwellState;
  sheet: OpenSheet;
  /** What starting and opening a form needs. */
  forms: FormServices;
}

/** The calling screen's context for `openDocument`, `chooseForm`, `chooseAgreement` and `installUpdate`. */
export function useScreen(): ScreenContext {
  const w = useWidgets();
  const state = useReadAppState();
  const forms = useFormServices();
  return useMemo(() => ({ w, state, sheet: sheetOf(w), forms }), [w, state, forms]);
}

/** Opens a draft on the form screen, anything else on the document screen; settles when that page closes. */
export async function openDocument(sc: ScreenContext, doc: Rec): Promise<void> {
  if (doc.s("status") === "draft") await sc.w.push(<LazyFormScreen docId={doc.id} />);
  else await sc.w.push(<LazyDocumentScreen documentId={doc.id} />);
}

/** Creates a draft (from a booking, a customer or a source document) and opens it. */
export async function startForm(
  w: Widgets,
  svc: FormServices,
  formType: string,
  opts: { customer?: Rec | null; booking?: Rec | null; source?: Rec | null } = {},
): Promise<void> {
  const draft = await w.busy("Starting…", () => createDraft(svc, formType, opts));
  if (draft && w.shown()) await w.push(<LazyFormScreen docId={draft.id} />);
}

const PACKAGED = new Set(PACKAGED_FORM_TYPES);
const MAIN_FORMS = new Set(["service_summary", "invoice", "quote", "residential", "commercial"]);

async function defsOf(state: TarnwellState, types: readonly string[]): Promise<FormDef[]> {
  const out: FormDef[] = [];
  for (const t of types) {
    try {
      out.push(await state.forms.def(t));
    } catch {
      // A definition that cannot be loaded is left out without a message.
    }
  }
  return out;
}

/** The definitions of the form types that only the server has, in the registry's order. */
export async function extraForms(state: TarnwellState): Promise<FormDef[]> {
  return defsOf(state, (await state.forms.types()).filter((t) => !PACKAGED.has(t)));
}

const docIcon = <DescriptionOutlined />;

/** The rows of the "More forms" sheet: every type outside the main five. */
export async function moreFormRows(state: TarnwellState): Promise<SheetRow[]> {
  const defs = await defsOf(state, (await state.forms.types()).filter((t) => !MAIN_FORMS.has(t)));
  return defs.map((d) => ({ key: d.formType, label: d.formType === "service_report" ? "Full service report (original)" : d.title, icon: docIcon }));
}

/** The rows of the agreement sheet: the two agreements, then the server-only types. */
export async function agreementRows(state: TarnwellState): Promise<SheetRow[]> {
  return [
    { key: "residential", label: "Residential agreement", icon: <HouseOutlined /> },
    { key: "commercial", label: "Commercial agreement", icon: <Apartment /> },
    ...(await extraForms(state)).map((d) => ({ key: d.formType, label: d.title, icon: docIcon })),
  ];
}

async function chooseAndStart(sc: ScreenContext, rows: SheetRow[], title: string, customer: Rec | null): Promise<void> {
  if (!sc.w.shown()) return;
  const type = await sc.sheet(title, rows);
  if (type === null || !sc.w.shown()) return;
  await startForm(sc.w, sc.forms, type, { customer });
}

/** Lets the user choose one of the forms outside the main five and starts it. */
export async function chooseForm(sc: ScreenContext, opts: { customer?: Rec | null } = {}): Promise<void> {
  await chooseAndStart(sc, await moreFormRows(sc.state), "Choose a form", opts.customer ?? null);
}

/** Lets the user choose an agreement (or a server-only form) and starts it. */
export async function chooseAgreement(sc: ScreenContext, opts: { customer?: Rec | null } = {}): Promise<void> {
  await chooseAndStart(sc, await agreementRows(sc.state), "Choose an agreement", opts.customer ?? null);
}

