/*
 * Checks which load outcomes a LoadTracker applies and what state they leave. Each test starts
 * loads through `run`, settles their promises, and flushes the microtasks so the tracker's
 * callbacks have run before anything is read. Applied states are collected in `shown`, so a
 * dropped outcome leaves no element there.
 */
import { describe, expect, it } from "vitest";
import { LoadTracker, type LoadState } from "./load_state";

function deferred<T>() {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, no) => ((resolve = ok), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * The tracker wraps the load's promise in another one, so an outcome needs several microtask turns
 * to arrive; one await would be too few.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function tracker() {
  const shown: LoadState<string>[] = [];
  const t = new LoadTracker<string>((s) => shown.push(s));
  // Without this the tracker counts as off screen and drops every outcome.
  t.attach();
  return { t, shown };
}

describe("LoadTracker", () => {
  it("applies only the newest load when two answers arrive in reverse order", async () => {
    const { t, shown } = tracker();
    const first = deferred<string>(), second = deferred<string>();
    t.run(() => first.promise);
    t.run(() => second.promise);
    second.resolve("second");
    await flush();
    // This load carries generation 1 while the second `run` raised the tracker's to 2, so its
    // answer is ignored.
    first.resolve("first");
    await flush();
    expect(shown.map((s) => s.data)).toEqual(["second"]);
    expect(t.state).toEqual({ data: "second", loaded: true, error: null });
  });

  it.each([
    {
      name: "a failed first load is shown as the error, nothing loaded",
      steps: [new Error("disk full")],
      want: { data: undefined, loaded: false, error: "disk full" },
    },
    {
      name: "a failure after data keeps the data",
      steps: ["rows", new Error("disk full")],
      want: { data: "rows", loaded: true, error: "disk full" },
    },
    {
      name: "a success after a failure shows the data",
      steps: [new Error("disk full"), "rows"],
      want: { data: "rows", loaded: true, error: null },
    },
    {
      name: "a load that throws before giving a promise counts as failed",
      steps: ["throw"],
      want: { data: undefined, loaded: false, error: "sync throw" },
    },
  ])("$name", async ({ steps, want }) => {
    const { t } = tracker();
    for (const step of steps) {
      t.run(() => {
        if (step === "throw") throw new Error("sync throw");
        return step instanceof Error ? Promise.reject(step) : Promise.resolve(step);
      });
      // Lets each step's outcome land before the next `run`, which would otherwise supersede it.
      await flush();
    }
    const s = t.state;
    expect({ data: s.data, loaded: s.loaded, error: s.error instanceof Error ? s.error.message : s.error }).toEqual(want);
  });

  it("drops an outcome that arrives after the loader left the screen", async () => {
    const { t, shown } = tracker();
    const d = deferred<string>();
    t.run(() => d.promise);
    t.detach();
    d.resolve("late");
    await flush();
    expect(shown).toEqual([]);
  });
});
