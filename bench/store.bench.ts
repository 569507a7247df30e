// The local store against raw better-sqlite3 doing the same SQL work on the same kind of
// file with the same journal and sync settings (WAL, synchronous FULL, busy time-out).
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { indexFor, LocalDb, SCHEMA } from "../src/core/db";
import { newObject, type JsonObject } from "../src/core/json";
import { Rec } from "../src/core/rec";
import { newId } from "../src/core/time";
import type { SqlDriver } from "../src/platform/sqlite";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { SeededRandom, testEnv } from "../test_support/test_env";
import { bestOf, report } from "./report";

/**
 * Each write bench makes seeded customers, times better-sqlite3 on one temporary database, then
 * LocalDb on another, checks that no record went missing and reports store time over raw time. The
 * search bench instead has both sides query one and the same file. The raw side binds rows by
 * position, so the 16 columns here must stay in the order in which rowOf returns its values.
 */
const INSERT =
  "INSERT OR REPLACE INTO records (tbl, id, parent, data, field_times, base_times, created_at, created_by, updated_at, " +
  "updated_by, deleted_at, seq, dirty, search, sort_key, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

const FIRST = ["Ann", "Bob", "Cara", "Dev", "Eli", "Fay", "Gus", "Hana", "Ivan", "Jo", "Kim", "Lou", "Mae", "Ned", "Ola", "Pat"];
const LAST = ["Lee", "Smith", "Nguyen", "Brown", "Singh", "Martin", "Roy", "Wong", "Clark", "Hill", "Young", "King"];
const CITY = ["Regina", "Saskatoon", "Moose Jaw", "Swift Current", "Yorkton", "Estevan", "Weyburn", "Melfort"];

/**
 * Makes three draws per call, for first name, last name and city; the rest follows from i. For i =
 * 12 the customer is commercial, has a business name ending in "Farms 12" and the phone
 * 306-555-0012.
 */
function customerData(rnd: SeededRandom, i: number): JsonObject {
  const pickOf = (list: string[]) => list[rnd.next() % list.length]!;
  const first = pickOf(FIRST), last = pickOf(LAST);
  return Object.assign(newObject(), {
    name: `${first} ${last}`,
    business: i % 3 === 0 ? `${last} Farms ${i}` : "",
    phones: [`306-555-${String(i % 10000).padStart(4, "0")}`],
    emails: [`${first.toLowerCase()}.${last.toLowerCase()}${i}@example.com`],
    billing_address: `${(i % 900) + 1} Main St`,
    city: pickOf(CITY),
    postal_code: "S4P 3Y2",
    type: i % 4 === 0 ? "commercial" : "residential",
    notes: "Side door; dog in yard.",
  });
}

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "tarnwell-bench-"));
}

/**
 * Runs the store's own SCHEMA statements, so raw inserts keep up the same tables and indexes. The
 * synchronous setting is a parameter because it must match the one given to storeDb, or the ratio
 * would compare disk syncs.
 */
function rawDb(path: string, synchronous: string): Database.Database {
  const db = new Database(path);
  db.pragma("busy_timeout = 10000");
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${synchronous}`);
  for (const s of SCHEMA) db.exec(s);
  return db;
}

/** The store on a fresh file, with the raw driver kept for the bench's own checks. */
async function storeDb(dir: string, seed: number, synchronous = "FULL"): Promise<LocalDb> {
  let driver: SqlDriver | undefined;
  const inner = nodeSqlOpener(dir);
  const db = await LocalDb.open({ opener: async (file) => (driver = await inner(file)), env: testEnv(seed), background: true });
  // Nothing else talks to this connection yet, so the driver may be used directly.
  if (synchronous !== "FULL") await driver!.run(`PRAGMA synchronous = ${synchronous}`);
  return db;
}

/**
 * Gives the bound values for INSERT. A dirty row gets empty base times, while a pulled one gets
 * base times equal to its field times. The JSON text and the indexFor values are worked out here,
 * outside the raw side's timed loop.
 */
function rowOf(r: Rec, dirty: boolean): (string | number | null)[] {
  const ix = indexFor(r);
  return [
    r.tbl, r.id, r.parent, JSON.stringify(r.data), JSON.stringify(r.fieldTimes), JSON.stringify(dirty ? {} : r.fieldTimes),
    r.createdAt, r.createdBy, r.updatedAt, r.updatedBy, r.deletedAt, r.seq, dirty ? 1 : 0, ix.search, ix.sortKey, ix.status,
  ];
}

/**
 * Times one transaction per record on both sides. Called with FULL and then NORMAL, it shows how
 * much of the ratio the disk syncs hide.
 */
async function saves(synchronous: string): Promise<void> {
  const N = 10_000;
  const rnd = new SeededRandom(11);
  // Ids and data are made once and used by both sides, so they write the same customers.
  const ids = Array.from({ length: N }, () => newId(rnd));
  const datas = ids.map((_, i) => customerData(rnd, i));

  // The rows that the saves will produce, made before the clock starts.
  const env0 = testEnv(1);
  const now = new Date(env0.clock.nowMs()).toISOString();
  const rows = ids.map((id, i) => {
    const times = Object.create(null) as Record<string, string>;
    for (const k of Object.keys(datas[i]!)) times[k] = now;
    return rowOf(new Rec("customers", id, { data: datas[i], fieldTimes: times, createdAt: now, createdBy: "u1", updatedAt: now, updatedBy: "u1" }), true);
  });

  const rawDir = tempDir();
  const raw = rawDb(join(rawDir, "tarnwell.db"), synchronous);
  const ins = raw.prepare(INSERT);
  const begin = raw.prepare("BEGIN IMMEDIATE"), commit = raw.prepare("COMMIT");
  let t0 = performance.now();
  // A transaction around each single row matches the store's one save at a time; a shared
  // transaction would spare the raw side nearly all its commits.
  for (const row of rows) {
    begin.run();
    ins.run(...row);
    commit.run();
  }
  const baseline = performance.now() - t0;
  raw.close();
  rmSync(rawDir, { recursive: true, force: true });

  const dir = tempDir();
  const db = await storeDb(dir, 1, synchronous);
  // The Rec objects are built before the clock restarts, so only save itself is timed.
  const recs = ids.map((id, i) => new Rec("customers", id, { data: datas[i] }));
  t0 = performance.now();
  for (const r of recs) await db.save(r, "u1");
  const value = performance.now() - t0;
  // Saved records have not been sent anywhere, so each must still count as dirty; a smaller count
  // means a save did not land.
  if ((await db.dirtyCount()) !== N) throw new Error("saves were lost");
  await db.close();
  rmSync(dir, { recursive: true, force: true });

  const name =
    synchronous === "FULL"
      ? "store: 10,000 saves of new records, one transaction each"
      : `store: 10,000 saves of new records, one transaction each, both sides synchronous ${synchronous} (store overhead without the disk syncs)`;
  report({ name, value, baseline, unit: "ms", ratio: value / baseline, goal: "<= 2" });
}

async function pulls(): Promise<void> {
  const PAGES = 20, SIZE = 500;
  const rnd = new SeededRandom(12);
  const pages: Rec[][] = [];
  for (let p = 0; p < PAGES; p++) {
    const page: Rec[] = [];
    for (let i = 0; i < SIZE; i++) {
      // Numbers records across pages: record 10 of page 3 is n = 1510, gets seq 1511 and a time
      // 1,510 seconds after the start of 1 June 2025.
      const n = p * SIZE + i;
      const data = customerData(rnd, n);
      const at = new Date(Date.UTC(2025, 5, 1) + n * 1000).toISOString();
      const times: Record<string, string> = {};
      for (const k of Object.keys(data)) times[k] = at;
      // As the sync engine gets them: decoded from the server's JSON.
      page.push(Rec.fromJson(JSON.parse(JSON.stringify({ tbl: "customers", id: newId(rnd), parent: null, data, field_times: times, created_at: at, created_by: "u0", updated_at: at, updated_by: "u0", deleted_at: null, seq: n + 1 }))));
    }
    pages.push(page);
  }
  // Passing false marks the rows as not dirty, as records from a server are.
  const rowPages = pages.map((page) => page.map((r) => rowOf(r, false)));

  const rawDir = tempDir();
  const raw = rawDb(join(rawDir, "tarnwell.db"), "FULL");
  const ins = raw.prepare(INSERT);
  const begin = raw.prepare("BEGIN IMMEDIATE"), commit = raw.prepare("COMMIT");
  let t0 = performance.now();
  // One transaction per page, so 20 commits cover the 10,000 rows.
  for (const rows of rowPages) {
    begin.run();
    for (const row of rows) ins.run(...row);
    commit.run();
  }
  const baseline = performance.now() - t0;
  raw.close();
  rmSync(rawDir, { recursive: true, force: true });

  const dir = tempDir();
  const db = await storeDb(dir, 2);
  t0 = performance.now();
  for (const page of pages) await db.applyRemoteBatch(page);
  const value = performance.now() - t0;
  // The limit is set above the 10,000 records expected, so the list is not cut short and surplus
  // records would show up too.
  if ((await db.list("customers", { limit: 20_000 })).length !== PAGES * SIZE) throw new Error("pulled records were lost");
  await db.close();
  rmSync(dir, { recursive: true, force: true });

  report({ name: "store: applyRemoteBatch of 20 pages of 500 records", value, baseline, unit: "ms", ratio: value / baseline, goal: "<= 2" });
}

async function search(): Promise<void> {
  const N = 20_000;
  const dir = tempDir();
  const db = await storeDb(dir, 3);
  const rnd = new SeededRandom(13);
  const page: Rec[] = [];
  for (let i = 0; i < N; i++) {
    const at = new Date(Date.UTC(2025, 5, 1) + i * 1000).toISOString();
    const data = customerData(rnd, i);
    const times = Object.create(null) as Record<string, string>;
    for (const k of Object.keys(data)) times[k] = at;
    page.push(new Rec("customers", newId(rnd), { data, fieldTimes: times, createdAt: at, updatedAt: at, seq: i + 1 }));
    // splice(0) hands over the full batch and empties page for the next one. Nothing applies a
    // remainder after the loop, so N has to stay a multiple of 1000; 20,000 makes 20 batches.
    if (page.length === 1000) await db.applyRemoteBatch(page.splice(0));
  }
  // Two words as a user types them: a first name and part of a city.
  const opts = { search: "Ann  regi" };
  // Taking the SQL and parameters from listQuery makes the raw side run the store's own query, so
  // the ratio shows what list adds around it.
  const q = LocalDb.listQuery("customers", opts);
  const raw = new Database(join(dir, "tarnwell.db"), { readonly: true });
  raw.pragma("busy_timeout = 10000");
  const stmt = raw.prepare(q.sql);
  const hits = (await db.list("customers", opts)).length;
  // Equal counts show that both sides find as many rows, and zero hits would leave nothing worth
  // timing.
  if (hits !== stmt.all(...q.params).length || hits === 0) throw new Error("the store and raw SQL disagree");

  const RUNS = 30;
  // The statement was prepared once above, so its preparation is not part of the baseline.
  const baseline = await bestOf(RUNS, async () => {
    stmt.all(...q.params);
  });
  const value = await bestOf(RUNS, async () => {
    await db.list("customers", opts);
  });
  raw.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });

  report({ name: `store: list with a two-word search over 20,000 customers (${hits} hits)`, value, baseline, unit: "ms", ratio: value / baseline, goal: "<= 1.5" });
}

/**
 * The benches are awaited one after another so that they do not compete for the disk or the
 * thread.
 */
export default async function run(): Promise<void> {
  await saves("FULL");
  await saves("NORMAL");
  await pulls();
  await search();
}
