/*
 * Drives starting a form, saving form defaults and building the preview job through the document
 * service and form registry, on a local database in a temporary folder. The setup opens the
 * database, builds the context on it, then the registry, then the document service that uses both.
 * Tests create or store records with these and mostly read them back to check what was kept. Saved
 * defaults live on the record of u1, the session's user.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { PdfBuilder } from "../../../forms/pdf_builder";
import { VoidStamper } from "../../../forms/void_stamp";
import { nodePdfRenderer, nodePdfWriter } from "../../../platform/node/pdf_node";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Ctx, Session } from "../../../core/ctx";
import { LocalDb } from "../../../core/db";
import { FileStore } from "../../../core/file_store";
import { NumberService } from "../../../core/numbers";
import { DocService } from "../../../forms/docs";
import { FormDefaults } from "../../../forms/defaults";
import { FormRegistry } from "../../../forms/registry";
import { NodeAssets } from "../../../platform/node/assets_node";
import { NodeFileSystem } from "../../../platform/node/fs_node";
import { nodeSqlOpener } from "../../../platform/node/sqlite_node";
import { testEnv } from "../../../../test_support/test_env";
import { defaultsRows, defaultsToSave } from "../form_defaults_screens";
import { createDraft } from "./finish_and_create";
import { draftPdfJob } from "./preview";
import { NodeHasher } from "../../../platform/node/crypto_node";

let dir: string;
let db: LocalDb;
let svc: { ctx: Ctx; docs: DocService; registry: FormRegistry };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "start-form-"));
  // A fixed seed and a fixed instant, 9 March 2026 at 10:30 local time, keep runs repeatable.
  const env = testEnv(5, new Date(2026, 2, 9, 10, 30).getTime());
  db = await LocalDb.open({ opener: nodeSqlOpener(dir), env });
  const session = new Session({ serverUrl: "https://x.example/app-api/", token: "t", deviceId: "dev", userId: "u1", linkBase: "https://x.example/r/" });
  const ctx = new Ctx(db, new FileStore(new NodeFileSystem(dir), "support/files", db, new NodeHasher()), session);
  const assets = new NodeAssets();
  const registry = new FormRegistry(ctx, assets);
  // The document service and the tests share one registry, so a definition looked up in a test
  // comes from the same source as the one used to create the document.
  svc = { ctx, docs: new DocService(ctx, registry, new NumberService(db, null), new PdfBuilder(nodePdfWriter(), assets), new VoidStamper(nodePdfRenderer(), assets)), registry };
});

afterEach(async () => {
  // The database lives inside the folder, so it has to be closed before the folder goes.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("starting a form", () => {
  it("from a finished document copies the shared keys it has and records the source", async () => {
    const customer = await db.put("customers", "c1", { name: "Ann Lee", phone: "555-0100" }, "u1");
    const source = await svc.docs.create("service_summary", customer);
    const def = await svc.registry.def("service_summary");
    // Starts from the values that create filled in, so the customer's name is still there, and
    // replaces three of the shared keys with recognisable ones.
    const sourceValues = { ...DocService.valuesOf(source), service_date: "2026-03-01", reentry_instructions: "After 4 hours", products: [{ _k: "k1", name: "Gel" }] };
    const saved = await svc.docs.saveValues(source, def, sourceValues);

    // `saved` is passed rather than `source`, which was returned before these values were stored.
    const draft = await createDraft(svc, "aftercare", { source: saved });
    const values = DocService.valuesOf(draft);
    expect(draft.s("source_document_id")).toBe(source.id);
    expect(values.service_date).toBe("2026-03-01");
    expect(values.reentry_instructions).toBe("After 4 hours");
    // The row arrives with its "_k" key unchanged, as copying does not hand out new keys.
    expect(values.products).toEqual([{ _k: "k1", name: "Gel" }]);
    // Compared with what the source holds, so the test does not depend on how the name was filled
    // in.
    expect(values.customer_name).toBe(DocService.valuesOf(saved).customer_name);
  });

  it("from a booking links both ways and takes the booking's address", async () => {
    const customer = await db.put("customers", "c1", { name: "Ann Lee" }, "u1");
    const booking = await db.put("appointments", "b1", { customer_id: "c1", address: "12 Elm St" }, "u1");
    const draft = await createDraft(svc, "service_report", { customer, booking });
    expect(draft.s("appointment_id")).toBe("b1");
    expect(draft.s("service_address")).toBe("12 Elm St");
    // Read again from the database, since `booking` was returned before the draft existed and
    // cannot show the link back.
    expect((await db.get("appointments", "b1"))?.s("document_id")).toBe(draft.id);
  });
});

describe("form defaults", () => {
  it("lists forms with an eligible field, never the application record, with the saved count", async () => {
    const forms = await svc.registry.all();
    const first = defaultsRows(forms, null);
    expect(first.some((r) => r.def.formType === "application_record")).toBe(false);
    // `every` is true for an empty list, so without this check the next two would pass with no
    // forms at all.
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((r) => r.saved === 0)).toBe(true);
    for (const r of first) expect(r.def.fields.some((f) => FormDefaults.eligible(r.def, f))).toBe(true);
  });

  it("saves the ticked fields' texts and choices; blank and unticked ones are dropped", async () => {
    const def = await svc.registry.def("service_summary");
    const eligible = def.fields.filter((f) => FormDefaults.eligible(def, f));
    // The form must have an eligible text field, hence the `!`. The choice and the second text
    // field may be absent, so their parts of the setup and their checks are conditional.
    const text = eligible.find((f) => f.type === "text" || f.type === "multiline")!;
    const pick = eligible.find((f) => f.type === "choice" || f.type === "choices");
    const other = eligible.find((f) => f !== text && f !== pick && (f.type === "text" || f.type === "multiline"));
    const ticked = new Set([text.id, ...(pick ? [pick.id] : []), ...(other ? [other.id] : [])]);
    // "stale" sits in the working values while `texts` holds what was typed for the same field;
    // the typed text has to win.
    const working = { [text.id]: "stale", ...(pick ? { [pick.id]: pick.type === "choice" ? pick.options[0]!.value : [pick.options[0]!.value] } : {}) };
    // The second text field is ticked but holds two spaces, so it counts as blank and must not be
    // stored.
    const texts = new Map([[text.id, "Keep pets out for 4 hours"], ...(other ? ([[other.id, "  "]] as [string, string][]) : [])]);
    await FormDefaults.save(svc.ctx, def, defaultsToSave(ticked, working, texts));
    const me = await db.get("users", "u1");
    const stored = FormDefaults.values(def, me);
    expect(stored[text.id]).toBe("Keep pets out for 4 hours");
    if (other) expect(stored[other.id]).toBeUndefined();
    if (pick) expect(stored[pick.id]).toEqual(working[pick.id]);
    // Ties the count in the list to the number of values read back, which varies with the fields
    // the form offers.
    expect(defaultsRows([def], me)[0]!.saved).toBe(Object.keys(stored).length);

    // With nothing ticked the earlier defaults must go, even though `working` and `texts` still
    // hold values.
    await FormDefaults.save(svc.ctx, def, defaultsToSave(new Set(), working, texts));
    expect(FormDefaults.values(def, await db.get("users", "u1"))).toEqual({});
  });
});

describe("the draft preview's job", () => {
  it("prints DRAFT without a number, the stored signatures, the photos unless switched off, and the rates", async () => {
    const def = await svc.registry.def("service_summary");
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const sha = await svc.ctx.files.put(png, "image/png", "signature.png");
    const photoSha = await svc.ctx.files.put(Uint8Array.from([0xff, 0xd8, 9]), "image/jpeg", "photo.jpg");
    let doc = await svc.docs.create("service_summary", null);
    doc = await db.put("documents", doc.id, { gst_rate: "x", pst_rate: "13.5" }, "u1");
    const photo = await db.put("photos", "ph1", { document_id: doc.id, file_sha: photoSha, caption: "Kitchen", taken_at: "2026-03-09T10:00:00Z" }, "u1", { parent: doc.id });
    // No file was stored under the second photo's hash, so its bytes cannot be read and the job
    // leaves it out.
    const photosFor = async () => [photo, await db.put("photos", "ph2", { file_sha: "f".repeat(64) }, "u1", { parent: doc.id })];
    // The technician's hash is the one returned by the file store; the customer's has no file
    // behind it, so just the first may appear among the signatures.
    const values = { ...DocService.valuesOf(doc), technician_signature: sha, customer_signature: "e".repeat(64) };

    const job = await draftPdfJob(svc.ctx, photosFor, doc, def, values);
    expect(job.number).toBe("DRAFT");
    expect([...job.signatures.keys()]).toEqual(["technician_signature"]);
    expect(job.photos.map((p) => [p.caption, p.takenAt])).toEqual([["Kitchen", "2026-03-09T10:00:00Z"]]);
    // "x" does not parse, so GST falls back to 5, while the text "13.5" becomes a number.
    expect([job.gstRate, job.pstRate]).toEqual([5, 13.5]);

    doc = await db.put("documents", doc.id, { include_photos: false, number_label: "REC-0007" }, "u1");
    // photosFor would still supply the readable kitchen photo, so the count of 0 comes from the
    // switch. The stored label now takes the place of DRAFT.
    const off = await draftPdfJob(svc.ctx, photosFor, doc, def, values);
    expect([off.photos.length, off.number]).toEqual([0, "REC-0007"]);
  });
});
