// The customer book in Chromium on an on-disk profile, the app served by its business server,
// with 20,000 customers on the phone, one of them with 300 documents, 600 events (100 of them
// e-mails with their send records) and 200 change-log entries:
// - the customer page: from the tap that pushes it until its history's first rows are drawn,
//   against the page's queries (the customer, its documents, events and sends, and the
//   documents its contracts card reads) run through the store's own connection without
//   building records;
// - a search word typed on the Customers tab: from the input event until the matching row is
//   drawn, against the same search's query through the store's connection.
import type { Page } from "playwright-core";
import type { StartedApp } from "../src/start";
import { openSignedInApp, timeTyped } from "./app_page";
import { reportMs } from "./report";

/**
 * This global lives in the browser page, so it can be used only inside functions passed to
 * `page.evaluate`. Those functions are sent over as source and cannot see this module's constants,
 * which is why ids and counts go in as arguments.
 */
declare const tarnwell: StartedApp;

/**
 * The typed searches below look for "Customer 12340" to "Customer 12344", so at least 12,345
 * customers must be seeded. From 123,401 on, "Customer 123400" would hold the first word too and
 * could break the wait for a single row.
 */
const CUSTOMERS = 20_000;
const DOCUMENTS = 300;
const EVENTS = 600;
const SENDS = 100;
const CHANGES = 200;
const RUNS = 5;
const BIG = "c-big";

/**
 * The store's inner connection and its class's static query builder, reached by a cast, so the
 * baselines run the SQL the store itself builds and get plain rows back.
 */
type RawDb = {
  _conn: { all(sql: string, params: unknown[]): Promise<unknown[]>; get(sql: string, params: unknown[]): Promise<unknown> };
  constructor: { listQuery(tbl: string, opts: object): { sql: string; params: unknown[] } };
};

/** The customer page's queries through the store's connection (rows, not records). */
async function rawPageQueries(page: Page): Promise<number> {
  return page.evaluate(async (id) => {
    const db = tarnwell.state.ctx.db as unknown as RawDb;
    const Db = db.constructor;
    const run = (tbl: string, opts: object) => {
      const q = Db.listQuery(tbl, opts);
      return db._conn.all(q.sql, q.params);
    };
    const t0 = performance.now();
    // The five reads are issued together and the clock stops when the slowest is back. The last
    // one names no parent, so it covers the documents of the whole store, deleted ones included.
    await Promise.all([
      tarnwell.state.ctx.db.get("customers", id),
      run("documents", { parent: id, newestFirst: true }),
      run("events", { parent: id, newestFirst: true }),
      run("sends", { parent: id }),
      run("documents", { includeDeleted: true }),
    ]);
    return performance.now() - t0;
  }, BIG);
}

async function rawSearch(page: Page, word: string): Promise<number> {
  return page.evaluate(async (w) => {
    const db = tarnwell.state.ctx.db as unknown as RawDb;
    // The SQL is built before the clock starts, so this baseline times just the query and its trip
    // through the connection.
    const q = db.constructor.listQuery("customers", { search: w });
    const t0 = performance.now();
    await db._conn.all(q.sql, q.params);
    return performance.now() - t0;
  }, word);
}

/**
 * Fills the phone's store from inside the page, through the store's batch call for remote records,
 * not one save per record. The store must already hold a user, who becomes the author of all
 * seeded records.
 */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ customers, documents, events, sends, changes, big }) => {
      const db = tarnwell.state.ctx.db;
      const me = (await db.list("users"))[0]!;
      // The record class is taken from a record already in the store, since code running in the
      // page cannot import the app's modules.
      const RecClass = me.constructor as new (tbl: string, id: string, init: object) => typeof me;
      // Minute `i` after the start of 2025 in UTC: `at(100)` is 01:40 on January 1. Documents 100
      // minutes apart and events 50 apart both span about 30,000 minutes, so their times
      // interleave.
      const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
      let seq = 0;
      const make = (tbl: string, id: string, data: Record<string, unknown>, i: number, parent: string | null = null) =>
        new RecClass(tbl, id, { data: Object.assign(Object.create(null), data), parent, createdAt: at(i), updatedAt: at(i), createdBy: me.id, updatedBy: me.id, seq: ++seq });
      let batch: (typeof me)[] = [];
      const add = async (r: typeof me) => {
        batch.push(r);
        if (batch.length === 1000) await flush();
      };
      // The batch is emptied after the write. Nothing is lost in between, because the loops below
      // await `add` before making the next record.
      const flush = async () => {
        await db.applyRemoteBatch(batch);
        batch = [];
      };
      for (let i = 0; i < customers; i++) {
        await add(make("customers", `c${i}`, { name: `Customer ${i}`, billing_address: `${i} Main St`, city: "Toronto", phones: [{ label: "Cell", number: `555-${String(i).padStart(5, "0")}` }] }, i));
      }
      await add(make("customers", big, { name: "Big Customer", business: "Big Customer Holdings", billing_address: "1 Big Way", city: "Toronto", phones: [{ label: "Cell", number: "555-0000" }], emails: ["big@example.com"] }, 0));
      for (let i = 0; i < documents; i++) {
        // Document 0 is a service summary, 1 and 2 are invoices, and so on: 200 invoices of 300.
        // Every tenth document is a draft and has no finalizing time.
        const invoice = i % 3 !== 0;
        await add(make("documents", `bd${i}`, {
          form_type: invoice ? "invoice" : "service_summary", status: i % 10 === 0 ? "draft" : "final", pay_status: invoice ? "unpaid" : "n/a",
          short: invoice ? "Invoice" : "Service Report", number_label: `B-${i}`, customer_id: big, customer_name: "Big Customer Holdings",
          service_date: at(i * 100).slice(0, 10), finalized_at: i % 10 === 0 ? "" : at(i * 100 + 5), total: 10_000 + i, balance: 10_000 + i,
        }, i * 100, big));
      }
      for (let i = 0; i < sends; i++) {
        await add(make("sends", `bs${i}`, { status: ["sent", "failed", "queued"][i % 3], channel: "email", subject: `Invoice B-${i}`, to: ["big@example.com"] }, i * 100 + 6, big));
      }
      for (let i = 0; i < events; i++) {
        // The first 100 events are the e-mails, event `i` pointing at send `bs` plus `i`, so there
        // must be at least as many events as sends. Document numbers wrap around: event 300
        // belongs to document 0 again.
        const sent = i < sends;
        const type = sent ? "sent" : ["finalized", "paid", "voided", "revised"][i % 4]!;
        await add(make("events", `be${i}`, {
          type, summary: sent ? `Email to big@example.com: Invoice B-${i}` : `Invoice #B-${i % documents} ${type}`, at: at(i * 50 + 7), by: me.id,
          document_id: `bd${i % documents}`, customer_id: big, ...(sent ? { send_id: `bs${i}`, channel: "email" } : {}),
        }, i * 50 + 7, big));
      }
      for (let i = 0; i < changes; i++) {
        await add(make("change_log", `bl${i}`, { field: i % 2 ? "billing_address" : "phones", old_value: `${i} Old St`, new_value: `${i + 1} New St`, at: at(i * 30), by: me.id, old_by: "server" }, i * 30, big));
      }
      // Of 21,201 records, 21 full batches are already written. This stores the last 201: the
      // final event and all the change-log entries.
      await flush();
    },
    { customers: CUSTOMERS, documents: DOCUMENTS, events: EVENTS, sends: SENDS, changes: CHANGES, big: BIG },
  );
}

/** From the tap on the customer's row until the page's history shows its first rows. */
async function openPage(page: Page): Promise<number> {
  // The row must already be on screen. The observer is set up before the click, so no change is
  // missed, and it fires when the rows enter the DOM, before they are painted.
  return page.evaluate(async (id) => {
    const row = document.querySelector<HTMLElement>(`[data-tab="Customers"] [data-customer="${id}"]`)!;
    const drawn = new Promise<number>((ok) => {
      const t0 = performance.now();
      const check = () => {
        if (document.querySelector("[data-history] [data-doc-tile], [data-history] [data-event]")) {
          obs.disconnect();
          ok(performance.now() - t0);
        }
      };
      const obs = new MutationObserver(check);
      obs.observe(document.body, { childList: true, subtree: true });
      row.click();
    });
    return drawn;
  }, BIG);
}

export default async function customersBench(): Promise<void> {
  const app = await openSignedInApp();
  try {
    const page = app.page;
    await seed(page);
    // The app starts again on the filled store, still signed in, so the figures don't depend on
    // what it held in memory while seeding.
    await page.reload();
    await page.getByRole("heading", { name: "Recent documents" }).waitFor();

    const tab = page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Customers", exact: true });
    await tab.click();
    const search = page.getByRole("searchbox", { name: "Name, business, phone or address" });
    // Narrows the list so the big customer's row is there for `openPage` to click, in the first
    // round and after each return.
    await search.fill("big customer");
    await page.locator(`[data-customer="${BIG}"]`).waitFor();

    // The fastest of the five runs counts on both sides, which keeps passing slowdowns out of the
    // ratio.
    let shown = Infinity;
    let raw = Infinity;
    for (let i = 0; i < RUNS; i++) {
      shown = Math.min(shown, await openPage(page));
      await page.getByRole("heading", { name: "Big Customer Holdings", level: 1 }).waitFor();
      raw = Math.min(raw, await rawPageQueries(page));
      await page.getByRole("button", { name: "Back", exact: true }).click();
      // The old page must be gone before the next tap, or its history rows would satisfy the check
      // at the first DOM change and give far too short a time.
      await page.getByRole("heading", { name: "Big Customer Holdings", level: 1 }).waitFor({ state: "detached" });
    }
    reportMs({
      name: `customers: customer page of a customer with ${DOCUMENTS} documents, ${EVENTS} events and ${CHANGES} change-log entries, from push to history drawn, vs the page's queries raw (${CUSTOMERS} customers on the phone)`,
      ms: shown,
      baselineMs: raw,
      goal: "ratio <= 2",
    });

    await search.fill("");
    await page.locator('[data-tab="Customers"] [data-customer]').first().waitFor();
    let typed = Infinity;
    let rawTyped = Infinity;
    for (let i = 0; i < RUNS; i++) {
      // A new word each round, so the row left from the round before, such as "Customer 12340",
      // cannot pass for "Customer 12341".
      const word = `Customer 1234${i}`;
      typed = Math.min(
        typed,
        await timeTyped(page, { input: '[data-tab="Customers"] input[aria-label="Name, business, phone or address"]', rows: '[data-tab="Customers"] [data-customer]', word, only: true }),
      );
      rawTyped = Math.min(rawTyped, await rawSearch(page, word));
    }
    reportMs({
      name: `customers: a search word typed on the Customers tab, from the input to the matching row drawn, with ${CUSTOMERS} customers vs the search's query raw`,
      ms: typed,
      baselineMs: rawTyped,
      goal: "ratio <= 2",
    });
  } finally {
    await app.close();
  }
}
