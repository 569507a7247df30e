// Finishing on the web platform: a packaged service summary with products, two photos and two
// signatures, stored in the database worker and OPFS, finished into its PDF and the
// application record's through pdfmake's browser bundle.
import type { AppAssets } from "../../src/forms/assets";
import { openDocWorld, timeFinishing } from "../../test_support/doc_world";
import { APPLICATION_PREFIX } from "../../src/forms/finish";
import { systemEnv } from "../../src/platform/env";
import type { SqlOpener } from "../../src/platform/sqlite";
import { OpfsFileSystem } from "../../src/platform/web/fs_web";
import { webPdfRenderer, webPdfWriter } from "../../src/platform/web/pdf_web";
import { fromBase64, picture, toBase64 } from "./pdf_page";
import { WebHasher } from "../../src/platform/web/crypto_web";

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
  const w = await openDocWorld({ opener, fs: new OpfsFileSystem(root), hasher: new WebHasher(), env: systemEnv, writer: webPdfWriter(), renderer: webPdfRenderer(), assets, file });
  try {
    await w.numbers.addBlock("REC", 1001, 1100);
    const { done, finishMs, buildMs } = await timeFinishing(w, pictures, input.rounds, () => performance.now());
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
