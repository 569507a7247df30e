/*
 * Checks which chips `docStatusChips` gives a document, in what order and in which tone. Each case
 * builds a record from a few fields, with the state of its sends where that matters. The table
 * compares the labels alone, and the two cases after it compare tones.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../../core/json";
import { newObject } from "../../core/json";
import type { DocSending } from "../../core/doc_sending";
import { Rec } from "../../core/rec";
import { docStatusChips } from "./doc_chips";

/**
 * Each record has the same table and id, so cases differ only in their fields and in `sending`.
 */
function doc(fields: Record<string, Json>): Rec {
  const data = newObject();
  Object.assign(data, fields);
  return new Rec("documents", "d1", { data });
}

/**
 * Cases spread these bases first and their own keys after, so `status: "draft"` replaces "final".
 */
const invoice = { form_type: "invoice", status: "final" };
const report = { form_type: "service_report", status: "final" };

describe("docStatusChips", () => {
  // Each row holds a name, the fields, the wanted labels and optionally the sends. Without the
  // last, the document's own stamp decides: the part-paid invoice has `last_sent_at`, so it reads
  // "Sent" and its signature adds no chip.
  it.each<[string, Record<string, Json>, string[], DocSending?]>([
    ["a draft", { ...invoice, status: "draft", pay_status: "unpaid" }, ["Draft"]],
    ["a void document", { ...invoice, status: "void", pay_status: "void", last_sent_at: "2025-01-01T00:00:00Z" }, ["Void"]],
    ["a void document the customer signed", { ...invoice, status: "void", customer_signed_at: "2025-01-01T00:00:00Z" }, ["Customer signed", "Void"]],
    ["a sent invoice, part paid", { ...invoice, last_sent_at: "2025-01-01T00:00:00Z", pay_status: "partial", has_signature: true }, ["Sent", "Part paid"]],
    ["a signed unpaid invoice", { ...invoice, has_signature: true, pay_status: "unpaid" }, ["Signed", "Unpaid"]],
    // An unsigned invoice must never be labelled signed.
    ["an unsigned paid invoice", { ...invoice, has_signature: false, pay_status: "paid" }, ["Finished", "Paid"]],
    ["a revised invoice", { ...invoice, has_signature: true, pay_status: "replaced" }, ["Signed", "Revised"]],
    ["an invoice without billing", { ...invoice, has_signature: true, pay_status: "n/a" }, ["Signed"]],
    ["a signed service report carries no payment chip", { ...report, has_signature: true, pay_status: "unpaid" }, ["Signed"]],
    ["a sent service report", { ...report, last_sent_at: "2025-01-01T00:00:00Z" }, ["Sent"]],
    ["a quote the customer signed through a link", { form_type: "quote", status: "final", customer_signed_at: "2025-01-02T00:00:00Z" }, ["Customer signed", "Signed"]],
    // Signed as the inbox tells it: a signature among the values of a document without the summary key.
    ["an older report with a customer signature but no summary key", { ...report, v_customer_signature: "ab12" }, ["Signed"]],
    ["a report whose summary says unsigned", { ...report, has_signature: false, v_customer_signature: "ab12" }, ["Finished"]],
    // Stamped as sent when its e-mail was queued: the sends decide.
    ["an invoice whose e-mail is still queued", { ...invoice, last_sent_at: "2025-01-01T00:00:00Z", pay_status: "unpaid" }, ["Finished", "Email waiting", "Unpaid"], { sent: false, waiting: true }],
    ["an invoice texted, and its e-mail still queued", { ...invoice, last_sent_at: "2025-01-01T00:00:00Z", pay_status: "paid" }, ["Sent", "Email waiting", "Paid"], { sent: true, waiting: true }],
    ["a report whose only e-mail failed", { ...report, last_sent_at: "2025-01-01T00:00:00Z", has_signature: true }, ["Signed"], { sent: false, waiting: false }],
  ])("%s", (_name, fields, want, sending) => {
    // toEqual on the whole list also fails on an extra chip or a changed order.
    expect(docStatusChips(doc(fields), sending).map((c) => c.label)).toEqual(want);
  });

  it("shows an e-mail still queued in the waiting colour", () => {
    // The stamp only has to be non-empty, and `sent: false` overrules it. A missing chip makes
    // `find` give undefined, which fails the comparison too.
    const chips = docStatusChips(doc({ ...report, last_sent_at: "y" }), { sent: false, waiting: true });
    expect(chips.find((c) => c.label === "Email waiting")?.tone).toBe("waiting");
  });

  it("colours each chip by what it means", () => {
    // "Customer signed" is done, "Sent" is info and "Unpaid" is waiting, in the order the chips
    // are pushed.
    const chips = docStatusChips(doc({ ...invoice, customer_signed_at: "x", last_sent_at: "y", pay_status: "unpaid" }));
    expect(chips.map((c) => c.tone)).toEqual(["done", "info", "waiting"]);
  });
});
