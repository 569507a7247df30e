// The customer editor and the customer page in the built app at phone size, against the
// business server as `npm start` runs it: a customer made from the Customers tab, its one-tap
// links and map search, a service report started from its page, finished and e-mailed, and both
// in its history; a second phone's edit in its change history; an agreement the customer signed
// through its link on the contracts card; history rows of unsent and missing documents; Move to
// Trash. Every screen is checked with axe in both themes and photographed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { jsonObject } from "../src/core/json";
import { systemEnv } from "../src/platform/env";
import { FetchHttpClient } from "../src/platform/http";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import type { StartedApp } from "../src/start";
import { newMailText, sentMails, signLinkOf } from "../test_support/mail_files";
import { TestPhone } from "../test_support/test_phone";
import { appServer, field, finishForm, signIn } from "./app_steps";
import { chooseFirst, sign, stroke } from "./form_steps";
import { checkScreen, pdfPageInked, phoneChecks, phonePage } from "./screens";

/**
 * This only tells TypeScript that the name exists. The object itself lives in the browser page, so
 * it can be used inside callbacks given to `page.evaluate` and nowhere else in this test process.
 * Those callbacks are sent to the page as source text, so a value from this side, such as an id,
 * has to be passed as an argument and not captured.
 */
declare const tarnwell: StartedApp;

/**
 * The values seeded here come back in later expectations: "Westland" closes the map search address
 * in the first test, and "Sam Reyes" is the name the change history must show for the second
 * phone's edit. Change them together.
 */
const world = appServer(async (ts) => {
  ts.server.store.serverPut("settings", "business", jsonObject({ business_name: "Marigold Pest Control", home_region: "Westland" }));
  await ts.createPerson("sam", "sam-password-1", "Sam Reyes");
});

/**
 * One page serves all the tests in order, and each builds on what the earlier ones stored: the
 * customer, its report, its agreement. Running a later test by itself would leave it without the
 * customer it opens.
 */
let context: BrowserContext;
let page: Page;
let phoneDir = "";
/**
 * The second phone has no screen. It is a client running in this process with its own folder and
 * database, so its edits can reach the page only by way of the server.
 */
let sam: TestPhone;

// Sam signs in before any customer exists, so his phone has to sync again before it can edit one.
// The 180,000 ms limit gives this whole setup three minutes.
beforeAll(async () => {
  ({ context, page } = await phonePage(world.browser));
  phoneDir = mkdtempSync(join(tmpdir(), "tarnwell-sam-"));
  sam = await TestPhone.open({ env: systemEnv, opener: nodeSqlOpener(phoneDir), fs: new NodeFileSystem(phoneDir), http: () => new FetchHttpClient() });
  await sam.signIn(world.ts.url, "sam", "sam-password-1", "Sam's phone");
}, 180_000);

// The optional calls let the cleanup run even when the setup failed before the context or Sam's
// phone was there. Sam's phone is closed before its folder is deleted, because its database files
// are in that folder.
afterAll(async () => {
  await context?.close();
  await sam?.close();
  if (phoneDir) rmSync(phoneDir, { recursive: true, force: true });
});

const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
/**
 * Without the exact match, "Name" would also find "Contact name", since Playwright otherwise looks
 * for the text anywhere in the label and ignores case.
 */
const box = (name: string) => page.getByRole("textbox", { name, exact: true });
const tab = (name: string) => page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });
const heading = (name: string) => page.getByRole("heading", { name, exact: true, level: 1 });
/**
 * Reading also empties the list: `splice(0)` removes and returns everything recorded so far, so
 * the next read holds only newer links. The first test must have put the list on the window
 * beforehand.
 */
const launched = () => page.evaluate(() => (window as unknown as { launched: string[] }).launched.splice(0));
/**
 * A failed sync stops the test here, where the cause is plain, instead of at a later wait for data
 * that never came.
 */
const syncPhone = async () => expect((await page.evaluate(() => tarnwell.state.syncNow())).ok).toBe(true);
/**
 * Reads the record from the phone's own database, so a test can tell what was saved from what the
 * screen happens to show. It gives undefined when there is no such row.
 */
const stored = (id: string) => page.evaluate(async (i) => (await tarnwell.state.ctx.db.get("customers", i))?.data as Record<string, unknown> | undefined, id);
/** The history's rows, top to bottom: a document's title or an event's summary. */
const historyRows = () =>
  page.locator("[data-history]:visible > *").evaluateAll((els) => els.map((e) => (e.hasAttribute("data-event") ? `event: ${e.querySelector(".MuiListItemText-primary")?.textContent}` : `doc: ${e.querySelector("p")?.textContent}`)));

/** The customer made in the first test, whose page the later tests open from the list. */
let customerId = "";

/**
 * Starts from Home so that it works from whatever page the previous test ended on. The row is
 * matched by how its name begins, because a row's button can carry more text than the customer's
 * name. The name goes into the pattern as it is, so it should hold no characters with a special
 * meaning there. The search text stays in the box, which the last test relies on.
 */
async function openCustomer(name: string): Promise<void> {
  await backToHome();
  await tab("Customers").click();
  const panel = page.getByRole("tabpanel", { name: "Customers" });
  await panel.getByRole("searchbox").fill(name);
  await panel.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  await heading(name).waitFor();
}

async function backToHome(): Promise<void> {
  // Pages stack, so Back is pressed until no Back button is left or the first one is hidden. Both
  // checks read the page as it is at that moment and do not wait.
  while ((await button("Back").count()) > 0 && (await button("Back").first().isVisible())) await button("Back").first().click();
  await tab("Home").click();
}

describe("the customer editor and page", () => {
  it("creates a customer from the Customers tab, lands on its page, and calls, texts, e-mails and maps it", async () => {
    await signIn(page, world.ts);
    // `page.evaluate` waits for a promise the page hands back, so a sync already under way has
    // settled before the test goes on.
    await page.evaluate(() => tarnwell.state.syncFuture);
    // What the page hands to other apps is recorded instead of opened.
    await page.evaluate(() => {
      // The replacement answers true, as if another app had taken the link, so the page goes on as
      // after a successful launch. It stays in place for as long as this page is loaded.
      const w = window as unknown as { launched: string[] };
      w.launched = [];
      tarnwell.platform.launcher.open = async (uri) => (w.launched.push(uri), true);
    });
    await tab("Customers").click();
    await page.getByRole("tabpanel", { name: "Customers" }).getByRole("button", { name: "New customer" }).click();
    await heading("New customer").waitFor();
    // One Cell row and one e-mail row on opening.
    await expect.poll(() => page.getByRole("textbox", { name: "Phone 1 label" }).inputValue()).toBe("Cell");
    // `count()` does not wait, so the poll on the first label has to come before it. Otherwise the
    // rows might not have been drawn yet.
    await expect(page.getByRole("textbox", { name: /^Phone \d number$/ }).count()).resolves.toBe(1);
    await expect(page.getByRole("textbox", { name: /^Email \d$/ }).count()).resolves.toBe(1);
    await checkScreen(page, "customer-new");
    await phoneChecks(page, "customer-new");

    // Neither name nor business: refused, nothing stored, the page stays.
    await box("Name").fill("   ");
    await button("Save").click();
    await page.getByText("Enter a name or a business.").waitFor();
    await heading("New customer").waitFor();
    await expect(page.evaluate(async () => (await tarnwell.state.ctx.db.list("customers")).length)).resolves.toBe(0);

    // Commercial relabels the name box and keeps its text.
    await box("Name").fill(" Ada Lovelace ");
    await button("Commercial").click();
    await expect(button("Commercial").getAttribute("aria-pressed")).resolves.toBe("true");
    await expect.poll(() => box("Contact name").inputValue()).toBe(" Ada Lovelace ");
    await box("Business / organization").fill("Marigold Bakery");
    await page.getByRole("textbox", { name: "Phone 1 number" }).fill("555-0100");
    await button("Add phone").click();
    await page.getByRole("textbox", { name: "Phone 2 label" }).fill("Office");
    await page.getByRole("textbox", { name: "Phone 2 number" }).fill("555 0199");
    // The third phone gets a label but no number, and the second e-mail row stays blank. Neither
    // may be stored: the record below has two phones and one e-mail address.
    await button("Add phone").click();
    await page.getByRole("textbox", { name: "Phone 3 label" }).fill("Fax");
    await page.getByRole("textbox", { name: "Email 1" }).fill("ada@example.com");
    await button("Add email").click();
    await box("Billing address").fill("12 Wick Lane");
    await box("City / town").fill("Guelph");
    // The capitals must appear in the box while typing, before anything is saved.
    await box("Postal code").fill("n1h 2k3");
    await expect(box("Postal code").inputValue()).resolves.toBe("N1H 2K3");
    await box("Site contact").fill("Ben at the back door");
    await box("Notes (gate codes, pets, access)").fill("Gate code 4411.\nFriendly dog.");
    await checkScreen(page, "customer-new-filled");
    await button("Save").click();

    // With a business given, the page is titled by it, and the person's name moves to the
    // "Contact:" line.
    await heading("Marigold Bakery").waitFor();
    // Taking the first row is sound because the refused save was just shown to have left no
    // customers, so this is the only one.
    customerId = await page.evaluate(async () => (await tarnwell.state.ctx.db.list("customers"))[0]!.id);
    // The whole record is compared, so an unexpected extra field fails as well as a wrong or lost
    // one.
    expect(await stored(customerId)).toEqual({
      type: "commercial", name: "Ada Lovelace", business: "Marigold Bakery", billing_address: "12 Wick Lane", city: "Guelph", postal_code: "N1H 2K3",
      site_contact: "Ben at the back door", notes: "Gate code 4411.\nFriendly dog.",
      phones: [{ label: "Cell", number: "555-0100" }, { label: "Office", number: "555 0199" }], emails: ["ada@example.com"],
    });

    for (const text of ["Commercial", "Contact: Ada Lovelace", "12 Wick Lane, Guelph, N1H 2K3", "Site contact: Ben at the back door", "0 saved contracts", "No documents yet."]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await page.getByText(/^Last changed Today \d+:\d\d [AP]M by Owner$/).waitFor();
    await checkScreen(page, "customer-page-new");
    await phoneChecks(page, "customer-page-new");

    // Throws away anything recorded so far, so that the four links counted below come from the
    // four taps that follow.
    await launched();
    await button(/^Call 555-0100 +\(Cell\)$/).click();
    await button(/^Text 555 0199 +\(Office\)$/).click();
    await button("Email ada@example.com").click();
    await button("Map 12 Wick Lane, Guelph, N1H 2K3").click();
    // A browser cannot tell whether a geo link was taken: the map search opens on the web, with the home region and without the postal code.
    await expect.poll(() => page.evaluate(() => (window as unknown as { launched: string[] }).launched.length)).toBe(4);
    // The order is the order of the taps. The call link keeps the dash of 555-0100, while the text
    // link drops the space of 555 0199. In the map address, commas become %2C and spaces %20, so
    // "12 Wick Lane, Guelph, Westland" gives the query shown.
    expect(await launched()).toEqual([
      "tel:555-0100",
      "sms:5550199",
      "mailto:ada@example.com",
      "https://www.google.com/maps/search/?api=1&query=12%20Wick%20Lane%2C%20Guelph%2C%20Westland",
    ]);

    // The editor opens on the stored rows; a change shows on the page and nothing else is lost.
    await button("Edit").click();
    await heading("Edit customer").waitFor();
    await expect.poll(() => page.getByRole("textbox", { name: "Phone 2 number" }).inputValue()).toBe("555 0199");
    // One row again: the blank second e-mail row of the first save has not come back.
    await expect(page.getByRole("textbox", { name: /^Email \d$/ }).count()).resolves.toBe(1);
    await checkScreen(page, "customer-edit");
    await button("Remove phone 2").click();
    await box("Site contact").fill("Ben");
    await button("Save").click();
    await heading("Marigold Bakery").waitFor();
    await page.getByText("Site contact: Ben", { exact: true }).waitFor();
    // The wait for the new site contact comes first, because a count of zero would also be true of
    // a page that had not been redrawn yet.
    await expect(button(/^Call 555 0199/).count()).resolves.toBe(0);
    // Back from the editor discards the edits without asking.
    await button("Edit").click();
    await box("Site contact").fill("Nobody");
    await button("Back").click();
    await heading("Marigold Bakery").waitFor();
    // Checked in the database, since the page could show the old value while the edit had been
    // stored after all.
    expect((await stored(customerId))?.site_contact).toBe("Ben");

    await button("More").click();
    await page.getByRole("menuitem", { name: "Change history" }).click();
    await heading("Change history").waitFor();
    // The site contact was changed a moment ago, yet the list is expected to be empty: as the
    // message says, a change shows only after a sync.
    await page.getByText("No changes recorded yet. Changes appear here after they sync.").waitFor();
    await checkScreen(page, "change-history-empty");
    await button("Back").click();
    await button("Contracts & signatures 0 saved contracts").click();
    await heading("Contracts & signatures").waitFor();
    await page.getByText("Contracts linked to this customer appear here. Finish a contract to save its PDF and signature.").waitFor();
    await checkScreen(page, "contracts-empty");
    await backToHome();
  });

  it("starts a service report from the page, e-mails it, lists both, and shows a second phone's address change", async () => {
    // The product is written straight to the database so that "Add from products" has something to
    // offer. The record is built on an object without a prototype, and by hand, because the
    // imported `jsonObject` does not exist inside the page.
    await page.evaluate(() => tarnwell.state.ctx.db.put("products", "p-gel", Object.assign(Object.create(null), { name: "Maxforce Gel", pcp_reg_no: "27877", active_ingredient: "Hydramethylnon" }), tarnwell.state.userId));
    await openCustomer("Marigold Bakery");
    await button("Service Report").click();
    await heading("Service Report").waitFor();
    // The customer and address are filled in after the form's heading appears, hence the polls.
    // Nothing is typed into these two fields, so their values must come from the customer page
    // that opened the form.
    await expect.poll(() => field(page, "Customer *").inputValue()).toBe("Marigold Bakery");
    await expect.poll(() => field(page, "Service address *").inputValue()).toBe("12 Wick Lane");
    // These fields need some answer, but nothing later depends on which one, so the first choice
    // does.
    await chooseFirst(page, "Type of visit *");
    await chooseFirst(page, "Target pests *");
    await chooseFirst(page, "Areas serviced *");
    await chooseFirst(page, "Activity found *");
    await field(page, "Applicator licence no. *").fill("L-4471");
    await field(page, "Findings *").fill("Droppings behind the oven.");
    await button("Add from products").click();
    await page.getByRole("button", { name: /^Maxforce Gel/ }).click();
    await heading("Service Report").waitFor();
    await expect.poll(() => page.getByLabel("Amount applied", { exact: true }).count()).toBe(1);
    await page.getByLabel("Amount applied", { exact: true }).fill("10 g");
    await page.getByLabel("Area treated", { exact: true }).fill("Kitchen");
    // The exact label picks the product's own "Target pests" field and not the form's "Target
    // pests *" above it.
    await page.getByLabel("Target pests", { exact: true }).fill("Cockroaches");
    await field(page, "Re-entry and safety instructions *").fill("Keep the kitchen closed for 4 hours.");
    await page.getByRole("checkbox", { name: /I read the product labels/ }).check();
    await sign(page, "Technician signature", "Technician signature");
    await button("Technician signature: signed, tap to sign again").waitFor();
    await finishForm(page, "Service Report");
    await page.getByRole("heading", { name: "Send", exact: true }).waitFor({ timeout: 60_000 });
    // The address was never typed here. It comes from the customer's record, and the mail is sent
    // only once it is listed.
    await expect.poll(() => button("ada@example.com, remove").count()).toBe(1);
    await button("Email").click();
    await page.getByText("Email sent to ada@example.com.").waitFor();
    // The number is given out by the app when the form is finished, so it is read back instead of
    // assumed. The type stored for this form is `service_summary`, although its title is "Service
    // Report".
    const number = await page.evaluate(async () => (await tarnwell.state.ctx.db.list("documents")).find((d) => d.s("form_type") === "service_summary")!.s("number_label"));
    await heading(`Service Report #${number}`).waitFor();
    await button("Back").click();

    // The finished document and its e-mail, newest first, with no row for the finishing itself.
    await heading("Marigold Bakery").waitFor();
    // (The application record finished with the report is the customer's document too.)
    await expect.poll(async () => (await historyRows()).length).toBe(3);
    const rows = await historyRows();
    expect(rows[0]).toMatch(/^event: Email to ada@example\.com: Service Report /);
    // The two documents are sorted before comparing, so their order between themselves is left
    // open. Only the e-mail's place at the top is fixed. Both carry the same number.
    expect(rows.slice(1).sort()).toEqual([`doc: Application Record #${number}`, `doc: Service Report #${number}`]);
    await page.getByRole("heading", { name: "History", level: 2 }).filter({ visible: true }).scrollIntoViewIfNeeded();
    await checkScreen(page, "customer-page-history");
    await phoneChecks(page, "customer-page-history");
    // Playwright refuses to click when several elements match, so this also holds the history to a
    // single event row.
    await page.locator("[data-event]:visible").click();
    await heading(`Service Report #${number}`).waitFor();
    await button("Back").click();

    // Sam's phone changes the billing address; after both sync, the change history names Sam.
    await syncPhone();
    expect((await sam.sync.syncNow()).ok).toBe(true);
    // Only the changed field is given, and the others must survive: the address line expected
    // below still has the city and postal code from the first test.
    await sam.db.put("customers", customerId, jsonObject({ billing_address: "40 Mill Road" }), sam.userId);
    expect((await sam.sync.syncNow()).ok).toBe(true);
    await syncPhone();
    await page.getByText("40 Mill Road, Guelph, N1H 2K3", { exact: true }).waitFor();
    await button("More").click();
    await page.getByRole("menuitem", { name: "Change history" }).click();
    await heading("Change history").waitFor();
    const change = page.locator("[data-change]").filter({ hasText: "billing address" });
    await change.getByText("12 Wick Lane  →  40 Mill Road", { exact: true }).waitFor();
    // The entry has to name both people, the one who made the change and the one whose value it
    // replaced.
    await change.getByText(/^Today \d+:\d\d [AP]M · Sam Reyes \(replaced Owner's value\)$/).waitFor();
    await checkScreen(page, "change-history");
    await phoneChecks(page, "change-history");
    await backToHome();
  });

  it("shows an agreement the customer signed through its link on the contracts card, and opens its signature", async () => {
    await openCustomer("Marigold Bakery");
    await button("Agreement").click();
    await page.getByRole("button", { name: "Residential agreement" }).click();
    await heading("Residential Agreement").waitFor();
    await expect.poll(() => field(page, "Customer *").inputValue()).not.toBe("");
    // The address is typed only if the form did not bring one along, so the test passes either
    // way.
    if ((await field(page, "Service address *").inputValue()) === "") await field(page, "Service address *").fill("40 Mill Road");
    await chooseFirst(page, "Service *");
    await chooseFirst(page, "Pests covered *");
    // A date input is filled with the year-month-day form, whatever way the browser displays it.
    await page.locator('input[type="date"][aria-label="Start date *"]').fill("2026-04-01");
    // The owner's signature saved with the service report may already stand for the company.
    if ((await button("For the company: tap to sign").count()) > 0) await sign(page, "For the company: tap to sign", "For the company");
    await finishForm(page, "Residential Agreement");
    await page.getByRole("heading", { name: "Send", exact: true }).waitFor({ timeout: 60_000 });
    // The service report's mail is already in the folder. Noting what is there just before sending
    // lets `newMailText` pick out the mail of this send, which holds the signing link.
    const before = sentMails(world.ts.dataDir);
    await expect.poll(() => button("ada@example.com, remove").count()).toBe(1);
    await button("Email").click();
    await page.getByText("Email sent to ada@example.com.").waitFor();
    const link = signLinkOf(newMailText(world.ts.dataDir, before))!;

    // The customer signs on a phone of their own.
    const customer = await phonePage(world.browser);
    try {
      const c = customer.page;
      await c.goto(link);
      const part = c.getByRole("region", { name: /^Review & sign: Residential Agreement/ });
      await part.getByRole("textbox", { name: "Your full name" }).fill("Ada Lovelace");
      const pad = part.getByRole("img", { name: "Your signature" });
      await stroke(c, pad, [0.15, 0.6], [0.85, 0.3]);
      await stroke(c, pad, [0.15, 0.75], [0.85, 0.65]);
      await part.getByRole("checkbox", { name: "I have read and agree to this document" }).check();
      await part.getByRole("button", { name: "Sign", exact: true }).click();
      await c.getByRole("heading", { name: "Thank you for signing" }).waitFor();
    } finally {
      // Closed even when signing fails, so the customer's browser context does not stay open for
      // the rest of the run.
      await customer.context.close();
    }

    // The signature was given to the server, and the owner's phone learns of it through this sync.
    // The checks on the customer page below depend on it.
    await syncPhone();
    await button("Back").click();
    await heading("Marigold Bakery").waitFor();
    const number = await page.evaluate(async () => (await tarnwell.state.ctx.db.list("documents")).find((d) => d.s("form_type") === "residential")!.s("number_label"));
    // One contract, in the singular: the finished service report is signed too but does not count
    // as a contract.
    await button("Contracts & signatures 1 saved contract").waitFor();
    await page.getByText(new RegExp(`^Latest customer signature · ${number} · [A-Z][a-z]{2} \\d+, \\d{4}$`)).waitFor();
    await page.getByRole("img", { name: `Customer signature on ${number}` }).waitFor();
    await checkScreen(page, "customer-page-contract");

    await button("View customer signature").click();
    await heading("Customer signature").waitFor();
    // The customer's name as the agreement holds it, then the contract and the signing day.
    const lines = page.locator("p:visible").filter({ hasText: /^(Marigold Bakery|Contract |Signed )/ });
    await expect.poll(() => lines.allTextContents()).toEqual(["Marigold Bakery", `Contract ${number}`, expect.stringMatching(/^Signed [A-Z][a-z]{2} \d+, \d{4}$/)]);
    await page.getByRole("img", { name: "Customer signature" }).waitFor();
    await checkScreen(page, "customer-signature");
    await phoneChecks(page, "customer-signature");
    await button("View signed contract").click();
    await heading(`Saved contract ${number}`).waitFor();
    await pdfPageInked(page);
    // Two steps back: from the saved contract to the signature, then from there to the customer.
    await button("Back").click();
    await button("Back").click();

    await button("Contracts & signatures 1 saved contract").click();
    await heading("Contracts & signatures").waitFor();
    const card = page.locator("[data-contract]");
    await card.getByText("Finished contract", { exact: true }).waitFor();
    await card.getByText(/^Customer signed [A-Z][a-z]{2} \d+, \d{4}$/).waitFor();
    for (const b of ["View saved contract", "Open document / send", "View customer signature"]) await card.getByRole("button", { name: b }).waitFor();
    await checkScreen(page, "contracts");
    await phoneChecks(page, "contracts");
    await card.getByRole("button", { name: "Open document / send" }).click();
    await page.getByRole("heading", { name: new RegExp(`#${number}$`), level: 1 }).waitFor();
    await backToHome();
  });

  it("sends an unsent e-mail's row to the outbox, says so for a document not here, and finds no missing customer", async () => {
    await page.evaluate(async (cid) => {
      const s = tarnwell.state;
      // The parent is what ties a row to the customer's history, so the rows below pass the
      // customer's id. The helper is defined inside the callback because it has to exist in the
      // page.
      const put = (tbl: string, id: string, data: Record<string, unknown>, parent: string | null) =>
        s.ctx.db.put(tbl, id, Object.assign(Object.create(null), data), s.userId, { parent });
      await put("sends", "s-failed", { status: "failed", subject: "Invoice 77", to: ["x@example.com"], error: "Mailbox full", channel: "email", device_id: s.deviceId }, cid);
      // The event points to its failed send through `send_id`. Its document, `d-x`, is never
      // stored, and tapping the row must still lead to the Outbox. The three events are dated 3, 2
      // and 1 January 2030, so newest first lists them in the order written here.
      await put("events", "ev-failed", { type: "sent", channel: "email", summary: "Email to x@example.com: Invoice 77", at: "2030-01-03T10:00:00.000Z", by: s.userId, send_id: "s-failed", document_id: "d-x" }, cid);
      await put("documents", "d-trashed", { form_type: "invoice", status: "final", short: "Invoice", number_label: "77" }, cid);
      // The document has to be stored before it can be trashed. This gives the case of a document
      // known but in the Trash, as opposed to `d-elsewhere` below, which this phone never had. The
      // two cases must give different messages.
      await s.ctx.db.trash("documents", "d-trashed", s.userId);
      await put("events", "ev-trashed", { type: "paid", summary: "Invoice #77 paid", at: "2030-01-02T10:00:00.000Z", by: s.userId, document_id: "d-trashed" }, cid);
      await put("events", "ev-missing", { type: "voided", summary: "Invoice #78 voided", at: "2030-01-01T10:00:00.000Z", by: "someone-else", document_id: "d-elsewhere" }, cid);
      // This invoice names a customer that was never stored and has no parent, so it is reached
      // from Home and not through a customer's history. It leads to the "Customer not found." page
      // at the end.
      await put("documents", "d-orphan", { form_type: "invoice", status: "final", short: "Invoice", number_label: "90", customer_id: "c-missing", customer_name: "Gone Ltd" }, null);
    }, customerId);
    await openCustomer("Marigold Bakery");
    const row = (id: string) => page.locator(`[data-event="${id}"]`);
    await row("ev-failed").getByText("Not sent", { exact: true }).waitFor();
    await row("ev-failed").scrollIntoViewIfNeeded();
    await checkScreen(page, "customer-page-unsent");
    await row("ev-trashed").click();
    await page.getByText("This document is in the Trash.").waitFor();
    await row("ev-missing").click();
    await page.getByText("This document is not on this phone. Sync to fetch it.").waitFor();
    // Tapped last of the three, because it leaves the customer page, while the other two only show
    // a message on it.
    await row("ev-failed").click();
    await heading("Outbox").waitFor();
    await button("Back").click();

    // The other form buttons start their forms for this customer, or offer the other forms.
    for (const [b, title] of [["Invoice", "Invoice"], ["Quote", "Quote"]] as const) {
      await button(b).click();
      await heading(title).waitFor();
      // Each form must arrive with this customer filled in. Going back afterwards has to land on
      // the customer page again, or the next button would not be found.
      await expect.poll(() => field(page, "Customer *").inputValue()).toBe("Marigold Bakery");
      await button("Back").click();
      await heading("Marigold Bakery").waitFor();
    }
    await button("More forms").click();
    const sheet = page.getByRole("dialog", { name: "Choose a form" });
    await sheet.getByRole("button", { name: "Full service report (original)" }).waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // The page is back to the user's hands once the sheet has slid away.
    await button("More forms").waitFor();
    await backToHome();

    await page.getByRole("button", { name: /^Invoice #90/ }).click();
    await heading("Invoice #90").waitFor();
    await button("More").click();
    await page.getByRole("menuitem", { name: "Open customer" }).click();
    await page.getByText("Customer not found.").waitFor();
    await checkScreen(page, "customer-not-found");
    await backToHome();
  });

  it("moves the customer to the Trash after asking; the page closes and the list loses it", async () => {
    await openCustomer("Marigold Bakery");
    await button("More").click();
    await page.getByRole("menuitem", { name: "Move to Trash" }).click();
    const ask = page.getByRole("dialog", { name: "Move to Trash?" });
    await ask.getByText("Marigold Bakery goes to the Trash. Anyone can restore it from More → Trash.").waitFor();
    await checkScreen(page, "customer-trash-confirm");
    // Cancel is tried first: the page must still be there afterwards, and the whole path is then
    // walked again to confirm.
    await ask.getByRole("button", { name: "Cancel" }).click();
    await heading("Marigold Bakery").waitFor();
    await button("More").click();
    await page.getByRole("menuitem", { name: "Move to Trash" }).click();
    // The button is looked up inside the dialog, since the menu entry and the dialog's title use
    // the same words.
    await page.getByRole("dialog", { name: "Move to Trash?" }).getByRole("button", { name: "Move to Trash" }).click();
    const panel = page.getByRole("tabpanel", { name: "Customers" });
    // The search text typed by `openCustomer` is still in the box under the closed page, which is
    // why the message quotes the customer's name instead of showing an unfiltered list.
    await panel.getByText('No customer matches "Marigold Bakery".').waitFor();
    expect(await page.evaluate(async (id) => (await tarnwell.state.ctx.db.get("customers", id))?.deletedAt !== null, customerId)).toBe(true);
  });
});
