/*
 * Runs a LayerStack over an in-memory history and checks the open layers, the history index and
 * the answers of the layers' promises. The fake queues traversals until `settle`, which moves the
 * index and hands the new entry's state to `onPopState`, so a test can act between the stack's
 * `go` and its popstate. `press` settles by itself; a traversal the stack starts outside a press
 * needs an explicit `settle` before the index moves.
 */
import { describe, expect, it } from "vitest";
import { LayerStack, type HistoryLike } from "./layers";

/** A session history whose traversals wait until `settle`, as a browser's do. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  private _queued: number[] = [];
  onPop: (state: unknown) => void = () => undefined;

  get state(): unknown {
    return this.entries[this.index];
  }
  /**
   * Cuts off the forward entries first, as a browser does: a push at index 0 of three entries
   * leaves two, with the index at 1.
   */
  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    this._queued.push(delta);
  }
  /** The user's back or forward button. */
  press(delta: number): void {
    this.go(delta);
    this.settle();
  }
  /**
   * Loops until the queue is empty because `onPop` can make the stack queue another `go`, which
   * then runs in the same call.
   */
  settle(): void {
    while (this._queued.length > 0) {
      const d = this._queued.shift()!;
      const to = Math.max(0, Math.min(this.entries.length - 1, this.index + d));
      if (to === this.index) continue;
      this.index = to;
      this.onPop(this.state);
    }
  }
}

function setup() {
  const h = new FakeHistory();
  const s = new LayerStack<string>(h);
  h.onPop = (st) => s.onPopState(st);
  const names = () => s.layers.map((l) => l.content);
  return { h, s, names };
}

/** Whether the promise has settled once pending callbacks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Awaiting a pending promise would hang the test, so a few microtask turns pass and the flag is
  // read instead.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe("LayerStack", () => {
  it("adds one history entry per layer, and the back button closes the top one with its dismiss value", async () => {
    const { h, s, names } = setup();
    const a = s.open("a");
    const b = s.open("b", { dismiss: false });
    expect(h.index).toBe(2);
    h.press(-1);
    expect(await b).toBe(false);
    expect(names()).toEqual(["a"]);
    expect(await settled(a)).toBe(false);
    h.press(-1);
    expect(await a).toBeNull();
    expect(names()).toEqual([]);
  });

  it("closing a layer closes those above it and takes the history back past all of them", async () => {
    const { h, s, names } = setup();
    const a = s.open("a");
    const b = s.open("b", { dismiss: "dismissed" });
    // Closing the bottom of two layers queues one `go(-2)`; both promises are answered before it
    // settles.
    s.close(s.layers[0]!.id, "done");
    expect(await a).toBe("done");
    expect(await b).toBe("dismissed");
    h.settle();
    expect(names()).toEqual([]);
    expect(h.index).toBe(0);
  });

  it("a layer opened while the history is still going back gets its entry after the traversal", async () => {
    const { h, s, names } = setup();
    s.open("a");
    s.pop("x");
    const b = s.open("b");
    // Pushed before the traversal ends, the entry would be the one the traversal leaves.
    expect(h.index).toBe(1);
    // The queued `go(-1)` lands on index 0, its popstate ends the traversal, and only then does
    // the stack push the entry for "b", giving index 1 again.
    h.settle();
    expect(h.index).toBe(1);
    expect(names()).toEqual(["b"]);
    h.press(-1);
    expect(await b).toBeNull();
    expect(h.index).toBe(0);
  });

  it.each([
    ["a layer that stays on back", (s: LayerStack<string>) => void s.open("busy", { back: "stay" })],
    ["a covered stack", (s: LayerStack<string>) => (void s.open("page"), s.setCovered(true))],
  ])("%s keeps its layers and its history entry when back is pressed", (_name, arrange) => {
    const { h, s } = setup();
    arrange(s);
    const before = s.layers.length;
    // The press takes the index from 1 to 0; the stack keeps its layer and pushes the missing
    // entry back.
    h.press(-1);
    expect(s.layers.length).toBe(before);
    expect(h.index).toBe(before);
  });

  it("replace answers the old layer and keeps the depth", async () => {
    const { h, s, names } = setup();
    const a = s.open("a");
    // One layer replaces another, so no entry is pushed or left; the old one answers the `result`
    // argument, null by default.
    const b = s.replace("b");
    expect(await a).toBeNull();
    expect(names()).toEqual(["b"]);
    expect(h.index).toBe(1);
    h.press(-1);
    expect(await b).toBeNull();
  });

  it("forward into an entry of a closed layer goes back to the root", () => {
    const { h, s, names } = setup();
    s.open("a");
    h.press(-1);
    // The entry ahead still says depth 1 while no layer is open, so the stack queues `go(-1)`.
    h.press(1);
    expect(names()).toEqual([]);
    expect(h.index).toBe(0);
  });

  it("after a reload on a page's entry, that entry is the root screen", () => {
    const h = new FakeHistory();
    // Must be in place before the stack is built, since the constructor rewrites this entry's
    // depth to 0. With depth 1 left there, the press back would find one layer for depth 1 and
    // close nothing.
    h.entries = [null, { tarnwellLayers: 1 }];
    h.index = 1;
    const s = new LayerStack<string>(h);
    h.onPop = (st) => s.onPopState(st);
    s.open("a");
    expect(h.index).toBe(2);
    h.press(-1);
    expect(s.layers).toEqual([]);
  });

  it("closeAll answers every layer its dismiss value", async () => {
    const { s } = setup();
    const a = s.open("a", { dismiss: 1 });
    const b = s.open("b", { dismiss: 2 });
    s.closeAll();
    expect([await a, await b]).toEqual([1, 2]);
  });
});
