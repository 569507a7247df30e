// Field-by-field merge of a pushed record into the server's copy, by the phones' own rule.
import { DOCUMENTS_TABLE, settleDocument } from "../src/core/doc_life";
import type { DraftMoney } from "../src/core/doc_money";
import { cloneJson, copyTextMap, own, type Json, type JsonObject } from "../src/core/json";
import { incomingFieldWins, incomingRecordKeyWins, sameJson, type RecordKey } from "../src/core/merge";
import { Rec } from "../src/core/rec";

export interface PushMerge {
  rec: Rec;
  /** False when the stored copy already said everything the push said. */
  changed: boolean;
}

/** Whether two copies hold different values under `k` (a missing key differs from every value). */
function differs(a: Rec, b: Rec, k: string): boolean {
  const x = own(a.data, k);
  const y = own(b.data, k);
  return x === undefined || y === undefined ? x !== y : !sameJson(x, y);
}

/**
 * Merges a pushed record over the stored copy with `incomingFieldWins`, the rule a phone
 * merges a pulled record with, the stored copy being the held one: pushing the same change
 * twice is harmless, and two edits of one millisecond end the same everywhere.
 */
export function mergePush(stored: Rec | null, pushed: Rec, draftMoney: DraftMoney): PushMerge {
  if (!stored) return { rec: pushed.copy({ seq: 0, dirty: false }), changed: true };
  const data = cloneJson(stored.data);
  const times = copyTextMap(stored.fieldTimes);
  let changed = false;
  /** Takes the pushed change time of a key that won; a new time is a change. */
  const takeTime = (key: string) => {
    const t = own(pushed.fieldTimes, key) ?? "";
    if (t !== "" && t !== own(stored.fieldTimes, key)) {
      times[key] = t;
      changed = true;
    }
  };
  for (const key of Object.keys(pushed.data)) {
    if (!incomingFieldWins(stored, pushed, key)) continue;
    if (differs(stored, pushed, key)) changed = true;
    data[key] = cloneJson(pushed.data[key] as Json);
    takeTime(key);
  }
  const recordKey = (key: RecordKey, p: string | null, s: string | null): string | null => {
    if (!incomingRecordKeyWins(stored, pushed, key)) return s;
    takeTime(key);
    if (p !== s) changed = true;
    return p;
  };
  let parent = recordKey("_parent", pushed.parent, stored.parent);
  let deletedAt = recordKey("_deleted_at", pushed.deletedAt, stored.deletedAt);
  if (stored.tbl === DOCUMENTS_TABLE) {
    const m = { data, fieldTimes: times, parent, deletedAt };
    // A push carries only its unacknowledged keys, unless it finishes or voids (then all of them).
    settleDocument(stored, pushed, m, draftMoney, Object.prototype.hasOwnProperty.call(pushed.data, "status"));
    parent = m.parent;
    deletedAt = m.deletedAt;
    changed = parent !== stored.parent || deletedAt !== stored.deletedAt || !sameMaps(stored.data, data) || !sameTimes(stored.fieldTimes, times);
  }
  // The earliest known creation and the latest known update describe the merged record.
  const created =
    stored.createdAt === "" || (pushed.createdAt !== "" && pushed.createdAt < stored.createdAt) ? pushed : stored;
  const updated = pushed.updatedAt > stored.updatedAt ? pushed : stored;
  const rec = new Rec(stored.tbl, stored.id, {
    parent,
    data,
    fieldTimes: times,
    createdAt: created.createdAt,
    createdBy: created.createdBy,
    updatedAt: changed ? updated.updatedAt : stored.updatedAt,
    updatedBy: changed ? updated.updatedBy : stored.updatedBy,
    deletedAt,
    seq: stored.seq,
  });
  return { rec, changed };
}

function sameMaps(a: JsonObject, b: JsonObject): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => own(b, k) !== undefined && sameJson(a[k] as Json, b[k] as Json));
}

function sameTimes(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => own(b, k) === a[k]);
}

/** The data keys whose values differ between the stored copy and the merged record. */
export function changedFields(before: Rec, after: Rec): string[] {
  return Object.keys(after.data).filter((k) => differs(before, after, k));
}

/** How far ahead of the server's clock a phone's change time may lie before it counts as a wrong clock. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

/**
 * Change times from a phone whose clock runs ahead would win over every later edit made on
 * a phone with the right time. A time more than five minutes past `now` is stored as `now`
 * (the value itself is kept), so such a field can be changed again.
 */
export function clampFutureTimes(rec: Rec, nowMs: number, now: string): Rec {
  const limit = new Date(nowMs + MAX_CLOCK_AHEAD_MS).toISOString();
  for (const k of Object.keys(rec.fieldTimes)) {
    if ((rec.fieldTimes[k] as string) > limit) rec.fieldTimes[k] = now;
  }
  if (rec.createdAt <= limit && rec.updatedAt <= limit) return rec;
  return rec.copy({ createdAt: rec.createdAt > limit ? now : rec.createdAt, updatedAt: rec.updatedAt > limit ? now : rec.updatedAt });
}
