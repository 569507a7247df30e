/*
 * Runs ScheduleService against a database opened anew for each test, so ids such as "b1" and "p1"
 * can be reused. Tests seed plans and bookings straight through the db as "owner", then call the
 * service, which writes as the signed-in "tech-1". They check the returned records, the stored
 * ones, or what a later read still reports as open. Expected days and months follow from the fixed
 * test clock, so moving that clock means reworking nearly all of them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openScheduleWorld, type ScheduleWorld } from "../../test_support/schedule_world";
import type { LocalDb } from "./db";
import { jsonObject, type Json } from "./json";
import { APPOINTMENTS_TABLE, PLANS_TABLE, ServicePlan } from "./plans";
import { Rec } from "./rec";
import type { ScheduleService } from "./schedule";

// The test clock stands at 2026-01-15 12:00 UTC: 07:00 on Thursday, 15 January, in Toronto.
const TODAY = "2026-01-15";
/**
 * The same instant as the test clock, in the form the service writes to done_at. Comparing for
 * equality works only while no test here moves the clock.
 */
const NOW_ISO = "2026-01-15T12:00:00.000Z";

let world: ScheduleWorld;
let db: LocalDb;
let svc: ScheduleService;

beforeEach(async () => {
  world = await openScheduleWorld("tarnwell-schedule-");
  // The parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ db, svc } = world);
});
// Returning the result of close() lets the runner wait for it before the next world is opened.
afterEach(() => world.close());

/**
 * Seeds a plan without going through the service. The parent is read from the merged data, so
 * overriding customer_id also moves the plan under that customer. With the default start_month,
 * the clock leaves three visits open: December, January and February.
 */
async function addPlan(id: string, fields: Record<string, Json> = {}): Promise<Rec> {
  const data = jsonObject({ customer_id: "c1", customer_name: "Ada Park", title: "Pest program", address: "12 Elm St", frequency: "monthly", start_month: "2025-12", ...fields });
  return db.put(PLANS_TABLE, id, data, "owner", { parent: data.customer_id as string });
}

/**
 * Seeds a booking for today with no start time and no title. As with plans, the parent follows an
 * overridden customer_id.
 */
async function addBooking(id: string, fields: Record<string, Json> = {}): Promise<Rec> {
  const data = jsonObject({ customer_id: "c1", customer_name: "Ada Park", date: TODAY, start_time: "", status: "scheduled", ...fields });
  return db.put(APPOINTMENTS_TABLE, id, data, "owner", { parent: data.customer_id as string });
}

/**
 * Built in memory and not stored, since the service only reads its id and fields. The service date
 * is the day before TODAY, so a test can tell which of the two dates ended up in a record.
 */
const report = (fields: Record<string, Json> = {}) =>
  new Rec("documents", "rep-1", { data: jsonObject({ form_type: "service_report", customer_id: "c1", service_date: "2026-01-14", ...fields }) });

const planView = (rec: Rec) => new ServicePlan(rec, "2026-01");

describe("ScheduleService writes", () => {
  // The second save passes only a date, so the title must survive from the first. The parent
  // changes because save puts with keepParent false.
  it("saves a booking under its customer and moves it with a new customer", async () => {
    const first = await svc.save("b1", jsonObject({ title: "Ants", date: "2026-01-20" }), "c1");
    expect([first.parent, first.s("customer_id"), first.updatedBy]).toEqual(["c1", "c1", "tech-1"]);
    const moved = await svc.save("b1", jsonObject({ date: "2026-01-21" }), "c2");
    expect([moved.parent, moved.s("customer_id"), moved.s("title"), moved.s("date")]).toEqual(["c2", "c2", "Ants", "2026-01-21"]);
  });

  it("books a plan's visit for whoever books it", async () => {
    // The blank title must come out as "Service plan", and the plan's own assignee "tech-9" must
    // give way to the signed-in user.
    const plan = planView(await addPlan("p1", { title: "", assigned_to: "tech-9" }));
    const b = await svc.bookVisit(plan, "2026-02", "2026-02-03");
    expect(b.parent).toBe("c1");
    // Compares the whole record, so a stray done_at or document_id on a fresh booking would fail
    // here.
    expect({ ...b.data }).toEqual({
      customer_name: "Ada Park",
      title: "Service plan",
      address: "12 Elm St",
      date: "2026-02-03",
      start_time: "",
      duration_min: 60,
      assigned_to: "tech-1",
      notes: "",
      status: "scheduled",
      plan_id: "p1",
      plan_visit: "2026-02",
      customer_id: "c1",
    });
  });

  it("records a visit without a booking: today and done unless told otherwise", async () => {
    const plan = planView(await addPlan("p1"));
    const plain = await svc.recordVisit(plan, "2025-12");
    expect(plain.data).toMatchObject({ date: TODAY, status: "done", plan_id: "p1", plan_visit: "2025-12", done_at: NOW_ISO, done_by: "tech-1" });
    expect(plain.data.document_id).toBeUndefined();
    // An empty date counts as no date and becomes today. The report's own service_date is not
    // consulted by recordVisit; a caller has to pass it.
    const skipped = await svc.recordVisit(plan, "2026-01", { status: "skipped", date: "", report: report() });
    expect(skipped.data).toMatchObject({ date: TODAY, status: "skipped", document_id: "rep-1" });
    // Of the three open months, December is now done and January skipped. Both count as closed,
    // which leaves February.
    expect((await svc.open()).map((v) => v.month)).toEqual(["2026-02"]);
  });

  it("completes a booking by writing only its done keys", async () => {
    const b = await addBooking("b1", { title: "Mice", notes: "Side door" });
    const done = await svc.complete(b, { report: report() });
    expect({ ...done.data }).toEqual({ ...b.data, status: "done", done_at: NOW_ISO, done_by: "tech-1", document_id: "rep-1" });
    // Field times show which keys were really written. Had complete put the whole booking back,
    // title and notes would carry new times too.
    expect(Object.keys(done.fieldTimes).filter((k) => done.fieldTimes[k] !== b.fieldTimes[k]).sort()).toEqual(["document_id", "done_at", "done_by", "status"]);
  });
});

describe("ScheduleService.completeFromReport", () => {
  // Each row gives an optional setup, the report's fields and the document id expected on the
  // closed booking, where null means that nothing was closed. The last row shows that a booking
  // done by another report is completed again and takes over the new report's id.
  it.each<[string, (() => Promise<unknown>) | null, Record<string, Json>, string | null]>([
    ["no booking named", null, { appointment_id: "" }, null],
    ["a missing booking", null, { appointment_id: "nope" }, null],
    ["a deleted booking", async () => db.trash(APPOINTMENTS_TABLE, (await addBooking("b1")).id, "owner"), { appointment_id: "b1" }, null],
    ["a scheduled booking", () => addBooking("b1"), { appointment_id: "b1" }, "rep-1"],
    ["a booking done by another report", () => addBooking("b1", { status: "done", document_id: "rep-0" }), { appointment_id: "b1" }, "rep-1"],
  ])("%s", async (_name, setup, fields, documentId) => {
    await setup?.();
    const got = await svc.completeFromReport(report(fields));
    // Keeps a null result apart from a booking that merely has no document id.
    expect(got === null ? null : got.s("document_id")).toBe(documentId);
    if (got) expect(got.s("status")).toBe("done");
  });

  // The done_at lies five days before the clock, so a second completion would show as a changed
  // stamp. Closing twice from the same report must write nothing.
  it("leaves a booking already done by this report as it is", async () => {
    const before = await addBooking("b1", { status: "done", document_id: "rep-1", done_at: "2026-01-10T10:00:00.000Z" });
    const got = await svc.completeFromReport(report({ appointment_id: "b1" }));
    expect(got?.updatedAt).toBe(before.updatedAt);
    expect((await db.get(APPOINTMENTS_TABLE, "b1"))?.s("done_at")).toBe("2026-01-10T10:00:00.000Z");
  });
});

describe("ScheduleService.choicesForReport", () => {
  // Runs after the outer hook, so the world is already open. The ids minus8, minus7, plus7 and
  // plus8 sit on both sides of the window's edges: it reads from 2026-01-08 up to but not
  // including 2026-01-23.
  beforeEach(async () => {
    await addPlan("p1", { title: "Monthly spray" });
    await addPlan("p-other", { customer_id: "c2", customer_name: "Bo Chan" });
    // Belongs to January's plan visit and also falls inside the seven-day window, so it would be
    // offered twice if visits did not mark their bookings as offered.
    await addBooking("visit-jan", { date: "2026-01-20", plan_id: "p1", plan_visit: "2026-01", title: "Monthly spray" });
    await addBooking("today", { date: TODAY, start_time: "10:00" });
    await addBooking("minus7", { date: "2026-01-08", title: "Wasps" });
    await addBooking("minus6", { date: "2026-01-09", title: "Ant treatment" });
    // An empty status counts as scheduled, so this booking must be offered.
    await addBooking("plus7", { date: "2026-01-22", status: "", title: "Follow-up" });
    await addBooking("plus8", { date: "2026-01-23" });
    await addBooking("minus8", { date: "2026-01-07" });
    await addBooking("cancelled", { date: "2026-01-16", status: "cancelled" });
    await addBooking("done", { date: "2026-01-16", status: "done" });
    await addBooking("other", { date: "2026-01-16", customer_id: "c2" });
  });

  it("offers the open plan visits, then the customer's scheduled bookings within seven days, each once", async () => {
    const choices = await svc.choicesForReport(report());
    // "Service visit" is the fallback for the booking without a title.
    expect(choices.map((c) => c.label)).toEqual([
      "December 2025 visit: Monthly spray",
      "January 2026 visit: Monthly spray (booked Jan 20)",
      "February 2026 visit: Monthly spray",
      "Thu Jan 8 booking: Wasps",
      "Fri Jan 9 booking: Ant treatment",
      "Today booking: Service visit",
      "Thu Jan 22 booking: Follow-up",
    ]);
    expect(choices.map((c) => [c.visit?.month ?? null, c.booking?.id ?? null])).toEqual([
      ["2025-12", null],
      ["2026-01", "visit-jan"],
      ["2026-02", null],
      [null, "minus7"],
      [null, "minus6"],
      [null, "today"],
      [null, "plus7"],
    ]);
  });

  it("offers nothing for a report without a customer", async () => {
    expect(await svc.choicesForReport(report({ customer_id: "" }))).toEqual([]);
  });

  it("fails on a booking whose date is not a day", async () => {
    // As text this sorts between the window's two ends, so the range read does not filter it out.
    // One bad date rejects the whole call instead of being skipped.
    await addBooking("bad", { date: "2026-01-1x" });
    await expect(svc.choicesForReport(report())).rejects.toThrow(/Not a day/);
  });

  it("applies a plan-visit choice as a done visit with the report's date, so the visit reads as done", async () => {
    // The first choice is December's visit, which has no booking, so applying it has to create a
    // record.
    const choice = (await svc.choicesForReport(report()))[0]!;
    const rec = await svc.applyChoice(choice, report());
    expect(rec?.data).toMatchObject({ status: "done", document_id: "rep-1", date: "2026-01-14", plan_id: "p1", plan_visit: "2025-12" });
    expect((await svc.open({ customerId: "c1" })).map((v) => v.month)).toEqual(["2026-01", "2026-02"]);
  });

  it("applies a booking choice by completing the booking, and an empty choice not at all", async () => {
    const choices = await svc.choicesForReport(report());
    // This choice names both a visit and its booking. The booking is looked at first, so the
    // existing record is completed and no second one is created for January.
    const rec = await svc.applyChoice(choices[1]!, report());
    expect([rec?.id, rec?.s("status"), rec?.s("document_id")]).toEqual(["visit-jan", "done", "rep-1"]);
    expect(await svc.applyChoice({ label: "", visit: null, booking: null }, report())).toBeNull();
  });
});

describe("ScheduleService reads", () => {
  // Both p2 and p3 carry "agr-1". The lookup must find p2 although it is turned off, and must not
  // reach p3, which belongs to another customer.
  it("lists plans of a customer, turned-off ones on request, and finds the plan of an agreement among them", async () => {
    await addPlan("p1");
    await addPlan("p2", { active: false, agreement_id: "agr-1" });
    await addPlan("p3", { customer_id: "c2", customer_name: "Bo", agreement_id: "agr-1" });
    expect((await svc.plans("c1")).map((p) => p.id)).toEqual(["p1"]);
    expect((await svc.plans("c1", { activeOnly: false })).map((p) => p.id).sort()).toEqual(["p1", "p2"]);
    expect((await svc.plans()).map((p) => p.id).sort()).toEqual(["p1", "p3"]);
    expect((await svc.planForAgreement("agr-1", "c1"))?.id).toBe("p2");
    expect(await svc.planForAgreement("agr-2", "c1")).toBeNull();
  });

  // Thirteen months before January 2026 is December 2024, so "edge" on the 1st is read and "old",
  // one day earlier, is not. In the second read "next" falls on the excluded end day.
  it("reads plan bookings from the first day of the month thirteen months back, and bookings between two days", async () => {
    await addBooking("old", { date: "2024-11-30" });
    await addBooking("edge", { date: "2024-12-01", start_time: "" });
    await addBooking("mid", { date: "2025-06-01", start_time: "08:00" });
    await addBooking("next", { date: "2025-06-02" });
    expect((await svc.planBookings(TODAY)).map((b) => b.id)).toEqual(["edge", "mid", "next"]);
    expect((await svc.between("2025-06-01", "2025-06-02")).map((b) => b.id)).toEqual(["mid"]);
  });

  it("counts the open visits of a customer as of a given time", async () => {
    await addPlan("p1", { start_month: "2025-01" });
    // Months count from zero in Date, so this is 10 June 2025. January to May are overdue, June is
    // due and July upcoming.
    const visits = await svc.open({ customerId: "c1", now: new Date(2025, 5, 10, 9, 0) });
    expect(visits.map((v) => v.state)).toEqual(["overdue", "overdue", "overdue", "overdue", "overdue", "due", "upcoming"]);
  });
});
