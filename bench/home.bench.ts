// The Home tab with 20,000 customers and 5,000 documents on the phone, in Chromium on an
// on-disk profile, the app served by its business server:
// - cold start: from navigation until the first document row is drawn, against the time the
//   same start took to open the store and load the app state (the performance mark
//   "tarnwell:state-open") plus the Home tab's three queries run through the store's own
//   connection without building records;
// - a search word typed: from the input event until the matching customer row is drawn,
//   against the same search's two queries through the store's connection.
import type { Page } from "playwright-core";
import type { StartedApp } from "../src/start";
import { openSignedInApp, timeTyped } from "./app_page";
import { reportMs } from "./report";

declare const tarnwell: StartedApp;

const CUSTOMERS = 20_000;
const DOCUMENTS = 5_000;
const RUNS = 3;

/** Raw timings of the Home tab's queries through the store's connection (rows, not records). */
async function rawQueries(page: Page, search: string): Promise<number> {
  return page.evaluate(async (q) => {
    const db = tarnwell.state.ctx.db as unknown as {
      _conn: { all(sql: string, params: unknown[]): Promise<unknown[]> };
      constructor: { listQuery(tbl: string, opts: object): { sql: string; params: unknown[] } };
    };
    const Db = db.constructor;
    const words = q === "" ? {} : { search: q };
    const t0 = performance.now();
    const run = (tbl: string, opts: object) => db._conn.all(Db.listQuery(tbl, opts).sql, Db.listQuery(tbl, opts).params);
    await run("documents", { orderBy: "updated_at", newestFirst: true, limit: 60, ...words });
    if (q !== "") await run("customers", { search: q, limit: 20 });
    return performance.now() - t0;
  }, search);
}

export default async function homeBench(): Promise<void> {
  // When the first document row is drawn, from the page's start.
  const app = await openSignedInApp((page) =>
    page.addInitScript(() => {
      const w = window as unknown as { drawnAt: number | null };
      w.drawnAt = null;
      new MutationObserver((_m, obs) => {
        if (document.querySelector("[data-doc-tile]")) {
          w.drawnAt = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }),
  );
  try {
    const page = app.page;
    // The records arrive as from a sync (not dirty), in pages of 1,000.
    await page.evaluate(
      async ({ customers, documents }) => {
        const db = tarnwell.state.ctx.db;
        const me = (await db.list("users"))[0]!;
        const RecClass = me.constructor as new (tbl: string, id: string, init: object) => typeof me;
        const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
        const make = (tbl: string, id: string, data: Record<string, unknown>, i: number) =>
          new RecClass(tbl, id, { data: Object.assign(Object.create(null), data), createdAt: at(i), updatedAt: at(i), createdBy: me.id, updatedBy: me.id, seq: i + 1 });
        let batch: (typeof me)[] = [];
        const flush = async () => {
          await db.applyRemoteBatch(batch);
          batch = [];
        };
        for (let i = 0; i < customers; i++) {
          batch.push(make("customers", `c${i}`, { name: `Customer ${i}`, billing_address: `${i} Main St`, city: "Toronto" }, i));
          if (batch.length === 1000) await flush();
        }
        for (let i = 0; i < documents; i++) {
          const paid = ["unpaid", "partial", "paid", "n/a"][i % 4]!;
          batch.push(
            make("documents", `d${i}`, {
              form_type: i % 4 === 3 ? "service_summary" : "invoice",
              status: i % 5 === 0 ? "draft" : "final",
              pay_status: paid,
              short: i % 4 === 3 ? "Service Report" : "Invoice",
              number_label: `INV-${i}`,
              customer_name: `Customer ${i % customers}`,
              service_date: at(i).slice(0, 10),
              total: 10_000 + i,
              balance: paid === "paid" ? 0 : 10_000 + i,
            }, customers + i),
          );
          if (batch.length === 1000) await flush();
        }
        await flush();
      },
      { customers: CUSTOMERS, documents: DOCUMENTS },
    );

    let drawn = Infinity;
    let opened = Infinity;
    let raw = Infinity;
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { drawnAt: number | null }).drawnAt !== null, null, { timeout: 60_000 });
      const t = await page.evaluate(() => ({
        drawn: (window as unknown as { drawnAt: number }).drawnAt,
        opened: performance.getEntriesByName("tarnwell:state-open")[0]?.startTime ?? NaN,
      }));
      drawn = Math.min(drawn, t.drawn);
      opened = Math.min(opened, t.opened);
      raw = Math.min(raw, await rawQueries(page, ""));
    }
    const baseline = opened + raw;
    reportMs(
      {
        name: `home: cold start to the Home list drawn with ${CUSTOMERS} customers and ${DOCUMENTS} documents vs the store and app state opening plus the Home queries raw`,
        ms: drawn,
        baselineMs: baseline,
        goal: "ratio <= 1.5",
        digits: 0,
      },
      { stateOpenMs: Math.round(opened), rawQueriesMs: Number(raw.toFixed(1)) },
    );

    // A search word: from the input event to the matching customer's row.
    let typed = Infinity;
    let rawSearch = Infinity;
    for (let i = 0; i < RUNS; i++) {
      const word = `Customer 1234${i}`;
      typed = Math.min(
        typed,
        await timeTyped(page, { input: 'textarea[aria-label="Search customers, addresses, invoice #"]', rows: '[data-tab="Home"] .MuiListItemButton-root', word, only: false }),
      );
      rawSearch = Math.min(rawSearch, await rawQueries(page, word));
    }
    reportMs({
      name: `home: a search word typed, from the input to the matching customer drawn, with ${CUSTOMERS} customers vs the search's queries raw`,
      ms: typed,
      baselineMs: rawSearch,
      goal: "ratio <= 2",
    });
  } finally {
    await app.close();
  }
}
