// Finishing a service summary (ten products, two signatures, two photos) with its application
// record, against building the same two PDFs alone: what finishing adds to the PDF work
// (numbering, reading the signatures and photos, storing both PDFs, the records and events).
// In Node on the real store and file store, and in Chromium through the database worker and OPFS.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildTestPages, finishPageInput, launchProfileBrowser, serveDir } from "../e2e/harness";
import type { Harness } from "../e2e/pages/harness_page";
import { openDocWorld, timeFinishing } from "../test_support/doc_world";
import { systemEnv } from "../src/platform/env";
import { NodeAssets } from "../src/platform/node/assets_node";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { drawPicture } from "../src/platform/node/pdf_inspect";
import { nodePdfRenderer, nodePdfWriter } from "../src/platform/node/pdf_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { report } from "./report";
import { NodeHasher } from "../src/platform/node/crypto_node";

declare const harness: Harness;

const ROUNDS = 12;
const NAME = "finish of a service summary (10 products, 2 signatures, 2 photos) with its application record vs building the same two PDFs alone";

async function nodeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "finish-bench-"));
  try {
    const assets = new NodeAssets();
    const w = await openDocWorld({ opener: nodeSqlOpener(dir), fs: new NodeFileSystem(dir), hasher: new NodeHasher(), env: systemEnv, writer: nodePdfWriter(), renderer: nodePdfRenderer(), assets });
    const pictures = {
      signature: drawPicture("png", 400, 120, "#0B1F5C"),
      logo: drawPicture("png", 300, 120, "#087F8C"),
      photos: [drawPicture("jpeg", 1600, 1200, "#2E7D32"), drawPicture("jpeg", 1200, 1600, "#C62828")],
    };
    await w.numbers.addBlock("REC", 1, 100);
    const { finishMs, buildMs } = await timeFinishing(w, pictures, ROUNDS, () => performance.now());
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
