// The schedule screens with 20,000 bookings and 2,000 service plans on the phone, in Chromium on
// an on-disk profile, the app served by its business server:
// - the calendar moved on to next month (1,000 bookings in it): from the tap on "Next month"
//   until the grid shows that month and the chosen day's tiles are drawn, against the month's
//   query run raw through the store's connection in the worker (rows, not records);
// - the contract visits due page: from the tap on the due banner until its first visit tile is
//   drawn, against `ScheduleService.open()` alone.
import type { Page } from "playwright-core";
import type { StartedApp } from "../src/start";
import { openSignedInApp } from "./app_page";
import { reportMs } from "./report";

declare const tarnwell: StartedApp;

const BOOKINGS = 20_000;
const NEXT_MONTH_BOOKINGS = 1_000;
const PLANS = 2_000;
const RUNS = 5;

interface Seeded {
  thisMonth: string;
  nextMonth: string;
  monthAfter: string;
}

/** The records as from a sync (not dirty), in pages of 1,000; gives the months the bench moves between. */
function seed(page: Page): Promise<Seeded> {
  return page.evaluate(
    async ({ bookings, nextCount, plans }) => {
      const db = tarnwell.state.ctx.db;
      const me = (await db.list("users"))[0]!;
      const RecClass = me.constructor as new (tbl: string, id: string, init: object) => typeof me;
      const pad = (n: number, w = 2) => String(n).padStart(w, "0");
      const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      const now = new Date();
      const month = (offset: number) => ymd(new Date(now.getFullYear(), now.getMonth() + offset, 1)).slice(0, 7);
      const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
      const make = (tbl: string, id: string, parent: string, data: Record<string, unknown>, i: number) =>
        new RecClass(tbl, id, { parent, data: Object.assign(Object.create(null), data), createdAt: at(i), updatedAt: at(i), createdBy: me.id, updatedBy: me.id, seq: i + 1 });
      const users = [me.id, "u2", "u3", ""];
      const statuses = ["scheduled", "scheduled", "done", "done", "cancelled", "skipped"];
      const freqs = ["monthly", "bimonthly", "quarterly", "semiannual", "yearly", "months"];
      let batch: (typeof me)[] = [];
      const flush = async () => {
        await db.applyRemoteBatch(batch);
        batch = [];
      };
      let n = 0;
      for (let i = 0; i < plans; i++) {
        const f = freqs[i % freqs.length]!;
        batch.push(make("service_plans", `plan-${i}`, `cust-${i}`, {
          customer_id: `cust-${i}`, customer_name: `Customer ${pad(i, 4)}`, title: "Pest program", address: `${i} Main St`, frequency: f,
          months: f === "months" ? [3, 6, 9] : [], start_month: month(-(i % 30)), end_month: "", assigned_to: users[i % users.length], active: true,
        }, n++));
        if (batch.length === 1000) await flush();
      }
      const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
      const daysNext = new Date(now.getFullYear(), now.getMonth() + 2, 0).getDate();
      for (let i = 0; i < bookings; i++) {
        // 1,000 in next month, the rest over the thirteen months before it.
        const day = i < nextCount
          ? new Date(next.getFullYear(), next.getMonth(), 1 + (i % daysNext))
          : new Date(now.getFullYear(), now.getMonth() - 13, 1 + ((i * 7919) % 395));
        const p = (i * 31) % plans;
        const forPlan = i % 10 < 6;
        const d = ymd(day);
        batch.push(make("appointments", `bk-${i}`, `cust-${p}`, {
          customer_id: `cust-${p}`, customer_name: `Customer ${pad(p, 4)}`, title: "Service visit", address: `${p} Main St`, date: d,
          start_time: i % 5 === 0 ? "" : `${pad(7 + (i % 10))}:${i % 2 === 0 ? "00" : "30"}`, duration_min: 60, assigned_to: users[i % users.length],
          status: statuses[i % statuses.length], plan_id: forPlan ? `plan-${p}` : "", plan_visit: forPlan ? d.slice(0, 7) : "",
        }, n++));
        if (batch.length === 1000) await flush();
      }
      await flush();
      return { thisMonth: month(0), nextMonth: month(1), monthAfter: month(2) };
    },
    { bookings: BOOKINGS, nextCount: NEXT_MONTH_BOOKINGS, plans: PLANS },
  );
}

/** Next month's bookings through the store's connection, as rows: the calendar's query at its rawest. */
function rawMonth(page: Page, from: string, to: string): Promise<{ ms: number; rows: number }> {
  return page.evaluate(
    async ([f, t]) => {
      const db = tarnwell.state.ctx.db as unknown as {
        _conn: { all(sql: string, params: unknown[]): Promise<unknown[]> };
        constructor: { listQuery(tbl: string, opts: object): { sql: string; params: unknown[] } };
      };
      const q = db.constructor.listQuery("appointments", { sortFrom: f, sortTo: t });
      const t0 = performance.now();
      const rows = await db._conn.all(q.sql, q.params);
      return { ms: performance.now() - t0, rows: rows.length };
    },
    [from, to] as const,
  );
}

/**
 * Taps the control and waits until, after a DOM change, the schedule tab shows `month` with
 * tiles drawn (or, for "due", the due page's first visit tile); gives the milliseconds from the tap.
 */
function timeTap(page: Page, selector: string, until: { month: string } | "due"): Promise<number> {
  return page.evaluate(
    ([sel, want]) =>
      new Promise<number>((ok, fail) => {
        const check = () => {
          if (want === "due") return document.querySelector("[data-visit]") !== null;
          const p = document.querySelector('[data-tab="Schedule"]');
          return !!p && !!p.querySelector(`[data-month="${want.month}"]`) && p.querySelectorAll("[data-booking]").length > 0;
        };
        const target = [...document.querySelectorAll<HTMLElement>(sel)].find((el) => el.offsetParent !== null);
        if (!target) return fail(new Error(`nothing to tap at ${sel}`));
        const t0 = performance.now();
        (window as unknown as { t0: number }).t0 = t0;
        const w = window as unknown as { gridAt?: number };
        w.gridAt = undefined;
        const obs = new MutationObserver(() => {
          if (w.gridAt === undefined && want !== "due" && document.querySelector(`[data-tab="Schedule"] [data-month="${want.month}"]`)) w.gridAt = performance.now() - t0;
          if (check()) {
            obs.disconnect();
            ok(performance.now() - t0);
          }
        });
        obs.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        target.click();
      }),
    [selector, until] as const,
  );
}

export default async function scheduleScreensBench(): Promise<void> {
  const app = await openSignedInApp();
  try {
    const page = app.page;
    const months = await seed(page);
    // The due counter follows the store after its debounce; wait until it has counted the plans.
    await page.waitForFunction(() => tarnwell.state.dueVisits > 0, null, { timeout: 120_000 });

    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Schedule", exact: true }).click();
    const panel = page.getByRole("tabpanel", { name: "Schedule" });
    await panel.locator(`[data-month="${months.thisMonth}"]`).waitFor();

    // When the screen's month query answers, for the figure's breakdown.
    await page.evaluate(() => {
      const svc = tarnwell.state.schedule;
      const between = svc.between.bind(svc);
      svc.between = async (f, t) => {
        const out = await between(f, t);
        (window as unknown as { listedAt?: number }).listedAt = performance.now();
        return out;
      };
    });
    // The month moved on: grid of next month shown, and its 1st's tiles drawn.
    let moved = Infinity;
    let raw = Infinity;
    let rows = 0;
    let listed = Infinity;
    let gridMs = NaN;
    let answeredMs = NaN;
    for (let i = 0; i < RUNS; i++) {
      const m = await timeTap(page, '[data-tab="Schedule"] button[aria-label="Next month"]', { month: months.nextMonth });
      if (m < moved) {
        moved = m;
        [gridMs, answeredMs] = await page.evaluate(() => {
          const w = window as unknown as { gridAt?: number; listedAt?: number; t0: number };
          return [w.gridAt ?? NaN, (w.listedAt ?? NaN) - w.t0];
        });
      }
      await page.locator('[data-tab="Schedule"] button[aria-label="Previous month"]').click();
      await panel.locator(`[data-month="${months.thisMonth}"]`).waitFor();
      // Let the current month's reload settle before the next turn.
      await page.waitForTimeout(300);
      const r = await rawMonth(page, `${months.nextMonth}-01`, `${months.monthAfter}-01`);
      raw = Math.min(raw, r.ms);
      rows = r.rows;
      listed = Math.min(
        listed,
        await page.evaluate(async ([f, t]) => {
          const t0 = performance.now();
          await tarnwell.state.schedule.between(f, t);
          return performance.now() - t0;
        }, [`${months.nextMonth}-01`, `${months.monthAfter}-01`] as const),
      );
    }
    reportMs(
      {
        name: `schedule: next month's grid and tiles drawn (${rows} bookings in it) with ${BOOKINGS} bookings and ${PLANS} plans vs the month's query raw in the worker`,
        ms: moved,
        baselineMs: raw,
        goal: "ratio <= 2",
      },
      { recordsListedMs: Number(listed.toFixed(1)), gridShownMs: Number(gridMs.toFixed(1)), queryAnsweredMs: Number(answeredMs.toFixed(1)) },
    );

    // The due page: from the banner's tap to its first visit tile.
    let opened = Infinity;
    let openOnly = Infinity;
    let visits = 0;
    for (let i = 0; i < RUNS; i++) {
      opened = Math.min(opened, await timeTap(page, '[data-tab="Schedule"] .MuiCardActionArea-root', "due"));
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.locator("[data-visit]").waitFor({ state: "detached" });
      const o = await page.evaluate(async () => {
        const t0 = performance.now();
        const v = await tarnwell.state.schedule.open();
        return { ms: performance.now() - t0, n: v.length };
      });
      openOnly = Math.min(openOnly, o.ms);
      visits = o.n;
    }
    reportMs({
      name: `schedule: contract visits due page to its first tile drawn (${visits} open visits) with ${BOOKINGS} bookings and ${PLANS} plans vs ScheduleService.open() alone`,
      ms: opened,
      baselineMs: openOnly,
      goal: "ratio <= 1.5",
    });
  } finally {
    await app.close();
  }
}
