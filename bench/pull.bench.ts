// A fresh phone pulls 50,000 records (100 pages of 500) from the business server over
// loopback by the app's own pull (each page stored with `LocalDb.applyRemoteBatch`),
// against the same pages copied by a plain loop of fetch and raw better-sqlite3 inserts
// (same schema, WAL, synchronous FULL, one transaction per page) in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Api } from "../src/core/api";
import { LocalDb } from "../src/core/db";
import { newObject, type JsonObject } from "../src/core/json";
import { Rec } from "../src/core/rec";
import { isoOf, newId } from "../src/core/time";
import { FetchHttpClient } from "../src/platform/http";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { SeededRandom, testEnv } from "../test_support/test_env";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { copyPagesRaw } from "./raw_copy";
import { PULL_LIMIT, pullPages } from "../src/core/sync";
import { report } from "./report";

const RECORDS = 50_000;
const PAGE = PULL_LIMIT;
const RUNS = 5;


const NAMES = ["Ann Lee", "Bob Smith", "Cara Nguyen", "Dev Brown", "Eli Singh", "Fay Martin", "Gus Roy", "Hana Wong"];
const CITY = ["Regina", "Saskatoon", "Moose Jaw", "Swift Current", "Yorkton", "Estevan"];

/** Customers with the fields and change times a real business accumulates (also the server load bench's data). */
export function seedCustomers(ts: TestServer): void {
  const rnd = new SeededRandom(42);
  const env = testEnv(9);
  const store = ts.server.store;
  store.tx(() => {
    for (let i = 0; i < RECORDS; i++) {
      const at = isoOf(new Date(Date.UTC(2025, 0, 1) + i * 60_000));
      const data: JsonObject = Object.assign(newObject(), {
        name: NAMES[rnd.next() % NAMES.length]!,
        business: i % 3 === 0 ? `Farm ${i}` : "",
        phones: [`306-555-${String(i % 10000).padStart(4, "0")}`],
        emails: [`customer${i}@example.com`],
        billing_address: `${(i % 900) + 1} Main St`,
        city: CITY[rnd.next() % CITY.length]!,
        postal_code: "S4P 3Y2",
        type: i % 4 === 0 ? "commercial" : "residential",
        notes: "Side door; dog in yard.",
      });
      const times = Object.create(null) as Record<string, string>;
      for (const k of Object.keys(data)) times[k] = at;
      store.writeRecord(
        new Rec("customers", newId(env.random), { data, fieldTimes: times, createdAt: at, createdBy: "u1", updatedAt: at, updatedBy: "u1" }),
      );
    }
  });
}

/** The app's way: its pull of the client's pages, one batch per page with its cursor. */
async function pullWithApp(url: string, token: string, dir: string, expected: number): Promise<number> {
  const db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv(1), background: true });
  const api = new Api(url, token, new FetchHttpClient());
  const t0 = performance.now();
  const count = await pullPages(api, db);
  const ms = performance.now() - t0;
  await db.close();
  if (count !== expected) throw new Error(`pulled ${count} records`);
  return ms;
}

export default async function pullBench(): Promise<void> {
  const ts = await startTestServer();
  try {
    seedCustomers(ts);
    const { token } = await ts.login();
    // The owner's own user record comes down with the customers.
    const expected = ts.server.store.recordCount();
    let app = Infinity, raw = Infinity;
    for (let i = 0; i < RUNS; i++) {
      for (const which of i % 2 === 0 ? ["app", "raw"] : ["raw", "app"]) {
        const dir = mkdtempSync(join(tmpdir(), "tarnwell-pull-"));
        try {
          if (which === "app") app = Math.min(app, await pullWithApp(ts.url, token, dir, expected));
          else raw = Math.min(raw, await copyPagesRaw(ts.url, token, join(dir, "raw.db"), expected, PAGE));
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
    report({
      name: "pull 50,000 records in pages of 500 into a fresh store",
      value: Math.round(app),
      baseline: Math.round(raw),
      unit: "ms",
      ratio: Number((app / raw).toFixed(2)),
      goal: "ratio <= 1.3",
      records_per_second: Math.round((expected / app) * 1000),
      baseline_records_per_second: Math.round((expected / raw) * 1000),
    });
  } finally {
    await ts.close();
  }
}
