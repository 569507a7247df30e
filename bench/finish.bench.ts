// Finishing a service summary (ten products, two signatures, two photos) with its application
// record, against building the same two PDFs alone: what finishing adds to the PDF work
// (numbering, reading the signatures and photos, storing both PDFs, the records and events).
// In Node on the real store and file store, and in Chromium through the database worker and OPFS.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildTestPages, finishPageInput, launchProfileBrowser, serveDir } from "../e2e/harness";
import type { Harness } from "../e2e/pages/harness_page";
import { openDocWorld, seedSummary } from "../src/forms/doc_world";
import { DocService } from "../src/forms/docs";
import type { PdfJob } from "../src/forms/pdf_builder";
import { systemEnv } from "../src/platform/env";
import { NodeAssets } from "../src/platform/node/assets_node";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { drawPicture } from "../src/platform/node/pdf_inspect";
import { nodePdfRenderer, nodePdfWriter } from "../src/platform/node/pdf_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { report } from "./report";

declare const harness: Harness;

const ROUNDS = 12;
const NAME = "finish of a service summary (10 products, 2 signatures, 2 photos) with its application record vs building the same two PDFs alone";

async function nodeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "finish-bench-"));
  try {
    const assets = new NodeAssets();
    const w = await openDocWorld({ opener: nodeSqlOpener(dir), fs: new NodeFileSystem(dir), env: systemEnv, writer: nodePdfWriter(), renderer: nodePdfRenderer(), assets });
    const pictures = {
      signature: drawPicture("png", 400, 120, "#0B1F5C"),
      logo: drawPicture("png", 300, 120, "#087F8C"),
      photos: [drawPicture("jpeg", 1600, 1200, "#2E7D32"), drawPicture("jpeg", 1200, 1600, "#C62828")],
    };
    await w.numbers.addBlock("REC", 1, 100);
    const real = w.docs.pdfBuilder;
    const jobs: PdfJob[] = [];
    const docs = new DocService(w.ctx, w.docs.registry, w.numbers, { buildPdf: (job) => (jobs.push(job), real.buildPdf(job)) }, w.docs.voidStamper);
    await docs.finish(await seedSummary(w, pictures, 10));
    const firstJobs = jobs.slice();
    let finishMs = Infinity;
    let buildMs = Infinity;
    // The two take turns, each going first every other round.
    for (let i = 0; i < ROUNDS; i++) {
      const draft = await seedSummary(w, pictures, 10);
      const alone = async () => {
        const t = performance.now();
        for (const job of firstJobs) await real.buildPdf(job);
        buildMs = Math.min(buildMs, performance.now() - t);
      };
      if (i % 2 === 1) await alone();
      const t = performance.now();
      await docs.finish(draft);
      finishMs = Math.min(finishMs, performance.now() - t);
      if (i % 2 === 0) await alone();
    }
    await w.db.close();
    report({ name: `node: ${NAME}`, value: Math.round(finishMs), baseline: Math.round(buildMs), unit: "ms", ratio: Number((finishMs / buildMs).toFixed(3)), goal: "ratio <= 1.3" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserBench(): Promise<void> {
  const server = await serveDir(await buildTestPages());
  // An on-disk profile, as a phone's browser has: throw-away profiles serve OPFS from memory.
  const browser = await launchProfileBrowser();
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
    const r = await page.evaluate((i) => harness.finishSummary(i), finishPageInput(ROUNDS));
    report({ name: `browser: ${NAME}`, value: Math.round(r.finishMs), baseline: Math.round(r.buildMs), unit: "ms", ratio: Number((r.finishMs / r.buildMs).toFixed(3)), goal: "ratio <= 1.3" });
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function finishBench(): Promise<void> {
  await nodeBench();
  await browserBench();
}
