// Job reminders: the evening before and the morning of days with jobs, and on the first of a
// month the contract visits due. The whole set is planned again whenever something may have
// changed, and only what differs from the record of what is scheduled is touched.
import { format } from "date-fns";
import type { LocalDb } from "./db";
import { isJsonObject, jsonObject, own, type Json, type JsonObject } from "./json";
import {
  duePayload,
  eveningReminderId,
  monthlyReminderId,
  morningReminderId,
  schedulePayload,
  type Notifier,
} from "./notifier";
import {
  APPOINTMENTS_TABLE,
  Appointment,
  PLANS_TABLE,
  addMonths,
  appointmentSortKey,
  monthKey,
  monthLabel,
  planBookingsFrom,
  planVisits,
  type PlanVisit,
} from "./plans";
import type { Rec } from "./rec";
import { plural } from "./text";
import { HH_MM_RE, isoOf, parseIso, ymd } from "./time";

export const REMINDER_PREFS_KEY = "reminders";
export const REMINDERS_SCHEDULED_KEY = "reminders_scheduled";

/** How far ahead the day bookings are read: 16 days. */
const DAY_WINDOW_MS = 1_382_400_000;
/** Scheduled reminders this close (or past) are left alone: they have fired or are about to. */
const GUARD_MS = 60_000;

/** This phone's reminder settings. */
export class ReminderPrefs {
  on = true;
  evening = true;
  eveningTime = "18:00";
  morning = true;
  morningTime = "07:00";
  monthly = true;
  monthlyTime = "08:00";
  mineOnly = true;

  static fromJson(j: JsonObject | null | undefined): ReminderPrefs {
    const p = new ReminderPrefs();
    if (!j) return p;
    const flag = (k: string) => own(j, k) !== false;
    const time = (k: string, dflt: string) => {
      const v = own(j, k);
      return typeof v === "string" && HH_MM_RE.test(v) ? v : dflt;
    };
    p.on = flag("on");
    p.evening = flag("evening");
    p.eveningTime = time("evening_time", p.eveningTime);
    p.morning = flag("morning");
    p.morningTime = time("morning_time", p.morningTime);
    p.monthly = flag("monthly");
    p.monthlyTime = time("monthly_time", p.monthlyTime);
    p.mineOnly = flag("mine_only");
    return p;
  }

  toJson(): JsonObject {
    return jsonObject({
      on: this.on,
      evening: this.evening,
      evening_time: this.eveningTime,
      morning: this.morning,
      morning_time: this.morningTime,
      monthly: this.monthly,
      monthly_time: this.monthlyTime,
      mine_only: this.mineOnly,
    });
  }

  static async load(db: LocalDb): Promise<ReminderPrefs> {
    return ReminderPrefs.fromJson(await db.kvJson(REMINDER_PREFS_KEY));
  }

  save(db: LocalDb): Promise<void> {
    return db.setKvJson(REMINDER_PREFS_KEY, this.toJson());
  }
}

/** One planned notification; `at` is a local date and time. */
export interface PlannedReminder {
  id: number;
  at: Date;
  title: string;
  body: string;
  payload: string;
}

/** The local date-time as ISO-8601 without a zone suffix, with milliseconds. */
function localIso(d: Date): string {
  return format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/**
 * What the record of scheduled reminders keeps of one reminder: the local time, the texts,
 * and the UTC instant, so that the same local text in another time zone (after the phone's
 * zone changed) compares as different and is scheduled again at the new zone's time.
 */
export function reminderJson(r: PlannedReminder): JsonObject {
  return jsonObject({ at: localIso(r.at), title: r.title, body: r.body, payload: r.payload, at_utc: isoOf(r.at) });
}

/** The local date-time of "HH:mm" on the local day of `day` (calendar steps, so daylight saving is crossed correctly). */
function atTime(day: Date, time: string, dayOffset = 0): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + dayOffset, Number(time.slice(0, 2)), Number(time.slice(3, 5)));
}

/**
 * The reminders to keep scheduled: for each of the next 15 days with jobs an evening-before
 * and a morning reminder, then the contract-visit reminders of this month's and next
 * month's first day. Reads only its arguments.
 */
export function planReminders(
  bookings: readonly Rec[],
  now: Date,
  planBookings: readonly Rec[],
  plans: readonly Rec[],
  prefs: ReminderPrefs,
  userId: string,
): PlannedReminder[] {
  if (!prefs.on) return [];
  const mine = (r: Rec) => !prefs.mineOnly || r.s("assigned_to") === "" || r.s("assigned_to") === userId;
  const byDay = new Map<string, Rec[]>();
  for (const b of bookings) {
    if (b.deletedAt !== null || (b.s("status") || "scheduled") !== "scheduled" || !mine(b)) continue;
    const day = b.s("date");
    const group = byDay.get(day);
    if (group) group.push(b);
    else byDay.set(day, [b]);
  }
  const out: PlannedReminder[] = [];
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  for (let i = 0; i <= 14; i++) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i);
    const day = ymd(d);
    const group = byDay.get(day);
    if (!group) continue;
    group.sort((a, b) => {
      const ka = appointmentSortKey(a), kb = appointmentSortKey(b);
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    });
    const count = plural(group.length, "job");
    const body = group
      .map((rec) => {
        const a = new Appointment(rec);
        const who = a.customerName !== "" ? a.customerName : a.title;
        return `${a.timeLabel}  ${who}${a.address !== "" ? ` - ${a.address}` : ""}`;
      })
      .join("\n");
    const payload = schedulePayload(day);
    if (prefs.evening) {
      const at = atTime(d, prefs.eveningTime, -1);
      if (at > now) out.push({ id: eveningReminderId(day), at, title: `Tomorrow (${format(d, "EEE MMM d")}): ${count}`, body, payload });
    }
    if (prefs.morning) {
      const at = atTime(d, prefs.morningTime);
      if (at > now) out.push({ id: morningReminderId(day), at, title: `Today: ${count}`, body, payload });
    }
  }
  if (prefs.monthly) {
    for (const offset of [0, 1]) {
      const first = new Date(now.getFullYear(), now.getMonth() + offset, 1);
      const at = atTime(first, prefs.monthlyTime);
      if (!(at > now)) continue;
      const month = monthKey(first);
      const kept: PlanVisit[] = planVisits(plans, planBookings, addMonths(month, -12), month, ymd(first)).filter((v) => mine(v.plan.rec));
      const thisMonth = kept.filter((v) => v.month === month && (v.state === "due" || v.state === "booked"));
      const notBooked = thisMonth.filter((v) => v.state === "due").length;
      const overdue = kept.filter((v) => v.state === "overdue").length;
      if (thisMonth.length === 0 && overdue === 0) continue;
      const counts: string[] = [];
      if (notBooked > 0) counts.push(`${notBooked} not booked yet`);
      if (overdue > 0) counts.push(`${overdue} overdue from before`);
      const names = [...new Set(thisMonth.map((v) => v.plan.customerName).filter((n) => n !== ""))];
      const body = [counts.join(" · "), names.join(", ")].filter((line) => line !== "").join("\n");
      out.push({
        id: monthlyReminderId(month),
        at,
        title: `${monthLabel(month, { year: false })}: ${plural(thisMonth.length, "contract visit")} due`,
        body,
        payload: duePayload(month),
      });
    }
  }
  return out;
}

/** The instant a stored entry was scheduled for: its UTC instant when it has one, else its local text; null when unreadable. */
function scheduledInstant(entry: Json | undefined): number | null {
  if (!isJsonObject(entry)) return null;
  for (const key of ["at_utc", "at"]) {
    const v = own(entry, key);
    if (typeof v !== "string") continue;
    try {
      return parseIso(v).getTime();
    } catch {
      // try the other key
    }
  }
  return null;
}

/**
 * Replans and clears the job reminders. One per installation: the foreground app and the
 * background work share it, so their replans never overlap and neither can overwrite the
 * other's record of what is scheduled (which would leave a reminder that is never cancelled).
 */
export class Reminders {
  private _running: Promise<void> | null = null;
  private _again = false;
  private _latest: { db: LocalDb; userId: string } | null = null;

  constructor(private readonly _notifier: Notifier) {}

  /**
   * Plans the reminders again for this user ("" plans none and so cancels them). A request
   * while a replan runs makes it run once more afterwards, for the latest request's user.
   * Completes when that is done; never fails.
   */
  refresh(db: LocalDb, userId: string): Promise<void> {
    this._latest = { db, userId };
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const run = (async () => {
      try {
        do {
          this._again = false;
          const { db: store, userId: user } = this._latest!;
          await this._replan(store, user);
        } while (this._again);
      } catch {
        // A failed replan ends quietly; what was scheduled so far stands.
      } finally {
        this._running = null;
        this._again = false;
      }
    })();
    this._running = run;
    return run;
  }

  /** Cancels every scheduled reminder more than a minute away and empties the record. */
  clear(db: LocalDb): Promise<void> {
    return this.refresh(db, "");
  }

  private async _replan(db: LocalDb, userId: string): Promise<void> {
    const now = new Date(db.env.clock.nowMs());
    let planned: PlannedReminder[] = [];
    if (userId !== "") {
      const prefs = await ReminderPrefs.load(db);
      if (prefs.on) {
        const today = ymd(now);
        const until = ymd(new Date(now.getTime() + DAY_WINDOW_MS));
        const bookings = await db.list(APPOINTMENTS_TABLE, { sortFrom: today, sortTo: until });
        let plans: Rec[] = [];
        let planBookings: Rec[] = [];
        if (prefs.monthly) {
          plans = await db.list(PLANS_TABLE, { status: "active" });
          planBookings = await db.list(APPOINTMENTS_TABLE, { sortFrom: planBookingsFrom(today) });
        }
        planned = planReminders(bookings, now, planBookings, plans, prefs, userId);
      }
    }
    await this._apply(db, planned, now);
  }

  /** Brings the scheduled notifications in line with `planned`, touching only what differs. */
  async _apply(db: LocalDb, planned: readonly PlannedReminder[], now: Date): Promise<void> {
    let old: JsonObject;
    try {
      old = (await db.kvJson(REMINDERS_SCHEDULED_KEY)) ?? jsonObject({});
    } catch {
      // A damaged record would block every later replan; start over (same ids replace).
      old = jsonObject({});
    }
    const next = jsonObject({});
    for (const r of planned) next[String(r.id)] = reminderJson(r);
    const textOf = (entries: JsonObject, id: string) => (Object.prototype.hasOwnProperty.call(entries, id) ? JSON.stringify(entries[id]) : null);
    const limit = now.getTime() + GUARD_MS;
    for (const id of Object.keys(old)) {
      const at = scheduledInstant(old[id]);
      if (at === null || at <= limit || !/^\d+$/.test(id)) continue;
      if (textOf(old, id) !== textOf(next, id)) await this._notifier.cancel(Number(id));
    }
    for (const r of planned) {
      const id = String(r.id);
      if (textOf(old, id) !== textOf(next, id)) await this._notifier.scheduleReminder(r.id, r.at, r.title, r.body, r.payload);
    }
    await db.setKvJson(REMINDERS_SCHEDULED_KEY, next);
  }
}
