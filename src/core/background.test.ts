/*
 * Checks how one background run decides its answer, how the app's own handler behaves against a
 * running test server, and how the tasks get registered. The first group feeds `runTask` a fake
 * state with a frozen clock and counts its syncs, reminder refreshes and closes. The handler test
 * then signs in through a foreground app and compares the requests sent by later runs. The last
 * group drives `Background` over a fake scheduler whose start can be made to fail.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer } from "../../test_support/test_server";
import { FakeTaskScheduler } from "../platform/node/background_node";
import { testApp } from "../../test_support/test_app";
import { Background, SEND_TASK, SYNC_TASK, runTask, type BackgroundState } from "./background";
import { LAST_SYNC_AT_KEY, type SyncResult } from "./sync";
import { isoOf } from "./time";

/**
 * Undo steps for what a test opened, run last in, first out: the foreground app closes before the
 * test app is disposed, and the server stops last.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Months count from zero here, so this is 10 March 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0, 0);

interface Fake {
  state: BackgroundState;
  syncs: number;
  reminders: number;
  closes: number;
}

/** A background state whose store holds `lastSyncAt` and whose sync answers `outcome` (or raises it). */
function fakeState(opts: { signedIn?: boolean; lastSyncAt?: string | null; outcome?: Partial<SyncResult> | Error; queuedAfter?: number }): Fake {
  const kv = new Map<string, string>();
  // A null or left-out stamp stores nothing, so the key reads back as null, as on a phone that has
  // not synced yet.
  if (opts.lastSyncAt) kv.set(LAST_SYNC_AT_KEY, opts.lastSyncAt);
  const fake: Fake = {
    syncs: 0,
    reminders: 0,
    closes: 0,
    state: {
      ctx: {
        session: opts.signedIn === false ? null : {},
        db: { env: { clock: { nowMs: () => NOW } }, kv: async (k: string) => kv.get(k) ?? null },
      } as unknown as BackgroundState["ctx"],
      sync: {
        syncNow: async () => {
          // Counted before the outcome is looked at, so a sync that raises still counts as one.
          fake.syncs++;
          const o = opts.outcome ?? {};
          if (o instanceof Error) throw o;
          // With no outcome given, every flag stays false and there is no message; the table uses
          // that plain not-ok result for a held sync lock.
          return { ok: false, offline: false, signedOut: false, message: null, pulled: 0, ...o };
        },
        queuedEmailCount: async () => opts.queuedAfter ?? 0,
      } as unknown as BackgroundState["sync"],
      refreshReminders: async () => void fake.reminders++,
      close: async () => void fake.closes++,
    },
  };
  return fake;
}

/**
 * A negative argument gives a stamp after `NOW`: `ago(-60)` lies one minute in the future.
 */
const ago = (s: number) => isoOf(new Date(NOW - s * 1000));

describe("one background run", () => {
  // Columns: name, task, options, expected answer, expected syncs. The limit is 600,000 ms: at 599
  // s the run skips, at exactly 600 s it syncs. A queued e-mail turns a good result into false for
  // "send" alone.
  it.each([
    ["a periodic run while signed out", "sync", { signedIn: false }, true, 0],
    ["a periodic run 599 s after a good sync", "sync", { lastSyncAt: ago(599), outcome: { ok: true } }, true, 0],
    ["a periodic run 600 s after a good sync", "sync", { lastSyncAt: ago(600), outcome: { ok: true } }, true, 1],
    ["a periodic run after a sync stamped in the future", "sync", { lastSyncAt: ago(-60), outcome: { ok: true } }, true, 1],
    ["a send run 5 minutes after a good sync", "send", { lastSyncAt: ago(300), outcome: { ok: true } }, true, 1],
    ["a send run whose good sync left an e-mail queued", "send", { outcome: { ok: true }, queuedAfter: 1 }, false, 1],
    ["a periodic run whose good sync left an e-mail queued", "sync", { outcome: { ok: true }, queuedAfter: 1 }, true, 1],
    ["a run without a network", "sync", { outcome: { offline: true, message: "No connection." } }, false, 1],
    ["a run the server refused (401)", "send", { outcome: { signedOut: true, message: "Unauthorized" } }, true, 1],
    ["a run that found the sync lock held", "sync", { outcome: {} }, false, 1],
    ["a run whose sync failed", "sync", { outcome: { message: "Server error" } }, false, 1],
    ["a run whose sync raised", "send", { outcome: new Error("disk") }, false, 1],
  ] as const)("%s answers %s", async (_name, task, opts, answer, syncs) => {
    const fake = fakeState(opts);
    expect(await runTask(task, async () => fake.state)).toBe(answer);
    expect(fake.syncs).toBe(syncs);
    const raised = "outcome" in opts && opts.outcome instanceof Error;
    // Reminders are refreshed after a sync that returned, even with a failed result; a raised
    // error jumps past that step.
    expect(fake.reminders).toBe(syncs > 0 && !raised ? 1 : 0);
    expect(fake.closes).toBe(1);
  });

  it("a state that cannot be opened answers false, with nothing to close", async () => {
    expect(await runTask("sync", () => Promise.reject(new Error("no database")))).toBe(false);
  });

  it("a close that fails leaves the answer", async () => {
    const fake = fakeState({ outcome: { ok: true } });
    // The rejection is swallowed inside `finally`, after the return value was settled, so true
    // still comes out.
    fake.state.close = () => Promise.reject(new Error("closed twice"));
    expect(await runTask("send", async () => fake.state)).toBe(true);
  });

  it("the app's own handler syncs in a background state of its own and closes it", async () => {
    const ts = await startTestServer();
    cleanups.push(() => ts.close());
    const a = testApp();
    cleanups.push(() => a.dispose());
    const fg = await a.open();
    cleanups.push(() => fg.close());
    // Before `init` hands over the handler, a run rejects and the catch supplies this text.
    expect(await a.scheduler.run("sync").catch(() => "not started")).toBe("not started");
    await a.deps.background.init();
    expect(await a.scheduler.run("sync")).toBe(true);
    // Nobody is signed in yet, so the run answers true before reaching the sync.
    expect(a.requests).toEqual([]);
    await fg.login({ deviceName: "p", password: ts.ownerPassword, server: ts.url, username: ts.ownerUsername });
    await fg.syncFuture;
    // Drops the requests of the login and its first sync, so the checks below see those of the
    // background runs.
    a.requests.length = 0;
    // A good sync just now: the periodic run skips, the send run syncs.
    expect(await a.scheduler.run("sync")).toBe(true);
    expect(a.requests).toEqual([]);
    expect(await a.scheduler.run("send")).toBe(true);
    expect(a.requests).toContain("GET sync/pull");
    a.setOffline(true);
    expect(await a.scheduler.run("send")).toBe(false);
    // The foreground's store is still open after the background ones closed.
    expect(await fg.ctx.db.kv(LAST_SYNC_AT_KEY)).not.toBeNull();
  });
});

describe("registrations", () => {
  it("registers the tasks as given, and a scheduler that failed to start is tried again", async () => {
    const scheduler = new FakeTaskScheduler();
    scheduler.initFailures = 1;
    const bg = new Background(scheduler, async () => true);
    await bg.schedulePeriodic();
    // The failed start is swallowed: the call resolves, but nothing was registered.
    expect([bg.ready, scheduler.periodic.size]).toEqual([false, 0]);
    await bg.schedulePeriodic();
    expect(scheduler.periodic.get("zorv-sync")).toEqual({
      uniqueName: "zorv-sync",
      taskName: "sync",
      frequencyMs: 900_000,
      initialDelayMs: 900_000,
      requiresNetwork: true,
      existing: "keep",
    });
    await bg.sendWhenOnline();
    expect(scheduler.oneOff.get("zorv-send")).toEqual({ uniqueName: "zorv-send", taskName: "send", requiresNetwork: true, existing: "replace" });
    await bg.cancelAll();
    // Two starts: the failed one and the retry. The later calls found the scheduler ready.
    expect([scheduler.periodic.size, scheduler.oneOff.size, scheduler.inits]).toEqual([0, 0, 2]);
    expect([SYNC_TASK.taskName, SEND_TASK.taskName]).toEqual(["sync", "send"]);
  });

  it("calls made while the scheduler starts share one start", async () => {
    const scheduler = new FakeTaskScheduler();
    const bg = new Background(scheduler, async () => true);
    // The second and third calls find the first one's pending promise and wait on it.
    await Promise.all([bg.init(), bg.schedulePeriodic(), bg.sendWhenOnline()]);
    expect(scheduler.inits).toBe(1);
  });
});
