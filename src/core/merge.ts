import { cloneJson, isJsonObject, newObject, newTextMap, own, type Json, type JsonObject } from "./json";
import { Rec } from "./rec";

/**
 * The canonical form of a JSON value: object keys sorted (as texts, code-unit order),
 * lists kept in order. Two values are the same change-wise when the JSON texts of their
 * canonical forms are equal, so key order inside objects never counts as an edit.
 */
export function canon(v: Json): Json {
  if (Array.isArray(v)) return v.map(canon);
  if (isJsonObject(v)) {
    const out = newObject();
    for (const k of Object.keys(v).sort()) out[k] = canon(v[k] as Json);
    return out;
  }
  return v;
}

/** The JSON text of the canonical form; equal texts mean equal values. */
export function canonText(v: Json): string {
  // Scalars are their own canonical form; skip the copy for the common case.
  if (v === null || typeof v !== "object") return JSON.stringify(v);
  return JSON.stringify(canon(v));
}

/** Whether two objects hold different values under `k` (a missing key differs from every value). */
export function differs(a: JsonObject, b: JsonObject, k: string): boolean {
  const x = own(a, k);
  const y = own(b, k);
  return x === undefined || y === undefined ? x !== y : !sameJson(x, y);
}

export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  return canonText(a) === canonText(b);
}

/** Outcome of merging one server record into the local copy. */
export interface MergeResult {
  record: Rec;
}

/** Which copy of a value stands after a merge: the one this side holds, or the one coming in. */
export type Winner = "held" | "incoming";

/**
 * The one merge rule of phones and server: the later change time wins; a tie of equal
 * times goes to the larger canonical text, so two edits made in the same millisecond end
 * the same on every side; an untimed tie (and a tie of equal values) keeps what is held.
 */
export function winner(heldTime: string, incomingTime: string, heldValue: Json = null, incomingValue: Json = null): Winner {
  if (heldTime < incomingTime) return "incoming";
  if (incomingTime !== "" && incomingTime === heldTime && canonText(incomingValue) > canonText(heldValue)) return "incoming";
  return "held";
}

/** Whether the incoming copy's value of data key `k` replaces the held one: the held copy lacks it, or it wins by `winner`. */
export function incomingFieldWins(held: Rec, incoming: Rec, k: string): boolean {
  if (!hasKey(held.data, k)) return true;
  if (!hasKey(incoming.data, k)) return false;
  const tH = own(held.fieldTimes, k) ?? "";
  const tI = own(incoming.fieldTimes, k) ?? "";
  return winner(tH, tI, held.data[k] as Json, incoming.data[k] as Json) === "incoming";
}

/** The record-level keys that merge like fields, with their change times under these names. */
export type RecordKey = "_parent" | "_deleted_at";

const recordValue = (r: Rec, key: RecordKey): string | null => (key === "_parent" ? r.parent : r.deletedAt);

/** Whether the incoming copy's parent or deletion replaces the held one, by `winner`. */
export function incomingRecordKeyWins(held: Rec, incoming: Rec, key: RecordKey): boolean {
  const tH = own(held.fieldTimes, key) ?? "";
  const tI = own(incoming.fieldTimes, key) ?? "";
  return winner(tH, tI, recordValue(held, key), recordValue(incoming, key)) === "incoming";
}

/**
 * Merges a server record R into a local record L field by field (`winner`, the local copy
 * being the held one); fields only the phone has stay local. The result is clean, with
 * seq 0 and no base times: the caller knows what the server holds and sets those.
 */
export function mergeRecord(server: Rec, local: Rec): MergeResult {
  const data = newObject();
  const times = newTextMap();
  const keys = Object.keys(server.data);
  for (const k of Object.keys(local.data)) if (!hasKey(server.data, k)) keys.push(k);
  for (const k of keys) {
    const from = incomingFieldWins(local, server, k) ? server : local;
    data[k] = cloneJson(from.data[k] as Json);
    const t = own(from.fieldTimes, k) ?? "";
    if (t !== "") times[k] = t;
  }
  const recordKey = (key: RecordKey): Rec => {
    const from = incomingRecordKeyWins(local, server, key) ? server : local;
    const t = own(from.fieldTimes, key) ?? "";
    if (t !== "") times[key] = t;
    return from;
  };
  const parent = recordKey("_parent").parent;
  const deletedAt = recordKey("_deleted_at").deletedAt;
  const localNewer = !(local.updatedAt < server.updatedAt);
  return {
    record: new Rec(server.tbl, server.id, {
      parent,
      data,
      fieldTimes: times,
      createdAt: server.createdAt !== "" ? server.createdAt : local.createdAt,
      createdBy: server.createdBy !== "" ? server.createdBy : local.createdBy,
      updatedAt: localNewer ? local.updatedAt : server.updatedAt,
      updatedBy: localNewer ? local.updatedBy : server.updatedBy,
      deletedAt,
      seq: 0,
      dirty: false,
      baseTimes: newTextMap(),
    }),
  };
}

function hasKey(obj: JsonObject, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, k);
}
