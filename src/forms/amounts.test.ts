/*
 * Checks how typed money amounts are judged, first through `amountProblem` alone and then through
 * the document service on a working database with PDF output. The document tests follow one path:
 * create a draft for the seeded customer, merge and save values, then finish and read back the
 * totals, status or printed text. They pin down where a bad amount is refused (on saving a new
 * one, on finishing with an old one) and where it is tolerated. Totals are compared in cents.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonObject, type Json } from "../core/json";
import type { Rec } from "../core/rec";
import { pdfPages } from "../platform/node/pdf_inspect";
import { openNodeDocWorld, type NodeDocWorld } from "../../test_support/node_doc_world";
import { amountProblem } from "./amounts";
import { DocService } from "./docs";
import { StateError } from "./errors";

/**
 * Twenty digits form a well-shaped number, so this fails for its size and not its spelling: it
 * reaches the `RangeError` branch and gives the "too large" sentence.
 */
const TOO_LONG = "1".repeat(20);

// Null means there is nothing to complain about, which covers blank text as well as text that
// reads. Currency signs, thousands separators and accounting parentheses are accepted, while a
// lone "-" is not an amount.
describe("amountProblem", () => {
  it.each<[string, string | null]>([
    ["", null],
    ["   ", null],
    ["120.50", null],
    ["$ 1,200", null],
    ["(10.00)", null],
    ["12a", "Amount paid today is not an amount: type it like 120.50."],
    ["1.2.3", "Amount paid today is not an amount: type it like 120.50."],
    ["-", "Amount paid today is not an amount: type it like 120.50."],
    [TOO_LONG, "Amount paid today is too large."],
  ])("%j", (text, want) => {
    expect(amountProblem("Amount paid today", text)).toBe(want);
  });
});

type TestWorld = NodeDocWorld;

const world = (): Promise<TestWorld> => openNodeDocWorld("amounts-", 3, new Date(2026, 2, 9, 10, 30).getTime());

describe("typed amounts on a document", () => {
  let w: TestWorld;
  beforeEach(async () => {
    w = await world();
    // A zero tax rate keeps the expected totals equal to the plain sum of the charges.
    await w.db.put("settings", "business", jsonObject({ gst_rate: "0" }), w.userId);
    await w.db.put("customers", "cust-1", jsonObject({ name: "Jo Park", billing_address: "1 Elm St" }), w.userId);
  });
  afterEach(() => w.close());

  async function draft(type: string, values: Record<string, Json>): Promise<Rec> {
    const doc = await w.docs.create(type, await w.db.get("customers", "cust-1"));
    return save(doc, values);
  }
  // Passes the document's current values along with the new ones, which win on a shared key. An
  // amount already held is therefore submitted again unchanged, the case that the old-draft test
  // below depends on.
  async function save(doc: Rec, values: Record<string, Json>): Promise<Rec> {
    return w.docs.saveValues(doc, await w.docs.registry.def(doc.s("form_type")), { ...DocService.valuesOf(doc), ...values });
  }
  const charges = [jsonObject({ description: "Visit", qty: "1", rate: "120" })];

  it.each<[string, string, Record<string, Json>, string]>([
    ["an amount paid too long to read", "invoice", { amount_paid: TOO_LONG }, "Amount paid today is too large."],
    ["an amount paid that is no amount", "invoice", { amount_paid: "12a" }, "Amount paid today is not an amount: type it like 120.50."],
    ["a price that is no amount", "residential", { price_per_visit: "about 80" }, "Price per visit is not an amount: type it like 120.50."],
  ])("refuses saving %s, naming the field, and stores nothing of that save", async (_, type, values, message) => {
    const doc = await draft(type, { charges });
    const before = await w.db.get("documents", doc.id);
    // The added charges line is acceptable by itself, so finding it stored would show that a
    // refused save was partly written. The one promise is awaited twice, checking class and
    // message of the same refusal.
    const refused = save(doc, { ...values, charges: [...charges, jsonObject({ description: "More" })] });
    await expect(refused).rejects.toThrow(StateError);
    await expect(refused).rejects.toThrow(message);
    expect((await w.db.get("documents", doc.id))!.data).toEqual(before!.data);
  });

  it("finishes an invoice whose amounts read, and the PDF prints the summary's amounts", async () => {
    const doc = await draft("invoice", { charges, amount_paid: "$ 20" });
    const done = await w.docs.finish(doc);
    // One visit at 120 gives 12000 cents, "$ 20" reads as 2000, and 12000 - 2000 leaves a balance
    // of 10000.
    expect([done.data.total, done.data.amount_paid, done.data.balance]).toEqual([12000, 2000, 10000]);
    const text = (await pdfPages((await w.files.read(done.s("pdf_sha")))!)).map((p) => p.text).join("\n");
    // The amounts must appear in this order; `[\s\S]*` lets other text and line breaks stand
    // between them.
    expect(text).toMatch(/120\.00[\s\S]*20\.00[\s\S]*100\.00/);
  });

  it("lets an old draft holding an amount that does not read save its other values, and finishing names the field", async () => {
    const doc = await draft("invoice", { charges });
    // As a draft saved before amounts were checked holds it.
    await w.db.put("documents", doc.id, jsonObject({ v_amount_paid: TOO_LONG }), w.userId);
    // Read again because `doc` was loaded before the bad amount was put in, and `save` builds on
    // the values of the record it is given.
    const old = (await w.db.get("documents", doc.id))!;
    // The long amount goes in unchanged beside the new PO number, so comparison with the stored
    // values lets it pass. Finishing has no such exemption.
    const saved = await save(old, { po_number: "PO-7" });
    expect(saved.s("v_po_number")).toBe("PO-7");
    await expect(w.docs.finish(saved)).rejects.toThrow("Amount paid today is too large.");
    expect((await w.db.get("documents", doc.id))!.s("status")).toBe("draft");

    const fixed = await save(saved, { amount_paid: "20" });
    expect((await w.docs.finish(fixed)).s("status")).toBe("final");
  });

  it("finishes a charges line whose rate is too long to read: it counts as none, as the summary and the editor count it", async () => {
    // Rates inside charges lines are not among the fields that `amountFields` lists, so this one
    // is not refused. The line adds nothing, and the total stays at 120 x 100 = 12000 cents.
    const doc = await draft("invoice", { charges: [...charges, jsonObject({ description: "Typo", qty: "1", rate: TOO_LONG, amount: "" })] });
    expect(doc.data.total).toBe(12000);
    const done = await w.docs.finish(doc);
    expect(done.data.total).toBe(12000);
    const text = (await pdfPages((await w.files.read(done.s("pdf_sha")))!)).map((p) => p.text).join("\n");
    // The text as typed is still printed, although it counted for nothing in the total.
    expect(text).toContain(TOO_LONG);
  });
});
