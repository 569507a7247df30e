/*
 * Exercises the VOID stamper in two ways: on a PDF built here with the Node renderer, checking
 * page sizes, extracted text and ink, and with a fake renderer that fails on request. The fake
 * hands back its counters beside the renderer, so a test can compare what was opened and handed
 * out with what was closed and released.
 */
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { NodeAssets, PROJECT_ROOT } from "../platform/node/assets_node";
import { nodePdfRenderer } from "../platform/node/pdf_node";
import { pdfPages, savePagePngs } from "../platform/node/pdf_inspect";
import type { PageImage, PdfRenderer, RenderedPdf } from "../platform/pdf";
import { StateError } from "./errors";
import { ENCODE_FAILED, RENDER_FAILED, VoidStamper } from "./void_stamp";

const assets = new NodeAssets();
const stamper = new VoidStamper(nodePdfRenderer(), assets);
const PREVIEW_DIR = join(PROJECT_ROOT, "pdf_preview");

/** Letter, A4 landscape and a small square page, each with text on it. */
async function threePages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // Three different sizes show a mixed-up page order, and each label holds the word "page", which
  // the stamped text is later searched for.
  for (const [w, h, label] of [[612, 792, "First page"], [842, 595, "Second page"], [300, 300, "Third page"]] as const) {
    const page = doc.addPage([w, h]);
    page.drawText(label, { x: 40, y: h / 2, size: 28, font });
    page.drawRectangle({ x: 40, y: 40, width: w - 80, height: 20 });
  }
  return doc.save();
}

describe("stampVoid", () => {
  it("keeps every page's size, holds no text but the banner, and its pages show the old content", async () => {
    const stamped = await stamper.stampVoid(await threePages(), "Wrong customer \u2014 entered twice");
    const pages = await pdfPages(stamped);
    expect(pages.map((p) => [p.width, p.height])).toEqual([
      [612, 792],
      [842, 595],
      [300, 300],
    ]);
    for (const p of pages) {
      // Line breaks become blanks first because the banner wraps on narrow pages: the 300-point
      // page leaves 300 - 48 - 16 = 236 points for text. The em dash of the reason is expected
      // back as a plain hyphen.
      expect(p.text.replace(/\n/g, " ")).toMatch(/^VOID - Wrong customer - entered\s*twice$/);
      expect(p.text).not.toContain("page");
    }
    // The page pictures carry ink (the old content), not blank white.
    const doc = await nodePdfRenderer().open(stamped);
    try {
      for (let i = 0; i < doc.pageCount; i++) {
        const size = await doc.pageSize(i);
        const image = (await doc.render(i, size.width, size.height))!;
        expect(image.hasInk()).toBe(true);
        image.release();
      }
    } finally {
      await doc.close();
    }
    await savePagePngs(stamped, PREVIEW_DIR, "void");
  });

  it("prints a reason in another script (the banner embeds the app's bold face)", async () => {
    const stamped = await stamper.stampVoid(await threePages(), "Ошибка: дубликат «счёта» ✓");
    const [first] = await pdfPages(stamped);
    // The check mark is left out of the expected text, so the test does not pin how it comes out.
    expect(first!.text.replace(/\n/g, " ")).toContain("VOID - Ошибка: дубликат «счёта»");
  });

  it("fails with the renderer's error on bytes that are not a PDF", async () => {
    // Opening happens before the stamper's own try block, so the renderer's error passes through
    // unchanged and there is no document to close.
    await expect(stamper.stampVoid(new TextEncoder().encode("not a pdf at all"), "Voided")).rejects.toThrow();
  });
});

/** A renderer whose pages misbehave as told, counting what it hands out and gets back. */
function fakeRenderer(page: { ink?: boolean; png?: Uint8Array | null; render?: "null" | "throw" }) {
  const counts = { opened: 0, closed: 0, images: 0, released: 0 };
  const renderer: PdfRenderer = {
    open: async (): Promise<RenderedPdf> => {
      counts.opened++;
      return {
        pageCount: 2,
        pageSize: async () => ({ width: 400, height: 300 }),
        render: async (): Promise<PageImage | null> => {
          // Both failures come before the count, so `images` holds only pictures really handed
          // out.
          if (page.render === "null") return null;
          if (page.render === "throw") throw new Error("canvas gone");
          counts.images++;
          return {
            width: 200,
            height: 200,
            hasInk: () => page.ink ?? true,
            // Compared with undefined because null is a case of its own, an encoder that gives
            // nothing; `??` would swap it for the good picture.
            encodePng: async () => (page.png === undefined ? realPng : page.png),
            release: () => void counts.released++,
          };
        },
        close: async () => void counts.closed++,
      };
    },
  };
  return { renderer, counts };
}

/**
 * Must be a real PNG, since pdf-lib parses it when the page is embedded.
 */
const realPng = Uint8Array.from(
  Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64"),
);

describe("stampVoid failures", () => {
  it.each([
    ["a page that does not render", { render: "null" as const }, RENDER_FAILED],
    ["a page whose drawing fails", { render: "throw" as const }, RENDER_FAILED],
    ["a page that came out blank white", { ink: false }, RENDER_FAILED],
    ["a page that does not encode", { png: null }, ENCODE_FAILED],
  ])("%s is a state error, with every picture and the document released", async (_name, page, message) => {
    const { renderer, counts } = fakeRenderer(page);
    // The fake ignores the bytes it opens, so a PNG will do as input. If stamping succeeded by
    // mistake, `err` would be the output bytes and the class check below would fail.
    const err = await new VoidStamper(renderer, assets).stampVoid(realPng, "x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe(message);
    expect(counts.closed).toBe(counts.opened);
    // Holds as 0 = 0 when rendering fails and as 1 = 1 for a blank or unencodable picture, since
    // the first bad page ends the run.
    expect(counts.released).toBe(counts.images);
  });

  it("releases every picture and the document after a good copy too", async () => {
    const { renderer, counts } = fakeRenderer({});
    const out = await new VoidStamper(renderer, assets).stampVoid(realPng, "Voided");
    expect((await pdfPages(out)).map((p) => p.text.replace(/\n/g, " "))).toEqual(["VOID - Voided", "VOID - Voided"]);
    expect(counts).toEqual({ opened: 1, closed: 1, images: 2, released: 2 });
  });
});
