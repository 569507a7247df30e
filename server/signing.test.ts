/*
 * Tests signing through e-mailed links end to end, then the signature picture checks and the text
 * wrapping and cutting by themselves. In the first suite a document goes from the phone's database
 * into an e-mail sent through the server, the link is read out of that e-mail, a form is posted to
 * it, and the phone's next sync brings the result back. One server and one phone serve that whole
 * suite, so its tests compare the state before and after a step rather than expect an empty store.
 * The later suites need neither: they build small PNGs and strings and call the functions
 * directly.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ContractFiles, DocumentInbox } from "../src/core/contracts";
import { SIGNING_IS_SERVERS } from "../src/core/doc_life";
import { jsonObject, type Json, type JsonObject } from "../src/core/json";
import type { Rec } from "../src/core/rec";
import { SendItem } from "../src/core/sends";
import { FetchHttpClient } from "../src/platform/http";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { drawPicture, pdfPages } from "../src/platform/node/pdf_inspect";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { newMailText, sentMails, signLinkOf } from "../test_support/mail_files";
import { testEnv } from "../test_support/test_env";
import { TestPhone } from "../test_support/test_phone";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { GONE_TEXT } from "./links";
import { PNG_MAGIC, pngChunk } from "./png";
import { deflateSync } from "node:zlib";
import {
  ALREADY_SIGNED_TEXT,
  BAD_SIGNATURE_TEXT,
  BIG_SIGNATURE_TEXT,
  checkSignatureImage,
  checkSignaturePng,
  cutText,
  LONG_NAME_TEXT,
  NO_AGREE_TEXT,
  NO_NAME_TEXT,
  SIGNATURE_MAX_BYTES,
  SignRefused,
  wrapText,
} from "./signing";

/**
 * Emptied by a hook outside the suites, which runs after the suite's own `afterAll` has closed the
 * phone, so no folder is removed while its database is still open.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

async function twoPagePdf(title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Title and page number are written on each page so that a test can tell from the signed PDF's
  // text that both original pages are still there and in order.
  for (const n of [1, 2]) doc.addPage([612, 792]).drawText(`${title} page ${n}`, { x: 72, y: 700, size: 14, font });
  return doc.save();
}

/** A PNG of random pixels, which compresses to well over a megabyte. */
function noisePng(w: number, h: number): Uint8Array {
  const c = createCanvas(w, h);
  const g = c.getContext("2d");
  const img = g.createImageData(w, h);
  // A fixed start value gives the same pixels on each run, so the size of the compressed picture
  // doesn't vary from run to run.
  let x = 12345;
  for (let i = 0; i < img.data.length; i++) {
    // The product can pass 2^53 and lose low bits, which does no harm here: the result is still
    // the same on each run, and the mask keeps it within 31 bits.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // Every fourth byte is alpha and is set to opaque; the colour bytes take bits 16 to 23 of the
    // generator.
    img.data[i] = i % 4 === 3 ? 255 : (x >> 16) & 0xff;
  }
  g.putImageData(img, 0, 0);
  return new Uint8Array(c.toBuffer("image/png"));
}

/**
 * The picture `sign` sends when a test gives none. Tests also compare its digest with the stored
 * signature, so it has to be the very same bytes throughout.
 */
const signature = drawPicture("png", 600, 200, "#1a237e");

describe("customers signing e-mailed quotes and agreements", () => {
  let ts: TestServer;
  let phone: TestPhone;
  let docCount = 0;

  beforeAll(async () => {
    ts = await startTestServer({ env: testEnv(21), log: () => undefined });
    const dir = mkdtempSync(join(tmpdir(), "tarnwell-signing-phone-"));
    dirs.push(dir);
    phone = await TestPhone.open({ env: testEnv(22), opener: nodeSqlOpener(dir), fs: new NodeFileSystem(dir), http: () => new FetchHttpClient() });
    await phone.signIn(ts.url, ts.ownerUsername, ts.ownerPassword);
    // Documents made below name this customer as `c1`, both as parent and in `customer_id`, so the
    // record has to exist before the first of them.
    await phone.db.put("customers", "c1", jsonObject({ name: "Ada Lovelace" }), phone.by);
  });
  afterAll(async () => {
    await phone.close();
    await ts.close();
  });

  // A function rather than a value, because `ts` is not set until `beforeAll` has run, which is
  // after this line.
  const store = () => ts.server.store;

  /** A document on the phone with a real two-page PDF, as finishing leaves it. */
  async function makeDoc(fields: Record<string, unknown>): Promise<{ id: string; item: SendItem; pdf: Uint8Array }> {
    const id = `doc${++docCount}`;
    const pdf = await twoPagePdf(`Document ${docCount}`);
    const name = `Agreement ${docCount}.pdf`;
    // The file is stored before the record is written, since the record and the send item both
    // refer to it by this digest.
    const pdfSha = await phone.files.put(pdf, "application/pdf", name, { priority: 2 });
    // `fields` is spread last, so a test's values replace the defaults: `{ status: "draft" }`
    // turns the finished agreement into a draft.
    const data = jsonObject({
      form_type: "residential",
      status: "final",
      short: "Agreement",
      number_label: String(100 + docCount),
      customer_id: "c1",
      customer_name: "Ada Lovelace",
      finalized_at: "2026-03-01T10:00:00.000Z",
      has_signature: true,
      pdf_sha: pdfSha,
      pdf_name: name,
      pdf_bytes: pdf.length,
      ...fields,
    });
    const doc = await phone.db.put("documents", id, data, phone.by, { parent: "c1" });
    // Drafts get no contract entry; the signing test later looks up the entry saved here and
    // expects it to carry the signature.
    if (data.status !== "draft") await ContractFiles.save(phone.ctx, doc);
    const item = new SendItem({ kind: "document", id, sha256: pdfSha, name, mime: "application/pdf", bytes: pdf.length });
    return { id, item, pdf };
  }

  /** E-mails the document from the phone through the server; gives the stored send and the e-mail's text. */
  async function email(item: SendItem, docId: string): Promise<{ send: Rec; text: string }> {
    // The mails already there are noted first, so that the new one can be picked out afterwards
    // although the tests share one mail folder.
    const before = sentMails(ts.dataDir);
    const send = await phone.sends.email(["ada@example.com"], [], "Your agreement", "Hello Ada,\nyour agreement is attached.", [item], "c1", [docId]);
    expect(send.s("status")).toBe("sent");
    return { send, text: newMailText(ts.dataDir, before) };
  }

  async function signable(fields: Record<string, unknown> = {}): Promise<{ id: string; pdf: Uint8Array; link: string; code: string }> {
    const d = await makeDoc(fields);
    const { send, text } = await email(d.item, d.id);
    // The link is null when the e-mail has none, so this helper suits only fields that make a
    // document signable, such as the defaults.
    const link = signLinkOf(text)!;
    return { id: d.id, pdf: d.pdf, link, code: send.s("link_code") };
  }

  // Leaving `name` out sends no such field at all, unlike an empty name. The tick is sent unless
  // `agree` is false. A string as `png` goes out untouched, which lets a test post a broken data
  // URL or another picture type, while bytes are wrapped in a proper one.
  async function sign(link: string, n: number, form: { name?: string; agree?: boolean; png?: Uint8Array | string }) {
    const body = new URLSearchParams();
    if (form.name !== undefined) body.set("name", form.name);
    if (form.agree !== false) body.set("agree", "yes");
    const png = form.png ?? signature;
    body.set("signature", typeof png === "string" ? png : `data:image/png;base64,${Buffer.from(png).toString("base64")}`);
    const res = await fetch(`${link}/sign/${n}`, { method: "POST", body });
    return { status: res.status, text: await res.text() };
  }

  /** What a refused signing must leave as it was. */
  function footprint(docId: string) {
    const doc = store().getRecord("documents", docId)!;
    // Counts names that end in 64 hex digits, so the subfolders the listing also returns are left
    // out.
    const files = readdirSync(join(ts.dataDir, "files"), { recursive: true }).filter((n) => /[0-9a-f]{64}$/.test(String(n))).length;
    // The sequence number shows a write to any record, not just this document, and the file count
    // shows a file left on disk even if no row mentions it.
    return { seq: store().lastSeq(), rows: store().fileBytes(), files, doc: JSON.stringify(doc.toJson()) };
  }

  // Each row gives the fields that differ from a finished residential agreement and whether a link
  // is expected. `signedOnServer` is no document field: the test takes it out and turns it into a
  // write on the server.
  it.each([
    ["a finished quote", { form_type: "quote", short: "Quote" }, true],
    ["a finished exclusion quote", { form_type: "exclusion_quote", short: "Quote" }, true],
    ["a finished residential agreement", {}, true],
    ["a finished commercial agreement", { form_type: "commercial" }, true],
    ["an invoice", { form_type: "invoice", short: "Invoice" }, false],
    ["a draft agreement", { status: "draft" }, false],
    ["an agreement the customer signed on the phone", { v_customer_signature: "a".repeat(64) }, false],
    ["an agreement signed through a link before", { signedOnServer: "2026-03-02T10:00:00.000Z" }, false],
  ])("e-mailing %s makes a signing link: %s", async (_what, { signedOnServer, ...fields }: Record<string, unknown>, linked) => {
    const d = await makeDoc(fields);
    if (typeof signedOnServer === "string") {
      // A signing is the server's to record: the phone pushes the document, the server signs it.
      expect((await phone.sync.syncNow()).ok).toBe(true);
      // The sync above has to come first, so that this adds the signing time to the phone's whole
      // document instead of to a record the server lacks.
      store().serverPut("documents", d.id, jsonObject({ customer_signed_at: signedOnServer }));
    }
    const { send, text } = await email(d.item, d.id);
    const link = signLinkOf(text);
    if (!linked) {
      // No link means three things at once: an empty code on the send, no link in the text and no
      // invitation to sign.
      expect([send.s("link_code"), link, text.includes("Review & sign")]).toEqual(["", null, false]);
      return;
    }
    const code = send.s("link_code");
    expect(code).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(link).toBe(`${ts.origin}/r/${code}`);
    expect(text.startsWith("Hello Ada,\nyour agreement is attached.")).toBe(true);
    const rec = store().getRecord("share_links", code)!;
    expect(rec.parent).toBe("c1");
    // The link record keeps the send item as it was mailed, along with the customer and the
    // documents it covers.
    expect([rec.data.customer_id, rec.data.document_ids, rec.data.revoked_at, rec.data.items]).toEqual(["c1", [d.id], null, [d.item.toJson()]]);
    // The phone pulls the link like any record.
    await phone.sync.syncNow();
    expect((await phone.db.get("share_links", code))?.s("customer_id")).toBe("c1");
  });

  it("a signing stores one signed PDF and signature, bumps the sequence, and the phone's next sync brings it back", async () => {
    const d = await signable();
    const page = await (await fetch(d.link)).text();
    // The page is HTML, so the ampersand of the heading arrives escaped.
    expect(page).toContain("Review &amp; sign: Agreement #");
    expect(page).toContain("I have read and agree to this document");
    const before = footprint(d.id);
    // The stray blanks are there on purpose: the stored name is expected below as "Ada Lovelace",
    // trimmed and with single blanks.
    const r = await sign(d.link, 0, { name: "  Ada   Lovelace " });
    expect(r.status).toBe(200);
    expect(r.text).toContain("Thank you for signing");

    const doc = store().getRecord("documents", d.id)!;
    expect(doc.seq).toBeGreaterThan(before.seq);
    const after = footprint(d.id);
    // The signed PDF and the signature picture. The original stays on disk as well; had it been
    // replaced, the count would have risen by one.
    expect(after.files - before.files).toBe(2);
    expect(doc.s("v_customer_signature")).toBe(sha256(signature));
    expect(doc.s("customer_signed_name")).toBe("Ada Lovelace");
    expect(doc.s("v_customer_signature_date")).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(doc.b("has_signature")).toBe(true);
    const signedSha = doc.s("pdf_sha");
    const signed = new Uint8Array(await (await fetch(`${ts.url}files/${signedSha}`, { headers: { Authorization: `Bearer ${phone.ctx.api!.token}` } })).arrayBuffer());
    // The download must hash to the name the record gives it, and the record's byte count must
    // have moved on to the signed file's length.
    expect([sha256(signed), doc.data.pdf_bytes]).toEqual([signedSha, signed.length]);
    // Each changed field carries the server's change time.
    for (const k of ["pdf_sha", "customer_signed_at", "v_customer_signature"]) expect(doc.fieldTimes[k]! >= doc.s("customer_signed_at")).toBe(true);

    // Every original page is kept; one more names the signer and the original's digest.
    const pages = await pdfPages(signed);
    expect(pages).toHaveLength(3);
    expect(pages[0]!.text).toContain(`Document ${docCount} page 1`);
    expect(pages[1]!.text).toContain(`Document ${docCount} page 2`);
    expect(pages[2]!.text).toContain("Signed by: Ada Lovelace");
    // The digest of the PDF as mailed is printed on the added page, which ties the signature to
    // the exact bytes the customer was shown.
    expect(pages[2]!.text).toContain(sha256(d.pdf));
    expect(pages[2]!.text).toMatch(/Signed on: \d{4}-\d{2}-\d{2} at \d{2}:\d{2}/);

    // Takes the events of the whole shared database and expects exactly one signing, so this has
    // to stay the first test in the suite that signs through a link. The table of cases above
    // doesn't disturb it, as it sets the signing time directly.
    const events = store().db.prepare("SELECT data FROM records WHERE tbl = 'events'").all() as { data: string }[];
    const signedEvents = events.map((e) => JSON.parse(e.data) as JsonObject).filter((e) => e.type === "signed");
    expect(signedEvents).toEqual([expect.objectContaining({ customer_id: "c1", document_id: d.id, summary: expect.stringContaining("signed by Ada Lovelace") })]);

    expect((await phone.sync.syncNow()).ok).toBe(true);
    const mine = (await phone.db.get("documents", d.id))!;
    expect([mine.s("customer_signed_name"), mine.s("pdf_sha"), mine.s("status")]).toEqual(["Ada Lovelace", signedSha, "final"]);
    expect(DocumentInbox.matches(mine, "returned", false, phone.userId)).toBe(true);
    // The sync has fetched the files too, not just the record: the phone can read both the signed
    // PDF and the signature.
    expect(await phone.files.read(signedSha)).toEqual(signed);
    expect(await phone.files.read(sha256(signature))).toEqual(signature);
    const contract = (await ContractFiles.list(phone.ctx, "c1")).find((c) => c.text("document_id") === d.id)!;
    // The contract entry saved when the document was finished now points at the signature and the
    // signed PDF, dated as the document is.
    expect([contract.signature, contract.pdf, contract.text("signed_at")]).toEqual([sha256(signature), signedSha, mine.s("v_customer_signature_date")]);

    // The link page now shows it signed, with the signed PDF to read, and no form for it.
    const later = await (await fetch(d.link)).text();
    expect(later).toContain("Signed by Ada Lovelace on");
    expect(later).not.toContain("<form");
    const pdfLink = /href="(\/r\/[^"]+\/documents\/0\/[^"]+)"/.exec(later)![1]!;
    // The address was taken from an HTML attribute, so its escaped ampersands are turned back
    // before it is fetched.
    expect(sha256(new Uint8Array(await (await fetch(ts.origin + pdfLink.replace(/&amp;/g, "&"))).arrayBuffer()))).toBe(signedSha);
  });

  // The cut-off picture loses the 12 bytes of IEND and 8 more of the chunk before it. Byte 40 lies
  // past the 8-byte signature and the 25-byte IHDR chunk, in the type of the next chunk, so
  // flipping it spoils that type and no longer fits the CRC. 4001 pixels is one more than the
  // widest the case's name allows.
  it.each([
    ["a file that is no PNG", { png: "data:image/png;base64,SGVsbG8=" }, 400, BAD_SIGNATURE_TEXT],
    ["a cut-off PNG", { png: signature.subarray(0, signature.length - 20) }, 400, BAD_SIGNATURE_TEXT],
    ["a PNG with a damaged chunk", { png: Uint8Array.from(signature, (b, i) => (i === 40 ? b ^ 0xff : b)) }, 400, BAD_SIGNATURE_TEXT],
    ["a PNG over 4000 pixels wide", { png: drawPicture("png", 4001, 20, "#000") }, 413, BIG_SIGNATURE_TEXT],
    ["a PNG over 1 MB", { png: noisePng(1000, 1000) }, 413, BIG_SIGNATURE_TEXT],
    ["a JPEG", { png: "data:image/jpeg;base64,/9j/4AAQ" }, 400, BAD_SIGNATURE_TEXT],
    ["no tick", { agree: false }, 400, NO_AGREE_TEXT],
    ["no name", { name: "   " }, 400, NO_NAME_TEXT],
    ["a name over 200 characters", { name: "A".repeat(201) }, 400, LONG_NAME_TEXT],
  ])("%s is refused with a plain page and nothing stored", async (_what, form, status, message) => {
    const d = await signable();
    const before = footprint(d.id);
    // The row's fields come last, so a case about the name replaces the valid one and the others
    // keep it; each case then has a single thing wrong.
    const r = await sign(d.link, 0, { name: "Ada Lovelace", ...form });
    expect([r.status, r.text.includes(`<h1>${message}</h1>`)]).toEqual([status, true]);
    // Equal footprints mean no record was written, no file row added and no file left behind,
    // whichever check refused the form.
    expect(footprint(d.id)).toEqual(before);
  });

  it("a second signing, a revoked link and an unknown code change nothing", async () => {
    const d = await signable();
    expect((await sign(d.link, 0, { name: "Ada Lovelace" })).status).toBe(200);
    let before = footprint(d.id);
    const again = await sign(d.link, 0, { name: "Someone Else" });
    expect([again.status, again.text.includes(ALREADY_SIGNED_TEXT)]).toEqual([409, true]);
    expect(footprint(d.id)).toEqual(before);

    // The page for a code that was never given out serves as the model. The later answers are
    // compared with it whole, so a revoked link can't be told from one that never existed.
    const gone = await (await fetch(`${ts.origin}/r/AAAAAAAAAAAA`)).text();
    const unknown = await sign(`${ts.origin}/r/BBBBBBBBBBBB`, 0, { name: "Ada Lovelace" });
    expect([unknown.status, unknown.text]).toEqual([410, gone]);

    // Voiding on the phone revokes the link; once synced the page and the signing are refused.
    const v = await signable();
    // Brings the link, which the server made, on to the phone, so that the change below revokes
    // the existing record.
    await phone.sync.syncNow();
    await phone.db.put("share_links", v.code, jsonObject({ revoked_at: "2026-03-05T10:00:00.000Z" }), phone.by);
    await phone.db.put("documents", v.id, jsonObject({ status: "void" }), phone.by);
    expect((await phone.sync.syncNow()).ok).toBe(true);
    // Taken anew after the sync, because the revoking and voiding themselves have changed the
    // document and the sequence.
    before = footprint(v.id);
    const page = await fetch(v.link);
    expect([page.status, await page.text()]).toEqual([410, gone]);
    const revoked = await sign(v.link, 0, { name: "Ada Lovelace" });
    expect([revoked.status, revoked.text, revoked.text.includes(GONE_TEXT)]).toEqual([410, gone, true]);
    expect(footprint(v.id)).toEqual(before);
  });

  it("a signing takes only its own fields: the phone's pending edit stays, and the phone's later changes win", async () => {
    const d = await signable();
    // A finished document still takes the keys of its later life, such as its sending.
    await phone.db.put("documents", d.id, jsonObject({ last_sent_at: "2026-03-03T10:00:00.000Z" }), phone.by);
    // The phone's change has not been pushed yet, so the server signs a copy without it. The sync
    // then joins the two field by field, and neither side's value is lost.
    expect((await sign(d.link, 0, { name: "Ada Lovelace" })).status).toBe(200);
    expect((await phone.sync.syncNow()).ok).toBe(true);
    const both = (await phone.db.get("documents", d.id))!;
    expect([both.s("last_sent_at"), both.s("customer_signed_name"), both.dirty]).toEqual(["2026-03-03T10:00:00.000Z", "Ada Lovelace", false]);
    expect(store().getRecord("documents", d.id)!.s("last_sent_at")).toBe("2026-03-03T10:00:00.000Z");

    // Voiding afterwards on the phone puts its stamped copy over the signed PDF.
    const stamped = "b".repeat(64);
    await phone.db.put("documents", d.id, jsonObject({ status: "void", original_pdf_sha: both.s("pdf_sha"), pdf_sha: stamped }), phone.by);
    expect((await phone.sync.syncNow()).ok).toBe(true);
    const server = store().getRecord("documents", d.id)!;
    // The void status and the stamped PDF carry later change times and win, while the signer's
    // name, which the phone did not touch, stays.
    expect([server.s("status"), server.s("pdf_sha"), server.s("customer_signed_name")]).toEqual(["void", stamped, "Ada Lovelace"]);
  });

  /** A phone's push of `fields` over the server's copy of the document, each with a change time after the stored one. */
  async function forge(docId: string, fields: Record<string, Json>): Promise<JsonObject> {
    const stored = store().getRecord("documents", docId)!;
    // A minute past the stored time, so the forged values would win a merge by time; a refusal
    // therefore rests on the keys and not on their age.
    const later = new Date(Date.parse(stored.updatedAt) + 60_000).toISOString();
    const j = stored.toJson() as unknown as JsonObject;
    // Only the forged fields are sent, while id, parent and the rest come from the stored record.
    // The push goes straight to the API, past the phone's own database and whatever rules it
    // applies.
    j["data"] = jsonObject(fields);
    j["field_times"] = jsonObject(Object.fromEntries(Object.keys(fields).map((k) => [k, later])));
    j["updated_at"] = later;
    delete j["seq"];
    return phone.api.push([j]);
  }

  /** The document as the server keeps it, apart from the one later-life key the forged pushes also carry. */
  const keptOf = (docId: string) => {
    // The change times are part of the comparison, so a refused key may not leave its later time
    // behind either; that could make a rightful change lose afterwards.
    const d = store().getRecord("documents", docId)!;
    delete d.data["last_sent_at"];
    delete d.fieldTimes["last_sent_at"];
    return JSON.stringify({ data: d.data, times: d.fieldTimes });
  };

  // The boolean says whether the customer signs before the forged push. The first two rows invent
  // a signing, the other three try to remove or alter a real one.
  it.each<[string, boolean, Record<string, Json>]>([
    ["a forged signing of a document the customer has not signed", false, { customer_signed_at: "2026-03-05T10:00:00.000Z", customer_signed_name: "Mallory" }],
    ["a signature value forged onto a finished document", false, { v_customer_signature: "c".repeat(64), v_customer_signature_date: "2026-03-05" }],
    ["an erased signing", true, { customer_signed_at: "", customer_signed_name: "", v_customer_signature: "", v_customer_signature_date: "" }],
    ["a signer renamed", true, { customer_signed_name: "Mallory" }],
    ["the signed copy swapped for the unsigned PDF", true, { pdf_sha: "d".repeat(64), pdf_name: "Agreement.pdf" }],
  ])("refuses %s key by key, with the document and its link unchanged", async (_what, signedFirst, fields) => {
    const d = await signable();
    if (signedFirst) expect((await sign(d.link, 0, { name: "Ada Lovelace" })).status).toBe(200);
    const before = keptOf(d.id);
    const page = await (await fetch(d.link)).text();
    // A harmless key travels with each forged push, to show that refusing some keys does not throw
    // away the rest of the record.
    const answer = await forge(d.id, { ...fields, last_sent_at: "2026-03-06T10:00:00.000Z" });
    const refused = answer["refused"] as JsonObject[];
    expect(refused).toHaveLength(1);
    expect(refused[0]!["error"]).toBe(SIGNING_IS_SERVERS);
    // Both lists are sorted, so the test asks for exactly the forged keys without fixing their
    // order.
    expect([...(refused[0]!["keys"] as string[])].sort()).toEqual(Object.keys(fields).sort());
    // The rest of the record is stored.
    expect((answer["results"] as JsonObject[]).map((r) => r["id"])).toEqual([d.id]);
    expect(store().getRecord("documents", d.id)!.s("last_sent_at")).toBe("2026-03-06T10:00:00.000Z");
    expect(keptOf(d.id)).toBe(before);
    expect(await (await fetch(d.link)).text()).toBe(page);
    // An erased signing does not open the document to a second one.
    if (signedFirst) expect((await sign(d.link, 0, { name: "Someone Else" })).status).toBe(409);
    else expect((await sign(d.link, 0, { name: "Ada Lovelace" })).status).toBe(200);
  });

  it("refuses the signing keys of a new document and stores the rest of it", async () => {
    const j = jsonObject({
      tbl: "documents", id: "forged-new", parent: "c1",
      data: jsonObject({ form_type: "quote", status: "final", short: "Quote", customer_signed_at: "2026-03-05T10:00:00.000Z", customer_signed_name: "Mallory" }),
      field_times: jsonObject({ form_type: "2026-03-05T10:00:00.000Z", status: "2026-03-05T10:00:00.000Z", short: "2026-03-05T10:00:00.000Z", customer_signed_at: "2026-03-05T10:00:00.000Z", customer_signed_name: "2026-03-05T10:00:00.000Z" }),
      created_at: "2026-03-05T10:00:00.000Z", created_by: phone.by, updated_at: "2026-03-05T10:00:00.000Z", updated_by: phone.by, deleted_at: null,
    });
    // The server has no stored copy to compare with here, so the signing keys must be refused on a
    // first push as well.
    const answer = await phone.api.push([j]);
    expect(answer["refused"]).toEqual([{ tbl: "documents", id: "forged-new", error: SIGNING_IS_SERVERS, keys: ["customer_signed_at", "customer_signed_name"] }]);
    const stored = store().getRecord("documents", "forged-new")!;
    expect([stored.s("status"), stored.s("customer_signed_at"), stored.s("customer_signed_name")]).toEqual(["final", "", ""]);
    // With the signing keys gone, the document doesn't turn up among those returned signed.
    expect(DocumentInbox.matches(stored, "returned", false, "")).toBe(false);
  });

  it("concurrent signings of one document give one signature", async () => {
    const d = await signable();
    const before = footprint(d.id);
    const names = ["Ada Lovelace", "Ada L.", "A. Lovelace", "Ada"];
    const answers = await Promise.all(names.map((name) => sign(d.link, 0, { name, png: drawPicture("png", 300, 100, "#000") })));
    // Which of the four wins is left open, so the statuses are sorted: one signing is taken and
    // three find the document already signed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409]);
    // Two files in all, so the three that lost have left neither a picture nor a PDF behind.
    expect(footprint(d.id).files - before.files).toBe(2);
    const events = store().db.prepare("SELECT COUNT(*) AS n FROM records WHERE tbl = 'events' AND json_extract(data, '$.document_id') = ?").get(d.id) as { n: number };
    expect(events.n).toBe(1);
  });
});

describe("checkSignaturePng", () => {
  it("takes a drawn PNG and gives its size", () => {
    expect(checkSignaturePng(drawPicture("png", 320, 90, "#000"))).toEqual({ width: 320, height: 90 });
  });
  it("refuses more than 1 MB before reading it", () => {
    const big = new Uint8Array(SIGNATURE_MAX_BYTES + 1);
    // A proper PNG stands at the start and zeros fill the rest, so the 413 is owed to the length,
    // one byte over the limit, and not to a bad header.
    big.set(drawPicture("png", 10, 10, "#000"));
    expect(() => checkSignaturePng(big)).toThrow(expect.objectContaining({ status: 413, message: BIG_SIGNATURE_TEXT }));
  });
  it("refuses a PNG without image data", () => {
    // The signature, the IHDR chunk and IEND alone.
    const png = drawPicture("png", 10, 10, "#000");
    // The file signature is 8 bytes and the IHDR chunk 25: 4 of length, 4 of type, 13 of data and
    // 4 of CRC. The last 12 bytes are IEND, a chunk without data.
    const ihdrEnd = 8 + 25;
    const onlyHeader = new Uint8Array([...png.subarray(0, ihdrEnd), ...png.subarray(png.length - 12)]);
    expect(() => checkSignaturePng(onlyHeader)).toThrow(SignRefused);
  });
});

/** A PNG of the given header fields whose pixel data is `raw` compressed (or `z` as it is). */
function pngOf(ihdr: { width: number; height: number; depth?: number; color?: number; interlace?: number }, data: { raw?: Uint8Array; z?: Uint8Array }): Uint8Array {
  const h = Buffer.alloc(13);
  h.writeUInt32BE(ihdr.width, 0);
  h.writeUInt32BE(ihdr.height, 4);
  // Fills header bytes 8 to 12: depth, colour type, compression, filter method and interlace. The
  // defaults are 8-bit RGBA without interlacing, and nothing checks the values, so impossible
  // combinations can be built.
  h.set([ihdr.depth ?? 8, ihdr.color ?? 6, 0, 0, ihdr.interlace ?? 0], 8);
  const z = data.z ?? deflateSync(data.raw!);
  return new Uint8Array(Buffer.concat([Buffer.from(PNG_MAGIC), pngChunk("IHDR", h), pngChunk("IDAT", z), pngChunk("IEND", new Uint8Array(0))]));
}

describe("checkSignatureImage", () => {
  // 3 x 2 pixels of 4 bytes: each row a filter byte and 12 bytes.
  const rows = (filter: number) => new Uint8Array(2 * 13).map((_, i) => (i % 13 === 0 ? filter : 200));
  const whole = deflateSync(rows(0));

  // Interlaced, the same 3 x 2 pixels need 28 bytes, not 26: three passes of one pixel at 5 bytes
  // each and a last pass of three pixels at 13. Cutting 6 bytes off the stream removes its 4-byte
  // checksum and the last 2 bytes of data. The palette case has the right size, 2 rows of 1 + 3
  // bytes, so the missing palette is all that is wrong with it.
  it.each<[string, Uint8Array, boolean]>([
    ["a drawn signature", drawPicture("png", 320, 90, "#000"), true],
    ["pixel data of exactly the promised size", pngOf({ width: 3, height: 2 }, { raw: rows(1) }), true],
    ["an interlaced image of the promised size", pngOf({ width: 3, height: 2, interlace: 1 }, { raw: new Uint8Array([0, 1, 2, 3, 4, 0, 1, 2, 3, 4, 0, 1, 2, 3, 4, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]) }), true],
    ["compressed data that stops short", pngOf({ width: 3, height: 2 }, { z: whole.subarray(0, whole.length - 6) }), false],
    ["pixel data short of the promised size", pngOf({ width: 3, height: 2 }, { raw: rows(0).subarray(0, 20) }), false],
    ["pixel data beyond the promised size", pngOf({ width: 3, height: 2 }, { raw: new Uint8Array(5000) }), false],
    ["a scanline with an unknown filter", pngOf({ width: 3, height: 2 }, { raw: rows(5) }), false],
    ["a bit depth its colour type does not have", pngOf({ width: 3, height: 2, depth: 4, color: 6 }, { raw: rows(0) }), false],
    ["a palette image without a palette", pngOf({ width: 3, height: 2, color: 3 }, { raw: new Uint8Array(2 * 4) }), false],
    ["data that is not compressed at all", pngOf({ width: 3, height: 2 }, { z: rows(0) }), false],
  ])("%s: taken %s", async (_what, png, taken) => {
    const checked = checkSignatureImage(png);
    if (taken) await expect(checked).resolves.toEqual({ width: expect.any(Number), height: expect.any(Number) });
    else await expect(checked).rejects.toEqual(new SignRefused(400, BAD_SIGNATURE_TEXT));
  });

  // For 8-bit RGBA the cases put the limit above 2560 x 720 = 1,843,200 pixels and below 4000 x
  // 800 = 3,200,000. A picture can thus be refused for its area although neither side is over
  // 4000.
  it.each<[string, { width: number; height: number; depth?: number; color?: number }, boolean]>([
    ["the signing page's pad at a density of 4", { width: 2560, height: 720 }, true],
    ["a phone's pad in 16-bit grey", { width: 1200, height: 540, depth: 16, color: 0 }, true],
    ["4000 by 4000 pixels of 16-bit RGBA", { width: 4000, height: 4000, depth: 16 }, false],
    ["4000 by 800 pixels of 8-bit RGBA", { width: 4000, height: 800 }, false],
  ])("a picture of %s is within the pixel budget: %s", async (_what, ihdr, taken) => {
    // Colour type 0 has one channel, and the other rows use RGBA with four. 16-bit grey gives 16
    // bits a pixel, so a row of 1200 is 1 + 2400 bytes.
    const bits = (ihdr.color === 0 ? 1 : 4) * (ihdr.depth ?? 8);
    // The data has exactly the size the header promises and filter 0 in each row, so a refusal can
    // come only from the budget.
    const png = pngOf(ihdr, { raw: new Uint8Array(ihdr.height * (1 + Math.ceil((ihdr.width * bits) / 8))) });
    const checked = checkSignatureImage(png);
    if (taken) await expect(checked).resolves.toEqual({ width: ihdr.width, height: ihdr.height });
    else await expect(checked).rejects.toEqual(new SignRefused(413, BIG_SIGNATURE_TEXT));
  });

  it("never inflates past the promised size: a tiny bomb is refused at once", async () => {
    // 10 x 10 pixels of RGBA promise 10 x 41 = 410 bytes, while the stream holds 200 MiB of zeros,
    // which shrink enough to pass the byte limit.
    const bomb = pngOf({ width: 10, height: 10 }, { raw: new Uint8Array(200 * 1024 * 1024) });
    expect(bomb.length).toBeLessThan(SIGNATURE_MAX_BYTES);
    // The clock starts after the bomb is built, since compressing 200 MiB takes time of its own.
    const t0 = performance.now();
    await expect(checkSignatureImage(bomb)).rejects.toBeInstanceOf(SignRefused);
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});

describe("the signed page's lines", () => {
  /** Every character 1 wide. */
  const width = (t: string) => Array.from(t).length;

  // At 9 wide, "three four" would need 10, so "four" gets its own line. At 4 wide the ten letters
  // break into 4, 4 and 2, and "ij xy" would need 5, so "xy" does not join the rest of the broken
  // word.
  it.each<[string, string, number, string[]]>([
    ["wraps at blanks", "one two three four", 9, ["one two", "three", "four"]],
    ["runs of blanks count as one", "one   two\nthree", 20, ["one two three"]],
    ["breaks a word wider than a line anywhere", "abcdefghij xy", 4, ["abcd", "efgh", "ij", "xy"]],
    ["keeps a word that fits exactly", "abcd", 4, ["abcd"]],
    ["gives no line for blanks alone", "   ", 5, []],
  ])("%s", (_what, text, w, lines) => {
    expect(wrapText(text, w, width)).toEqual(lines);
  });

  it("measures each character once however long the text", () => {
    const measured: string[] = [];
    // The measuring function notes each call and then gives the length, so the list shows how
    // often it was asked.
    const lines = wrapText("ab ".repeat(50_000), 10, (t) => (measured.push(t), t.length));
    // "ab ab ab" is 8 wide and a fourth word would make it 11, so 10 holds three words: 16,667
    // lines for 50,000 words.
    expect(lines).toHaveLength(Math.ceil(50_000 / 3));
    // Three calls for 150,000 characters: widths are remembered per character and added up.
    // Measuring whole lines again for each word would make long texts slow.
    expect(measured.sort()).toEqual([" ", "a", "b"]);
  });

  // The limit includes the three dots. At 10, seven characters remain, "a much " with its blank,
  // which is dropped before the dots. Emojis count as one each and are not split: at 5, twelve
  // become two and the dots, while exactly five stay whole.
  it.each([
    ["short", 10, "short"],
    ["exactly ten", 11, "exactly ten"],
    ["a much longer text", 10, "a much..."],
    ["😀😀😀😀😀😀😀😀😀😀😀😀", 5, "😀😀..."],
    ["😀😀😀😀😀", 5, "😀😀😀😀😀"],
  ])("cuts %j to %i characters as %j", (text, max, want) => {
    expect(cutText(text, max)).toBe(want);
  });
});
