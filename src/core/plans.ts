// Service plans, bookings and the visits a plan is due for. Months are yyyy-mm texts, days
// yyyy-mm-dd and times of day HH:mm, all local. Dates are formatted through date-fns with
// fixed patterns (never Intl output, which differs between engines).
import { format } from "date-fns";
import { jsonObject, own, type JsonObject } from "./json";
import type { Rec } from "./rec";
import { parseIso, ymd } from "./time";

export const APPOINTMENTS_TABLE = "appointments";
export const PLANS_TABLE = "service_plans";

// ---- months ----

const MONTH_RE = /^\d{4}-(0[1-9]|1[0-2])$/;
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local year and month of a date-time as yyyy-mm. */
export function monthKey(d: Date): string {
  return ymd(d).slice(0, 7);
}

export function isMonthKey(text: string): boolean {
  return MONTH_RE.test(text);
}

/** year × 12 + month − 1. */
export function monthIndex(month: string): number {
  return Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;
}

export function monthOfIndex(index: number): string {
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}`;
}

export function addMonths(month: string, count: number): string {
  return monthOfIndex(monthIndex(month) + count);
}

/** The local midnight of a month's first day. */
function firstDayOf(month: string): Date {
  const d = new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 1);
  d.setFullYear(Number(month.slice(0, 4)));
  return d;
}

/** "March 2026", or "March" with `year` false. */
export function monthLabel(month: string, opts: { year?: boolean } = {}): string {
  return format(firstDayOf(month), opts.year === false ? "MMMM" : "MMMM yyyy");
}

const INT_RE = /^[+-]?\d+$/;

/** "14:30" gives "2:30 PM"; any text that is not two integers around one colon comes back unchanged. */
export function clockLabel(text: string): string {
  const parts = text.split(":");
  if (parts.length !== 2 || !INT_RE.test(parts[0]!) || !INT_RE.test(parts[1]!)) return text;
  return format(new Date(2000, 0, 1, Number(parts[0]), Number(parts[1])), "h:mm a");
}

/** The local midnight of a day text; anything that is not a calendar day yyyy-mm-dd is an error. */
export function parseDay(text: string): Date {
  const m = DAY_RE.exec(text);
  if (m) {
    const y = Number(m[1]), mo = Number(m[2]), da = Number(m[3]);
    const d = new Date(y, mo - 1, da);
    d.setFullYear(y);
    if (d.getFullYear() === y && d.getMonth() === mo - 1 && d.getDate() === da) return d;
  }
  throw new SyntaxError(`Not a day: ${JSON.stringify(text)}`);
}

/** The day `count` calendar days after (or before) a local date, as yyyy-mm-dd. */
export function dayAfter(d: Date, count: number): string {
  return ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() + count));
}

/** A booking's date, a blank and its start time: orders one day's bookings. */
export function appointmentSortKey(booking: Rec): string {
  return `${booking.s("date")} ${booking.s("start_time")}`;
}

/**
 * The first sort key of the booking window that every plan-visit computation reads: the
 * first day of the month thirteen months before today's month.
 */
export function planBookingsFrom(today: string): string {
  return `${addMonths(today.slice(0, 7), -13)}-01`;
}

// ---- labels ----

export const MONTH_NAMES: readonly string[] = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

export type Frequency = "monthly" | "bimonthly" | "quarterly" | "semiannual" | "yearly" | "months";

export const FREQUENCIES: readonly Frequency[] = ["monthly", "bimonthly", "quarterly", "semiannual", "yearly", "months"];

export const FREQUENCY_LABELS: Readonly<Record<Frequency, string>> = {
  monthly: "Every month",
  bimonthly: "Every 2 months",
  quarterly: "Quarterly (every 3 months)",
  semiannual: "Twice a year (every 6 months)",
  yearly: "Once a year",
  months: "Pick the months",
};

const STEPS: Readonly<Record<Exclude<Frequency, "months">, number>> = { monthly: 1, bimonthly: 2, quarterly: 3, semiannual: 6, yearly: 12 };

// ---- views ----

/** A booking record, read. */
export class Appointment {
  constructor(readonly rec: Rec) {}

  get id(): string {
    return this.rec.id;
  }
  get customerName(): string {
    return this.rec.s("customer_name");
  }
  get title(): string {
    return this.rec.s("title") || "Service visit";
  }
  get address(): string {
    return this.rec.s("address");
  }
  get startTime(): string {
    return this.rec.s("start_time");
  }
  get timeLabel(): string {
    return this.startTime === "" ? "Any time" : clockLabel(this.startTime);
  }
  get status(): string {
    return this.rec.s("status") || "scheduled";
  }
  get durationMin(): number {
    const v = own(this.rec.data, "duration_min");
    const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
    return Number.isFinite(n) ? Math.trunc(n) : 60;
  }
}

/**
 * A plan record, read. A start month that is not a month reads as `thisMonth` (the current
 * month of whoever reads it), so the view needs to be told which month that is.
 */
export class ServicePlan {
  readonly frequency: Frequency;
  readonly startMonth: string;
  readonly endMonth: string | null;
  readonly pickedMonths: readonly number[];

  constructor(
    readonly rec: Rec,
    thisMonth: string,
  ) {
    const f = rec.s("frequency") as Frequency;
    this.frequency = FREQUENCIES.includes(f) ? f : "monthly";
    const start = rec.s("start_month");
    this.startMonth = isMonthKey(start) ? start : thisMonth;
    const end = rec.s("end_month");
    this.endMonth = isMonthKey(end) ? end : null;
    const picked: number[] = [];
    for (const v of rec.list("months")) {
      if (typeof v === "number" && v >= 1 && v <= 12) picked.push(Math.trunc(v));
    }
    this.pickedMonths = picked.sort((a, b) => a - b);
  }

  get id(): string {
    return this.rec.id;
  }
  get customerId(): string {
    return this.rec.s("customer_id");
  }
  get customerName(): string {
    return this.rec.s("customer_name");
  }
  get address(): string {
    return this.rec.s("address");
  }
  get assignedTo(): string {
    return this.rec.s("assigned_to");
  }
  get title(): string {
    return this.rec.s("title") || "Service plan";
  }
  get active(): boolean {
    return own(this.rec.data, "active") !== false && this.rec.deletedAt === null;
  }

  visitsIn(month: string): boolean {
    return this._visitsAt(monthIndex(month));
  }

  private _visitsAt(m: number): boolean {
    const start = monthIndex(this.startMonth);
    if (m < start) return false;
    if (this.endMonth !== null && m > monthIndex(this.endMonth)) return false;
    if (this.frequency === "months") return this.pickedMonths.includes((m % 12) + 1);
    return (m - start) % STEPS[this.frequency] === 0;
  }

  /** The months from `first` to `last`, both included, with a visit, in order. */
  visitMonths(first: string, last: string): string[] {
    const out: string[] = [];
    const from = Math.max(monthIndex(first), monthIndex(this.startMonth));
    const to = this.endMonth === null ? monthIndex(last) : Math.min(monthIndex(last), monthIndex(this.endMonth));
    for (let i = from; i <= to; i++) if (this._visitsAt(i)) out.push(monthOfIndex(i));
    return out;
  }

  /** The months of the year (1 to 12) with a visit. */
  monthsOfYear(): number[] {
    if (this.frequency === "months") return [...this.pickedMonths];
    const step = STEPS[this.frequency];
    const offset = monthIndex(this.startMonth) % 12;
    const out: number[] = [];
    for (let m = 1; m <= 12; m++) if ((((m - 1 - offset) % step) + step) % step === 0) out.push(m);
    return out;
  }

  describe(): string {
    if (this.frequency === "monthly") return FREQUENCY_LABELS.monthly;
    const names = (ms: readonly number[]) => ms.map((m) => MONTH_NAMES[m - 1]).join(", ");
    if (this.frequency === "months") return this.pickedMonths.length === 0 ? "No months picked" : names(this.pickedMonths);
    const label = FREQUENCY_LABELS[this.frequency];
    const cut = label.indexOf(" (");
    return `${cut < 0 ? label : label.slice(0, cut)}: ${names(this.monthsOfYear())}`;
  }
}

export type VisitState = "upcoming" | "due" | "overdue" | "booked" | "done" | "skipped";

export const VisitState = {
  upcoming: "upcoming",
  due: "due",
  overdue: "overdue",
  booked: "booked",
  done: "done",
  skipped: "skipped",
} as const satisfies Record<VisitState, VisitState>;

/** One visit of a plan, with the booking that decided its state (done, skipped or booked). */
export interface PlanVisit {
  plan: ServicePlan;
  month: string;
  state: VisitState;
  booking: Rec | null;
}

// ---- planner ----

/**
 * Every visit of every active plan from `first` to `last`, with its state, ordered by month
 * and then customer name. Bookings decide a month's state: done over skipped over booked; a
 * cancelled booking decides nothing.
 */
export function planVisits(plans: readonly Rec[], bookings: readonly Rec[], first: string, last: string, today: string): PlanVisit[] {
  const thisMonth = today.slice(0, 7);
  const byVisit = new Map<string, Rec[]>();
  for (const b of bookings) {
    if (b.deletedAt !== null) continue;
    const planId = b.s("plan_id");
    if (planId === "") continue;
    const key = `${planId}|${b.s("plan_visit")}`;
    const group = byVisit.get(key);
    if (group) group.push(b);
    else byVisit.set(key, [b]);
  }
  const out: PlanVisit[] = [];
  for (const rec of plans) {
    const plan = new ServicePlan(rec, thisMonth);
    if (!plan.active) continue;
    for (const month of plan.visitMonths(first, last)) {
      const group = byVisit.get(`${plan.id}|${month}`);
      let done: Rec | null = null, skipped: Rec | null = null, booked: Rec | null = null;
      for (const b of group ?? []) {
        const status = b.s("status");
        if (status === "done") {
          done = b;
          break;
        }
        if (status === "skipped") skipped ??= b;
        else if (status === "scheduled" || status === "") booked ??= b;
      }
      let state: VisitState;
      if (done) state = "done";
      else if (skipped) state = "skipped";
      else if (booked) state = "booked";
      else state = month < thisMonth ? "overdue" : month === thisMonth ? "due" : "upcoming";
      out.push({ plan, month, state, booking: done ?? skipped ?? booked });
    }
  }
  // One text per visit (month, then name), so the sort does not read records per comparison.
  const keyed = out.map((v) => ({ v, month: v.month, name: v.plan.customerName }));
  keyed.sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return keyed.map((k) => k.v);
}

const closed = (v: PlanVisit) => v.state === "done" || v.state === "skipped";

/** The visits still open from twelve months before today's month to the month after it. */
export function openVisits(plans: readonly Rec[], bookings: readonly Rec[], today: string): PlanVisit[] {
  const thisMonth = today.slice(0, 7);
  return planVisits(plans, bookings, addMonths(thisMonth, -12), addMonths(thisMonth, 1), today).filter((v) => !closed(v));
}

/** The plan's first visit, from twelve months back to 24 months ahead, that is neither done nor skipped. */
export function nextVisit(plan: Rec, bookings: readonly Rec[], today: string): PlanVisit | null {
  const thisMonth = today.slice(0, 7);
  return planVisits([plan], bookings, addMonths(thisMonth, -12), addMonths(thisMonth, 24), today).find((v) => !closed(v)) ?? null;
}

// ---- agreements ----

/** Commercial agreements always come with visits; residential ones only on a seasonal program. */
export function agreementNeedsPlan(doc: Rec): boolean {
  const type = doc.s("form_type");
  if (type === "commercial") return true;
  return type === "residential" && doc.s("v_service_type") === "seasonal";
}

/** The fields of a new service plan preset from a finished agreement; `now` stands in for a missing start date. */
export function planFieldsFromAgreement(doc: Rec, now: Date): JsonObject {
  let start = monthKey(now);
  try {
    const startDate = doc.s("v_service_start_date").trim();
    if (startDate !== "") start = monthKey(parseIso(startDate));
  } catch {
    // An unreadable start date leaves the current month.
  }
  const termText = doc.s("v_term_months").trim();
  const term = INT_RE.test(termText) ? Number(termText) : 0;
  const residential = doc.s("form_type") === "residential";
  const rate = doc.s("v_frequency");
  const frequency: Frequency = residential ? "months" : rate === "every_2_months" ? "bimonthly" : rate === "quarterly" ? "quarterly" : "monthly";
  const notes =
    rate === "weekly" || rate === "biweekly"
      ? `Agreement: ${rate === "weekly" ? "weekly" : "every 2 weeks"} service. Book each visit in the calendar.`
      : "";
  return jsonObject({
    customer_id: doc.s("customer_id"),
    customer_name: doc.s("customer_name"),
    title: residential ? "Seasonal program" : "Service contract",
    address: doc.s("service_address"),
    frequency,
    months: [],
    start_month: start,
    end_month: doc.s("v_term") === "fixed" && term > 0 ? addMonths(start, term - 1) : "",
    agreement_id: doc.id,
    active: true,
    notes,
  });
}
