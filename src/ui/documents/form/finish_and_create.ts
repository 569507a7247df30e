// The form screen's commands that end or begin a draft: finishing (the missing-field check,
// the confirmation, the PDF), linking the finished document to the schedule, and creating a
// draft from a customer, a booking or an earlier document.
import { DocService } from "../../../forms/docs";
import { newObject, type JsonObject } from "../../../core/json";
import { agreementNeedsPlan, planFieldsFromAgreement } from "../../../core/plans";
import type { Rec } from "../../../core/rec";
import type { FormDef } from "../../../forms/form_def";
import type { Widgets } from "../../widgets";
import { errorText } from "../../widgets";
import type { DraftSaver } from "./autosave";
import { missingDialog, sourceCopy } from "./logic";
import type { FormServices } from "./services";

/** A dialog of the screen's own: a title, a text and buttons; answers the index pressed, null when dismissed. */
export type Ask = (title: string, text: string, buttons: readonly string[]) => Promise<number | null>;

export interface FinishInput {
  svc: FormServices;
  w: Widgets;
  def: FormDef;
  saver: DraftSaver;
  doc(): Rec;
  values(): JsonObject;
  markMissing(ids: readonly string[]): void;
  scrollTo(id: string): void;
  ask: Ask;
}

/** Checks, confirms and finishes the draft; the finished record, or null when it stays a draft. */
export async function finishDraft(f: FinishInput): Promise<Rec | null> {
  const { svc, w, def, saver } = f;
  saver.cancelTimer();
  // Every save queued before, and the one of what is pending now, lands before the check.
  await saver.save();
  if (!w.shown()) return null;
  const missing = DocService.missing(def, f.values());
  if (missing.length > 0) {
    f.markMissing(missing.map((m) => m.id));
    const d = missingDialog(missing, f.values());
    const pressed = await f.ask(d.title, d.text, d.canFinish ? ["Go back", "Finish anyway"] : ["Go back"]);
    if (!w.shown()) return null;
    if (!(d.canFinish && pressed === 1)) {
      f.scrollTo(missing[0]!.id);
      return null;
    }
  }
  const ok = await w.confirm(`Finish ${def.short}?`, "The PDF is made and signed, and the document is locked. Later changes need Void or Revise.", { ok: "Finish" });
  if (!ok || !w.shown()) return null;
  // A change typed while the dialogs were open is saved before the document is locked.
  await saver.save();
  if (!w.shown()) return null;
  return w.busy("Making the PDF…", () => svc.actions.finish(f.doc()));
}

const REPORTS = new Set(["service_report", "service_summary"]);

/** Marks the booking done or asks which visit this was (reports), or offers a visit schedule (agreements). */
export async function linkSchedule(svc: FormServices, w: Widgets, rec: Rec, ask: Ask): Promise<void> {
  const schedule = svc.schedule;
  if (schedule === null) return;
  try {
    if (REPORTS.has(rec.s("form_type"))) {
      if (await schedule.completeFromReport(rec)) {
        if (w.shown()) w.toast("Booking marked done.");
        return;
      }
      const choices = await schedule.choicesForReport(rec);
      if (choices.length === 0 || !w.shown()) return;
      const picked = await ask("Which visit was this?", "", [...choices.map((c) => c.label), "None: an extra visit"]);
      if (picked !== null && picked < choices.length) await schedule.applyChoice(choices[picked]!, rec);
      return;
    }
    const customerId = rec.s("customer_id");
    if (!agreementNeedsPlan(rec) || customerId === "") return;
    if ((await schedule.planForAgreement(rec.id, customerId)) !== null || !w.shown()) return;
    const ok = await w.confirm("Set up the visit schedule?", "So the app knows which months this customer is due for service and reminds you.", { ok: "Set up" });
    if (ok && w.shown()) await w.push(svc.links.planEditor(planFieldsFromAgreement(rec, new Date(svc.ctx.clock.nowMs()))));
  } catch (e) {
    if (w.shown()) w.toast(`Could not update the schedule: ${errorText(e)}`);
  }
}

/** Creates the draft: prefilled, linked to the booking, with the source document's shared keys copied. */
export async function createDraft(
  svc: Pick<FormServices, "ctx" | "docs" | "registry">,
  formType: string,
  opts: { customer?: Rec | null; booking?: Rec | null; source?: Rec | null },
): Promise<Rec> {
  const { customer = null, booking = null, source = null } = opts;
  const extra = newObject();
  if (booking) extra.appointment_id = booking.id;
  let draft = await svc.docs.create(formType, customer, extra, booking ? booking.s("address") : null);
  if (source) {
    const def = await svc.registry.def(formType);
    const values = sourceCopy(def, DocService.valuesOf(draft), DocService.valuesOf(source));
    draft = await svc.docs.saveValues(draft, def, values, { source_document_id: source.id });
  }
  if (booking) await svc.ctx.db.put("appointments", booking.id, { document_id: draft.id }, svc.ctx.session?.userId ?? "");
  return draft;
}
