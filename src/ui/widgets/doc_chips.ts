// Which status chips a document's row carries.
import { DocumentInbox } from "../../core/contracts";
import type { DocSending } from "../../core/doc_sending";
import type { Rec } from "../../core/rec";
import type { Tone } from "../shell/theme";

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

/**
 * "Customer signed" first when the customer signed; then "Draft" or "Void" alone, or for a
 * finished document "Sent" / "Signed" / "Finished", "Email waiting" while an e-mail of it is
 * queued, and its payment chip. Without `sending` (its sends not read yet) the document's own
 * sent stamp stands for it.
 */
export function docStatusChips(doc: Rec, sending: DocSending | null = null): ChipSpec[] {
  const chips: ChipSpec[] = [];
  if (doc.s("customer_signed_at") !== "") chips.push({ label: "Customer signed", tone: "done" });
  const status = doc.s("status");
  if (status === "draft") return [...chips, { label: "Draft", tone: "neutral" }];
  if (status === "void") return [...chips, { label: "Void", tone: "error" }];
  if (sending ? sending.sent : doc.s("last_sent_at") !== "") chips.push({ label: "Sent", tone: "info" });
  else chips.push({ label: DocumentInbox.signed(doc) ? "Signed" : "Finished", tone: "info" });
  if (sending?.waiting) chips.push({ label: "Email waiting", tone: "waiting" });
  const pay = doc.hasBilling ? doc.s("pay_status") : "n/a";
  const payChip = Object.hasOwn(PAY_CHIPS, pay) ? PAY_CHIPS[pay] : undefined;
  if (payChip) chips.push(payChip);
  return chips;
}
