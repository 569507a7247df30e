// Which status chips a document's row carries.
import type { Rec } from "../../core/rec";
import type { Tone } from "../theme";

export interface ChipSpec {
  label: string;
  tone: Tone;
}

const PAY_CHIPS: Readonly<Record<string, ChipSpec>> = {
  paid: { label: "Paid", tone: "done" },
  unpaid: { label: "Unpaid", tone: "waiting" },
  partial: { label: "Part paid", tone: "waiting" },
  replaced: { label: "Revised", tone: "neutral" },
};

/** A finished document counts as signed only when it carries a signature. */
function isSigned(doc: Rec): boolean {
  return doc.b("has_signature") || doc.s("customer_signed_at") !== "";
}

/**
 * "Customer signed" first when the customer signed; then "Draft" or "Void" alone, or for a
 * finished document "Sent" / "Signed" / "Finished" and its payment chip.
 */
export function docStatusChips(doc: Rec): ChipSpec[] {
  const chips: ChipSpec[] = [];
  if (doc.s("customer_signed_at") !== "") chips.push({ label: "Customer signed", tone: "done" });
  const status = doc.s("status");
  if (status === "draft") return [...chips, { label: "Draft", tone: "neutral" }];
  if (status === "void") return [...chips, { label: "Void", tone: "error" }];
  if (doc.s("last_sent_at") !== "") chips.push({ label: "Sent", tone: "info" });
  else chips.push({ label: isSigned(doc) ? "Signed" : "Finished", tone: "info" });
  const pay = doc.hasBilling ? doc.s("pay_status") : "n/a";
  const payChip = Object.hasOwn(PAY_CHIPS, pay) ? PAY_CHIPS[pay] : undefined;
  if (payChip) chips.push(payChip);
  return chips;
}
