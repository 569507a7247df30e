/*
 * Tests the work queue, the address prefixes, the window counts and the sign-in guard directly,
 * without a server. The queue tests hold a job open through `gate`, so that the others have to
 * wait, and read the order of starts from a shared `started` list. The tests of counts use a test
 * clock, so a window passes by advancing it and not by waiting. Both kinds depend on the order of
 * calls: who came first decides who runs, who is refused and who is forgotten.
 */
import { describe, expect, it } from "vitest";
import { testEnv } from "../test_support/test_env";
import { QueueFull, SignInGuard, WindowCounts, widerPrefixes, WorkQueue } from "./limits";

/** A job that runs until `release` is called, noting when it started. */
function gate(started: string[], name: string) {
  // The promise below runs its callback at once, so `release` is set before `gate` returns.
  let release!: () => void;
  const done = new Promise<void>((ok) => (release = ok));
  return { job: () => (started.push(name), done), release: () => release() };
}

describe("WorkQueue", () => {
  it("starts waiting jobs one address after another, and refuses an address past its places", async () => {
    // One job runs at a time, ten may wait, and an address has three places. The running job
    // counts too: a1 runs while a2 and a3 wait, so a fourth job from "a" is refused.
    const q = new WorkQueue(1, 10, 3);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const runs: Promise<unknown>[] = [];
    const add = (name: string) => {
      const g = gate(started, name);
      gates.set(name, g);
      runs.push(q.run(g.job, name[0]));
    };
    for (const name of ["a1", "a2", "a3", "b1", "b2", "c1"]) add(name);
    await expect(q.run(async () => undefined, "a")).rejects.toBeInstanceOf(QueueFull);
    // Each round ends the job started last and gives the queue a turn to start the next, until all
    // six have run.
    for (let i = 0; i < 6; i++) {
      await Promise.resolve();
      gates.get(started[started.length - 1]!)!.release();
      await new Promise((ok) => setTimeout(ok, 0));
    }
    await Promise.all(runs);
    // a1 starts at once because the queue is empty. Then the addresses take turns, a2, b1, c1, and
    // begin again with a3 and b2.
    expect(started).toEqual(["a1", "a2", "b1", "c1", "a3", "b2"]);
  });

  it("when full, gives a newcomer the newest place of the address holding the most, and refuses it when all hold as few", async () => {
    // x0 runs and x1 to x3 wait, which uses all four places of "x" and all three waiting places of
    // the queue.
    const q = new WorkQueue(1, 3, 4);
    const started: string[] = [];
    const running = gate(started, "x0");
    const first = q.run(running.job, "x");
    const outcomes: string[] = [];
    // Turns a refusal into an entry in `outcomes`, so that awaiting all of them does not throw.
    const wait = (name: string) =>
      q.run(async () => void started.push(name), name[0]).then(
        () => outcomes.push(`${name} ran`),
        (e: unknown) => outcomes.push(e instanceof QueueFull ? `${name} refused` : `${name} failed`),
      );
    const all = [wait("x1"), wait("x2"), wait("x3"), wait("p1"), wait("q1"), wait("r1"), wait("s1")];
    await new Promise((ok) => setTimeout(ok, 0));
    running.release();
    await first;
    await Promise.all(all);
    // p1, q1 and r1 took the places of x3, x2 and x1 in turn; s1 then found every address holding one place.
    expect(outcomes.sort()).toEqual(["p1 ran", "q1 ran", "r1 ran", "s1 refused", "x1 refused", "x2 refused", "x3 refused"]);
    expect(started).toEqual(["x0", "p1", "q1", "r1"]);
  });
});

describe("WorkQueue's wider groups and standing", () => {
  it("holds a /56 to its places across its /64s, and a newcomer in good standing takes a failing caller's newest place", async () => {
    // The last argument gives a wider group two places. The running a0 takes one of them and b the
    // other, so c is refused although its own address holds nothing.
    const q = new WorkQueue(1, 3, 3, [2]);
    const started: string[] = [];
    const running = gate(started, "a0");
    const first = q.run(running.job, "a", { groups: ["n56"], failing: true });
    const outcomes: string[] = [];
    const wait = (name: string, caller: { groups?: string[]; failing?: boolean }) =>
      q.run(async () => void started.push(name), name, caller).then(
        () => outcomes.push(`${name} ran`),
        (e: unknown) => outcomes.push(e instanceof QueueFull ? `${name} refused` : `${name} failed`),
      );
    const all = [
      wait("b", { groups: ["n56"], failing: true }),
      // The /56 holds its two places: a third of its /64s is refused.
      wait("c", { groups: ["n56"], failing: true }),
      wait("x", { failing: true }),
      wait("y", { failing: true }),
      // The queue is full of callers holding one place each: a failing one is refused, a newcomer takes y's place.
      wait("z", { failing: true }),
      wait("person", {}),
    ];
    await new Promise((ok) => setTimeout(ok, 0));
    running.release();
    await first;
    await Promise.all(all);
    expect(outcomes.sort()).toEqual(["b ran", "c refused", "person ran", "x ran", "y refused", "z refused"]);
    // The newcomer starts ahead of the failing callers that waited before it.
    expect(started).toEqual(["a0", "person", "b", "x"]);
  });

  it.each([
    ["2001:db8:aa:12c7::1", ["2001:db8:aa:1200::/56", "2001:db8:aa::/48"]],
    ["2001:DB8:AA:BB::9", ["2001:db8:aa:0::/56", "2001:db8:aa::/48"]],
    ["203.0.113.5", []],
    ["::ffff:203.0.113.5", []],
  ])("counts %s also by %j", (address, groups) => {
    // A /56 keeps the upper half of the fourth group: 12c7 becomes 1200, and BB, which is 00bb,
    // becomes 0. IPv4 addresses have no wider group here, even when written as IPv6.
    expect(widerPrefixes(address)).toEqual(groups);
  });
});

describe("WindowCounts", () => {
  it("never holds more clients than its bound, forgetting those whose window began longest ago, and starts a passed window afresh", () => {
    const env = testEnv(1);
    const counts = new WindowCounts(env.clock, 60_000, 1000, () => ({ n: 0 }));
    counts.of("steady").n = 5;
    for (let i = 0; i < 20_000; i++) {
      counts.of(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`).n++;
      expect(counts.size).toBeLessThanOrEqual(1000);
    }
    // The first client was among the oldest, so it was forgotten; a recent one is still counted.
    expect(counts.of("steady").n).toBe(0);
    expect(counts.of("10.0.78.31").n).toBe(1);
    // Advances by exactly the window's length, so a window is over as soon as its full time has
    // passed.
    env.clock.advance(60_000);
    expect(counts.of("10.0.78.31").n).toBe(0);
  });
});

describe("SignInGuard", () => {
  it("keeps its counts bounded through failures from 30,000 addresses, and still holds back a guesser seen lately", () => {
    const env = testEnv(2);
    const guard = new SignInGuard(env.clock, { windowMs: 15 * 60_000, perUsername: 3, perAddress: 100 });
    for (let i = 0; i < 30_000; i++) guard.attempt("owner", `10.1.${i >> 8}.${i & 255}`);
    expect(guard.size).toBeLessThanOrEqual(20_000);
    for (let n = 0; n < 3; n++) guard.attempt("owner", "10.1.117.47");
    expect(guard.blocked("owner", "10.1.117.47")).toBe(true);
    // The same username from a fresh address is not held back, despite all the failures against it
    // elsewhere.
    expect(guard.blocked("owner", "10.9.9.9")).toBe(false);
  });
});
