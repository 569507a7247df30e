// The customer book and the products in the app at phone size, against the business server as
// `npm start` runs it: the Customers tab and its search, the customer picker of the form screen
// (at most 100 rows), the product list with its archived view and editor, and the product picker
// of the products table. Each screen is checked with axe in both themes and photographed.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { StartedApp } from "../src/start";
import { appServer } from "./app_steps";
import { checkScreen, phonePage, phoneChecks } from "./screens";

/**
 * A global of the running app, declared for type checking. It can be used only inside functions
 * that page.evaluate runs in the browser.
 */
declare const tarnwell: StartedApp;

const world = appServer();
let context: BrowserContext;
/**
 * Replaced before each test. The helpers below are functions that read it when called, so they
 * work on the current page and not on a closed one.
 */
let page: Page;

// Closes the context of the last test; those of earlier tests are closed by beforeEach.
afterAll(async () => {
  await context?.close();
});

beforeEach(async () => {
  await context?.close();
  // Needed for every test after the first, because this hook ends by stopping the server.
  await world.ts.restart();
  ({ context, page } = await phonePage(world.browser));
  await page.goto(world.ts.origin);
  // The sign-in form on screen shows that the app has started, which the direct call to
  // tarnwell.state below relies on.
  await page.getByRole("textbox", { name: "Server" }).waitFor();
  // Signs in through the app's state instead of typing into the form. The values go in as an
  // argument because the function runs in the browser and cannot see variables of the test.
  await page.evaluate(
    ({ server, username, password }) => tarnwell.state.login({ server, username, password, deviceName: "Picker phone" }),
    { server: world.ts.url, username: world.ts.ownerUsername, password: world.ts.ownerPassword },
  );
  // The evaluate waits for this promise, so the sync started by signing in is over before the
  // server is stopped.
  await page.evaluate(() => tarnwell.state.syncFuture);
  await page.getByRole("heading", { name: "Recent documents" }).waitFor();
  // Offline from here on: what a test saves stays on its phone, out of the next test's.
  await world.ts.stop();
});

/**
 * With true as the fourth item the record is saved and then trashed. Left out, the record stays
 * live.
 */
type Seed = [table: string, id: string, data: Record<string, unknown>, trashed?: boolean];

/** Saves the records on the phone as the signed-in user. */
async function seed(records: Seed[]): Promise<void> {
  // The records are saved one after another in the order given, and the evaluate returns once the
  // last is done, so a caller may look at the screen right after.
  await page.evaluate(async (rows) => {
    const s = tarnwell.state;
    for (const [tbl, id, data, trashed] of rows) {
      // The fields are copied onto an object without a prototype, so the record holds the seeded
      // keys and nothing inherited.
      await s.ctx.db.put(tbl, id, Object.assign(Object.create(null), data), s.userId);
      if (trashed) await s.ctx.db.trash(tbl, id, s.userId);
    }
  }, records);
}

/**
 * Reads a record straight from the phone's database, trashed ones included, and turns the deletion
 * time into a yes or no. A missing record comes back as it is, without data.
 */
const stored = (tbl: string, id: string) =>
  page.evaluate(async ([t, i]) => {
    const r = await tarnwell.state.ctx.db.get(t!, i!);
    return r && { data: r.data as Record<string, unknown>, deleted: r.deletedAt !== null };
  }, [tbl, id]);

/**
 * A string must be the full accessible name, case included. A pattern suits rows whose name runs
 * on into further details, as /^Lee Germain/ does with the address after it.
 */
const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
/** A text box on the page on top (the pages under it are hidden). */
const box = (name: string) => page.getByRole("textbox", { name, exact: true });
/**
 * Looks inside the main navigation only, so a button of the same name elsewhere on the page is not
 * hit.
 */
const tab = (name: string) => page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });
/** The rows on screen of a list of customers or products. */
const rows = (kind: "customer" | "product") => page.locator(`[data-${kind}]:visible`);
/** The titles of the rows on screen, top to bottom. */
const titles = (kind: "customer" | "product") => rows(kind).locator(".MuiListItemText-primary").allTextContents();

async function openDraft(): Promise<void> {
  // The pattern accepts any white space between the two words, or none, so the way the label is
  // broken over lines does not matter.
  await button(/^New Service\s*Report$/).click();
  await page.getByRole("heading", { name: "Service Report", exact: true }).waitFor();
}

describe("the customer list and picker", () => {
  it("lists every live customer in name order and finds them by words in any order", async () => {
    // The records cover the edge cases: one with no fields at all, and a trashed one with the same
    // address as Acme Ltd, which would turn up in the searches for "main 204" if trashed customers
    // were not left out.
    await seed([
      ["customers", "c-acme", { business: "Acme Ltd", name: "Jo Park", type: "commercial", billing_address: "204 Main St", city: "Regina", phones: [{ label: "Cell", number: "555-0100" }] }],
      ["customers", "c-lee", { name: "Lee Germain", billing_address: "9 Oak Ave" }],
      ["customers", "c-pat", { name: "Pat Doe", billing_address: "12 main street" }],
      ["customers", "c-none", {}],
      ["customers", "c-gone", { name: "Kim Trashed", billing_address: "204 Main St" }, true],
    ]);
    await tab("Customers").click();
    const panel = page.getByRole("tabpanel", { name: "Customers" });
    const search = panel.getByRole("searchbox", { name: "Name, business, phone or address" });
    await expect.poll(() => titles("customer")).toEqual(["(no name)", "Acme Ltd (Jo Park)", "Lee Germain", "Pat Doe"]);
    // The tab leaves the search box without focus, unlike the picker, where the next test expects
    // it to have focus.
    await expect(search.evaluate((el) => el === document.activeElement)).resolves.toBe(false);
    // The row's accessible name is the title followed by address, city and phone number, joined by
    // dots.
    await panel.getByRole("button", { name: /Acme Ltd \(Jo Park\) 204 Main St · Regina · 555-0100/ }).waitFor();
    await checkScreen(page, "customers");
    await phoneChecks(page, "customers");

    // Each word may match anywhere in a customer's details, even inside another word: "Main" finds
    // Lee Germain by the surname. "CELL" ignores case and matches the label of a phone number, and
    // blanks alone do not filter.
    for (const [text, want] of [
      ["main 204", ["Acme Ltd (Jo Park)"]],
      ["204 main", ["Acme Ltd (Jo Park)"]],
      ["Main", ["Acme Ltd (Jo Park)", "Lee Germain", "Pat Doe"]],
      ["CELL", ["Acme Ltd (Jo Park)"]],
      ["   ", ["(no name)", "Acme Ltd (Jo Park)", "Lee Germain", "Pat Doe"]],
    ] as const) {
      await search.fill(text);
      // Polled because the list follows the typing with a delay. The message names the search
      // text, which tells the cases of the loop apart when one fails.
      await expect.poll(() => titles("customer"), { message: text }).toEqual(want);
    }
    await search.fill("zzz");
    await panel.getByText('No customer matches "zzz".').waitFor();
    await checkScreen(page, "customers-no-match");

    // The search stays while another tab shows; a row opens the customer page.
    await search.fill("germain");
    await tab("Home").click();
    await tab("Customers").click();
    // Read once without polling, as the text should have been there all along.
    await expect(search.inputValue()).resolves.toBe("germain");
    await panel.getByRole("button", { name: /^Lee Germain/ }).click();
    await page.getByRole("heading", { name: "Lee Germain", exact: true, level: 1 }).waitFor();
    await button("Map 9 Oak Ave").waitFor();
    await button("Back").click();

    // A customer saved meanwhile shows up in the open list; "New customer" opens the editor.
    await search.fill("");
    await seed([["customers", "c-new", { name: "Ann Arbour" }]]);
    // Rows go by name, a business without a name by the business: Jo Park comes after Ann Arbour.
    await expect.poll(() => titles("customer")).toEqual(["(no name)", "Ann Arbour", "Acme Ltd (Jo Park)", "Lee Germain", "Pat Doe"]);
    await panel.getByRole("button", { name: "New customer" }).click();
    await page.getByRole("heading", { name: "New customer" }).waitFor();
    await button("Back").click();
    // Passes at once when the text is absent, and otherwise waits for it to go: the empty-list
    // notice must not stay behind while there are customers.
    await panel.getByText("No customers yet.").waitFor({ state: "detached" });
  });

  it("shows the first 100 of 150 in the picker, all 150 on the tab, and hands the tapped customer to the form", async () => {
    // Padding to three digits makes name order the same as number order, from "Customer 001" to
    // "Customer 150", so the tests below can tell which rows come first and last.
    await seed(Array.from({ length: 150 }, (_, i): Seed => ["customers", `c${i + 1}`, { name: `Customer ${String(i + 1).padStart(3, "0")}`, city: "Guelph" }]));

    await tab("Customers").click();
    const panel = page.getByRole("tabpanel", { name: "Customers" });
    const tabRows = panel.locator("[data-customer]");
    // The tab builds rows as they scroll into view: scrolling to the end brings all 150.
    await expect
      .poll(async () => {
        // Each try scrolls to the current end, which builds more rows and moves the end further
        // down. Repeating this reaches the last row after some rounds.
        await panel.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return tabRows.count();
      })
      .toBe(150);
    await expect(tabRows.last().textContent()).resolves.toContain("Customer 150");
    await tab("Home").click();

    await openDraft();
    await button(/^Choose customer/).click();
    await page.getByRole("heading", { name: "Choose customer" }).waitFor();
    const search = page.getByRole("searchbox", { name: "Search", exact: true });
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    // The picker stops at 100 rows of the 150. The first and last titles checked below show that
    // they are the first hundred by name, not just any hundred.
    await expect.poll(() => rows("customer").count()).toBe(100);
    const shown = await titles("customer");
    expect(shown[0]).toBe("Customer 001");
    expect(shown[99]).toBe("Customer 100");
    await checkScreen(page, "customer-picker");
    await phoneChecks(page, "customer-picker");

    // "New customer" hands the search text to the editor; going back leaves the picker open.
    await search.fill("Smith");
    // No seeded name or city contains "Smith", so the list is empty when the text is handed on to
    // the editor.
    await expect.poll(() => rows("customer").count()).toBe(0);
    await button("New customer").click();
    await page.getByRole("heading", { name: "New customer" }).waitFor();
    await expect.poll(() => box("Name").inputValue()).toBe("Smith");
    await button("Back").click();
    await page.getByRole("heading", { name: "Choose customer" }).waitFor();

    // The words are in reverse order on purpose, and "042" occurs in just one of the 150 names.
    await search.fill("042 customer");
    await expect.poll(() => titles("customer")).toEqual(["Customer 042"]);
    await button(/^Customer 042/).click();
    await page.getByRole("heading", { name: "Service Report", exact: true }).waitFor();
    // The choice has to arrive in the form's own field, so the value of the input is read and not
    // some text on the page.
    await expect.poll(() => page.getByLabel("Customer *", { exact: true }).inputValue()).toBe("Customer 042");
  });
});

/**
 * Between them they cover a product with all details, one with an empty PCP number, one without
 * either detail, and an archived one. Both tests seed them anew on a fresh phone.
 */
const PRODUCTS: Seed[] = [
  ["products", "p-gel", { name: "Maxforce Gel", pcp_reg_no: "27877", active_ingredient: "Hydramethylnon", default_method: "Crack and crevice" }],
  ["products", "p-blox", { name: "Contrac Blox", pcp_reg_no: "", active_ingredient: "Bromadiolone" }],
  ["products", "p-bare", { name: "Bare Dust" }],
  ["products", "p-old", { name: "Old Bait", pcp_reg_no: "11111", archived: true }],
];

/** The lines under the product names, by name. */
const productLines = () =>
  rows("product").evaluateAll((rows) => rows.map((r) => `${r.querySelector(".MuiListItemText-primary")?.textContent}|${r.querySelector(".MuiListItemText-secondary")?.textContent ?? ""}`));

describe("the products", () => {
  it("lists active or archived products, edits, creates, refuses a blank name and deletes after asking", async () => {
    await seed(PRODUCTS);
    await tab("More").click();
    await button("Products").click();
    await page.getByRole("heading", { name: "Products" }).waitFor();
    // A missing detail takes its label and the dot with it: Contrac Blox shows just its
    // ingredient, and Bare Dust has nothing after the bar.
    await expect.poll(productLines).toEqual(["Bare Dust|", "Contrac Blox|Bromadiolone", "Maxforce Gel|PCP 27877 · Hydramethylnon"]);
    await checkScreen(page, "products");
    await phoneChecks(page, "products");

    const search = page.getByRole("searchbox", { name: "Name, PCP # or active ingredient" });
    // One search for each of ingredient, number and name. "gel max" matches with the words turned
    // round and "max" as the start of Maxforce.
    for (const [text, want] of [["bromad", ["Contrac Blox"]], ["27877", ["Maxforce Gel"]], ["gel max", ["Maxforce Gel"]]] as const) {
      await search.fill(text);
      await expect.poll(() => titles("product"), { message: text }).toEqual(want);
    }
    // A search left in the box would also filter the archived and active lists compared below.
    await search.fill("");

    await button("Show archived").click();
    await expect.poll(() => titles("product")).toEqual(["Old Bait"]);
    await button("Show active").click();

    // Archiving takes a product out of the active list and into the archived one.
    await page.locator('[data-product="p-gel"]').getByRole("button", { name: "Edit product" }).click();
    await page.getByRole("heading", { name: "Edit product" }).waitFor();
    // The method is not shown in the list, so this shows that the editor loads the record itself.
    await expect(box("Default application method").inputValue()).resolves.toBe("Crack and crevice");
    await checkScreen(page, "product-edit");
    await phoneChecks(page, "product-edit");
    await page.getByRole("switch", { name: "Archived" }).check();
    await button("Save").click();
    await page.getByRole("heading", { name: "Products" }).waitFor();
    await expect.poll(() => titles("product")).toEqual(["Bare Dust", "Contrac Blox"]);
    await button("Show archived").click();
    await expect.poll(() => titles("product")).toEqual(["Maxforce Gel", "Old Bait"]);
    await button("Show active").click();

    // A new product: a blank name is refused, then it is saved trimmed.
    await button("New product").click();
    await page.getByRole("heading", { name: "New product" }).waitFor();
    // Checked after the heading is on screen, because a count of zero would also be true before
    // the editor has opened.
    await expect(button("Delete product").count()).resolves.toBe(0);
    await box("Product name").fill("   ");
    // Typed before the refused save and not typed again afterwards, so the 30404 in the list below
    // also shows that a refusal keeps what was entered.
    await box("PCP Reg. No.").fill(" 30404 ");
    await button("Save").click();
    await page.getByText("Enter the product name.").waitFor();
    await checkScreen(page, "product-new-refused");
    await box("Product name").fill("  Termidor SC ");
    await button("Save").click();
    await page.getByRole("heading", { name: "Products" }).waitFor();
    // Three rows and no more: the refused attempt left no record, and Maxforce Gel is missing
    // because it was archived above.
    await expect.poll(productLines).toEqual(["Bare Dust|", "Contrac Blox|Bromadiolone", "Termidor SC|PCP 30404"]);
    const made = await page.evaluate(async () => (await tarnwell.state.ctx.db.list("products", { search: "termidor" })).map((r) => r.data));
    // The new record holds every field, with empty strings for those left blank and archived as
    // false. The spaces around name and number are gone.
    expect(made).toEqual([{ name: "Termidor SC", pcp_reg_no: "30404", active_ingredient: "", default_method: "", sds_doc_id: "", label_doc_id: "", archived: false }]);

    // Deleting asks once; Cancel keeps the editor, OK trashes the product and closes it.
    await button(/^Contrac Blox/).click();
    await page.getByRole("heading", { name: "Edit product" }).waitFor();
    await button("Delete product").click();
    const ask = page.getByRole("dialog", { name: "Delete product?" });
    await ask.getByText("Remove Contrac Blox from the product list? Existing reports and SDS sheets will be kept.").waitFor();
    await checkScreen(page, "product-delete-confirm");
    await ask.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("heading", { name: "Edit product" }).waitFor();
    await button("Delete product").click();
    await page.getByRole("dialog", { name: "Delete product?" }).getByRole("button", { name: "OK" }).click();
    await page.getByRole("heading", { name: "Products" }).waitFor();
    await expect.poll(() => titles("product")).toEqual(["Bare Dust", "Termidor SC"]);
    // The record is still in the database, marked as deleted. Had it been erased, the lookup would
    // give undefined and fail here.
    expect((await stored("products", "p-blox"))?.deleted).toBe(true);
  });

  it("picks only active products for the products table, and a product made in the picker is the choice", async () => {
    await seed(PRODUCTS);
    await openDraft();
    await button("Add from products").click();
    await page.getByRole("heading", { name: "Choose a product" }).waitFor();
    // Old Bait is missing because it is archived, and the picker has no button to show archived
    // products either.
    await expect.poll(() => titles("product")).toEqual(["Bare Dust", "Contrac Blox", "Maxforce Gel"]);
    await expect(button("Show archived").count()).resolves.toBe(0);
    await checkScreen(page, "product-picker");
    await phoneChecks(page, "product-picker");
    await button(/^Maxforce Gel/).click();
    await page.getByRole("heading", { name: "Service Report", exact: true }).waitFor();
    // Each product in the table brings one "Amount applied" field, so counting these fields counts
    // the products: one here, two after the second choice.
    await expect.poll(() => page.getByLabel("Amount applied", { exact: true }).count()).toBe(1);

    await button("Add from products").click();
    await page.getByRole("heading", { name: "Choose a product" }).waitFor();
    await button("New product").click();
    await box("Product name").fill("Demand CS");
    await box("Active ingredient").fill("Lambda-cyhalothrin");
    await button("Save").click();
    // No second tap: the new product lands in the table at once.
    await page.getByRole("heading", { name: "Service Report", exact: true }).waitFor();
    await expect.poll(() => page.getByLabel("Amount applied", { exact: true }).count()).toBe(2);
    // The product's name sits in an input's value, which a search for text on the page would not
    // find, so the values of all inputs are collected.
    await expect.poll(() => page.locator("input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toContain("Demand CS");
  });
});
