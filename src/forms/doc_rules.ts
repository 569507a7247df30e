// The rules of a document that need no store: its values, its summary keys, whether it is
// locked, which required fields are still empty, and its PDF's file name.
import { cloneJson, isJsonObject, jsonText, newObject, own, type Json, type JsonObject } from "../core/json";
import { Money, parseDecimal } from "../core/money";
import type { Rec } from "../core/rec";
import { amountPaidOf } from "./amounts";
import { StateError } from "./errors";
import type { FieldDef, FormDef, FormValues } from "./form_def";
import { calcTotals } from "./totals";

export const DOCUMENTS = "documents";
export const PHOTOS = "photos";

/** Shown when a save reaches a document that was finished or voided meanwhile. */
export const FINISHED_MESSAGE = "This document has been finished, so it can no longer be changed.";
export const GONE_MESSAGE = "This document is no longer on this phone.";

const MONEY_KEYS = ["subtotal", "gst", "pst", "total", "amount_paid", "balance"] as const;
// Set on the document directly by payments, voiding and finishing a revision; a save must not undo them.
const STICKY_PAY_STATUS = new Set(["void", "replaced"]);

/** A rate stored on a document ("5", "13.5"), or the fallback when it does not read as a number. */
export function rateOf(v: Json | undefined, fallback: number): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : fallback;
  if (typeof v !== "string") return fallback;
  return parseDecimal(v) ?? fallback;
}

/** A stored whole number (cents, a sort place), or the fallback when it is none. */
export function intOf(v: Json | undefined, fallback: number): number {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : fallback;
  if (typeof v === "string" && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v);
  return fallback;
}

/** None, blank text, an empty list or an empty object. */
function isEmpty(v: Json | undefined): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === "string") return v.trim() === "";
  if (Array.isArray(v)) return v.length === 0;
  if (isJsonObject(v)) return Object.keys(v).length === 0;
  return false;
}

export function valueKey(id: string): string {
  return `v_${id}`;
}

/** The values in record data, not copied: for reading only. */
export function valuesIn(data: JsonObject): JsonObject {
  const out = newObject();
  for (const k of Object.keys(data)) {
    if (k.startsWith("v_")) out[k.slice(2)] = data[k] as Json;
  }
  return out;
}

/** Whether the document is locked: finished or voided. */
export function isFinal(doc: Rec): boolean {
  const s = doc.s("status");
  return s === "final" || s === "void";
}

/** Refuses a write to a document that is gone, finished or voided. */
export function assertDraft(doc: Rec | null): asserts doc is Rec {
  if (!doc) throw new StateError(GONE_MESSAGE);
  if (isFinal(doc)) throw new StateError(FINISHED_MESSAGE);
}

/** The document's values: its "v_" keys without the prefix, copied. */
export function valuesOf(doc: Rec): JsonObject {
  return cloneJson(valuesIn(doc.data));
}

/** "paid", "partial" or "unpaid" from a billing document's totals. */
export function payStatus(total: Money, amountPaid: Money, balance: Money): string {
  if (total.cents > 0) {
    if (balance.cents <= 0) return "paid";
    return amountPaid.cents < 1 ? "unpaid" : "partial";
  }
  return amountPaid.cents >= 1 ? "paid" : "unpaid";
}

/** The summary keys of a document: signature flag, customer name, service address and date, totals and pay status. */
export function summary(def: FormDef, values: FormValues, data: JsonObject): JsonObject {
  const v = (id: string | null): Json | undefined => (id === null ? undefined : own(values, id));
  const out = newObject();
  out.has_signature = def.fields.some((f) => f.type === "signature" && jsonText(v(f.id)) !== "");
  const nameField = def.fields.find((f) => f.prefill === "customer.display");
  out.customer_name = nameField ? jsonText(v(nameField.id)) : "";
  out.service_address = jsonText(v(def.addressField));
  out.service_date = jsonText(v(def.dateField));

  if (!def.billing) {
    out.pay_status = "n/a";
    // The report forms never bill, but their documents carry zero totals so every list shows the same keys.
    if (def.isReport) for (const k of MONEY_KEYS) out[k] = 0;
    return out;
  }

  const charges = v("charges");
  const rows = Array.isArray(charges) ? charges.filter(isJsonObject) : [];
  const gstRate = rateOf(own(data, "gst_rate"), 5);
  const pstRate = rateOf(own(data, "pst_rate"), 0);
  const t = calcTotals(rows, gstRate, amountPaidOf(values), v("pst_on") === true, pstRate);
  out.subtotal = t.subtotal.cents;
  out.gst = t.gst.cents;
  out.pst = t.pst.cents;
  out.total = t.total.cents;
  out.amount_paid = t.amountPaid.cents;
  out.balance = t.balance.cents;

  if (def.isEstimate) {
    out.pay_status = "n/a";
    out.amount_paid = 0;
    out.balance = 0;
  } else if (!STICKY_PAY_STATUS.has(jsonText(own(data, "pay_status")))) {
    out.pay_status = payStatus(t.total, t.amountPaid, t.balance);
  }
  return out;
}

const MONEY_SUMMARY_KEYS = [...MONEY_KEYS, "pay_status"] as const;

/**
 * A draft's money keys worked out from its data alone, by `summary`'s own rules, for the
 * sync's merge (which has no form definitions): documents that carry totals, an estimate
 * being one whose pay status is "n/a" while it has charges. Null for documents without billing.
 */
export function draftMoney(data: JsonObject): JsonObject | null {
  if (own(data, "total") === undefined) return null;
  const values = valuesIn(data);
  const isEstimate = own(data, "pay_status") === "n/a";
  if (isEstimate && !Array.isArray(own(values, "charges"))) return null;
  // Only the billing part of the summary reads the definition, and only these two flags of it.
  const billingOnly = { fields: [], billing: true, isEstimate, isReport: false, addressField: null, dateField: null } as unknown as FormDef;
  const all = summary(billingOnly, values, data);
  const out = newObject();
  for (const k of MONEY_SUMMARY_KEYS) if (own(all, k) !== undefined) out[k] = all[k] as Json;
  return out;
}

function hasEmptyRequiredCell(f: FieldDef, rows: readonly Json[]): boolean {
  const cols = f.columns.filter((c) => f.columnRequired(c));
  return rows.some((row) => isJsonObject(row) && cols.some((c) => isEmpty(own(row, c.key))));
}

/**
 * The required fields still empty, in form order, in the sections the values leave visible;
 * also any table with a row missing a cell that must be filled.
 */
export function missing(def: FormDef, values: FormValues): FieldDef[] {
  const out: FieldDef[] = [];
  for (const section of def.visibleSections(values)) {
    for (const f of section.fields) {
      // The application details are written by finishing; the number is taken by it.
      if (f.id === "application_details" || f.id === def.numberField) continue;
      const v = own(values, f.id);
      if (f.required && (f.type === "check" ? v !== true : isEmpty(v))) {
        out.push(f);
      } else if (f.type === "table" && Array.isArray(v) && hasEmptyRequiredCell(f, v)) {
        out.push(f);
      }
    }
  }
  return out;
}

/** The PDF's file name: short title, number and customer, with the characters file systems refuse as "_". */
export function pdfName(def: FormDef, number: string, customerName: string): string {
  const customer = customerName.trim();
  const name = `${def.short} ${number}${customer !== "" ? ` - ${customer}` : ""}.pdf`;
  return name.replace(/[\\/:*?"<>|]/g, "_");
}
