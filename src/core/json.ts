/** A JSON value as the app stores it. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/**
 * Record data, field values and anything keyed by outside text (field ids, form types,
 * server keys) live in objects without a prototype, so "__proto__" or "constructor" are
 * ordinary keys: reading a missing one gives undefined, writing one never changes a
 * prototype.
 */
export function newObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

/** A prototype-free object holding these entries; for objects whose keys the app itself names. */
export function jsonObject(entries: Readonly<Record<string, Json>>): JsonObject {
  return Object.assign(newObject(), entries);
}

/** A value as text the way record fields read: "" for none, JSON text for lists and objects. */
export function jsonText(v: Json | undefined): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A deep copy in which every object is prototype-free. */
export function cloneJson<T extends Json>(v: T): T;
export function cloneJson(v: Json): Json {
  if (Array.isArray(v)) return v.map(cloneJson);
  if (isJsonObject(v)) {
    const out = newObject();
    for (const k of Object.keys(v)) out[k] = cloneJson(v[k] as Json);
    return out;
  }
  return v;
}

/**
 * What `cloneJson` gives, made in place: every object of `v` loses its prototype. Only for a
 * value fresh from JSON.parse that nothing else holds (the records of a pull page).
 */
export function adoptJson<T extends Json>(v: T): T;
export function adoptJson(v: Json): Json {
  if (Array.isArray(v)) {
    for (const el of v) if (typeof el === "object" && el !== null) adoptJson(el);
  } else if (isJsonObject(v)) {
    Object.setPrototypeOf(v, null);
    for (const k of Object.keys(v)) {
      const inner = v[k];
      if (typeof inner === "object" && inner !== null) adoptJson(inner);
    }
  }
  return v;
}

/** A text-to-text map with no prototype. */
export type TextMap = Record<string, string>;
export function newTextMap(): TextMap {
  return Object.create(null) as TextMap;
}
export function copyTextMap(m: TextMap): TextMap {
  return Object.assign(newTextMap(), m);
}

function protoFree(v: unknown): unknown {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = protoFree(v[i]);
    return v;
  }
  if (typeof v === "object" && v !== null) {
    // JSON.parse makes "__proto__" an own data key, so copying with assign is safe here.
    const out = Object.assign(Object.create(null) as object, v) as Record<string, unknown>;
    for (const k of Object.keys(out)) {
      const inner = out[k];
      if (typeof inner === "object" && inner !== null) out[k] = protoFree(inner);
    }
    return out;
  }
  return v;
}

/** JSON.parse whose objects are prototype-free. */
export function parseJson(text: string): Json {
  return protoFree(JSON.parse(text)) as Json;
}

/** Lets a key of outside text be read from a plain object without reaching its prototype. */
export function own<T>(obj: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}
