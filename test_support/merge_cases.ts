// One table of merge cases, run through the phone's merge of a pulled record and the
// server's merge of a pushed one: both must choose the same side in every case.
import type { Json } from "../src/core/json";
import { Rec } from "../src/core/rec";

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const t = (n: number) => new Date(T0 + n * 1000).toISOString();

/** One copy's value under a key and its change time ("" for none); undefined: the copy lacks the key. */
export type Side = { value: Json; time: string } | undefined;

export interface MergeCase {
  name: string;
  /** "a" is a data field; "_parent" and "_deleted_at" are the record's parent and deletion. */
  key: "a" | "_parent" | "_deleted_at";
  held: Side;
  incoming: Side;
  /** Which copy's value (and time) the merge keeps. */
  want: "held" | "incoming";
}

export const MERGE_CASES: readonly MergeCase[] = [
  { name: "a later incoming time wins", key: "a", held: { value: "H", time: t(1) }, incoming: { value: "I", time: t(2) }, want: "incoming" },
  { name: "an earlier incoming time loses", key: "a", held: { value: "H", time: t(2) }, incoming: { value: "I", time: t(1) }, want: "held" },
  { name: "a tie goes to the larger incoming value", key: "a", held: { value: "A", time: t(1) }, incoming: { value: "B", time: t(1) }, want: "incoming" },
  { name: "a tie keeps the larger held value", key: "a", held: { value: "B", time: t(1) }, incoming: { value: "A", time: t(1) }, want: "held" },
  { name: "a tie compares canonical texts, not key order", key: "a", held: { value: { y: 1, x: 2 }, time: t(1) }, incoming: { value: { x: 2, y: 1 }, time: t(1) }, want: "held" },
  { name: "a timed incoming value beats an untimed held one", key: "a", held: { value: "H", time: "" }, incoming: { value: "I", time: t(1) }, want: "incoming" },
  { name: "an untimed incoming value loses to a timed one", key: "a", held: { value: "H", time: t(1) }, incoming: { value: "I", time: "" }, want: "held" },
  { name: "an untimed tie keeps what is held", key: "a", held: { value: "A", time: "" }, incoming: { value: "B", time: "" }, want: "held" },
  { name: "a field the held copy lacks is taken", key: "a", held: undefined, incoming: { value: "I", time: t(1) }, want: "incoming" },
  { name: "a field the incoming copy lacks stays", key: "a", held: { value: "H", time: t(1) }, incoming: undefined, want: "held" },
  { name: "a later parent wins", key: "_parent", held: { value: "p-held", time: t(1) }, incoming: { value: "p-in", time: t(2) }, want: "incoming" },
  { name: "a parent tie goes to the larger value", key: "_parent", held: { value: "p-b", time: t(1) }, incoming: { value: "p-a", time: t(1) }, want: "held" },
  { name: "a parent against none on a tie: none is the larger text", key: "_parent", held: { value: null, time: t(1) }, incoming: { value: "p1", time: t(1) }, want: "held" },
  { name: "a later deletion wins", key: "_deleted_at", held: { value: null, time: t(1) }, incoming: { value: t(2), time: t(2) }, want: "incoming" },
  { name: "a later restore wins over a deletion", key: "_deleted_at", held: { value: t(1), time: t(1) }, incoming: { value: null, time: t(3) }, want: "incoming" },
  { name: "an untimed deletion loses", key: "_deleted_at", held: { value: null, time: t(1) }, incoming: { value: t(5), time: "" }, want: "held" },
];

/** A copy of record customers/c1 holding `side` under the case's key (and an untouched field "z"). */
export function caseRecord(c: MergeCase, side: Side): Rec {
  const data: Record<string, Json> = { z: "same" };
  const times: Record<string, string> = { z: t(0) };
  let parent: string | null = null;
  let deletedAt: string | null = null;
  if (side) {
    if (c.key === "a") data.a = side.value;
    else if (c.key === "_parent") parent = side.value as string | null;
    else deletedAt = side.value as string | null;
    if (side.time !== "") times[c.key] = side.time;
  }
  return Rec.fromJson({ tbl: "customers", id: "c1", parent, deleted_at: deletedAt, data, field_times: times, created_at: t(0), updated_at: t(0) });
}

/** The value and time under the case's key in a merged record. */
export function caseOutcome(c: MergeCase, r: Rec): Side {
  const time = r.fieldTimes[c.key] ?? "";
  if (c.key === "a") return Object.prototype.hasOwnProperty.call(r.data, "a") ? { value: r.data.a as Json, time } : undefined;
  return { value: c.key === "_parent" ? r.parent : r.deletedAt, time };
}

/** What the case expects to find after the merge. */
export function caseExpected(c: MergeCase): Side {
  const side = c.want === "held" ? c.held : c.incoming;
  if (c.key !== "a" && side === undefined) return { value: null, time: "" };
  return side;
}
