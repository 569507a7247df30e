// What the document screen decides, apart from the screen: its menu by status, form type and
// payment state, the payment amount, the PDF's send item and the dialogs' texts.
import { own, type Json } from "../../core/json";
import { Money } from "../../core/money";
import type { Rec } from "../../core/rec";
import { SendItem } from "../../core/sends";
import { isBlank } from "../../core/text";
import { readAmount } from "../../forms/amounts";

export type MenuKey = "file_contract" | "application" | "aftercare" | "plan" | "paid" | "revise" | "void" | "customer";

export const MENU_LABELS: Readonly<Record<MenuKey, string>> = {
  file_contract: "Save contract to customer file",
  application: "Open application record",
  aftercare: "Create treatment aftercare",
  plan: "Visit schedule for this agreement",
  paid: "Mark paid",
  revise: "Revise",
  void: "Void",
  customer: "Open customer",
};

/** Agreements are the forms whose signed copy can be filed on the customer. */
export function isContractType(formType: string): boolean {
  return formType === "commercial" || formType === "residential";
}

/** The document's customer id, or null when it has none (blank counts as none). */
export function customerOf(doc: Rec): string | null {
  const c = doc.s("customer_id");
  return isBlank(c) ? null : c;
}

/** The menu's entries, in order, each only under its condition. */
export function documentMenu(doc: Rec): MenuKey[] {
  const isVoid = doc.s("status") === "void";
  const type = doc.s("form_type");
  const out: MenuKey[] = [];
  if (isContractType(type)) out.push("file_contract");
  if (!isBlank(doc.s("application_record_id"))) out.push("application");
  if (!isVoid && (type === "service_report" || type === "service_summary")) out.push("aftercare");
  const customer = !isBlank(doc.s("customer_id"));
  if (!isVoid && isContractType(type) && customer) out.push("plan");
  const pay = doc.s("pay_status");
  if (doc.hasBilling && !isVoid && pay !== "paid" && pay !== "replaced" && doc.s("replaced_by") === "") out.push("paid");
  if (!isVoid) out.push("revise", "void");
  if (customer) out.push("customer");
  return out;
}

/** Whether the header shows the total: billing documents and quotes. */
export function showsTotal(doc: Rec): boolean {
  const t = doc.s("form_type");
  return doc.hasBilling || t === "quote" || t === "exclusion_quote";
}

function cents(v: Json | undefined): number {
  return typeof v === "number" && Number.isSafeInteger(v) ? v : 0;
}

export function balanceOf(doc: Rec): number {
  return cents(own(doc.data, "balance"));
}

/** The amount box's first text: the balance without thousands separators, or empty without one. */
export function paymentStart(doc: Rec): string {
  const b = balanceOf(doc);
  return b >= 1 ? new Money(b).format({ grouping: false }) : "";
}

export const ENTER_AMOUNT = "Enter the amount paid.";

/** The typed payment in cents, or the complaint. */
export function parsePayment(text: string): { cents: number } | { error: string } {
  // An amount too large to hold exactly is no amount paid.
  const m = readAmount(text);
  return m === null || m.cents < 1 ? { error: ENTER_AMOUNT } : { cents: m.cents };
}

export const PAY_METHODS = ["E-Transfer", "Credit / Debit", "Cheque", "Cash", "Other"] as const;

/** The send item of the document's PDF; without a stored name, "<short> <number>.pdf". */
export function pdfItemOf(doc: Rec): SendItem {
  const name = !isBlank(doc.s("pdf_name")) ? doc.s("pdf_name") : `${doc.s("short")} ${doc.s("number_label")}.pdf`;
  return new SendItem({ kind: "document", id: doc.id, sha256: doc.s("pdf_sha"), name, mime: "application/pdf", bytes: cents(own(doc.data, "pdf_bytes")) });
}

/** The line under the customer's name: the service date and who finished it. */
export function headerLine(date: string, finishedBy: string): string {
  return [date, !isBlank(finishedBy) ? `by ${finishedBy}` : ""].filter((p) => !isBlank(p)).join(" · ");
}

export function voidReason(typed: string): string {
  return isBlank(typed) ? "Voided" : typed.trim();
}

export const REVISION_OPEN = "This document already has a revision being filled in; it opens now.";

export function reviseText(doc: Rec): string {
  return `A new draft is made from this one. The original stays as it is${doc.hasBilling ? ", and the new invoice gets a new number" : ""}.`;
}
