// The money on a document: its payments, and the amount paid, balance and pay status worked
// out from them. Recording a payment, finishing a revision, the server's carry along a
// revision chain and the merge of two copies all ask this module; none works an amount out
// by hand. A finished document's amount paid is what was paid when it was finished (typed on
// the draft) plus every payment of its list, so the list alone moves it.
import { cloneJson, isJsonObject, jsonText, newObject, own, type Json, type JsonObject } from "./json";
import { canonText, sameJson } from "./merge";
import type { Rec } from "./rec";

/** The money a payment moves; worked out from "payments" after a merge, never merged alone. */
export const PAYMENT_KEYS = ["payments", "amount_paid", "balance", "pay_status", "paid_method", "paid_at"] as const;

/** The money summary keys besides the payment ones: fixed by finishing. */
const TOTAL_KEYS = ["subtotal", "gst", "pst", "total"] as const;
/** The values and header keys a draft's money summary is worked out from. */
const MONEY_INPUTS = ["v_charges", "v_amount_paid", "v_pst_on", "gst_rate", "pst_rate"] as const;
const MONEY_KEYS = [...TOTAL_KEYS, "amount_paid", "balance", "pay_status"] as const;

/**
 * The money summary of a draft worked out from its data, or null when it has none. The
 * forms layer knows the totals and gives this rule to the phone's store and the server's
 * push at start; core alone has none (`NO_DRAFT_MONEY`).
 */
export type DraftMoney = (data: JsonObject) => JsonObject | null;
/** The rule of a store without the forms layer: a draft's summary is left as it merged. */
export const NO_DRAFT_MONEY: DraftMoney = () => null;

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const statusOf = (data: JsonObject) => jsonText(own(data, "status"));
const isFinished = (data: JsonObject) => statusOf(data) === "final" || statusOf(data) === "void";

/** Whole cents stored on a document, 0 when not a whole number. */
export function centsOf(v: Json | undefined): number {
  return typeof v === "number" && Number.isSafeInteger(v) ? v : 0;
}

/** The entries of a "payments" value that are payments. */
export function paymentsOf(v: Json | undefined): JsonObject[] {
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

/** The sum of the payments' amounts, in cents. */
export function paymentsTotal(v: Json | undefined): number {
  return paymentsOf(v).reduce((sum, p) => sum + centsOf(own(p, "amount")), 0);
}

/** "paid", "partial" or "unpaid" from a billing document's amounts in cents. */
export function payStatusOf(total: number, paid: number): string {
  if (total > 0) {
    if (total - paid <= 0) return "paid";
    return paid < 1 ? "unpaid" : "partial";
  }
  return paid >= 1 ? "paid" : "unpaid";
}

/**
 * A payment list holding every payment of both lists, each payment known by all its own
 * fields. One list holding the other is kept as it is; otherwise the union is ordered by
 * the time each was recorded, so every side ends with the same list.
 */
export function unionPayments(a: Json | undefined, b: Json | undefined): Json[] {
  const listA = Array.isArray(a) ? a : [];
  const listB = Array.isArray(b) ? b : [];
  const textsA = new Set(listA.map((p) => canonText(p)));
  const textsB = new Set(listB.map((p) => canonText(p)));
  const aHasB = [...textsB].every((t) => textsA.has(t));
  const bHasA = [...textsA].every((t) => textsB.has(t));
  if (aHasB && (!bHasA || listA.length >= listB.length)) return listA.map((p) => cloneJson(p));
  if (bHasA) return listB.map((p) => cloneJson(p));
  const all = new Map<string, Json>();
  for (const p of [...listA, ...listB]) all.set(canonText(p), p);
  return [...all]
    .map(([text, p]) => ({ text, p, at: isJsonObject(p) ? jsonText(own(p, "at")) : "" }))
    .sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : x.text < y.text ? -1 : x.text > y.text ? 1 : 0))
    .map((x) => cloneJson(x.p));
}

/** The entries of `from` that `into` lacks. */
export function paymentsMissing(into: Json | undefined, from: Json | undefined): JsonObject[] {
  const have = new Set((Array.isArray(into) ? into : []).map((p) => canonText(p)));
  return paymentsOf(from).filter((p) => !have.has(canonText(p)));
}

/** What a document's amount paid counts besides its payment list: the amount typed on its draft. */
export function paidBesides(data: JsonObject): number {
  return centsOf(own(data, "amount_paid")) - paymentsTotal(own(data, "payments"));
}

/** "void" on a void document, "replaced" on a replaced one: these stand whatever is paid. */
function stickyPayStatus(data: JsonObject): string | null {
  const pay = jsonText(own(data, "pay_status"));
  if (pay === "n/a") return null;
  if (statusOf(data) === "void") return "void";
  if (jsonText(own(data, "replaced_by")) !== "" || pay === "replaced") return "replaced";
  if (pay === "void") return "void";
  return null;
}

/**
 * The money keys of a document that holds `payments`: the list, and on a billing document
 * the amount paid (`besides` plus the list), the balance and the pay status. A void or
 * replaced document keeps its pay status.
 */
export function moneyWith(data: JsonObject, payments: Json[], besides = paidBesides(data)): JsonObject {
  const out = newObject();
  out.payments = payments;
  const pay = jsonText(own(data, "pay_status"));
  if (pay === "" || pay === "n/a") return out;
  const total = centsOf(own(data, "total"));
  const paid = besides + paymentsTotal(payments);
  out.amount_paid = paid;
  out.balance = total - paid;
  out.pay_status = stickyPayStatus(data) ?? payStatusOf(total, paid);
  return out;
}

/**
 * The money keys that bring onto a finished revision the payments of the document it
 * revises that it lacks (recorded on a phone that had not yet heard of the revision), or
 * null when none is missing.
 */
export function carryOntoRevision(original: JsonObject, revision: JsonObject): JsonObject | null {
  if (!isFinished(revision)) return null;
  const missing = paymentsMissing(own(revision, "payments"), own(original, "payments"));
  if (missing.length === 0) return null;
  return moneyWith(revision, unionPayments(own(revision, "payments"), missing));
}

/**
 * The documents of a revision chain from `start` on, each with the one that revises it:
 * following "replaced_by" while the next names its original back, each document once.
 */
export function revisionSteps(start: Rec, read: (id: string) => Rec | null): [Rec, Rec][] {
  const out: [Rec, Rec][] = [];
  const seen = new Set([start.id]);
  let cur = start;
  for (;;) {
    const nextId = cur.s("replaced_by");
    if (nextId === "" || seen.has(nextId)) return out;
    const next = read(nextId);
    if (!next || next.s("revision_of") !== cur.id) return out;
    out.push([cur, next]);
    seen.add(nextId);
    cur = next;
  }
}

/** A document merged field by field, with the maps the money rules settle. */
interface Merged {
  data: JsonObject;
  fieldTimes: Record<string, string>;
}

const timeOf = (r: Rec, k: string) => own(r.fieldTimes, k) ?? "";
const later = (a: string, b: string) => (a > b ? a : b);

function differs(a: JsonObject, b: JsonObject, k: string): boolean {
  const x = own(a, k);
  const y = own(b, k);
  return x === undefined || y === undefined ? x !== y : !sameJson(x, y);
}

/**
 * Settles the money of a document merged from the server's copy and a phone's: "payments"
 * is the union of both lists, and the money summary is worked out again (a draft's wherever
 * its keys came from different sides, or the payments from both), so a total always matches
 * its lines and an amount paid its payments. A finished document's amount paid counts what was
 * paid when it was finished by the copy whose finish stands. Each worked-out key gets the
 * latest time of what it came from.
 */
export function settleMoney(server: Rec, phone: Rec, m: Merged, draftMoney: DraftMoney): void {
  if (has(server.data, "payments") || has(phone.data, "payments")) {
    const union = unionPayments(own(server.data, "payments"), own(phone.data, "payments"));
    if (!sameJson(union, (own(m.data, "payments") ?? null) as Json)) m.data.payments = union;
    const t = later(timeOf(server, "payments"), timeOf(phone, "payments"));
    if (t !== "") m.fieldTimes.payments = t;
  }

  const finished = isFinished(m.data);
  const watched = finished ? PAYMENT_KEYS : [...MONEY_INPUTS, ...MONEY_KEYS, "payments"];
  let fromServer = false;
  let fromPhone = false;
  for (const k of watched) {
    if (differs(m.data, server.data, k)) fromPhone = true;
    if (differs(m.data, phone.data, k)) fromServer = true;
  }
  // A finished document's amounts always follow from its total and payments: a copy of
  // another finish (a phone's that lost) brings none of its own.
  if (!finished && (!fromServer || !fromPhone)) return;
  let money: JsonObject | null;
  if (finished) {
    const source = isFinished(server.data) ? server.data : phone.data;
    money = has(m.data, "total") ? moneyWith(m.data, paymentsOf(own(m.data, "payments")), paidBesides(source)) : null;
    if (money) delete money.payments;
  } else {
    money = draftMoney(m.data);
  }
  if (!money) return;
  let t = "";
  for (const k of [...watched, ...Object.keys(money)]) t = later(t, later(timeOf(server, k), timeOf(phone, k)));
  for (const k of Object.keys(money)) {
    const v = money[k] as Json;
    if (has(m.data, k) && sameJson(m.data[k] as Json, v)) continue;
    m.data[k] = v;
    if (t !== "") m.fieldTimes[k] = t;
  }
}
