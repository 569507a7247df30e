/*
 * Pins down the decisions behind the document screen without rendering anything: which menu
 * entries a document offers, when its total shows, how a typed payment becomes cents, and the
 * texts and PDF item built from its fields. Most cases are table rows that pass through the small
 * `doc` helper into one function and compare the whole result. Rows that look alike differ in a
 * single field, such as a blank id or a `replaced_by`, and that field is what the row is about.
 */
import { describe, expect, it } from "vitest";
import { newObject, type Json } from "../../core/json";
import { Rec } from "../../core/rec";
import { customerOf, documentMenu, ENTER_AMOUNT, headerLine, parsePayment, paymentStart, pdfItemOf, reviseText, showsTotal, voidReason, type MenuKey } from "./document_logic";

/**
 * Builds a document record holding just the given fields, always with the id `d1`. What a case
 * leaves out is truly absent from the data, so the tables also cover how the functions treat
 * missing fields.
 */
function doc(fields: Record<string, Json>): Rec {
  const data = newObject();
  Object.assign(data, fields);
  return new Rec("documents", "d1", { data });
}

describe("the document menu", () => {
  // Each row gives a name, the fields and the expected keys from top to bottom. The row with
  // `pay_status` "partial" and a `replaced_by` shows that either sign of replacement is enough to
  // remove Mark paid.
  it.each<[string, Record<string, Json>, MenuKey[]]>([
    ["an unpaid invoice with a customer", { form_type: "invoice", status: "final", pay_status: "unpaid", customer_id: "c1" }, ["paid", "revise", "void", "customer"]],
    ["a partly paid invoice", { form_type: "invoice", status: "final", pay_status: "partial" }, ["paid", "revise", "void"]],
    ["a paid invoice", { form_type: "invoice", status: "final", pay_status: "paid" }, ["revise", "void"]],
    ["a replaced invoice", { form_type: "invoice", status: "final", pay_status: "replaced" }, ["revise", "void"]],
    ["an invoice replaced by its revision whatever its pay status says", { form_type: "invoice", status: "final", pay_status: "partial", replaced_by: "d2" }, ["revise", "void"]],
    ["a void invoice keeps only the customer", { form_type: "invoice", status: "void", pay_status: "void", customer_id: "c1" }, ["customer"]],
    ["a quote never offers Mark paid", { form_type: "quote", status: "final", pay_status: "n/a" }, ["revise", "void"]],
    ["a service report with billing fields offers aftercare, not payment", { form_type: "service_report", status: "final", pay_status: "unpaid" }, ["aftercare", "revise", "void"]],
    ["a service summary with an application record", { form_type: "service_summary", status: "final", application_record_id: "a1" }, ["application", "aftercare", "revise", "void"]],
    ["an agreement with a customer", { form_type: "residential", status: "final", customer_id: "c1" }, ["file_contract", "plan", "revise", "void", "customer"]],
    ["an agreement without a customer has no schedule", { form_type: "commercial", status: "final" }, ["file_contract", "revise", "void"]],
    ["a void agreement can still be filed", { form_type: "commercial", status: "void", customer_id: "c1", application_record_id: "a1" }, ["file_contract", "application", "customer"]],
    // Blanks are no customer and no application record.
    ["an agreement whose customer and application record are blanks", { form_type: "residential", status: "final", customer_id: "  ", application_record_id: " " }, ["file_contract", "revise", "void"]],
  ])("%s", (_name, fields, want) => {
    // Compares whole arrays, so a wrong order or an extra entry fails as well as a missing one.
    expect(documentMenu(doc(fields))).toEqual(want);
  });

  // The service report row carries a `pay_status` and still expects false: that field alone does
  // not make a document show its total.
  it.each<[Record<string, Json>, boolean]>([
    [{ form_type: "invoice", pay_status: "unpaid" }, true],
    [{ form_type: "quote", pay_status: "n/a" }, true],
    [{ form_type: "exclusion_quote" }, true],
    [{ form_type: "service_report", pay_status: "unpaid" }, false],
    [{ form_type: "residential", pay_status: "n/a" }, false],
  ])("total shown for %j: %s", (fields, want) => expect(showsTotal(doc(fields))).toBe(want));
});

describe("the payment amount", () => {
  // Typed text on the left, cents or the complaint on the right: "$1,200" loses its sign and
  // separator and becomes 120000. One cent is the smallest payment, so "0.01" passes while "0.004"
  // is refused.
  it.each<[string, { cents: number } | { error: string }]>([
    ["120.50", { cents: 12050 }],
    ["$1,200", { cents: 120000 }],
    [" 0.01 ", { cents: 1 }],
    ["0.004", { error: ENTER_AMOUNT }],
    ["0", { error: ENTER_AMOUNT }],
    ["-5", { error: ENTER_AMOUNT }],
    ["", { error: ENTER_AMOUNT }],
    ["abc", { error: ENTER_AMOUNT }],
    ["99999999999999999999", { error: ENTER_AMOUNT }],
  ])("%j", (text, want) => expect(parsePayment(text)).toEqual(want));

  // The box starts empty unless at least one cent is owed, so zero, a negative balance and a
  // missing one look the same.
  it.each<[Json, string]>([
    [123456, "1234.56"],
    [0, ""],
    [undefined as unknown as Json, ""],
    [-500, ""],
  ])("a balance of %j starts the box at %j", (balance, want) => {
    // The undefined row stands for a document without the field, so the key is left out instead of
    // being stored as undefined.
    expect(paymentStart(doc(balance === undefined ? {} : { balance }))).toBe(want);
  });
});

describe("the document's PDF and texts", () => {
  it("names the PDF by its stored name, else by short name and number", () => {
    // toMatchObject checks only the properties listed, so the hash given here is not compared.
    expect(pdfItemOf(doc({ pdf_name: "Invoice 12.pdf", pdf_sha: "a".repeat(64), pdf_bytes: 900 })).toJson()).toMatchObject({ kind: "document", id: "d1", name: "Invoice 12.pdf", mime: "application/pdf", bytes: 900 });
    expect(pdfItemOf(doc({ short: "Invoice", number_label: "12" })).name).toBe("Invoice 12.pdf");
    expect(pdfItemOf(doc({ short: "Invoice", number_label: "12", pdf_name: "   " })).name).toBe("Invoice 12.pdf");
  });

  // An id made of blanks must count as no customer, just like an empty or absent one.
  it.each<[Json | undefined, string | null]>([
    ["c1", "c1"],
    ["", null],
    [" \t", null],
    [undefined, null],
  ])("a customer id of %j is %j", (id, want) => expect(customerOf(doc(id === undefined ? {} : { customer_id: id }))).toBe(want));
  // The dot appears only between two parts; a lone date or a lone name stands without it.
  it.each<[string, string, string]>([
    ["Mar 5, 2025", "Sam", "Mar 5, 2025 · by Sam"],
    ["Mar 5, 2025", "", "Mar 5, 2025"],
    ["", "Sam", "by Sam"],
  ])("header %j %j", (date, by, want) => expect(headerLine(date, by)).toBe(want));
  it.each([["  ", "Voided"], [" Wrong customer ", "Wrong customer"]])("void reason %j", (typed, want) => expect(voidReason(typed)).toBe(want));
  // The same call with two form types: only the invoice gets the sentence part about a new number.
  it("tells a billing document's revision gets a new number", () => {
    expect(reviseText(doc({ form_type: "invoice", pay_status: "unpaid" }))).toBe("A new draft is made from this one. The original stays as it is, and the new invoice gets a new number.");
    expect(reviseText(doc({ form_type: "service_report" }))).toBe("A new draft is made from this one. The original stays as it is.");
  });
});
