/*
 * Table-driven checks of the planner: month arithmetic and labels first, then the two record
 * views, then visit states, and last the plan fields preset from an agreement. Records come from
 * the schedule fixtures, or from a small builder for agreements, and each row overrides just the
 * fields it is about. The current month or day is passed in as a fixed value, so no expectation
 * depends on the day the tests run. Expected months are written out as literal texts in nearly
 * every case, which makes a changed boundary show up as a changed row.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type Json } from "./json";
import {
  Appointment,
  ServicePlan,
  addMonths,
  agreementNeedsPlan,
  clockLabel,
  isMonthKey,
  monthIndex,
  monthLabel,
  monthOfIndex,
  nextVisit,
  openVisits,
  parseDay,
  planFieldsFromAgreement,
  planVisits,
} from "./plans";
import { Rec } from "./rec";
import { bookingRec, planRec } from "../../test_support/schedule_fixtures";

// Going through a running month index makes year borders plain arithmetic: 2025-01 is 24300, one
// less is 24299, and 24299 = 2024 × 12 + 11 reads back as 2024-12.
describe("month operations", () => {
  it.each([
    ["2025-01", -1, "2024-12"],
    ["2025-01", 24, "2027-01"],
    ["2025-12", 1, "2026-01"],
    ["2025-06", -18, "2023-12"],
    ["2025-06", 0, "2025-06"],
  ])("addMonths(%s, %i) is %s", (m, n, want) => {
    expect(addMonths(m, n)).toBe(want);
  });

  // The pattern is anchored at both ends, so a leading blank or a trailing day fails just as month
  // 00 or 13 does. Other code slices the year and month at fixed positions and relies on that
  // exact shape.
  it.each([
    ["2025-01", true],
    ["2025-12", true],
    ["2025-13", false],
    ["2025-00", false],
    ["2025-1", false],
    ["25-01", false],
    ["2025-01-01", false],
    [" 2025-01", false],
    ["", false],
  ])("isMonthKey(%j) is %s", (m, want) => {
    expect(isMonthKey(m)).toBe(want);
  });

  it("indexes months as year × 12 + month − 1 and back", () => {
    expect(monthIndex("2020-01")).toBe(24240);
    expect(monthIndex("2026-07") - monthIndex("2020-01")).toBe(78);
    // Year 1 is here for the zero padding: index 12 must come back as "0001-01", because months
    // are compared as texts and need a fixed width.
    for (const m of ["0001-01", "1999-12", "2025-06", "2100-01"]) expect(monthOfIndex(monthIndex(m))).toBe(m);
  });

  it.each([
    ["2026-03", true, "March 2026"],
    ["2026-03", false, "March"],
    ["2026-11", true, "November 2026"],
    ["2025-01", true, "January 2025"],
  ])("monthLabel(%s, year %s) is %s", (m, year, want) => {
    expect(monthLabel(m, { year })).toBe(want);
  });

  // Text with two integers around one colon is reformatted, so "9:5" gains its padded minute. The
  // last four rows fail the split or the integer test and must come back untouched rather than
  // throw.
  it.each([
    ["14:30", "2:30 PM"],
    ["09:05", "9:05 AM"],
    ["9:5", "9:05 AM"],
    ["00:00", "12:00 AM"],
    ["12:00", "12:00 PM"],
    ["2pm", "2pm"],
    ["1:2:3", "1:2:3"],
    ["ab:cd", "ab:cd"],
    ["", ""],
  ])("clockLabel(%j) is %j", (t, want) => {
    expect(clockLabel(t)).toBe(want);
  });

  // "2025-02-31" has the right shape, but Date rolls it over to 3 March; only comparing year,
  // month and day with the input catches it. The other texts already fail the pattern.
  it.each(["2025-02-31", "2025-2-3", "tomorrow", "2025-02-03T10:00"])("parseDay refuses %j", (t) => {
    expect(() => parseDay(t)).toThrow(/Not a day/);
  });
});

describe("Appointment", () => {
  // An empty start time means any time of day, while an empty status or title falls back to its
  // default. Duration 90.7 is cut to 90, not rounded, and null gives the 60-minute default.
  it.each<[Record<string, Json>, string, string, string, number]>([
    [{}, "9:00 AM", "Service visit", "scheduled", 60],
    [{ start_time: "", title: "Wasp nest", status: "done", duration_min: 90.7 }, "Any time", "Wasp nest", "done", 90],
    [{ start_time: "14:30", status: "", duration_min: null }, "2:30 PM", "Service visit", "scheduled", 60],
  ])("reads %j", (fields, time, title, status, minutes) => {
    const a = new Appointment(bookingRec("b", fields));
    expect([a.timeLabel, a.title, a.status, a.durationMin]).toEqual([time, title, status, minutes]);
  });
});

describe("ServicePlan", () => {
  // The second argument is the month that replaces an unusable start month, which is why the
  // "2025-13" row below begins at 2025-06.
  const plan = (fields: Record<string, Json>) => new ServicePlan(planRec("p", fields), "2025-06");

  // Steps count from the start month, not from the start of the asked range: yearly from 2024-09
  // lands on 2025-09 alone. An unknown frequency such as "weekly" is read as monthly, and picked
  // months ignore the step and repeat each year.
  it.each<[Record<string, Json>, string[]]>([
    [{ frequency: "monthly", start_month: "2025-11" }, ["2025-11", "2025-12", "2026-01", "2026-02", "2026-03"]],
    [{ frequency: "bimonthly", start_month: "2025-01" }, ["2025-01", "2025-03", "2025-05", "2025-07", "2025-09", "2025-11", "2026-01", "2026-03"]],
    [{ frequency: "quarterly", start_month: "2025-02" }, ["2025-02", "2025-05", "2025-08", "2025-11", "2026-02"]],
    [{ frequency: "semiannual", start_month: "2025-04" }, ["2025-04", "2025-10"]],
    [{ frequency: "yearly", start_month: "2024-09" }, ["2025-09"]],
    [{ frequency: "months", months: [12, 3] }, ["2025-03", "2025-12", "2026-03"]],
    [{ frequency: "bimonthly", start_month: "2025-01", end_month: "2025-06" }, ["2025-01", "2025-03", "2025-05"]],
    [{ frequency: "weekly", start_month: "2026-02" }, ["2026-02", "2026-03"]],
    [{ frequency: "monthly", start_month: "2025-13" }, ["2025-06", "2025-07", "2025-08", "2025-09", "2025-10", "2025-11", "2025-12", "2026-01", "2026-02", "2026-03"]],
    [{ frequency: "months", months: [] }, []],
  ])("%j visits in %j between 2025-01 and 2026-03", (fields, months) => {
    expect(plan(fields).visitMonths("2025-01", "2026-03")).toEqual(months);
  });

  it("has no visit after its end month", () => {
    // July is six months after January, so the two-month step alone would allow a visit; the end
    // month is what rules it out.
    expect(plan({ frequency: "bimonthly", start_month: "2025-01", end_month: "2025-06" }).visitsIn("2025-07")).toBe(false);
  });

  // 7.9 is truncated to 7, the text "5" is dropped because it is not a number, and 0 and 13 are
  // out of range.
  it("keeps only whole numbers 1 to 12 of the picked months", () => {
    const p = plan({ frequency: "months", months: [3, 7.9, "5", 0, 13] });
    expect(p.pickedMonths).toEqual([3, 7]);
    expect(p.describe()).toBe("Mar, Jul");
  });

  // Months are listed in calendar order whatever the start, so a bimonthly plan from March begins
  // with Jan. For the August plan, February gives (1 − 7) % 6, and adding the step before the
  // second remainder keeps such negative differences correct.
  it.each<[Record<string, Json>, string]>([
    [{ frequency: "monthly" }, "Every month"],
    [{ frequency: "quarterly", start_month: "2025-02" }, "Quarterly: Feb, May, Aug, Nov"],
    [{ frequency: "bimonthly", start_month: "2025-03" }, "Every 2 months: Jan, Mar, May, Jul, Sep, Nov"],
    [{ frequency: "semiannual", start_month: "2025-08" }, "Twice a year: Feb, Aug"],
    [{ frequency: "yearly", start_month: "2025-10" }, "Once a year: Oct"],
    [{ frequency: "months", months: [] }, "No months picked"],
  ])("describes %j as %j", (fields, text) => {
    expect(plan(fields).describe()).toBe(text);
  });

  // Only the boolean false turns a plan off; the text "false" leaves it active. Deletion wins over
  // a plan that is otherwise on.
  it.each<[Record<string, Json>, boolean, boolean]>([
    [{}, false, true],
    [{ active: false }, false, false],
    [{ active: "false" }, false, true],
    [{}, true, false],
  ])("%j deleted %s is active: %s", (fields, deleted, want) => {
    expect(new ServicePlan(planRec("p", fields, { deleted }), "2025-06").active).toBe(want);
  });
});

describe("visit states", () => {
  const TODAY = "2025-06-10";
  const plans = [planRec("p1", { start_month: "2025-01" })];
  // The non-null assertion holds only for months in 2025 in which the plan has a visit; for
  // another month the result is undefined and the test fails on reading its state.
  const visit = (bookings: Rec[], month: string) => planVisits(plans, bookings, "2025-01", "2025-12", TODAY).find((v) => v.month === month)!;
  // `extra` is spread last, so a row can replace the plan or the visit month and so detach the
  // booking from May.
  const forMay = (id: string, status: string, extra: Record<string, Json> = {}, deleted = false) =>
    bookingRec(id, { plan_id: "p1", plan_visit: "2025-05", status, ...extra }, { deleted });

  // A done booking ends the search at once, so it beats a skipped one listed earlier, and the
  // first of two done ones is kept. Cancelled, deleted or unmatched bookings leave the month to
  // the calendar: before, equal to or after 2025-06.
  it.each<[string, Rec[], string, string, string | null]>([
    ["a month before this one without bookings", [], "2025-05", "overdue", null],
    ["this month without bookings", [], "2025-06", "due", null],
    ["a later month without bookings", [], "2025-07", "upcoming", null],
    ["a scheduled booking", [forMay("s", "scheduled")], "2025-05", "booked", "s"],
    ["a booking with no status", [forMay("s", "")], "2025-05", "booked", "s"],
    ["scheduled then done", [forMay("s", "scheduled"), forMay("d", "done")], "2025-05", "done", "d"],
    ["scheduled then skipped", [forMay("s", "scheduled"), forMay("k", "skipped")], "2025-05", "skipped", "k"],
    ["skipped then done", [forMay("k", "skipped"), forMay("d", "done")], "2025-05", "done", "d"],
    ["two done: the first decides", [forMay("d1", "done"), forMay("d2", "done")], "2025-05", "done", "d1"],
    ["a cancelled booking alone", [forMay("c", "cancelled")], "2025-05", "overdue", null],
    ["a deleted done booking", [forMay("d", "done", {}, true)], "2025-05", "overdue", null],
    ["a done booking without plan", [forMay("d", "done", { plan_id: "" })], "2025-05", "overdue", null],
    ["a done booking of another plan", [forMay("d", "done", { plan_id: "p2" })], "2025-05", "overdue", null],
    ["a done booking of another month", [forMay("d", "done", { plan_visit: "2025-04" })], "2025-05", "overdue", null],
  ])("%s", (_name, bookings, month, state, bookingId) => {
    const v = visit(bookings, month);
    expect(v.state).toBe(state);
    expect(v.booking?.id ?? null).toBe(bookingId);
  });

  it("gives no visits for a turned-off or deleted plan", () => {
    const off = [planRec("a", { active: false }), planRec("b", {}, { deleted: true })];
    expect(planVisits(off, [], "2025-01", "2025-12", TODAY)).toEqual([]);
  });

  it("orders visits by month, then customer name", () => {
    // Zed is listed before Mia and Abe starts a month later, so neither input order nor name order
    // alone would give the expected list.
    const ps = [planRec("z", { customer_name: "Zed", start_month: "2025-05" }), planRec("a", { customer_name: "Abe", start_month: "2025-06" }), planRec("m", { customer_name: "Mia", start_month: "2025-05" })];
    const got = planVisits(ps, [], "2025-05", "2025-06", TODAY).map((v) => `${v.month} ${v.plan.customerName}`);
    expect(got).toEqual(["2025-05 Mia", "2025-05 Zed", "2025-06 Abe", "2025-06 Mia", "2025-06 Zed"]);
  });

  // The window runs from 2024-06 to 2025-07, 14 months with both ends included, so the visits of
  // 2020 to May 2024 are not reported.
  it("opens twelve months back to next month: a plan of 2020 gives twelve overdue, one due, one upcoming", () => {
    const got = openVisits([planRec("old", { start_month: "2020-01" })], [], TODAY);
    expect(got.map((v) => v.month)).toEqual(Array.from({ length: 14 }, (_, i) => addMonths("2024-06", i)));
    expect(got.filter((v) => v.state === "overdue")).toHaveLength(12);
    expect(got.map((v) => v.state).slice(12)).toEqual(["due", "upcoming"]);
  });

  // A booked visit is still open, so March stays in the list although it lies in the past.
  it("leaves done and skipped visits out of the open ones", () => {
    const bookings = [forMay("d", "done"), bookingRec("k", { plan_id: "p1", plan_visit: "2025-04", status: "skipped" }), bookingRec("s", { plan_id: "p1", plan_visit: "2025-03" })];
    const got = openVisits(plans, bookings, TODAY).map((v) => `${v.month} ${v.state}`);
    expect(got).toEqual(["2025-01 overdue", "2025-02 overdue", "2025-03 booked", "2025-06 due", "2025-07 upcoming"]);
  });

  // Both ends of the search count: 2025-06 plus 24 months is 2027-06, which is found, while
  // 2027-07 falls just outside and gives null.
  it.each<[string, Rec, Rec[], string | null]>([
    ["the first open visit a year back", planRec("p", { start_month: "2020-01" }), [], "2024-06"],
    ["the month after the closed ones", planRec("p", { start_month: "2025-04" }), [bookingRec("d", { plan_id: "p", plan_visit: "2025-04", status: "done" }), bookingRec("k", { plan_id: "p", plan_visit: "2025-05", status: "skipped" })], "2025-06"],
    ["a visit 24 months ahead", planRec("p", { start_month: "2027-06" }), [], "2027-06"],
    ["nothing beyond 24 months", planRec("p", { start_month: "2027-07" }), [], null],
    ["nothing for a turned-off plan", planRec("p", { active: false }), [], null],
  ])("nextVisit: %s", (_name, p, bookings, month) => {
    expect(nextVisit(p, bookings, TODAY)?.month ?? null).toBe(month);
  });
});

describe("agreements", () => {
  const doc = (fields: Record<string, Json>) => new Rec("documents", "agr-1", { data: jsonObject({ customer_id: "c1", customer_name: "Ada Park", service_address: "12 Elm St", ...fields }) });
  // Date counts months from 0, so this is 15 January 2026, the source of "2026-01" wherever a
  // start date is missing or unreadable.
  const NOW = new Date(2026, 0, 15, 9, 0);

  it.each<[Record<string, Json>, boolean]>([
    [{ form_type: "commercial" }, true],
    [{ form_type: "residential", v_service_type: "seasonal" }, true],
    [{ form_type: "residential", v_service_type: "one_time" }, false],
    [{ form_type: "invoice", v_service_type: "seasonal" }, false],
  ])("agreementNeedsPlan(%j) is %s", (fields, want) => {
    expect(agreementNeedsPlan(doc(fields))).toBe(want);
  });

  // The start month counts as the first of the term, so 12 months from 2025-04 end at 2025-04 plus
  // 11, which is 2026-03.
  it("presets a commercial plan with a fixed term", () => {
    const f = planFieldsFromAgreement(doc({ form_type: "commercial", v_term: "fixed", v_term_months: "12", v_service_start_date: "2025-04-15", v_frequency: "quarterly" }), NOW);
    expect({ ...f }).toEqual({
      customer_id: "c1",
      customer_name: "Ada Park",
      title: "Service contract",
      address: "12 Elm St",
      frequency: "quarterly",
      months: [],
      start_month: "2025-04",
      end_month: "2026-03",
      agreement_id: "agr-1",
      active: true,
      notes: "",
    });
  });

  // Only the fields named in a row are compared. A term that is not a whole number above zero, or
  // not marked fixed, leaves the end month empty. Residential agreements get "months" whatever
  // their rate, and weekly or biweekly service, which no plan frequency can express, is kept as a
  // note.
  it.each<[Record<string, Json>, Partial<Record<string, Json>>]>([
    [{ form_type: "commercial", v_term: "ongoing", v_term_months: "12", v_service_start_date: "2025-04-15" }, { end_month: "", start_month: "2025-04" }],
    [{ form_type: "commercial", v_term: "fixed", v_term_months: " 6 ", v_service_start_date: "2025-04-01" }, { end_month: "2025-09" }],
    [{ form_type: "commercial", v_term: "fixed", v_term_months: "twelve", v_service_start_date: "2025-04-01" }, { end_month: "" }],
    [{ form_type: "commercial", v_term: "fixed", v_term_months: "0", v_service_start_date: "2025-04-01" }, { end_month: "" }],
    [{ form_type: "commercial", v_service_start_date: "soon" }, { start_month: "2026-01" }],
    [{ form_type: "commercial" }, { start_month: "2026-01", frequency: "monthly" }],
    [{ form_type: "commercial", v_frequency: "every_2_months" }, { frequency: "bimonthly" }],
    [{ form_type: "commercial", v_frequency: "weekly" }, { frequency: "monthly", notes: "Agreement: weekly service. Book each visit in the calendar." }],
    [{ form_type: "residential", v_frequency: "biweekly" }, { frequency: "months", title: "Seasonal program", notes: "Agreement: every 2 weeks service. Book each visit in the calendar." }],
    [{ form_type: "residential", v_frequency: "quarterly", v_term: "fixed", v_term_months: "3", v_service_start_date: "2025-11-20" }, { frequency: "months", start_month: "2025-11", end_month: "2026-01" }],
  ])("from %j", (fields, want) => {
    expect(planFieldsFromAgreement(doc(fields), NOW)).toMatchObject(want);
  });
});
