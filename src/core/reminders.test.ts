/*
 * Tests reminders in two stages: working out what to notify, then bringing the phone's pending
 * notifications in line with it. The planning tests pass bookings, plans, preferences and a fixed
 * "now" to `planReminders` and compare the returned list. The store tests write to a real SQLite
 * database in a temporary directory, call `refresh`, and read the calls recorded by a fake
 * notification port. What was scheduled is kept in the store under `REMINDERS_SCHEDULED_KEY`, and
 * the next run compares its plan with that record. Times are built from local date parts, and the
 * daylight-saving cases expect the process to run in Toronto's zone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNotifications } from "../platform/node/notifications_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv, type FakeClock } from "../../test_support/test_env";
import { LocalDb } from "./db";
import { jsonObject, type Json, type JsonObject } from "./json";
import { eveningReminderId, monthlyReminderId, morningReminderId, Notifier } from "./notifier";
import { APPOINTMENTS_TABLE, PLANS_TABLE } from "./plans";
import { REMINDERS_SCHEDULED_KEY, ReminderPrefs, Reminders, planReminders, reminderJson, type PlannedReminder } from "./reminders";
import type { Rec } from "./rec";
import { bookingRec, planRec } from "../../test_support/schedule_fixtures";
import { isoOf } from "./time";

const ME = "tech-1";
const prefs = (j: Record<string, Json> = {}) => ReminderPrefs.fromJson(jsonObject(j));
/**
 * Day bookings and the bookings that belong to contract plans are separate inputs, so a test can
 * fill one and leave the other empty.
 */
const plan = (bookings: Rec[], now: Date, p = prefs(), extra: { planBookings?: Rec[]; plans?: Rec[] } = {}) =>
  planReminders(bookings, now, extra.planBookings ?? [], extra.plans ?? [], p, ME);
/**
 * Turns the local times into UTC text, which makes a wrong zone offset visible in the expected
 * values.
 */
const brief = (rs: PlannedReminder[]) => rs.map((r) => ({ id: r.id, at: isoOf(r.at), title: r.title }));

describe("ReminderPrefs", () => {
  // `toMatchObject` checks just the keys a row lists. Values of the wrong type fall back to the
  // default instead of being converted: the text "false" and the number 0 both leave a switch on.
  // Of the two texts in the last row "18:30" is kept, while "6:30" lacks the two-digit hour and
  // gives 07:00.
  it.each<[Record<string, Json> | null, Partial<ReminderPrefs>]>([
    [null, { on: true, evening: true, eveningTime: "18:00", morning: true, morningTime: "07:00", monthly: true, monthlyTime: "08:00", mineOnly: true }],
    [{ on: false, mine_only: false }, { on: false, mineOnly: false, evening: true }],
    [{ on: "false", evening: 0, morning: null }, { on: true, evening: true, morning: true }],
    [{ evening_time: "18:30", morning_time: "6:30", monthly_time: 800 }, { eveningTime: "18:30", morningTime: "07:00", monthlyTime: "08:00" }],
  ])("reads %j", (j, want) => {
    expect(ReminderPrefs.fromJson(j === null ? null : jsonObject(j))).toMatchObject(want);
  });

  it("writes all eight keys and reads them back", () => {
    const p = prefs({ on: false, evening_time: "19:15", monthly: false });
    expect(Object.keys(p.toJson())).toEqual(["on", "evening", "evening_time", "morning", "morning_time", "monthly", "monthly_time", "mine_only"]);
    expect(ReminderPrefs.fromJson(p.toJson())).toEqual(p);
  });
});

describe("planReminders: day reminders", () => {
  // Months count from zero in the Date constructor, so this is Monday 2 March 2026, the day before
  // the usual booking date.
  const MON_NOON = new Date(2026, 2, 2, 12, 0);

  it("plans the evening before and the morning of a day with one job", () => {
    const rs = plan([bookingRec("b1", { date: "2026-03-03", start_time: "09:00", customer_name: "Ada Park", address: "12 Elm St" })], MON_NOON);
    expect(rs).toEqual([
      { id: eveningReminderId("2026-03-03"), at: new Date(2026, 2, 2, 18, 0), title: "Tomorrow (Tue Mar 3): 1 job", body: "9:00 AM  Ada Park - 12 Elm St", payload: "schedule:2026-03-03" },
      { id: morningReminderId("2026-03-03"), at: new Date(2026, 2, 3, 7, 0), title: "Today: 1 job", body: "9:00 AM  Ada Park - 12 Elm St", payload: "schedule:2026-03-03" },
    ]);
  });

  // The middle booking has no time, name or title, so it sorts first and falls back to "Service
  // visit". A missing address also drops the dash before it.
  it("lists a day's jobs in time order, with Any time first and the title when there is no name", () => {
    const day = [
      bookingRec("b1", { start_time: "13:15", customer_name: "Bo Chan" }),
      bookingRec("b2", { start_time: "", customer_name: "", title: "" }),
      bookingRec("b3", { start_time: "08:30", customer_name: "", title: "Wasp nest", address: "4 Oak Rd" }),
    ];
    const [evening] = plan(day, MON_NOON);
    expect(evening!.title).toBe("Tomorrow (Tue Mar 3): 3 jobs");
    expect(evening!.body).toBe("Any time  Service visit\n8:30 AM  Wasp nest - 4 Oak Rd\n1:15 PM  Bo Chan");
  });

  // A reminder must lie strictly after now. At 18:00 exactly the evening one is already dropped,
  // and at 07:00 on the day the morning one goes as well.
  it.each<[string, Date, string[]]>([
    ["at noon both are ahead", MON_NOON, ["evening", "morning"]],
    ["at 18:30 the evening reminder has passed", new Date(2026, 2, 2, 18, 30), ["morning"]],
    ["at 18:00 exactly it is not after now", new Date(2026, 2, 2, 18, 0), ["morning"]],
    ["at 07:00 on the day nothing is left", new Date(2026, 2, 3, 7, 0), []],
  ])("%s", (_name, now, kinds) => {
    const rs = plan([bookingRec("b1", { date: "2026-03-03" })], now);
    expect(rs.map((r) => (r.title.startsWith("Tomorrow") ? "evening" : "morning"))).toEqual(kinds);
  });

  // Counted from 2 March, day +14 is 16 March. That day gives two entries with the same payload,
  // its evening and its morning reminder.
  it("plans day +14 and nothing for day +15", () => {
    const rs = plan([bookingRec("in", { date: "2026-03-16" }), bookingRec("out", { date: "2026-03-17" })], MON_NOON);
    expect(rs.map((r) => r.payload)).toEqual(["schedule:2026-03-16", "schedule:2026-03-16"]);
  });

  // The two booleans are the "mine only" preference and whether any reminder is expected. An
  // unassigned job counts as mine, and a blank status counts as open. Done and skipped jobs stay
  // silent even when everybody's jobs are wanted.
  it.each<[string, Record<string, Json>, boolean, boolean]>([
    ["mine", { assigned_to: ME }, true, true],
    ["nobody's", { assigned_to: "" }, true, true],
    ["another's", { assigned_to: "tech-2" }, true, false],
    ["another's with everybody's jobs", { assigned_to: "tech-2" }, false, true],
    ["cancelled", { status: "cancelled" }, true, false],
    ["done", { status: "done" }, false, false],
    ["skipped", { status: "skipped" }, false, false],
    ["with no status", { status: "" }, true, true],
  ])("a booking that is %s gives reminders: %s / %s", (_name, fields, mineOnly, want) => {
    expect(plan([bookingRec("b", fields)], MON_NOON, prefs({ mine_only: mineOnly })).length > 0).toBe(want);
  });

  it("gives nothing for a deleted booking, with reminders off, or for switched-off kinds", () => {
    expect(plan([bookingRec("b", {}, { deleted: true })], MON_NOON)).toEqual([]);
    expect(plan([bookingRec("b")], MON_NOON, prefs({ on: false }))).toEqual([]);
    expect(plan([bookingRec("b")], MON_NOON, prefs({ evening: false, morning: false }))).toEqual([]);
    expect(plan([bookingRec("b")], MON_NOON, prefs({ evening: false, morning_time: "06:45" })).map((r) => r.at)).toEqual([new Date(2026, 2, 3, 6, 45)]);
  });

  it("keeps the local times across the spring and autumn daylight-saving changes", () => {
    // Toronto moves to daylight time on 8 March 2026 and back on 1 November 2026.
    const spring = plan([bookingRec("b", { date: "2026-03-09" })], new Date(2026, 2, 7, 12, 0));
    // Both times fall after the change, when Toronto is four hours behind UTC: 18:00 on 8 March is
    // 22:00Z and 07:00 on 9 March is 11:00Z. Now is 7 March, still five hours behind, so reusing
    // today's offset would be an hour out.
    expect(brief(spring)).toEqual([
      { id: eveningReminderId("2026-03-09"), at: "2026-03-08T22:00:00.000Z", title: "Tomorrow (Mon Mar 9): 1 job" },
      { id: morningReminderId("2026-03-09"), at: "2026-03-09T11:00:00.000Z", title: "Today: 1 job" },
    ]);
    // Planned from 31 October, in daylight time, for day +14, in standard time. The offset there
    // is five hours, so 18:00 becomes 23:00Z and 07:00 becomes 12:00Z.
    const autumn = plan([bookingRec("b", { date: "2026-11-14" })], new Date(2026, 9, 31, 12, 0));
    expect(brief(autumn).map((r) => r.at)).toEqual(["2026-11-13T23:00:00.000Z", "2026-11-14T12:00:00.000Z"]);
    // Day +14 counted in calendar days across the change, not in 24-hour steps.
    const edge = plan([bookingRec("b", { date: "2026-03-15" })], new Date(2026, 2, 1, 0, 30));
    expect(edge.map((r) => r.payload)).toEqual(["schedule:2026-03-15", "schedule:2026-03-15"]);
  });
});

describe("planReminders: contract visits", () => {
  // Acme's monthly plan has May open and June due; Bolt's June visit is booked.
  const plans = [
    planRec("acme", { customer_name: "Acme Foods", start_month: "2026-05" }),
    planRec("bolt", { customer_name: "Bolt Storage", frequency: "yearly", start_month: "2026-06" }),
    planRec("other", { customer_name: "Cora Inn", start_month: "2026-06", assigned_to: "tech-2" }),
  ];
  // A booking settles a contract visit through `plan_id` and `plan_visit`, the month it is for;
  // here it covers Bolt's visit of June.
  const planBookings = [bookingRec("bolt-june", { plan_id: "bolt", plan_visit: "2026-06", date: "2026-06-12" })];
  // No day bookings are passed, so whatever comes back is a monthly reminder.
  const monthly = (now: Date, p = prefs()) => plan([], now, p, { plans, planBookings });

  // Due in June are Acme and Bolt, which makes 2; Cora belongs to another technician. Bolt is
  // booked, leaving 1 not booked yet, and Acme's open May visit is the 1 overdue. The name line
  // lists booked customers too.
  it("on the 20th plans next month's reminder for the 1st at 08:00 with what is due and overdue", () => {
    expect(monthly(new Date(2026, 4, 20, 10, 0))).toEqual([
      {
        id: monthlyReminderId("2026-06"),
        at: new Date(2026, 5, 1, 8, 0),
        title: "June: 2 contract visits due",
        body: "1 not booked yet · 1 overdue from before\nAcme Foods, Bolt Storage",
        payload: "due:2026-06",
      },
    ]);
  });

  // June's reminder is set for 08:00 on the 1st, so at 07:30 it is still ahead and at 08:00
  // exactly it is not. Cutting four characters removes "due:" from the payload.
  it.each<[string, Date, string[]]>([
    ["on the 1st at 07:30 this month's is planned too", new Date(2026, 5, 1, 7, 30), ["2026-06", "2026-07"]],
    ["on the 1st at 08:00 only next month's", new Date(2026, 5, 1, 8, 0), ["2026-07"]],
  ])("%s", (_name, now, months) => {
    expect(monthly(now).map((r) => r.payload.slice(4))).toEqual(months);
  });

  // Cora's unbooked June visit raises the counts to 3 due and 2 not booked. The plan that starts
  // in January 2027 has nothing due in the months looked at from January 2026, so no reminder with
  // a zero count appears.
  it("counts everybody's plans when told to, skips a month with nothing due, and plans none when switched off", () => {
    const june = monthly(new Date(2026, 4, 20, 10, 0), prefs({ mine_only: false }))[0]!;
    expect(june.title).toBe("June: 3 contract visits due");
    expect(june.body).toBe("2 not booked yet · 1 overdue from before\nAcme Foods, Bolt Storage, Cora Inn");
    expect(plan([], new Date(2026, 0, 20), prefs(), { plans: [planRec("later", { start_month: "2027-01" })] })).toEqual([]);
    expect(monthly(new Date(2026, 4, 20, 10, 0), prefs({ monthly: false }))).toEqual([]);
  });

  // Nothing is unbooked or overdue here, so the line of counts is left out altogether instead of
  // showing zeros.
  it("writes a lone booked visit as one visit with only its name line", () => {
    const [r] = plan([], new Date(2026, 4, 20), prefs(), { plans: [plans[1]!], planBookings });
    expect([r!.title, r!.body]).toEqual(["June: 1 contract visit due", "Bolt Storage"]);
  });
});

describe("Reminders on the store", () => {
  let dir: string;
  let db: LocalDb;
  let clock: FakeClock;
  let port: FakeNotifications;
  let reminders: Reminders;

  // Each test gets its own directory, store and port, with the clock set to noon on 2 March, so a
  // job on 3 March has both reminders ahead.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnwell-reminders-"));
    const env = testEnv(5, new Date(2026, 2, 2, 12, 0).getTime());
    clock = env.clock;
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env });
    port = new FakeNotifications();
    reminders = new Reminders(new Notifier(port));
  });
  // The store is closed first because its database files live in the directory being removed.
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Putting the same id again replaces the booking, which is how the tests move a job to another
  // time or day.
  const book = (id: string, fields: Record<string, Json> = {}) => {
    const data = jsonObject({ customer_id: "c1", customer_name: "Ada Park", date: "2026-03-03", start_time: "10:00", status: "scheduled", ...fields });
    return db.put(APPOINTMENTS_TABLE, id, data, "owner", { parent: "c1" });
  };
  const scheduled = async (): Promise<JsonObject> => (await db.kvJson(REMINDERS_SCHEDULED_KEY)) ?? jsonObject({});
  // Keeps just the calls that change pending notifications, in the order made, as short texts such
  // as "cancel 710001".
  const ops = () => port.calls.filter((c) => c.op === "cancel" || c.op === "schedule").map((c) => `${c.op} ${c.op === "cancel" ? c.id : c.n.id}`);
  const inSeconds = (s: number) => new Date(clock.nowMs() + s * 1000);
  // Builds a key and value as the stored record holds them, so a test can plant an earlier
  // schedule without running a refresh.
  const entry = (id: number, at: Date, title = "Old") => [String(id), reminderJson({ id, at, title, body: "", payload: "schedule:2026-03-03" })] as const;

  it("schedules the plan, then touches nothing when nothing changed", async () => {
    await book("b1");
    await reminders.refresh(db, ME);
    expect(ops()).toEqual([`schedule ${eveningReminderId("2026-03-03")}`, `schedule ${morningReminderId("2026-03-03")}`]);
    expect(Object.keys(await scheduled()).sort()).toEqual([String(eveningReminderId("2026-03-03")), String(morningReminderId("2026-03-03"))]);
    // Emptying the array in place forgets the first run's calls, so the assertion sees only what
    // the two repeats do.
    port.calls.length = 0;
    await reminders.refresh(db, ME);
    await reminders.refresh(db, ME);
    expect(ops()).toEqual([]);
  });

  // The ids come from the day, not the job, so a new start time keeps them and alters only the
  // text. Both cancels come before the first schedule; a cancel after it would remove the new
  // notification under the same id.
  it("cancels and schedules again under the same ids the two reminders of a moved job", async () => {
    await book("b1");
    await reminders.refresh(db, ME);
    port.calls.length = 0;
    await book("b1", { start_time: "11:00" });
    await reminders.refresh(db, ME);
    const ids = [eveningReminderId("2026-03-03"), morningReminderId("2026-03-03")];
    expect(ops()).toEqual([`cancel ${ids[0]}`, `cancel ${ids[1]}`, `schedule ${ids[0]}`, `schedule ${ids[1]}`]);
    expect(port.pending.get(ids[1]!)?.n.body).toBe("11:00 AM  Ada Park");
  });

  it("reads day bookings up to, not including, the day 16 days ahead", async () => {
    // The clock stands at 2 March, so 18 March is exactly 16 days ahead and falls outside the
    // range.
    await book("far", { date: "2026-03-18" });
    await reminders.refresh(db, ME);
    expect(ops()).toEqual([]);
  });

  // Two jobs on different days make four reminders. Switching the preference off and calling
  // `clear` must both end with nothing pending and an empty record; saving the defaults in between
  // brings the four back, so `clear` has something to cancel.
  it("with reminders off, or signed out, cancels everything more than a minute away and empties the record", async () => {
    await book("b1");
    await book("b2", { date: "2026-03-05" });
    await reminders.refresh(db, ME);
    await ReminderPrefs.fromJson(jsonObject({ on: false })).save(db);
    port.calls.length = 0;
    await reminders.refresh(db, ME);
    expect(ops().filter((o) => o.startsWith("cancel"))).toHaveLength(4);
    expect(port.pending.size).toBe(0);
    expect(await scheduled()).toEqual({});
    await ReminderPrefs.fromJson(null).save(db);
    await reminders.refresh(db, ME);
    expect(port.pending.size).toBe(4);
    await reminders.clear(db);
    expect(port.pending.size).toBe(0);
    expect(await scheduled()).toEqual({});
  });

  // The limit is strict: 60 seconds ahead is left alone and 61 is cancelled. Past and unreadable
  // times are not cancelled either, yet the entry leaves the record in each case.
  it.each<[string, number | "unreadable", boolean]>([
    ["59 s ahead", 59, false],
    ["60 s ahead", 60, false],
    ["61 s ahead", 61, true],
    ["10 s past", -10, false],
    ["an hour past", -3600, false],
    ["an unreadable time", "unreadable", false],
  ])("an old reminder %s is cancelled: %s", async (_name, seconds, cancelled) => {
    const [id, json] = entry(710001, inSeconds(seconds === "unreadable" ? 3600 : seconds));
    // Both forms of the time are spoiled, the local text replaced and the UTC one removed, so
    // neither can tell when the reminder is due.
    if (seconds === "unreadable") {
      json.at = "tomorrow evening";
      delete json.at_utc;
    }
    await db.setKvJson(REMINDERS_SCHEDULED_KEY, jsonObject({ [id]: json }));
    await reminders._apply(db, [], new Date(clock.nowMs()));
    expect(ops()).toEqual(cancelled ? ["cancel 710001"] : []);
    expect(await scheduled()).toEqual({});
  });

  // At 30 seconds the old notification is inside the one-minute limit, so no cancel is sent.
  // Scheduling under the same id carries the new text.
  it("leaves a reminder due in 30 s uncancelled even when its text changed, and schedules its new text", async () => {
    const at = inSeconds(30);
    await db.setKvJson(REMINDERS_SCHEDULED_KEY, jsonObject(Object.fromEntries([entry(720001, at)])));
    await reminders._apply(db, [{ id: 720001, at, title: "New", body: "", payload: "schedule:2026-03-03" }], new Date(clock.nowMs()));
    expect(ops()).toEqual(["schedule 720001"]);
  });

  it("schedules again a reminder whose local time is unchanged but whose zone changed", async () => {
    const at = new Date(2026, 2, 2, 18, 0);
    const planned: PlannedReminder = { id: 710001, at, title: "Tomorrow", body: "b", payload: "schedule:2026-03-03" };
    const json = reminderJson(planned);
    // The same local text as scheduled by the phone while it was an hour east (Halifax).
    const east = { ...json, at_utc: isoOf(new Date(at.getTime() - 3_600_000)) };
    // The second old form has no UTC time at all. It has to count as changed too, since the local
    // text alone cannot show which instant was scheduled.
    const before: JsonObject = { ...json };
    delete before.at_utc;
    for (const old of [east, before]) {
      port.calls.length = 0;
      await db.setKvJson(REMINDERS_SCHEDULED_KEY, jsonObject({ "710001": jsonObject(old) }));
      await reminders._apply(db, [planned], new Date(clock.nowMs()));
      expect(ops()).toEqual(["cancel 710001", "schedule 710001"]);
      expect(port.pending.get(710001)?.atMs).toBe(at.getTime());
    }
    // The loop's last run has stored the plan with its UTC time, so applying the same plan again
    // finds no difference.
    port.calls.length = 0;
    await reminders._apply(db, [planned], new Date(clock.nowMs()));
    expect(ops()).toEqual([]);
  });

  it("starts over from a damaged record instead of failing every replan", async () => {
    // Writes raw text with `setKv`, since `setKvJson` takes a JSON value and could not store a
    // broken one.
    await db.setKv(REMINDERS_SCHEDULED_KEY, "{not json");
    await book("b1");
    await reminders.refresh(db, ME);
    expect(ops()).toHaveLength(2);
    expect(Object.keys(await scheduled())).toHaveLength(2);
  });

  // The gate holds the first run inside its schedule call, and the four later requests arrive
  // while it waits. They collapse into a single second run that takes the latest request, the
  // clear, so its plan is empty. Every caller's promise still settles.
  it("runs once more for the latest request when asked during a run: three refreshes and a clear give two runs", async () => {
    await book("b1");
    let release!: () => void;
    port.gate = new Promise<void>((ok) => (release = ok));
    const apply = vi.spyOn(reminders, "_apply");
    const first = reminders.refresh(db, ME);
    // Waiting until the port has been called makes sure the first run is really under way;
    // otherwise the later requests might join it before it starts.
    await vi.waitFor(() => expect(port.callsOf("schedule").length).toBe(1));
    const rest = [reminders.refresh(db, ME), reminders.refresh(db, ME), reminders.refresh(db, ME), reminders.clear(db)];
    release();
    await Promise.all([first, ...rest]);
    expect(apply).toHaveBeenCalledTimes(2);
    expect(apply.mock.calls[1]![1]).toEqual([]);
    // Anything due within a minute may stay pending by rule, so the check covers only what lies
    // beyond that.
    const limit = clock.nowMs() + 60_000;
    expect([...port.pending.values()].filter((p) => p.atMs > limit)).toEqual([]);
    expect(await scheduled()).toEqual({});
  });

  it("shares one replan between the foreground and the background store, so no reminder is left behind", async () => {
    // A second connection to the same database directory, opened as the background one, so both
    // stores read and write the same scheduled record.
    const bg = await LocalDb.open({ opener: nodeSqlOpener(dir), env: db.env, background: true });
    try {
      await book("b1");
      let release!: () => void;
      port.gate = new Promise<void>((ok) => (release = ok));
      // The foreground replans and is held while scheduling; meanwhile the job moves and the
      // background task replans after its sync. Two separate replans would each keep only
      // their own record, and the other's reminders would never be cancelled.
      const apply = vi.spyOn(reminders, "_apply");
      const fg = reminders.refresh(db, ME);
      await vi.waitFor(() => expect(port.callsOf("schedule").length).toBe(1));
      await book("b1", { date: "2026-03-04" });
      const bgRun = reminders.refresh(bg, ME);
      // Let every store call the background replan could make run; it must wait for the first.
      for (let i = 0; i < 50; i++) await new Promise((ok) => setImmediate(ok));
      expect(port.callsOf("schedule")).toHaveLength(1);
      release();
      await Promise.all([fg, bgRun]);
      const record = Object.keys(await scheduled()).map(Number).sort();
      // The pending notifications and the stored ids must match exactly. An id pending but not
      // recorded could never be cancelled by a later run.
      expect([...port.pending.keys()].sort()).toEqual(record);
      expect(record).toEqual([eveningReminderId("2026-03-04"), morningReminderId("2026-03-04")].sort());
      // The runs happen one after the other, and each uses the store it was asked with, so the
      // second one reads the moved job through the background store.
      expect(apply.mock.calls.map((c) => c[0])).toEqual([db, bg]);
    } finally {
      await bg.close();
    }
  });

  // The value stored is a JSON list, not an object. `refresh` must still resolve, so callers need
  // no error handling around it.
  it("never fails, even when the store does", async () => {
    await db.setKv("reminders", "[1, 2]");
    await expect(reminders.refresh(db, ME)).resolves.toBeUndefined();
    expect(ops()).toEqual([]);
  });
});

describe("plans of the store feed the monthly reminder", () => {
  it("reads active plans and their bookings from the store", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tarnwell-reminders-"));
    // Opens its own store because the clock has to stand at 20 May, when the next monthly reminder
    // is the one for 1 June.
    const db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv(6, new Date(2026, 4, 20, 10, 0).getTime()) });
    try {
      const port = new FakeNotifications();
      await db.put(PLANS_TABLE, "acme", jsonObject({ customer_id: "c1", customer_name: "Acme Foods", start_month: "2026-05", frequency: "monthly" }), "owner", { parent: "c1" });
      // An inactive plan with the same start month; if it were read, the count would be 2 and its
      // name would appear in the body.
      await db.put(PLANS_TABLE, "off", jsonObject({ customer_id: "c1", customer_name: "Old Mill", start_month: "2026-05", active: false }), "owner", { parent: "c1" });
      await new Reminders(new Notifier(port)).refresh(db, ME);
      expect(port.callsOf("schedule").map((c) => [c.n.id, c.n.title, c.n.body])).toEqual([
        [monthlyReminderId("2026-06"), "June: 1 contract visit due", "1 not booked yet · 1 overdue from before\nAcme Foods"],
      ]);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
