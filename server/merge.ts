// Field-by-field merge of a pushed record into the server's copy.
import { cloneJson, copyTextMap, own, type Json } from "../src/core/json";
import { winsTie } from "../src/core/merge";
import { Rec } from "../src/core/rec";

export function canonText(v: Json | undefined): string {
  const canon = (x: Json): Json => {
    if (Array.isArray(x)) return x.map(canon);
    if (x !== null && typeof x === "object") {
      const out = Object.create(null) as Record<string, Json>;
      for (const k of Object.keys(x).sort()) out[k] = canon(x[k] as Json);
      return out;
    }
    return x;
  };
  return v === undefined ? "\u0000missing" : JSON.stringify(canon(v));
}

export interface PushMerge {
  rec: Rec;
  /** False when the stored copy already said everything the push said. */
  changed: boolean;
}

/**
 * A pushed field (or "_parent", "_deleted_at") wins when its change time sorts after the
 * stored one; a tie goes to the larger value, as on the phones (`winsTie`), so pushing the
 * same change twice is harmless and two edits of one millisecond end the same everywhere.
 * A field the server never had is taken even without a time.
 */
export function mergePush(stored: Rec | null, pushed: Rec): PushMerge {
  if (!stored) return { rec: pushed.copy({ seq: 0, dirty: false }), changed: true };
  const data = cloneJson(stored.data);
  const times = copyTextMap(stored.fieldTimes);
  let changed = false;
  for (const key of Object.keys(pushed.data)) {
    const tP = own(pushed.fieldTimes, key) ?? "";
    const tS = own(stored.fieldTimes, key) ?? "";
    const storedHas = own(stored.data, key) !== undefined;
    if (tP > tS || (!storedHas && tS === "") || (storedHas && winsTie(pushed.data[key] as Json, tP, stored.data[key] as Json, tS))) {
      const v = pushed.data[key] as Json;
      if (canonText(v) !== canonText(own(stored.data, key))) changed = true;
      data[key] = cloneJson(v);
      if (tP !== "" && tP !== tS) {
        times[key] = tP;
        changed = true;
      }
    }
  }
  /** Whether the pushed change of a record-level key wins (later, or the larger value on a tie); takes its time if so. */
  const pushedWins = (key: "_parent" | "_deleted_at", p: string | null, s: string | null): boolean => {
    const t = own(pushed.fieldTimes, key) ?? "";
    const tS = own(stored.fieldTimes, key) ?? "";
    if (t < tS || (t === tS && !winsTie(p, t, s, tS))) return false;
    if (t !== tS) times[key] = t;
    if (t !== tS || p !== s) changed = true;
    return true;
  };
  const parent = pushedWins("_parent", pushed.parent, stored.parent) ? pushed.parent : stored.parent;
  const deletedAt = pushedWins("_deleted_at", pushed.deletedAt, stored.deletedAt) ? pushed.deletedAt : stored.deletedAt;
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

/** The data keys whose values differ between the stored copy and the merged record. */
export function changedFields(before: Rec, after: Rec): string[] {
  return Object.keys(after.data).filter((k) => canonText(own(before.data, k)) !== canonText(own(after.data, k)));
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
