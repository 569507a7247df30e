/*
 * Exercises the in-page scheduler on hand-moved time and a fake network, so hours of periods and
 * retry pauses pass without waiting. The shared setup logs each run with its minute and takes the
 * run's answer from a scripted list; tests that must hold a run open or make it throw pass their
 * own handler. Runs start from timers, even those due at once, so a test advances time, if only by
 * 0, before it looks at them.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../node/manual_time";
import { InPageTaskScheduler, retryDelayMs, type Connectivity } from "./background_web";

/**
 * Setting the flag alone notifies nobody, so a test can drop the network silently; goOnline also
 * calls the subscribers, as the browser's event would.
 */
class FakeNet implements Connectivity {
  isOnline = true;
  private _subs = new Set<() => void>();
  online() {
    return this.isOnline;
  }
  onOnline(cb: () => void) {
    this._subs.add(cb);
    return () => this._subs.delete(cb);
  }
  goOnline() {
    this.isOnline = true;
    for (const cb of this._subs) cb();
  }
}

const MIN = 60_000;
const SYNC = { uniqueName: "zorv-sync", taskName: "sync", frequencyMs: 15 * MIN, initialDelayMs: 15 * MIN, requiresNetwork: true, existing: "keep" as const };
const SEND = { uniqueName: "zorv-send", taskName: "send", requiresNetwork: true, existing: "replace" as const };

async function setUp(answers: boolean[] = []) {
  const time = new ManualTime();
  const net = new FakeNet();
  const s = new InPageTaskScheduler(time, net);
  const runs: { task: string; atMin: number }[] = [];
  const start = time.nowMs();
  await s.init(async (task) => {
    runs.push({ task, atMin: (time.nowMs() - start) / MIN });
    // Once the script is used up every run succeeds, so [false] fails just the first run.
    return answers.length > 0 ? answers.shift()! : true;
  });
  return { time, net, s, runs };
}

describe("InPageTaskScheduler", () => {
  it("runs the periodic task every 15 minutes, the first after 15, and registering again keeps the schedule", async () => {
    const { time, s, runs } = await setUp();
    await s.registerPeriodic(SYNC);
    await time.advance(10 * MIN);
    await s.registerPeriodic(SYNC);
    // This ends at minute 46, just past the third run. Had the second registration restarted the
    // schedule, the runs would fall at 25 and 40.
    await time.advance(36 * MIN);
    expect(runs).toEqual([
      { task: "sync", atMin: 15 },
      { task: "sync", atMin: 30 },
      { task: "sync", atMin: 45 },
    ]);
  });

  it("holds a due periodic run while offline and runs it on the online event", async () => {
    const { time, net, s, runs } = await setUp();
    await s.registerPeriodic(SYNC);
    net.isOnline = false;
    // The timer fires at minute 15, finds no network and leaves the registration waiting without a
    // timer, so only the online event can start it.
    await time.advance(20 * MIN);
    expect(runs).toEqual([]);
    net.goOnline();
    await time.advance(0);
    expect(runs).toEqual([{ task: "sync", atMin: 20 }]);
    await time.advance(15 * MIN);
    // The next period counts from the late run at 20, not from the missed minute 15.
    expect(runs.map((r) => r.atMin)).toEqual([20, 35]);
  });

  it("runs the one-off task once: at once when online, else on the online event", async () => {
    const { time, net, s, runs } = await setUp();
    net.isOnline = false;
    await s.registerOneOff(SEND);
    await time.advance(5 * MIN);
    expect(runs).toEqual([]);
    // Being held for the network does not count as a failure.
    expect(s.status("zorv-send")).toEqual({ running: false, waitingForNetwork: true, failures: 0 });
    net.goOnline();
    await time.advance(60 * MIN);
    expect(runs).toEqual([{ task: "send", atMin: 5 }]);
    // A one-off task that succeeds drops its own registration, which frees the name for the next
    // one.
    expect(s.registered()).toEqual([]);
    await s.registerOneOff(SEND);
    await time.advance(0);
    expect(runs.map((r) => r.atMin)).toEqual([5, 65]);
  });

  it("retries a failed one-off run after a growing pause, and at once when the network comes back", async () => {
    const { time, net, s, runs } = await setUp([false, false, false, true]);
    await s.registerOneOff(SEND);
    await time.advance(0);
    await time.advance(30_000);
    expect(runs.length).toBe(2);
    // The second failure doubled the pause to 60 s, so 30 s is only half of it.
    await time.advance(30_000);
    expect(runs.length).toBe(2);
    expect(s.status("zorv-send")).toEqual({ running: false, waitingForNetwork: false, failures: 2 });
    net.goOnline();
    await time.advance(0);
    expect(runs.length).toBe(3);
    await time.advance(retryDelayMs(3));
    expect(runs.length).toBe(4);
    await time.advance(24 * 60 * MIN);
    expect(runs.length).toBe(4);
    expect(s.status("zorv-send")).toBeNull();
  });

  it("retries a failed periodic run before its next period", async () => {
    const { time, s, runs } = await setUp([false]);
    await s.registerPeriodic(SYNC);
    await time.advance(15 * MIN + 30_000);
    // The 30 s retry pause is shorter than the period and wins; after the success at 15.5 the full
    // period runs from there.
    expect(runs.map((r) => r.atMin)).toEqual([15, 15.5]);
    await time.advance(15 * MIN);
    expect(runs.map((r) => r.atMin)).toEqual([15, 15.5, 30.5]);
  });

  it("replaces a pending one-off registration, counts a throwing handler as failed, and cancels everything", async () => {
    const time = new ManualTime();
    const net = new FakeNet();
    net.isOnline = false;
    const s = new InPageTaskScheduler(time, net);
    const runs: string[] = [];
    await s.init(async (task) => {
      runs.push(task);
      throw new Error("boom");
    });
    await s.registerOneOff(SEND);
    // No time has passed since the first registration, so its zero-delay timer is still pending
    // and gets cancelled.
    await s.registerOneOff({ ...SEND, taskName: "send-again" });
    net.goOnline();
    await time.advance(0);
    expect(runs).toEqual(["send-again"]);
    await s.registerPeriodic(SYNC);
    // The throwing task is still registered because it waits for its retry.
    expect(s.registered().sort()).toEqual(["zorv-send", "zorv-sync"]);
    await s.cancelAll();
    await time.advance(24 * 60 * MIN);
    expect(runs).toEqual(["send-again"]);
    expect(time.pending).toBe(0);
  });

  it("refuses registrations before it was started", async () => {
    const s = new InPageTaskScheduler(new ManualTime(), new FakeNet());
    // The method is async, so its throw arrives as a rejection.
    await expect(s.registerPeriodic(SYNC)).rejects.toThrow("not started");
  });

  it("never runs one task twice at once", async () => {
    const time = new ManualTime();
    const s = new InPageTaskScheduler(time, new FakeNet());
    let release: (ok: boolean) => void = () => undefined;
    let runs = 0;
    await s.init(() => {
      runs++;
      return new Promise<boolean>((ok) => (release = ok));
    });
    await s.registerPeriodic({ ...SYNC, frequencyMs: MIN, initialDelayMs: MIN });
    // The next period is armed only when a run ends, so the open run from minute 1 holds back all
    // later ones.
    await time.advance(10 * MIN);
    expect(runs).toBe(1);
    release(true);
    await time.advance(MIN);
    expect(runs).toBe(2);
  });

  it("runs a one-off task again at once when the network came back during a run that failed", async () => {
    const time = new ManualTime();
    const net = new FakeNet();
    const s = new InPageTaskScheduler(time, net);
    const releases: ((ok: boolean) => void)[] = [];
    await s.init(() => new Promise<boolean>((ok) => releases.push(ok)));
    await s.registerOneOff(SEND);
    await time.advance(0);
    // During a run the event only marks the registration; the mark matters once the run fails.
    net.goOnline();
    await time.advance(0);
    expect(releases.length).toBe(1);
    releases[0]!(false);
    await time.advance(0);
    expect(releases.length).toBe(2);
    // The flag is spent: a second failure waits out the pause as usual.
    releases[1]!(false);
    // Both failures count although the first was retried without a pause, so this wait is 60 s,
    // checked to the millisecond.
    await time.advance(retryDelayMs(2) - 1);
    expect(releases.length).toBe(2);
    await time.advance(1);
    expect(releases.length).toBe(3);
    // A run that succeeds with the network back ends the task.
    net.goOnline();
    releases[2]!(true);
    await time.advance(24 * 60 * MIN);
    expect(releases.length).toBe(3);
    expect(s.status("zorv-send")).toBeNull();
  });
});
