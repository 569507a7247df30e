// Planning against reading: job reminders and the open contract visits for a business with
// 2,000 active plans and 20,000 bookings, against the store reads they are made from, in the
// same run on the same file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalDb } from "../src/core/db";
import { jsonObject, type JsonObject } from "../src/core/json";
import { APPOINTMENTS_TABLE, FREQUENCIES, PLANS_TABLE, addMonths, openVisits, planBookingsFrom } from "../src/core/plans";
import { Rec } from "../src/core/rec";
import { ReminderPrefs, planReminders } from "../src/core/reminders";
import { isoOf, ymd } from "../src/core/time";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { SeededRandom, testEnv } from "../test_support/test_env";
import { bestOf, report } from "./report";

/**
 * Fills a throwaway database with seeded plans and bookings, then times four things in rotation:
 * the reads for reminders, those reads plus planReminders, the reads for visits, and those reads
 * plus openVisits. The fastest run of each is kept, and the ratio within a pair shows how much
 * planning adds to reading. Afterwards the two planners are timed alone on records already in
 * memory.
 */
const PLANS = 2_000;
const BOOKINGS = 20_000;
const USERS = ["u1", "u2", "u3", "u4", ""];
/**
 * Repeated entries act as weights for pick: of seven equally likely slots two are scheduled and
 * three are done.
 */
const STATUSES = ["scheduled", "scheduled", "done", "done", "done", "cancelled", "skipped"];

/**
 * Builds a record as if it had come from a server: a seq is set and every data field carries the
 * same time, since fieldTimes gets one entry per key of data.
 */
function remote(tbl: string, id: string, parent: string, data: JsonObject, at: string): Rec {
  // With no prototype, any field name becomes a plain entry and nothing inherited can be mistaken
  // for a field's time.
  const times = Object.create(null) as Record<string, string>;
  for (const k of Object.keys(data)) times[k] = at;
  return new Rec(tbl, id, { parent, data, fieldTimes: times, createdAt: at, createdBy: "u0", updatedAt: at, updatedBy: "u0", seq: 1 });
}

export default async function run(): Promise<void> {
  const now = new Date(2026, 0, 15, 9, 30);
  const env = testEnv(21, now.getTime());
  const dir = mkdtempSync(join(tmpdir(), "tarnwell-bench-"));
  const db = await LocalDb.open({ opener: nodeSqlOpener(dir), env, background: true });
  try {
    // The data depends on the order of the draws, so an extra rnd.next() anywhere below changes
    // every value drawn after it, and figures no longer compare with earlier runs.
    const rnd = new SeededRandom(22);
    const pick = <T>(list: readonly T[]) => list[rnd.next() % list.length]!;
    const at = isoOf(now);
    const thisMonth = ymd(now).slice(0, 7);
    const plans: Rec[] = [];
    for (let i = 0; i < PLANS; i++) {
      // Drawn ahead of the record because months depends on it: only the "months" frequency gets a
      // list, here 3, 6 and 9.
      const frequency = pick(FREQUENCIES);
      plans.push(
        remote(PLANS_TABLE, `plan-${i}`, `cust-${i}`, jsonObject({
          customer_id: `cust-${i}`,
          customer_name: `Customer ${String(i).padStart(4, "0")}`,
          title: "Pest program",
          address: `${i} Main St`,
          frequency,
          months: frequency === "months" ? [3, 6, 9] : [],
          start_month: addMonths(thisMonth, -(rnd.next() % 36)),
          end_month: "",
          assigned_to: pick(USERS),
          active: true,
        }), at),
      );
    }
    const bookings: Rec[] = [];
    // The day is built by overflow: in January 2026 month 0 - 13 rolls back to December 2024, and
    // days 1 to 450 of it run from 1 December 2024 to 23 February 2026.
    for (let i = 0; i < BOOKINGS; i++) {
      // Spread from thirteen months back to two months ahead, most of them for a plan's visit.
      const day = new Date(now.getFullYear(), now.getMonth() - 13, 1 + (rnd.next() % 450));
      const p = rnd.next() % PLANS;
      // Remainders 0 to 6 of 10 tie the booking to plan p, which shares its number with the
      // customer; plan_visit is then the month of the booking's own day.
      const forPlan = rnd.next() % 10 < 7;
      bookings.push(
        remote(APPOINTMENTS_TABLE, `bk-${i}`, `cust-${p}`, jsonObject({
          customer_id: `cust-${p}`,
          customer_name: `Customer ${String(p).padStart(4, "0")}`,
          title: "Service visit",
          address: `${p} Main St`,
          date: ymd(day),
          start_time: `${String(7 + (rnd.next() % 10)).padStart(2, "0")}:${rnd.next() % 2 === 0 ? "00" : "30"}`,
          duration_min: 60,
          assigned_to: pick(USERS),
          status: pick(STATUSES),
          plan_id: forPlan ? `plan-${p}` : "",
          plan_visit: forPlan ? ymd(day).slice(0, 7) : "",
        }), at),
      );
    }
    for (let i = 0; i < plans.length; i += 1000) await db.applyRemoteBatch(plans.slice(i, i + 1000));
    for (let i = 0; i < bookings.length; i += 1000) await db.applyRemoteBatch(bookings.slice(i, i + 1000));

    const today = ymd(now);
    // 1,382,400,000 ms is 16 days of 24 hours, so the window runs from 15 to 31 January 2026.
    const until = ymd(new Date(now.getTime() + 1_382_400_000));
    const prefs = ReminderPrefs.fromJson(null);
    // The three results come back by position: bookings in the window, active plans, then bookings
    // from planBookingsFrom(today) on. planReminders takes the last two the other way round,
    // bookings before plans.
    const readForReminders = () =>
      Promise.all([
        db.list(APPOINTMENTS_TABLE, { sortFrom: today, sortTo: until }),
        db.list(PLANS_TABLE, { status: "active" }),
        db.list(APPOINTMENTS_TABLE, { sortFrom: planBookingsFrom(today) }),
      ]);
    const readForVisits = () => Promise.all([db.list(PLANS_TABLE, { status: "active" }), db.list(APPOINTMENTS_TABLE, { sortFrom: planBookingsFrom(today) })]);

    let planned = 0;
    let open = 0;
    const RUNS = 7;
    // Starting at Infinity lets the first run of each key replace it through Math.min.
    const best = { reads1: Infinity, plan1: Infinity, reads2: Infinity, plan2: Infinity };
    const time = async (key: keyof typeof best, fn: () => Promise<void>) => {
      const t0 = performance.now();
      await fn();
      best[key] = Math.min(best[key], performance.now() - t0);
    };
    // Taking turns, so both sides meet the same caches and the same heap.
    for (let i = 0; i < RUNS; i++) {
      await time("reads1", async () => void (await readForReminders()));
      // The reads are made again inside the timed part, so plan1 is reading plus planning. With
      // reads of 40 ms and 50 ms here the ratio would be 1.25.
      await time("plan1", async () => {
        const [day, ps, pb] = await readForReminders();
        planned = planReminders(day, now, pb, ps, prefs, "u1").length;
      });
      await time("reads2", async () => void (await readForVisits()));
      await time("plan2", async () => {
        const [ps, pb] = await readForVisits();
        open = openVisits(ps, pb, today).length;
      });
    }
    // A planner that finds nothing could look fast for the wrong reason, so an empty result stops
    // the bench before it reports; the finally block still cleans up.
    if (planned === 0 || open === 0) throw new Error("the bench data planned nothing");
    // The planning alone, on records already read.
    const [day, ps, pb] = await readForReminders();
    const planOnly = await bestOf(RUNS, async () => void planReminders(day, now, pb, ps, prefs, "u1"));
    const openOnly = await bestOf(RUNS, async () => void openVisits(ps, pb, today));
    report({
      name: `reminders: read and planReminders, ${PLANS} active plans and ${BOOKINGS} bookings (${planned} reminders)`,
      value: best.plan1,
      baseline: best.reads1,
      unit: "ms",
      ratio: best.plan1 / best.reads1,
      goal: "<= 1.5",
      planningAloneMs: planOnly,
    });
    report({
      name: `schedule: read and openVisits, ${PLANS} active plans and ${BOOKINGS} bookings (${open} open visits)`,
      value: best.plan2,
      baseline: best.reads2,
      unit: "ms",
      ratio: best.plan2 / best.reads2,
      goal: "<= 1.5",
      planningAloneMs: openOnly,
    });
  } finally {
    // The database is closed first, as some platforms refuse to delete files that are still open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
