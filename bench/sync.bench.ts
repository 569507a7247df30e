// The sync engine against the local business server over loopback.
// 1. A fresh phone's first full sync (outbox, uploads, push, 100 pull pages, number top-up,
//    file downloads) of 50,000 records, against the same pages copied by a plain loop of
//    fetch and raw better-sqlite3 inserts (same schema and pragmas, one transaction a page).
// 2. A sync with nothing to do: how many requests it makes (the fewest the steps allow is
//    one, the pull: nothing is queued, dirty or waiting to upload, the number blocks are
//    full and every wanted file is on the phone) and its time against one bare request,
//    the best of runs taken in turns.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonObject } from "../src/core/json";
import { Rec } from "../src/core/rec";
import { obj } from "../server/routes/common";
import { TestPhone } from "../test_support/test_phone";
import { isoOf, newId } from "../src/core/time";
import { systemEnv } from "../src/platform/env";
import { FetchHttpClient } from "../src/platform/http";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { SeededRandom, testEnv } from "../test_support/test_env";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { copyPagesRaw } from "./raw_copy";
import { bestInTurns, report, reportMs } from "./report";

const CUSTOMERS = 30_000;
const DOCUMENTS = 15_000;
const EVENTS = 5_000;
const PAGE = 500;
const RUNS = 5;
const IDLE_RUNS = 1000;


const NAMES = ["Ann Lee", "Bob Smith", "Cara Nguyen", "Dev Brown", "Eli Singh", "Fay Martin", "Gus Roy", "Hana Wong"];

/** A business's worth of customers, their documents and history, written straight into the server's store. */
function seed(ts: TestServer): void {
  const rnd = new SeededRandom(7);
  const env = testEnv(11);
  const store = ts.server.store;
  const base = Date.UTC(2025, 0, 1);
  const put = (tbl: string, parent: string | null, data: JsonObject, i: number): string => {
    const at = isoOf(new Date(base + i * 60_000));
    const times = Object.create(null) as Record<string, string>;
    for (const k of Object.keys(data)) times[k] = at;
    if (parent !== null) times["_parent"] = at;
    const id = newId(env.random);
    store.writeRecord(new Rec(tbl, id, { parent, data, fieldTimes: times, createdAt: at, createdBy: "u1", updatedAt: at, updatedBy: "u1" }));
    return id;
  };
  store.tx(() => {
    const customers: string[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      customers.push(
        put("customers", null, obj({
          name: NAMES[rnd.next() % NAMES.length],
          phones: [`306-555-${String(i % 10000).padStart(4, "0")}`],
          emails: [`customer${i}@example.com`],
          billing_address: `${(i % 900) + 1} Main St`,
          city: "Regina",
          type: i % 4 === 0 ? "commercial" : "residential",
          notes: "Side door; dog in yard.",
        }), i),
      );
    }
    for (let i = 0; i < DOCUMENTS; i++) {
      const customer = customers[rnd.next() % customers.length]!;
      put("documents", customer, obj({
        form_type: i % 2 ? "invoice" : "service_summary",
        status: "final",
        customer_id: customer,
        number_label: String(1000 + i),
        service_date: "2025-06-01",
        pdf_sha: "",
        customer_signed_at: "",
        v_notes: "Treated perimeter.",
        total_cents: 12_345,
      }), CUSTOMERS + i);
    }
    for (let i = 0; i < EVENTS; i++) {
      const customer = customers[rnd.next() % customers.length]!;
      put("events", customer, obj({ type: "finalized", summary: `Invoice #${1000 + i} finished`, at: "2025-06-01T12:00:00.000Z", by: "u1", customer_id: customer }), CUSTOMERS + DOCUMENTS + i);
    }
  });
}

async function freshPhone(ts: TestServer, dir: string): Promise<TestPhone> {
  const phone = await TestPhone.open({ env: systemEnv, opener: nodeSqlOpener(dir), fs: new NodeFileSystem(dir), http: () => new FetchHttpClient(), background: true });
  await phone.signIn(ts.url, ts.ownerUsername, ts.ownerPassword);
  return phone;
}

/** The app's first sync; gives its time and leaves the phone open for the idle measurement. */
async function firstSync(ts: TestServer, dir: string, expected: number): Promise<{ ms: number; phone: TestPhone }> {
  const phone = await freshPhone(ts, dir);
  const t0 = performance.now();
  const r = await phone.sync.syncNow();
  const ms = performance.now() - t0;
  if (!r.ok) throw new Error(`the sync failed: ${r.message}`);
  // The sign-in already stored the owner's record; everything else came with the pull.
  if (r.pulled !== expected) throw new Error(`pulled ${r.pulled} records, expected ${expected}`);
  return { ms, phone };
}

export default async function syncBench(): Promise<void> {
  const ts = await startTestServer();
  const dirs: string[] = [];
  const newDir = () => {
    const d = mkdtempSync(join(tmpdir(), "tarnwell-syncbench-"));
    dirs.push(d);
    return d;
  };
  let idlePhone: TestPhone | null = null;
  try {
    seed(ts);
    const total = ts.server.store.recordCount();
    const { token } = await ts.login();
    let app = Infinity, raw = Infinity;
    for (let i = 0; i < RUNS; i++) {
      for (const which of i % 2 === 0 ? ["app", "raw"] : ["raw", "app"]) {
        const dir = newDir();
        if (which === "raw") {
          raw = Math.min(raw, await copyPagesRaw(ts.url, token, join(dir, "raw.db"), total, PAGE));
          continue;
        }
        const { ms, phone } = await firstSync(ts, dir, total);
        app = Math.min(app, ms);
        if (idlePhone) await idlePhone.close();
        idlePhone = phone;
      }
    }
    report({
      name: "sync: a fresh phone's first full sync of 50,000 records vs a plain fetch-and-insert copy of the same pages",
      value: Math.round(app),
      baseline: Math.round(raw),
      unit: "ms",
      ratio: Number((app / raw).toFixed(2)),
      goal: "ratio <= 1.3",
      records: total,
    });

    // Nothing to do: the same phone syncs again.
    const phone = idlePhone!;
    phone.http!.clear();
    const check = await phone.sync.syncNow();
    if (!check.ok || check.pulled !== 0) throw new Error("the idle sync was not idle");
    const requests = phone.http!.paths();
    const cursor = (await phone.db.kv("pull_cursor")) ?? "0";
    // Taken in turns: timed one after the other, the sync's runs would be the first the
    // compiler sees and the bare request would have every warmed-up fetch of theirs behind it.
    const [idle, bare] = (await bestInTurns(IDLE_RUNS, [
      async () => {
        await phone.sync.syncNow();
      },
      async () => {
        const res = await fetch(`${ts.url}sync/pull?since=${cursor}&limit=${PAGE}`, { headers: { Accept: "application/json", Authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
      },
    ])) as [number, number];
    report({
      name: "sync: requests of a sync with nothing to do",
      value: requests.length,
      baseline: 1,
      unit: "requests",
      ratio: requests.length,
      goal: "1 (the pull; nothing else is due)",
      requests,
    });
    reportMs({ name: "sync: a sync with nothing to do vs one bare request (15,000 documents on the phone)", ms: idle, baselineMs: bare, goal: "ratio <= 3", digits: 2 });
  } finally {
    await idlePhone?.close();
    await ts.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
