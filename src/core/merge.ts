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

export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  return canonText(a) === canonText(b);
}

/** Outcome of merging one server record into the local copy. */
export interface MergeResult {
  record: Rec;
}

/**
 * Whether the other side's value wins a tie of equal change times: the larger canonical
 * text wins, on the server and on every phone alike, so two edits made in the same
 * millisecond cannot leave phones with different values. Untimed ties keep this side's.
 */
export function winsTie(otherValue: Json, otherTime: string, ownValue: Json, ownTime: string): boolean {
  return otherTime !== "" && otherTime === ownTime && canonText(otherValue) > canonText(ownValue);
}

/**
 * Chooses between the server's and the phone's value of a pseudo-field ("_parent",
 * "_deleted_at") by change time; a tie goes to the larger value (`winsTie`).
 */
export function pick<T extends Json>(serverValue: T, serverTime: string, localValue: T, localTime: string): { value: T; time: string } {
  return localTime < serverTime || winsTie(serverValue, serverTime, localValue, localTime)
    ? { value: serverValue, time: serverTime }
    : { value: localValue, time: localTime };
}

/**
 * Merges a server record R into a local record L field by field. The server wins a field
 * with a later change time (or when the phone lacks the field), and a tie with the larger
 * value (`winsTie`); fields only the phone has stay local. The result is clean, with seq 0 and no base
 * times: the caller knows what the server holds and sets those.
 */
export function mergeRecord(server: Rec, local: Rec): MergeResult {
  const data = newObject();
  const times = newTextMap();
  const keys = Object.keys(server.data);
  for (const k of Object.keys(local.data)) if (!hasKey(server.data, k)) keys.push(k);
  for (const k of keys) {
    const tR = own(server.fieldTimes, k) ?? "";
    const tL = own(local.fieldTimes, k) ?? "";
    const serverWins =
      !hasKey(local.data, k) || (hasKey(server.data, k) && (tL < tR || winsTie(server.data[k] as Json, tR, local.data[k] as Json, tL)));
    const value = serverWins ? server.data[k] : local.data[k];
    data[k] = cloneJson(value as Json);
    const t = serverWins ? tR : tL;
    if (t !== "") times[k] = t;
  }
  const parent = pick(server.parent, own(server.fieldTimes, "_parent") ?? "", local.parent, own(local.fieldTimes, "_parent") ?? "");
  if (parent.time !== "") times["_parent"] = parent.time;
  const deleted = pick(
    server.deletedAt,
    own(server.fieldTimes, "_deleted_at") ?? "",
    local.deletedAt,
    own(local.fieldTimes, "_deleted_at") ?? "",
  );
  if (deleted.time !== "") times["_deleted_at"] = deleted.time;
  const localNewer = !(local.updatedAt < server.updatedAt);
  return {
    record: new Rec(server.tbl, server.id, {
      parent: parent.value,
      data,
      fieldTimes: times,
      createdAt: server.createdAt !== "" ? server.createdAt : local.createdAt,
      createdBy: server.createdBy !== "" ? server.createdBy : local.createdBy,
      updatedAt: localNewer ? local.updatedAt : server.updatedAt,
      updatedBy: localNewer ? local.updatedBy : server.updatedBy,
      deletedAt: deleted.value,
      seq: 0,
      dirty: false,
      baseTimes: newTextMap(),
    }),
  };
}

function hasKey(obj: JsonObject, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, k);
}

/** True when some field time is newer than what the server is known to hold. */
export function hasUnpushed(rec: Rec): boolean {
  for (const k of Object.keys(rec.fieldTimes)) {
    const base = own(rec.baseTimes, k);
    if (base === undefined || base < (rec.fieldTimes[k] as string)) return true;
  }
  return false;
}
