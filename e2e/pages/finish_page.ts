// Finishing on the web platform: a packaged service summary with products, two photos and two
// signatures, stored in the database worker and OPFS, finished into its PDF and the
// application record's through pdfmake's browser bundle.
import type { AppAssets } from "../../src/forms/assets";
import { openDocWorld, seedSummary } from "../../src/forms/doc_world";
import { DocService } from "../../src/forms/docs";
import { APPLICATION_PREFIX } from "../../src/forms/finish";
import type { PdfJob } from "../../src/forms/pdf_builder";
import { systemEnv } from "../../src/platform/env";
import type { SqlOpener } from "../../src/platform/sqlite";
import { OpfsFileSystem } from "../../src/platform/web/fs_web";
import { webPdfRenderer, webPdfWriter } from "../../src/platform/web/pdf_web";

export interface FinishInput {
  regular: string;
  bold: string;
  /** Form type to its packaged definition's JSON. */
  forms: Record<string, string>;
  /** Rounds of the benchmark (0: the test's single finish). */
  rounds: number;
}

export interface FinishOutput {
  pdf: string;
  number: string;
  pdfName: string;
  pdfBytes: number;
  appStatus: string;
  appNumber: string;
  events: string[];
  /** Best round of finishing the summary with its application record. */
  finishMs: number;
  /** Best round of building the same two PDFs alone. */
  buildMs: number;
}

const fromBase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
function toBase64(b: Uint8Array): string {
  let s = "";
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

async function picture(type: "image/png" | "image/jpeg", w: number, h: number, color: string): Promise<Uint8Array> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext("2d")!;
  g.fillStyle = "#FFFFFF";
  g.fillRect(0, 0, w, h);
  g.strokeStyle = color;
  g.lineWidth = 6;
  g.beginPath();
  g.moveTo(w * 0.1, h * 0.7);
  g.bezierCurveTo(w * 0.3, h * 0.1, w * 0.6, h * 0.9, w * 0.9, h * 0.3);
  g.stroke();
  return new Uint8Array(await (await c.convertToBlob({ type, quality: 0.85 })).arrayBuffer());
}

let runNo = 0;

export async function finishSummary(opener: SqlOpener, removeDb: (file: string) => Promise<unknown>, input: FinishInput): Promise<FinishOutput> {
  const fonts = { regular: fromBase64(input.regular), bold: fromBase64(input.bold) };
  const assets: AppAssets = {
    text: async (p) => {
      const type = /assets\/forms\/(.+)\.json$/.exec(p)?.[1];
      const json = type === undefined ? undefined : input.forms[type];
      if (json === undefined) throw new Error(`The app file "${p}" is missing from this installation.`);
      return json;
    },
    bytes: async (p) => (p.endsWith("NotoSans-Bold.ttf") ? fonts.bold : fonts.regular),
  };
  const pictures = {
    signature: await picture("image/png", 400, 120, "#0B1F5C"),
    logo: await picture("image/png", 300, 120, "#087F8C"),
    photos: [await picture("image/jpeg", 1600, 1200, "#2E7D32"), await picture("image/jpeg", 1200, 1600, "#C62828")],
  };
  const tag = ++runNo;
  const file = `finish-${tag}.db`;
  const root = `finish-files-${tag}`;
  const w = await openDocWorld({ opener, fs: new OpfsFileSystem(root), env: systemEnv, writer: webPdfWriter(), renderer: webPdfRenderer(), assets, file });
  try {
    await w.numbers.addBlock("REC", 1001, 1100);
    const real = w.docs.pdfBuilder;
    const jobs: PdfJob[] = [];
    const docs = new DocService(w.ctx, w.docs.registry, w.numbers, { buildPdf: (job) => (jobs.push(job), real.buildPdf(job)) }, w.docs.voidStamper);
    let finishMs = Infinity;
    let buildMs = Infinity;
    let done = await docs.finish(await seedSummary(w, pictures, 10));
    // The baseline: the two builds of that finish (the record's and the summary's) alone.
    const firstJobs = jobs.slice();
    // The two take turns, each going first every other round.
    for (let i = 0; i < input.rounds; i++) {
      const draft = await seedSummary(w, pictures, 10);
      const alone = async () => {
        const t = performance.now();
        for (const job of firstJobs) await real.buildPdf(job);
        buildMs = Math.min(buildMs, performance.now() - t);
      };
      if (i % 2 === 1) await alone();
      const t = performance.now();
      done = await docs.finish(draft);
      finishMs = Math.min(finishMs, performance.now() - t);
      if (i % 2 === 0) await alone();
    }
    const app = (await w.db.get("documents", APPLICATION_PREFIX + done.id))!;
    const events = (await w.db.list("events")).map((e) => `${e.s("at")} ${e.s("summary")}`).sort();
    return {
      pdf: toBase64((await w.files.read(done.s("pdf_sha")))!),
      number: done.s("number_label"),
      pdfName: done.s("pdf_name"),
      pdfBytes: Number(done.data.pdf_bytes),
      appStatus: app.s("status"),
      appNumber: app.s("v_record_number"),
      events,
      finishMs,
      buildMs,
    };
  } finally {
    await w.db.close();
    await removeDb(file).catch(() => undefined);
    await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true }).catch(() => undefined);
  }
}
