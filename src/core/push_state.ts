// What the phone knows of the server's copy of each record: which changes are still to
// send, what to send, and what to store when the server's copy comes back.
import { DOCUMENTS_TABLE, pushesWhole, settleDocument } from "./doc_life";
import type { DraftMoney } from "./doc_money";
import { settleFiledEntries } from "./filed_entries";
import { copyTextMap, isJsonObject, newObject, own, parseJson, type Json, type JsonObject, type TextMap } from "./json";
import { mergeRecord, sameJson } from "./merge";
import { Rec } from "./rec";

/** Changes the server refused, each kept dirty with the server's reason: a JSON object from "[tbl, id]" to {"error", "updated_at"}. */
export const PUSH_REFUSED_KEY = "push_refused";

/** A change of this phone that lost to another copy and was dropped, with the sentence to show. */
export interface DroppedChange {
  tbl: string;
  id: string;
  reason: string;
  updatedAt: string;
}

/** How long a note of a dropped change stays listed when nobody dismisses it. */
export const DROP_NOTE_KEEP_MS = 7 * 24 * 3600_000;

/**
 * The "push_refused" entry with notes of dropped changes added, each noted at `notedAt`. A
 * dropped change is not dirty any more, so its note says "dropped": it stays listed until a
 * person dismisses it, or for `DROP_NOTE_KEEP_MS` (see the sync's `_forgetSettledRefusals`);
 * a sync never counts as seeing it, since the periodic one runs with nobody looking.
 */
export function withDroppedNotes(current: string | null, notes: readonly DroppedChange[], notedAt: string): string | null {
  let entries: JsonObject = newObject();
  if (current !== null) {
    try {
      const v = parseJson(current);
      if (isJsonObject(v)) entries = v;
    } catch {
      // A damaged entry is started afresh.
    }
  }
  for (const n of notes) {
    const note = newObject();
    note.error = n.reason;
    note.updated_at = n.updatedAt;
    note.dropped = true;
    note.noted_at = notedAt;
    entries[JSON.stringify([n.tbl, n.id])] = note;
  }
  return Object.keys(entries).length === 0 ? null : JSON.stringify(entries);
}

/** True when some field time is newer than what the server is known to hold. */
export function hasUnpushed(rec: Rec): boolean {
  for (const k of Object.keys(rec.fieldTimes)) {
    const base = own(rec.baseTimes, k);
    if (base === undefined || base < (rec.fieldTimes[k] as string)) return true;
  }
  return false;
}

/**
 * The record's JSON form with only the fields the server has not acknowledged; a document's
 * finish or void not yet acknowledged goes up whole (`pushesWhole`).
 */
export function pushJson(rec: Rec): JsonObject {
  const data = newObject();
  const times = newObject();
  const whole = pushesWhole(rec);
  for (const k of Object.keys(rec.data)) {
    const base = own(rec.baseTimes, k);
    const t = own(rec.fieldTimes, k);
    if (whole || base === undefined || t === undefined || t > base) {
      data[k] = rec.data[k] as Json;
      if (t !== undefined) times[k] = t;
    }
  }
  for (const k of ["_parent", "_deleted_at"]) {
    const t = own(rec.fieldTimes, k);
    if (t !== undefined) times[k] = t;
  }
  const out = newObject();
  out.tbl = rec.tbl;
  out.id = rec.id;
  out.parent = rec.parent;
  out.data = data;
  out.field_times = times;
  out.created_at = rec.createdAt;
  out.created_by = rec.createdBy;
  out.updated_at = rec.updatedAt;
  out.updated_by = rec.updatedBy;
  out.deleted_at = rec.deletedAt;
  return out;
}

/**
 * Sets on `stored` that the server accepted `pushed` (as it was sent) with sequence
 * number `seq`: base times only move forward, and a local save made after the push was
 * built keeps the record dirty.
 */
export function acknowledge(stored: Rec, pushed: Rec, seq: number): void {
  const base: TextMap = copyTextMap(stored.baseTimes);
  for (const k of Object.keys(pushed.fieldTimes)) {
    const t = pushed.fieldTimes[k] as string;
    const b = own(base, k);
    if (b === undefined || b < t) base[k] = t;
  }
  stored.baseTimes = base;
  stored.seq = seq;
  stored.dirty = stored.updatedAt === pushed.updatedAt ? hasUnpushed(stored) : true;
}

/**
 * What to store for a server record over the local copy (null when there is none): the
 * server's copy whole when the phone has no unsent change, else merged field by field
 * (`mergeRecord`). The result may share maps with `remote`, which it never changes: it is
 * only written out, or merged over again when the same record comes twice in a page.
 */
export function resolveRemote(remote: Rec, local: Rec | null, draftMoney: DraftMoney, dropped?: DroppedChange[]): Rec | null {
  // A copy older than the one held (an overlapping sync's page arriving late) says nothing new.
  if (local && remote.seq < local.seq) return null;
  if (!local || !local.dirty) {
    return new Rec(remote.tbl, remote.id, {
      parent: remote.parent,
      data: remote.data,
      fieldTimes: remote.fieldTimes,
      createdAt: remote.createdAt,
      createdBy: remote.createdBy,
      updatedAt: remote.updatedAt,
      updatedBy: remote.updatedBy,
      deletedAt: remote.deletedAt,
      seq: remote.seq,
      dirty: false,
      baseTimes: remote.fieldTimes,
    });
  }
  const merged = mergeRecord(remote, local).record;
  merged.seq = remote.seq;
  merged.baseTimes = copyTextMap(remote.fieldTimes);
  if (remote.tbl === DOCUMENTS_TABLE) {
    const settled = settleDocument(remote, local, merged, draftMoney);
    const lost = settled.dropped.filter((k) => {
      const base = own(local.baseTimes, k);
      const t = own(local.fieldTimes, k);
      return t !== undefined && (base === undefined || t > base);
    });
    if (lost.length > 0 && settled.reason !== null) dropped?.push({ tbl: remote.tbl, id: remote.id, reason: settled.reason, updatedAt: local.updatedAt });
    // What the document rules settled away from the server's copy must go up, whatever its time.
    for (const k of Object.keys(merged.data)) {
      const r = own(remote.data, k);
      if (r === undefined || !sameJson(r, merged.data[k] as Json)) delete merged.baseTimes[k];
    }
    if (merged.parent !== remote.parent) delete merged.baseTimes["_parent"];
    if (merged.deletedAt !== remote.deletedAt) delete merged.baseTimes["_deleted_at"];
  }
  // A filed entry the server holds is the one this phone keeps.
  settleFiledEntries(remote, merged);
  merged.dirty = hasUnpushed(merged);
  return merged;
}
