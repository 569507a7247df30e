// Type checks of request bodies. Every refusal names what is wrong in a sentence the
// phone can show; nothing is stored when a check fails.
import { isFileSha } from "../src/core/file_store";
import { isJsonObject, own, type Json, type JsonObject } from "../src/core/json";
import { badRequest } from "./http_error";

const TBL_RE = /^[a-z][a-z0-9_]{0,63}$/;

export function bodyObject(body: unknown): JsonObject {
  if (body === undefined || body === null) return Object.create(null) as JsonObject;
  if (!isJsonObject(body)) throw badRequest("The request must be a JSON object.");
  return body;
}

export function text(obj: JsonObject, key: string, opts: { max?: number; optional?: boolean; nonEmpty?: boolean } = {}): string {
  const v = own(obj, key);
  if (v === undefined || v === null) {
    if (opts.optional) return "";
    throw badRequest(`The request needs "${key}".`);
  }
  if (typeof v !== "string") throw badRequest(`"${key}" must be text.`);
  if (v.length > (opts.max ?? 10_000)) throw badRequest(`"${key}" is too long.`);
  if (opts.nonEmpty && v.trim() === "") throw badRequest(`"${key}" must not be empty.`);
  return v;
}

export function textOrNull(obj: JsonObject, key: string, max = 200): string | null {
  const v = own(obj, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw badRequest(`"${key}" must be text or null.`);
  if (v.length > max) throw badRequest(`"${key}" is too long.`);
  return v;
}

export function bool(obj: JsonObject, key: string): boolean {
  const v = own(obj, key);
  if (typeof v !== "boolean") throw badRequest(`"${key}" must be true or false.`);
  return v;
}

export function int(obj: JsonObject, key: string, min: number, max: number, dflt?: number): number {
  const v = own(obj, key);
  if (v === undefined || v === null) {
    if (dflt !== undefined) return dflt;
    throw badRequest(`The request needs "${key}".`);
  }
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw badRequest(`"${key}" must be a whole number from ${min} to ${max}.`);
  }
  return v;
}

export function list(obj: JsonObject, key: string, max: number, optional = false): Json[] {
  const v = own(obj, key);
  if ((v === undefined || v === null) && optional) return [];
  if (!Array.isArray(v)) throw badRequest(`"${key}" must be a list.`);
  if (v.length > max) throw badRequest(`"${key}" has too many entries (at most ${max}).`);
  return v;
}

export function textList(obj: JsonObject, key: string, max: number, optional = false, maxLen = 500): string[] {
  return list(obj, key, max, optional).map((x) => {
    if (typeof x !== "string") throw badRequest(`Every entry of "${key}" must be text.`);
    if (x.length > maxLen) throw badRequest(`An entry of "${key}" is too long.`);
    return x;
  });
}

export function sha(value: unknown, what = "file name"): string {
  if (!isFileSha(value)) {
    throw badRequest(`That is not a valid ${what} (64 lower-case hexadecimal characters).`);
  }
  return value;
}

export function tableName(value: string): string {
  if (!TBL_RE.test(value)) throw badRequest("A record's table name is not valid.");
  return value;
}

const ADDRESS_RE = /^[^@\s<>,;"]+@[^@\s<>,;"]+\.[^@\s<>,;"]+$/;

/** A plain address that can stand in a header as it is: no name part, quotes or separators. */
export function isEmailAddress(a: string): boolean {
  return ADDRESS_RE.test(a) && a.length <= 254;
}

export function emailAddress(value: string, key: string): string {
  const a = value.trim();
  if (!isEmailAddress(a)) throw badRequest(`"${a}" in "${key}" is not an e-mail address.`);
  return a;
}

/** The record tables the app uses; anything else pushed is refused rather than sent to every phone. */
export const SYNCED_TABLES: ReadonlySet<string> = new Set([
  "customers", "documents", "photos", "appointments", "service_plans", "sends", "share_links",
  "users", "events", "settings", "library_docs", "products",
]);

/** How deeply record data may nest; deeper data is refused before anything walks it recursively. */
export const MAX_DEPTH = 64;

/** Whether a JSON value nests lists and objects deeper than `max` levels (walked without recursion). */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== "object") continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)) stack.push([child, depth + 1]);
  }
  return false;
}

const LONE_SURROGATE = /\p{Cs}/u;

/** Whether every text and key inside a JSON value is well-formed Unicode (no lone surrogate halves). */
export function wellFormedJson(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "string") {
      if (LONE_SURROGATE.test(v)) return false;
    } else if (Array.isArray(v)) {
      for (const child of v) stack.push(child);
    } else if (v !== null && typeof v === "object") {
      for (const [k, child] of Object.entries(v as Record<string, unknown>)) {
        if (LONE_SURROGATE.test(k)) return false;
        stack.push(child);
      }
    }
  }
  return true;
}
