/*
 * Checks the pure logic behind the scheduling screens by passing in-memory records and plain
 * values to its functions and comparing what comes back. Small builders make the booking, plan and
 * user records, and the current day or month is passed in as text, so results do not depend on the
 * clock. Several tests chain functions the way data moves through an editor: a record or preset
 * becomes a draft, the draft is changed, then turned into fields to store. Only the last group has
 * side effects, and there fakes write to a shared log so that the order of calls can be compared.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type Json } from "../../core/json";
import { ServicePlan, type PlanVisit, type VisitState } from "../../core/plans";
import { Rec } from "../../core/rec";
import type { LocalDb } from "../../core/db";
import { ReminderPrefs } from "../../core/reminders";
import {
  bookDateFor, bookingControls, changeReminders, bookingDraft, bookingFields, bookingWhen, bookingsByDay, customerAddress, dayDots, dueSections, durationLabel,
  editorCustomerId, flingMove, planCustomerStandIn, releaseVelocity, lengthChoice, monthCells, monthRange, moveMonth, nextVisitsText, peopleItems, personLabel, planDraft,
  planFields, planSaveError, planTileLine, reminderControls, tapMonth, tileText, timeInputValue, timePickerStart, upcomingBookings, visitChip,
  type BookingControl, type PlanDraft,
} from "./schedule_logic";

/**
 * The parent is the customer id and defaults to c1, the customer that planRec also uses, so a
 * booking and a plan built without extras belong together.
 */
const booking = (id: string, fields: Record<string, Json> = {}, init: { parent?: string; deletedAt?: string } = {}) =>
  new Rec("appointments", id, { data: jsonObject(fields), parent: init.parent ?? "c1", deletedAt: init.deletedAt ?? null });
/**
 * The caller's fields are spread last, so they override the defaults: passing customer_id as ""
 * gives a plan without a customer, though the record's parent stays c1.
 */
const planRec = (id: string, fields: Record<string, Json> = {}) =>
  new Rec("service_plans", id, { data: jsonObject({ customer_id: "c1", customer_name: "Ada Park", frequency: "quarterly", start_month: "2026-03", ...fields }), parent: "c1" });
const names: Record<string, string> = { u1: "Sam Reyes", u2: "Kim Lo" };
/**
 * An unknown id gives "", not undefined. The label functions rely on that to tell a person without
 * a known name from one they can show.
 */
const nameOf = (id: string) => names[id] ?? "";
const user = (id: string, name: string) => new Rec("users", id, { data: jsonObject({ name, status: "active" }) });

describe("labels", () => {
  // Below 60 the minutes are shown as they are. From 60 on they become hours rounded to one
  // decimal, with no trailing ".0": 100 / 60 = 1.67 reads as 1.7, and 120 reads as 2.
  it.each([
    [15, "15 min"], [45, "45 min"], [59, "59 min"], [60, "1 hr"], [90, "1.5 hr"], [100, "1.7 hr"], [120, "2 hr"], [480, "8 hr"],
  ])("durationLabel(%i) is %s", (min, want) => expect(durationLabel(min)).toBe(want));

  // Date and time are formatted independently. A date that cannot be parsed is shown as stored,
  // while the time after it is still turned into the 12-hour form.
  it.each([
    ["a day without a time", { date: "2026-03-03" }, "Tue Mar 3"],
    ["a day with 14:05", { date: "2026-03-03", start_time: "14:05" }, "Tue Mar 3, 2:05 PM"],
    ["a date that is no day", { date: "soon", start_time: "09:00" }, "soon, 9:00 AM"],
  ])("bookingWhen of %s", (_w, fields, want) => expect(bookingWhen(booking("b", fields))).toBe(want));

  it("names people: anyone, a known user, and someone this phone does not know", () => {
    expect([personLabel(nameOf, ""), personLabel(nameOf, "u1"), personLabel(nameOf, "gone")]).toEqual(["Anyone", "Sam Reyes", "Someone"]);
  });

  // The chosen id is appended only when it is neither empty nor already listed, which is why u1
  // and "" leave three entries. Without the extra entry, the current assignee would have no
  // matching choice in the list.
  it("keeps a turned-off assignee at the end of the people list, by name or as Someone", () => {
    const active = [user("u1", "Sam Reyes"), user("me", "Pat")];
    const labels = (chosen: string) => peopleItems((id) => (id === "u2" ? "Kim Lo" : ""), "me", active, chosen).map((p) => `${p.value}=${p.label}`);
    expect(labels("u2")).toEqual(["=Anyone", "u1=Sam Reyes", "me=Pat (me)", "u2=Kim Lo"]);
    expect(labels("x9")).toEqual(["=Anyone", "u1=Sam Reyes", "me=Pat (me)", "x9=Someone"]);
    expect(labels("u1")).toHaveLength(3);
    expect(labels("")).toHaveLength(3);
  });

  // The tile's title takes the customer name first, and the booking's own title then moves to the
  // subtitle. With both blank, "Service visit" becomes the title and is left out of the subtitle,
  // where only the person remains.
  it("titles a tile by the customer, or by what it is without repeating it", () => {
    expect(tileText(booking("b", { customer_name: "Ada Park", title: "Ants", address: "12 Elm St", assigned_to: "u1", plan_visit: "2026-04" }), nameOf)).toEqual({
      title: "Ada Park",
      subtitle: "Ants · 12 Elm St · Sam Reyes · Contract visit: April 2026",
    });
    expect(tileText(booking("b", { customer_name: "", title: "" }), nameOf)).toEqual({ title: "Service visit", subtitle: "Anyone" });
  });
});

describe("the booking page's buttons", () => {
  const draft = new Rec("documents", "d1", { data: jsonObject({ status: "draft" }) });
  const final = new Rec("documents", "d1", { data: jsonObject({ status: "final" }) });
  // The expected arrays fix the order of the buttons as well as their presence. While a booking is
  // scheduled the report picks the first button: none gives start, a draft gives continue, a final
  // one gives open. A skipped visit gets the same buttons as a done one without a report.
  it.each<[string, string, Rec | null, BookingControl[]]>([
    ["scheduled, no report", "scheduled", null, ["start", "done", "cancel", "customer"]],
    ["scheduled with a draft report", "scheduled", draft, ["continue", "done", "cancel", "customer"]],
    ["scheduled again after done, report kept", "scheduled", final, ["open", "done", "cancel", "customer"]],
    ["done with its report", "done", final, ["open", "notdone", "customer"]],
    ["done without a report", "done", null, ["notdone", "customer"]],
    ["cancelled", "cancelled", null, ["again", "customer"]],
    ["a recorded skip", "skipped", null, ["notdone", "customer"]],
  ])("%s", (_w, state, report, want) => expect(bookingControls(state, report, true)).toEqual(want));

  it("offers no customer button without the customer", () => {
    expect(bookingControls("scheduled", null, false)).not.toContain("customer");
  });
});

describe("the booking editor", () => {
  const plan = new ServicePlan(planRec("p1", { title: "Rodent program", address: "9 Oak Ave", assigned_to: "u2" }), "2026-01");
  // Holds values that an edit must not tidy up: a time that is not HH:MM, a length of 75 that
  // lengthChoice does not return as it is, and an empty assignee. Its status and document_id are
  // there to show that an edit leaves those keys out.
  const stored = booking("b1", { title: "", address: "1 Bay St", date: "2026-02-10", start_time: "2pm", duration_min: 75, assigned_to: "", notes: "Dog", status: "done", plan_id: "p1", plan_visit: "2026-01", document_id: "d9" });

  // toMatchObject compares only the keys listed in each row. An unassigned plan falls back to the
  // current user, and a missing date to today. In an edit the empty person stays empty, because
  // there it is a stored choice of anyone and not a gap to fill.
  it.each([
    ["from the calendar on a day", { date: "2026-02-05" }, { what: "Service visit", address: "", date: "2026-02-05", startTime: "", length: 60, person: "me", planId: "", planMonth: "" }],
    ["from a plan visit", { plan, planMonth: "2026-03", date: "2026-03-01" }, { what: "Rodent program", address: "9 Oak Ave", date: "2026-03-01", startTime: "", length: 60, person: "u2", planId: "p1", planMonth: "2026-03" }],
    ["from a plan for anyone", { plan: new ServicePlan(planRec("p2"), "2026-01"), planMonth: "2026-03" }, { what: "Service plan", person: "me", date: "2026-01-15", planId: "p2" }],
    ["for an edit", { booking: stored }, { what: "", address: "1 Bay St", date: "2026-02-10", startTime: "2pm", length: 75, person: "", planId: "p1", planMonth: "2026-01" }],
  ])("opens %s with its defaults", (_w, args, want) => {
    expect(bookingDraft(args, "me", "2026-01-15")).toMatchObject(want);
  });

  it("books a plan's visit under the plan's customer id and name when that customer is not on the phone", () => {
    const c = planCustomerStandIn(plan)!;
    expect([c.tbl, c.id, c.s("name")]).toEqual(["customers", "c1", "Ada Park"]);
    expect(planCustomerStandIn(new ServicePlan(planRec("p3", { customer_id: "" }), "2026-01"))).toBeNull();
  });

  // The first argument is a booking record used as a customer. Its own id x wins over both its
  // parent c7 and the plan's c1, so a given customer is read by id alone.
  it("finds the customer: given, the booking's parent, else the plan's", () => {
    expect([editorCustomerId({ customer: booking("x", {}, { parent: "c7" }), plan }), editorCustomerId({ booking: stored }), editorCustomerId({ plan }), editorCustomerId({})]).toEqual(["x", "c1", "c1", ""]);
  });

  // The text must split into exactly two parts at the colon, or the whole time falls back to 9:00,
  // as for "1030" and "1:2:3". With two parts, each falls back separately: "10:ab" keeps the hour
  // and gives 10:00, "x:15" keeps the minute and gives 9:15.
  it.each([
    ["", { hour: 9, minute: 0 }], ["14:30", { hour: 14, minute: 30 }], ["1030", { hour: 9, minute: 0 }], ["10:ab", { hour: 10, minute: 0 }], ["x:15", { hour: 9, minute: 15 }], ["1:2:3", { hour: 9, minute: 0 }],
  ])("starts the time picker for %j at %j", (start, want) => expect(timePickerStart(start)).toEqual(want));

  // Empty has to stay empty, since it means any time. Other text goes through the same fallback as
  // the picker and is padded to two digits, so "2pm" shows as 09:00 although the stored value is
  // still "2pm".
  it("shows any time empty and a stored time it cannot read at where the picker starts", () => {
    expect([timeInputValue(""), timeInputValue("07:45"), timeInputValue("10:ab"), timeInputValue("2pm")]).toEqual(["", "07:45", "10:00", "09:00"]);
  });

  // toEqual on the whole object makes the edit fail if it gains a status or document_id, so saving
  // an edit cannot reopen a done booking or touch its report. A blank title is the one value
  // filled in here.
  it("writes the named keys, a stored odd length and date back unchanged, and the status only when new", () => {
    const edit = bookingFields(bookingDraft({ booking: stored }, "me", "2026-01-15"), "Ada Park", false);
    expect(edit).toEqual({ customer_name: "Ada Park", title: "Service visit", address: "1 Bay St", date: "2026-02-10", start_time: "2pm", duration_min: 75, assigned_to: "", notes: "Dog", plan_id: "p1", plan_visit: "2026-01" });
    const odd = bookingFields({ ...bookingDraft({ booking: booking("b2", { date: "1999-12-31" }) }, "me", "2026-01-15") }, "Ada", false);
    expect(odd.date).toBe("1999-12-31");
    expect(bookingFields(bookingDraft({}, "me", "2026-01-15"), "Ada", true).status).toBe("scheduled");
    // The choice shown for 75 minutes is 60, yet the edit above still writes 75. The shown choice
    // must therefore not be copied into the draft unless the user picks it.
    expect(lengthChoice(75)).toBe(60);
  });

  // The past addresses come newest first, so the first entry wins. A customer with neither
  // addresses nor billing data gives "", without a stray comma from joining two blanks.
  it("fills the address from the newest past service address, else billing address and city", () => {
    const c = new Rec("customers", "c1", { data: jsonObject({ billing_address: "5 Pine Rd", city: "Regina" }) });
    expect([customerAddress(c, ["New site", "Old site"]), customerAddress(c, []), customerAddress(new Rec("customers", "c2"), [])]).toEqual(["New site", "5 Pine Rd, Regina", ""]);
  });
});

describe("the plan editor", () => {
  const fresh = () => planDraft(null, jsonObject({ customer_id: "c1", customer_name: "Ada Park" }), "2026-04");
  // Runs the draft through planFields and a ServicePlan before reading the months, so the checks
  // cover what would be stored and how a plan interprets it, not just the draft.
  const chips = (d: ReturnType<typeof fresh>) => planFields(d) && new ServicePlan(new Rec("service_plans", "preview", { data: planFields(d) }), "2026-04").monthsOfYear();

  it("opens a new plan quarterly from this month, ongoing and active; odd presets read as the defaults", () => {
    expect(fresh()).toMatchObject({ frequency: "quarterly", start: "2026-04", end: null, active: true, assignedTo: "" });
    // A preset is loose input: an unknown frequency, month 13 and an end that is no month are each
    // replaced by the default instead of being carried into the draft.
    expect(planDraft(null, jsonObject({ frequency: "weekly", start_month: "2026-13", end_month: "soon" }), "2026-04")).toMatchObject({ frequency: "quarterly", start: "2026-04", end: null });
    // Month numbers are cut to whole ones and anything that is not a number is dropped, so 7.9
    // becomes 7 and the text "5" disappears.
    expect(planDraft(planRec("p", { active: false, months: [3, 7.9, "5"] }), jsonObject({ title: "Preset" }), "2026-04")).toMatchObject({ title: "Preset", active: false, months: [3, 7] });
  });

  // The tapped month is compared with the current month, not with the old start. From April 2026,
  // February has passed and becomes 2027-02, while April itself still counts as this year. A
  // quarterly cycle then follows the new start: 2, 5, 8, 11.
  it("moves the cycle's start to a tapped month of this year, or of next year when it has passed", () => {
    const d = { ...fresh(), start: "2026-03" };
    expect(chips(d)).toEqual([3, 6, 9, 12]);
    const feb = tapMonth(d, 2, "2026-04");
    expect(feb.start).toBe("2027-02");
    expect(chips(feb)).toEqual([2, 5, 8, 11]);
    expect(tapMonth(d, 4, "2026-04").start).toBe("2026-04");
    expect(tapMonth(d, 12, "2026-04").start).toBe("2026-12");
  });

  // July is tapped twice, so it is added and removed again, leaving March. The picked months are
  // written even for a quarterly plan, so switching the frequency back does not lose them.
  it("toggles picked months and keeps them when the frequency changes", () => {
    let d: PlanDraft = { ...fresh(), frequency: "months" };
    d = tapMonth(tapMonth(tapMonth(d, 7, "2026-04"), 3, "2026-04"), 7, "2026-04");
    expect(d.months).toEqual([3]);
    expect(planFields({ ...d, frequency: "quarterly" }).months).toEqual([3]);
  });

  // The checks stop at the first problem; the first row has three and reports only the customer.
  // An end equal to the start passes because it still leaves one visit month.
  it.each([
    ["no customer, no months, end before start: the customer first", { customerId: "", frequency: "months", months: [], end: "2026-01" }, "Choose the customer."],
    ["no months picked", { frequency: "months", months: [] }, "Tap the months you visit."],
    ["an end before the start", { end: "2026-03" }, "The last visit month is before the first."],
    ["an end equal to the start", { end: "2026-04" }, null],
    ["picked months and no end", { frequency: "months", months: [5] }, null],
  ])("checks on save: %s", (_w, patch, want) => expect(planSaveError({ ...fresh(), ...(patch as object) })).toBe(want));

  it("keeps an agreement link, writes no link the plan never had, and fills blanks", () => {
    const linked = planDraft(null, jsonObject({ customer_id: "c1", agreement_id: "agr-1", title: "  " }), "2026-04");
    expect(planFields(linked)).toMatchObject({ agreement_id: "agr-1", title: "Service plan", end_month: "", months: [] });
    // Tests for the key itself, because a key present with an empty value would also be written to
    // the plan.
    expect("agreement_id" in planFields(fresh())).toBe(false);
  });

  // A quarterly plan from February falls in February, May, August and November. Seen from April,
  // February is past, so the list starts in May and stops after four visits or at the end month,
  // whichever comes first.
  it("previews the next four visits from the later of this month and the first visit", () => {
    expect(nextVisitsText({ ...fresh(), start: "2026-02" }, "2026-04")).toBe("Next visits: May 2026, August 2026, November 2026, February 2027");
    expect(nextVisitsText({ ...fresh(), start: "2026-02", end: "2026-06" }, "2026-04")).toBe("Next visits: May 2026");
    expect(nextVisitsText({ ...fresh(), frequency: "months", months: [] }, "2026-04")).toBe("No visits with these settings.");
  });

  it("tells a plan's next visit on its tile", () => {
    const today = "2026-06-10";
    // Monthly from May to July with today in June gives one month of each kind: past, current and
    // coming. Marking them done one by one below moves the tile through every wording until the
    // plan runs out.
    const p = planRec("p1", { frequency: "monthly", start_month: "2026-05", end_month: "2026-07" });
    const at = (bs: Rec[]) => planTileLine(p, bs, today, "2026-06");
    expect(at([])).toEqual({ line: "Next: May 2026 (overdue)", tone: "error", active: true });
    // The booking belongs to the May visit through plan_visit, although its date is in June. Its
    // empty status counts as scheduled, so the line says booked instead of overdue.
    const may = booking("b", { plan_id: "p1", plan_visit: "2026-05", status: "", date: "2026-06-12", start_time: "09:30" });
    expect(at([may]).line).toBe("Next: May 2026 (booked Fri Jun 12, 9:30 AM)");
    const done = (m: string) => booking(`d${m}`, { plan_id: "p1", plan_visit: m, status: "done" });
    expect(at([done("2026-05")]).line).toBe("Next: June 2026 (due now)");
    expect(at([done("2026-05"), done("2026-06")]).line).toBe("Next: July 2026");
    expect(at([done("2026-05"), done("2026-06"), done("2026-07")]).line).toBe("No more visits (plan ended)");
    expect(planTileLine(planRec("p2", { active: false }), [], today, "2026-06")).toEqual({ line: "Stopped", tone: "neutral", active: false });
  });

  // The date limit includes today. Bookings that are done or cancelled are left out even when
  // their date is still ahead.
  it("lists a customer's upcoming bookings: scheduled (or without a status), today or later", () => {
    const list = [
      booking("old", { date: "2026-06-09" }), booking("today", { date: "2026-06-10", status: "" }), booking("done", { date: "2026-06-11", status: "done" }),
      booking("cancelled", { date: "2026-06-12", status: "cancelled" }), booking("next", { date: "2026-06-13", status: "scheduled" }),
    ];
    expect(upcomingBookings(list, "2026-06-10").map((b) => b.id)).toEqual(["today", "next"]);
  });
});

describe("contract visits due", () => {
  const visit = (plan: string, month: string, state: VisitState, assigned = "", b: Rec | null = null): PlanVisit => ({
    plan: new ServicePlan(planRec(plan, { assigned_to: assigned }), "2026-06"), month, state, booking: b,
  });
  const mineBooking = booking("b", { assigned_to: "me" });
  // p1 is booked but its month is May, so it lands in the overdue section: sections go by month
  // and not by state. p1 and p4 share a booking assigned to me, while p4's plan belongs to someone
  // else.
  const visits = [visit("p1", "2026-05", "booked", "", mineBooking), visit("p2", "2026-05", "overdue", "other", null), visit("p3", "2026-06", "due", "me"), visit("p4", "2026-07", "upcoming", "other", mineBooking)];
  const ids = (vs: PlanVisit[]) => vs.map((v) => v.plan.id);

  it("splits by month and, with Only mine, goes by the plan's person, not the booking's", () => {
    const all = dueSections(visits, false, "me", "2026-06");
    expect([ids(all.overdue), ids(all.thisMonth), ids(all.nextMonth)]).toEqual([["p1", "p2"], ["p3"], ["p4"]]);
    // p1 stays because its plan is for anyone, and p3 because its plan is mine. p4 is dropped even
    // though its booking is mine.
    const mine = dueSections(visits, true, "me", "2026-06");
    expect([ids(mine.overdue), ids(mine.thisMonth), ids(mine.nextMonth)]).toEqual([["p1"], ["p3"], []]);
  });

  // An upcoming visit shows the name of its month instead of a state word, so p4 reads "July".
  it("chips a visit by its state", () => {
    expect(visits.map((v) => visitChip(v))).toEqual([
      { label: "Booked", tone: "info" }, { label: "Overdue", tone: "error" }, { label: "Due", tone: "waiting" }, { label: "July", tone: "neutral" },
    ]);
  });

  it("books next month's visit on its 1st and this month's or an overdue one today", () => {
    expect([bookDateFor("2026-07", "2026-06", "2026-06-10"), bookDateFor("2026-06", "2026-06", "2026-06-10"), bookDateFor("2026-04", "2026-06", "2026-06-10")]).toEqual(["2026-07-01", "2026-06-10", "2026-06-10"]);
  });
});

describe("the month calendar", () => {
  // Blank cells are null, so the index of the first other cell is the number of weekdays before
  // the 1st, with weeks starting on Sunday.
  const shape = (month: string) => {
    const cells = monthCells(month);
    return { lead: cells.findIndex((c) => c !== null), days: cells.filter((c) => c !== null).length, rows: cells.length / 7 };
  };
  // Rows follow from lead plus days, rounded up to full weeks: 5 + 31 = 36 needs 42 cells and so
  // six rows, while 0 + 28 fits exactly into four.
  it.each([
    ["a month starting on Sunday", "2026-03", { lead: 0, days: 31, rows: 5 }],
    ["a month starting on Saturday", "2025-11", { lead: 6, days: 30, rows: 6 }],
    ["a Friday start of 31 days also takes six rows", "2026-05", { lead: 5, days: 31, rows: 6 }],
    ["February of a leap year", "2028-02", { lead: 2, days: 29, rows: 5 }],
    ["February of a common year starting on Sunday", "2026-02", { lead: 0, days: 28, rows: 4 }],
  ])("%s", (_w, month, want) => {
    expect(shape(month)).toEqual(want);
    expect(monthCells(month).length % 7).toBe(0);
  });

  // The selected day depends only on the month arrived at: today when it is the current month,
  // otherwise its 1st. The day selected before the move plays no part.
  it.each([
    ["March to April, not the current month", "2026-03", 1, "2026-01-15", { month: "2026-04", day: "2026-04-01" }],
    ["back into the current month selects today", "2026-02", -1, "2026-01-15", { month: "2026-01", day: "2026-01-15" }],
    ["out of the current month selects the 1st", "2026-01", 1, "2026-01-15", { month: "2026-02", day: "2026-02-01" }],
    ["on from December into January", "2026-12", 1, "2026-01-15", { month: "2027-01", day: "2027-01-01" }],
  ])("moveMonth: %s", (_w, month, n, today, want) => expect(moveMonth(month, n, today)).toEqual(want));

  // Both ends of the range are worked out from the month reached, so the year has to roll over in
  // the move first. The upper end is the 1st of the following month, which saves knowing how long
  // the month is.
  it("loads December's next month from January 1st up to February 1st", () => {
    expect(monthRange(moveMonth("2026-12", 1, "2026-01-15").month)).toEqual({ from: "2027-01-01", to: "2027-02-01" });
  });

  // The speed must be above 200 px/s; exactly 200 does nothing. A leftward fling is negative and
  // goes forward a month. A null or NaN speed counts as no fling.
  it.each([
    [-201, 1], [-200, 0], [-199, 0], [0, 0], [199, 0], [200, 0], [201, -1], [null, 0], [Number.NaN, 0],
  ])("a fling at %s px/s moves by %i", (v, want) => expect(flingMove(v)).toBe(want));

  it("reads a fling's speed over its last 100 ms, and none for a mostly vertical or a still gesture", () => {
    const at = (pts: [number, number, number][]) => releaseVelocity(pts.map(([x, y, t]) => ({ x, y, t })));
    // A slow start does not water down a fast end: only the last 100 ms count.
    expect(at([[300, 10, 0], [290, 10, 400], [270, 12, 450], [250, 12, 500]])).toBe(-400);
    expect(flingMove(at([[0, 0, 0], [20, 2, 100]]))).toBe(0);
    // 30 px in 100 ms is 300 px/s, just as 20 px above is 200 and stays at the limit. The first
    // sample is exactly 100 ms old here and must still count, or there would be no speed to
    // measure.
    expect(flingMove(at([[0, 0, 0], [30, 2, 100]]))).toBe(-1);
    // 80 px down against 10 px across is treated as scrolling. A single sample, as in the next
    // check, has no distance or time to divide. Both give null, which flingMove turns into no
    // move.
    expect(at([[100, 0, 0], [110, 80, 50]])).toBeNull();
    expect(at([[100, 0, 10]])).toBeNull();
  });

  it("drops skipped records, and others' bookings when only mine, keeping load order", () => {
    const list = [
      booking("a", { date: "2026-03-02", assigned_to: "other" }), booking("b", { date: "2026-03-02", assigned_to: "" }),
      booking("s", { date: "2026-03-02", status: "skipped" }), booking("c", { date: "2026-03-03", assigned_to: "me" }),
    ];
    const ids = (m: Map<string, Rec[]>) => Object.fromEntries([...m].map(([k, v]) => [k, v.map((b) => b.id)]));
    expect(ids(bookingsByDay(list, false, "me"))).toEqual({ "2026-03-02": ["a", "b"], "2026-03-03": ["c"] });
    // Unassigned bookings stay visible with only mine, since anyone may take them; only a booking
    // assigned to another person is dropped.
    expect(ids(bookingsByDay(list, true, "me"))).toEqual({ "2026-03-02": ["b"], "2026-03-03": ["c"] });
  });

  // A cancelled booking gets no dot and does not count toward the plus, so four records with three
  // cancelled show one dot. An empty status is drawn like a scheduled one.
  it.each([
    ["four booked: three dots and a plus", ["", "scheduled", "done", "scheduled"], { dots: ["info", "info", "done"], more: true }],
    ["three cancelled and one booked: one blue dot", ["cancelled", "cancelled", "scheduled", "cancelled"], { dots: ["info"], more: false }],
    ["three exactly: no plus", ["done", "done", "done"], { dots: ["done", "done", "done"], more: false }],
    ["none", [], { dots: [], more: false }],
  ])("dots of a day with %s", (_w, statuses, want) => {
    expect(dayDots(statuses.map((s, i) => booking(`b${i}`, { status: s })))).toEqual(want);
  });
});

describe("the reminder settings", () => {
  const prefs = (j: Record<string, Json>) => ReminderPrefs.fromJson(jsonObject(j));
  it("enables everything on a phone that never set them", () => {
    const c = reminderControls(prefs({}));
    expect(c).toEqual({ evening: { switchOn: true, timeOn: true }, morning: { switchOn: true, timeOn: true }, monthly: { switchOn: true, timeOn: true }, mineOnly: true });
  });
  // A row's own switch stays usable while it is off, otherwise it could not be turned on again.
  // Only the main setting disables the switches themselves.
  it("disables every row while reminders are off, and only a row's time while its own switch is off", () => {
    expect(reminderControls(prefs({ on: false }))).toEqual({ evening: { switchOn: false, timeOn: false }, morning: { switchOn: false, timeOn: false }, monthly: { switchOn: false, timeOn: false }, mineOnly: false });
    expect(reminderControls(prefs({ evening: false })).evening).toEqual({ switchOn: true, timeOn: false });
  });
});

describe("a change of the reminder settings", () => {
  it("shows it, stores it, asks for permission while reminders are on, then plans again, in that order", async () => {
    const seen: string[] = [];
    // Only setKvJson is provided, hence the cast: changeReminders must reach the database through
    // this one method, or the test fails.
    const db = { setKvJson: async (key: string, v: Json) => void seen.push(`save ${key} ${JSON.stringify(v)}`) } as unknown as LocalDb;
    const state = { ctx: { db }, refreshReminders: async () => void seen.push("replan") };
    const notifier = { requestPermission: async () => void seen.push("permission") };
    const before = ReminderPrefs.fromJson(null);
    await changeReminders(state, notifier, before, (p) => (p.eveningTime = "18:30"), (p) => seen.push(`show ${p.eveningTime}`));
    // Forty characters keep the key and the first two settings of the saved JSON, so the
    // comparison does not depend on the rest. The changed time is checked separately below.
    expect(seen.map((s) => s.slice(0, 40))).toEqual(["show 18:30", 'save reminders {"on":true,"evening":true', "permission", "replan"]);
    expect(seen[1]).toContain('"evening_time":"18:30"');
    // The change is made on a copy. If the settings passed in were altered, the screen's previous
    // state would change before the new one is shown.
    expect(before.eveningTime).toBe("18:00");
    seen.length = 0;
    // Starts from the same untouched settings, in which reminders are on. Turning them off skips
    // the permission request but still plans again, so that the new setting takes effect.
    await changeReminders(state, notifier, before, (p) => (p.on = false), () => seen.push("show"));
    expect(seen.map((s) => s.split(" ")[0])).toEqual(["show", "save", "replan"]);
  });
});
