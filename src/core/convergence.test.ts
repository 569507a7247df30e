// Several phones edit the same records offline and sync in random order, some syncs cut off
// mid-way; afterwards every phone and the server must hold the same records, each field with
// the edit of the latest change time, and no document number may have been handed out twice.
// A failing run prints its seed; replay it with CONVERGENCE_SEED=<seed> (and CONVERGENCE_STEPS).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/test_server";
import { FetchHttpClient } from "../platform/http";
import { NodeFileSystem } from "../platform/node/fs_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { FakeClock, SeededRandom } from "../platform/node/test_env";
import { newObject, type Json, type JsonObject } from "./json";
import { canonText } from "./merge";
import type { Rec } from "./rec";
import { TestPhone } from "./test_phone";

const PHONES = 3;
const STEPS = Number(process.env.CONVERGENCE_STEPS ?? 250);
const SEEDS = process.env.CONVERGENCE_SEED ? [Number(process.env.CONVERGENCE_SEED)] : [20260115, 7, 424242];

const TABLES = ["customers", "appointments"] as const;
const IDS = ["r0", "r1", "r2", "r3", "r4"];
const FIELDS = ["name", "phone", "notes", "tags", "address"];
const PARENTS: (string | null)[] = [null, "r0", "r1", "p-x", "p-y"];

// Each seed gets its own server, so one run's records never meet another run's clocks.
let ts: TestServer;
const dirs: string[] = [];

beforeEach(async () => {
  ts = await startTestServer();
});

afterEach(async () => {
  await ts.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The edit with the latest change time seen so far, per record key and field. */
class Oracle {
  private readonly _latest = new Map<string, { time: string; value: string }>();
  readonly records = new Set<string>();

  note(rec: Rec, field: string, value: Json): void {
    const time = rec.fieldTimes[field];
    if (time === undefined) throw new Error(`no change time for ${rec.tbl}/${rec.id}.${field}`);
    const key = `${rec.tbl}/${rec.id}`;
    this.records.add(key);
    const k = `${key}#${field}`;
    const text = canonText(value);
    const cur = this._latest.get(k);
    if (cur && cur.time === time && cur.value !== text) throw new Error(`two different edits share the change time ${time} on ${k}`);
    if (!cur || cur.time < time) this._latest.set(k, { time, value: text });
  }

  expected(): [string, string, { time: string; value: string }][] {
    return [...this._latest].map(([k, v]) => {
      const [rec, field] = k.split("#") as [string, string];
      return [rec, field, v];
    });
  }
}

function pick<T>(rnd: SeededRandom, list: readonly T[]): T {
  return list[rnd.next() % list.length] as T;
}

function randomValue(rnd: SeededRandom, step: number): Json {
  switch (rnd.next() % 4) {
    case 0:
      return `text ${step}`;
    case 1:
      return [`a${step}`, rnd.next() % 10];
    case 2: {
      const o = newObject();
      // Key order must not matter: canonical forms are compared.
      if (rnd.next() % 2) {
        o.z = step;
        o.a = "x";
      } else {
        o.a = "x";
        o.z = step;
      }
      return o;
    }
    default:
      return null;
  }
}

async function runSeed(seed: number): Promise<void> {
  const rnd = new SeededRandom(seed);
  // One world clock; every phone reads it with its own 0, 1 or 2 ms offset, and each action
  // moves it on by a multiple of 3 ms, so no two edits anywhere share a change time.
  let world = Date.UTC(2026, 0, 15, 12, 0, 0) + (seed % 1000) * 3;
  const clocks: FakeClock[] = [];
  const phones: TestPhone[] = [];
  for (let i = 0; i < PHONES; i++) {
    const dir = mkdtempSync(join(tmpdir(), "tarnwell-conv-"));
    dirs.push(dir);
    const clock = new FakeClock(world + i);
    clocks.push(clock);
    const phone = await TestPhone.open({ env: { clock, random: new SeededRandom(seed * 31 + i + 1) }, opener: nodeSqlOpener(dir), fs: new NodeFileSystem(dir), http: () => new FetchHttpClient() });
    const username = `tech-${seed}-${i}`;
    await ts.createPerson(username, "password-123");
    await phone.signIn(ts.url, username, "password-123", `Phone ${i}`);
    phones.push(phone);
  }
  const tick = () => {
    world += 3 * (1 + (rnd.next() % 20));
    clocks.forEach((c, i) => c.set(world + i));
  };

  const oracle = new Oracle();
  const numbers: string[] = [];
  const log: string[] = [];

  const edit = async (p: number) => {
    tick();
    const phone = phones[p]!;
    const tbl = pick(rnd, TABLES);
    const id = pick(rnd, IDS);
    const kind = rnd.next() % 10;
    if (kind < 6) {
      const field = pick(rnd, FIELDS);
      const value = randomValue(rnd, log.length);
      const f = newObject();
      f[field] = value;
      const rec = await phone.db.put(tbl, id, f, phone.by, { parent: pick(rnd, PARENTS) });
      oracle.note(rec, field, rec.data[field] as Json);
      if (rec.fieldTimes["_parent"] !== undefined) oracle.note(rec, "_parent", rec.parent);
      log.push(`${p} put ${tbl}/${id}.${field}`);
    } else if (kind < 8) {
      const exists = await phone.db.get(tbl, id);
      if (!exists) return;
      const rec = await phone.db.put(tbl, id, newObject(), phone.by, { parent: pick(rnd, PARENTS), keepParent: false });
      if (rec.fieldTimes["_parent"] !== undefined) oracle.note(rec, "_parent", rec.parent);
      log.push(`${p} reparent ${tbl}/${id}`);
    } else {
      const rec = kind === 8 ? await phone.db.trash(tbl, id, phone.by) : await phone.db.restore(tbl, id, phone.by);
      if (rec && rec.fieldTimes["_deleted_at"] !== undefined) oracle.note(rec, "_deleted_at", rec.deletedAt);
      log.push(`${p} ${kind === 8 ? "trash" : "restore"} ${tbl}/${id}`);
    }
  };

  const sync = async (p: number) => {
    const phone = phones[p]!;
    const cut = rnd.next() % 4 === 0;
    if (cut) phone.http!.cutAfter(rnd.next() % 9, rnd.next() % 2 ? "request" : "answer");
    const r = await phone.sync.syncNow();
    phone.http!.heal();
    log.push(`${p} sync${cut ? " (cut)" : ""}: ${r.ok ? "ok" : r.message}`);
    return r;
  };

  for (let step = 0; step < STEPS; step++) {
    const p = rnd.next() % PHONES;
    const action = rnd.next() % 20;
    if (action < 11) {
      await edit(p);
    } else if (action < 13) {
      tick();
      numbers.push(await phones[p]!.numbers.next(pick(rnd, ["INV", "AGR"]), `P${p}`));
    } else if (action < 17) {
      await sync(p);
    } else if (action < 18) {
      // A local save lands while the phone's own sync is on the way.
      const running = sync(p);
      await edit(p);
      await running;
    } else if (action < 19) {
      // Two phones sync at once.
      const q = (p + 1 + (rnd.next() % (PHONES - 1))) % PHONES;
      await Promise.all([sync(p), sync(q)]);
    } else {
      // The server drops the next request, whoever makes it.
      ts.setFault({ mode: "drop", count: 1 });
      await sync(p);
      ts.setFault(null);
    }
  }

  // Final rounds on a good line: the first carries every change up, the next bring them down.
  for (let round = 0; round < 3; round++) {
    for (const phone of phones) {
      const r = await phone.sync.syncNow();
      expect(r.ok, `final sync: ${r.message}`).toBe(true);
    }
  }

  const store = ts.server.store;
  for (const key of oracle.records) {
    const [tbl, id] = key.split("/") as [string, string];
    const server = store.getRecord(tbl, id);
    expect(server, `${key} on the server`).not.toBeNull();
    for (const [i, phone] of phones.entries()) {
      const local = await phone.db.get(tbl, id);
      expect(local, `${key} on phone ${i}`).not.toBeNull();
      const l = local!, s = server!;
      expect(l.dirty, `${key} still dirty on phone ${i}`).toBe(false);
      expect(canonText(l.data as JsonObject), `${key} data on phone ${i}`).toBe(canonText(s.data as JsonObject));
      expect(canonText(l.fieldTimes as unknown as JsonObject), `${key} times on phone ${i}`).toBe(canonText(s.fieldTimes as unknown as JsonObject));
      expect([l.parent, l.deletedAt], `${key} parent and deletion on phone ${i}`).toEqual([s.parent, s.deletedAt]);
    }
  }
  for (const [key, field, want] of oracle.expected()) {
    const [tbl, id] = key.split("/") as [string, string];
    const s = store.getRecord(tbl, id)!;
    const value = field === "_parent" ? s.parent : field === "_deleted_at" ? s.deletedAt : (s.data[field] as Json);
    expect(s.fieldTimes[field], `${key}.${field} change time`).toBe(want.time);
    expect(canonText(value ?? null), `${key}.${field} value`).toBe(want.value);
  }

  const dupes = numbers.filter((n, i) => numbers.indexOf(n) !== i);
  expect(dupes, "document numbers handed out twice").toEqual([]);
  expect(numbers.some((n) => !n.startsWith("T-")), "some numbers came from reserved blocks").toBe(true);

  for (const phone of phones) await phone.close();
}

describe("convergence", () => {
  it.each(SEEDS)("seed %i: every phone and the server agree field by field", async (seed) => {
    try {
      await runSeed(seed);
    } catch (e) {
      const msg = `convergence failed for seed ${seed}; replay with CONVERGENCE_SEED=${seed}`;
      throw new Error(`${msg}\n${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }, 180_000);
});
