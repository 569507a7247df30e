import { format } from "date-fns";
import type { Ctx } from "./ctx";
import { jsonObject, type JsonObject } from "./json";
import {
  APPOINTMENTS_TABLE,
  PLANS_TABLE,
  dayAfter,
  monthLabel,
  openVisits,
  parseDay,
  planBookingsFrom,
  type PlanVisit,
  type ServicePlan,
} from "./plans";
import type { Rec } from "./rec";
import { newId, nowIso, ymd } from "./time";

/** One way a finished report can close a visit: a plan visit (with its booking, if booked) or a plain booking. */
export interface VisitChoice {
  label: string;
  visit: PlanVisit | null;
  booking: Rec | null;
}

/**
 * Reads and writes service plans and bookings beyond plain record editing. Holds only the
 * context; every write is by the signed-in user ("" while signed out).
 */
export class ScheduleService {
  constructor(readonly ctx: Ctx) {}

  private get _by(): string {
    return this.ctx.session?.userId ?? "";
  }

  private _now(): Date {
    return new Date(this.ctx.clock.nowMs());
  }

  /** A customer's plans (all customers' with none), turned-off ones only when `activeOnly` is false. */
  plans(customerId?: string | null, opts: { activeOnly?: boolean } = {}): Promise<Rec[]> {
    return this.ctx.db.list(PLANS_TABLE, { parent: customerId ?? undefined, status: opts.activeOnly === false ? undefined : "active" });
  }

  /** The bookings every plan-visit computation reads: from the first day of the month thirteen months before today's. */
  planBookings(today: string): Promise<Rec[]> {
    return this.ctx.db.list(APPOINTMENTS_TABLE, { sortFrom: planBookingsFrom(today) });
  }

  /** Bookings from the day `from` (included) to the day `to` (excluded). */
  between(from: string, to: string): Promise<Rec[]> {
    return this.ctx.db.list(APPOINTMENTS_TABLE, { sortFrom: from, sortTo: to });
  }

  /** The open plan visits of one customer (or all), twelve months back to next month. */
  async open(opts: { customerId?: string | null; now?: Date } = {}): Promise<PlanVisit[]> {
    const today = ymd(opts.now ?? this._now());
    const [plans, bookings] = await Promise.all([this.plans(opts.customerId), this.planBookings(today)]);
    return openVisits(plans, bookings, today);
  }

  /** Stores a new or changed booking under its customer (moving it there when it was elsewhere). */
  save(id: string, fields: JsonObject, customerId: string): Promise<Rec> {
    const data = jsonObject({ ...fields, customer_id: customerId });
    return this.ctx.db.put(APPOINTMENTS_TABLE, id, data, this._by, { parent: customerId, keepParent: false });
  }

  /** Books a plan's visit of `month` on `day`, for whoever books it. */
  bookVisit(plan: ServicePlan, month: string, day: string): Promise<Rec> {
    return this.save(
      newId(this.ctx.random),
      jsonObject({
        customer_name: plan.customerName,
        title: plan.title,
        address: plan.address,
        date: day,
        start_time: "",
        duration_min: 60,
        assigned_to: this._by,
        notes: "",
        status: "scheduled",
        plan_id: plan.id,
        plan_visit: month,
      }),
      plan.customerId,
    );
  }

  /** Records a plan's visit of `month` as done (or skipped) without a booking. */
  recordVisit(plan: ServicePlan, month: string, opts: { date?: string | null; report?: Rec | null; status?: string } = {}): Promise<Rec> {
    const fields = jsonObject({
      customer_id: plan.customerId,
      customer_name: plan.customerName,
      title: plan.title,
      address: plan.address,
      date: opts.date ? opts.date : ymd(this._now()),
      start_time: "",
      duration_min: 60,
      assigned_to: this._by,
      notes: "",
      status: opts.status ?? "done",
      plan_id: plan.id,
      plan_visit: month,
    });
    if (opts.report) fields.document_id = opts.report.id;
    fields.done_at = nowIso(this.ctx.clock);
    fields.done_by = this._by;
    return this.ctx.db.put(APPOINTMENTS_TABLE, newId(this.ctx.random), fields, this._by, { parent: plan.customerId });
  }

  /** Marks a booking done, by the report when one is given; writes only those keys. */
  complete(booking: Rec, opts: { report?: Rec | null } = {}): Promise<Rec> {
    const fields = jsonObject({ status: "done", done_at: nowIso(this.ctx.clock), done_by: this._by });
    if (opts.report) fields.document_id = opts.report.id;
    return this.ctx.db.put(APPOINTMENTS_TABLE, booking.id, fields, this._by);
  }

  /** Closes the booking a finished report was started from; null when there is none (or it was deleted). */
  async completeFromReport(report: Rec): Promise<Rec | null> {
    const id = report.s("appointment_id");
    if (id === "") return null;
    const booking = await this.ctx.db.get(APPOINTMENTS_TABLE, id);
    if (!booking || booking.deletedAt !== null) return null;
    if (booking.s("status") === "done" && booking.s("document_id") === report.id) return booking;
    return this.complete(booking, { report });
  }

  /**
   * What a finished report could close: the customer's open plan visits, then the customer's
   * other scheduled bookings dated up to seven days either side of today.
   */
  async choicesForReport(report: Rec): Promise<VisitChoice[]> {
    const customerId = report.s("customer_id");
    if (customerId === "") return [];
    const now = this._now();
    const today = ymd(now);
    const out: VisitChoice[] = [];
    const offered = new Set<string>();
    for (const visit of await this.open({ customerId, now })) {
      let label = `${monthLabel(visit.month)} visit: ${visit.plan.title}`;
      if (visit.booking) {
        label += ` (booked ${format(parseDay(visit.booking.s("date")), "MMM d")})`;
        offered.add(visit.booking.id);
      }
      out.push({ label, visit, booking: visit.booking });
    }
    for (const b of await this.between(dayAfter(now, -7), dayAfter(now, 8))) {
      if (b.parent !== customerId || offered.has(b.id)) continue;
      if ((b.s("status") || "scheduled") !== "scheduled") continue;
      const date = b.s("date");
      const when = date === today ? "Today" : format(parseDay(date), "EEE MMM d");
      out.push({ label: `${when} booking: ${b.s("title") || "Service visit"}`, visit: null, booking: b });
    }
    return out;
  }

  /** Closes what the choice names with the report; null when it names nothing. */
  async applyChoice(choice: VisitChoice, report: Rec): Promise<Rec | null> {
    if (choice.booking) return this.complete(choice.booking, { report });
    if (choice.visit) return this.recordVisit(choice.visit.plan, choice.visit.month, { report, date: report.s("service_date") });
    return null;
  }

  /** The customer's plan (active or not) set up from this agreement, or null. */
  async planForAgreement(agreementId: string, customerId: string): Promise<Rec | null> {
    return (await this.plans(customerId, { activeOnly: false })).find((p) => p.s("agreement_id") === agreementId) ?? null;
  }
}
