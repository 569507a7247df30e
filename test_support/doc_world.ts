// Test and benchmark support: one phone's document service over injected platform parts
// (the Node ones in unit tests and benchmarks, the web ones in the browser test), and a
// service summary filled in as a technician finishes it.
import { Ctx, Session } from "../src/core/ctx";
import { LocalDb } from "../src/core/db";
import { FileStore } from "../src/core/file_store";
import { jsonObject, type Json } from "../src/core/json";
import { NumberService } from "../src/core/numbers";
import type { Rec } from "../src/core/rec";
import type { Hasher } from "../src/platform/crypto";
import type { Env } from "../src/platform/env";
import type { FileSystem } from "../src/platform/fs";
import type { PdfRenderer, PdfWriter } from "../src/platform/pdf";
import type { SqlOpener } from "../src/platform/sqlite";
import type { AppAssets } from "../src/forms/assets";
import { draftMoney } from "../src/forms/doc_rules";
import { DocService } from "../src/forms/docs";
import { PdfBuilder, type PdfJob } from "../src/forms/pdf_builder";
import { FormRegistry } from "../src/forms/registry";
import { VoidStamper } from "../src/forms/void_stamp";

export interface DocWorldParts {
  opener: SqlOpener;
  fs: FileSystem;
  hasher: Hasher;
  env: Env;
  writer: PdfWriter;
  renderer: PdfRenderer;
  assets: AppAssets;
  /** The signed-in user; "" for signed out. */
  userId?: string;
  /** The database file's name. */
  file?: string;
}

export interface DocWorld {
  db: LocalDb;
  files: FileStore;
  ctx: Ctx;
  numbers: NumberService;
  docs: DocService;
  userId: string;
}

export async function openDocWorld(p: DocWorldParts): Promise<DocWorld> {
  const userId = p.userId ?? "u1";
  const db = await LocalDb.open({ opener: p.opener, env: p.env, file: p.file, draftMoney });
  const files = new FileStore(p.fs, "files", db, p.hasher);
  const session = userId === "" ? null : new Session({ serverUrl: "https://x.example/app-api/", token: "t", deviceId: "dev", userId, linkBase: "https://x.example/r/" });
  const ctx = new Ctx(db, files, session);
  const numbers = new NumberService(db, null);
  const docs = new DocService(ctx, new FormRegistry(ctx, p.assets), numbers, new PdfBuilder(p.writer, p.assets), new VoidStamper(p.renderer, p.assets));
  return { db, files, ctx, numbers, docs, userId };
}

export interface SummaryPictures {
  signature: Uint8Array;
  logo: Uint8Array;
  photos: readonly Uint8Array[];
}

/** Product rows with every cell the application record requires. */
export function productRows(n: number): Json[] {
  return Array.from({ length: n }, (_, i) =>
    jsonObject({ name: `Product ${i + 1}`, pcp: `3${i}123`, formulation: "Gel", amount: `${i + 5} g`, area: "Kitchen", pests: "Ants" }),
  );
}

/**
 * The business, the technician and a customer, and a packaged service summary for the
 * customer, complete for finishing, with the products, both signatures and the photos
 * stored on the phone. Gives the saved draft.
 */
export async function seedSummary(w: DocWorld, pictures: SummaryPictures, products = 3): Promise<Rec> {
  const { db, files, docs, userId } = w;
  const logoSha = await files.put(pictures.logo, "image/png", "logo.png");
  await db.put("settings", "business", jsonObject({ business_name: "Acme Pest Control", phone: "306-555-0100", gst_rate: "5", pst_rate: "7", logo_sha: logoSha }), userId);
  const sig = await files.put(pictures.signature, "image/png", "signature.png");
  await db.put("users", userId, jsonObject({ name: "Sam Tech", initials: "ST", licence_no: "L-88231", signature_sha: sig }), userId);
  const customer = await db.put("customers", "cust-1", jsonObject({ name: "Jane Doe", billing_address: "12 Main St, Regina", phones: ["306-555-0101"] }), userId);
  const draft = await docs.create("service_summary", customer);
  const def = await docs.registry.def("service_summary");
  const values = {
    ...DocService.valuesOf(draft),
    time_out: "10:25",
    visit_type: "routine",
    target_pests: ["ants", "mice"],
    target_pests_other: "",
    areas_treated: ["kitchen"],
    areas_treated_other: "pantry shelves",
    activity_level: "moderate",
    findings: "Droppings behind the stove; ant trails along the back door.",
    no_products: false,
    products: productRows(products),
    reentry_instructions: "Stay out for 2 hours.",
    label_reviewed: true,
    customer_signature: sig,
    customer_signature_date: "2026-03-09",
  };
  const saved = await docs.saveValues(draft, def, values);
  for (const photo of pictures.photos) await docs.addPhoto(saved, photo);
  return saved;
}

export interface FinishTimes {
  /** The last summary finished. */
  done: Rec;
  /** Best round of finishing a summary with its application record, in ms. */
  finishMs: number;
  /** Best round of building the same two PDFs alone, in ms. */
  buildMs: number;
}

/**
 * Finishes a seeded summary, then in each round a fresh one against building the first
 * finish's two PDFs (the record's and the summary's) alone; the two take turns going first.
 */
export async function timeFinishing(w: DocWorld, pictures: SummaryPictures, rounds: number, clock: () => number): Promise<FinishTimes> {
  const real = w.docs.pdfBuilder;
  const jobs: PdfJob[] = [];
  const docs = new DocService(w.ctx, w.docs.registry, w.numbers, { buildPdf: (job) => (jobs.push(job), real.buildPdf(job)) }, w.docs.voidStamper);
  let done = await docs.finish(await seedSummary(w, pictures, 10));
  const firstJobs = jobs.slice();
  let finishMs = Infinity;
  let buildMs = Infinity;
  const alone = async () => {
    const t = clock();
    for (const job of firstJobs) await real.buildPdf(job);
    buildMs = Math.min(buildMs, clock() - t);
  };
  for (let i = 0; i < rounds; i++) {
    const draft = await seedSummary(w, pictures, 10);
    if (i % 2 === 1) await alone();
    const t = clock();
    done = await docs.finish(draft);
    finishMs = Math.min(finishMs, clock() - t);
    if (i % 2 === 0) await alone();
  }
  return { done, finishMs, buildMs };
}
