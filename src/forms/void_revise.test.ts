/*
 * Exercises what can happen to a finished document (voiding, revising, payments) and the photos of
 * a draft, through `DocService` on a database and file store opened anew for each test. Tests put
 * records straight into the database with `finished` or `db.put`, call one or two service methods,
 * then compare the returned record, the stored one and the events written. The record `finished`
 * returns is often passed in again after the stored one has changed, to show that the stored
 * document decides. The clock starts at one fixed moment, so timestamps are compared as literal
 * strings.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonObject, type Json, type JsonObject } from "../core/json";
import { Money } from "../core/money";
import type { Rec } from "../core/rec";
import { drawPicture, pdfPages } from "../platform/node/pdf_inspect";
import type { DocWorld } from "../../test_support/doc_world";
import { openNodeDocWorld, type NodeDocWorld } from "../../test_support/node_doc_world";
import { DocService } from "./docs";
import { StateError } from "./errors";
import { NO_BILLING_MESSAGE, REPLACED_PAYMENT_MESSAGE, VOIDED_PAYMENT_MESSAGE } from "./void_revise";
import { RENDER_FAILED } from "./void_stamp";

type TestWorld = NodeDocWorld;

/**
 * The month counts from 0, so this is 9 March 2026, 22:30 local time. The tests expect that moment
 * as 02:30 UTC on 10 March, which holds only where local time is four hours behind UTC. The late
 * hour makes the local day and the UTC day differ, so a payment's `date` and its `at` can be told
 * apart.
 */
const world = (): Promise<TestWorld> => openNodeDocWorld("void-", 5, new Date(2026, 2, 9, 22, 30).getTime());

/**
 * A real PDF, since voiding hands these bytes to the stamper. The page is US Letter in points, and
 * y counts up from the bottom edge, so 700 puts the text near the top.
 */
async function onePagePdf(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  page.drawText(text, { x: 72, y: 700, size: 14, font: await doc.embedFont(StandardFonts.Helvetica) });
  return doc.save();
}

const stored = async (w: DocWorld, id: string): Promise<Rec> => (await w.db.get("documents", id))!;
/**
 * Trashed events are included, so an expected empty list means that no such event was written at
 * all.
 */
const events = (w: DocWorld, type: string) => w.db.list("events", { includeDeleted: true }).then((es) => es.filter((e) => e.s("type") === type));
/**
 * For tests whose PDF is already in the file store: voiding turns to the fetch function only when
 * the local read gives nothing.
 */
const noFetch = async () => null;

/** A finished document as finishing leaves it, with its PDF in the file store unless told otherwise. */
async function finished(w: DocWorld, id: string, fields: Record<string, Json>, pdf = true): Promise<Rec> {
  // `fields` is spread last, so a case can replace a default, as the voided invoice does with
  // `status`. The PDF keys are set afterwards and cannot be replaced this way.
  const data = jsonObject({ status: "final", customer_id: "cust-1", number_label: "42", pdf_name: "Invoice 42 - Jo.pdf", ...fields });
  if (pdf) {
    const bytes = await onePagePdf("Invoice 42");
    data.pdf_sha = await w.files.put(bytes, "application/pdf", "Invoice 42 - Jo.pdf", { priority: 2 });
    data.pdf_bytes = bytes.length;
  } else {
    // 64 hex digits, the length of a SHA-256 name, with no file stored under it, so a local read
    // finds nothing and voiding has to ask the fetch function.
    data.pdf_sha = "ab".repeat(32);
  }
  return w.db.put("documents", id, data, "u1", { parent: "cust-1" });
}

/**
 * Amounts are integer cents: 12000 is $120.00, all of it still owed.
 */
const invoice = { form_type: "invoice", short: "Invoice", total: 12000, amount_paid: 0, balance: 12000, pay_status: "unpaid" };
const report = { form_type: "service_report", short: "Detailed Report", pay_status: "n/a" };

describe("DocService.voidDoc", () => {
  let w: TestWorld;
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.close());

  it.each<[string, Record<string, Json>, string]>([
    ["an unpaid invoice", invoice, "void"],
    ["a detailed report keeps n/a", report, "n/a"],
  ])("%s: a stamped copy becomes its PDF", async (_, fields, payStatus) => {
    const doc = await finished(w, "d1", fields);
    const voided = await w.docs.voidDoc(doc, "Entered twice", noFetch);
    // Read through the new `pdf_sha`, which shows that the stamped file is stored and gives the
    // length that `pdf_bytes` must match.
    const copy = (await w.files.read(voided.s("pdf_sha")))!;
    expect(voided.data).toMatchObject({
      status: "void",
      void_reason: "Entered twice",
      voided_at: "2026-03-10T02:30:00.000Z",
      voided_by: "u1",
      pay_status: payStatus,
      original_pdf_sha: doc.s("pdf_sha"),
      pdf_name: "VOID - Invoice 42 - Jo.pdf",
      pdf_bytes: copy.length,
    });
    expect(voided.s("pdf_sha")).not.toBe(doc.s("pdf_sha"));
    // The comparison is with the page's whole text, so the "Invoice 42" that `onePagePdf` drew
    // must no longer be in what `pdfPages` gives.
    expect((await pdfPages(copy))[0]!.text).toBe("VOID - Entered twice");
    expect(await w.db.fileInfo(voided.s("pdf_sha"))).toMatchObject({ name: "VOID - Invoice 42 - Jo.pdf", mime: "application/pdf", priority: 2 });
    expect((await events(w, "voided")).map((e) => [e.s("summary"), e.s("customer_id"), e.s("document_id")])).toEqual([[`${fields.short} #42 voided: Entered twice`, "cust-1", "d1"]]);
  });

  it("asks the fetch function for a PDF that is not on the phone, and voids without a copy when none comes", async () => {
    const doc = await finished(w, "d1", invoice, false);
    const asked: string[] = [];
    const voided = await w.docs.voidDoc(doc, "Voided", async (sha) => {
      asked.push(sha);
      return null;
    });
    expect(asked).toEqual(["ab".repeat(32)]);
    // With no bytes to stamp, the void writes only the status keys, and the PDF's name and hash
    // stay as finishing left them.
    expect([voided.s("status"), voided.s("pay_status"), voided.s("pdf_sha"), voided.s("pdf_name")]).toEqual(["void", "void", "ab".repeat(32), "Invoice 42 - Jo.pdf"]);
    expect(Object.keys(voided.data)).not.toContain("original_pdf_sha");

    const other = await finished(w, "d2", invoice, false);
    const fetched = await w.docs.voidDoc(other, "Voided", async () => onePagePdf("fetched"));
    expect(fetched.s("original_pdf_sha")).toBe("ab".repeat(32));
    expect(fetched.s("pdf_name")).toBe("VOID - Invoice 42 - Jo.pdf");
  });

  it("does nothing to a document already void, even from a stale copy", async () => {
    const doc = await finished(w, "d1", invoice);
    const first = await w.docs.voidDoc(doc, "First", noFetch);
    const again = await w.docs.voidDoc(doc, "Second", noFetch);
    // `doc` still says final, but voiding reads the stored record again by id. Had it stamped a
    // second time, `original_pdf_sha` would name the first stamped copy instead of the finished
    // PDF.
    expect([again.s("void_reason"), again.s("pdf_sha"), again.s("original_pdf_sha")]).toEqual(["First", first.s("pdf_sha"), doc.s("pdf_sha")]);
    expect(again.updatedAt).toBe(first.updatedAt);
    expect(await events(w, "voided")).toHaveLength(1);
  });

  it("writes nothing when stamping fails", async () => {
    const doc = await finished(w, "d1", invoice);
    // Shares the context, registry, numbers and PDF builder of `w.docs`, so it works on the same
    // database; only the stamper differs. Stamping comes before the first write, so its error must
    // leave the document final and without an event.
    const failing = new DocService(w.ctx, w.docs.registry, w.numbers, w.docs.pdfBuilder, {
      stampVoid: async () => {
        throw new StateError(RENDER_FAILED);
      },
    });
    await expect(failing.voidDoc(doc, "Voided", noFetch)).rejects.toThrow(RENDER_FAILED);
    const after = await stored(w, "d1");
    expect([after.s("status"), after.updatedAt]).toEqual(["final", doc.updatedAt]);
    expect(await events(w, "voided")).toEqual([]);
  });

  it("revokes every open text link that holds the document, and only those", async () => {
    const link = (code: string, ids: string[], revokedAt: string | null) =>
      w.db.put("share_links", code, jsonObject({ items: ids.map((id) => jsonObject({ kind: "document", id })), document_ids: ids, revoked_at: revokedAt }), "u1");
    await link("both", ["d1", "d2"], null);
    await link("other", ["d2"], null);
    await link("old", ["d2"], "2026-01-01T00:00:00.000Z");
    await link("gone", ["d2"], null);
    // Trashed while still open: its `revoked_at` has to stay null, whereas "old" has to keep its
    // January date and not take the time of this void.
    await w.db.trash("share_links", "gone", "u1");
    await w.docs.voidDoc(await finished(w, "d2", invoice), "Voided", noFetch);
    const revoked = async (code: string) => (await w.db.get("share_links", code))!.data.revoked_at;
    expect([await revoked("both"), await revoked("other"), await revoked("old"), await revoked("gone")]).toEqual([
      "2026-03-10T02:30:00.000Z",
      "2026-03-10T02:30:00.000Z",
      "2026-01-01T00:00:00.000Z",
      null,
    ]);
  });
});

describe("DocService.revise", () => {
  let w: TestWorld;
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.close());

  it("copies a signed quote without the customer's signature and the number, with the same photos in order", async () => {
    const quote = await finished(w, "q1", {
      form_type: "quote",
      form_version: 1,
      title: "Quote",
      short: "Quote",
      gst_rate: "5",
      pst_rate: "0",
      include_photos: false,
      pay_status: "n/a",
      v_quote_number: "Q-4",
      v_customer_name: "Jo",
      v_technician_signature: "cd".repeat(32),
      v_technician_signature_date: "2026-03-01",
      v_customer_signature: "ef".repeat(32),
      v_customer_signature_date: "2026-03-02",
      v_charges: [jsonObject({ amount: "100" })],
    });
    // Stored in the order 2, 1, so the expected order can come only from `sort`.
    for (const sort of [2, 1]) {
      await w.db.put("photos", `p${sort}`, jsonObject({ document_id: "q1", file_sha: `${sort}`.repeat(64), caption: `Photo ${sort}`, sort }), "u1", { parent: "q1" });
    }
    const draft = await w.docs.revise(quote);
    const d = draft.data;
    expect(draft.parent).toBe("cust-1");
    // The quote holds no total of its own; the draft's is worked out from its charges: $100 plus
    // 5% GST and 0% PST is 10500 cents.
    expect(d).toMatchObject({ status: "draft", number_label: null, revision_of: "q1", form_type: "quote", include_photos: false, v_technician_signature: "cd".repeat(32), total: 10500, pay_status: "n/a" });
    // The keys must be absent, not merely empty.
    for (const k of ["v_customer_signature", "v_customer_signature_date", "v_quote_number", "pdf_sha", "finalized_at"]) expect(Object.keys(d)).not.toContain(k);
    const photos = await w.docs.photosFor(draft.id);
    // A copied photo needs both `document_id` and its parent moved to the draft, since `photosFor`
    // finds photos by parent.
    expect(photos.map((p) => [p.s("caption"), p.s("document_id"), p.parent])).toEqual([
      ["Photo 1", draft.id, draft.id],
      ["Photo 2", draft.id, draft.id],
    ]);
    expect(photos.map((p) => p.id)).not.toContain("p1");
    // The event belongs to the original document and points to the draft through `revision_id`.
    expect((await events(w, "revised")).map((e) => [e.s("summary"), e.s("document_id"), e.s("revision_id")])).toEqual([["Quote #42 revised (new draft)", "q1", draft.id]]);
    expect((await stored(w, "q1")).s("status")).toBe("final");
  });

  it("carries the payments already recorded, and later saves keep counting them", async () => {
    // The charges row is needed because a revision does not copy `total` but works it out again:
    // $120 at zero tax gives 12000, less 5000 paid leaves 7000.
    const old = await finished(w, "i1", { ...invoice, form_version: 1, title: "Invoice", gst_rate: "0", pst_rate: "0", v_charges: [jsonObject({ amount: "120" })] });
    const paid = await w.docs.markPaid(old, Money.parse("50"), "Cash");
    const draft = await w.docs.revise(paid);
    expect(draft.data).toMatchObject({ amount_paid: 5000, balance: 7000, pay_status: "partial", paid_method: "Cash", payments: paid.data.payments as Json });
    const def = await w.docs.registry.def("invoice");
    // Saving computes the summary anew from the values alone, so the 5000 survives only because
    // revising also put the amount paid among them.
    const saved = await w.docs.saveValues(draft, def, DocService.valuesOf(draft));
    expect([saved.data.amount_paid, saved.data.balance, saved.data.pay_status]).toEqual([5000, 7000, "partial"]);
  });
});

describe("DocService.markPaid", () => {
  let w: TestWorld;
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.close());

  it("records a partial then a full payment, each with its event", async () => {
    const doc = await finished(w, "i1", invoice);
    const part = await w.docs.markPaid(doc, Money.parse("50.00"), "Cash");
    expect(part.data).toMatchObject({ amount_paid: 5000, balance: 7000, pay_status: "partial", paid_method: "Cash" });
    expect(Object.keys(part.data)).not.toContain("paid_at");
    // The stale copy still says nothing was paid: the stored document decides.
    const full = await w.docs.markPaid(doc, Money.parse("70"), "E-transfer");
    expect(full.data).toMatchObject({ amount_paid: 12000, balance: 0, pay_status: "paid", paid_method: "E-transfer", paid_at: "2026-03-10T02:30:00.000Z" });
    expect(full.data.payments).toEqual([
      { amount: 5000, method: "Cash", date: "2026-03-09", by: "u1", at: "2026-03-10T02:30:00.000Z" },
      { amount: 7000, method: "E-transfer", date: "2026-03-09", by: "u1", at: "2026-03-10T02:30:00.000Z" },
    ]);
    // Sorted, so the test does not depend on the order in which the events are listed.
    expect((await events(w, "paid")).map((e) => e.s("summary")).sort()).toEqual(["Payment $50.00 by Cash on #42 (balance $70.00)", "Payment $70.00 by E-transfer on #42 (paid in full)"]);
  });

  it("gives paid with a negative balance for more than is owed", async () => {
    const over = await w.docs.markPaid(await finished(w, "i1", invoice), Money.parse("150"), "Cheque");
    // 12000 - 15000 = -3000: the overpayment is kept as a negative balance, not cut to zero.
    expect([over.data.pay_status, over.data.balance]).toEqual(["paid", -3000]);
  });

  // The billing check comes first, then void, then replaced, so each case has to get past the
  // checks before its own.
  it.each<[string, Record<string, Json>, string]>([
    ["a detailed report", report, NO_BILLING_MESSAGE],
    ["a document without a pay status", { form_type: "aftercare" }, NO_BILLING_MESSAGE],
    ["a voided invoice", { ...invoice, status: "void", pay_status: "void" }, VOIDED_PAYMENT_MESSAGE],
    ["a replaced invoice", { ...invoice, replaced_by: "i2", pay_status: "replaced" }, REPLACED_PAYMENT_MESSAGE],
  ])("refuses %s and writes nothing", async (_, fields, message) => {
    const doc = await finished(w, "d1", fields);
    await expect(w.docs.markPaid(doc, Money.parse("10"), "Cash")).rejects.toThrow(message);
    expect((await stored(w, "d1")).updatedAt).toBe(doc.updatedAt);
    expect(await events(w, "paid")).toEqual([]);
  });

  it("refuses an invoice voided after the screen read it", async () => {
    const doc = await finished(w, "i1", invoice);
    // `doc` still reads as an unpaid final invoice, so the refusal has to come from the stored
    // record.
    await w.docs.voidDoc(doc, "Voided", noFetch);
    await expect(w.docs.markPaid(doc, Money.parse("10"), "Cash")).rejects.toThrow(VOIDED_PAYMENT_MESSAGE);
  });
});

describe("photos", () => {
  let w: TestWorld;
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.close());

  const doc = () => w.db.put("documents", "d1", jsonObject({ status: "draft" }), "u1");
  // The same `n` must give the same number of bytes, because the first test draws its picture
  // again to check `bytes`.
  const jpeg = (n: number) => drawPicture("jpeg", 10 + n, 10, "#000000");

  it("names the first photo photo-1.jpg with sort 1", async () => {
    const p = await w.docs.addPhoto(await doc(), jpeg(1));
    expect(p.parent).toBe("d1");
    expect(p.data).toMatchObject({ document_id: "d1", caption: "", sort: 1, bytes: jpeg(1).length, taken_at: "2026-03-10T02:30:00.000Z" });
    expect(await w.db.fileInfo(p.s("file_sha"))).toMatchObject({ name: "photo-1.jpg", mime: "image/jpeg", priority: 5 });
  });

  it("after sorts 1, 2 and 7 the next has sort 8 and is the fourth", async () => {
    const d = await doc();
    for (const sort of [7, 1, 2]) await w.db.put("photos", `p${sort}`, jsonObject({ document_id: "d1", sort }), "u1", { parent: "d1" });
    const p = await w.docs.addPhoto(d, jpeg(2));
    // The next place is the highest sort plus one, 7 + 1 = 8, while the file name counts photos, 3
    // + 1 = 4, so gaps in the sorts make the two differ.
    expect(p.data.sort).toBe(8);
    expect((await w.db.fileInfo(p.s("file_sha")))?.name).toBe("photo-4.jpg");
  });

  // In the first case the last photo's sort cannot be read, so the count of 2 stands in and gives
  // 2 + 1 = 3; in the second, "5" gives 5 + 1 = 6.
  it.each<[string, Json[], number]>([
    // "x" reads as 0, so it comes after -2 and is the last photo.
    ["a last sort that is no number counts the photos", [-2, "x"], 3],
    ["a sort held as text reads as its number", [1, "5"], 6],
  ])("%s", async (_, sorts, want) => {
    const d = await doc();
    for (const [i, sort] of sorts.entries()) await w.db.put("photos", `p${i}`, jsonObject({ document_id: "d1", sort }), "u1", { parent: "d1" });
    expect((await w.docs.addPhoto(d, jpeg(3))).data.sort).toBe(want);
  });

  it("lists the document's photos not in the Trash by sort, a sort that is no number first", async () => {
    const put = (id: string, sort: Json, parent = "d1") => w.db.put("photos", id, jsonObject({ document_id: parent, sort } as JsonObject), "u1", { parent });
    await put("c", 3);
    await put("a", 1);
    await put("odd", "later");
    await put("b", 2);
    await put("trashed", 0);
    await w.db.trash("photos", "trashed", "u1");
    await put("elsewhere", 1, "d2");
    // "odd" sorts as 0, ahead of 1. The trashed photo and the one under d2 would show up here if
    // the list were not limited to this parent and to photos outside the Trash.
    expect((await w.docs.photosFor("d1")).map((p) => p.id)).toEqual(["odd", "a", "b", "c"]);
  });
});
