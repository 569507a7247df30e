/*
 * Runs a phone's sync against a started test server and checks what went over the wire and what
 * both sides hold afterwards. A typical test opens a server, signs a phone in on a temporary
 * folder, seeds records or files on either side, calls syncNow, then compares its result with the
 * request log, the local key-value entries and the server's store. Trouble is brought in by
 * setFault on the server or by the before and answer hooks of the phone's http client, and time
 * moves when a test moves the fake clock. Servers, phones and folders share one cleanup stack,
 * emptied after each test.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import type { Env } from "../platform/env";
import { FetchHttpClient } from "../platform/http";
import { NodeFileSystem } from "../platform/node/fs_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv, type FakeClock } from "../../test_support/test_env";
import { jsonObject, newObject, type Json, type JsonObject } from "./json";
import { ApiException } from "./api";
import { lastSyncWithin, TOO_LARGE } from "./sync";
import { TestPhone, pushSizes } from "../../test_support/test_phone";
import { isoOf } from "./time";

/** The parts of a result that say nothing was refused or left unread. */
const CLEAN = { refused: { count: 0, reasons: [] }, unreadableFiles: [] };

/**
 * A stack: whatever is opened pushes its own closing step, so things that depend on each other are
 * undone in the reverse of the order they were made.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Goes up with each environment made by phoneOn, so two phones in one test get different seeds
 * unless the caller hands them the same env.
 */
let seed = 1;

// Popping from the end closes a phone first, then deletes its folder, then closes its server. Each
// step is awaited, so a folder is not removed while the database in it is still closing.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Registers the close at once, ahead of any phone signed in to this server, which puts it last in
 * the cleanup order.
 */
async function server(): Promise<TestServer> {
  const ts = await startTestServer();
  cleanups.push(() => ts.close());
  return ts;
}

/**
 * Passing both env and dir of an open phone gives a second connection to the same folder under the
 * same clock; the lock tests depend on that. Left out, each phone gets its own.
 */
interface PhoneOpts {
  env?: Env & { clock: FakeClock };
  dir?: string;
  background?: boolean;
}

/**
 * With null for the server the phone is opened but not signed in, so it has no server client. The
 * clock and folder are assigned onto the phone object itself, so the result is still the same
 * TestPhone that the cleanup closes.
 */
async function phoneOn(ts: TestServer | null, opts: PhoneOpts = {}): Promise<TestPhone & { clock: FakeClock; dir: string }> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), "tarnwell-phone-"));
  // A folder given by the caller belongs to the caller's own phone and is not deleted twice. This
  // step is pushed before the phone's close, so it runs after it.
  if (!opts.dir) cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const env = opts.env ?? testEnv(seed++);
  const phone = await TestPhone.open({ env, opener: nodeSqlOpener(dir), fs: new NodeFileSystem(dir), http: () => new FetchHttpClient(), background: opts.background ?? false });
  cleanups.push(() => phone.close());
  if (ts) await phone.signIn(ts.url, ts.ownerUsername, ts.ownerPassword);
  return Object.assign(phone, { clock: env.clock, dir });
}

/**
 * Copies the properties onto an object from newObject and casts the result. Nothing is checked
 * here, which lets tests pass values that the server will refuse, such as data nested too deep.
 */
function fields(o: Record<string, unknown>): JsonObject {
  return Object.assign(newObject(), o) as JsonObject;
}

/**
 * Saves c0 to c(n-1) as the phone's own changes, so they are dirty and wait to be pushed. The
 * names follow the index, so a test can tell which record arrived.
 */
async function customers(phone: TestPhone, n: number, prefix = "c"): Promise<void> {
  for (let i = 0; i < n; i++) await phone.db.put("customers", `${prefix}${i}`, fields({ name: `Customer ${i}` }), phone.by);
}

/**
 * Entries have the form "METHOD path", as in "GET sync/pull". A phone without a server client
 * gives an empty list, and clearing the log starts the count afresh.
 */
function paths(phone: TestPhone, filter?: (p: string) => boolean): string[] {
  const all = phone.http?.paths() ?? [];
  return filter ? all.filter(filter) : all;
}

describe("push", () => {
  // A push request takes at most 200 records: 450 split into 200, 200 and 50. The last part is
  // short, so it ends the loop after three reads; exactly 200 needs a second read to learn that
  // nothing is left.
  it.each([
    [450, [200, 200, 50]],
    [200, [200]],
    [1, [1]],
  ])("%i dirty records go up as %j", async (n, sizes) => {
    const ts = await server();
    const phone = await phoneOn(ts);
    await customers(phone, n);
    // The spy has no replacement, so the real method still runs and just its calls are counted.
    const dirtyReads = vi.spyOn(phone.db, "dirtyRecords");
    const r = await phone.sync.syncNow();
    expect(r.ok).toBe(true);
    expect(pushSizes(phone.http!.log)).toEqual(sizes);
    // A full batch is followed by another look that finds nothing.
    expect(dirtyReads).toHaveBeenCalledTimes(sizes.length + (n % 200 === 0 ? 1 : 0));
    expect(await phone.db.dirtyCount()).toBe(0);
    // After the sync the local copy carries the same seq as the server's record, which shows that
    // the server's numbering came back to the phone.
    const local = await phone.db.get("customers", "c0");
    expect(local?.seq).toBe(ts.server.store.getRecord("customers", "c0")?.seq);
  });

  it("keeps a record dirty when it changed while its push was on the way", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    await customers(phone, 1);
    // The hook gets the push request already put together, so this edit is too late to travel with
    // it. The server's answer then speaks of the older content and must not clear the dirty flag
    // of the newer one.
    phone.http!.before = async (r) => {
      if (r.path === "sync/push") await phone.db.put("customers", "c0", fields({ name: "Changed meanwhile" }), phone.by);
    };
    await phone.sync.syncNow();
    // Left in place, the hook would change the record again during the second push and it would
    // stay dirty.
    phone.http!.before = null;
    expect((await phone.db.get("customers", "c0"))?.dirty).toBe(true);
    await phone.sync.syncNow();
    expect(ts.server.store.getRecord("customers", "c0")?.s("name")).toBe("Changed meanwhile");
    expect(await phone.db.dirtyCount()).toBe(0);
  });
});

describe("push sizes", () => {
  /** The ids each push request carried, request by request. */
  const pushedIds = (phone: TestPhone) =>
    phone.http!.log.filter((r) => r.path === "sync/push").map((r) => ((r.json as { records: { id: string }[] }).records ?? []).map((x) => x.id));

  it("refuses alone a record nested too deep and one larger than the server takes; the records around them go up, and the next sync is clean", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    let deep: unknown = "bottom";
    // Wraps the text in 70 arrays, past the 64 levels named in the expected reason.
    for (let i = 0; i < 70; i++) deep = [deep];
    // Records 5, 35, 65, 95 and 125 carry this text, five times 1.5 MiB or 7.5 MiB together. The
    // 151 records that do go up would fit one request by count, so a second request can come from
    // their size alone.
    const big = "x".repeat(1536 * 1024);
    for (let i = 0; i < 150; i++) {
      if (i === 40) await phone.db.put("customers", "deep", fields({ notes: deep }), phone.by);
      // At 17 MiB this record is over the limit by itself, so no way of splitting the batch could
      // make it fit. The phone refuses it without sending it.
      if (i === 80) await phone.db.put("customers", "huge", fields({ notes: "y".repeat(17 * 1024 * 1024) }), phone.by);
      // A few records of 1.5 MB each, so bytes and not the count of 200 end some requests.
      await phone.db.put("customers", `c${i}`, fields({ name: `Customer ${i}`, ...(i % 30 === 5 ? { notes: big } : {}) }), phone.by);
      // Keeps the saves from all falling on one moment of the fake clock, so the odd records lie
      // among the others in time as well.
      phone.clock.advance(10);
    }
    // A refused record does not fail the sync: ok stays true, the message stays null, and the two
    // reasons are reported beside the count. The pulled number equals the server's whole store,
    // including the records this same sync pushed.
    const r = await phone.sync.syncNow();
    expect(r).toEqual({
      ...CLEAN,
      ok: true, offline: false, signedOut: false, message: null, pulled: ts.server.store.recordCount(),
      refused: { count: 2, reasons: ["Record data may be nested at most 64 levels deep.", TOO_LARGE] },
    });
    for (let i = 0; i < 150; i++) expect(ts.server.store.getRecord("customers", `c${i}`)?.s("name")).toBe(`Customer ${i}`);
    expect([ts.server.store.getRecord("customers", "deep"), ts.server.store.getRecord("customers", "huge")]).toEqual([null, null]);
    const requests = phone.http!.log.filter((x) => x.path === "sync/push");
    expect(requests.length).toBeGreaterThan(1);
    // The length counts characters, which equal bytes for the plain ASCII names and notes saved
    // here.
    for (const q of requests) expect(JSON.stringify(q.json).length).toBeLessThanOrEqual(ts.server.config.jsonLimitBytes);
    // The record too large to send never went up.
    expect(pushedIds(phone).flat()).not.toContain("huge");
    expect(await phone.sync.refusalOf("customers", "huge")).toBe(TOO_LARGE);

    // Empties the log so that the checks below see the second sync alone.
    phone.http!.clear();
    const next = await phone.sync.syncNow();
    expect([next.ok, next.message, next.refused.count]).toEqual([true, null, 2]);
    // The deep record is still dirty and is offered to the server again. The huge one is judged on
    // the phone again, so it adds to the refused count of 2 but not to the requests.
    expect(pushedIds(phone)).toEqual([["deep"]]);
    expect(await phone.db.dirtyCount()).toBe(2);
  }, 60_000);

  it("sends a batch the server finds too large again in smaller parts, and refuses alone a record over its limit", async () => {
    // Started here and not through server() because of the smaller limit, so its close has to be
    // registered by hand.
    const ts = await startTestServer({ config: { jsonLimitBytes: 64 * 1024 } });
    cleanups.push(() => ts.close());
    const phone = await phoneOn(ts);
    // Eight notes of 20 KiB and one of 100 KiB make about 260 KiB against a limit of 64 KiB. At
    // most three of the plain records fit in one request, and the big one fits in none.
    for (let i = 0; i < 8; i++) {
      if (i === 3) await phone.db.put("customers", "big", fields({ notes: "z".repeat(100 * 1024) }), phone.by);
      await phone.db.put("customers", `c${i}`, fields({ name: `Customer ${i}`, notes: "n".repeat(20 * 1024) }), phone.by);
      phone.clock.advance(10);
    }
    const r = await phone.sync.syncNow();
    expect([r.ok, r.refused]).toEqual([true, { count: 1, reasons: [TOO_LARGE] }]);
    for (let i = 0; i < 8; i++) expect(ts.server.store.getRecord("customers", `c${i}`)?.s("name")).toBe(`Customer ${i}`);
    expect(ts.server.store.getRecord("customers", "big")).toBeNull();
    expect(await phone.db.dirtyCount()).toBe(1);
    // The first request held everything; the server's 413 made the phone split it until each part fitted.
    const sizes = pushSizes(phone.http!.log);
    // Nine records in the first request show that the phone did not expect the lower limit and
    // learned of it from the answer. Later requests must each be smaller, or the splitting would
    // not get anywhere.
    expect(sizes[0]).toBe(9);
    expect(sizes.slice(1).every((n) => n < 9)).toBe(true);
  });
});

describe("pull", () => {
  it("follows pages while the server says more, storing the cursor after each and asking for the next meanwhile", async () => {
    const ts = await server();
    // Written straight into the server's store, so they come down by pull without a phone having
    // pushed them. With 500 to a page, 1100 and the server's own records take three pages.
    for (let i = 0; i < 1100; i++) ts.server.store.serverPut("customers", `s${i}`, fields({ name: `S${i}` }));
    // Counted rather than written as 1100, because the store also holds records that this test did
    // not put there.
    const total = ts.server.store.recordCount();
    const phone = await phoneOn(ts);
    // What happens, in order: each page asked for (its "since") and each page stored (its cursor).
    const events: string[] = [];
    // Notes a page when it is asked for, before its answer exists. Together with the "stored"
    // notes below this gives the true interleaving of asking and storing.
    phone.http!.before = (r) => {
      if (r.path === "sync/pull") events.push(`ask ${r.query.get("since")}`);
    };
    // Keeps hold of the real method before the spy takes its place; calling
    // phone.db.applyRemoteBatch inside the replacement would call the replacement again.
    const apply = phone.db.applyRemoteBatch.bind(phone.db);
    // The note is written after the real method has finished and reads the cursor back from the
    // database, so it proves that the cursor was stored by the time the page was.
    vi.spyOn(phone.db, "applyRemoteBatch").mockImplementation(async (recs, entry) => {
      await apply(recs, entry);
      events.push(`stored ${await phone.db.kv("pull_cursor")}`);
    });
    const r = await phone.sync.syncNow();
    expect(r).toEqual({ ok: true, offline: false, signedOut: false, message: null, pulled: total, ...CLEAN });
    const pulls = phone.http!.log.filter((x) => x.path === "sync/pull");
    expect(pulls.map((x) => x.query.get("limit"))).toEqual(["500", "500", "500"]);
    // The first request starts at 0; the "since" of the second and third are the cursors handed
    // out with pages one and two.
    const [c1, c2] = pulls.slice(1).map((x) => x.query.get("since"));
    const last = String(ts.server.store.lastSeq());
    // Each later page starts from the cursor of the page before, asked for before that page is stored.
    expect(events).toEqual(["ask 0", `ask ${c1}`, `stored ${c1}`, `ask ${c2}`, `stored ${c2}`, `stored ${last}`]);
    expect(await phone.db.kv("pull_cursor")).toBe(last);
    expect((await phone.db.get("customers", "s1099"))?.s("name")).toBe("S1099");
  });

  it("stores the cursor of a page without records", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    await phone.sync.syncNow();
    const cursor = await phone.db.kv("pull_cursor");
    // Leading zeros change the text but not the number: a cursor of 12 becomes 0012. The server
    // then has nothing newer to send, yet the cursor it answers with differs from the stored text
    // and has to be written.
    await phone.db.setKv("pull_cursor", `00${cursor}`);
    phone.http!.clear();
    const r = await phone.sync.syncNow();
    expect(r.pulled).toBe(0);
    expect(paths(phone, (p) => p.includes("sync/pull"))).toEqual(["GET sync/pull"]);
    expect(await phone.db.kv("pull_cursor")).toBe(cursor);
  });

  it("writes nothing for an empty page that leaves the stored cursor as it was", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    await phone.sync.syncNow();
    const cursor = await phone.db.kv("pull_cursor");
    // The first sync has already brought everything down, so from here an empty page with an
    // unchanged cursor must not reach the database at all.
    const applied = vi.spyOn(phone.db, "applyRemoteBatch");
    const r = await phone.sync.syncNow();
    expect(r).toMatchObject({ ok: true, pulled: 0 });
    expect(applied).not.toHaveBeenCalled();
    expect(await phone.db.kv("pull_cursor")).toBe(cursor);
  });

  it("resumes an interrupted pull from the last stored page", async () => {
    const ts = await server();
    for (let i = 0; i < 700; i++) ts.server.store.serverPut("customers", `s${i}`, fields({ name: `S${i}` }));
    const phone = await phoneOn(ts);
    let pulls = 0;
    // The counter goes up for pull requests alone, because the path is tested first. On the second
    // one the fault is set just before the request leaves, so page one of 500 arrives and page two
    // is cut off.
    phone.http!.before = (r) => {
      if (r.path === "sync/pull" && ++pulls === 2) ts.setFault({ mode: "drop", path: "sync/pull", count: 1 });
    };
    const cut = await phone.sync.syncNow();
    expect(cut.offline).toBe(true);
    // An interrupted sync reports 0 pulled although its first page was stored. The cursor checked
    // next is what shows the progress, and the next sync starts from it.
    expect(cut.pulled).toBe(0);
    const stored = await phone.db.kv("pull_cursor");
    expect(Number(stored)).toBeGreaterThan(0);
    phone.http!.before = null;
    phone.http!.clear();
    const again = await phone.sync.syncNow();
    expect(again.ok).toBe(true);
    // Starting at the stored cursor means the first 500 records are not fetched again; the full
    // 700 at the end show that none fell between the two syncs.
    expect(phone.http!.log.find((x) => x.path === "sync/pull")?.query.get("since")).toBe(stored);
    expect(await phone.db.list("customers")).toHaveLength(700);
  });
});

describe("sync lock", () => {
  // Opens two connections to one database folder, sharing a clock, as foreground and background
  // instances. The second is opened without a server and borrows the first one's session, so both
  // act as the same signed-in device.
  async function twoConnections() {
    const ts = await server();
    const fg = await phoneOn(ts);
    const bg = await phoneOn(null, { env: fg.env as Env & { clock: FakeClock }, dir: fg.dir, background: true });
    bg.useSession(fg);
    return { ts, fg, bg };
  }

  it("renews its lock between steps, so a long sync is not taken over", async () => {
    const { fg, bg } = await twoConnections();
    // Starts as null so that the test fails if the hook did not get to try the lock; false has to
    // come from a real attempt.
    let takenOver: boolean | null = null;
    fg.http!.before = async (r) => {
      // The outbox and the push take eleven minutes between them.
      if (r.path === "sync/push") fg.clock.advance(11 * 60_000);
      // Eleven minutes have passed since the push, and a lock goes stale after ten. The attempt
      // can fail only if the first connection renewed its lock between the push and this pull.
      if (r.path === "sync/pull") takenOver = await bg.sync._lock();
    };
    // The dirty record is what causes a push request, and with it the jump of the clock.
    await customers(fg, 1);
    expect((await fg.sync.syncNow()).ok).toBe(true);
    expect(takenOver).toBe(false);
  });

  it("keeps the larger pull cursor when another connection stored one meanwhile", async () => {
    const { fg } = await twoConnections();
    fg.http!.before = async (r) => {
      // Stands for another connection that got further while this pull was on its way. Storing the
      // page's own smaller cursor over it would make the next sync pull the same records again.
      if (r.path === "sync/pull") await fg.db.setKv("pull_cursor", "999999");
    };
    expect((await fg.sync.syncNow()).ok).toBe(true);
    expect(await fg.db.kv("pull_cursor")).toBe("999999");
  });

  // The limit is ten minutes and counts as still held at exactly 600000 ms; one second more makes
  // it stale. A lock time in the future is stale too, otherwise a clock set back would block
  // syncing until that time came round again.
  it.each([
    [600_000, false],
    [601_000, true],
    [-3_600_000, true], // the clock was set back an hour after the lock was taken
  ])("another instance's lock taken %i ms before now: taken over = %s", async (age, taken) => {
    const { fg, bg } = await twoConnections();
    const t0 = fg.clock.nowMs();
    expect(await fg.sync._lock()).toBe(true);
    const held = await fg.db.kv("sync_lock");
    // The stored lock is a JSON text with the owner's id and the time it was taken, which is what
    // another instance has to judge it by.
    expect(JSON.parse(held!)).toEqual({ owner: fg.sync.ownerId, at: isoOf(new Date(t0)) });
    // Both connections share this clock, so the move makes the lock look older, or newer than now,
    // to the second one.
    fg.clock.set(t0 + age);
    const r = await bg.sync.syncNow();
    if (taken) {
      expect(r.ok).toBe(true);
      // The second instance took the lock for its own sync and released it at the end, so nothing
      // is left of either.
      expect(await fg.db.kv("sync_lock")).toBeNull();
    } else {
      // A sync that finds the lock held ends without a message, since it is not an error. It sends
      // no request and leaves the other owner's lock exactly as it was.
      expect(r).toEqual({ ok: false, offline: false, signedOut: false, message: null, pulled: 0, ...CLEAN });
      expect(bg.http!.log).toEqual([]);
      expect(await fg.db.kv("sync_lock")).toBe(held);
    }
  });

  it("is released only by its owner", async () => {
    const { fg, bg } = await twoConnections();
    await fg.sync._lock();
    const held = await fg.db.kv("sync_lock");
    // Unlocking compares the owner first. An instance that lost its lock to another must not
    // delete the new owner's entry on its way out.
    await bg.sync._unlock();
    expect(await bg.db.kv("sync_lock")).toBe(held);
    await fg.sync._unlock();
    expect(await bg.db.kv("sync_lock")).toBeNull();
  });

  it("is released after a sync whatever its outcome", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    // Text that cannot be parsed makes the sync fail for a reason on the phone itself, which
    // checks that the lock is released on the failing path too.
    await phone.db.setKv("number_blocks", "not json");
    const r = await phone.sync.syncNow();
    expect(r.ok).toBe(false);
    expect(r.message).not.toBeNull();
    expect(await phone.db.kv("last_sync_error")).toBe(r.message);
    expect(await phone.db.kv("sync_lock")).toBeNull();
  });
});

describe("single flight", () => {
  it("runs a second call after the running one ends", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    await customers(phone, 5);
    // Both calls are made before either has finished. At most one request in flight shows that
    // they did not overlap, and two pulls show that the second call ran a sync of its own instead
    // of sharing the first one's result.
    const [a, b] = await Promise.all([phone.sync.syncNow(), phone.sync.syncNow()]);
    expect(a.ok && b.ok).toBe(true);
    expect(phone.http!.maxInFlight).toBe(1);
    expect(paths(phone, (p) => p === "GET sync/pull")).toHaveLength(2);
    expect(phone.sync.running).toBe(false);
  });
});

describe("file uploads", () => {
  it("sends urgent files before the records, then the rest by priority and size", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    // The text serves as both content and file name. What comes back is the hash under which the
    // file is stored, and the upload paths are built from it.
    const put = (text: string, priority: number) => phone.files.put(new TextEncoder().encode(text), "application/octet-stream", `${text}.bin`, { priority });
    // The files are stored in nearly the reverse of the expected order, so an upload in order of
    // arrival would fail the test.
    const p5big = await put("photo-big-xxxxxxxxxxxxxxxxxxxxxxxxxxxx", 5);
    const p5small = await put("photo-s", 5);
    const p4 = await put("library", 4);
    const p3 = await put("signature", 3);
    const p2 = await put("pdf", 2);
    const p1 = await put("sending-now", 5);
    // This file was stored with priority 5; prioritizing moves it ahead of the priority 2 file and
    // into the group sent before the records.
    await phone.db.prioritize([p1]);
    await customers(phone, 1);
    await phone.sync.syncNow();
    const order = paths(phone, (p) => p.startsWith("POST files/") || p === "POST sync/push" || p === "GET sync/pull");
    // Three groups, each with its own check request: urgent files, then after the push priorities
    // 3 and 4, then priority 5. Within priority 5 the 7-byte file goes before the longer one.
    expect(order).toEqual([
      "POST files/check", `POST files/${p1}`, `POST files/${p2}`,
      "POST sync/push",
      "POST files/check", `POST files/${p3}`, `POST files/${p4}`,
      "POST files/check", `POST files/${p5small}`, `POST files/${p5big}`,
      "GET sync/pull",
    ]);
    expect(await phone.db.pendingUploadCount()).toBe(0);
    for (const s of [p1, p2, p3, p4, p5small, p5big]) expect(ts.server.store.hasFile(s)).toBe(true);
  });

  it("asks about 100 files at a time and marks files the server already has without uploading", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    const shas: string[] = [];
    for (let i = 0; i < 150; i++) shas.push(await phone.files.put(new TextEncoder().encode(`photo ${i}`), "image/jpeg", `p${i}.jpg`));
    // The server already holds ten of them.
    for (let i = 0; i < 10; i++) await ts.server.files.keep(shas[i]!, new TextEncoder().encode(`photo ${i}`), "image/jpeg", "x.jpg");
    await phone.sync.syncNow();
    // Each number is how many hashes one check request asked about, so 150 files give 100 and then
    // 50.
    const checks = phone.http!.log.filter((r) => r.path === "files/check").map((r) => ((r.json as JsonObject)["sha256"] as string[]).length);
    expect(checks).toEqual([100, 50]);
    // 150 files less the ten already on the server. Those ten count as uploaded after the check
    // alone, so nothing stays pending.
    expect(paths(phone, (p) => p.startsWith("POST files/") && p !== "POST files/check")).toHaveLength(140);
    expect(await phone.db.pendingUploadCount()).toBe(0);
  });

  it("leaves a file and the rest pending when its upload fails", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    // With equal priority the smaller file goes first, so contents of one, two and three bytes fix
    // the order as a, b, c.
    const a = await phone.files.put(new TextEncoder().encode("a"), "image/jpeg", "a.jpg");
    const b = await phone.files.put(new TextEncoder().encode("bb"), "image/jpeg", "b.jpg");
    const c = await phone.files.put(new TextEncoder().encode("ccc"), "image/jpeg", "c.jpg");
    // The fault hits the middle file: a has gone up before it, b fails, and c must still be
    // waiting because the failure ends the sync.
    ts.setFault({ mode: "error", path: `files/${b}` });
    const r = await phone.sync.syncNow();
    expect(r.ok).toBe(false);
    expect(r.message).toBe("The server had a problem.");
    expect((await phone.db.fileInfo(a))?.uploaded).toBe(true);
    expect((await phone.db.fileInfo(b))?.uploaded).toBe(false);
    expect((await phone.db.fileInfo(c))?.uploaded).toBe(false);
  });
});

describe("file downloads", () => {
  /** Phone A stores `n` library files and syncs them up; gives their names. */
  async function library(ts: TestServer, n: number): Promise<string[]> {
    // The files are stored by a separate phone and named in library_docs records. Another phone
    // learns from those pulled records which files there are to fetch.
    const a = await phoneOn(ts);
    const shas: string[] = [];
    for (let i = 0; i < n; i++) {
      const sha = await a.files.put(new TextEncoder().encode(`library file ${i}`), "application/pdf", `doc${i}.pdf`, { priority: 4 });
      await a.db.put("library_docs", `lib${i}`, fields({ file_sha: sha, file_name: `doc${i}.pdf`, mime: "application/pdf" }), a.by);
      shas.push(sha);
    }
    expect((await a.sync.syncNow()).ok).toBe(true);
    return shas;
  }

  // Counts requests and not files received, so damaged, missing and cut-off downloads are
  // included.
  const gets = (phone: TestPhone) => paths(phone, (p) => p.startsWith("GET files/")).length;

  it("fetches at most 25 files per sync; a damaged one is skipped and not counted", async () => {
    const ts = await server();
    const shas = await library(ts, 30);
    const damaged = shas[0]!;
    // Changed bytes of the same length: the server still takes the file for whole.
    const onServer = join(ts.dataDir, "files", damaged.slice(0, 2), damaged);
    writeFileSync(onServer, Buffer.alloc(statSync(onServer).size, "x"));
    // The damaged file is also made the business logo. It is named in two records, yet the counts
    // below show it fetched once per sync.
    ts.server.store.serverPut("settings", "business", fields({ logo_sha: damaged }));
    const b = await phoneOn(ts);
    const first = await b.sync.syncNow();
    expect(first.ok).toBe(true);
    // 25 good files use up the allowance and the damaged one comes on top, because it was asked
    // for but not counted.
    expect(gets(b)).toBe(26);
    expect(await b.files.has(damaged)).toBe(false);
    // Turns the rejection into a value so that its type, status and message can be examined. Had
    // the call succeeded, the type check on the next line would fail.
    const refused = await b.sync.fetchFile(b.api, damaged, "", "").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect([(refused as ApiException).status, (refused as ApiException).message]).toEqual([422, "Downloaded file was damaged; will retry."]);
    // A damaged download leaves no row behind; a row would make the file look present and keep it
    // from being tried again.
    expect(await b.db.fileInfo(damaged)).toBeNull();
    let have = 0;
    for (const s of shas) if (await b.files.has(s)) have++;
    expect(have).toBe(25);
    // A downloaded file is entered as uploaded, since it came from the server and need not be sent
    // back.
    expect((await b.db.fileInfo(shas[1]!))).toMatchObject({ uploaded: true, priority: 5, mime: "application/pdf" });
    b.http!.clear();
    await b.sync.syncNow();
    // Five of the 30 are still missing: four that did not fit the first sync and the damaged one,
    // asked for again. It fails again, which leaves 29.
    expect(gets(b)).toBe(5);
    have = 0;
    for (const s of shas) if (await b.files.has(s)) have++;
    expect(have).toBe(29);
  });

  it("stops after 20 seconds of downloading", async () => {
    const ts = await server();
    await library(ts, 10);
    const b = await phoneOn(ts);
    // Each download costs 7 seconds of fake time. After two, 14 seconds have gone and a third may
    // start; after it 21 seconds have gone and the other seven files wait for a later sync.
    b.http!.before = (r) => {
      if (r.method === "GET" && r.path.startsWith("files/")) b.clock.advance(7_000);
    };
    await b.sync.syncNow();
    expect(gets(b)).toBe(3);
  });

  it("goes on after a file the server does not have", async () => {
    const ts = await server();
    const shas = await library(ts, 2);
    // A hash of the right length for which the server holds no file.
    ts.server.store.serverPut("settings", "business", fields({ logo_sha: "e".repeat(64) }));
    const b = await phoneOn(ts);
    expect((await b.sync.syncNow()).ok).toBe(true);
    // One request for the missing logo and one for each of the two library files, so the miss did
    // not end the downloads.
    expect(gets(b)).toBe(3);
    for (const s of shas) expect(await b.files.has(s)).toBe(true);
  });

  it("stops quietly when the connection drops and still records a good sync", async () => {
    const ts = await server();
    await library(ts, 3);
    const b = await phoneOn(ts);
    // Set after sign-in, so just the sync is affected. The new phone has nothing to upload, and
    // the first request to meet the fault is a download.
    ts.setFault({ mode: "drop", path: "files/" });
    const r = await b.sync.syncNow();
    expect(r.ok).toBe(true);
    // A lost connection stops the loop at the first file, unlike a missing or damaged file, which
    // is skipped. The records are already in place by then, so the sync still counts as good.
    expect(gets(b)).toBe(1);
    expect(await b.db.kv("last_sync_at")).toBe(isoOf(new Date(b.clock.nowMs())));
  });

  it("downloads the files of signed documents and the user's own signature", async () => {
    const ts = await server();
    const a = await phoneOn(ts);
    const put = (t: string) => a.files.put(new TextEncoder().encode(t), "application/octet-stream", "x");
    const pdf = await put("signed pdf"), sig = await put("customer signature"), mine = await put("my signature"), unsigned = await put("unsigned pdf");
    await a.db.put("documents", "d1", fields({ pdf_sha: pdf, pdf_name: "Agreement.pdf", v_customer_signature: sig }), a.by);
    // An empty signing time counts as unsigned, so this document's file must not be fetched.
    await a.db.put("documents", "d2", fields({ customer_signed_at: "", pdf_sha: unsigned }), a.by);
    const trashed = await put("signed, then deleted");
    await a.db.put("documents", "d3", fields({ pdf_sha: trashed }), a.by);
    // The document goes to the trash before the server marks it signed, which shows that a deleted
    // document's file is left alone even with a signing time.
    await a.db.trash("documents", "d3", a.by);
    await a.db.put("users", a.userId, fields({ signature_sha: mine }), a.by);
    await a.sync.syncNow();
    // Only the server records a signing through a link.
    ts.server.store.serverPut("documents", "d1", fields({ customer_signed_at: "2026-01-01T00:00:00.000Z" }));
    ts.server.store.serverPut("documents", "d3", fields({ customer_signed_at: "2026-01-02T00:00:00.000Z" }));
    // This phone signs in as the same owner, so the users record saved above is its own user's and
    // that signature is wanted here.
    const b = await phoneOn(ts);
    await b.sync.syncNow();
    expect(paths(b, (p) => p.startsWith("GET files/"))).toEqual([`GET files/${pdf}`, `GET files/${sig}`, `GET files/${mine}`]);
    expect((await b.db.fileInfo(pdf))?.name).toBe("Agreement.pdf");
    // The file was uploaded as application/octet-stream. The type and name stored on this phone
    // come from its use as a signature, and the name of the PDF above comes from the document
    // record.
    expect((await b.db.fileInfo(sig))?.mime).toBe("image/png");
    expect((await b.db.fileInfo(mine))?.name).toBe("signature.png");
  });
});

describe("outcomes", () => {
  it("a 401 during the pull signs out with the server's message", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    // The phone still believes it is signed in; it learns otherwise from the first request it
    // makes, which is the pull because nothing waits to go up.
    ts.server.store.revokeDevice(phone.deviceId);
    const r = await phone.sync.syncNow();
    const message = "This phone is not signed in. Please sign in again.";
    expect(r).toEqual({ ok: false, offline: false, signedOut: true, message, pulled: 0, ...CLEAN });
    expect(paths(phone)).toEqual(["GET sync/pull"]);
    expect(await phone.db.kv("last_sync_error")).toBe(message);
    expect(await phone.db.kv("last_sync_at")).toBeNull();
  });

  it("no connection gives offline without a stored error", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    await customers(phone, 1);
    // An older error has to be there to show that being offline clears it and puts nothing in its
    // place.
    await phone.db.setKv("last_sync_error", "an older problem");
    phone.http!.cutAfter(0);
    const r = await phone.sync.syncNow();
    expect(r).toEqual({ ok: false, offline: true, signedOut: false, message: "No connection to the server.", pulled: 0, ...CLEAN });
    expect(await phone.db.kv("last_sync_error")).toBeNull();
    expect(await phone.db.kv("last_sync_at")).toBeNull();
  });

  it("a good sync stores its time and clears the last error", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    await phone.db.setKv("last_sync_error", "an older problem");
    const r = await phone.sync.syncNow();
    expect(r.ok).toBe(true);
    expect(await phone.db.kv("last_sync_error")).toBeNull();
    expect(await phone.db.kv("last_sync_at")).toBe(isoOf(new Date(phone.clock.nowMs())));
    // A good sync also leaves number blocks for four kinds, stored as JSON text under one key.
    expect(JSON.parse((await phone.db.kv("number_blocks"))!)).toMatchObject({ INV: [{ next: 1 }], AGR: [{}], QUO: [{}], REC: [{}] });
  });

  it("without a server client there is nothing to do", async () => {
    const phone = await phoneOn(null);
    expect(await phone.sync.syncNow()).toEqual({ ok: false, offline: false, signedOut: false, message: "Not signed in", pulled: 0, ...CLEAN });
  });

  it("notifies the store's listeners once when something moved, and not when nothing did", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    // Brings down what the server holds from the start, so the sync that follows has nothing to
    // move. The listener is added after it and does not hear of it.
    await phone.sync.syncNow();
    let notes = 0;
    phone.db.addListener(() => notes++);
    await phone.sync.syncNow();
    expect(notes).toBe(0);
    for (let i = 0; i < 3; i++) ts.server.store.serverPut("customers", `s${i}`, fields({ name: "S" }));
    const r = await phone.sync.syncNow();
    expect(r.pulled).toBe(3);
    // One call for three records: listeners are told once per sync and not once per record.
    expect(notes).toBe(1);
  });

  it("counts what waits to go up: own queued sends, dirty records and files", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    await phone.sync.syncNow();
    expect(await phone.sync.pendingCount()).toBe(0);
    await customers(phone, 2);
    await phone.files.put(new TextEncoder().encode("photo"), "image/jpeg", "p.jpg");
    // The dropped request keeps the mail in the phone's queue, which is what makes it count as
    // waiting.
    ts.setFault({ mode: "drop", path: "send/email" });
    await phone.sends.email(["ada@example.com"], [], "S", "B", [], null, []);
    // 2 customers, the send record and its event, the file, and the queued send itself.
    expect(await phone.sync.pendingCount()).toBe(6);
  });
});

describe("lastSyncWithin", () => {
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  // Recent means less than 600000 ms ago: 599 seconds is, exactly ten minutes is not. A time in
  // the future, a text that is no time and null all count as not recent.
  it.each([
    [isoOf(new Date(now - 599_000)), true],
    [isoOf(new Date(now - 600_000)), false],
    [isoOf(new Date(now)), true],
    [isoOf(new Date(now + 3_600_000)), false], // a clock set back
    ["not a time", false],
    [null, false],
  ])("%s is recent: %s", (at, recent) => {
    expect(lastSyncWithin(now, at)).toBe(recent);
  });
});

describe("the failure table, against the real server", () => {
  type Phone = Awaited<ReturnType<typeof phoneOn>>;
  // One row of the table: what to change before the sync and what must be true after it. An
  // optional expectation left out stands for false, an empty list or zero, so a row spells out
  // just what differs from a quiet sync.
  interface Row {
    /** Sets the scene after the phone saved customer c0 and the server holds s1. */
    arrange?: (ts: TestServer, phone: Phone) => Promise<void> | void;
    ok: boolean;
    offline?: boolean;
    signedOut?: boolean;
    message: string | null;
    /** What "last_sync_error" holds afterwards ("an older problem" stood there before). */
    lastError: string | null;
    /** "all": every record the server holds came down. */
    pulled: number | "all";
    /**
     * Keys of the form "table/id" in sorted order, gathered from the customers and users tables.
     */
    dirty: string[];
    refused?: { count: number; reasons: string[] };
    unreadable?: string[];
    /** Files still waiting to go up. */
    pending?: number;
  }
  const OLDER = "an older problem";
  const SIGNED_OUT = "This phone is not signed in. Please sign in again.";
  const photo = new TextEncoder().encode("photo bytes");

  it.each<[string, Row]>([
    ["no server client", { arrange: (_ts, p) => p.signOut(), ok: false, message: "Not signed in", lastError: OLDER, pulled: 0, dirty: ["customers/c0"], pending: 1 }],
    [
      "the lock held by another instance",
      {
        // The lock is taken at the present moment by an owner this phone does not know, so it is
        // far from stale and the sync must give way.
        arrange: (_ts, p) => p.db.setKv("sync_lock", JSON.stringify({ owner: "other", at: isoOf(new Date(p.clock.nowMs())) })),
        ok: false, message: null, lastError: OLDER, pulled: 0, dirty: ["customers/c0"], pending: 1,
      },
    ],
    ["all steps done", { ok: true, message: null, lastError: null, pulled: "all", dirty: [], pending: 0 }],
    [
      "no connection (status 0)",
      { arrange: (ts) => ts.setFault({ mode: "drop", path: "sync/push" }), ok: false, offline: true, message: "No connection to the server.", lastError: null, pulled: 0, dirty: ["customers/c0"], pending: 1 },
    ],
    [
      "signed out (401)",
      { arrange: (ts, p) => ts.server.store.revokeDevice(p.deviceId), ok: false, signedOut: true, message: SIGNED_OUT, lastError: SIGNED_OUT, pulled: 0, dirty: ["customers/c0"], pending: 1 },
    ],
    [
      "another server error (500 on the pull)",
      { arrange: (ts) => ts.setFault({ mode: "error", path: "sync/pull" }), ok: false, message: "The server had a problem.", lastError: "The server had a problem.", pulled: 0, dirty: [], pending: 0 },
    ],
    [
      "an error that is not the server's",
      {
        // Thrown at the pull, when the push and the uploads are already done. That is why this row
        // expects nothing dirty and no file pending although the sync failed.
        arrange: (_ts, p) => {
          p.http!.before = (r) => {
            if (r.path === "sync/pull") throw new Error("The disk is full.");
          };
        },
        ok: false, message: "The disk is full.", lastError: "The disk is full.", pulled: 0, dirty: [], pending: 0,
      },
    ],
    [
      "a record the server refuses",
      {
        // The trailing then drops whatever put returns, to fit the void that arrange promises.
        arrange: (_ts, p) => p.db.put("users", "someone-else", fields({ name: "Not mine" }), p.by).then(() => undefined),
        ok: true, message: null, lastError: null, pulled: "all", dirty: ["users/someone-else"],
        refused: { count: 1, reasons: ["Only the person themselves can change their own profile."] }, pending: 0,
      },
    ],
    [
      "a record nested too deep",
      {
        arrange: async (_ts, p) => {
          let deep: unknown = "bottom";
          for (let i = 0; i < 80; i++) deep = [deep];
          await p.db.put("customers", "deep", fields({ notes: deep }), p.by);
        },
        ok: true, message: null, lastError: null, pulled: "all", dirty: ["customers/deep"],
        refused: { count: 1, reasons: ["Record data may be nested at most 64 levels deep."] }, pending: 0,
      },
    ],
    [
      "a whole batch answered 4xx",
      {
        // The answer hook replaces the reply after the server has handled the request, so the
        // phone sees a 400 for a batch that was in fact stored.
        arrange: (_ts, p) => {
          const refusal = new TextEncoder().encode('{"error":"The records could not be read."}');
          p.http!.answer = (r, res) => (r.path === "sync/push" ? { ...res, status: 400, body: refusal } : res);
        },
        // The server had in fact stored the change, so the pull that follows settles it.
        ok: true, message: null, lastError: null, pulled: "all", dirty: [],
        refused: { count: 1, reasons: ["The records could not be read."] }, pending: 0,
      },
    ],
    [
      "a files/check answer that is not understood",
      {
        // "missing" holds a text where a list is expected. The photo has priority 5 and is checked
        // after the push, so the customer is already clean while the file stays pending and the
        // pull is not reached.
        arrange: (_ts, p) => {
          p.http!.answer = (r, res) => (r.path === "files/check" ? { ...res, body: new TextEncoder().encode('{"missing":"everything"}') } : res);
        },
        ok: false, message: "The server's answer about stored files was not understood.", lastError: "The server's answer about stored files was not understood.",
        pulled: 0, dirty: [], pending: 1,
      },
    ],
    [
      "a stored file that cannot be read",
      {
        arrange: (_ts, p) => {
          // The storage fails to read it (a damaged card, say); it is not merely gone.
          vi.spyOn(p.files, "read").mockRejectedValue(Object.assign(new Error("i/o error"), { code: "EIO" }));
        },
        ok: true, message: null, lastError: null, pulled: "all", dirty: [], unreadable: ["photo.jpg"], pending: 1,
      },
    ],
  ])("%s", async (_name, row) => {
    const ts = await server();
    const phone = await phoneOn(ts);
    // The common scene: one record to pull, one to push, one file to upload and an old error. A
    // row's own change comes last, so signing out, revoking or a fault cannot disturb the setup.
    ts.server.store.serverPut("customers", "s1", fields({ name: "From the office" }));
    await customers(phone, 1);
    await phone.files.put(photo, "image/jpeg", "photo.jpg", { priority: 5 });
    await phone.db.setKv("last_sync_error", OLDER);
    await row.arrange?.(ts, phone);

    const r = await phone.sync.syncNow();
    ts.setFault(null);

    // The server's records are counted after the sync, so "all" includes the customer this phone
    // has just pushed.
    expect(r).toEqual({
      ok: row.ok,
      offline: row.offline ?? false,
      signedOut: row.signedOut ?? false,
      message: row.message,
      pulled: row.pulled === "all" ? ts.server.store.recordCount() : row.pulled,
      refused: row.refused ?? { count: 0, reasons: [] },
      unreadableFiles: row.unreadable ?? [],
    });
    expect(await phone.db.kv("last_sync_error")).toBe(row.lastError);
    const dirty: string[] = [];
    for (const tbl of ["customers", "users"]) for (const rec of await phone.db.list(tbl)) if (rec.dirty) dirty.push(`${tbl}/${rec.id}`);
    expect(dirty.sort()).toEqual(row.dirty);
    expect(await phone.db.pendingUploadCount()).toBe(row.pending ?? 0);
    if (row.pulled === "all") expect((await phone.db.get("customers", "s1"))?.s("name")).toBe("From the office");
    // A dirty record has a kept reason just in the rows where the server refused something. Where
    // the sync stopped before or during the push, the record is merely waiting and must have none.
    for (const key of row.dirty) {
      const [tbl, id] = key.split("/") as [string, string];
      const reason = await phone.sync.refusalOf(tbl, id);
      expect(reason !== null, `${key} has a kept reason`).toBe((row.refused?.count ?? 0) > 0);
    }
  });

  it("goes on past a full batch of refused changes, so they never hold the others back", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    // Exactly one full batch, each record of which the server refuses. Reading the same dirty
    // records again would return these 200 forever and the customer would not get its turn.
    for (let i = 0; i < 200; i++) await phone.db.put("users", `someone-${i}`, fields({ name: "Not mine" }), phone.by);
    // Saves the customer a second later than the refused ones, so that it stands behind them in
    // the queue.
    phone.clock.advance(1000);
    await customers(phone, 1);
    const r = await phone.sync.syncNow();
    expect([r.ok, r.refused.count]).toEqual([true, 200]);
    expect(pushSizes(phone.http!.log)).toEqual([200, 1]);
    expect((await phone.db.get("customers", "c0"))?.dirty).toBe(false);
    expect(ts.server.store.getRecord("customers", "c0")?.s("name")).toBe("Customer 0");
  });

  it("keeps a note of a dropped change through every sync until it is dismissed or a week old", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    const note = (at: Record<string, Json>) => jsonObject({ error: "Dropped.", updated_at: "", dropped: true, ...at });
    const day = 24 * 3600_000;
    // Keys are JSON texts of table and id. Six days is within the week and stays, eight days is
    // past it, and the entry without noted_at has no time to be kept by and goes too.
    await phone.db.setKv("push_refused", JSON.stringify(jsonObject({
      '["documents","fresh"]': note({ noted_at: new Date(phone.clock.nowMs() - 6 * day).toISOString() }),
      '["documents","old"]': note({ noted_at: new Date(phone.clock.nowMs() - 8 * day).toISOString() }),
      '["documents","earlier-app"]': note({ shown: true }),
    })));
    // Two syncs, because a note that was merely shown or carried over once could still be lost in
    // the second.
    for (let i = 0; i < 2; i++) await phone.sync.syncNow();
    expect((await phone.sync.refusedList()).map((r) => [r.id, r.dropped])).toEqual([["fresh", true]]);
    await phone.sync.dismissDropNotes();
    // With the last note gone the whole entry is removed, not left as an empty object.
    expect(await phone.db.kv("push_refused")).toBeNull();
  });

  it("keeps pulling in later syncs while a refused change waits, and forgets its reason once it is no longer dirty", async () => {
    const ts = await server();
    const phone = await phoneOn(ts);
    await phone.db.put("users", "someone-else", fields({ name: "Not mine" }), phone.by);
    expect((await phone.sync.syncNow()).refused.count).toBe(1);
    ts.server.store.serverPut("customers", "later", fields({ name: "Pulled later" }));
    const again = await phone.sync.syncNow();
    // The refused change is tried and counted again, yet it does not keep the new customer from
    // coming down.
    expect([again.ok, again.pulled, again.refused.count]).toEqual([true, 1, 1]);
    expect((await phone.db.get("customers", "later"))?.s("name")).toBe("Pulled later");
    // A copy from the server that matches it settles it (it is no longer dirty).
    const rec = (await phone.db.get("users", "someone-else"))!;
    // Writes the same record back as not dirty. The next sync must then drop the kept reason, or
    // the record would go on being reported as refused.
    await phone.db.applyRemote(rec.copy({ dirty: false }));
    const settled = await phone.sync.syncNow();
    expect(settled.refused).toEqual({ count: 0, reasons: [] });
    expect(await phone.db.kv("push_refused")).toBeNull();
  });
});
