/*
 * Drives `DraftSaver` on a hand-moved clock, so delays of hundreds of milliseconds pass at once
 * and land on exact times. Each test builds its own harness, changes the shared `values` object or
 * sets header keys, advances the clock, then compares the recorded writes. Together the tests pin
 * the delays, the order of writes, and what survives a failure, a close or a discard.
 */
import { describe, expect, it } from "vitest";
import { newObject, type Json, type JsonObject } from "../../../core/json";
import { ManualTime } from "../../../platform/node/manual_time";
import { DraftSaver } from "./autosave";

/** A writer that records every write and can be told to fail or to hold a write open. */
function harness() {
  const time = new ManualTime();
  const values: JsonObject = newObject();
  const writes: { at: number; values: JsonObject; meta: JsonObject }[] = [];
  const failures: string[] = [];
  let failNext = false;
  let running = 0;
  let overlapped = false;
  let hold: Promise<void> | null = null;
  const saver = new DraftSaver(time, {
    values: () => values,
    async write(v, meta) {
      running++;
      if (running > 1) overlapped = true;
      // The `finally` lowers the count after a failed write too; otherwise the next write would be
      // reported as an overlap.
      try {
        if (hold) await hold;
        if (failNext) {
          failNext = false;
          throw new Error("disk full");
        }
        // Only writes that succeed are recorded, timed from the harness's start. `v` is kept
        // without copying, so expecting "first" and then "second" also proves that a save does not
        // hand over the live object.
        writes.push({ at: time.nowMs() - t0, values: v, meta });
      } finally {
        running--;
      }
    },
    failed: (e) => failures.push(e instanceof Error ? e.message : String(e)),
  });
  const t0 = time.nowMs();
  const type = (k: string, v: Json) => {
    values[k] = v;
    saver.valueChanged();
  };
  return {
    time, values, writes, failures, saver, type,
    failOnce: () => (failNext = true),
    holdWrites: () => {
      // A promise runs its executor at once, so `release` is set before it is returned. Clearing
      // `hold` first lets later writes pass without waiting.
      let release!: () => void;
      hold = new Promise((ok) => (release = ok));
      return () => {
        hold = null;
        release();
      };
    },
    // A getter, because a plain property would keep the `false` copied when the harness was built.
    get overlapped() {
      return overlapped;
    },
  };
}

describe("autosave", () => {
  it("saves 600 ms after the last keystroke, once per burst", async () => {
    const h = harness();
    h.type("notes", "a");
    await h.time.advance(400);
    h.type("notes", "ab");
    await h.time.advance(599);
    expect(h.writes).toEqual([]);
    await h.time.advance(1);
    // The second keystroke at 400 restarts the wait: 400 + 600 = 1000.
    expect(h.writes).toEqual([{ at: 1000, values: { notes: "ab" }, meta: {} }]);
    await h.time.advance(5000);
    expect(h.writes.length).toBe(1);
  });

  it("a number taken and then typing within 300 ms are saved together 600 ms after the typing", async () => {
    const h = harness();
    h.saver.setMeta("number_label", "REC-0001");
    h.values.record_number = "REC-0001";
    await h.time.advance(200);
    h.type("notes", "x");
    await h.time.advance(600);
    // The header key alone would have been saved at 300; typing at 200 moves the save to 200 + 600
    // = 800, and one write carries both.
    expect(h.writes).toEqual([{ at: 800, values: { record_number: "REC-0001", notes: "x" }, meta: { number_label: "REC-0001" } }]);
  });

  it("leaving within 600 ms loses nothing: the save on leaving writes what was typed", async () => {
    const h = harness();
    h.type("notes", "typed just now");
    await h.time.advance(100);
    // What the screen does when it is closed.
    h.saver.cancelTimer();
    if (h.saver.dirty) void h.saver.save();
    await h.saver.idle();
    expect(h.writes.map((w) => w.values)).toEqual([{ notes: "typed just now" }]);
    // No timer may remain that could fire after the screen is gone.
    expect(h.time.pending).toBe(0);
  });

  it("a failed save keeps its header keys, stays dirty, reports, and the next save writes them", async () => {
    const h = harness();
    h.saver.setMeta("customer_id", "c1");
    h.saver.setMeta("number_label", "INV-7");
    h.failOnce();
    await h.time.advance(300);
    expect(h.failures).toEqual(["disk full"]);
    expect(h.saver.dirty).toBe(true);
    expect(h.saver.pendingMeta("number_label")).toBe("INV-7");
    // A newer choice of customer made meanwhile wins over the one given back.
    h.saver.setMeta("customer_id", "c2");
    await h.time.advance(300);
    expect(h.writes.map((w) => w.meta)).toEqual([{ number_label: "INV-7", customer_id: "c2" }]);
    expect(h.saver.dirty).toBe(false);
  });

  it("saves never overlap and land in the order they were started", async () => {
    const h = harness();
    const release = h.holdWrites();
    h.type("notes", "first");
    await h.time.advance(600);
    h.type("notes", "second");
    await h.time.advance(600);
    // The second text's timer has already fired behind the held write, so this explicit save must
    // not add a third write.
    const finishing = h.saver.save();
    release();
    await finishing;
    expect(h.overlapped).toBe(false);
    expect(h.writes.map((w) => w.values.notes)).toEqual(["first", "second"]);
  });

  it("a change made while a save is writing is saved by the next one", async () => {
    const h = harness();
    const release = h.holdWrites();
    h.type("notes", "a");
    await h.time.advance(600);
    h.type("notes", "ab");
    release();
    await h.time.advance(600);
    expect(h.writes.map((w) => w.values.notes)).toEqual(["a", "ab"]);
  });

  it("discarding drops what was not saved and starts no further save", async () => {
    const h = harness();
    h.type("notes", "gone");
    h.saver.discard();
    // Typing after the discard must not start the timer again, and the explicit save below must
    // write nothing either.
    h.type("notes", "also gone");
    await h.time.advance(2000);
    await h.saver.save();
    expect(h.writes).toEqual([]);
  });
});
