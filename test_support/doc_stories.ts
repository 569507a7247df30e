// Stories of one document across two phones and the business server, as fast-check commands:
// each command is one thing a person can do on the copy their phone holds, however stale
// (edit the draft, pick another customer, trash or restore it, add, remove or restore a
// photo, finish it and e-mail or text a link at once, revise, pay, void, read and dismiss
// Home's notes), a customer signing through a link, or a sync (one a person started, or one of
// the background run whose outcome nobody sees). After the story every phone syncs until nothing moves and the invariants are
// checked; a failure shrinks to the shortest story that still breaks the same invariant.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { ContractFiles } from "../src/core/contracts";
import { SIGNED_PDF_SHA } from "../src/core/doc_life";
import { centsOf, paymentsOf } from "../src/core/doc_money";
import { isJsonObject, jsonObject, newObject, own, type Json, type JsonObject } from "../src/core/json";
import { canonText } from "../src/core/merge";
import { Money } from "../src/core/money";
import type { Rec } from "../src/core/rec";
import { SendItem, SendService } from "../src/core/sends";
import { DocService, DOCUMENTS, PHOTOS } from "../src/forms/docs";
import { StateError } from "../src/forms/errors";
import { PdfBuilder, type PdfJob } from "../src/forms/pdf_builder";
import { customerValues } from "../src/forms/prefill";
import { FormRegistry } from "../src/forms/registry";
import { VoidStamper } from "../src/forms/void_stamp";
import { trashDraft } from "../src/ui/documents/form/commands";
import type { FormServices } from "../src/ui/documents/form/services";
import type { Widgets } from "../src/ui/widgets";
import { FetchHttpClient } from "../src/platform/http";
import { NodeAssets } from "../src/platform/node/assets_node";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { FakeShareSheet, FakeUriLauncher, MemoryClipboard } from "../src/platform/node/local_channels_node";
import { drawPicture } from "../src/platform/node/pdf_inspect";
import { nodePdfRenderer, nodePdfWriter } from "../src/platform/node/pdf_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { sentMails, signLinkOf } from "./mail_files";
import { FakeClock, SeededRandom } from "./test_env";
import { TestPhone } from "./test_phone";
import { startTestServer, type TestServer } from "./test_server";

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** The invariants, by the name a failure gives. */
export const INVARIANTS = {
  identical: "every copy ends identical",
  pdf: "a final or void document is what its PDF was made from",
  payments: "no payment is lost and the live document shows every payment",
  oneLive: "at most one live final revision per family",
  sent: "nothing sent or linked is a PDF the business does not hold for the document",
  told: "every dropped change is told to its phone",
} as const;
export type InvariantName = keyof typeof INVARIANTS;

/** The server and the two people, shared by the stories of one run. */
export interface StoryServer {
  ts: TestServer;
  clock: FakeClock;
  /** The technician's login; phone A is the owner's. */
  tech: string;
  close(): Promise<void>;
}

export async function openStoryServer(): Promise<StoryServer> {
  const clock = new FakeClock(Date.UTC(2026, 2, 9, 15, 0, 0));
  const ts = await startTestServer({ env: { clock, random: new SeededRandom(7) }, log: () => undefined });
  const tech = "story-tech";
  await ts.createPerson(tech, "password-123");
  return { ts, clock, tech, close: () => ts.close() };
}

/** One phone: its sync core, its document service and its outbox with the local channels. */
interface Phone {
  name: "A" | "B";
  core: TestPhone;
  docs: DocService;
  sends: SendService;
  clock: FakeClock;
  dir: string;
}

/** What one finish made its PDF from. */
interface FinishMade {
  job: PdfJob;
  parent: string | null;
  customerId: string;
  photos: string[];
  /** The PDF the finish made. */
  sha: string;
}

/**
 * A change a phone made that the server has not yet taken: `held` tells whether a server's
 * copy holds it. Once the phone's copy is settled (not dirty) and the server never held the
 * change, the change was dropped and its phone must be told.
 */
interface Change {
  phone: number;
  step: number;
  tbl: string;
  id: string;
  group: string;
  what: string;
  held(server: Rec | null): boolean;
}

const FORMS = ["invoice", "quote", "residential", "service_report"] as const;
export type StoryForm = (typeof FORMS)[number];

const CHARGES = (qty: string): Json => [jsonObject({ description: "Service", qty, rate: "120.00" })];
/** Per kind of document: the values that make its draft complete, and the field a draft edit changes. */
const FORM_SETUP: Record<StoryForm, { values: () => Record<string, Json>; edit: string; value: (step: number) => Json }> = {
  invoice: { values: () => ({ charges: CHARGES("1"), pst_on: false }), edit: "charges", value: (n) => CHARGES(String(n + 1)) },
  quote: { values: () => ({ charges: CHARGES("1"), pst_on: false }), edit: "charges", value: (n) => CHARGES(String(n + 1)) },
  residential: {
    values: () => ({ service_type: "one_time", target_pests: ["ants"], service_start_date: "2026-03-10", special_terms: "none" }),
    edit: "special_terms",
    value: (n) => `terms ${n}`,
  },
  service_report: { values: () => ({ visit_type: "routine", target_pests: ["ants"], findings: "Ant trails." }), edit: "findings", value: (n) => `findings ${n}` },
};
let phoneSeed = 1000;
let stories = 0;

/** Thrown when the story broke an invariant; `names` are the invariants it broke. */
export class StoryFailure extends Error {
  constructor(
    readonly names: InvariantName[],
    readonly details: string[],
  ) {
    super(details.join("\n"));
    this.name = "StoryFailure";
  }
}

export class StoryWorld {
  readonly phones: Phone[] = [];
  /** What each PDF was made from, by its SHA-256. */
  readonly built = new Map<string, PdfJob>();
  /** Each finish, by "<document id>|<number>". */
  readonly finishes = new Map<string, FinishMade>();
  /** The documents of the family in the order they were made: the original, then revisions. */
  readonly family: string[] = [];
  readonly links: string[] = [];
  readonly payments: { docId: string; cents: number; phone: number }[] = [];
  readonly pending = new Map<string, Change>();
  readonly history: Change[] = [];
  readonly dropped: (Change & { droppedAt: number })[] = [];
  /** What each phone's person saw listed as refused, "<phone>|<tbl>/<id>" to the steps. */
  readonly told = new Map<string, number[]>();
  readonly log: string[] = [];
  /** The draft each phone's form screen shows, as it was when the person last edited it there. */
  readonly openForms: (Rec | null)[] = [null, null];
  step = 0;
  /** This story's two customers: the stories of one server never share a record. */
  readonly customers: string[];
  private _mails = new Set<string>();

  private constructor(
    readonly server: StoryServer,
    readonly form: StoryForm,
  ) {
    const n = ++stories;
    this.customers = [`c1-${n}`, `c2-${n}`];
  }

  static async open(server: StoryServer, form: StoryForm): Promise<StoryWorld> {
    const w = new StoryWorld(server, form);
    w._mails = new Set(sentMails(server.ts.dataDir).keys());
    w.phones.push(await w._phone("A", server.ts.ownerUsername, server.ts.ownerPassword));
    w.phones.push(await w._phone("B", server.tech, "password-123"));
    const a = w.phones[0]!;
    await a.core.db.put("settings", "business", jsonObject({ business_name: "Acme Pest Control", gst_rate: "0", pst_rate: "0" }), a.core.by);
    const c1 = await a.core.db.put("customers", w.customers[0]!, jsonObject({ name: "Ada Lovelace", emails: ["ada@example.com"], phones: ["306-555-0101"] }), a.core.by);
    await a.core.db.put("customers", w.customers[1]!, jsonObject({ name: "Brian Kernighan", emails: ["brian@example.com"], phones: ["306-555-0102"] }), a.core.by);
    const signature = await a.core.files.put(drawPicture("png", 300, 90, "#0d47a1"), "image/png", "signature.png");
    await a.core.db.put("users", a.core.userId, jsonObject({ name: "Sam Owner", initials: "SO", signature_sha: signature }), a.core.by);
    const d = await a.docs.create(form, c1, newObject(), "12 Main St, Regina");
    const def = await a.docs.registry.def(form);
    const saved = await a.docs.saveValues(d, def, { ...DocService.valuesOf(d), ...FORM_SETUP[form].values() });
    w.family.push(saved.id);
    for (const p of w.phones) {
      w.tick();
      await p.core.sync.syncNow();
    }
    // The draft carries A's signature; B fetches it as opening the draft would.
    const b = w.phones[1]!;
    await b.core.sync.fetchFile(b.core.api, signature, "image/png", "signature.png");
    return w;
  }

  private async _phone(name: "A" | "B", username: string, password: string): Promise<Phone> {
    const dir = mkdtempSync(join(tmpdir(), `tarnwell-story-${name}-`));
    const clock = new FakeClock(this.server.clock.nowMs());
    const fs = new NodeFileSystem(dir);
    const core = await TestPhone.open({ env: { clock, random: new SeededRandom(++phoneSeed) }, opener: nodeSqlOpener(dir), fs, http: () => new FetchHttpClient() });
    await core.signIn(this.server.ts.url, username, password, name);
    const assets = new NodeAssets();
    const real = new PdfBuilder(nodePdfWriter(), assets);
    const builder = {
      buildPdf: async (job: PdfJob) => {
        const bytes = await real.buildPdf(job);
        this.built.set(sha256(bytes), { ...job, values: JSON.parse(JSON.stringify(job.values)) as JsonObject });
        return bytes;
      },
    };
    const docs = new DocService(core.ctx, new FormRegistry(core.ctx, assets), core.numbers, builder, new VoidStamper(nodePdfRenderer(), assets));
    const sends = new SendService(core.ctx, () => undefined, { shareSheet: new FakeShareSheet(fs), clipboard: new MemoryClipboard(), launcher: new FakeUriLauncher(), tempDir: "tmp" });
    return { name, core, docs, sends, clock, dir };
  }

  /** The world moves on a second: the server's clock and each phone's (B's a millisecond after A's). */
  tick(): void {
    this.server.clock.advance(1000);
    this.phones.forEach((p, i) => p.clock.set(this.server.clock.nowMs() + i));
  }

  /** The family's documents phone p holds, in the order they were made. */
  async docsOn(p: number): Promise<Rec[]> {
    const out: Rec[] = [];
    for (const id of this.family) {
      const d = await this.phones[p]!.core.db.get(DOCUMENTS, id);
      if (d) out.push(d);
    }
    return out;
  }

  async docOn(p: number, which: number): Promise<Rec | null> {
    const all = await this.docsOn(p);
    return all.length === 0 ? null : all[which % all.length]!;
  }

  /** Notes a change of phone p; a later change of the same group on the same phone replaces it. */
  change(c: Omit<Change, "step">): void {
    const made = { ...c, step: this.step };
    this.pending.set(`${c.phone}|${c.tbl}/${c.id}|${c.group}`, made);
    this.history.push(made);
  }

  /**
   * Whether a change the server does not hold lost to a later one of the same group made on
   * another phone. A finish is never overtaken: the first to reach the server stands, and the
   * phone of any other must hear that its number was dropped.
   */
  private _overtaken(c: Change): boolean {
    return c.group !== "finish" && this.history.some((o) => o.tbl === c.tbl && o.id === c.id && o.group === c.group && o.phone !== c.phone && o.step > c.step);
  }

  /** Runs one step of the story; a refusal on the phone itself is the person's answer, not a fault. */
  async act(label: string, body: () => Promise<string | void>): Promise<void> {
    this.step++;
    this.tick();
    try {
      const done = await body();
      this.log.push(`${this.step}. ${label}${done ? `: ${done}` : ""}`);
    } catch (e) {
      if (!(e instanceof StateError)) throw e;
      this.log.push(`${this.step}. ${label}: refused on the phone (${e.message})`);
    }
  }

  /** Syncs phone p; a sync a person started shows what its phone refused, the background run's does not. */
  async sync(p: number, seen: boolean): Promise<string> {
    const phone = this.phones[p]!;
    const r = await phone.core.sync.syncNow();
    await this._settleChanges(p);
    if (seen) await this.looks(p);
    return r.ok ? `ok${r.refused.count ? `, ${r.refused.count} refused` : ""}` : (r.message ?? "failed");
  }

  /** The person of phone p looks at what the phone lists as not accepted (Home's banner). */
  async looks(p: number): Promise<void> {
    for (const r of await this.phones[p]!.core.sync.refusedList()) {
      const k = `${p}|${r.tbl}/${r.id}`;
      this.told.set(k, [...(this.told.get(k) ?? []), this.step]);
    }
  }

  /** After a sync of phone p: each of its changes the phone holds settled is either held by the server or dropped. */
  private async _settleChanges(p: number): Promise<void> {
    const store = this.server.ts.server.store;
    for (const [k, c] of [...this.pending]) {
      if (c.phone !== p) continue;
      const local = await this.phones[p]!.core.db.get(c.tbl, c.id);
      if (local?.dirty) continue;
      this.pending.delete(k);
      if (!c.held(store.getRecord(c.tbl, c.id)) && !this._overtaken(c)) this.dropped.push({ ...c, droppedAt: this.step });
    }
  }

  /** Finishes the draft on phone p, noting what its PDF was made from. */
  async finish(p: number, d: Rec): Promise<Rec> {
    const saved = await this.phones[p]!.docs.finish(d);
    const number = saved.s("number_label");
    const key = `${saved.id}|${number}`;
    const job = this.built.get(saved.s("pdf_sha"));
    if (job && !this.finishes.has(key)) {
      this.finishes.set(key, { job, parent: saved.parent, customerId: saved.s("customer_id"), photos: job.photos.map((ph) => sha256(ph.bytes)), sha: saved.s("pdf_sha") });
      this.change({ phone: p, tbl: DOCUMENTS, id: saved.id, group: "finish", what: `finish of ${saved.id} as #${number}`, held: (s) => s !== null && s.s("number_label") === number });
    }
    return saved;
  }

  /** E-mails the document's PDF to its customer; a quote's e-mail carries a signing link. */
  async email(p: number, d: Rec): Promise<string> {
    const phone = this.phones[p]!;
    const item = new SendItem({ kind: "document", id: d.id, sha256: d.s("pdf_sha"), name: d.s("pdf_name"), mime: "application/pdf", bytes: centsOf(own(d.data, "pdf_bytes")) });
    const sent = await phone.core.sends.email(["ada@example.com"], [], "Your document", "Hello,\nit is attached.", [item], d.s("customer_id") || null, [d.id]);
    this._newLinks();
    return `e-mail ${sent.s("status")}`;
  }

  async textLink(p: number, d: Rec): Promise<string> {
    const item = new SendItem({ kind: "document", id: d.id, sha256: d.s("pdf_sha"), name: d.s("pdf_name"), mime: "application/pdf", bytes: centsOf(own(d.data, "pdf_bytes")) });
    const link = await this.phones[p]!.sends.textLink(d.s("customer_id") || null, [d.id], [item], (l) => `Your document: ${l}`, "306-555-0101");
    this.links.push(link);
    return "text link made";
  }

  /** Signing links of e-mails the server wrote since the last look. */
  private _newLinks(): void {
    const store = this.server.ts.server.store;
    for (const [name, text] of sentMails(this.server.ts.dataDir)) {
      if (this._mails.has(name)) continue;
      const link = signLinkOf(text);
      // Stories may run side by side on one server: another story's e-mail is left for it.
      const rec = link ? store.getRecord("share_links", link.slice(link.lastIndexOf("/") + 1)) : null;
      if (!rec || !rec.list("document_ids").some((id) => typeof id === "string" && this.family.includes(id))) continue;
      this._mails.add(name);
      this.links.push(link!);
    }
  }

  fetcher(p: number) {
    const phone = this.phones[p]!;
    return async (sha: string): Promise<Uint8Array | null> => {
      try {
        await phone.core.sync.fetchFile(phone.core.api, sha, "application/pdf", "document.pdf");
      } catch {
        return null;
      }
      return phone.core.files.read(sha);
    };
  }

  /** Every phone syncs, as a person would, until a round moves nothing more. */
  async settle(): Promise<void> {
    for (let round = 0; round < 4; round++) {
      for (let p = 0; p < this.phones.length; p++) {
        this.step++;
        this.tick();
        await this.sync(p, true);
      }
    }
    this._newLinks();
  }

  /** The family's documents as the server holds them, with the revisions any phone pushed. */
  private _serverFamily(): Rec[] {
    const store = this.server.ts.server.store;
    const ids = new Set(this.family);
    for (const r of store.sql<[], { id: string }>("SELECT id FROM records WHERE tbl = 'documents'").all()) {
      const rec = store.getRecord(DOCUMENTS, r.id);
      if (rec && ids.has(rec.s("revision_of"))) ids.add(rec.id);
    }
    return [...ids].map((id) => store.getRecord(DOCUMENTS, id)).filter((r): r is Rec => r !== null);
  }

  private _serverPhotos(docId: string): Rec[] {
    const store = this.server.ts.server.store;
    return store
      .sql<[string], { id: string }>("SELECT id FROM records WHERE tbl = 'photos' AND parent = ?")
      .all(docId)
      .map((r) => store.getRecord(PHOTOS, r.id))
      .filter((r): r is Rec => r !== null);
  }

  /** Checks every invariant after `settle`; throws a StoryFailure naming those broken. */
  async check(only: readonly InvariantName[] | null = null): Promise<void> {
    const fails = new Map<InvariantName, string[]>();
    const fail = (n: InvariantName, why: string) => fails.set(n, [...(fails.get(n) ?? []), why]);
    const family = this._serverFamily();
    const store = this.server.ts.server.store;

    // Every copy ends identical.
    const copy = (r: Rec) => canonText(jsonObject({ data: r.data, times: r.fieldTimes as unknown as JsonObject, parent: r.parent, deleted: r.deletedAt }));
    const customers = this.customers.map((c) => store.getRecord("customers", c)).filter((r): r is Rec => r !== null);
    for (const s of [...family, ...family.flatMap((d) => this._serverPhotos(d.id)), ...customers]) {
      for (const [i, p] of this.phones.entries()) {
        const mine = await p.core.db.get(s.tbl, s.id);
        if (!mine) fail("identical", `${s.tbl}/${s.id} is not on phone ${p.name}`);
        else if (mine.dirty) fail("identical", `${s.tbl}/${s.id} is still dirty on phone ${p.name}`);
        else if (copy(mine) !== copy(s)) fail("identical", `${s.tbl}/${s.id} differs on phone ${p.name} (${i}) from the server's`);
      }
    }

    // A final or void document is what its PDF was made from: values, number, customer, photos.
    for (const d of family) {
      const status = d.s("status");
      if (status !== "final" && status !== "void") continue;
      const f = this.finishes.get(`${d.id}|${d.s("number_label")}`);
      if (!f) {
        fail("pdf", `${d.id} is ${status} as #${d.s("number_label")}, which no finish made`);
        continue;
      }
      const values: JsonObject = Object.create(null) as JsonObject;
      for (const k of Object.keys(d.data)) if (k.startsWith("v_")) values[k.slice(2)] = d.data[k] as Json;
      const want = { ...f.job.values } as JsonObject;
      if (d.s("customer_signed_at") !== "") {
        // The customer's signature through the link is added to the PDF after the finish.
        for (const k of ["customer_signature", "customer_signature_date"]) {
          delete values[k];
          delete want[k];
        }
      }
      if (canonText(values) !== canonText(want)) fail("pdf", `${d.id} #${d.s("number_label")}: its values are not its PDF's`);
      if (d.parent !== f.parent || d.s("customer_id") !== f.customerId) fail("pdf", `${d.id} #${d.s("number_label")} is filed under customer ${d.parent}/${d.s("customer_id")}; its PDF was made for ${f.customerId}`);
      const photos = this._serverPhotos(d.id)
        .filter((ph) => ph.deletedAt === null)
        .sort((a, b) => (own(a.data, "sort") as number) - (own(b.data, "sort") as number))
        .map((ph) => ph.s("file_sha"));
      if (f.job.def.photos && d.data["include_photos"] !== false && canonText(photos) !== canonText(f.photos)) fail("pdf", `${d.id} #${d.s("number_label")} has ${photos.length} photos; its PDF has ${f.photos.length}`);
      if (d.deletedAt !== null) fail("pdf", `${d.id} #${d.s("number_label")} (${status}) is in the Trash`);
      // An agreement is filed on its customer as the finish that stands (or as signed).
      for (const c of this.customers) {
        const entry = store.getRecord("customers", c)?.data[ContractFiles.key(d.id)];
        if (!isJsonObject(entry)) continue;
        const shas = new Set([d.s("pdf_sha"), d.s("original_pdf_sha"), d.s(SIGNED_PDF_SHA), f.sha]);
        if (c !== d.s("customer_id") || own(entry, "number_label") !== d.s("number_label") || !shas.has(String(own(entry, "pdf_sha"))))
          fail("pdf", `customer ${c}'s filed entry of ${d.id} is #${String(own(entry, "number_label"))}, PDF ${String(own(entry, "pdf_sha")).slice(0, 8)}; the document is #${d.s("number_label")} of customer ${d.s("customer_id")}`);
      }
    }

    // No payment is lost; the live document of the family shows every payment.
    if (this.form === "invoice") {
      const liveFinals = family.filter((d) => d.s("status") === "final" && d.s("replaced_by") === "" && d.deletedAt === null);
      for (const pay of this.payments) {
        const where = liveFinals.length > 0 ? liveFinals : family.filter((d) => d.id === pay.docId);
        for (const d of where) {
          const cents = paymentsOf(own(d.data, "payments")).map((e) => own(e, "amount"));
          if (!cents.includes(pay.cents)) fail("payments", `the payment of ${pay.cents} cents (phone ${this.phones[pay.phone]!.name}, on ${pay.docId}) is not on ${d.id}`);
        }
      }
      for (const d of family) {
        if (d.s("status") !== "final") continue;
        const sum = paymentsOf(own(d.data, "payments")).reduce((t, e) => t + centsOf(own(e, "amount")), 0);
        if (d.s("replaced_by") === "" && centsOf(own(d.data, "amount_paid")) !== sum) fail("payments", `${d.id} shows ${centsOf(own(d.data, "amount_paid"))} cents paid of payments summing ${sum}`);
      }
    }

    // At most one live final revision per family.
    const live = family.filter((d) => d.s("status") === "final" && d.s("replaced_by") === "" && d.deletedAt === null);
    if (live.length > 1) fail("oneLive", `${live.length} live final documents: ${live.map((d) => `${d.id} #${d.s("number_label")}`).join(", ")}`);

    // Nothing sent or linked to the customer is a PDF the business does not hold for its document.
    // The PDF of the finish that stands, sent before the customer signed, is the document's too.
    const held = (id: string): Set<string> => {
      const d = store.getRecord(DOCUMENTS, id);
      if (!d) return new Set();
      const made = this.finishes.get(`${d.id}|${d.s("number_label")}`)?.sha ?? "";
      return new Set([d.s("pdf_sha"), d.s("original_pdf_sha"), d.s(SIGNED_PDF_SHA), made].filter((s) => s !== ""));
    };
    // An e-mail the server sent carries its items' files; a link gives what its page serves.
    const ids = new Set(family.map((d) => d.id));
    const docItems = (rec: Rec) =>
      rec
        .list("items")
        .map((it, n) => ({ item: SendItem.fromJson(it), n }))
        .filter(({ item }) => item.kind === "document" && item.id !== null && ids.has(item.id));
    for (const r of store.sql<[string], { id: string }>("SELECT id FROM records WHERE tbl = ?").all("sends")) {
      const rec = store.getRecord("sends", r.id)!;
      if (rec.s("channel") !== "email" || rec.s("status") !== "sent") continue;
      for (const { item } of docItems(rec)) {
        if (!held(item.id!).has(item.sha256)) fail("sent", `e-mail sends/${rec.id} carried ${item.sha256.slice(0, 8)}, not a PDF of ${item.id}`);
      }
    }
    for (const r of store.sql<[string], { id: string }>("SELECT id FROM records WHERE tbl = ?").all("share_links")) {
      const rec = store.getRecord("share_links", r.id)!;
      for (const { item, n } of docItems(rec)) {
        for (const path of [`files/${n}`, `documents/${n}`]) {
          const page = await fetch(`${this.server.ts.origin}/r/${rec.id}/${path}/document.pdf`);
          if (page.status !== 200) continue;
          const sha = sha256(new Uint8Array(await page.arrayBuffer()));
          if (!held(item.id!).has(sha)) fail("sent", `link ${rec.id} serves ${sha.slice(0, 8)} at ${path}, not a PDF of ${item.id}`);
        }
      }
    }

    // Every dropped change is told to its phone.
    for (const [, c] of this.pending) {
      const local = await this.phones[c.phone]!.core.db.get(c.tbl, c.id);
      if (!c.held(store.getRecord(c.tbl, c.id)) && !local?.dirty && !this._overtaken(c)) this.dropped.push({ ...c, droppedAt: this.step });
    }
    for (const c of this.dropped) {
      const owners = [`${c.tbl}/${c.id}`];
      if (c.tbl === PHOTOS) owners.push(`${DOCUMENTS}/${store.getRecord(PHOTOS, c.id)?.s("document_id") ?? ""}`);
      const seen = owners.some((o) => (this.told.get(`${c.phone}|${o}`) ?? []).some((s) => s >= c.droppedAt));
      if (!seen) fail("told", `phone ${this.phones[c.phone]!.name}'s ${c.what} (step ${c.step}) was dropped and never shown`);
    }

    const broken = [...fails.keys()].filter((n) => only === null || only.includes(n));
    if (broken.length > 0) throw new StoryFailure(broken, broken.flatMap((n) => [`${INVARIANTS[n]}:`, ...fails.get(n)!.map((x) => `  ${x}`)]));
  }

  async close(): Promise<void> {
    for (const p of this.phones) {
      await p.core.close();
      rmSync(p.dir, { recursive: true, force: true });
    }
  }
}

type Model = { steps: number };
type Cmd = fc.AsyncCommand<Model, StoryWorld>;
/** One step of a story. */
export type StoryStep = Cmd;

/** A command that always applies; whether the phone's copy allows the action is decided on the phone. */
abstract class Step implements Cmd {
  check(): boolean {
    return true;
  }
  abstract run(m: Model, w: StoryWorld): Promise<void>;
  abstract toString(): string;
}

const P = (p: number) => (p === 0 ? "A" : "B");
const DOC = (which: number) => (which === 0 ? "the document" : `document ${which}`);

export class Sync extends Step {
  constructor(
    readonly p: number,
    readonly seen: boolean,
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), () => w.sync(this.p, this.seen));
  }
  toString() {
    return this.seen ? `${P(this.p)} syncs` : `${P(this.p)}'s background run syncs`;
  }
}

/** The person reads Home's list of changes that were not accepted, and dismisses it. */
export class DismissOnHome extends Step {
  constructor(readonly p: number) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      await w.looks(this.p);
      await w.phones[this.p]!.core.sync.dismissDropNotes();
    });
  }
  toString() {
    return `${P(this.p)}'s person reads and dismisses Home's notes`;
  }
}

export class EditDraft extends Step {
  constructor(
    readonly p: number,
    readonly which: number,
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const d = await w.docOn(this.p, this.which);
      if (!d || d.s("status") !== "draft" || d.deletedAt !== null) return "not a draft here";
      const phone = w.phones[this.p]!;
      const field = FORM_SETUP[w.form].edit;
      const value = FORM_SETUP[w.form].value(w.step);
      w.openForms[this.p] = await phone.docs.saveValues(d, await phone.docs.registry.def(d.s("form_type")), { ...DocService.valuesOf(d), [field]: value });
      const text = canonText(value);
      w.change({ phone: this.p, tbl: DOCUMENTS, id: d.id, group: field, what: `edit of ${d.id} (${field} ${text})`, held: (s) => s !== null && canonText((s.data[`v_${field}`] ?? null) as Json) === text });
      return `${field} ${text}`;
    });
  }
  toString() {
    return `${P(this.p)} edits the draft of ${DOC(this.which)}`;
  }
}

export class PickCustomer extends Step {
  constructor(
    readonly p: number,
    readonly which: number,
    readonly customer: number,
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const d = await w.docOn(this.p, this.which);
      if (!d || d.s("status") !== "draft" || d.deletedAt !== null) return "not a draft here";
      const phone = w.phones[this.p]!;
      const c = (await phone.core.db.get("customers", w.customers[this.customer]!))!;
      // Picking the customer the draft already has changes nothing.
      if (d.parent === c.id && d.s("customer_id") === c.id) return "already its customer";
      const def = await phone.docs.registry.def(d.s("form_type"));
      const values = { ...DocService.valuesOf(d), ...customerValues(def, c, await phone.docs.lastSiteFor(c.id)) };
      w.openForms[this.p] = await phone.docs.saveValues(d, def, values, jsonObject({ customer_id: c.id }));
      const id = c.id;
      w.change({ phone: this.p, tbl: DOCUMENTS, id: d.id, group: "customer", what: `pick of customer ${id} for ${d.id}`, held: (s) => s !== null && s.parent === id });
    });
  }
  toString() {
    return `${P(this.p)} picks customer ${this.customer + 1} for ${DOC(this.which)}`;
  }
}

/**
 * "Delete draft" of the form screen: on the draft as the phone now holds it, or on the form
 * the person opened at their last edit on this phone, which a sync may have finished since.
 */
export class TrashDraft extends Step {
  constructor(
    readonly p: number,
    readonly which: number,
    readonly fromOpenForm: boolean,
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const d = this.fromOpenForm ? w.openForms[this.p] : await w.docOn(this.p, this.which);
      if (!d) return "no form open";
      if (d.s("status") !== "draft" || d.deletedAt !== null) return "not a draft here";
      const phone = w.phones[this.p]!;
      const host = { svc: { ctx: phone.core.ctx, docs: phone.docs } as unknown as FormServices, w: { confirm: async () => true, shown: () => true } as unknown as Widgets, doc: () => d };
      await trashDraft(host, { discard: () => undefined, idle: async () => undefined });
      w.change({ phone: this.p, tbl: DOCUMENTS, id: d.id, group: "deleted", what: `deletion of draft ${d.id}`, held: (s) => s !== null && s.deletedAt !== null });
    });
  }
  toString() {
    return this.fromOpenForm ? `${P(this.p)} deletes the draft from the form it left open` : `${P(this.p)} deletes the draft of ${DOC(this.which)}`;
  }
}

export class RestoreDoc extends Step {
  constructor(
    readonly p: number,
    readonly which: number,
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const d = await w.docOn(this.p, this.which);
      if (!d || d.deletedAt === null) return "not in the Trash here";
      const phone = w.phones[this.p]!;
      await phone.docs.restoreFromTrash(d);
      w.change({ phone: this.p, tbl: DOCUMENTS, id: d.id, group: "deleted", what: `restore of ${d.id}`, held: (s) => s !== null && s.deletedAt === null });
    });
  }
  toString() {
    return `${P(this.p)} restores ${DOC(this.which)} from the Trash`;
  }
}

export class AddPhoto extends Step {
  constructor(
    readonly p: number,
    readonly which: number,
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const d = await w.docOn(this.p, this.which);
      if (!d || d.s("status") !== "draft" || d.deletedAt !== null) return "not a draft here";
      if (!(await w.phones[this.p]!.docs.registry.def(d.s("form_type"))).photos) return "this form has no photos";
      const colour = `#${((w.step * 2654435761) % 0xffffff).toString(16).padStart(6, "0")}`;
      const photo = await w.phones[this.p]!.docs.addPhoto(d, drawPicture("jpeg", 64, 48, colour));
      w.change({ phone: this.p, tbl: PHOTOS, id: photo.id, group: "photo", what: `photo ${photo.id} added to ${d.id}`, held: (s) => s !== null && s.deletedAt === null });
    });
  }
  toString() {
    return `${P(this.p)} adds a photo to ${DOC(this.which)}`;
  }
}

export class RemovePhoto extends Step {
  constructor(
    readonly p: number,
    readonly which: number,
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const d = await w.docOn(this.p, this.which);
      if (!d || d.s("status") !== "draft" || d.deletedAt !== null) return "not a draft here";
      const phone = w.phones[this.p]!;
      const photo = (await phone.docs.photosFor(d.id)).at(0);
      if (!photo) return "no photo";
      await phone.docs.removePhoto(photo);
      w.change({ phone: this.p, tbl: PHOTOS, id: photo.id, group: "photo", what: `removal of photo ${photo.id}`, held: (s) => s === null || s.deletedAt !== null });
    });
  }
  toString() {
    return `${P(this.p)} removes the first photo of ${DOC(this.which)}`;
  }
}

export class RestorePhoto extends Step {
  constructor(readonly p: number) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const phone = w.phones[this.p]!;
      const trashed = (await phone.core.db.list(PHOTOS, { deletedOnly: true })).filter((ph) => ph.deletedAt !== null && w.family.includes(ph.s("document_id")));
      const photo = trashed.at(0);
      if (!photo) return "no photo in the Trash";
      await phone.docs.restoreFromTrash(photo);
      w.change({ phone: this.p, tbl: PHOTOS, id: photo.id, group: "photo", what: `restore of photo ${photo.id}`, held: (s) => s !== null && s.deletedAt === null });
    });
  }
  toString() {
    return `${P(this.p)} restores a photo from the Trash`;
  }
}

export class Finish extends Step {
  constructor(
    readonly p: number,
    readonly which: number,
    readonly then: "nothing" | "email" | "text",
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const d = await w.docOn(this.p, this.which);
      if (!d || d.s("status") !== "draft" || d.deletedAt !== null) return "not a draft here";
      const saved = await w.finish(this.p, d);
      let out = `#${saved.s("number_label")}`;
      if (this.then === "email") out += `, ${await w.email(this.p, saved)}`;
      if (this.then === "text") out += `, ${await w.textLink(this.p, saved)}`;
      return out;
    });
  }
  toString() {
    return `${P(this.p)} finishes ${DOC(this.which)}${this.then === "nothing" ? "" : this.then === "email" ? " and e-mails it" : " and texts a link"}`;
  }
}

/** Revises a final document, and at once finishes the revision when `thenFinish`. */
export class Revise extends Step {
  constructor(
    readonly p: number,
    readonly which: number,
    readonly thenFinish = false,
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const d = await w.docOn(this.p, this.which);
      if (!d || d.s("status") !== "final" || d.deletedAt !== null) return "not final here";
      const rev = await w.phones[this.p]!.docs.revise(d);
      if (!w.family.includes(rev.id)) w.family.push(rev.id);
      const made = `document ${w.family.indexOf(rev.id)}`;
      return this.thenFinish ? `${made}, #${(await w.finish(this.p, rev)).s("number_label")}` : made;
    });
  }
  toString() {
    return `${P(this.p)} revises ${DOC(this.which)}${this.thenFinish ? " and finishes the revision" : ""}`;
  }
}

export class Pay extends Step {
  constructor(
    readonly p: number,
    readonly which: number,
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const d = await w.docOn(this.p, this.which);
      if (!d || d.s("status") !== "final" || d.s("pay_status") === "n/a") return "nothing to pay here";
      const cents = 100 * (w.step + 1);
      await w.phones[this.p]!.docs.markPaid(d, new Money(cents), "Cash");
      w.payments.push({ docId: d.id, cents, phone: this.p });
      return `${cents} cents`;
    });
  }
  toString() {
    return `${P(this.p)} records a payment on ${DOC(this.which)}`;
  }
}

export class Void extends Step {
  constructor(
    readonly p: number,
    readonly which: number,
  ) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      const d = await w.docOn(this.p, this.which);
      if (!d || d.s("status") !== "final") return "not final here";
      await w.phones[this.p]!.docs.voidDoc(d, "Wrong", w.fetcher(this.p));
    });
  }
  toString() {
    return `${P(this.p)} voids ${DOC(this.which)}`;
  }
}

export class CustomerSigns extends Step {
  constructor(readonly k: number) {
    super();
  }
  run(_m: Model, w: StoryWorld) {
    return w.act(this.toString(), async () => {
      if (w.links.length === 0) return "no link yet";
      const link = w.links[this.k % w.links.length]!;
      const png = drawPicture("png", 400, 120, "#1a237e");
      const body = new URLSearchParams({ name: "Ada Lovelace", agree: "yes", signature: `data:image/png;base64,${Buffer.from(png).toString("base64")}` });
      return `answered ${(await fetch(`${link}/sign/0`, { method: "POST", body })).status}`;
    });
  }
  toString() {
    return `the customer signs through link ${this.k}`;
  }
}

const phoneArb = fc.integer({ min: 0, max: 1 });
const whichArb = fc.integer({ min: 0, max: 2 });

const sync = fc.tuple(phoneArb, fc.boolean()).map(([p, seen]) => new Sync(p, seen));
const finish = fc.tuple(phoneArb, whichArb, fc.constantFrom("nothing" as const, "email" as const, "text" as const)).map(([p, w, t]) => new Finish(p, w, t));
const revise = fc.tuple(phoneArb, whichArb, fc.boolean()).map(([p, w, fin]) => new Revise(p, w, fin));

/** Every action of the stories; syncs, finishes and revisions come more often, as the races need them. */
export const STORY_COMMANDS: fc.Arbitrary<Cmd>[] = [
  sync,
  sync,
  sync,
  finish,
  finish,
  revise,
  revise,
  fc.tuple(phoneArb, whichArb).map(([p, w]) => new EditDraft(p, w)),
  fc.tuple(phoneArb, whichArb, fc.integer({ min: 0, max: 1 })).map(([p, w, c]) => new PickCustomer(p, w, c)),
  fc.tuple(phoneArb, whichArb, fc.boolean()).map(([p, w, open]) => new TrashDraft(p, w, open)),
  fc.tuple(phoneArb, whichArb).map(([p, w]) => new RestoreDoc(p, w)),
  fc.tuple(phoneArb, whichArb).map(([p, w]) => new AddPhoto(p, w)),
  fc.tuple(phoneArb, whichArb).map(([p, w]) => new RemovePhoto(p, w)),
  phoneArb.map((p) => new RestorePhoto(p)),
  fc.tuple(phoneArb, whichArb).map(([p, w]) => new Pay(p, w)),
  fc.tuple(phoneArb, whichArb).map(([p, w]) => new Void(p, w)),
  fc.integer({ min: 0, max: 3 }).map((k) => new CustomerSigns(k)),
  phoneArb.map((p) => new DismissOnHome(p)),
];

export interface StoryOptions {
  /** Only these invariants fail a story (all when null), so each can be shrunk on its own. */
  only?: readonly InvariantName[] | null;
  maxCommands?: number;
  /** The kinds of document the stories are about (all by default). */
  forms?: readonly StoryForm[];
}

/** Runs one story on a new world, lets every phone settle, and checks the invariants (`only` of them when given). */
export async function runStory(server: StoryServer, form: StoryForm, steps: Iterable<StoryStep>, only: readonly InvariantName[] | null = null): Promise<void> {
  const w = await StoryWorld.open(server, form);
  try {
    await fc.asyncModelRun(() => ({ model: { steps: 0 }, real: w }), steps);
    await w.settle();
    await w.check(only);
  } catch (e) {
    if (e instanceof StoryFailure) throw new StoryFailure(e.names, [`a ${form}:`, ...w.log, ...e.details]);
    throw e;
  } finally {
    await w.close();
  }
}

/**
 * Drops steps of a failing story one at a time while it still breaks invariant `name`, so no
 * single step of what is left can go (fast-check's own shrinking can stop short of that).
 * Gives the steps left and the last failure.
 */
export async function minimalStory(server: StoryServer, form: StoryForm, steps: readonly StoryStep[], name: InvariantName): Promise<{ steps: StoryStep[]; failure: StoryFailure | null }> {
  const breaks = async (candidate: StoryStep[]): Promise<StoryFailure | null> => {
    try {
      await runStory(server, form, candidate, [name]);
      return null;
    } catch (e) {
      return e instanceof StoryFailure && e.names.includes(name) ? e : null;
    }
  };
  let left = [...steps];
  let failure = await breaks(left);
  if (!failure) return { steps: left, failure };
  for (let i = left.length - 1; i >= 0; i--) {
    const candidate = left.filter((_, k) => k !== i);
    const f = await breaks(candidate);
    if (f) {
      left = candidate;
      failure = f;
    }
  }
  return { steps: left, failure };
}

/** The property: any story of the commands keeps every invariant. */
export function storyProperty(server: StoryServer, opts: StoryOptions = {}) {
  return fc.asyncProperty(fc.constantFrom(...(opts.forms ?? FORMS)), fc.commands(STORY_COMMANDS, { maxCommands: opts.maxCommands ?? 16 }), (form, cmds) =>
    runStory(server, form, cmds, opts.only ?? null),
  );
}
