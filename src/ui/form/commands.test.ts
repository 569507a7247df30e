/*
 * Checks number taking, draft deletion, flushing on page exit and the edit journal against small
 * in-memory fakes. Several fakes push a word into an array when called, so an assertion on that
 * array proves the order of the side effects as well as their count. Waits are steered by hand: a
 * gate holds a number request open, and a flag in the fake dialog decides whether the screen still
 * counts as shown afterwards.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json";
import { Rec } from "../../core/rec";
import type { FieldDef } from "../../forms/form_def";
import { oneAtATime, takeNumber, trashDraft, type FormCommandHost, type NumberHost } from "./commands";
import { DraftJournal, flushWhenLeaving, type JournalStorage } from "./use_draft";

/**
 * A promise runs its executor synchronously, so `release` is already assigned when this returns;
 * the `!` only tells the type checker so.
 */
const later = () => {
  let release!: () => void;
  const gate = new Promise<void>((ok) => (release = ok));
  return { gate, release };
};

describe("one run at a time", () => {
  it("a second tap while the number is being taken takes no second number", async () => {
    const { gate, release } = later();
    let asked = 0;
    const stored: string[] = [];
    // The fake counts after the gate opens, and both stores write to one array, which shows the
    // document-level label stored before the field's value.
    const host: NumberHost = {
      svc: { numbers: { next: async () => (await gate, `J-${++asked}`) } },
      w: { shown: () => true },
      def: { numberSeries: "invoice" },
      me: null,
      setMeta: (k, v) => stored.push(`${k}=${String(v)}`),
      set: (k, v) => stored.push(`${k}=${String(v)}`),
    };
    const field = { id: "invoice_number" } as FieldDef;
    const take = oneAtATime(() => takeNumber(host, field));
    const first = take();
    // The first call has set the guard before reaching its own wait, so this one answers undefined
    // without calling `next`, even though nothing has been released yet.
    const second = take();
    release();
    await Promise.all([first, second]);
    expect([asked, stored]).toEqual([1, ["number_label=J-1", "invoice_number=J-1"]]);
    // Once the first is done, a tap takes one again; a failed run does not keep the guard.
    await take();
    expect(asked).toBe(2);
    const failing = oneAtATime(async () => {
      throw new Error("no signal");
    });
    await expect(failing()).rejects.toThrow("no signal");
    // The repeat is the real check: had the failure left the guard set, this call would resolve to
    // undefined instead of rejecting.
    await expect(failing()).rejects.toThrow("no signal");
  });
});

describe("flushing a draft when the page may go", () => {
  it.each<[string, boolean, string, "hidden" | "visible", number]>([
    ["hidden with pending edits", true, "visibilitychange", "hidden", 1],
    ["shown again", true, "visibilitychange", "visible", 0],
    ["reloaded or closed", true, "pagehide", "hidden", 1],
    ["hidden with nothing pending", false, "visibilitychange", "hidden", 0],
  ])("%s", (_name, dirty, event, visibility, saves) => {
    const calls: string[] = [];
    // `dirty` stays as given even after a save, so a listener left behind by `undo` would show up
    // below as a second save.
    const saver = { dirty, cancelTimer: () => calls.push("cancel"), save: async () => void calls.push("save") };
    const win = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: visibility });
    const undo = flushWhenLeaving(saver, { win, doc });
    // `pagehide` is listened for on the window and `visibilitychange` on the document, so each
    // event has to go to its own target.
    (event === "pagehide" ? win : doc).dispatchEvent(new Event(event));
    expect(calls.filter((c) => c === "save")).toHaveLength(saves);
    // The timer is stopped before the save it would have started.
    if (saves > 0) expect(calls).toEqual(["cancel", "save"]);
    undo();
    (event === "pagehide" ? win : doc).dispatchEvent(new Event(event));
    expect(calls.filter((c) => c === "save")).toHaveLength(saves);
  });
});

describe("the journal of edits kept as the page went", () => {
  const memory = (): JournalStorage & { items: Map<string, string> } => {
    const items = new Map<string, string>();
    return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
  };
  const values = { v_customer_name: "Typed just before the reload" } as unknown as JsonObject;
  const meta = { customer_id: "c1" } as unknown as JsonObject;

  it.each<[string, string, boolean]>([
    ["taken back over the copy they were typed on (its save never landed)", "2026-03-09T10:00:00.000Z", true],
    ["dropped when the draft was saved since (that save landed, or another phone's)", "2026-03-09T10:00:05.000Z", false],
  ])("%s", (_name, storedNow, taken) => {
    const storage = memory();
    const journal = new DraftJournal(storage);
    journal.keep("d1", "2026-03-09T10:00:00.000Z", values, meta);
    expect(journal.take("d1", storedNow)).toEqual(taken ? { values, meta } : null);
    // A matching stamp leaves the entry stored, since the edits still have to be saved; a stamp
    // five seconds newer removes it.
    expect(storage.items.size).toBe(taken ? 1 : 0);
  });

  it("a damaged entry or a storage that refuses loses nothing else", () => {
    const storage = memory();
    storage.setItem("tarnwell.draft.d1", "{not json");
    expect(new DraftJournal(storage).take("d1", "x")).toBeNull();
    const refusing: JournalStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("quota");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    const journal = new DraftJournal(refusing);
    expect(() => journal.keep("d1", "x", values, meta)).not.toThrow();
    expect(journal.take("d1", "x")).toBeNull();
    // With no storage at all the read gives null, the same answer as for a draft with no entry.
    expect(new DraftJournal(null).take("d1", "x")).toBeNull();
  });
});

describe("deleting a draft", () => {
  function host(answer: boolean, shownAfter: boolean) {
    const calls: string[] = [];
    // Turns true once the question is put, so `shown` can hold before the dialog and fail after
    // it: with `shownAfter` false, a confirmed delete still stops before `discard`.
    let asked = false;
    const h = {
      svc: { docs: { trashDraft: async (d: Rec) => void calls.push(`trash ${d.tbl} ${d.id}`) } },
      w: {
        confirm: async () => ((asked = true), answer),
        shown: () => !asked || shownAfter,
      },
      doc: () => new Rec("documents", "d1"),
    } as unknown as Pick<FormCommandHost, "svc" | "w" | "doc">;
    const saver = { discard: () => calls.push("discard"), idle: async () => void calls.push("idle") };
    return { h, saver, calls };
  }

  it.each<[string, boolean, boolean, boolean, string[]]>([
    ["confirmed: the pending edits are dropped, a save on its way is waited for, then it goes", true, true, true, ["discard", "idle", "trash documents d1"]],
    ["cancelled", false, true, false, []],
    ["the screen closed while asking", true, false, false, []],
  ])("%s", async (_name, answer, shownAfter, gone, want) => {
    const { h, saver, calls } = host(answer, shownAfter);
    expect(await trashDraft(h, saver)).toBe(gone);
    expect(calls).toEqual(want);
  });
});
