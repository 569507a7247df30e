/*
 * Checks the contract and inbox rules of contracts.ts at two levels. The inbox filters, the signed
 * test and the sort key run on records built in memory, with no database. Filing and listing run
 * on a real SQLite file in a temporary folder, opened anew for each test, where customers and
 * agreements are written through the database, filed with `save` and read back either raw from the
 * customer record or through `list`. Those tests share one fake clock, which moves only when a
 * test or the agreement helper advances it, so stamps and sort order are exact.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileSystem } from "../platform/node/fs_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv, type FakeClock } from "../../test_support/test_env";
import { ContractFiles, CustomerContract, DocumentInbox } from "./contracts";
import { Ctx, Session } from "./ctx";
import { CUSTOMER_DOCUMENTS_SQL, LocalDb } from "./db";
import { FileStore } from "./file_store";
import { isJsonObject, jsonObject, newObject, type Json, type JsonObject } from "./json";
import { Rec } from "./rec";
import { NodeHasher } from "../platform/node/crypto_node";

/**
 * Copies the given keys onto an object from `newObject`, so a fixture shared between rows, such as
 * `signedFinal`, is never handed to a record itself.
 */
function fields(o: Record<string, unknown>): JsonObject {
  return Object.assign(newObject(), o) as JsonObject;
}

/**
 * Builds a record in memory only; nothing is stored, so the fixed id can repeat. The defaults
 * describe a live document made by u1, and an empty `createdAt` leaves the last part of a sort
 * time empty.
 */
function doc(data: Record<string, unknown>, init: { createdBy?: string; deletedAt?: string | null; tbl?: string; createdAt?: string } = {}): Rec {
  return new Rec(init.tbl ?? "documents", "d1", {
    data: fields(data),
    createdBy: init.createdBy ?? "u1",
    createdAt: init.createdAt ?? "",
    deletedAt: init.deletedAt ?? null,
  });
}

describe("DocumentInbox.signed", () => {
  // A `has_signature` that is present decides alone, and only the boolean true counts; the v_
  // fields are looked at only when it is absent. So false beside a filled `v_customer_signature`
  // gives false, while `v_tech_signature` on its own gives true.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["has_signature true", { has_signature: true }, true],
    ["has_signature false wins over a signature field", { has_signature: false, v_customer_signature: "ab12" }, false],
    ["has_signature as text is not true", { has_signature: "true" }, false],
    ["a v_ signature field with text", { v_tech_signature: "ab12" }, true],
    ["only the signature's date", { v_customer_signature_date: "2026-01-02" }, false],
    ["an empty signature field", { v_customer_signature: "" }, false],
    ["a signature field that is not text", { v_customer_signature: 5 }, false],
    ["a key without the v_ prefix", { customer_signature: "ab12" }, false],
    ["nothing", {}, false],
  ])("%s", (_name, data, expected) => {
    expect(DocumentInbox.signed(doc(data))).toBe(expected);
  });
});

describe("DocumentInbox.matches", () => {
  // Signed by the summary flag alone, with no `customer_signed_at`: enough for "signed", not for
  // "returned".
  const signedFinal = { status: "final", has_signature: true };
  // Columns: name, data, filter, own only, expected, record overrides. The last one is left out
  // where the record is live, in the documents table and made by u1.
  it.each<[string, Record<string, unknown>, string, boolean, boolean, Parameters<typeof doc>[1]?]>([
    ["returned: final and signed through a link", { status: "final", customer_signed_at: "2026-01-03T00:00:00.000Z" }, "returned", false, true],
    ["returned: void is not returned", { status: "void", customer_signed_at: "2026-01-03T00:00:00.000Z" }, "returned", false, false],
    ["returned: final without the link signature", { status: "final", has_signature: true }, "returned", false, false],
    ["drafts: a draft", { status: "draft" }, "drafts", false, true],
    ["drafts: a final document", { status: "final" }, "drafts", false, false],
    ["finished: final", { status: "final" }, "finished", false, true],
    ["finished: void", { status: "void" }, "finished", false, true],
    ["finished: a draft", { status: "draft" }, "finished", false, false],
    ["signed: final and signed", signedFinal, "signed", false, true],
    ["signed: void and signed", { status: "void", v_customer_signature: "ab" }, "signed", false, true],
    ["signed: final, unsigned", { status: "final" }, "signed", false, false],
    ["signed: a signed draft", { status: "draft", has_signature: true }, "signed", false, false],
    ["an unknown filter works as signed", signedFinal, "whatever", false, true],
    ["own only: made by someone else", signedFinal, "signed", true, false, { createdBy: "u2" }],
    ["own only: made by someone else, finished by me", { ...signedFinal, finalized_by: "u1" }, "signed", true, true, { createdBy: "u2" }],
    ["own only: made by me", signedFinal, "signed", true, true],
    ["a deleted document never matches", signedFinal, "signed", false, false, { deletedAt: "2026-01-01T00:00:00.000Z" }],
    ["another table never matches", signedFinal, "signed", false, false, { tbl: "photos" }],
  ])("%s", (_name, data, filter, ownOnly, expected, init) => {
    // The asking user is u1, the same as the default maker in `doc`, so an own-only row fails only
    // when its overrides name another maker and `finalized_by` is not u1 either.
    expect(DocumentInbox.matches(doc(data, init), filter, ownOnly, "u1")).toBe(expected);
  });
});

describe("CustomerContract", () => {
  // The expected text is the whole key: signing day or else finishing time, finishing time,
  // creation time, joined by slashes. Missing parts stay empty but keep their slash, so nothing
  // known gives "//".
  it.each<[string, Record<string, Json>, string | null, string]>([
    ["signed: by its signing day", { signed_at: "2026-02-01", finalized_at: "2026-03-01T10:00:00.000Z" }, "2026-01-01T00:00:00.000Z", "2026-02-01/2026-03-01T10:00:00.000Z/2026-01-01T00:00:00.000Z"],
    ["unsigned: by its finishing time", { signed_at: "", finalized_at: "2026-03-01T10:00:00.000Z" }, null, "2026-03-01T10:00:00.000Z/2026-03-01T10:00:00.000Z/"],
    ["nothing known", {}, null, "//"],
  ])("sort time, %s", (_name, snap, created, expected) => {
    // A null creation time stands for a document that is not on the phone, which must read as an
    // empty last part.
    const live = created === null ? null : doc({}, { createdAt: created });
    expect(new CustomerContract(jsonObject(snap), live).sortTime).toBe(expected);
  });

  it("reads the status from the live document, else from the snapshot", () => {
    // `n` is a number on purpose: `text` has to give "3", not the raw value.
    const snap = jsonObject({ status: "final", signature_sha: "s1", pdf_sha: "p1", n: 3 });
    expect(new CustomerContract(snap, null).status).toBe("final");
    expect(new CustomerContract(snap, doc({ status: "void" })).status).toBe("void");
    const c = new CustomerContract(snap, null);
    expect([c.signature, c.pdf, c.text("n"), c.text("missing")]).toEqual(["s1", "p1", "3", ""]);
  });
});

describe("ContractFiles on the store", () => {
  let dir: string;
  let db: LocalDb;
  let ctx: Ctx;
  let clock: FakeClock;
  const by = "u-1";

  beforeEach(async () => {
    // The database and the file store both live in this one folder, so removing it after the test
    // clears everything.
    dir = mkdtempSync(join(tmpdir(), "tarnwell-contracts-"));
    const env = testEnv(11, Date.parse("2026-04-01T12:00:00.000Z"));
    // Kept because this clock also gives the filing stamp: moving it here moves what `save` writes
    // as `filed_at`.
    clock = env.clock;
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env });
    ctx = new Ctx(db, new FileStore(new NodeFileSystem(dir), "support/files", db, new NodeHasher()));
    // `save` takes `filed_by` from the session's user; without a session it would be "" and the
    // stamp check would fail.
    ctx.setSession(new Session({ serverUrl: "https://x.example/app-api/", token: "t", deviceId: "dev", userId: by, linkBase: "https://x.example/r/" }), null);
  });
  afterEach(async () => {
    // Closed before the folder goes, so no open connection still holds the database file being
    // deleted.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function customer(id = "c1"): Promise<Rec> {
    return db.put("customers", id, fields({ name: "Ada Pest" }), by);
  }

  // Not reset between tests, so ids differ from run order to run order; tests compare with the
  // returned record's id, never with a literal one.
  let docSeq = 0;
  // Stores a final, signed residential agreement of c1 unless overridden. For the parent,
  // undefined means c1 while null means none, which is how a test makes an agreement that only its
  // `customer_id` ties to the customer.
  async function agreement(over: Record<string, unknown> = {}, opts: { id?: string; parent?: string | null } = {}): Promise<Rec> {
    const id = opts.id ?? `agr-${++docSeq}`;
    const data = {
      form_type: "residential",
      status: "final",
      title: "Residential Agreement",
      short: "RA",
      number_label: "AGR-1001",
      customer_id: "c1",
      customer_name: "Ada Pest",
      service_date: "2026-03-30",
      finalized_at: "2026-03-31T09:00:00.000Z",
      v_customer_signature: "a".repeat(64),
      v_customer_signature_date: "2026-03-30",
      pdf_sha: "b".repeat(64),
      pdf_name: "Agreement AGR-1001.pdf",
      ...over,
    };
    // Gives each agreement its own creation time, one second after the last. The sort's final
    // tie-break depends on it, and a test's first agreement is therefore made at 12:00:01.
    clock.advance(1000);
    return db.put("documents", id, fields(data), by, { parent: opts.parent === undefined ? "c1" : opts.parent });
  }

  // Reads the snapshots straight from the customer record rather than through `list`, so unfiled
  // agreements never show up here. A customer that does not exist gives an empty list.
  async function filed(customerId = "c1"): Promise<JsonObject[]> {
    const c = await db.get("customers", customerId);
    return Object.keys(c?.data ?? {})
      .filter((k) => k.startsWith("contract_file_"))
      .map((k) => c!.data[k])
      .filter(isJsonObject);
  }

  it("files a final agreement once with its snapshot and stamp; the snapshot never follows the document", async () => {
    await customer();
    // With both PDFs present the snapshot must take the original: "c" repeated, not the default
    // "b".
    const d = await agreement({ original_pdf_sha: "c".repeat(64) });
    expect(await ContractFiles.save(ctx, d)).toBe(true);
    const [snap] = await filed();
    expect({ ...snap }).toEqual({
      document_id: d.id,
      title: "Residential Agreement",
      short: "RA",
      number_label: "AGR-1001",
      form_type: "residential",
      customer_name: "Ada Pest",
      status: "final",
      service_date: "2026-03-30",
      finalized_at: "2026-03-31T09:00:00.000Z",
      signature_sha: "a".repeat(64),
      signed_at: "2026-03-30",
      pdf_sha: "c".repeat(64),
      pdf_name: "Agreement AGR-1001.pdf",
      filed_at: "2026-04-01T12:00:01.000Z",
      filed_by: by,
    });

    // Moves time on so that a second filing could not go unnoticed: it would stamp 12:01:01
    // instead of 12:00:01.
    clock.advance(60_000);
    const voided = await db.put("documents", d.id, fields({ status: "void", pdf_sha: "d".repeat(64) }), by);
    // A void agreement passes the status test in `save`, so the status is not what turns these
    // calls down.
    expect(await ContractFiles.save(ctx, voided)).toBe(false);
    expect(await ContractFiles.save(ctx, voided)).toBe(false);
    expect((await filed()).map((s) => ({ ...s }))).toEqual([snap].map((s) => ({ ...s })));

    const [entry] = await ContractFiles.list(ctx, "c1");
    // The live document answers for the status, while the snapshot keeps the values of the filing
    // day, including the signed PDF.
    expect(entry!.status).toBe("void");
    expect(entry!.text("status")).toBe("final");
    expect(entry!.pdf).toBe("c".repeat(64));
  });

  it("two filings at once file one snapshot", async () => {
    await customer();
    const d = await agreement();
    // Both calls start before either has written. The check runs inside the write's transaction,
    // so the later one finds the key already there and gives false.
    const results = await Promise.all([ContractFiles.save(ctx, d), ContractFiles.save(ctx, d)]);
    // Counts the successes without saying which call wins.
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await filed()).toHaveLength(1);
  });

  // The first three rows are turned away before any write. The last three reach the write and are
  // refused by its check, which sees a deleted customer or none at all.
  it.each<[string, Record<string, unknown>, { customerDeleted?: boolean; noCustomer?: boolean; customerId?: string }]>([
    ["a quote", { form_type: "quote" }, {}],
    ["a draft agreement", { status: "draft" }, {}],
    ["an agreement without a customer", { customer_id: "" }, {}],
    ["on a deleted customer", {}, { customerDeleted: true }],
    ["on a customer not on the phone", {}, { noCustomer: true }],
    ["on a picked customer not on the phone", {}, { customerId: "c-gone" }],
  ])("filing %s does nothing", async (_name, over, opts) => {
    if (!opts.noCustomer) await customer();
    if (opts.customerDeleted) await db.trash("customers", "c1", by);
    const d = await agreement(over);
    // Read after the agreement is stored, so any difference below can come only from `save`. It is
    // null when the customer was never made.
    const before = await db.get("customers", "c1");
    expect(await ContractFiles.save(ctx, d, opts.customerId ? { customerId: opts.customerId } : {})).toBe(false);
    expect(await db.get("customers", "c1")).toEqual(before);
    // A refused filing must not create the customer either, since `put` makes a record where there
    // is none.
    expect(await db.get("customers", "c-gone")).toBeNull();
  });

  it("files on a picked customer other than the document's own", async () => {
    await customer("c1");
    await customer("c2");
    const d = await agreement({ form_type: "commercial" });
    // The picked customer wins over the document's own `customer_id`, which is still c1.
    expect(await ContractFiles.save(ctx, d, { customerId: "c2" })).toBe(true);
    expect(await filed("c1")).toHaveLength(0);
    expect((await filed("c2")).map((s) => s["document_id"])).toEqual([d.id]);
  });

  it("lists filed snapshots, vanished documents and unfiled agreements, newest first", async () => {
    await customer();
    await customer("c2");
    // Signed in March: sorts by its signing day.
    const signedMarch = await agreement({ v_customer_signature_date: "2026-03-10", finalized_at: "2026-03-20T00:00:00.000Z" });
    await ContractFiles.save(ctx, signedMarch);
    // Unsigned, finished in February.
    const unsignedFeb = await agreement({ v_customer_signature: "", v_customer_signature_date: "", finalized_at: "2026-02-05T00:00:00.000Z" });
    await ContractFiles.save(ctx, unsignedFeb);
    // Filed, then deleted: still listed with its document.
    const deleted = await agreement({ v_customer_signature_date: "2026-01-10", finalized_at: "2026-01-11T00:00:00.000Z" });
    await ContractFiles.save(ctx, deleted);
    // Deletion hides only unfiled agreements. This one has its snapshot on the customer, so it
    // stays listed.
    await db.trash("documents", deleted.id, by);
    // A snapshot whose document never reached this phone.
    await db.put("customers", "c1", fields({ contract_file_gone: fields({ document_id: "gone", status: "final", signed_at: "2026-01-20", finalized_at: "2026-01-21T00:00:00.000Z" }) }), by);
    // Not contracts: a snapshot key that is not a map, one without a document id.
    await db.put("customers", "c1", fields({ contract_file_junk: "x", contract_file_blank: fields({ status: "final" }) }), by);
    // A revised agreement's new draft: unfiled, found by its customer id.
    const draft = await agreement({ status: "draft", v_customer_signature: "", v_customer_signature_date: "", finalized_at: "" }, { parent: null });
    // Found by its parent alone.
    const byParent = await agreement({ customer_id: "", v_customer_signature_date: "2026-03-15" });
    // Not this customer's, a deleted unfiled one, and a quote.
    await agreement({ customer_id: "c2" }, { parent: "c2" });
    const deletedDraft = await agreement({ status: "draft" });
    await db.trash("documents", deletedDraft.id, by);
    await agreement({ form_type: "quote" });

    const list = await ContractFiles.list(ctx, "c1");
    // Sorted as text, newest first: 03-15, 03-10, 02-05, 01-20, 01-10. The draft is the youngest
    // record but has no signing or finishing time, so its key starts with "//", and a slash sorts
    // below a digit, which puts it last.
    expect(list.map((c) => c.text("document_id"))).toEqual([byParent.id, signedMarch.id, unsignedFeb.id, "gone", deleted.id, draft.id]);
    const gone = list.find((c) => c.text("document_id") === "gone")!;
    expect([gone.doc, gone.status]).toEqual([null, "final"]);
    const del = list.find((c) => c.text("document_id") === deleted.id)!;
    expect(del.doc?.deletedAt).not.toBeNull();
    expect(list.find((c) => c.text("document_id") === draft.id)!.status).toBe("draft");
    // An empty stamp shows the entry was built for the listing; only `save` sets `filed_at`.
    expect(entryFor(list, byParent.id)?.text("filed_at")).toBe("");
  });

  it("reads only the customer's own documents, through indexes, and a filed one that moved by its id", async () => {
    await customer();
    await customer("c2");
    const moved = await agreement();
    await ContractFiles.save(ctx, moved);
    // Both ties to c1 are cut, the field and the parent, so only the snapshot on c1 still leads to
    // this document.
    await db.put("documents", moved.id, fields({ customer_id: "c2" }), by, { parent: "c2", keepParent: false });
    const mine = await agreement();
    for (let i = 0; i < 5; i++) await agreement({ customer_id: "c2" }, { parent: "c2" });
    // The spies go in after the set-up, so they record only the calls `list` makes; they still run
    // the real methods.
    const lists = vi.spyOn(db, "list");
    const read = vi.spyOn(db, "customerDocuments");
    const list = await ContractFiles.list(ctx, "c1");
    // Both were signed and finished at the same times, so the creation time decides: `mine` was
    // made a second after `moved`.
    expect(list.map((c) => [c.text("document_id"), c.doc?.id ?? null])).toEqual([[mine.id, mine.id], [moved.id, moved.id]]);
    expect(lists.mock.calls.filter(([tbl]) => tbl === "documents")).toEqual([]);
    expect(read.mock.calls).toEqual([["c1"]]);
    const plan = (await db.inspect(`EXPLAIN QUERY PLAN ${CUSTOMER_DOCUMENTS_SQL}`, ["c1", "c1", "c1"])).map((r) => String(r.detail));
    // In SQLite's plan a SCAN row walks the table and a SEARCH row goes through an index or key. A
    // scan would read every customer's documents to find one customer's.
    expect(plan.filter((d) => /^SCAN records\b/.test(d))).toEqual([]);
    expect(plan.some((d) => d.includes("records_doc_customer"))).toBe(true);
  });

  it("equal dates fall back to the finishing time, then the creation time", async () => {
    await customer();
    const a = await agreement({ v_customer_signature_date: "2026-03-01", finalized_at: "2026-03-02T00:00:00.000Z" });
    const b = await agreement({ v_customer_signature_date: "2026-03-01", finalized_at: "2026-03-03T00:00:00.000Z" });
    const c = await agreement({ v_customer_signature_date: "2026-03-01", finalized_at: "2026-03-03T00:00:00.000Z" });
    const list = await ContractFiles.list(ctx, "c1");
    // `a` finished a day before the others and comes last. `b` and `c` tie on both dates, so the
    // one created a second later leads.
    expect(list.map((x) => x.doc?.id)).toEqual([c.id, b.id, a.id]);
  });

  it("a missing customer has no contracts", async () => {
    // The agreement names c1 by field and by parent, but no such customer is stored, and `list`
    // stops there before reading documents.
    await agreement();
    expect(await ContractFiles.list(ctx, "c1")).toEqual([]);
  });
});

/**
 * Looks up by the snapshot's document id, so it also finds entries whose document is null.
 */
function entryFor(list: CustomerContract[], id: string): CustomerContract | undefined {
  return list.find((c) => c.text("document_id") === id);
}
