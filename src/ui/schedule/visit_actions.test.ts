/*
 * Exercises runVisitAction against a real schedule service and local database, while everything
 * that would touch the screen is replaced by recorders. Before each test a new world supplies the
 * database and service; visitOf then stores one monthly plan and picks one of its open visits, and
 * deps builds the callbacks that write into a Seen. A test runs one action and checks two sides:
 * what the screens were asked to do, read from Seen, and what was stored, read from the
 * appointments table or from the list of open visits. The fixed TODAY decides which dates the
 * actions are expected to use.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openScheduleWorld, type ScheduleWorld } from "../../../test_support/schedule_world";
import type { LocalDb } from "../../core/db";
import { jsonObject } from "../../core/json";
import { APPOINTMENTS_TABLE, PLANS_TABLE, type PlanVisit } from "../../core/plans";
import type { Rec } from "../../core/rec";
import type { ScheduleService } from "../../core/schedule";
import { runVisitAction, type VisitActionDeps, type VisitKey } from "./visit_actions";

// The test clock stands at 2026-01-15 12:00 UTC: 07:00 on 15 January in Toronto.
const TODAY = "2026-01-15";

let world: ScheduleWorld;
let db: LocalDb;
let svc: ScheduleService;

// The world is opened anew for each test, so the checks that the appointments table is empty, or
// that its first row is the one just written, don't see rows of an earlier test.
beforeEach(async () => {
  world = await openScheduleWorld("tarnwell-visits-");
  ({ db, svc } = world);
});
afterEach(() => world.close());

/**
 * What the callbacks from deps were asked to do, in call order. An empty array after an action
 * means that callback was never reached.
 */
interface Seen {
  editor: unknown[];
  reports: [Rec | null, Rec][];
  customers: string[];
  toasts: string[];
  questions: string[];
}

/**
 * With shown returning false, a test plays a page that closed while the action was waiting.
 */
function deps(seen: Seen, answer: boolean, shown = () => true): VisitActionDeps {
  return {
    schedule: svc,
    customer: (id) => db.get("customers", id),
    today: TODAY,
    shown,
    // The comma expression first records the question as "title | message | ok label", then gives
    // the prepared answer, so the wording can be compared as one string.
    confirm: async (title, message, opts) => (seen.questions.push(`${title} | ${message} | ${opts?.ok}`), answer),
    toast: (t) => void seen.toasts.push(t),
    // Runs the task directly, without a dialog. Unlike the contract of busy, a failing write
    // rejects here instead of giving null, so the test fails with the original error.
    busy: (_m, task) => task(),
    // Keeps only the plan's id, which lets the expected value be a small literal instead of a
    // whole plan.
    openEditor: async (args) => void seen.editor.push({ plan: args.plan.id, month: args.planMonth, date: args.date }),
    startReport: async (c, b) => void seen.reports.push([c, b]),
    openCustomer: async (id) => void seen.customers.push(id),
  };
}

/**
 * Stores plan p1 and returns its open visit for the month. The plan starts in 2025-10, so the
 * months used here, 2025-11 to 2026-02, come after its start. It throws when the service lists no
 * open visit for the month.
 */
async function visitOf(month: string, customer = "c1"): Promise<PlanVisit> {
  await db.put(PLANS_TABLE, "p1", jsonObject({ customer_id: customer, customer_name: "Ada Park", title: "Pest program", address: "12 Elm St", frequency: "monthly", start_month: "2025-10", assigned_to: "tech-9" }), "owner", { parent: customer });
  const v = (await svc.open()).find((x) => x.month === month);
  if (!v) throw new Error(`no visit in ${month}`);
  return v;
}

const fresh = (): Seen => ({ editor: [], reports: [], customers: [], toasts: [], questions: [] });
/**
 * "closed" is this helper's own word for a month that svc.open() no longer lists, which is how a
 * done or skipped visit shows up.
 */
const stateOf = async (month: string) => (await svc.open()).find((v) => v.month === month)?.state ?? "closed";

describe("the visit sheet's actions", () => {
  it.each<[string, string, VisitKey, object]>([
    ["book an overdue visit: the editor opens on today", "2025-12", "book", { plan: "p1", month: "2025-12", date: TODAY }],
    ["book next month's visit: the editor opens on its 1st", "2026-02", "book", { plan: "p1", month: "2026-02", date: "2026-02-01" }],
  ])("%s", async (_w, month, key, want) => {
    const seen = fresh();
    await runVisitAction(key, await visitOf(month), deps(seen, true));
    expect(seen.editor).toEqual([want]);
    // Choosing to book only opens the editor; nothing is stored by the action itself.
    expect(await db.list(APPOINTMENTS_TABLE)).toEqual([]);
  });

  it("starts the report now: books the visit for today under the plan's customer, then starts the form with it", async () => {
    await db.put("customers", "c1", jsonObject({ name: "Ada Park" }), "owner");
    const seen = fresh();
    await runVisitAction("report", await visitOf("2025-12"), deps(seen, true));
    const [b] = await db.list(APPOINTMENTS_TABLE);
    // The booking is expected to go to tech-1 although the plan is assigned to tech-9. It has an
    // empty start time and lasts 60 minutes, while plan_visit keeps the visit's month, 2025-12,
    // apart from the booking's date in January.
    expect([b!.parent, b!.s("date"), b!.s("status"), b!.s("assigned_to"), b!.s("plan_visit"), b!.s("start_time"), b!.data.duration_min]).toEqual(["c1", TODAY, "scheduled", "tech-1", "2025-12", "", 60]);
    expect(seen.reports.map(([c, bk]) => [c?.id ?? null, bk.id])).toEqual([["c1", b!.id]]);
    expect(await stateOf("2025-12")).toBe("booked");
  });

  it("starts the report without a customer when the plan's customer is not on the phone", async () => {
    const seen = fresh();
    // No customer record is stored in this test, so the lookup of c-away finds nothing. The
    // booking must still be made, with c-away as its parent.
    await runVisitAction("report", await visitOf("2026-01", "c-away"), deps(seen, true));
    expect(seen.reports.map(([c]) => c)).toEqual([null]);
    expect((await db.list(APPOINTMENTS_TABLE))[0]!.parent).toBe("c-away");
  });

  it.each<[string, VisitKey, boolean, string, string[], string[]]>([
    ["done asks nothing and records it dated today", "done", true, "done", [], ["November 2025 visit marked done."]],
    ["skip asks first and records a skip dated today", "skip", true, "skipped", ["Skip the November 2025 visit? | It won't show as due any more. The plan carries on as usual. | Skip"], []],
  ])("%s", async (_w, key, answer, status, questions, toasts) => {
    const seen = fresh();
    await runVisitAction(key, await visitOf("2025-11"), deps(seen, answer));
    const [r] = await db.list(APPOINTMENTS_TABLE);
    // done_at is only checked for being filled in, while the date must be TODAY and not a day in
    // the visited month.
    expect([r!.s("status"), r!.s("date"), r!.s("plan_visit"), r!.s("done_by"), r!.s("done_at") !== ""]).toEqual([status, TODAY, "2025-11", "tech-1", true]);
    expect([seen.questions, seen.toasts]).toEqual([questions, toasts]);
    expect(await stateOf("2025-11")).toBe("closed");
  });

  it("writes nothing when the skip is answered no, or when the page closed meanwhile", async () => {
    const v = await visitOf("2025-11");
    await runVisitAction("skip", v, deps(fresh(), false));
    // The answer is yes this time, but shown() is false after the question, and that alone must
    // stop the write. The same visit object can be used again because the first call stored
    // nothing.
    await runVisitAction("skip", v, deps(fresh(), true, () => false));
    expect(await db.list(APPOINTMENTS_TABLE)).toEqual([]);
    expect(await stateOf("2025-11")).toBe("overdue");
  });

  it("opens the plan's customer", async () => {
    const seen = fresh();
    await runVisitAction("customer", await visitOf("2026-01"), deps(seen, true));
    expect(seen.customers).toEqual(["c1"]);
  });
});
