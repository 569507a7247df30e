// The library list with 2,000 documents on the phone, in Chromium on an on-disk profile at
// phone size, the app served by its business server:
// - the list opened to its rows drawn: the Documents tab is built once with the shell and kept,
//   so the list is opened fresh where the app opens it afresh, as the product editor's picker
//   (the same screen and query); from the tap to the commit that draws its first rows, against
//   the list's query run raw in the database worker (rows, not records);
// - a search word typed in the Documents tab: from the input event until the frame that paints
//   only the match (the commit, then the browser's work on the next frame), against the same
//   search's query raw; the commit alone is given beside it.
import type { Page } from "playwright-core";
import type { StartedApp } from "../src/start";
import { openSignedInApp } from "./app_page";
import { report, reportMs } from "./report";

declare const tarnwell: StartedApp;

const DOCS = 2_000;
const RUNS = 5;

/** The list's query run raw through the store's connection; milliseconds. */
function rawList(page: Page, search: string): Promise<number> {
  return page.evaluate(async (q) => {
    const db = tarnwell.state.ctx.db as unknown as {
      _conn: { all(sql: string, params: unknown[]): Promise<unknown[]> };
      constructor: { listQuery(tbl: string, opts: object): { sql: string; params: unknown[] } };
    };
    const { sql, params } = db.constructor.listQuery("library_docs", { search: q });
    const t0 = performance.now();
    await db._conn.all(sql, params);
    return performance.now() - t0;
  }, search);
}

/** Runs `act` in the page and gives the milliseconds until `done` holds after a DOM change (the commit that draws it). */
function timeUntil(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(
    async ({ act, done }) => {
      const check = new Function(`return (${done})`) as () => boolean;
      const run = new Function(act) as () => void;
      const t0 = performance.now();
      await new Promise<void>((ok) => {
        const obs = new MutationObserver(() => {
          if (check()) {
            obs.disconnect();
            ok();
          }
        });
        obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        run();
      });
      return performance.now() - t0;
    },
    { act, done },
  );
}

/**
 * As `timeUntil`, but to the frame that paints the change: the time to the commit, plus the
 * browser's own work on the next frame (style, layout, paint, from its animation-frame callback
 * to the task after the paint). The wait for the display's next refresh is left out: it is idle
 * time that no list could save, and the raw query it is compared with does not wait for it.
 */
function timeUntilPainted(page: Page, act: string, done: string): Promise<{ commit: number; painted: number }> {
  return page.evaluate(
    async ({ act, done }) => {
      const check = new Function(`return (${done})`) as () => boolean;
      const run = new Function(act) as () => void;
      const t0 = performance.now();
      const commit = await new Promise<number>((ok) => {
        const obs = new MutationObserver(() => {
          if (check()) {
            obs.disconnect();
            ok(performance.now() - t0);
          }
        });
        obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        run();
      });
      const frame = await new Promise<number>((ok) =>
        requestAnimationFrame(() => {
          const f0 = performance.now();
          const ch = new MessageChannel();
          ch.port1.onmessage = () => ok(performance.now() - f0);
          ch.port2.postMessage(null);
        }),
      );
      return { commit, painted: commit + frame };
    },
    { act, done },
  );
}

export default async function libraryBench(): Promise<void> {
  const app = await openSignedInApp();
  try {
    const page = app.page;
    // The records arrive as from a sync (not dirty), in pages of 1,000.
    await page.evaluate(async (n) => {
      const db = tarnwell.state.ctx.db;
      const me = (await db.list("users"))[0]!;
      const RecClass = me.constructor as new (tbl: string, id: string, init: object) => typeof me;
      const folders = ["SDS Sheets", "Product Labels", "Licences & Insurance", "Other"];
      const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
      let batch: (typeof me)[] = [];
      for (let i = 0; i < n; i++) {
        const data = { folder: folders[i % 4], title: `Document ${i}`, file_sha: i.toString(16).padStart(64, "0"), file_name: `document-${i}.pdf`, mime: "application/pdf", bytes: 20_000 + i, notes: "" };
        batch.push(new RecClass("library_docs", `lib${i}`, { data: Object.assign(Object.create(null), data), createdAt: at(i), updatedAt: at(i), createdBy: me.id, updatedBy: me.id, seq: i + 1 }));
        if (batch.length === 1000) {
          await db.applyRemoteBatch(batch);
          batch = [];
        }
      }
      await db.applyRemoteBatch(batch);
      // As a sync's end does: the open lists reload.
      db.notifyListeners();
    }, DOCS);

    // Opened afresh: More → Products → New product → "Link SDS sheet" opens the list as the picker.
    const nav = page.getByRole("navigation", { name: "Main" });
    await nav.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("button", { name: "Products", exact: true }).click();
    await page.getByRole("button", { name: "New product", exact: true }).click();
    await page.getByRole("heading", { name: "New product" }).waitFor();
    let opened = Infinity;
    let rawOpen = Infinity;
    // Rows of the picker's own page (the Documents tab beneath it lists them too).
    const rowsShown = `(() => { const h = [...document.querySelectorAll("h1")].find((e) => e.textContent === "Choose a document"); return !!h && h.closest('[tabindex="-1"]').querySelectorAll("[data-library-doc]").length >= 10; })()`;
    for (let i = 0; i < RUNS; i++) {
      opened = Math.min(opened, await timeUntil(page, `document.querySelector('button[aria-label="Link SDS sheet"]').click()`, rowsShown));
      rawOpen = Math.min(rawOpen, await rawList(page, ""));
      await page.goBack();
      await page.getByRole("heading", { name: "New product" }).waitFor();
    }
    report({
      name: `library: the list with ${DOCS} documents opened (as the picker) to its rows drawn vs the list's query raw in the worker`,
      value: Number(opened.toFixed(1)),
      baseline: Number(rawOpen.toFixed(1)),
      unit: "ms",
      ratio: Number((opened / rawOpen).toFixed(3)),
      goal: "ratio <= 2",
    });
    await page.goBack();
    await page.getByRole("heading", { name: "Products", exact: true }).waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "Products", exact: true }).waitFor({ state: "detached" });

    // A search word typed in the Documents tab, until only its match is listed.
    await nav.getByRole("button", { name: "Documents", exact: true }).click();
    await page.locator('[data-tab="Documents"] [data-library-doc]').first().waitFor();
    let typed = Infinity;
    let typedCommit = Infinity;
    let rawSearch = Infinity;
    for (let i = 0; i < RUNS; i++) {
      const word = `document 13${i}7`;
      const act = `const input = document.querySelector('[data-tab="Documents"] input[aria-label="Search documents"]');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(word)});
        input.dispatchEvent(new Event("input", { bubbles: true }));`;
      const only = `(() => { const rows = [...document.querySelectorAll('[data-tab="Documents"] [data-library-doc] .MuiListItemText-primary')]; return rows.length === 1 && rows[0].textContent === "Document 13${i}7"; })()`;
      // The app's query for the word is its first: the raw one is timed at its first too, for a
      // word of the same shape and in the same state (the whole list just drawn), since a search
      // run again at once is faster than the first time.
      rawSearch = Math.min(rawSearch, await rawList(page, `document 12${i}7`));
      const t = await timeUntilPainted(page, act, only);
      typed = Math.min(typed, t.painted);
      typedCommit = Math.min(typedCommit, t.commit);
      // Back to the whole list before the next word.
      const clear = `const input = document.querySelector('[data-tab="Documents"] input[aria-label="Search documents"]');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, "");
        input.dispatchEvent(new Event("input", { bubbles: true }));`;
      await timeUntil(page, clear, `document.querySelectorAll('[data-tab="Documents"] [data-library-doc]').length >= 10`);
    }
    reportMs(
      {
        name: `library: a search word typed, from the input to the frame painted with the match, with ${DOCS} documents vs the search's query raw in the worker`,
        ms: typed,
        baselineMs: rawSearch,
        goal: "ratio <= 2",
      },
      { commit: Number(typedCommit.toFixed(1)) },
    );
  } finally {
    await app.close();
  }
}
