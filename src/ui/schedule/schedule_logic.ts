// What the schedule screens decide, apart from drawing: labels of bookings and people, the
// booking page's buttons by state, the editors' starting values, checks and saved fields, the
// contract visits' sections and chips, and the month grid's cells, moves and flings.
import { format } from "date-fns";
import { jsonObject, own, type JsonObject } from "../../core/json";
import {
  Appointment,
  FREQUENCIES,
  ServicePlan,
  addMonths,
  clockLabel,
  isMonthKey,
  monthLabel,
  nextVisit,
  parseDay,
  type Frequency,
  type PlanVisit,
} from "../../core/plans";
import { Rec } from "../../core/rec";
import type { LocalDb } from "../../core/db";
import type { Notifier } from "../../core/notifier";
import { ReminderPrefs } from "../../core/reminders";
import { HH_MM_RE, ymd } from "../../core/time";
import type { Tone } from "../shell/theme";

export const CUSTOMERS = "customers";
export const DOCUMENTS = "documents";
export const USERS = "users";

// ---- labels ----

/** A booking's state as every schedule screen reads it: an empty (or missing) status is scheduled. */
export function bookingState(booking: Rec): string {
  return new Appointment(booking).status;
}

/** "Anyone" for nobody, else the person's name, "Someone" for a person this phone has no name for. */
export function personLabel(nameOf: (id: string) => string, userId: string): string {
  if (userId === "") return "Anyone";
  return nameOf(userId) || "Someone";
}

/** 45 gives "45 min", 60 "1 hr", 90 "1.5 hr", 100 "1.7 hr". */
export function durationLabel(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return minutes % 60 === 0 ? `${minutes / 60} hr` : `${(minutes / 60).toFixed(1)} hr`;
}

function dayText(text: string, pattern: string): string {
  try {
    return format(parseDay(text), pattern);
  } catch {
    return text;
  }
}

/** "Tue Mar 3"; the raw text when it is no day. */
export const shortDay = (text: string) => dayText(text, "EEE MMM d");
/** "Tuesday, March 3"; the raw text when it is no day. */
export const longDay = (text: string) => dayText(text, "EEEE, MMMM d");

/** Whether a text is a calendar day yyyy-mm-dd. */
export function isDay(text: string): boolean {
  try {
    parseDay(text);
    return true;
  } catch {
    return false;
  }
}

/** "Tue Mar 3", then ", 2:05 PM" only when the booking has a start time. */
export function bookingWhen(booking: Rec): string {
  const a = new Appointment(booking);
  const day = shortDay(booking.s("date"));
  return a.startTime === "" ? day : `${day}, ${a.timeLabel}`;
}

export interface PersonItem {
  value: string;
  label: string;
}

/**
 * The people drop-down: "Anyone", the given users in order ("(me)" after the signed-in one),
 * and the chosen person at the end when they are not among them (turned off since), so the
 * stored choice is shown and kept.
 */
export function peopleItems(nameOf: (id: string) => string, me: string, users: readonly Rec[], chosen: string): PersonItem[] {
  const out: PersonItem[] = [{ value: "", label: "Anyone" }];
  for (const u of users) out.push({ value: u.id, label: `${u.s("name")}${u.id === me ? " (me)" : ""}` });
  if (chosen !== "" && !users.some((u) => u.id === chosen)) out.push({ value: chosen, label: personLabel(nameOf, chosen) });
  return out;
}

/** The booking tile's title and subtitle. */
export function tileText(booking: Rec, nameOf: (id: string) => string): { title: string; subtitle: string } {
  const a = new Appointment(booking);
  const name = a.customerName;
  const parts: string[] = [];
  if (name !== "") parts.push(a.title);
  if (a.address !== "") parts.push(a.address);
  parts.push(personLabel(nameOf, booking.s("assigned_to")));
  const visit = booking.s("plan_visit");
  if (visit !== "") parts.push(`Contract visit: ${isMonthKey(visit) ? monthLabel(visit) : visit}`);
  return { title: name !== "" ? name : a.title, subtitle: parts.join(" · ") };
}

/** The chip of a booking's state on its page, tile and dots: Done, Cancelled, else Booked. */
export function stateChip(state: string): { label: string; tone: Tone } {
  if (state === "done") return { label: "Done", tone: "done" };
  if (state === "cancelled") return { label: "Cancelled", tone: "neutral" };
  return { label: "Booked", tone: "info" };
}

export type BookingControl = "continue" | "open" | "start" | "done" | "cancel" | "again" | "notdone" | "customer";

/** The booking page's buttons below its card, in order; `report` is the live (not deleted) report or null. */
export function bookingControls(state: string, report: Rec | null, hasCustomer: boolean): BookingControl[] {
  const out: BookingControl[] = [];
  if (report) out.push(report.s("status") === "draft" ? "continue" : "open");
  else if (state === "scheduled") out.push("start");
  if (state === "scheduled") out.push("done", "cancel");
  else if (state === "cancelled") out.push("again");
  else out.push("notdone");
  if (hasCustomer) out.push("customer");
  return out;
}

// ---- the booking editor ----

/** The lengths offered, in minutes. */
export const LENGTHS: readonly number[] = [15, 30, 45, 60, 90, 120, 180, 240, 480];

/** The drop-down's value for a stored length: one of the nine, else 60. */
export function lengthChoice(minutes: number): number {
  return LENGTHS.includes(minutes) ? minutes : 60;
}


/** Where the time picker starts: "HH:mm" split at the colon (9 and 0 for parts that are not numbers); 9:00 otherwise. */
export function timePickerStart(start: string): { hour: number; minute: number } {
  const parts = start.split(":");
  if (parts.length !== 2) return { hour: 9, minute: 0 };
  const num = (t: string, dflt: number) => (/^\s*[+-]?\d+\s*$/.test(t) ? Number(t) : dflt);
  return { hour: num(parts[0]!, 9), minute: num(parts[1]!, 0) };
}

/** The time control's value: the start time when it is HH:mm, "" for any time, else where the picker starts. */
export function timeInputValue(start: string): string {
  if (start === "" || HH_MM_RE.test(start)) return start;
  const { hour, minute } = timePickerStart(start);
  const h = Math.min(23, Math.max(0, hour)), m = Math.min(59, Math.max(0, minute));
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`;
}

export interface BookingArgs {
  booking?: Rec | null;
  /** The day to book, yyyy-mm-dd; new bookings only. */
  date?: string | null;
  customer?: Rec | null;
  plan?: ServicePlan | null;
  planMonth?: string | null;
}

export interface BookingDraft {
  what: string;
  address: string;
  notes: string;
  date: string;
  startTime: string;
  /** The stored length, written back unchanged unless another is chosen. */
  length: number;
  person: string;
  planId: string;
  planMonth: string;
}

/** The editor's starting values; the person is the booking's, else the plan's, else mine. */
export function bookingDraft(args: BookingArgs, me: string, today: string): BookingDraft {
  const { booking, plan } = args;
  if (booking) {
    const a = new Appointment(booking);
    return {
      what: booking.s("title"),
      address: booking.s("address"),
      notes: booking.s("notes"),
      date: booking.s("date"),
      startTime: booking.s("start_time"),
      length: a.durationMin,
      person: booking.s("assigned_to"),
      planId: booking.s("plan_id"),
      planMonth: booking.s("plan_visit"),
    };
  }
  return {
    what: plan ? plan.title : "Service visit",
    address: plan ? plan.address : "",
    notes: "",
    date: args.date || today,
    startTime: "",
    length: 60,
    person: plan && plan.assignedTo !== "" ? plan.assignedTo : me,
    planId: plan ? plan.id : "",
    planMonth: args.planMonth ?? "",
  };
}

/** The customer to open the editor with: given, the booking's, else the plan's. */
export function editorCustomerId(args: BookingArgs): string {
  if (args.customer) return args.customer.id;
  if (args.booking) return args.booking.parent ?? "";
  return args.plan ? args.plan.customerId : "";
}

/**
 * A customer for a plan's visit when the plan's customer is not on this phone yet: the plan's
 * customer id and name, so the booking can still be saved under that customer with its link.
 */
export function planCustomerStandIn(plan: ServicePlan): Rec | null {
  if (plan.customerId === "") return null;
  return new Rec(CUSTOMERS, plan.customerId, { data: jsonObject({ name: plan.customerName }) });
}

/** The address a newly set customer fills in: the newest past service address, else billing address and city. */
export function customerAddress(customer: Rec, sites: readonly string[]): string {
  if (sites.length > 0) return sites[0]!;
  return [customer.s("billing_address"), customer.s("city")].filter((s) => s !== "").join(", ");
}

/** The fields a save writes; the keys not named here keep their stored values. */
export function bookingFields(draft: BookingDraft, customerName: string, isNew: boolean): JsonObject {
  const fields = jsonObject({
    customer_name: customerName,
    title: draft.what.trim() || "Service visit",
    address: draft.address.trim(),
    date: draft.date,
    start_time: draft.startTime,
    duration_min: Math.trunc(draft.length),
    assigned_to: draft.person,
    notes: draft.notes.trim(),
    plan_id: draft.planId,
    plan_visit: draft.planMonth,
  });
  if (isNew) fields.status = "scheduled";
  return fields;
}

// ---- the plan editor ----

export const FREQUENCY_CHIPS: readonly { key: Frequency; label: string }[] = [
  { key: "monthly", label: "Every month" },
  { key: "bimonthly", label: "Every 2 months" },
  { key: "quarterly", label: "Quarterly" },
  { key: "semiannual", label: "Twice a year" },
  { key: "yearly", label: "Once a year" },
  { key: "months", label: "Pick the months" },
];

export interface PlanDraft {
  /** The preset values with the plan record's data over them. */
  data: JsonObject;
  customerId: string;
  customerName: string;
  title: string;
  address: string;
  notes: string;
  frequency: Frequency;
  months: number[];
  start: string;
  end: string | null;
  assignedTo: string;
  active: boolean;
}

const text = (data: JsonObject, key: string) => new Rec("service_plans", "", { data }).s(key);

/** The plan editor's starting values, from the plan record over the preset values. */
export function planDraft(plan: Rec | null, preset: JsonObject | null, thisMonth: string): PlanDraft {
  const data = jsonObject({ ...(preset ?? {}), ...(plan?.data ?? {}) });
  const f = text(data, "frequency") as Frequency;
  const rawMonths = own(data, "months");
  const months = Array.isArray(rawMonths) ? rawMonths.filter((v): v is number => typeof v === "number").map((v) => Math.trunc(v)) : [];
  const start = text(data, "start_month");
  const end = text(data, "end_month");
  return {
    data,
    customerId: text(data, "customer_id"),
    customerName: text(data, "customer_name"),
    title: text(data, "title"),
    address: text(data, "address"),
    notes: text(data, "notes"),
    frequency: FREQUENCIES.includes(f) ? f : "quarterly",
    months: [...new Set(months)],
    start: isMonthKey(start) ? start : thisMonth,
    end: isMonthKey(end) ? end : null,
    assignedTo: text(data, "assigned_to"),
    active: own(data, "active") !== false,
  };
}

/** A month chip tapped: toggles a picked month, or starts the cycle at that month (this year's, else next year's). */
export function tapMonth(d: PlanDraft, m: number, thisMonth: string): PlanDraft {
  if (d.frequency === "months") {
    return { ...d, months: d.months.includes(m) ? d.months.filter((x) => x !== m) : [...d.months, m] };
  }
  const mm = String(m).padStart(2, "0");
  const year = Number(thisMonth.slice(0, 4));
  let start = `${String(year).padStart(4, "0")}-${mm}`;
  if (start < thisMonth) start = `${String(year + 1).padStart(4, "0")}-${mm}`;
  return { ...d, start };
}

/** The plan's fields as saved; "months" always written, "agreement_id" only when it was there. */
export function planFields(d: PlanDraft): JsonObject {
  const fields = jsonObject({
    customer_id: d.customerId,
    customer_name: d.customerName,
    title: d.title.trim() || "Service plan",
    address: d.address.trim(),
    frequency: d.frequency,
    months: [...d.months].sort((a, b) => a - b),
    start_month: d.start,
    end_month: d.end ?? "",
    assigned_to: d.assignedTo,
    notes: d.notes.trim(),
    active: d.active,
  });
  const agreement = own(d.data, "agreement_id");
  if (agreement !== undefined && agreement !== null) fields.agreement_id = agreement;
  return fields;
}

/** What stops a save, in order; null when it may be saved. */
export function planSaveError(d: PlanDraft): string | null {
  if (d.customerId === "") return "Choose the customer.";
  if (d.frequency === "months" && d.months.length === 0) return "Tap the months you visit.";
  if (d.end !== null && d.end < d.start) return "The last visit month is before the first.";
  return null;
}

/** The plan as the editor stands, unsaved. */
export function previewPlan(d: PlanDraft, thisMonth: string): ServicePlan {
  return new ServicePlan(new Rec("service_plans", "preview", { data: planFields(d) }), thisMonth);
}

/** "Next visits: " and up to four months from the later of this month and the first visit month. */
export function nextVisitsText(d: PlanDraft, thisMonth: string): string {
  const from = d.start > thisMonth ? d.start : thisMonth;
  const months = previewPlan(d, thisMonth).visitMonths(from, addMonths(from, 24)).slice(0, 4);
  return months.length === 0 ? "No visits with these settings." : `Next visits: ${months.map((m) => monthLabel(m)).join(", ")}`;
}

/** The plan tile's second line and the colour of its icon. */
export function planTileLine(plan: Rec, bookings: readonly Rec[], today: string, thisMonth: string): { line: string; tone: Tone; active: boolean } {
  const view = new ServicePlan(plan, thisMonth);
  if (!view.active) return { line: "Stopped", tone: "neutral", active: false };
  const v = nextVisit(plan, bookings, today);
  if (!v) return { line: "No more visits (plan ended)", tone: "info", active: true };
  let note = "";
  if (v.state === "booked" && v.booking) note = ` (booked ${bookingWhen(v.booking)})`;
  else if (v.state === "overdue") note = " (overdue)";
  else if (v.state === "due") note = " (due now)";
  return { line: `Next: ${monthLabel(v.month)}${note}`, tone: v.state === "overdue" ? "error" : "info", active: true };
}

/** The customer's bookings still to come: scheduled, today or later, in their order. */
export function upcomingBookings(bookings: readonly Rec[], today: string): Rec[] {
  return bookings.filter((b) => b.s("date") >= today && bookingState(b) === "scheduled");
}

// ---- contract visits due ----

/** Nobody's records are everybody's. */
export const isMine = (assignedTo: string, me: string) => assignedTo === "" || assignedTo === me;

export interface DueSections {
  overdue: PlanVisit[];
  thisMonth: PlanVisit[];
  nextMonth: PlanVisit[];
}

/** The visits split by month against this one, after "Only mine" (by the plan's person, not the booking's). */
export function dueSections(visits: readonly PlanVisit[], onlyMine: boolean, me: string, thisMonth: string): DueSections {
  const out: DueSections = { overdue: [], thisMonth: [], nextMonth: [] };
  for (const v of visits) {
    if (onlyMine && !isMine(v.plan.assignedTo, me)) continue;
    (v.month < thisMonth ? out.overdue : v.month === thisMonth ? out.thisMonth : out.nextMonth).push(v);
  }
  return out;
}

/** A visit's chip on the due list. */
export function visitChip(v: PlanVisit): { label: string; tone: Tone } {
  switch (v.state) {
    case "booked":
      return { label: "Booked", tone: "info" };
    case "overdue":
      return { label: "Overdue", tone: "error" };
    case "due":
      return { label: "Due", tone: "waiting" };
    default:
      return { label: monthLabel(v.month, { year: false }), tone: "neutral" };
  }
}

/** The day "Book a date" offers: the 1st of a later month, else today. */
export function bookDateFor(visitMonth: string, thisMonth: string, today: string): string {
  return visitMonth > thisMonth ? `${visitMonth}-01` : today;
}

/** The due banner's texts: nothing waiting, or the count to book. */
export function dueBanner(count: number): { title: string; subtitle: string; waiting: boolean } {
  if (count <= 0) return { title: "Contract visits", subtitle: "Nothing waiting to be booked", waiting: false };
  return { title: `${count} contract visit${count === 1 ? "" : "s"} to book`, subtitle: "Due this month or overdue", waiting: true };
}

// ---- the month calendar ----

/** The local first day of a month yyyy-mm. */
function firstDate(month: string): Date {
  const d = new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1, 1);
  d.setFullYear(Number(month.slice(0, 4)));
  return d;
}

/** The grid's cells, Sunday first: leading blanks (null), days 1 to N, trailing blanks to whole weeks. */
export function monthCells(month: string): (number | null)[] {
  const first = firstDate(month);
  const lead = first.getDay();
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const cells: (number | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= days; d++) cells.push(d);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** The first day of a month and of the month after it: the month's load range. */
export function monthRange(month: string): { from: string; to: string } {
  return { from: `${month}-01`, to: `${addMonths(month, 1)}-01` };
}

/** Moving the shown month by n: the month, and the day chosen in it (today in the current month, else the 1st). */
export function moveMonth(month: string, n: number, today: string): { month: string; day: string } {
  const to = addMonths(month, n);
  return { month: to, day: to === today.slice(0, 7) ? today : `${to}-01` };
}

/** A fling's month move: faster than 200 px/s to the left goes on a month, to the right back one. */
export function flingMove(velocity: number | null): -1 | 0 | 1 {
  if (velocity === null || !Number.isFinite(velocity)) return 0;
  if (velocity < -200) return 1;
  if (velocity > 200) return -1;
  return 0;
}

/** The horizontal speed at release in px/s, over the last 100 ms of the gesture; null for a gesture without movement over time. */
export function releaseVelocity(samples: readonly { x: number; y: number; t: number }[]): number | null {
  const last = samples[samples.length - 1];
  if (!last) return null;
  let first = last;
  for (let i = samples.length - 1; i >= 0; i--) {
    if (last.t - samples[i]!.t > 100) break;
    first = samples[i]!;
  }
  const dt = last.t - first.t;
  if (dt <= 0) return null;
  const dx = last.x - first.x, dy = last.y - first.y;
  // A mostly vertical gesture scrolls the page and changes no month.
  if (Math.abs(dy) > Math.abs(dx)) return null;
  return (dx / dt) * 1000;
}

/** The month's bookings by day, skipped visit records left out, and others' when only mine. */
export function bookingsByDay(bookings: readonly Rec[], onlyMine: boolean, me: string): Map<string, Rec[]> {
  const out = new Map<string, Rec[]>();
  for (const b of bookings) {
    if (b.s("status") === "skipped") continue;
    if (onlyMine && !isMine(b.s("assigned_to"), me)) continue;
    const day = b.s("date");
    const list = out.get(day);
    if (list) list.push(b);
    else out.set(day, [b]);
  }
  return out;
}

/** A day cell's dots: up to three (done green, else blue), cancelled ones without, then whether a "+" follows. */
export function dayDots(bookings: readonly Rec[] | undefined): { dots: ("done" | "info")[]; more: boolean } {
  const live = (bookings ?? []).filter((b) => bookingState(b) !== "cancelled");
  return { dots: live.slice(0, 3).map((b) => (bookingState(b) === "done" ? "done" : "info")), more: live.length > 3 };
}

/** Today as yyyy-mm-dd from a clock reading. */
export const todayOf = (ms: number) => ymd(new Date(ms));

// ---- reminder settings ----

export interface ReminderRowView {
  /** Whether the row's switch can be used. */
  switchOn: boolean;
  /** Whether its time button can be used. */
  timeOn: boolean;
}

/** What can be used on the reminders page: nothing but the master switch (and the test) while reminders are off. */
export function reminderControls(p: ReminderPrefs): { evening: ReminderRowView; morning: ReminderRowView; monthly: ReminderRowView; mineOnly: boolean } {
  const row = (on: boolean): ReminderRowView => ({ switchOn: p.on, timeOn: p.on && on });
  return { evening: row(p.evening), morning: row(p.morning), monthly: row(p.monthly), mineOnly: p.on };
}

/**
 * Applies a change: shown at once, then stored, then (when reminders are on) the permission
 * asked, then the reminders planned again.
 */
export async function changeReminders(
  state: { ctx: { db: LocalDb }; refreshReminders(): Promise<void> },
  notifier: Pick<Notifier, "requestPermission">,
  prefs: ReminderPrefs,
  change: (p: ReminderPrefs) => void,
  show: (p: ReminderPrefs) => void,
): Promise<void> {
  const next = ReminderPrefs.fromJson(prefs.toJson());
  change(next);
  show(next);
  await next.save(state.ctx.db);
  if (next.on) await notifier.requestPermission();
  await state.refreshReminders();
}

/** The label of an HH:mm time, "6:30 PM". */
export const timeLabel = clockLabel;
