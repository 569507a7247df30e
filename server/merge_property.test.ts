// Push-then-pull, for any edits: every phone ends with what the phone's own merge rule
// (`mergeRecord`) gives for the copies involved, whichever phone pushes first.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Json } from "../src/core/json";
import { mergeRecord } from "../src/core/merge";
import { acknowledge, pushJson, resolveRemote } from "../src/core/push_state";
import { Rec } from "../src/core/rec";
import { draftMoney } from "../src/forms/doc_rules";
import { mergePush } from "./merge";

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const t = (n: number) => new Date(T0 + n).toISOString();
const KEYS = ["a", "b", "c"] as const;

/** An edit of one key at a time after its base time; few values and steps, so ties are common. */
const edit = fc.record({
  key: fc.constantFrom<string>(...KEYS, "_parent", "_deleted_at"),
  value: fc.constantFrom<Json>("x", "y", 1, null, { k: 1 }),
  step: fc.integer({ min: 1, max: 3 }),
});

/** The copy the server and every phone started from (seq 1, all acknowledged). */
function baseRecord(): Rec {
  return Rec.fromJson({
    tbl: "customers", id: "c1", parent: null, deleted_at: null,
    data: { a: "a0", b: "b0" }, field_times: { a: t(10), b: t(10), _parent: t(10), _deleted_at: t(10) },
    created_at: t(0), updated_at: t(10), seq: 1,
  });
}

/** A copy after edits made on top of it, as a save stamps them: each key's time after its previous one. */
function edited(from: Rec, edits: { key: string; value: Json; step: number }[], dirty: boolean): Rec {
  const r = from.copy({ dirty });
  if (dirty) r.baseTimes = { ...from.fieldTimes };
  let updatedAt = r.updatedAt;
  for (const e of edits) {
    const prev = r.fieldTimes[e.key];
    const time = t((prev ? Date.parse(prev) - T0 : 10) + e.step);
    if (e.key === "_parent") r.parent = typeof e.value === "string" ? e.value : null;
    else if (e.key === "_deleted_at") r.deletedAt = e.value === null ? null : time;
    else r.data[e.key] = e.value;
    r.fieldTimes[e.key] = time;
    if (time > updatedAt) updatedAt = time;
  }
  return r.copy({ updatedAt });
}

const state = (r: Rec) => ({ data: r.data, fieldTimes: { ...r.fieldTimes }, parent: r.parent, deletedAt: r.deletedAt });

describe("push then pull", () => {
  it("gives every phone what mergeRecord gives", () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 4 }), fc.array(edit, { maxLength: 4 }), fc.array(edit, { maxLength: 4 }), (onServer, onA, onB) => {
        const base = baseRecord();
        const server = edited(base, onServer, false);
        server.seq = 2;
        const phones = [edited(base, onA, true), edited(base, onB, true)];
        // Each phone pushes what it has not sent yet, in turn; the server answers with a new seq.
        let held = server;
        let seq = 2;
        for (const phone of phones) {
          const pushed = Rec.fromJson(pushJson(phone));
          held = mergePush(held, pushed, draftMoney).rec;
          held.seq = ++seq;
          acknowledge(phone, pushed, seq);
        }
        const want = mergeRecord(mergeRecord(server, phones[0]!).record, phones[1]!).record;
        expect(state(held)).toEqual(state(want));
        // Each phone then pulls the server's copy.
        for (const phone of phones) {
          const pulled = resolveRemote(Rec.fromJson(held.toJson()), phone, draftMoney)!;
          expect(state(pulled)).toEqual(state(want));
        }
      }),
      { numRuns: 500 },
    );
  });
});
