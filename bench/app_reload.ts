// The app state's reload after a save on a well-filled phone (20,000 customers, 5,000
// documents, 2,000 active plans with their bookings), against the same store reads alone.
// Shared by the Node bench and the browser test page, so it imports nothing of Node.
import type { AppState, FormCatalog } from "../src/core/app_state";
import { Session } from "../src/core/ctx";
import type { LocalDb } from "../src/core/db";
import { jsonObject, type JsonObject } from "../src/core/json";
import { APPOINTMENTS_TABLE, PLANS_TABLE, addMonths, planBookingsFrom } from "../src/core/plans";
import { Rec } from "../src/core/rec";
import { isoOf, ymd } from "../src/core/time";
import type { CredentialStore } from "../src/platform/credentials";
import type { Figure } from "./report";

/**
 * Seeds a store with a fixed data set, then times reloads of an app state opened on it. seedPhone
 * has to run first, since measureReload edits seeded customers and throws unless the state shows
 * the seeded user and names. Each round saves one customer, times readsAlone, then times the
 * state's refresh on the same store. reloadFigure turns the two best times into a reportable
 * ratio, and the exported counts feed both the seeding and its label.
 */
export const CUSTOMERS = 20_000;
export const DOCUMENTS = 5_000;
export const PLANS = 2_000;
export const BOOKINGS = 4_000;
/**
 * measureReload compares the state's name map with this count, so seeding and check move together.
 */
const USERS = 30;
const SENDS = 300;
export const BENCH_USER = "u1";

function remote(tbl: string, id: string, parent: string | null, data: JsonObject, at: string): Rec {
  // A prototype-free map holds nothing but the record's own field names; each gets the same time.
  const times = Object.create(null) as Record<string, string>;
  for (const k of Object.keys(data)) times[k] = at;
  return new Rec(tbl, id, { parent, data, fieldTimes: times, createdAt: at, createdBy: "u0", updatedAt: at, updatedBy: "u0", seq: 1 });
}

/** Fills the store as synced down from the server, and signs the phone in (no server needed for a reload). */
export async function seedPhone(db: LocalDb, creds: CredentialStore, now: Date): Promise<void> {
  const at = isoOf(now);
  const month = ymd(now).slice(0, 7);
  const recs: Rec[] = [];
  for (let i = 0; i < USERS; i++) recs.push(remote("users", `u${i}`, null, jsonObject({ name: `Tech ${i}`, username: `tech${i}`, active: true }), at));
  recs.push(remote("settings", "business", null, jsonObject({ business_name: "Bench Pest Co" }), at));
  for (let i = 0; i < CUSTOMERS; i++) {
    recs.push(remote("customers", `cust-${i}`, null, jsonObject({ name: `Customer ${i}`, billing_address: `${i} Main St`, city: "Springfield", phones: [`555-01${i % 100}`] }), at));
  }
  for (let i = 0; i < DOCUMENTS; i++) {
    recs.push(remote("documents", `doc-${i}`, `cust-${i % CUSTOMERS}`, jsonObject({ form_type: "service_report", status: i % 3 === 0 ? "draft" : "final", customer_name: `Customer ${i}`, number: `INV-${i}` }), at));
  }
  for (let i = 0; i < PLANS; i++) {
    recs.push(remote(PLANS_TABLE, `plan-${i}`, `cust-${i}`, jsonObject({
      customer_id: `cust-${i}`, customer_name: `Customer ${i}`, title: "Pest program", address: `${i} Main St`,
      frequency: ["monthly", "bimonthly", "quarterly", "semiannual", "yearly"][i % 5]!, months: [],
      start_month: addMonths(month, -(i % 36)), end_month: "", assigned_to: `u${i % USERS}`, active: true,
    }), at));
  }
  for (let i = 0; i < BOOKINGS; i++) {
    // Day numbers past the month's end roll over into later months. With now at 15 January 2026, i
    // = 0 gives 1 January 2025 and i = 419 gives 24 February 2026, so bookings lie on both sides
    // of today.
    const day = new Date(now.getFullYear(), now.getMonth() - 12, 1 + (i % 420));
    // Each plan gets two bookings: plan-0 takes i = 0 and i = 2000. As PLANS divides by 4, both
    // share one status.
    const p = i % PLANS;
    recs.push(remote(APPOINTMENTS_TABLE, `bk-${i}`, `cust-${p}`, jsonObject({
      customer_id: `cust-${p}`, customer_name: `Customer ${p}`, title: "Service visit", date: ymd(day), start_time: "09:00",
      duration_min: 60, assigned_to: `u${p % USERS}`, status: i % 4 === 0 ? "scheduled" : "done", plan_id: `plan-${p}`, plan_visit: ymd(day).slice(0, 7),
    }), at));
  }
  for (let i = 0; i < SENDS; i++) {
    // Every fifth send fails, 60 of 300, which is more than the 50 that readsAlone asks for.
    recs.push(remote("sends", `send-${i}`, `doc-${i}`, jsonObject({ status: i % 5 === 0 ? "failed" : "sent", channel: "email", device_id: i % 2 === 0 ? "dev-1" : "dev-2", to: ["a@example.com"] }), at));
  }
  // The 31,331 records go in as 32 batches, the last holding 331; awaiting each keeps them in
  // order.
  for (let i = 0; i < recs.length; i += 1000) await db.applyRemoteBatch(recs.slice(i, i + 1000));
  // The user id must be one of the seeded users, or the state would find no record for it. The
  // host uses a reserved ending that never resolves.
  await new Session({ serverUrl: "https://bench.invalid/app-api/", token: "bench-token", deviceId: "dev-1", userId: BENCH_USER, linkBase: "https://bench.invalid/r/" }).save(db, creds);
}

/** The reads of one reload, as the app state makes them, without what it does with them. */
async function readsAlone(db: LocalDb, today: string): Promise<void> {
  await db.get("users", BENCH_USER);
  await db.get("settings", "business");
  await db.list("users", { includeDeleted: true });
  await db.list("sends", { status: "queued" });
  await db.kv("send_device_ids");
  await db.dirtyCount();
  await db.pendingUploadCount();
  await db.kv("last_sync_at");
  await db.list("sends", { status: "failed", limit: 50 });
  // These two reads are started together, while those above run one after another.
  await Promise.all([db.list(PLANS_TABLE, { status: "active" }), db.list(APPOINTMENTS_TABLE, { sortFrom: planBookingsFrom(today) })]);
}

export interface ReloadFigures {
  reloadMs: number;
  readsMs: number;
  dueVisits: number;
  notifications: number;
}

/**
 * After a save each round (not timed), the reload and notification the debounce runs
 * against the same reads alone, taking turns; the best of `runs` of each.
 */
export async function measureReload(state: AppState<FormCatalog, unknown>, runs: number): Promise<ReloadFigures> {
  const db = state.ctx.db;
  const today = ymd(new Date(state.ctx.clock.nowMs()));
  let notifications = 0;
  const stop = state.subscribe(() => notifications++);
  // Starting at Infinity lets the first round set the minimum; with zero runs both times would
  // stay Infinity.
  let reloadMs = Infinity;
  let readsMs = Infinity;
  try {
    for (let i = 0; i < runs; i++) {
      // The save finishes before the clock starts, so its cost falls on neither side.
      await db.put("customers", `cust-${i % CUSTOMERS}`, jsonObject({ notes: `round ${i}` }), BENCH_USER);
      let t0 = performance.now();
      await readsAlone(db, today);
      readsMs = Math.min(readsMs, performance.now() - t0);
      t0 = performance.now();
      await state.refresh();
      reloadMs = Math.min(reloadMs, performance.now() - t0);
    }
  } finally {
    // Unsubscribes even when a round throws, so a later call on the same state doesn't leave this
    // counter running.
    stop();
  }
  // An empty or signed-out state would reload quickly and give a meaningless time, so it fails
  // here instead.
  if (state.me?.id !== BENCH_USER || state.userNames.size !== USERS) throw new Error("The bench phone did not load its user and names.");
  return { reloadMs, readsMs, dueVisits: state.dueVisits, notifications };
}

/** The figure of one measurement. */
export function reloadFigure(where: string, f: ReloadFigures, digits: number): Figure {
  // The ratio comes from the unrounded times: 13 ms against 10.4 ms with no digits shows 13 and
  // 10, yet the ratio is 1.25, not 1.3.
  return {
    name: `${where}app state reload and notify after a save, ${CUSTOMERS} customers, ${DOCUMENTS} documents, ${PLANS} plans, ${BOOKINGS} bookings (${f.dueVisits} visits due)`,
    value: Number(f.reloadMs.toFixed(digits)),
    baseline: Number(f.readsMs.toFixed(digits)),
    unit: "ms",
    ratio: Number((f.reloadMs / f.readsMs).toFixed(3)),
    goal: "<= 1.3",
  };
}
