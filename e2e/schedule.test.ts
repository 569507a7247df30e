// The schedule in the app at phone size, against the business server as `npm start` runs it:
// a job booked from the calendar for tomorrow at 9:30 shows its dot and tile; its page starts
// the service report, which the technician fills in, signs and finishes on screen, and the
// booking shows Done; a second phone sees it after its sync; the evening reminder is scheduled
// for it and a tapped reminder opens its day. A seasonal residential agreement filled in and
// finished on screen offers its visit schedule; the plan set up from that offer puts its visits
// on the due list and the banner; one is booked from the sheet and another skipped. Every screen
// is checked with axe in both themes and photographed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { eveningReminderId, morningReminderId } from "../src/core/notifier";
import { format } from "date-fns";
import { addMonths, monthLabel, parseDay } from "../src/core/plans";
import { ymd } from "../src/core/time";
import type { StartedApp } from "../src/start";
import { appWithSecondPhone, finishForm } from "./app_steps";
import { chooseFirst, sign } from "./form_steps";
import { checkScreen, phoneChecks, phonePage } from "./screens";

/**
 * Drives one signed-in phone page through three tests that must run in order, because they share
 * that page, its stored rows and the server behind it. Setup signs in and seeds one customer and
 * one product; the first test leaves a finished booking and a kept signature, which the second
 * relies on when it fills in its agreement. Steps go through the screen by role and label, while
 * results are also read from the app's own store. The global declared here exists in the browser,
 * so it can be used only inside callbacks given to page.evaluate.
 */
declare const tarnwell: StartedApp;

const world = appWithSecondPhone("Office phone");
/**
 * Assigned in beforeAll. The locator helpers below read page when they are called, so they must
 * not be called while the module loads.
 */
let context: BrowserContext;
let page: Page;

/**
 * Read once at load, so all three tests work with the same day and month.
 */
const now = new Date();
const today = ymd(now);
/**
 * Counting in calendar days lets the Date constructor roll over (31 January plus 1 becomes 1
 * February) and stays right on days that are 23 or 25 hours long.
 */
const tomorrow = ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
/**
 * The year and month alone, "2025-03" from "2025-03-14", which is the form the month helpers take
 * and the form a plan visit is stored under.
 */
const thisMonth = today.slice(0, 7);

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two variables above.
  ({ context, page } = await phonePage(world.browser));
  // Granted before the first load, so the app finds the permission in place from its start.
  await context.grantPermissions(["notifications"], { origin: world.ts.origin });
  await page.goto(world.ts.origin);
  // The sign-in screen showing means the app has started, so its global can be used in the next
  // step.
  await page.getByRole("textbox", { name: "Server" }).waitFor();
  // The callback runs in the browser and can't see this module's variables, so the server address
  // and sign-in details are passed in as a serialised argument.
  await page.evaluate(
    ({ server, username, password }) => tarnwell.state.login({ server, username, password, deviceName: "Tech phone" }),
    { server: world.ts.url, username: world.ts.ownerUsername, password: world.ts.ownerPassword },
  );
  // evaluate waits for a promise that its callback returns, so the seeding below starts only after
  // this one has settled.
  await page.evaluate(() => tarnwell.state.syncFuture);
  await page.getByRole("heading", { name: "Recent documents" }).waitFor();
  await page.evaluate(async () => {
    const s = tarnwell.state;
    // Builds rows without a prototype, so they have no inherited keys. This has to happen inside
    // the callback, since an object passed in as an argument would arrive with an ordinary
    // prototype.
    const data = (o: Record<string, unknown>) => Object.assign(Object.create(null), o);
    // The fixed id is what later checks compare a booking's parent and an agreement's customer
    // with. Street and city come back joined as "12 Elm St, Guelph".
    await s.ctx.db.put("customers", "cust-ada", data({ name: "Ada Park", billing_address: "12 Elm St", city: "Guelph", phones: [{ label: "Cell", number: "555-0100" }] }), s.userId);
    await s.ctx.db.put("products", "p-gel", data({ name: "Maxforce Gel", pcp_reg_no: "27877", active_ingredient: "Hydramethylnon", default_method: "Crack and crevice" }), s.userId);
  });
}, 120_000);

afterAll(async () => {
  // The context is still undefined if setup failed before opening it; the optional call keeps that
  // first error from being followed by a second one here.
  await context?.close();
});

/**
 * A string must match the whole name, while a pattern may match part of it. Buttons whose name
 * goes on after a known start are therefore found with a pattern anchored by ^.
 */
const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
/**
 * Looked up inside the main navigation, so a button of the same name elsewhere on the screen is
 * not taken for the tab.
 */
const tab = (name: string) => page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });
const heading = (name: string) => page.getByRole("heading", { name, exact: true, level: 1 });
const schedulePanel = () => page.getByRole("tabpanel", { name: "Schedule" });
/**
 * Reads the table afresh on each call and copies out plain fields, because the result has to be
 * serialised on its way back from the browser.
 */
const stored = (tbl: string) => page.evaluate(async (t) => (await tarnwell.state.ctx.db.list(t)).map((r) => ({ id: r.id, parent: r.parent, data: r.data as Record<string, unknown> })), tbl);
const toast = (text: string) => page.getByRole("alert").filter({ hasText: text });
/**
 * The exact match matters on the service report: "Target pests *" is a group of choices and
 * "Target pests" is a field of the product row.
 */
const field = (label: string) => page.getByLabel(label, { exact: true });

describe("the schedule", () => {
  it("books tomorrow at 9:30 from the calendar, reports on it, syncs it and reminds of it", async () => {
    await tab("Schedule").click();
    const panel = schedulePanel();
    await panel.getByText("Nothing waiting to be booked").waitFor();
    await panel.getByText('Nothing booked. Tap "Book a job" to add one.').waitFor();
    // Has to come before anything is booked, as this is the one moment the schedule is empty.
    await checkScreen(page, "schedule-empty");
    await phoneChecks(page, "schedule");

    // The calendar opens on the current month. On 31 January tomorrow is in "2025-02" while this
    // month is "2025-01", so the calendar is moved on first; on other days the cell is already
    // there.
    if (tomorrow.slice(0, 7) !== thisMonth) await panel.getByRole("button", { name: "Next month" }).click();
    // Choosing the day before opening the editor is what presets its date, which is checked
    // further down.
    await panel.locator(`[data-day="${tomorrow}"]`).click();
    await panel.getByRole("button", { name: "Book a job" }).click();
    await heading("Book a job").waitFor();
    await checkScreen(page, "booking-editor-new");
    await phoneChecks(page, "booking editor");
    await button("Save").click();
    await toast("Choose the customer.").waitFor();
    // The refused save must not leave a row behind; the first-row reads later in this test also
    // count on that.
    expect(await stored("appointments")).toEqual([]);

    await button(/^Choose customer/).click();
    await page.getByRole("button", { name: /^Ada Park/ }).click();
    await heading("Book a job").waitFor();
    // Polled because the address arrives some time after the customer is chosen.
    await expect.poll(() => page.getByLabel("Address", { exact: true }).inputValue()).toBe("12 Elm St, Guelph");
    await expect(page.getByLabel("Date", { exact: true }).inputValue()).resolves.toBe(tomorrow);
    await page.getByLabel("Time", { exact: true }).fill("09:30");
    await page.getByText("9:30 AM", { exact: true }).waitFor();
    await checkScreen(page, "booking-editor-filled");
    await button("Save").click();
    // The editor closes once the save has gone through, so the store is read only after its
    // heading is gone.
    await heading("Book a job").waitFor({ state: "detached" });

    const [saved] = await stored("appointments");
    expect(saved!.parent).toBe("cust-ada");
    // The title, the 60 minutes and the status were not typed in, so this also pins the values the
    // editor supplies by itself.
    expect(saved!.data).toMatchObject({ customer_name: "Ada Park", title: "Service visit", date: tomorrow, start_time: "09:30", duration_min: 60, status: "scheduled", plan_id: "", address: "12 Elm St, Guelph" });
    const cell = panel.locator(`[data-day="${tomorrow}"]`);
    // A booking still to be done has an info dot; the same cell is checked for a done dot after
    // the report is finished.
    await expect.poll(() => cell.locator("[data-dot=info]").count()).toBe(1);
    const tile = panel.locator(`[data-booking="${saved!.id}"]`);
    await tile.getByText("9:30 AM").waitFor();
    await tile.getByText("Ada Park").waitFor();
    await checkScreen(page, "schedule-booked");
    // Scrolled to its end, the day list leaves the last tile clear of the floating button.
    await panel.evaluate((p) => (p.scrollTop = p.scrollHeight));
    const fab = (await panel.getByRole("button", { name: "Book a job" }).boundingBox())!;
    const last = (await tile.boundingBox())!;
    // Both boxes are measured from the top of the viewport, so a tile at 600 with a height of 80
    // ends at 680 and the button may start no higher than that.
    expect(last.y + last.height).toBeLessThanOrEqual(fab.y);

    // The evening before (or, past its time, the morning itself) is planned for this booking.
    const evening = await page.evaluate(() => new Date().getHours() < 18);
    // The hour comes from the page's clock, whose time zone is set by phonePage and may differ
    // from that of the test process. At 17:59 the evening id is expected, from 18:00 the morning
    // one; the limit matches the default evening time of 18:00 that the reminders test checks.
    const id = evening ? eveningReminderId(tomorrow) : morningReminderId(tomorrow);
    // Polled, since the reminder may be planned some time after the save. The cast is there
    // because the declared type has no pending().
    await expect
      .poll(() => page.evaluate(() => (tarnwell.platform.notifications as unknown as { pending(): { id: number }[] }).pending().map((p) => p.id)), { timeout: 10_000 })
      .toContain(id);

    // The booking page: its status, Call / Text / Map, and the report started from it.
    await tile.click();
    await heading("Service visit").waitFor();
    await page.getByText("Booked", { exact: true }).waitFor();
    await page.getByText("555-0100  (Cell)").waitFor();
    for (const name of ["Call", "Text", "Map", "Edit"]) await button(name).waitFor();
    await checkScreen(page, "booking-page");
    await phoneChecks(page, "booking page");

    // Cancel asks first; answered Keep (Cancel), nothing changes.
    await button("Cancel this booking").click();
    const ask = page.getByRole("dialog", { name: "Cancel this booking?" });
    await ask.waitFor();
    await checkScreen(page, "booking-cancel-question");
    await ask.getByRole("button", { name: "Cancel", exact: true }).click();
    await ask.waitFor({ state: "detached" });
    // Read from the store as well, so a dialog that closes but still changes the booking would be
    // caught.
    expect((await stored("appointments"))[0]!.data.status).toBe("scheduled");

    await button("Start the service report").click();
    await heading("Service Report").waitFor({ timeout: 30_000 });
    // Starting the report writes its id onto the booking. Read only once the form is open, it is
    // later used to check that the same document was finished and linked.
    const docId = await page.evaluate(async (bid) => (await tarnwell.state.ctx.db.get("appointments", bid))!.s("document_id"), saved!.id);
    expect(docId).not.toBe("");
    // The technician fills in the report the booking started and finishes it on screen.
    await expect.poll(() => field("Customer *").inputValue()).toBe("Ada Park");
    await expect.poll(() => field("Service address *").inputValue()).toBe("12 Elm St, Guelph");
    for (const group of ["Type of visit *", "Target pests *", "Areas serviced *", "Activity found *"]) await chooseFirst(page, group);
    await field("Applicator licence no. *").fill("L-4471");
    await field("Findings *").fill("Ant trails along the kitchen baseboard.");
    await button("Add from products").click();
    await page.getByRole("button", { name: /^Maxforce Gel/ }).click();
    // The product list has to close before the row's fields are filled. With a single product row,
    // the labels below each match one field; a second row would make them ambiguous and the fills
    // would fail.
    await heading("Service Report").waitFor();
    await field("Amount applied").fill("5 g");
    await field("Area treated").fill("Kitchen");
    await field("Target pests").fill("Ants");
    await field("Re-entry and safety instructions *").fill("Keep pets out of the kitchen for 2 hours.");
    await page.getByRole("checkbox", { name: /I read the product labels/ }).check();
    await sign(page, "Technician signature", "Technician signature");
    await button("Technician signature: signed, tap to sign again").waitFor();
    // The drawn signature is also kept on the signed-in user, as 64 lowercase hex digits. The
    // agreement in the next test is expected to open already signed because of it.
    expect(await page.evaluate(async () => (await tarnwell.state.ctx.me())?.s("signature_sha"))).toMatch(/^[0-9a-f]{64}$/);
    await checkScreen(page, "booking-report-filled");
    await finishForm(page, "Service Report");
    await toast("Booking marked done.").waitFor({ timeout: 60_000 });
    // The finished report opens with its send sheet over it; both close back to the booking.
    await heading("Send").waitFor({ timeout: 60_000 });
    const report = await page.evaluate(async (d) => (await tarnwell.state.ctx.db.get("documents", d))!.s("status"), docId);
    expect(report).toBe("final");
    await button("Back").click();
    await heading("Send").waitFor({ state: "detached" });
    // The number is given out by the app, so the pattern accepts any run of characters without
    // spaces after the #.
    await page.getByRole("heading", { name: /^Service Report #\S+$/, level: 1 }).waitFor();
    expect((await stored("appointments"))[0]!.data).toMatchObject({ status: "done", document_id: docId });
    await button("Back").click();
    await heading("Service visit").waitFor();
    await page.getByText("Done", { exact: true }).last().waitFor();
    await button("Open the service report").waitFor();
    await button("Mark not done").waitFor();
    // Counted only after the done buttons have appeared, so a zero means the start button is gone
    // and not that the page is still drawing.
    expect(await button("Start the service report").count()).toBe(0);
    await checkScreen(page, "booking-page-done");
    await button("Back").click();
    await expect.poll(() => panel.locator(`[data-day="${tomorrow}"] [data-dot=done]`).count()).toBe(1);
    await tile.getByText("Done").waitFor();

    // A second phone sees the booking after its sync.
    expect((await page.evaluate(() => tarnwell.state.syncNow())).ok).toBe(true);
    // The first phone must have synced before this, because the second one gets the booking
    // through the server.
    await world.phone.sync.syncNow();
    const there = await world.phone.ctx.db.get("appointments", saved!.id);
    // With the optional reads a missing row shows up as a plain mismatch between the lists instead
    // of a type error.
    expect([there?.s("date"), there?.s("start_time"), there?.s("status"), there?.parent]).toEqual([tomorrow, "09:30", "done", "cust-ada"]);

    // A tapped "schedule:" reminder opens that day's calendar.
    await page.evaluate((day) => tarnwell.notifier.onPayload?.(`schedule:${day}`), tomorrow);
    // The Schedule tab stays underneath the opened page and has the same heading, so the last
    // match is the one on top.
    await heading("Schedule").last().waitFor();
    await page.getByRole("heading", { level: 2, name: format(parseDay(tomorrow), "EEEE, MMMM d"), exact: true }).last().waitFor();
    // The page on top (the Schedule tab under it holds the same tile).
    await page.locator(`[data-booking="${saved!.id}"]`).last().getByText("9:30 AM").waitFor();
    await checkScreen(page, "schedule-from-reminder");
    // Closes the page the reminder opened, so the next test can reach the main navigation.
    await button("Back").click();
  });

  it("puts an agreement's plan visits on the due list and the banner; books one from the sheet and skips another", async () => {
    // Starts two months back so that last month and this month both lie inside the plan: in March
    // 2025 it is "2025-01-01", and the visits picked below are February and March.
    const start = `${addMonths(thisMonth, -2)}-01`;
    // A seasonal residential agreement for Ada, filled and finished on screen, offers its plan.
    await tab("Home").click();
    await button("New\nAgreement").click();
    await page.getByRole("dialog", { name: "Choose an agreement" }).getByRole("button", { name: "Residential agreement" }).click();
    await heading("Residential Agreement").waitFor();
    await button(/^Choose customer/).click();
    await page.getByRole("button", { name: /^Ada Park/ }).click();
    await heading("Residential Agreement").waitFor();
    await expect.poll(() => field("Customer *").inputValue()).toBe("Ada Park");
    // The address is filled in after the customer, so finishing has to wait until it is there.
    await expect.poll(() => field("Service address *").inputValue()).not.toBe("");
    await page.getByRole("group", { name: "Service *" }).getByRole("button", { name: "Seasonal program" }).click();
    await chooseFirst(page, "Pests covered *");
    await page.getByRole("group", { name: "Term" }).getByRole("button", { name: "Renews until cancelled" }).click();
    await page.locator('input[type="date"][aria-label="Start date *"]').fill(start);
    // Signed already: the report's signature was kept as the technician's own for later forms.
    await button("For the company: signed, tap to sign again").waitFor();
    await checkScreen(page, "agreement-filled");
    await finishForm(page, "Residential Agreement");
    const offer = page.getByRole("dialog", { name: "Set up the visit schedule?" });
    await offer.waitFor({ timeout: 60_000 });
    await checkScreen(page, "agreement-plan-offer");
    await offer.getByRole("button", { name: "Set up", exact: true }).click();
    // The first test's service report is in the same table, so the agreement is picked out by its
    // form type.
    const agreement = (await stored("documents")).find((d) => d.data.form_type === "residential")!;
    expect(agreement.data).toMatchObject({ status: "final", customer_id: "cust-ada", v_service_type: "seasonal", v_service_start_date: start, v_term: "ongoing" });
    await heading("New service plan").waitFor();
    // The seasonal service chosen on the agreement brings this choice preselected but with no
    // month picked, which is why the first Save below is refused.
    await page.getByRole("button", { name: "Pick the months", pressed: true }).waitFor();
    await checkScreen(page, "plan-editor-new");
    await phoneChecks(page, "plan editor");
    await button("Save").click();
    await toast("Tap the months you visit.").waitFor();

    const months = page.getByRole("group", { name: "Visit months" });
    // Takes the month number out of the key and looks up its button: "2025-03" gives "03", then 3,
    // then index 2, "Mar".
    const short = (m: string) => ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"][Number(m.slice(5, 7)) - 1]!;
    const last = addMonths(thisMonth, -1);
    await months.getByRole("button", { name: short(last) }).click();
    await months.getByRole("button", { name: short(thisMonth) }).click();
    // Last month is picked as well, but the preview is expected to begin with the current month.
    await page.getByText(`Next visits: ${monthLabel(thisMonth)}`, { exact: false }).waitFor();
    await checkScreen(page, "plan-editor-filled");
    await button("Save").click();
    await heading("New service plan").waitFor({ state: "detached" });
    const [plan] = await stored("service_plans");
    expect(plan!.data).toMatchObject({ frequency: "months", agreement_id: agreement.id, customer_id: "cust-ada", start_month: start.slice(0, 7) });
    // Sorted by number on both sides, so the order of the taps doesn't matter. In January the
    // months are 12 and 1, and both lists become 1, 12; the default sort would compare them as
    // text.
    expect([...(plan!.data.months as number[])].sort((a, b) => a - b)).toEqual([Number(last.slice(5, 7)), Number(thisMonth.slice(5, 7))].sort((a, b) => a - b));
    // The plan saved, the finished agreement opens with its send sheet; both close to Home.
    await heading("Send").waitFor({ timeout: 60_000 });
    await button("Back").click();
    await heading("Send").waitFor({ state: "detached" });
    await heading(`Residential Agreement #${agreement.data.number_label as string}`).waitFor();
    await button("Back").click();
    await page.getByRole("heading", { name: "Recent documents" }).waitFor();

    await tab("Schedule").click();
    const panel = schedulePanel();
    // Two, because only last month and this month were picked; the plan's start month was not, so
    // it adds no visit.
    await panel.getByText("2 contract visits to book").waitFor({ timeout: 10_000 });
    await checkScreen(page, "schedule-due-banner");
    await panel.getByRole("button", { name: /2 contract visits to book/ }).click();
    await heading("Contract visits").waitFor();
    const overdue = page.getByRole("region", { name: "Overdue" });
    const due = page.getByRole("region", { name: `Due in ${monthLabel(thisMonth, { year: false })}` });
    await overdue.locator("[data-visit]").getByText("Overdue", { exact: true }).waitFor();
    await due.locator("[data-visit]").getByText("Due", { exact: true }).waitFor();
    await checkScreen(page, "due-list");
    await phoneChecks(page, "due list");

    // This month's visit is booked from its sheet, on today, keeping its plan link.
    await due.locator("[data-visit]").click();
    const sheet = page.getByRole("dialog", { name: "Ada Park" });
    await sheet.getByText(`${monthLabel(thisMonth)} visit · Seasonal program`).waitFor();
    await checkScreen(page, "visit-sheet");
    await sheet.getByRole("button", { name: "Book a date" }).click();
    await heading("Book a job").waitFor();
    await page.getByText(`Contract visit: ${monthLabel(thisMonth)}`).waitFor();
    // No calendar day was chosen on this path, so the editor falls back to today.
    await expect(page.getByLabel("Date", { exact: true }).inputValue()).resolves.toBe(today);
    await checkScreen(page, "booking-editor-plan");
    await button("Save").click();
    await heading("Book a job").waitFor({ state: "detached" });
    // A booked visit stays listed under its month with a new label, which lets the later steps
    // open the booking from here.
    await due.getByText("Booked", { exact: true }).waitFor();

    // Last month's is skipped, after the question.
    await overdue.locator("[data-visit]").click();
    await page.getByRole("dialog", { name: "Ada Park" }).getByRole("button", { name: /^Skip this visit/ }).click();
    const q = page.getByRole("dialog", { name: `Skip the ${monthLabel(last)} visit?` });
    await q.waitFor();
    await q.getByRole("button", { name: "Skip", exact: true }).click();
    // The region goes away with its last visit, so its absence shows that the skipped one no
    // longer counts as overdue.
    await overdue.waitFor({ state: "detached" });
    // Leaves out the first test's booking, which belongs to no plan.
    const visits = (await stored("appointments")).filter((a) => a.data.plan_id === plan!.id);
    // Skipping stores a row of its own, also dated today, with the visit's month kept apart from
    // the date. Both lists are sorted as text, so the order of the stored rows doesn't matter.
    expect(visits.map((v) => [v.data.plan_visit, v.data.status, v.data.date]).sort()).toEqual([[last, "skipped", today], [thisMonth, "scheduled", today]].sort());
    await checkScreen(page, "due-list-after");

    // The booked visit opens its booking; deleted after a red question, the visit is due again.
    await due.locator("[data-visit]").click();
    await heading("Seasonal program").waitFor();
    await button("More").click();
    await page.getByRole("menuitem", { name: "Delete booking" }).click();
    const del = page.getByRole("dialog", { name: "Delete this booking?" });
    await del.getByText("It goes to the Trash (More → Trash) and can be restored.").waitFor();
    await checkScreen(page, "booking-delete-question");
    await del.getByRole("button", { name: "Delete", exact: true }).click();
    await heading("Seasonal program").waitFor({ state: "detached" });
    // The visit counted as booked through its appointment, so deleting that row makes it due
    // again.
    await due.locator("[data-visit]").getByText("Due", { exact: true }).waitFor();
    await button("Back").click();
    // Down from two to one: the deleted booking's visit is back, while the skipped one stays off
    // the count.
    await panel.getByText("1 contract visit to book").waitFor({ timeout: 10_000 });
  });

  it("keeps the reminder settings per phone with their enabling rules, storing each change at once", async () => {
    // Reads the stored settings afresh on each call, so polling it shows when a change has been
    // written.
    const prefs = () => page.evaluate(async () => tarnwell.state.ctx.db.kvJson("reminders"));
    await tab("More").click();
    await page.getByRole("tabpanel", { name: "More" }).getByRole("button", { name: /^Reminders\b/ }).click();
    await heading("Reminders").waitFor();
    // Accepts either role, so the checks hold whether the control is exposed as a switch or as a
    // checkbox.
    const sw = (name: string) => page.getByRole("switch", { name, exact: true }).or(page.getByRole("checkbox", { name, exact: true }));
    const time = (name: string) => page.getByLabel(new RegExp(`^${name} time`));
    for (const name of ["Job reminders", "Evening before", "Morning list", "Contract visits due", "Only my jobs"]) await expect(sw(name).isChecked()).resolves.toBe(true);
    // These are the untouched defaults, so they have to be read before any switch or time is
    // changed.
    expect([await time("Evening before").inputValue(), await time("Morning list").inputValue(), await time("Contract visits due").inputValue()]).toEqual(["18:00", "07:00", "08:00"]);
    await checkScreen(page, "reminders");
    await phoneChecks(page, "reminders");

    // Off for the phone: every row and "Only my jobs" disabled, their values kept.
    await sw("Job reminders").click();
    await page.getByText("Off for this phone").waitFor();
    for (const name of ["Evening before", "Morning list", "Contract visits due", "Only my jobs"]) await expect(sw(name).isDisabled()).resolves.toBe(true);
    await expect(time("Evening before").isDisabled()).resolves.toBe(true);
    // Shows that turning reminders off clears only the main flag; the other choices stay stored
    // for when it is turned on again.
    await expect.poll(prefs).toMatchObject({ on: false, evening: true, evening_time: "18:00", mine_only: true });
    await checkScreen(page, "reminders-off");
    // Turned back on because the rows below can't be used while it is off, and the last check
    // expects it on.
    await sw("Job reminders").click();

    // The evening switch off disables its time only; a picked time is stored as HH:mm.
    await sw("Evening before").click();
    await expect(time("Evening before").isDisabled()).resolves.toBe(true);
    // The switch itself has to stay usable, or the evening reminder could not be turned on again.
    await expect(sw("Evening before").isDisabled()).resolves.toBe(false);
    // On again before the time is picked, since a disabled field can't be filled.
    await sw("Evening before").click();
    await time("Evening before").fill("18:30");
    await expect.poll(prefs).toMatchObject({ on: true, evening: true, evening_time: "18:30" });
    await button("Send a test reminder").click();
    await button("Back").click();
  });
});
