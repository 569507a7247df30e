// A document's life across two phones and the business server: each row runs operations on
// phone A, phone B and the server (a customer signing through a link) in one order, lets
// both phones sync until nothing moves, and checks what must hold whatever the order:
// every copy is the same; a finished document is what its PDF was made from (its values,
// its customer, its photos) and stays out of the Trash; the amount paid is the sum of the
// payments and no payment is lost; a family has at most one live finished revision; a void
// document's PDF is its VOID copy and no link serves it; nothing is mailed for a void
// document; and a change that lost to a finish is reported to the phone that made it, and
// stays listed there through every later sync.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  CUSTOMER_KEPT, FINISHED_ELSEWHERE, linkNames, LOST_FINISH_SEND_TEXT, lostFinishText, NOT_DELETED, PHOTO_AFTER_FINISH, PHOTO_DOC_FINISHED, SIGNED_PDF_SHA,
  VOID_SEND_TEXT,
} from "../core/doc_life";
import { centsOf, paymentsOf, paymentsTotal } from "../core/doc_money";
import { jsonObject, own, type Json, type JsonObject } from "../core/json";
import { canonText } from "../core/merge";
import { Money } from "../core/money";
import type { Rec } from "../core/rec";
import { SendItem } from "../core/sends";
import { FetchHttpClient } from "../platform/http";
import { NodeAssets } from "../platform/node/assets_node";
import { NodeFileSystem } from "../platform/node/fs_node";
import { drawPicture } from "../platform/node/pdf_inspect";
import { nodePdfRenderer, nodePdfWriter } from "../platform/node/pdf_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { sentMails, signLinkOf } from "../../test_support/mail_files";
import { FakeClock, SeededRandom } from "../../test_support/test_env";
import { TestPhone } from "../../test_support/test_phone";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { DocService, FINISHED_MESSAGE } from "./docs";
import { PdfBuilder, type PdfJob } from "./pdf_builder";
import { FormRegistry } from "./registry";
import { VoidStamper } from "./void_stamp";

/**
 * Date.UTC counts months from zero, so the 2 is March. The server's clock starts here and moves
 * when a test advances it, which keeps the times the tests compare independent of the real clock.
 */
const T0 = Date.UTC(2026, 2, 9, 15, 0, 0);
/**
 * Lower-case hex, the form in which the records' `pdf_sha` fields are compared with the keys of
 * `built`.
 */
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** One phone: its sync core and its document service, whose PDFs are remembered by their SHA-256. */
interface Phone {
  /**
   * Goes into the temp folder's name, the sign-in and the failure messages, so a failed check says
   * which phone held the odd copy.
   */
  name: "A" | "B";
  core: TestPhone;
  docs: DocService;
  /**
   * Separate from the server's clock, so a phone can run ahead of it; `tick` moves both by the
   * same amount and the gap stays as it was opened.
   */
  clock: FakeClock;
  /** Every sync outcome's refusal reasons. */
  reasons: string[];
}

/** What each PDF was made from, by the PDF's SHA-256. */
const built = new Map<string, PdfJob>();

/**
 * One server serves the whole run, so records and mails of earlier rows are still there when a row
 * starts. That is why usernames are counted up and mails are compared as a difference.
 */
let ts: TestServer;
let serverClock: FakeClock;
const dirs: string[] = [];
/**
 * Raised before each phone is opened (101, 102, ...), so no two phones draw the same random
 * sequence; the server has its own seed, 7.
 */
let seed = 100;

beforeAll(async () => {
  serverClock = new FakeClock(T0);
  ts = await startTestServer({ env: { clock: serverClock, random: new SeededRandom(7) }, log: () => undefined });
});

// The server is closed before the phones' folders are removed; the phones themselves were already
// closed after each test by `afterEach`.
afterAll(async () => {
  await ts.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Opens a phone on a temp folder of its own, signs it in and gives it a document service whose PDF
 * builder records each job in `built`. `aheadMs` sets how far its clock runs ahead of the server's
 * at opening. The caller must close `core`; the folder goes at the end of the run.
 */
async function phone(name: "A" | "B", username: string, aheadMs = 0): Promise<Phone> {
  const dir = mkdtempSync(join(tmpdir(), `tarnwell-life-${name}-`));
  dirs.push(dir);
  const clock = new FakeClock(serverClock.nowMs() + aheadMs);
  const core = await TestPhone.open({ env: { clock, random: new SeededRandom(++seed) }, opener: nodeSqlOpener(dir), fs: new NodeFileSystem(dir), http: () => new FetchHttpClient() });
  // The owner's account comes with the test server; another username has to be created there
  // first, or the sign-in would have no account to match.
  if (username === ts.ownerUsername) await core.signIn(ts.url, username, ts.ownerPassword, name);
  else {
    await ts.createPerson(username, "password-123");
    await core.signIn(ts.url, username, "password-123", name);
  }
  const assets = new NodeAssets();
  // The real builder still makes the bytes. The wrapper below hashes them and notes the job, so
  // `check` can go from a stored `pdf_sha` back to the values, number and photos that PDF was made
  // from.
  const real = new PdfBuilder(nodePdfWriter(), assets);
  const pdfBuilder = {
    buildPdf: async (job: PdfJob) => {
      const bytes = await real.buildPdf(job);
      // The values are copied through JSON, so a later change to the job's own object cannot alter
      // what the test remembers. The rest of the job is shared with the caller.
      built.set(sha256(bytes), { ...job, values: JSON.parse(JSON.stringify(job.values)) as JsonObject });
      return bytes;
    },
  };
  // The service gets the recording wrapper, not `real`. VOID copies come from the stamper and so
  // do not land in `built`; for a void document `check` therefore looks up the original's SHA
  // instead.
  const docs = new DocService(core.ctx, new FormRegistry(core.ctx, assets), core.numbers, pdfBuilder, new VoidStamper(nodePdfRenderer(), assets));
  return { name, core, docs, clock, reasons: [] };
}

/** The world moves on a second between steps, on the server's clock and every phone's. */
function tick(...phones: Phone[]): void {
  // A phone that is not passed stays where it was: after `tick(a)` the server and A are a second
  // on and B is not.
  serverClock.advance(1000);
  for (const p of phones) p.clock.advance(1000);
}

async function sync(p: Phone): Promise<void> {
  const r = await p.core.sync.syncNow();
  // The reasons pile up over the whole row and are not cleared between syncs, so `check` can ask
  // at the end whether a sentence was told at some point.
  p.reasons.push(...r.refused.reasons);
}

function offline(p: Phone): void {
  // The line stays cut until `online` heals it. A row may end with a phone still offline, because
  // `settle` heals both before it syncs.
  p.core.http!.cutAfter(0);
}

function online(p: Phone): void {
  p.core.http!.heal();
}

/** The stored copy on a phone, never null. */
async function doc(p: Phone, id: string): Promise<Rec> {
  // Reads the phone's own database and does not ask the server. On a phone that has not pulled,
  // this is the stale copy, and the rows depend on that to act on a draft that is finished
  // elsewhere.
  const d = await p.core.db.get("documents", id);
  if (!d) throw new Error(`${id} is not on phone ${p.name}`);
  return d;
}

/** Fetches a PDF that is not on the phone, or gives null when the line is down. */
function fetcher(p: Phone) {
  // Gives the callback that `voidDoc` takes for getting the original PDF. It is bound to one
  // phone, so the download uses that phone's line and fails when that phone is offline.
  return async (sha: string): Promise<Uint8Array | null> => {
    try {
      // The download's own result is not used: the bytes are read back from the phone's files
      // below. A failed download becomes null, so the caller meets a missing PDF and not an
      // exception.
      await p.core.sync.fetchFile(p.core.api, sha, "application/pdf", "document.pdf");
    } catch {
      return null;
    }
    return p.core.files.read(sha);
  };
}

const signature = drawPicture("png", 400, 120, "#1a237e");
const jpeg = () => drawPicture("jpeg", 40, 30, "#2E7D32");

/** The customer signs document 0 of the link through its page. */
async function customerSigns(link: string): Promise<number> {
  // The fields the signing page posts; the drawn signature travels as a base64 PNG data URL, as a
  // browser canvas would give it.
  const body = new URLSearchParams({ name: "Ada Lovelace", agree: "yes", signature: `data:image/png;base64,${Buffer.from(signature).toString("base64")}` });
  // The status is handed back unchecked so that the row can state what it expects, such as 200
  // while the server does not yet know of a void.
  return (await fetch(`${link}/sign/0`, { method: "POST", body })).status;
}

/** A document with charges of one line at $120.00 and no taxes, finished or not. */
async function draft(a: Phone, formType: Row["form"]): Promise<Rec> {
  // Both tax rates are zero so that amounts can be worked out at sight: one unit at 120.00 gives a
  // total of 12000 cents.
  await a.core.db.put("settings", "business", jsonObject({ business_name: "Acme Pest Control", gst_rate: "0", pst_rate: "0" }), a.core.by);
  // The same id `c1` is written again in each row, on the shared server; `check` later expects the
  // live document to belong to it.
  const customer = await a.core.db.put("customers", "c1", jsonObject({ name: "Ada Lovelace", emails: ["ada@example.com"] }), a.core.by);
  const d = await a.docs.create(formType, customer);
  const def = await a.docs.registry.def(formType);
  // A form without billing has no charges to fill in, so its draft is used as created.
  if (!def.billing) return d;
  // The current values are spread first, so the save passes them along with the new charges
  // instead of the charges alone.
  return a.docs.saveValues(d, def, { ...DocService.valuesOf(d), charges: [jsonObject({ description: "Service", qty: "1", rate: "120.00" })], pst_on: false });
}

/**
 * Changes the charges of whatever copy the phone holds. With quantity "2" the total becomes 2 x
 * 12000 = 24000 cents, which tells this edit apart from the first draft's 12000.
 */
async function editQty(p: Phone, id: string, qty: string): Promise<void> {
  const d = await doc(p, id);
  const def = await p.docs.registry.def(d.s("form_type"));
  await p.docs.saveValues(d, def, { ...DocService.valuesOf(d), charges: [jsonObject({ description: "Service", qty, rate: "120.00" })] });
}

/**
 * E-mails the PDF that this phone's copy names, which on a phone that lost a finish is its own
 * losing PDF. The returned send record shows what became of it: the rows see "sent", "queued" or
 * "cancelled".
 */
async function email(p: Phone, id: string): Promise<Rec> {
  const d = await doc(p, id);
  const item = new SendItem({ kind: "document", id, sha256: d.s("pdf_sha"), name: d.s("pdf_name"), mime: "application/pdf", bytes: centsOf(own(d.data, "pdf_bytes")) });
  return p.core.sends.email(["ada@example.com"], [], "Your document", "Hello Ada,\nit is attached.", [item], "c1", [id]);
}

/** Syncs both phones until a round moves nothing more on either. */
async function settle(a: Phone, b: Phone): Promise<void> {
  online(a);
  online(b);
  // Three fixed rounds. A syncs first, so A's change can reach B within a round, while B's change
  // reaches A a round later and its effects need the rest. `check` then shows that this was
  // enough, by comparing the copies and asking that none is dirty.
  for (let i = 0; i < 3; i++) {
    tick(a, b);
    await sync(a);
    await sync(b);
  }
}

/** The document's data with field times and record keys, as each side holds it: all must be the same. */
function copyText(r: Rec): string {
  // Field times are part of the text, so two copies with equal values but different merge
  // histories count as different. `dirty` is left out because it is the phone's own state; `check`
  // looks at it separately.
  return canonText(jsonObject({ data: r.data, times: r.fieldTimes, parent: r.parent, deleted: r.deletedAt }));
}

/** Phone `p` moves its copy of the draft to customer `customerId` (made on the phone when it is new). */
async function moveToCustomer(p: Phone, id: string, customerId: string): Promise<void> {
  // The customer may already be on the phone, pulled from the shared server after an earlier row
  // made it; then it is left as it is.
  if (!(await p.core.db.get("customers", customerId))) await p.core.db.put("customers", customerId, jsonObject({ name: "Grace Hopper" }), p.core.by);
  const d = await doc(p, id);
  const def = await p.docs.registry.def(d.s("form_type"));
  // The name is a form value, while the customer's id is a field of the record beside the values,
  // so it goes in the last argument. Both change in one save.
  await p.docs.saveValues(d, def, { ...DocService.valuesOf(d), customer_name: "Grace Hopper" }, jsonObject({ customer_id: customerId }));
}

/**
 * What a row expects once both phones have settled. An optional field left out mostly means that
 * the check is skipped, but a missing `bReported` is itself checked: B must then not have been
 * told the usual sentence. Missing `payments` counts as an empty list where the document has a pay
 * status.
 */
interface Expect {
  /** The document the checks are about (the revision, when one was finished). */
  live: string;
  status: "final" | "void";
  /** Payment amounts in cents that must all be on the live document. */
  payments?: number[];
  /** E-mails the server may have written in the row. */
  mails: number;
  /** Whether phone B must have been told that its draft edit lost (or, as a text, the sentence it is told). */
  bReported?: boolean | string;
  /** Whether a signed copy must be kept beside the VOID copy. */
  signedBeside?: boolean;
  /** Cents paid when the document was finished, besides its payments. */
  paidAtFinish?: number;
  /** Whether the customer's filed contract entry must be the live document's, signed. */
  filedSigned?: boolean;
}

/** The invariants, on the server's copy and both phones'. */
async function check(a: Phone, b: Phone, ids: string[], want: Expect, mailsBefore: number): Promise<void> {
  // Reads the server's store directly, with no request in between, so the comparison does not
  // depend on what a phone was sent.
  const store = ts.server.store;
  for (const id of ids) {
    const onServer = store.getRecord("documents", id)!;
    for (const p of [a, b]) {
      const mine = await doc(p, id);
      expect(copyText(mine), `phone ${p.name}'s copy of ${id}`).toBe(copyText(onServer));
      // Equal text is not enough: a dirty copy would still have something to push and could change
      // the others at the next sync.
      expect(mine.dirty, `phone ${p.name}'s copy of ${id} is settled`).toBe(false);
    }
  }
  const live = store.getRecord("documents", want.live)!;
  expect(live.s("status")).toBe(want.status);
  // One live finished document per family: every other finish of it is replaced.
  const standing = ids.map((id) => store.getRecord("documents", id)!).filter((r) => r.s("status") === "final" && r.s("replaced_by") === "");
  // At most one and not exactly one, because a voided document leaves none standing: its status is
  // "void", and a revision refused after the void is still a draft.
  expect(standing.length).toBeLessThanOrEqual(1);
  // A finished document stays with the customer its PDF names, out of the Trash.
  expect([live.parent, live.s("customer_id"), live.deletedAt]).toEqual(["c1", "c1", null]);

  // What the PDF was made from: the finish's PDF (the VOID copy's original).
  const finishedSha = want.status === "void" ? live.s("original_pdf_sha") : live.s("pdf_sha");
  // A signing through a link adds the customer's signature and a page to that PDF.
  const signed = live.s("customer_signed_at") !== "";
  // A signing changes the file and so its SHA, which `built` does not know. The job is then found
  // by the document's number. For an unsigned document there is no such way out, and an unknown
  // SHA fails the next line.
  const job = built.get(finishedSha) ?? (signed ? [...built.values()].find((j) => j.number === live.s("number_label")) : undefined);
  expect(job, "the finished PDF is one this test built").toBeDefined();
  // Form values are stored under `v_` keys and the job has them without the prefix, so
  // `v_customer_name` is compared as `customer_name`.
  const values: JsonObject = Object.create(null) as JsonObject;
  for (const k of Object.keys(live.data)) if (k.startsWith("v_")) values[k.slice(2)] = live.data[k] as Json;
  // The signature and its date were added after the job was built, so they are taken out before
  // the comparison; left in, a correctly signed document would differ from its job.
  if (signed) {
    expect(live.s("v_customer_signature")).not.toBe("");
    delete values["customer_signature"];
    delete values["customer_signature_date"];
  }
  expect(canonText(values)).toBe(canonText(job!.values as JsonObject));
  expect(live.s("number_label")).toBe(job!.number);
  // Its photos are the PDF's, on every side.
  const livePhotos = async (db: { list(tbl: string, o: { parent: string }): Promise<Rec[]> }) =>
    (await db.list("photos", { parent: want.live })).map((p) => p.id).sort();
  // Photos in the Trash do not count. The ids are sorted here and in `livePhotos`, because neither
  // query asks for an order.
  const serverPhotos = store.sql<[string], { id: string }>("SELECT id FROM records WHERE tbl = 'photos' AND parent = ? AND deleted_at IS NULL").all(want.live).map((r) => r.id).sort();
  // The job is compared by number of photos; which photos they are is compared between the server
  // and the phones on the next line.
  expect(serverPhotos.length, "the photos in the PDF").toBe(job!.photos.length);
  for (const p of [a, b]) expect(await livePhotos(p.core.db), `phone ${p.name}'s photos`).toEqual(serverPhotos);

  // The amount paid is the payments', and none is lost.
  if (live.s("pay_status") !== "n/a") {
    // For example, 5000 paid on the draft and no payments since gives 5000 + 0; two later payments
    // of 5000 and 7000 give 0 + 12000.
    expect(centsOf(own(live.data, "amount_paid"))).toBe((want.paidAtFinish ?? 0) + paymentsTotal(own(live.data, "payments")));
    // The balance is stored, not worked out on reading, so it can go out of step when a merge
    // takes the total from one phone and the amount paid from the other.
    expect(centsOf(own(live.data, "balance"))).toBe(centsOf(own(live.data, "total")) - centsOf(own(live.data, "amount_paid")));
    const amounts = paymentsOf(own(live.data, "payments")).map((p) => own(p, "amount") as number);
    // Both lists are sorted by the same rule, so the order of recording does not matter, but a
    // payment that was lost or carried over twice does.
    expect(amounts.sort()).toEqual([...(want.payments ?? [])].sort());
  }

  if (want.status === "void") {
    expect(live.s("pdf_name").startsWith("VOID - ")).toBe(true);
    // If the two were equal, the document would still point at the unmarked PDF whatever its name
    // says.
    expect(live.s("pdf_sha")).not.toBe(finishedSha);
    expect(store.hasFile(live.s("pdf_sha"))).toBe(true);
    // The store also holds links of earlier rows, so those that do not name this document are
    // passed over.
    for (const link of store.sql<[], { id: string }>("SELECT id FROM records WHERE tbl = 'share_links'").all()) {
      const rec = store.getRecord("share_links", link.id)!;
      if (!linkNames(rec, want.live)) continue;
      expect(rec.s("revoked_at"), `link ${link.id} of a void document`).not.toBe("");
      // 410 is HTTP's "Gone". The link's page and the PDF's own address are asked separately,
      // since closing one would not prove that the other is closed.
      expect((await fetch(`${ts.origin}/r/${link.id}`)).status).toBe(410);
      expect((await fetch(`${ts.origin}/r/${link.id}/documents/0/x.pdf`)).status).toBe(410);
    }
    // Looks at B's own list, because B is the phone that queues mails offline in these rows. It
    // throws at the first queued entry.
    for (const s of await b.core.db.list("sends")) if (s.s("status") === "queued") throw new Error("an e-mail of a void document is still queued");
  }
  if (want.filedSigned !== undefined) {
    const key = `contract_file_${want.live}`;
    const entry = own(store.getRecord("customers", "c1")!.data, key) as JsonObject | undefined;
    // Without an entry the left side is undefined and the comparison fails with a readable
    // difference instead of an exception.
    expect(entry && [entry["number_label"], entry["signature_sha"] !== ""]).toEqual([live.s("number_label"), want.filedSigned]);
    for (const p of [a, b]) expect(own((await p.core.db.get("customers", "c1"))!.data, key), `phone ${p.name}'s filed entry`).toEqual(entry);
  }
  // False and left out differ: false demands that no separate signed copy exists, as when the VOID
  // copy was itself made from the signed PDF.
  if (want.signedBeside !== undefined) expect(live.s(SIGNED_PDF_SHA) !== "").toBe(want.signedBeside);
  expect(sentMails(ts.dataDir).size - mailsBefore).toBe(want.mails);
  // A finish that lost may be told with the signing it also could not change, in one sentence.
  const told = typeof want.bReported === "string" ? want.bReported : FINISHED_ELSEWHERE;
  // The flag is compared in both directions, so a row that expects no report fails if B is told
  // the sentence after all.
  const reported = want.bReported !== undefined && want.bReported !== false;
  expect(b.reasons.some((r) => r.includes(told)), `phone B is told "${told}"`).toBe(reported);
  // However many syncs ran since (the periodic run's among them), the note waits for a person.
  const listed = (await b.core.sync.refusedList()).filter((r) => r.dropped && r.reason.includes(told));
  expect(listed.length > 0, `phone B still lists "${told}"`).toBe(reported);
  // In these rows the changes that lose are B's, so a refusal on A means that a change which
  // should stand was turned down.
  expect(a.reasons, "phone A lost no change").toEqual([]);
}

/**
 * One row of the table. `run` gets the phones with the same synced draft `id` and may leave them
 * offline and unsynced; settling and checking come afterwards.
 */
interface Row {
  name: string;
  form: "invoice" | "quote" | "residential" | "service_report";
  /** Phone B's clock runs this far ahead. */
  bAheadMs?: number;
  /** `told` is the sentence phone B must be told, when it is known only as the row runs; `drafts` must stay drafts. */
  run(a: Phone, b: Phone, id: string): Promise<{ ids?: string[]; live?: string; told?: string; drafts?: string[] } | void>;
  /**
   * `live` is left out because ids exist only once the row has run; it comes from `run`'s result
   * or is the first document's id.
   */
  want: Omit<Expect, "live">;
}

/**
 * Counts up for the whole run, giving `tech-1`, `tech-2` and so on; a repeated name would be
 * created twice on the shared server.
 */
let users = 0;

const rows: Row[] = [
  {
    name: "B edits the draft offline while A finishes it: the finish stands and B is told",
    form: "invoice",
    async run(a, b, id) {
      offline(b);
      await a.docs.finish(await doc(a, id));
      // The finish has to be on the server before B comes back, so that B's edit is the one that
      // arrives late.
      await sync(a);
      tick(a, b);
      await editQty(b, id, "2");
    },
    want: { status: "final", mails: 0, bReported: true, payments: [] },
  },
  {
    name: "B, its clock ahead, pushes a draft edit before A's offline finish arrives: the finish takes its group",
    form: "invoice",
    bAheadMs: 60_000,
    // By the phones' clocks B's edit is 61 seconds after the finish: 60 of lead and one tick.
    // Taking the latest time field by field would put quantity 2 into a document whose PDF says 1.
    // B is not told here, since its edit was accepted when it was pushed.
    async run(a, b, id) {
      offline(a);
      await a.docs.finish(await doc(a, id));
      tick(a, b);
      await editQty(b, id, "2");
      await sync(b);
    },
    want: { status: "final", mails: 0, payments: [] },
  },
  {
    name: "A changes the charges and B the amount paid of one draft offline: the merged draft's balance matches its lines, and so does its finish",
    form: "invoice",
    // B's own copy still has quantity 1, so B alone would reckon 12000 - 5000 = 7000 as the
    // balance. Merged with A's quantity 2 it must be 24000 - 5000 = 19000, a figure neither phone
    // had worked out by itself.
    async run(a, b, id) {
      offline(a);
      offline(b);
      await editQty(a, id, "2");
      tick(a, b);
      const d = await doc(b, id);
      await b.docs.saveValues(d, await b.docs.registry.def("invoice"), { ...DocService.valuesOf(d), amount_paid: "50.00" });
      online(a);
      online(b);
      // Two turns each: by the second, both phones have had the chance to pull what the other
      // pushed in the first.
      for (const p of [a, b, a, b]) await sync(p);
      for (const copy of [ts.server.store.getRecord("documents", id)!, await doc(a, id), await doc(b, id)]) {
        expect([copy.data["total"], copy.data["amount_paid"], copy.data["balance"], copy.data["pay_status"]]).toEqual([24000, 5000, 19000, "partial"]);
      }
      tick(a, b);
      await a.docs.finish(await doc(a, id));
    },
    // What was paid when it was finished is no payment of the list.
    want: { status: "final", mails: 0, payments: [], paidAtFinish: 5000 },
  },
  {
    name: "a payment on the original while its revision is a draft is carried when the revision is finished",
    form: "invoice",
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      // The revision is made before the payment exists, so it cannot have copied it; the payment
      // has to be brought over when the revision is finished.
      const revision = await a.docs.revise(await doc(a, id));
      tick(a, b);
      await b.docs.markPaid(await doc(b, id), new Money(5000), "Cheque");
      await sync(b);
      // This pull is what sets the row apart from the next one: here A has the payment on the
      // original when it finishes.
      await sync(a);
      tick(a, b);
      await a.docs.finish(revision);
      return { ids: [id, revision.id], live: revision.id };
    },
    want: { status: "final", mails: 0, payments: [5000] },
  },
  {
    name: "a payment on the original that A has not pulled when it finishes the revision still reaches the revision",
    form: "invoice",
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      const revision = await a.docs.revise(await doc(a, id));
      // From here A cannot learn of the payment, so its finish goes up without it, and the payment
      // must find its way to the revision while the phones settle.
      offline(a);
      tick(a, b);
      await b.docs.markPaid(await doc(b, id), new Money(5000), "Cheque");
      await sync(b);
      tick(a, b);
      await a.docs.finish(revision);
      return { ids: [id, revision.id], live: revision.id };
    },
    want: { status: "final", mails: 0, payments: [5000] },
  },
  {
    name: "a payment recorded on a stale copy of an invoice revised twice reaches the live revision",
    form: "invoice",
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      offline(b);
      const second = await a.docs.finish(await a.docs.revise(await doc(a, id)));
      tick(a, b);
      // The third is revised from the second, so the payment B puts on the first has two
      // replacements to follow before it reaches the live one.
      const third = await a.docs.finish(await a.docs.revise(second));
      await sync(a);
      tick(a, b);
      await b.docs.markPaid(await doc(b, id), new Money(5000), "Cheque");
      return { ids: [id, second.id, third.id], live: third.id };
    },
    want: { status: "final", mails: 0, payments: [5000] },
  },
  {
    name: "two payments recorded offline on two phones both stand",
    form: "invoice",
    // The two payments are entered on copies that each know nothing of the other. Together they
    // are 5000 + 7000 = 12000, the whole total, so the balance must end at 0; keeping one list
    // over the other would lose a payment.
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      offline(a);
      offline(b);
      await a.docs.markPaid(await doc(a, id), new Money(5000), "Cheque");
      tick(a, b);
      await b.docs.markPaid(await doc(b, id), new Money(7000), "Cash");
    },
    want: { status: "final", mails: 0, payments: [5000, 7000] },
  },
  {
    name: "A voids offline while B records a payment: the VOID copy stands and the payment is kept",
    form: "invoice",
    // Here the void is the older change and the payment comes a second later; the next row turns
    // the order round. Together they show that the result does not hang on which of the two is
    // newer.
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      offline(a);
      offline(b);
      tick(a, b);
      await a.docs.voidDoc(await doc(a, id), "Wrong customer", fetcher(a));
      tick(a, b);
      await b.docs.markPaid(await doc(b, id), new Money(5000), "Cheque");
    },
    want: { status: "void", mails: 0, payments: [5000] },
  },
  {
    name: "B records a payment offline, then A voids: the VOID copy stands and the payment is kept",
    form: "invoice",
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      offline(a);
      offline(b);
      tick(a, b);
      await b.docs.markPaid(await doc(b, id), new Money(5000), "Cheque");
      tick(a, b);
      await a.docs.voidDoc(await doc(a, id), "Wrong customer", fetcher(a));
    },
    want: { status: "void", mails: 0, payments: [5000] },
  },
  {
    name: "a quote e-mailed with a signing link, then voided before the phone's next pull: the link closes",
    form: "quote",
    async run(a, _b, id) {
      await a.docs.finish(await doc(a, id));
      // A is online, so the mail goes out at once with an open link. The void is not synced in the
      // row; closing the link is left to the syncs of `settle`.
      expect((await email(a, id)).s("status")).toBe("sent");
      tick(a);
      await a.docs.voidDoc(await doc(a, id), "Wrong customer", fetcher(a));
    },
    want: { status: "void", mails: 1 },
  },
  {
    name: "an e-mail queued offline, then the document voided on the same phone: nothing goes out",
    form: "invoice",
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      offline(b);
      await fetcher(b)((await doc(b, id)).s("pdf_sha"));
      const queued = await email(b, id);
      expect(queued.s("status")).toBe("queued");
      tick(a, b);
      online(b);
      await b.docs.voidDoc(await doc(b, id), "Wrong customer", fetcher(b));
      offline(b);
      const send = (await b.core.db.get("sends", queued.id))!;
      // The row calls no sync between queueing and this read, so the cancelling is expected from
      // the void on this same phone, without waiting for the server.
      expect([send.s("status"), send.s("error")]).toEqual(["cancelled", VOID_SEND_TEXT]);
    },
    want: { status: "void", mails: 0, payments: [] },
  },
  {
    name: "an e-mail queued offline on B while A voids the document: the server sends nothing",
    form: "invoice",
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      offline(b);
      const queued = await email(b, id);
      tick(a, b);
      await a.docs.voidDoc(await doc(a, id), "Wrong customer", fetcher(a));
      // The void has to reach the server before B reconnects; otherwise B's queued mail could
      // rightly go out first.
      await sync(a);
      online(b);
      await sync(b);
      const send = (await b.core.db.get("sends", queued.id))!;
      expect([send.s("status"), send.s("error")]).toEqual(["cancelled", VOID_SEND_TEXT]);
    },
    want: { status: "void", mails: 0, payments: [] },
  },
  {
    name: "a void made offline crosses the customer's signing a minute later: the VOID copy stands, the signed copy is kept",
    form: "quote",
    async run(a, _b, id) {
      await a.docs.finish(await doc(a, id));
      const sent = await email(a, id);
      // Mails of earlier rows lie in the same place, so the last one is taken as the one just
      // sent; the next line confirms it by the send's own link code.
      const link = signLinkOf([...sentMails(ts.dataDir).values()].at(-1)!)!;
      expect(link).toContain(sent.s("link_code"));
      offline(a);
      tick(a);
      await a.docs.voidDoc(await doc(a, id), "Wrong customer", fetcher(a));
      // Moves the server alone, so the signing is a minute later than the void. The server has not
      // heard of the void yet and accepts the signature with 200.
      serverClock.advance(60_000);
      expect(await customerSigns(link)).toBe(200);
    },
    want: { status: "void", mails: 1, signedBeside: true },
  },
  {
    name: "the customer signs, then a phone that has pulled the signing voids: the VOID copy is of the signed PDF",
    form: "quote",
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await email(a, id);
      const link = signLinkOf([...sentMails(ts.dataDir).values()].at(-1)!)!;
      tick(a, b);
      expect(await customerSigns(link)).toBe(200);
      // B pulls the signed document first, so its void starts from the signed PDF and there is no
      // second signed copy to keep: `signedBeside` is false.
      await sync(b);
      tick(a, b);
      await b.docs.voidDoc(await doc(b, id), "Changed their mind", fetcher(b));
    },
    want: { status: "void", mails: 1, signedBeside: false },
  },
  {
    name: "B, not having pulled, finishes the draft A finished with another amount and e-mails and text-links it at once: nothing of B's finish reaches the customer, and B is told",
    form: "invoice",
    async run(a, b, id) {
      offline(b);
      await a.docs.finish(await doc(a, id));
      await sync(a);
      tick(a, b);
      await editQty(b, id, "2");
      // B's copy is still a draft, so the finish goes through on the phone, with a number and a
      // PDF of its own for 24000 cents. Both exist until B meets the server.
      const mine = await b.docs.finish(await doc(b, id));
      online(b);
      const sent = await email(b, id);
      expect([sent.s("status"), sent.s("error")]).toEqual(["cancelled", LOST_FINISH_SEND_TEXT]);
      // What a text link of B's finish stores.
      const item = new SendItem({ kind: "document", id, sha256: mine.s("pdf_sha"), name: mine.s("pdf_name"), mime: "application/pdf" });
      // The link is written straight into B's database and names the SHA of B's losing PDF, so the
      // fetch below shows what a customer holding that link is given.
      await b.core.db.put("share_links", "LostFinish01", jsonObject({ items: [item.toJson()], customer_id: "c1", document_ids: [id], revoked_at: null }), b.core.by, { parent: "c1" });
      // Settles inside the row because the link, the reasons and the events below can be judged
      // only after both sides have met; the settling after the row then has to change nothing.
      await settle(a, b);
      const live = ts.server.store.getRecord("documents", id)!;
      const page = await fetch(`${ts.origin}/r/LostFinish01/files/0/x.pdf`);
      // Compares the served bytes themselves, by their SHA, with the PDF of the finish that
      // stands.
      expect(sha256(new Uint8Array(await page.arrayBuffer()))).toBe(live.s("pdf_sha"));
      expect(b.reasons).toContain(lostFinishText(mine.s("number_label"), live.s("number_label")));
      // Finds the events whose stored text mentions the document's id, deleted ones included: B's
      // "finished" entry must still exist but be marked deleted, while A's stays.
      const events = ts.server.store.sql<[string], { data: string; deleted_at: string | null }>("SELECT data, deleted_at FROM records WHERE tbl = 'events' AND instr(data, ?) > 0").all(id);
      const finishedEvents = events.filter((e) => (JSON.parse(e.data) as JsonObject)["type"] === "finalized");
      expect(finishedEvents.map((e) => [(JSON.parse(e.data) as JsonObject)["summary"], e.deleted_at !== null]).sort()).toEqual(
        [
          [`Invoice #${live.s("number_label")} finished ($120.00)`, false],
          [`Invoice #${mine.s("number_label")} finished ($240.00)`, true],
        ].sort(),
      );
    },
    want: { status: "final", mails: 0, bReported: true, payments: [] },
  },
  {
    name: "an agreement signed through its link, then finished again on a phone that had not pulled: the signed entry stays filed",
    form: "residential",
    async run(a, b, id) {
      offline(b);
      await a.docs.finish(await doc(a, id));
      await email(a, id);
      const link = signLinkOf([...sentMails(ts.dataDir).values()].at(-1)!)!;
      tick(a, b);
      // B is offline and does not know of the finish or the signing. Its own finish below must not
      // replace the filed entry, which has to keep A's number and the signature.
      expect(await customerSigns(link)).toBe(200);
      tick(a, b);
      await b.docs.finish(await doc(b, id));
    },
    want: { status: "final", mails: 1, bReported: true, filedSigned: true },
  },
  {
    name: "B moves the draft to another customer offline while A finishes it: the finish keeps its customer and B is told",
    form: "invoice",
    async run(a, b, id) {
      offline(b);
      await a.docs.finish(await doc(a, id));
      await sync(a);
      tick(a, b);
      // B changes both the customer's name and the id, so the check that parent and `customer_id`
      // are still `c1` covers the whole move, and B gets the sentence about the customer instead
      // of the general one.
      await moveToCustomer(b, id, "c2");
    },
    want: { status: "final", mails: 0, bReported: CUSTOMER_KEPT, payments: [] },
  },
  {
    name: "B, its clock ahead, moves the draft to another customer before A's offline finish arrives: the finish brings its customer",
    form: "invoice",
    bAheadMs: 60_000,
    // The move reaches the server first and has the later time, yet the document must end with
    // `c1`, the customer its PDF was made for.
    async run(a, b, id) {
      offline(a);
      await a.docs.finish(await doc(a, id));
      tick(a, b);
      await moveToCustomer(b, id, "c2");
      await sync(b);
    },
    want: { status: "final", mails: 0, payments: [] },
  },
  {
    name: "B deletes the draft offline while A finishes it: the finished invoice stays out of the Trash and B is told",
    form: "invoice",
    async run(a, b, id) {
      offline(b);
      await a.docs.finish(await doc(a, id));
      await sync(a);
      tick(a, b);
      // The delete is allowed on the phone because its copy is still a draft; it is refused when
      // it meets the finish.
      await b.docs.trashDraft(await doc(b, id));
    },
    want: { status: "final", mails: 0, bReported: NOT_DELETED, payments: [] },
  },
  {
    name: "B, its clock ahead, deletes the draft before A's offline finish arrives: the finish takes it out of the Trash",
    form: "invoice",
    bAheadMs: 60_000,
    async run(a, b, id) {
      offline(a);
      await a.docs.finish(await doc(a, id));
      tick(a, b);
      // The server already has the draft in the Trash when the finish arrives, so the finish must
      // clear the deletion as well as bring its own fields.
      await b.docs.trashDraft(await doc(b, id));
      await sync(b);
    },
    want: { status: "final", mails: 0, payments: [] },
  },
  {
    name: "a sync brings A's finish to B before B deletes its draft: the delete is refused inside its write",
    form: "invoice",
    async run(a, b, id) {
      // Read before the sync and used after it: the argument still says draft while the stored
      // record is finished. The call can refuse only by looking at the stored record, not at what
      // it was handed.
      const stale = await doc(b, id);
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      await expect(b.docs.trashDraft(stale)).rejects.toThrow(FINISHED_MESSAGE);
    },
    want: { status: "final", mails: 0, payments: [] },
  },
  {
    name: "A and B each revise the invoice and finish their revision: the first finish stands and B is told which",
    form: "invoice",
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      offline(b);
      tick(a, b);
      const first = await a.docs.finish(await a.docs.revise(await doc(a, id)));
      await sync(a);
      tick(a, b);
      const second = await b.docs.revise(await doc(b, id));
      tick(a, b);
      await b.docs.finish(second);
      // The sentence has the winner's number in it, so it can be put together only here. B's
      // revision must go back to a draft on the server and on both phones.
      return { ids: [id, first.id, second.id], live: first.id, told: `This invoice was already revised as #${first.s("number_label")}.`, drafts: [second.id] };
    },
    want: { status: "final", mails: 0, payments: [] },
  },
  {
    name: "A voids the invoice while B revises and finishes it offline: the void stands and B's revision stays a draft",
    form: "invoice",
    async run(a, b, id) {
      await a.docs.finish(await doc(a, id));
      await sync(a);
      await sync(b);
      offline(b);
      tick(a, b);
      await a.docs.voidDoc(await doc(a, id), "Wrong customer", fetcher(a));
      await sync(a);
      const revision = await b.docs.revise(await doc(b, id));
      tick(a, b);
      await b.docs.finish(revision);
      // No `live` is given, so the checks are about the voided original; the revision is listed to
      // prove that its copies agree and that it is a draft again.
      return { ids: [id, revision.id], told: "This invoice was voided; a revision of it cannot be finished.", drafts: [revision.id] };
    },
    want: { status: "void", mails: 0, payments: [] },
  },
  {
    name: "a draft revision restored from the Trash after the invoice was revised again: the restore says which revision stands",
    form: "invoice",
    async run(a, _b, id) {
      await a.docs.finish(await doc(a, id));
      const trashed = await a.docs.revise(await doc(a, id));
      // With this revision in the Trash the invoice can be revised again, which leaves two
      // revisions of one original, of which just one may be finished.
      await a.docs.trashDraft(trashed);
      tick(a);
      const standing = await a.docs.finish(await a.docs.revise(await doc(a, id)));
      const told = `This invoice was already revised as #${standing.s("number_label")}.`;
      await expect(a.docs.restoreFromTrash((await doc(a, trashed.id)))).rejects.toThrow(told);
      await expect(a.docs.finish(await doc(a, trashed.id))).rejects.toThrow(told);
      // Both refused calls must leave the record untouched, still in the Trash.
      expect((await doc(a, trashed.id)).deletedAt).not.toBeNull();
      return { ids: [id, standing.id, trashed.id], live: standing.id };
    },
    want: { status: "final", mails: 0, payments: [] },
  },
  {
    name: "B adds a photo to the report offline while A finishes it: the server refuses it, B drops it and is told",
    form: "service_report",
    async run(a, b, id) {
      offline(b);
      await a.docs.finish(await doc(a, id));
      await sync(a);
      tick(a, b);
      await b.docs.addPhoto(await doc(b, id), jpeg());
    },
    want: { status: "final", mails: 0, bReported: PHOTO_AFTER_FINISH, payments: [] },
  },
  {
    name: "B removes a photo offline while A finishes with it: the removal is refused and B's photo comes back",
    form: "service_report",
    // The photo is on both phones before the finish, so the PDF is made with one photo; after the
    // removal is refused, the server and both phones must list that one again.
    async run(a, b, id) {
      const photo = await a.docs.addPhoto(await doc(a, id), jpeg());
      await sync(a);
      await sync(b);
      offline(b);
      tick(a, b);
      await a.docs.finish(await doc(a, id));
      await sync(a);
      tick(a, b);
      await b.docs.removePhoto((await b.core.db.get("photos", photo.id))!);
    },
    want: { status: "final", mails: 0, bReported: PHOTO_AFTER_FINISH, payments: [] },
  },
  {
    name: "B, not having pulled A's finish, adds a photo that reaches the server first: the finish moves it to the Trash and B is told",
    form: "service_report",
    // The server still has a draft when B's photo arrives and takes it. The finish was made with
    // no photos, so the photo must leave the live list again, or the document would have one more
    // than its PDF.
    async run(a, b, id) {
      offline(a);
      await a.docs.finish(await doc(a, id));
      tick(a, b);
      await b.docs.addPhoto(await doc(b, id), jpeg());
      await sync(b);
    },
    want: { status: "final", mails: 0, bReported: PHOTO_AFTER_FINISH, payments: [] },
  },
  {
    name: "B, not having pulled A's finish, removes a photo and the removal reaches the server first: the finish brings it back and B is told",
    form: "service_report",
    // The reverse of the row before: the PDF has one photo and the server has already accepted its
    // removal, so the finish must bring it back.
    async run(a, b, id) {
      const photo = await a.docs.addPhoto(await doc(a, id), jpeg());
      await sync(a);
      await sync(b);
      offline(a);
      tick(a, b);
      await a.docs.finish(await doc(a, id));
      tick(a, b);
      await b.docs.removePhoto((await b.core.db.get("photos", photo.id))!);
      await sync(b);
    },
    want: { status: "final", mails: 0, bReported: PHOTO_AFTER_FINISH, payments: [] },
  },
  {
    name: "a photo removed before the finish is not restored from the Trash after it",
    form: "service_report",
    async run(a, _b, id) {
      const photo = await a.docs.addPhoto(await doc(a, id), jpeg());
      await sync(a);
      tick(a);
      await a.docs.removePhoto(photo);
      await a.docs.finish(await doc(a, id));
      const trashed = (await a.core.db.get("photos", photo.id))!;
      // The PDF was made without this photo, so restoring it would give the finished document a
      // photo that its PDF does not show.
      await expect(a.docs.restoreFromTrash(trashed)).rejects.toThrow(PHOTO_DOC_FINISHED);
    },
    want: { status: "final", mails: 0, payments: [] },
  },
  {
    name: "A adds a photo to the report and finishes offline: the photo goes up with the finish",
    form: "service_report",
    // Photo and finish wait on the phone together. The server must take both, and not refuse the
    // photo as one added after the finish.
    async run(a, _b, id) {
      offline(a);
      await a.docs.addPhoto(await doc(a, id), jpeg());
      tick(a);
      await a.docs.finish(await doc(a, id));
    },
    want: { status: "final", mails: 0, payments: [] },
  },
];

describe("a document's life across two phones and the server", () => {
  const opened: Phone[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so a phone is closed once and the next
    // test starts with none.
    for (const p of opened.splice(0)) await p.core.close();
  });

  it("tells of a draft edit that lost to a finish until the person dismisses it, and keeps nothing of it", async () => {
    const a = await phone("A", ts.ownerUsername);
    const b = await phone("B", `tech-${++users}`);
    opened.push(a, b);
    const d = await draft(a, "invoice");
    await sync(a);
    await sync(b);
    offline(b);
    await a.docs.finish(await doc(a, d.id));
    await sync(a);
    tick(a, b);
    await editQty(b, d.id, "3");
    online(b);
    // Calls `syncNow` directly, not through `sync`, to see the count and the reasons of this one
    // run.
    const first = await b.core.sync.syncNow();
    expect(first.refused).toEqual({ count: 1, reasons: [FINISHED_ELSEWHERE] });
    expect(await b.core.sync.refusalOf("documents", d.id)).toBe(FINISHED_ELSEWHERE);
    const mine = await doc(b, d.id);
    // The total is back at 12000; B's quantity 3 would have made it 36000. The copy is not dirty
    // either, so the lost edit is not pushed again.
    expect([mine.s("status"), mine.dirty, mine.data["total"]]).toEqual(["final", false, 12000]);
    // The next sync, the periodic run's with nobody looking, still tells it.
    tick(a, b);
    // The same count of 1 with nothing new to push: the note is reported again until it is
    // dismissed, not just by the sync that dropped the edit.
    expect((await b.core.sync.syncNow()).refused).toEqual({ count: 1, reasons: [FINISHED_ELSEWHERE] });
    await b.core.sync.dismissDropNotes();
    expect(await b.core.sync.refusalOf("documents", d.id)).toBeNull();
    tick(a, b);
    expect((await b.core.sync.syncNow()).refused).toEqual({ count: 0, reasons: [] });
  });

  it.each(rows)("$name", async (row) => {
    const a = await phone("A", ts.ownerUsername);
    const b = await phone("B", `tech-${++users}`, row.bAheadMs ?? 0);
    opened.push(a, b);
    // Taken before the row runs, since mails of earlier rows are still in the server's folder.
    const mailsBefore = sentMails(ts.dataDir).size;
    const d = await draft(a, row.form);
    await sync(a);
    await sync(b);
    // A second passes after the setup, so changes made in the row are later than the draft both
    // phones start from.
    tick(a, b);
    const out = (await row.run(a, b, d.id)) ?? {};
    await settle(a, b);
    // Without a `live` in the row's result the checks are about the first draft. A `told` from the
    // run takes the place of `bReported`, which makes the report required.
    await check(a, b, out.ids ?? [d.id], { ...row.want, live: out.live ?? d.id, ...(out.told ? { bReported: out.told } : {}) }, mailsBefore);
    // A revision whose finish was refused must not linger as finished on the server; `check` has
    // already shown that the phones' copies equal this one.
    for (const id of out.drafts ?? []) expect(ts.server.store.getRecord("documents", id)!.s("status"), `${id} stays a draft`).toBe("draft");
  });
});
