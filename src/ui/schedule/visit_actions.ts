// What each choice of a contract visit's action sheet does, apart from the sheet itself: the
// screens hand in how to open pages and ask, so the effects can be checked against the real
// schedule service.
import { monthLabel, type PlanVisit } from "../../core/plans";
import type { Rec } from "../../core/rec";
import type { ScheduleService } from "../../core/schedule";
import type { ConfirmOptions } from "../widgets";
import { bookDateFor } from "./schedule_logic";

export type VisitKey = "book" | "report" | "done" | "skip" | "customer";

export interface VisitActionDeps {
  schedule: Pick<ScheduleService, "bookVisit" | "recordVisit">;
  /** The "customers" record, or null when it is not on this phone. */
  customer(id: string): Promise<Rec | null>;
  today: string;
  /** Whether the page that opened the sheet is still shown. */
  shown(): boolean;
  confirm(title: string, message: string, opts?: ConfirmOptions): Promise<boolean>;
  toast(text: string): void;
  /** Runs a store write under the progress dialog; null after a failure (reported there). */
  busy<T>(message: string, task: () => Promise<T>): Promise<T | null>;
  openEditor(args: { plan: PlanVisit["plan"]; planMonth: string; date: string }): Promise<unknown>;
  startReport(customer: Rec | null, booking: Rec): Promise<void>;
  openCustomer(id: string): Promise<unknown>;
}

/** Carries out the chosen action on a visit without a booking; ends when its page or question has ended. */
export async function runVisitAction(key: VisitKey, visit: PlanVisit, d: VisitActionDeps): Promise<void> {
  const { plan, month } = visit;
  const label = monthLabel(month);
  switch (key) {
    case "book":
      await d.openEditor({ plan, planMonth: month, date: bookDateFor(month, d.today.slice(0, 7), d.today) });
      return;
    case "report": {
      const customer = plan.customerId !== "" ? await d.customer(plan.customerId) : null;
      const booking = await d.busy("Booking…", () => d.schedule.bookVisit(plan, month, d.today));
      if (booking && d.shown()) await d.startReport(customer, booking);
      return;
    }
    case "done": {
      const rec = await d.busy("Saving…", () => d.schedule.recordVisit(plan, month));
      if (rec && d.shown()) d.toast(`${label} visit marked done.`);
      return;
    }
    case "skip": {
      const yes = await d.confirm(`Skip the ${label} visit?`, "It won't show as due any more. The plan carries on as usual.", { ok: "Skip" });
      if (yes && d.shown()) await d.busy("Saving…", () => d.schedule.recordVisit(plan, month, { status: "skipped" }));
      return;
    }
    case "customer":
      await d.openCustomer(plan.customerId);
      return;
  }
}
