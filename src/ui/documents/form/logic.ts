// The decisions of the form screen that need no screen: choices, the time picker's start,
// the label-review rule, the missing-field dialog, table rows and copying from a source.
import { cloneJson, isJsonObject, jsonText, own, type Json, type JsonObject } from "../../../core/json";
import { newId } from "../../../core/time";
import type { RandomSource } from "../../../platform/env";
import type { FieldDef, FormDef, FormValues } from "../../../forms/form_def";
import { showDate } from "../../widgets/format";

/**
 * The line a signature field shows under its box and on the signatures card: "Signed " and the
 * day stored beside it when the field holds a signature (drawn, or the user's saved one put on
 * as the draft was made), "" when it holds none. Both places read it here so they never disagree.
 */
export function signedLine(values: FormValues, field: FieldDef): string {
  if (jsonText(own(values, field.id)) === "") return "";
  const day = showDate(jsonText(own(values, `${field.id}_date`)));
  return day === "" ? "Signed" : `Signed ${day}`;
}

/** The value keys a follow-up form takes over from the document it was started from. */
export const SOURCE_COPY_KEYS: readonly string[] = Object.freeze([
  "customer_name",
  "customer_phone",
  "service_address",
  "service_date",
  "products",
  "reentry_instructions",
]);

/** Edits of these keys leave the "label reviewed" confirmation ticked. */
const LABEL_REVIEW_KEEPS = new Set(["label_reviewed", "record_number", "service_date", "next_service_date"]);

/** "Label *" for a required field. */
export function labelOf(field: FieldDef): string {
  return field.required ? `${field.label} *` : field.label;
}

/** Whether storing `key` unticks the form's "label_reviewed" check. Signature fields and their dates never do. */
export function resetsLabelReview(def: FormDef, key: string): boolean {
  if (def.field("label_reviewed") === null || LABEL_REVIEW_KEEPS.has(key)) return false;
  const signed = def.field(key.endsWith("_date") ? key.slice(0, -5) : key);
  if (signed?.type === "signature") return false;
  return def.field(key)?.type !== "signature";
}

/** The chosen option values of a choice field as stored. */
export function chosenSet(multiple: boolean, stored: Json | undefined): string[] {
  if (multiple) return Array.isArray(stored) ? stored.map((e) => jsonText(e)) : [];
  return stored === undefined || stored === null ? [] : [jsonText(stored)];
}

/** The value to store after tapping the chip of `value`. */
export function toggleChoice(multiple: boolean, stored: Json | undefined, value: string): Json {
  const chosen = chosenSet(multiple, stored);
  if (multiple) return chosen.includes(value) ? chosen.filter((v) => v !== value) : [...chosen, value];
  return chosen[0] === value ? null : value;
}

/** Whether the typed Other input shows. */
export function showsOther(field: FieldDef, multiple: boolean, stored: Json | undefined): boolean {
  return field.other !== null && (multiple || chosenSet(false, stored).includes("other"));
}

/** Where the time picker starts: the stored "H:m", with 9 and 0 for parts that do not read; `now` otherwise. */
export function timeSeed(text: string, now: Date): { hour: number; minute: number } {
  const parts = text.split(":");
  if (parts.length !== 2) return { hour: now.getHours(), minute: now.getMinutes() };
  const whole = (s: string, fallback: number) => (/^\s*\d+\s*$/.test(s) ? Number(s) : fallback);
  return { hour: whole(parts[0]!, 9), minute: whole(parts[1]!, 0) };
}

/** The rows of a list value: copies of its map entries, in order; none when it is not a list. */
export function rowsOf(values: FormValues, id: string): JsonObject[] {
  const v = own(values, id);
  return Array.isArray(v) ? v.filter(isJsonObject).map((r) => cloneJson(r)) : [];
}

/** Every table and charges value as rows that each carry a "_k" key (kept, or new). */
export function keyRows(def: FormDef, values: JsonObject, random: RandomSource): void {
  for (const f of def.fields) {
    if (f.type !== "table" && f.type !== "charges") continue;
    if (!Array.isArray(own(values, f.id))) continue;
    values[f.id] = rowsOf(values, f.id).map((r) => {
      if (typeof own(r, "_k") !== "string" || r._k === "") r._k = newId(random);
      return r;
    });
  }
}

/** The per-row detail of a table field for the missing-field dialog; "" for other fields. */
export function missingCells(field: FieldDef, values: FormValues): string {
  if (field.type !== "table") return "";
  const rows = rowsOf(values, field.id);
  if (rows.length === 0) return "\n  No rows entered. Add a row.";
  const cols = field.columns.filter((c) => field.columnRequired(c));
  let out = "";
  rows.forEach((row, i) => {
    const blank = cols.filter((c) => jsonText(own(row, c.key)).trim() === "");
    if (blank.length > 0) out += `\n  Row ${i + 1}: ${blank.map((c) => c.label).join(", ")}`;
  });
  return out;
}

export interface MissingDialog {
  title: string;
  text: string;
  /** No hard field is missing: "Finish anyway" is offered. */
  canFinish: boolean;
}

/** The dialog a finish attempt shows for the fields still missing. */
export function missingDialog(missing: readonly FieldDef[], values: FormValues): MissingDialog {
  const hard = missing.some((f) => f.hard);
  const lines = missing.map((f) => `• ${f.label}${f.hard ? " (needed)" : ""}${missingCells(f, values)}`);
  if (!hard) lines.push("\nFinish anyway?");
  return { title: hard ? "Not ready yet" : "Some fields are empty", text: lines.join("\n"), canFinish: !hard };
}

/** The source's values that a new draft of `def` takes over, in `SOURCE_COPY_KEYS` order. */
export function sourceCopy(def: FormDef, values: JsonObject, source: FormValues): JsonObject {
  for (const k of SOURCE_COPY_KEYS) {
    const v = own(source, k);
    if (def.field(k) !== null && v !== undefined && v !== null) values[k] = cloneJson(v);
  }
  return values;
}
