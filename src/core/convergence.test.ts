// Several phones edit the same records offline and sync in random order, some syncs cut off
// mid-way; afterwards every phone and the server must hold the same records, each field with
// the edit of the latest change time, and no document number may have been handed out twice.
// The hard cases come as further kinds of random step: two edits in the same millisecond,
// clocks far ahead, behind or set back mid-run, a user switch with unsent changes, the
// foreground and the background connection of one phone syncing at once, changes the server
// refuses (they must stay dirty with their reason), stored files (every phone ends with all),
// and documents finished, paid and voided on out-of-date copies.
// A failing run prints its seed; replay it with CONVERGENCE_SEED=<seed> (and CONVERGENCE_STEPS).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { FetchHttpClient } from "../platform/http";
import { NodeFileSystem } from "../platform/node/fs_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { nodeWorkerSqlOpener } from "../platform/node/sqlite_worker";
import { FakeClock, SeededRandom } from "../../test_support/test_env";
import { newObject, type Json, type JsonObject } from "./json";
import { canonText } from "./merge";
import type { Rec } from "./rec";
import { TestPhone } from "../../test_support/test_phone";

const PHONES = 3;
const STEPS = Number(process.env.CONVERGENCE_STEPS ?? 250);
const SEEDS = process.env.CONVERGENCE_SEED ? [Number(process.env.CONVERGENCE_SEED)] : [20260115, 7, 424242, 99, 31337];
/** A clock this far ahead (about 73 years, a multiple of 3 ms) is a phone set to 2099. */
const AHEAD_MS = 3 * Math.floor((73 * 365.25 * 86_400_000) / 3);
const HOUR_MS = 3_600_000;
/** A change time this far past the world's time can only come from a clock that runs ahead. */
const CLAMP_MS = 5 * 60_000;

const TABLES = ["customers", "appointments"] as const;
const IDS = ["r0", "r1", "r2", "r3", "r4"];
const FIELDS = ["name", "phone", "notes", "tags", "address"];
const PARENTS: (string | null)[] = [null, "r0", "r1", "p-x", "p-y"];
const DOC_IDS = ["d0", "d1"];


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
    // Equal change times go to the larger canonical text, on the server and every phone alike.
    if (!cur || cur.time < time || (cur.time === time && text > cur.value)) this._latest.set(k, { time, value: text });
    let all = this.values.get(k);
    if (!all) this.values.set(k, (all = new Set()));
    all.add(text);
  }

  /** Every value written for a field, as canonical text. */
  readonly values = new Map<string, Set<string>>();
  /** Fields that an edit from a clock far ahead touched: the server stored its own time for them. */
  readonly clamped = new Set<string>();

  expected(): [string, string, { time: string; value: string }][] {
    return [...this._latest].filter(([k]) => !this.clamped.has(k)).map(([k, v]) => {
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

/**
 * Each seed gets its own server on the world's clock and its own folders, so seeds can run
 * side by side: one run's records never meet another run's clocks, and a phone's skew is
 * measured against the server's time.
 */
async function runSeed(seed: number): Promise<void> {
  const dirs: string[] = [];
  let server: TestServer | null = null;
  try {
    server = await startTestServer({ env: { clock: new FakeClock(0), random: new SeededRandom(seed * 17 + 5) } });
    await runSeedOn(server, dirs, seed);
  } finally {
    await server?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function runSeedOn(server: TestServer, dirs: string[], seed: number): Promise<void> {
  const rnd = new SeededRandom(seed);
  // One world clock; every phone reads it with its own offset (0, 1 or 2 ms when right, plus
  // a multiple of 3 ms when skewed), and each action moves it on by a multiple of 3 ms, so
  // edits share a change time only where a step makes them.
  let world = Date.UTC(2026, 0, 15, 12, 0, 0) + (seed % 1000) * 3;
  const serverClock = server.server.env.clock as FakeClock;
  serverClock.set(world);
  const clocks: FakeClock[] = [];
  const offsets: number[] = [];
  const phones: TestPhone[] = [];
  const logins: string[][] = [];
  const current: number[] = [];
  for (let i = 0; i < PHONES; i++) {
    const dir = mkdtempSync(join(tmpdir(), "tarnwell-conv-"));
    dirs.push(dir);
    const clock = new FakeClock(world + i);
    clocks.push(clock);
    offsets.push(i);
    // Phone 0 shares its file with a background connection: each needs a driver of its own
    // thread, or one connection's wait for the other's lock would stall both.
    const opener = i === 0 ? nodeWorkerSqlOpener(dir) : nodeSqlOpener(dir);
    const phone = await TestPhone.open({ env: { clock, random: new SeededRandom(seed * 31 + i + 1) }, opener, fs: new NodeFileSystem(dir), http: () => new FetchHttpClient() });
    logins.push([`tech-${seed}-${i}`, `tech-${seed}-${i}-b`]);
    for (const username of logins[i]!) await server.createPerson(username, "password-123");
    current.push(0);
    await phone.signIn(server.url, logins[i]![0]!, "password-123", `Phone ${i}`);
    phones.push(phone);
  }
  // Phone 0's background task: a second connection to the same database file and files.
  const bgDir = dirs[0]!;
  const bg = await TestPhone.open({
    env: { clock: clocks[0]!, random: new SeededRandom(seed * 37 + 11) },
    opener: nodeWorkerSqlOpener(bgDir),
    fs: new NodeFileSystem(bgDir),
    http: () => new FetchHttpClient(),
    background: true,
  });
  let bgSession: unknown = null;
  const setClocks = () => {
    serverClock.set(world);
    clocks.forEach((c, i) => c.set(world + offsets[i]!));
  };
  const tick = () => {
    world += 3 * (1 + (rnd.next() % 20));
    setClocks();
  };

  const oracle = new Oracle();
  const numbers: string[] = [];
  const log: string[] = [];
  const refusedEdits: { phone: number; id: string; field: string; value: string }[] = [];
  const files: string[] = [];

  /** Notes an edit, and marks its field as clamped when its time came from a clock far ahead. */
  const note = (rec: Rec, field: string, value: Json) => {
    oracle.note(rec, field, value);
    const t = rec.fieldTimes[field]!;
    if (Date.parse(t) > world + CLAMP_MS) oracle.clamped.add(`${rec.tbl}/${rec.id}#${field}`);
  };

  const putField = async (p: number, tbl: string, id: string, field: string, value: Json) => {
    const phone = phones[p]!;
    const f = newObject();
    f[field] = value;
    const rec = await phone.db.put(tbl, id, f, phone.by, { parent: pick(rnd, PARENTS) });
    note(rec, field, rec.data[field] as Json);
    if (rec.fieldTimes["_parent"] !== undefined) note(rec, "_parent", rec.parent);
  };

  const edit = async (p: number) => {
    tick();
    const phone = phones[p]!;
    const tbl = pick(rnd, TABLES);
    const id = pick(rnd, IDS);
    const kind = rnd.next() % 10;
    if (kind < 6) {
      const field = pick(rnd, FIELDS);
      await putField(p, tbl, id, field, randomValue(rnd, log.length));
      log.push(`${p} put ${tbl}/${id}.${field}`);
    } else if (kind < 8) {
      const exists = await phone.db.get(tbl, id);
      if (!exists) return;
      const rec = await phone.db.put(tbl, id, newObject(), phone.by, { parent: pick(rnd, PARENTS), keepParent: false });
      if (rec.fieldTimes["_parent"] !== undefined) note(rec, "_parent", rec.parent);
      log.push(`${p} reparent ${tbl}/${id}`);
    } else {
      const rec = kind === 8 ? await phone.db.trash(tbl, id, phone.by) : await phone.db.restore(tbl, id, phone.by);
      if (rec && rec.fieldTimes["_deleted_at"] !== undefined) note(rec, "_deleted_at", rec.deletedAt);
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

  const syncBackground = async () => {
    if (bgSession !== phones[0]!.ctx.session) {
      bg.http?.close();
      bg.useSession(phones[0]!);
      bgSession = phones[0]!.ctx.session;
    }
    const r = await bg.sync.syncNow();
    log.push(`0 background sync: ${r.ok ? "ok" : r.message}`);
  };

  /** What each finish's PDF was made from (its note), by the PDF's name; each VOID copy's original. */
  const finishes = new Map<string, string>();
  const voids = new Map<string, string>();
  const payments = new Map<string, string[]>();

  /**
   * One step of a document's life on phone p, as the document service takes it: only a draft
   * is edited or finished, only a final document is paid or voided. Copies that are out of
   * date make the races: a draft edited on one phone while another finishes it, payments on
   * two phones, a void crossing a payment.
   */
  const documentStep = async (p: number, step: number) => {
    const phone = phones[p]!;
    const id = pick(rnd, DOC_IDS);
    const cur = await phone.db.get("documents", id);
    const stage = cur ? cur.s("status") : "";
    const now = new Date(clocks[p]!.nowMs()).toISOString();
    const f = newObject();
    if (!cur) {
      Object.assign(f, { status: "draft", form_type: "invoice", v_note: `new ${step}`, total: 10000, amount_paid: 0, balance: 10000, pay_status: "unpaid" });
      log.push(`${p} new document ${id}`);
    } else if (stage === "draft") {
      if (rnd.next() % 2) {
        f.v_note = `note ${step} on ${p}`;
        log.push(`${p} edits draft ${id}`);
      } else {
        const sha = `f${step}p${p}`;
        Object.assign(f, { status: "final", number_label: `N-${step}-${p}`, finalized_at: now, pdf_sha: sha, pdf_name: `Invoice ${step}.pdf`, pdf_bytes: 100 });
        finishes.set(sha, canonText(cur.data["v_note"] ?? null));
        log.push(`${p} finishes ${id}`);
      }
    } else if (stage === "final") {
      if (rnd.next() % 3) {
        const entry = newObject();
        Object.assign(entry, { amount: 100 * (1 + (rnd.next() % 30)), method: "Cash", date: now.slice(0, 10), by: phone.by, at: now, n: step });
        const list = [...cur.list("payments"), entry];
        const paid = (cur.data["amount_paid"] as number) + (entry.amount as number);
        Object.assign(f, { payments: list, amount_paid: paid, balance: 10000 - paid, pay_status: paid >= 10000 ? "paid" : "partial" });
        payments.set(id, [...(payments.get(id) ?? []), canonText(entry)]);
        log.push(`${p} pays ${id}`);
      } else {
        const sha = `v${step}p${p}`;
        Object.assign(f, { status: "void", original_pdf_sha: cur.s("pdf_sha"), pdf_sha: sha, pdf_name: `VOID - Invoice.pdf`, void_reason: "Wrong", voided_at: now, voided_by: phone.by, pay_status: "void" });
        voids.set(sha, cur.s("pdf_sha"));
        log.push(`${p} voids ${id}`);
      }
    } else {
      return;
    }
    await phone.db.put("documents", id, f, phone.by);
  };

  const hardCase = async (p: number, step: number) => {
    const q = (p + 1 + (rnd.next() % (PHONES - 1))) % PHONES;
    switch (rnd.next() % 7) {
      case 0: {
        // Two phones edit one field in the same millisecond.
        tick();
        const tbl = pick(rnd, TABLES), id = pick(rnd, IDS), field = pick(rnd, FIELDS);
        for (const who of [p, q]) {
          clocks[who]!.set(world);
          await putField(who, tbl, id, field, `same time ${step} on ${who}`);
        }
        setClocks();
        log.push(`${p} and ${q} put ${tbl}/${id}.${field} at one instant`);
        return;
      }
      case 1: {
        // A clock set far ahead, behind, back by some hours, or right again.
        const how = rnd.next() % 4;
        offsets[p] = how === 0 ? AHEAD_MS + p : how === 1 ? -86_400_000 * (1 + (rnd.next() % 30)) + p : how === 2 ? offsets[p]! - HOUR_MS * (1 + (rnd.next() % 5)) : p;
        setClocks();
        log.push(`${p} clock ${["ahead", "behind", "set back", "right"][how]}`);
        return;
      }
      case 2: {
        // Another person signs in on this phone while it holds unsent changes.
        await edit(p);
        current[p] = 1 - current[p]!;
        phones[p]!.signOut();
        await phones[p]!.signIn(server.url, logins[p]![current[p]!]!, "password-123", `Phone ${p}`);
        log.push(`${p} switched user`);
        return;
      }
      case 3: {
        // The foreground app and the background task of phone 0 sync at once.
        await Promise.all([sync(0), syncBackground()]);
        return;
      }
      case 4: {
        // A change the server refuses: another person's users record.
        tick();
        const id = phones[q]!.userId;
        const field = `note_${step}`;
        const value = `from phone ${p} at step ${step}`;
        const f = newObject();
        f[field] = value;
        await phones[p]!.db.put("users", id, f, phones[p]!.by);
        refusedEdits.push({ phone: p, id, field, value });
        log.push(`${p} put users/${id}.${field} (refused)`);
        return;
      }
      default: {
        // A stored file, named by a library record so that every phone fetches it.
        tick();
        const bytes = new TextEncoder().encode(`file ${seed} ${step}`);
        const sha = await phones[p]!.files.put(bytes, "application/pdf", `doc-${step}.pdf`, { priority: 1 + (rnd.next() % 5) });
        files.push(sha);
        const f = newObject();
        f.file_sha = sha;
        f.file_name = `doc-${step}.pdf`;
        f.mime = "application/pdf";
        const rec = await phones[p]!.db.put("library_docs", `lib-${step}`, f, phones[p]!.by);
        for (const k of Object.keys(f)) note(rec, k, rec.data[k] as Json);
        log.push(`${p} file ${sha.slice(0, 8)}`);
        return;
      }
    }
  };

  for (let step = 0; step < STEPS; step++) {
    const p = rnd.next() % PHONES;
    const action = rnd.next() % 28;
    if (action >= 24) {
      // A document's life: created, edited as a draft, finished, paid, voided.
      tick();
      await documentStep(p, step);
    } else if (action < 11) {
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
    } else if (action < 20) {
      // The server drops the next request, whoever makes it.
      server.setFault({ mode: "drop", count: 1 });
      await sync(p);
      server.setFault(null);
    } else {
      await hardCase(p, step);
    }
  }

  // Final rounds on a good line: the first carries every change up, the next bring them down.
  const settle = async () => {
    for (let round = 0; round < 3; round++) {
      for (const phone of phones) {
        const r = await phone.sync.syncNow();
        expect(r.ok, `final sync: ${r.message}`).toBe(true);
      }
    }
  };
  await settle();

  const store = server.server.store;
  const identical = async (keys: Iterable<string>) => {
    for (const key of keys) {
      const [tbl, id] = key.split("/") as [string, string];
      const s = store.getRecord(tbl, id);
      expect(s, `${key} on the server`).not.toBeNull();
      for (const [i, phone] of phones.entries()) {
        const l = await phone.db.get(tbl, id);
        expect(l, `${key} on phone ${i}`).not.toBeNull();
        expect(l!.dirty, `${key} still dirty on phone ${i}`).toBe(false);
        expect(canonText(l!.data as JsonObject), `${key} data on phone ${i}`).toBe(canonText(s!.data as JsonObject));
        expect(canonText(l!.fieldTimes as unknown as JsonObject), `${key} times on phone ${i}`).toBe(canonText(s!.fieldTimes as unknown as JsonObject));
        expect([l!.parent, l!.deletedAt], `${key} parent and deletion on phone ${i}`).toEqual([s!.parent, s!.deletedAt]);
      }
    }
  };
  const valueOf = (s: Rec, field: string): Json => (field === "_parent" ? s.parent : field === "_deleted_at" ? s.deletedAt : (s.data[field] as Json));
  await identical(oracle.records);
  for (const [key, field, want] of oracle.expected()) {
    const [tbl, id] = key.split("/") as [string, string];
    const s = store.getRecord(tbl, id)!;
    expect(s.fieldTimes[field], `${key}.${field} change time`).toBe(want.time);
    expect(canonText(valueOf(s, field) ?? null), `${key}.${field} value`).toBe(want.value);
  }
  // A field a clock far ahead touched holds one of its written values under a time the server
  // could have given, never one in the future...
  const limit = new Date(serverClock.nowMs() + CLAMP_MS).toISOString();
  for (const k of oracle.clamped) {
    const [key, field] = k.split("#") as [string, string];
    const [tbl, id] = key.split("/") as [string, string];
    const s = store.getRecord(tbl, id)!;
    expect(oracle.values.get(k)!.has(canonText(valueOf(s, field) ?? null)), `${k} holds a written value`).toBe(true);
    expect(s.fieldTimes[field]! <= limit, `${k} time ${s.fieldTimes[field]} is not in the future`).toBe(true);
  }
  // ...so an edit made later on a phone whose clock is right wins it again.
  offsets.forEach((_, i) => (offsets[i] = i));
  const again = new Map<string, string>();
  for (const [n, k] of [...oracle.clamped].entries()) {
    const [key, field] = k.split("#") as [string, string];
    if (field.startsWith("_")) continue;
    const [tbl, id] = key.split("/") as [string, string];
    tick();
    await putField(n % PHONES, tbl, id, field, `again ${n}`);
    again.set(k, canonText(`again ${n}`));
  }
  await settle();
  await identical(oracle.records);
  for (const [k, want] of again) {
    const [key, field] = k.split("#") as [string, string];
    const [tbl, id] = key.split("/") as [string, string];
    expect(canonText(store.getRecord(tbl, id)!.data[field] as Json), `${k} won again`).toBe(want);
  }

  // Nothing refused is lost: it stays on its phone, dirty, with the server's reason.
  for (const e of refusedEdits) {
    const phone = phones[e.phone]!;
    const local = await phone.db.get("users", e.id);
    expect(local?.data[e.field], `refused users/${e.id}.${e.field} kept on phone ${e.phone}`).toBe(e.value);
    expect(local?.dirty, `refused users/${e.id} still dirty`).toBe(true);
    expect(await phone.sync.refusalOf("users", e.id)).toBe("Only the person themselves can change their own profile.");
    expect(store.getRecord("users", e.id)?.data[e.field]).toBeUndefined();
  }

  // Every stored file reached the server and every phone.
  for (const sha of files) {
    expect(store.hasFile(sha), `file ${sha} on the server`).toBe(true);
    for (const [i, phone] of phones.entries()) expect(await phone.files.has(sha), `file ${sha} on phone ${i}`).toBe(true);
  }
  for (const [i, phone] of phones.entries()) expect(await phone.db.pendingUploadCount(), `files waiting on phone ${i}`).toBe(0);

  // Documents: the same everywhere, each what its finish made, and no payment lost.
  const docs = DOC_IDS.filter((id) => store.getRecord("documents", id) !== null);
  await identical(docs.map((id) => `documents/${id}`));
  for (const id of docs) {
    const d = store.getRecord("documents", id)!;
    const status = d.s("status");
    if (status === "final") expect(finishes.get(d.s("pdf_sha")), `documents/${id} holds its finish's values`).toBe(canonText(d.data["v_note"] ?? null));
    if (status === "void") {
      expect(voids.get(d.s("pdf_sha")), `documents/${id}'s VOID copy is of its own PDF`).toBe(d.s("original_pdf_sha"));
      expect(finishes.get(d.s("original_pdf_sha")), `void documents/${id} holds its finish's values`).toBe(canonText(d.data["v_note"] ?? null));
    }
    const list = d.list("payments");
    const have = new Set(list.map((e) => canonText(e)));
    for (const e of payments.get(id) ?? []) expect(have.has(e), `payment ${e} on documents/${id}`).toBe(true);
    const sum = list.reduce<number>((t, e) => t + ((e as JsonObject)["amount"] as number), 0);
    if (status !== "draft") expect([d.data["amount_paid"], d.data["balance"]], `documents/${id} amounts`).toEqual([sum, 10000 - sum]);
  }

  const dupes = numbers.filter((n, i) => numbers.indexOf(n) !== i);
  expect(dupes, "document numbers handed out twice").toEqual([]);
  expect(numbers.some((n) => !n.startsWith("T-")), "some numbers came from reserved blocks").toBe(true);

  await bg.close();
  for (const phone of phones) await phone.close();
}

describe("convergence", () => {
  // The seeds run side by side: most of a run is waiting on disk and sockets.
  it.concurrent.each(SEEDS)("seed %i: every phone and the server agree field by field", async (seed) => {
    try {
      await runSeed(seed);
    } catch (e) {
      const msg = `convergence failed for seed ${seed}; replay with CONVERGENCE_SEED=${seed}`;
      throw new Error(`${msg}\n${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }, 300_000);
});
