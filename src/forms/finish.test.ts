/*
 * Runs DocService.finish against real document stores opened under Node and checks what one finish
 * leaves behind: the stored record, its number, its PDF, its events and any companion application
 * record. A wrapper around the PDF builder records the jobs and lets a test fail a build or change
 * the store in the middle of one, which is how the retry and sync cases are reached. The tests
 * first seed or create a draft, then finish it, then read the store again, because a rejected
 * finish may still have written something. The last group runs two stores side by side and carries
 * records between them by hand in place of a sync.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ContractFiles } from "../core/contracts";
import { FINISH_PHOTOS_KEY } from "../core/doc_life";
import { jsonObject, type Json, type JsonObject } from "../core/json";
import type { Rec } from "../core/rec";
import { drawPicture, pdfPages } from "../platform/node/pdf_inspect";
import { productRows, seedSummary, type DocWorld, type SummaryPictures } from "../../test_support/doc_world";
import { openNodeDocWorld, type NodeDocWorld } from "../../test_support/node_doc_world";
import { DocService, type DocPdfBuilder } from "./docs";
import { APPLICATION_PREFIX, NO_PRODUCTS_MESSAGE, PHOTOS_LEFT_OUT_KEY, REQUIRED_MESSAGE } from "./finish";
import type { PdfJob } from "./pdf_builder";

const pictures: SummaryPictures = {
  signature: drawPicture("png", 400, 120, "#0B1F5C"),
  logo: drawPicture("png", 300, 120, "#087F8C"),
  photos: [drawPicture("jpeg", 800, 600, "#2E7D32"), drawPicture("jpeg", 600, 800, "#C62828")],
};

interface TestWorld extends NodeDocWorld {
  /** Every job the PDF builder was given, in order. */
  jobs: PdfJob[];
  /** Runs before each build; a test makes it fail or changes the store there. */
  beforeBuild: ((job: PdfJob) => Promise<void>) | null;
}

/**
 * The month argument counts from zero, so the clock starts at 10:30 on 9 March 2026, local time.
 * The returned world is a shallow copy: replacing its docs leaves the opened world's own service
 * alone, while ctx, db and numbers are shared by both.
 */
async function world(userId = "u1"): Promise<TestWorld> {
  const w = await openNodeDocWorld("finish-", 11, new Date(2026, 2, 9, 10, 30).getTime(), userId);
  const real = w.docs.pdfBuilder;
  const tw: TestWorld = { ...w, jobs: [], beforeBuild: null };
  // Reads tw.beforeBuild at each build, not when the world is made, so a test can set or clear the
  // hook between two finishes.
  const watched: DocPdfBuilder = {
    buildPdf: async (job) => {
      // Recorded before the hook runs, so a build that the hook makes fail still counts as a job.
      tw.jobs.push(job);
      await tw.beforeBuild?.(job);
      return real.buildPdf(job);
    },
  };
  tw.docs = new DocService(w.ctx, w.docs.registry, w.numbers, watched, w.docs.voidStamper);
  // Each event a millisecond after the one before, so their times show the order they were written in.
  const addEvent = w.ctx.addEvent.bind(w.ctx);
  // ctx is the object the service was given, so replacing the method here also catches the events
  // that finish writes. The original has to be bound beforehand, or the wrapper would call itself
  // without end.
  w.ctx.addEvent = (...args) => {
    w.env.clock.advance(1);
    return addEvent(...args);
  };
  return tw;
}

/**
 * Picks the job by form type because the summary's build overlaps its application record's, so a
 * position in the list would not tell them apart. The last one is taken since a retry adds
 * another.
 */
const summaryJob = (w: TestWorld): PdfJob => w.jobs.filter((j) => j.def.formType === "service_summary").at(-1)!;
const stored = async (w: DocWorld, id: string): Promise<Rec> => (await w.db.get("documents", id))!;
const events = async (w: DocWorld) => (await w.db.list("events", { includeDeleted: true })).sort((x, y) => (x.s("at") < y.s("at") ? -1 : x.s("at") > y.s("at") ? 1 : 0));
/**
 * Lays the given values over those the draft holds, so a test names just what it changes. Keys of
 * the document itself, such as include_photos or customer_id, go in `extra`, not among the form's
 * values.
 */
const saveValues = async (w: DocWorld, doc: Rec, values: Record<string, Json>, extra: JsonObject = jsonObject({})) =>
  w.docs.saveValues(doc, await w.docs.registry.def(doc.s("form_type")), { ...DocService.valuesOf(doc), ...values }, extra);

describe("DocService.finish of a service summary", () => {
  let w: TestWorld;
  beforeEach(async () => {
    w = await world();
    // Both ends count: 100 to 149 is 50 numbers, so one finish leaves 49 and a refusal before
    // numbering leaves 50.
    await w.numbers.addBlock("REC", 100, 149);
  });
  afterEach(() => w.close());

  it("numbers it, finishes its application record first and builds both PDFs", async () => {
    const draft = await seedSummary(w, pictures);
    const done = await w.docs.finish(draft);

    // The record's id is derived from the summary's, so a retry finds the record made earlier
    // instead of making a second one.
    const appId = APPLICATION_PREFIX + draft.id;
    const app = await stored(w, appId);
    expect(done.data).toMatchObject({ status: "final", number_label: "R-100", v_report_number: "R-100", application_record_id: appId, finalized_by: "u1", customer_name: "Jane Doe" });
    expect(done.s("pdf_name")).toBe("Service Report R-100 - Jane Doe.pdf");
    const pdf = (await w.files.read(done.s("pdf_sha")))!;
    expect(done.data.pdf_bytes).toBe(pdf.length);
    expect((await w.db.fileInfo(done.s("pdf_sha")))).toMatchObject({ mime: "application/pdf", priority: 2, name: done.s("pdf_name") });
    // The key is written when at least one photo was unreadable; a finish without such photos has
    // no key at all, not an empty list.
    expect(Object.keys(done.data)).not.toContain(PHOTOS_LEFT_OUT_KEY);

    expect(app.parent).toBe("cust-1");
    expect(app.data).toMatchObject({
      form_type: "application_record",
      status: "final",
      customer_id: "cust-1",
      source_document_id: draft.id,
      number_label: "R-100",
      v_record_number: "R-100",
      gst_rate: "5",
      pst_rate: "7",
      v_areas_treated: ["kitchen"],
      v_areas_treated_other: "pantry shelves",
      v_technician_signature_date: "2026-03-09",
      v_products: productRows(3),
      v_label_reviewed: true,
    });
    expect(app.s("pdf_name")).toBe("Application Record R-100 - Jane Doe.pdf");
    // Two documents were finished but one number was used: the record is stored with the summary's
    // number already in number_label, so its own finish takes none.
    expect(await w.numbers.remaining("REC")).toBe(49);

    // One build each: the record's and the summary's with its two photos and signatures.
    expect(w.jobs.map((j) => [j.def.formType, j.number, j.photos.length, [...j.signatures.keys()].sort()]).sort()).toEqual([
      ["application_record", "R-100", 0, ["technician_signature"]],
      ["service_summary", "R-100", 2, ["customer_signature", "technician_signature"]],
    ]);
    const text = (await pdfPages(pdf)).map((p) => p.text).join("\n");
    expect(text).toContain("R-100");
    expect(text).toContain("Product 3");

    // The record comes first because the summary's final write waits until the record's finish,
    // event included, is over. Neither text has an amount, as these forms are not billing ones.
    expect((await events(w)).map((e) => [e.s("type"), e.s("document_id"), e.s("summary")])).toEqual([
      ["finalized", appId, "Application Record #R-100 finished"],
      ["finalized", draft.id, "Service Report #R-100 finished"],
    ]);
  });

  // Each row gives the values laid over the seeded summary, the expected refusal (null when it
  // finishes) and whether an application record must exist afterwards. The seed has product rows,
  // so the second row, which sets no_products alone, contradicts them.
  it.each<[string, Record<string, Json>, string | null, boolean]>([
    ["no products confirmed and no rows: no application record", { no_products: true, products: [] }, null, false],
    ["no products confirmed with a row left", { no_products: true }, NO_PRODUCTS_MESSAGE, false],
    ["products not confirmed absent and no rows: the required products refuse it", { products: [] }, REQUIRED_MESSAGE, false],
    ["an empty required field", { findings: " " }, REQUIRED_MESSAGE, false],
    ["a product row missing a required cell", { products: [jsonObject({ name: "Bait" })] }, REQUIRED_MESSAGE, false],
    ["products applied", {}, null, true],
  ])("%s", async (_, values, error, makesRecord) => {
    const draft = await saveValues(w, await seedSummary(w, pictures), values);
    const finishing = w.docs.finish(draft);
    if (error === null) await expect(finishing).resolves.toBeTruthy();
    else await expect(finishing).rejects.toThrow(error);
    expect(await w.db.get("documents", APPLICATION_PREFIX + draft.id) !== null).toBe(makesRecord);
    expect((await stored(w, draft.id)).s("status")).toBe(error === null ? "final" : "draft");
    // Refusals come before the number.
    expect(await w.numbers.remaining("REC")).toBe(error === null ? 49 : 50);
  });

  it("refuses a summary whose signature file is not on the phone before finishing its application record", async () => {
    // A sha for which no file is stored, so the field counts as filled in and passes the required
    // check, but reading the signature yields nothing.
    const draft = await saveValues(w, await seedSummary(w, pictures), { customer_signature: "cd".repeat(32) });
    await expect(w.docs.finish(draft)).rejects.toThrow("Customer signature is not on this phone yet. Sync or sign again before finishing.");
    expect(await w.db.get("documents", APPLICATION_PREFIX + draft.id)).toBeNull();
    expect(w.jobs).toEqual([]);
    // The number is taken and stored before the signatures are read, so this refusal leaves the
    // draft numbered, unlike the refusals in the table above.
    expect((await stored(w, draft.id)).s("number_label")).toBe("R-100");
  });

  it("keeps the number and the final application record when the summary's PDF fails, and a retry reuses both", async () => {
    const draft = await seedSummary(w, pictures);
    // Fails the summary's build alone. The record's finish is awaited before the summary's build
    // result is, so the record still becomes final although the failure may come earlier.
    w.beforeBuild = async (job) => {
      if (job.def.formType === "service_summary") throw new Error("The disk is full.");
    };
    await expect(w.docs.finish(draft)).rejects.toThrow("The disk is full.");
    const failed = await stored(w, draft.id);
    const app = await stored(w, APPLICATION_PREFIX + draft.id);
    expect([failed.s("status"), failed.s("number_label"), app.s("status")]).toEqual(["draft", "R-100", "final"]);

    w.beforeBuild = null;
    // `draft` is still the copy from before the number was stored. Finish uses just its id and
    // reads the stored record, which is how R-100 is found again.
    const done = await w.docs.finish(draft);
    expect(done.s("number_label")).toBe("R-100");
    expect(await w.numbers.remaining("REC")).toBe(49);
    const again = await stored(w, APPLICATION_PREFIX + draft.id);
    // An unchanged time shows that the retry did not write to the record: a final application
    // record is left alone.
    expect(again.updatedAt).toBe(app.updatedAt);
    // Three builds: the record once, the summary's failed attempt and its retry.
    expect(w.jobs.map((j) => j.def.formType).sort()).toEqual(["application_record", "service_summary", "service_summary"]);
    expect((await events(w)).map((e) => e.s("document_id"))).toEqual([app.id, draft.id]);
  });

  it("rebuilds a draft application record from the summary and moves it with the summary's customer", async () => {
    const draft = await seedSummary(w, pictures);
    // Fails the record's build too, so the record stays behind as a draft, which the next finish
    // may rebuild.
    w.beforeBuild = async () => {
      throw new Error("No fonts.");
    };
    await expect(w.docs.finish(draft)).rejects.toThrow("No fonts.");
    expect((await stored(w, APPLICATION_PREFIX + draft.id)).parent).toBe("cust-1");

    await w.db.put("customers", "cust-2", jsonObject({ name: "Ron Poe" }), "u1");
    const moved = await saveValues(w, draft, { customer_name: "Ron Poe", findings: "Rebuilt" }, jsonObject({ customer_id: "cust-2" }));
    w.beforeBuild = null;
    await w.docs.finish(moved);
    const app = await stored(w, APPLICATION_PREFIX + draft.id);
    // The record was filed under cust-1 by the failed attempt. Its rebuild takes the summary's
    // present parent and values, so parent, customer id and name must all change together.
    expect([app.parent, app.s("customer_id"), app.s("v_customer_name"), app.s("status")]).toEqual(["cust-2", "cust-2", "Ron Poe", "final"]);
  });

  it("reports photos the PDF left out as unreadable, skips missing ones silently, and still finishes", async () => {
    const draft = await seedSummary(w, pictures);
    // The file is on the phone, so it is handed to the builder, which cannot show it; that is what
    // puts its id in the left-out list.
    const gif = await w.docs.addPhoto(draft, new TextEncoder().encode("GIF89a not a picture the document can hold"));
    const gone = await w.docs.addPhoto(draft, drawPicture("jpeg", 20, 20, "#000000"));
    // Points the photo at a sha with no file. Its record still belongs to the document, but it
    // never reaches the builder and so is not reported as unreadable.
    await w.db.put("photos", gone.id, jsonObject({ file_sha: "ee".repeat(32) }), "u1");
    const done = await w.docs.finish(draft);
    expect(done.data[PHOTOS_LEFT_OUT_KEY]).toEqual([gif.id]);
    // All stay the document's: a photo whose file is not on this phone is named with the others.
    expect(done.list(FINISH_PHOTOS_KEY)).toEqual((await w.docs.photosFor(draft.id)).map((p) => p.id));
    expect(done.list(FINISH_PHOTOS_KEY)).toContain(gone.id);
    // Two seeded photos and the unreadable one; the photo without a file is dropped before the job
    // is made.
    expect(summaryJob(w).photos).toHaveLength(3);
  });

  it("leaves the photos out when the document's photo switch is off", async () => {
    const draft = await saveValues(w, await seedSummary(w, pictures), {}, jsonObject({ include_photos: false }));
    await w.docs.finish(draft);
    expect(summaryJob(w).photos).toEqual([]);
  });
});

describe("DocService.finish of other documents", () => {
  let w: TestWorld;
  beforeEach(async () => {
    w = await world();
    // No number block is added in this group, so new numbers are temporary ones built from the
    // user's initials: "st" gives T-ST-1.
    await w.db.put("settings", "business", jsonObject({ gst_rate: "5" }), "u1");
    await w.db.put("users", "u1", jsonObject({ name: "Sam Tech", initials: "st" }), "u1");
    await w.db.put("customers", "cust-1", jsonObject({ name: "Jo Park/North" }), "u1");
  });
  afterEach(() => w.close());

  const start = async (type: string, values: Record<string, Json> = {}, extra: JsonObject = jsonObject({})) => {
    const doc = await w.docs.create(type, await w.db.get("customers", "cust-1"), extra);
    return saveValues(w, doc, values);
  };

  // For the invoice, 5% of 1175.71 is 58.79 after rounding, and 1175.71 + 58.79 = 1234.50. A quote
  // without charges still shows its zero total, while the report is no billing form and shows
  // none.
  it.each<[string, string, Record<string, Json>, string]>([
    // Index 0 to 4 of the registry finish without the required check.
    ["an invoice with its required fields empty", "invoice", { customer_name: "", charges: [jsonObject({ amount: "1175.71" })] }, "Invoice #T-ST-1 finished ($1,234.50)"],
    ["a quote", "quote", { charges: [] }, "Quote #T-ST-1 finished ($0.00)"],
    ["a detailed report", "service_report", { findings: "" }, "Detailed Report #T-ST-1 finished"],
  ])("%s: a temporary number and the event text", async (_, type, values, text) => {
    const done = await w.docs.finish(await start(type, values));
    expect(done.s("status")).toBe("final");
    expect((await events(w)).map((e) => e.s("summary"))).toEqual([text]);
  });

  it("refuses a form from index 5 on with a required field empty", async () => {
    await expect(w.docs.finish(await start("aftercare", { customer_name: "" }))).rejects.toThrow(REQUIRED_MESSAGE);
  });

  it.each<[string, string, string]>([
    ["a slash in the customer's name", "Jo Park/North", "Invoice 7 - Jo Park_North.pdf"],
    ["a blank customer name", "  ", "Invoice 7.pdf"],
  ])("PDF name with %s", async (_, name, want) => {
    const done = await w.docs.finish(await start("invoice", { customer_name: name }, jsonObject({ number_label: "7" })));
    expect(done.s("pdf_name")).toBe(want);
    // A number taken early is kept, and written into the number field.
    expect([done.s("number_label"), done.s("v_invoice_number")]).toEqual(["7", "7"]);
    // Still unset because a draft that already has a number_label skips the number service
    // altogether.
    expect(await w.db.kv("temp_number")).toBeNull();
  });

  it("returns a final document unchanged and only files it when it is an agreement", async () => {
    // Written to the store as final directly, so no earlier finish has filed it; the filing found
    // below must come from the call under test.
    const agreement = await w.db.put("documents", "agr-1", jsonObject({ form_type: "residential", status: "final", customer_id: "cust-1", number_label: "A-3" }), "u1", { parent: "cust-1" });
    const back = await w.docs.finish(agreement);
    expect(back.updatedAt).toBe(agreement.updatedAt);
    expect((await ContractFiles.list(w.ctx, "cust-1")).map((c) => c.text("filed_by"))).toEqual(["u1"]);
    expect(w.jobs).toEqual([]);
  });

  it.each<[string, string, Record<string, Json | undefined>]>([
    ["an invoice becomes replaced", "invoice", { replaced_by: "new", pay_status: "replaced" }],
    ["a detailed report only gets replaced_by", "service_report", { replaced_by: "new", pay_status: "n/a" }],
  ])("finishing a revision: %s", async (_, type, want) => {
    const old = await w.docs.finish(await start(type));
    const revision = await w.docs.revise(old);
    await w.docs.finish(revision);
    const after = await stored(w, old.id);
    // The revision's id differs from run to run, so it is swapped for "new" to compare with the
    // table. Any other id would show up as it is and fail.
    expect({ replaced_by: after.s("replaced_by") === revision.id ? "new" : after.s("replaced_by"), pay_status: after.s("pay_status") }).toEqual(want);
  });

  it("never makes a stub of a revised document that is not on the phone", async () => {
    // The original's id names no stored document. Marking it as replaced would create a record
    // holding little more than that mark, so the write is refused inside its check and the finish
    // goes on.
    const revision = await start("invoice", {}, jsonObject({ revision_of: "elsewhere" }));
    await w.docs.finish(revision);
    expect(await w.db.get("documents", "elsewhere")).toBeNull();
  });
});

// Each phone has its own store, user and block of ten numbers, and the blocks do not overlap, so a
// number shows which phone gave it.
describe("finishing a draft that another phone finished", () => {
  let a: TestWorld;
  let b: TestWorld;
  beforeEach(async () => {
    a = await world("u1");
    b = await world("u2");
    await a.numbers.addBlock("INV", 10, 19);
    await b.numbers.addBlock("INV", 50, 59);
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });

  /** Phone A's draft, also on phone B as the sync left it. */
  async function sharedDraft(): Promise<Rec> {
    const draft = await a.docs.create("invoice", null);
    await b.db.applyRemote((await stored(a, draft.id)).copy());
    // Kept apart from the store, this copy still says draft after a later sync has made the stored
    // record final.
    return (await stored(b, draft.id)).copy();
  }

  it("gives phone B's stale copy the record phone A finished: one number, one PDF", async () => {
    const staleOnB = await sharedDraft();
    const finishedOnA = await a.docs.finish(staleOnB);
    await b.db.applyRemote((await stored(a, staleOnB.id)).copy());

    const onB = await b.docs.finish(staleOnB);
    expect([onB.s("number_label"), onB.s("pdf_sha")]).toEqual([finishedOnA.s("number_label"), finishedOnA.s("pdf_sha")]);
    expect(b.jobs).toEqual([]);
    // All ten are left: B found the record final before it came to numbering.
    expect(await b.numbers.remaining("INV")).toBe(10);
  });

  it("does not write over the record that a sync brings in while phone B builds its PDF", async () => {
    const staleOnB = await sharedDraft();
    const finishedOnA = await a.docs.finish(staleOnB);
    // The sync lands after B has read a draft and stored a number of its own, but before its final
    // write. The check inside that write then finds a final record and stops it.
    b.beforeBuild = async () => {
      await b.db.applyRemote((await stored(a, staleOnB.id)).copy());
    };
    const onB = await b.docs.finish(staleOnB);
    // B's own number was stored later than A's and can win the merge, so the number printed on A's
    // PDF is put back to keep label and PDF in agreement.
    expect([onB.s("number_label"), onB.s("pdf_sha")]).toEqual([finishedOnA.s("number_label"), finishedOnA.s("pdf_sha")]);
    expect((await stored(b, staleOnB.id)).s("pdf_sha")).toBe(finishedOnA.s("pdf_sha"));
    // The event follows the final write, so a finish stopped there logs nothing on B.
    expect(await events(b)).toEqual([]);
  });
});
