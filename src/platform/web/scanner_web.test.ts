/*
 * Runs the document scanner outside a browser, with fake picture decoding and canvases but a real
 * temporary directory and a real PDF reader. Each test queues pictures per source and scripts the
 * scan screen's answers, then checks what the scanner asked for, showed and wrote. The fakes share
 * `size`, `canvases` and `undecodable`, which are reset before each test so that one case cannot
 * affect the next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PDFDocument } from "pdf-lib";
import { NodeFileSystem } from "../node/fs_node";
import { drawPicture } from "../node/pdf_inspect";
import type { ScanProgress, ScanScreen, ScanStep } from "../scanner";
import { WebDocumentScanner, type PictureSource } from "./scanner_web";

// The browser's picture decoding and drawing, as far as the scanner uses them: every picture is
// `size` pixels, and every drawn page comes out as one small real JPEG.
const JPEG = drawPicture("jpeg", 40, 30, "#1565C0");
let size = { width: 4000, height: 3000 };
let canvases: [number, number][] = [];
let undecodable = new Set<Blob>();

beforeEach(() => {
  canvases = [];
  undecodable = new Set();
  size = { width: 4000, height: 3000 };
  vi.stubGlobal("createImageBitmap", async (b: Blob) => {
    // Matched by object identity, so a test marks one particular Blob as unreadable even though
    // all of them hold the same bytes.
    if (undecodable.has(b)) throw new DOMException("cannot decode", "InvalidStateError");
    return { ...size, close() {} };
  });
  vi.stubGlobal(
    "OffscreenCanvas",
    class {
      constructor(w: number, h: number) {
        // Recording the size here is the only way to check scaling, because every page is encoded
        // as the same 40x30 JPEG whatever was drawn.
        canvases.push([w, h]);
      }
      getContext() {
        return { fillRect() {}, drawImage() {}, set fillStyle(_v: string) {}, set imageSmoothingQuality(_v: string) {} };
      }
      async convertToBlob() {
        return new Blob([JPEG as Uint8Array<ArrayBuffer>]);
      }
    },
  );
});

afterEach(() => vi.unstubAllGlobals());

let dir: string;
let fs: NodeFileSystem;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwell-scanner-"));
  fs = new NodeFileSystem(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A scan screen that answers the given steps in turn and keeps what it was shown. */
function screen(steps: ScanStep[]): ScanScreen & { shown: ScanProgress[]; closed: number } {
  const s = {
    shown: [] as ScanProgress[],
    closed: 0,
    // Once the scripted steps run out the answer is "cancel", so a scan that keeps asking ends
    // instead of looping. The progress object is stored uncopied: page counts checked afterwards
    // are right only if each call got its own `pages` array.
    next: async (p: ScanProgress) => (s.shown.push(p), steps.shift() ?? "cancel"),
    close: () => void s.closed++,
  };
  return s;
}

/** Pictures by source: each request gives the next list queued for that source. */
function pictures(camera: Blob[][], gallery: Blob[][] = []): PictureSource & { asked: string[] } {
  const asked: string[] = [];
  // An exhausted queue gives an empty list, the same as a chooser the user cancelled.
  const f = async (from: "camera" | "gallery") => (asked.push(from), (from === "camera" ? camera : gallery).shift() ?? []);
  return Object.assign(f, { asked });
}

const pic = () => new Blob(["picture"]);
const opts = { pageLimit: 30, galleryImport: true, mode: "full" as const };

describe("the web document scanner", () => {
  it("opens on the camera, takes shots and gallery pictures in order, scales them and writes one PDF that close removes", async () => {
    const src = pictures([[pic()], [pic()]], [[pic(), pic()]]);
    const scr = screen(["camera", "gallery", "done"]);
    // The last argument fixes the varying part of the file name, so "a" leads to scan-a.pdf.
    const scanner = new WebDocumentScanner(fs, "tmp", src, () => "a");
    const scan = await scanner.scan(opts, scr);
    expect(src.asked).toEqual(["camera", "camera", "gallery"]);
    expect(scr.shown.map((p) => p.pages.length)).toEqual([1, 2, 4]);
    expect(scan).toEqual({ location: "tmp/scans/scan-a.pdf", pages: 4 });
    // One canvas per picture, each halved from 4000x3000, so the longer side ends at 2000.
    expect(canvases).toEqual(Array(4).fill([2000, 1500]));
    expect((await PDFDocument.load((await fs.read(scan!.location))!)).getPageCount()).toBe(4);
    expect(scr.closed).toBe(1);
    await scanner.close();
    expect(await fs.exists(scan!.location)).toBe(false);
  });

  it("keeps at most the page limit and says so", async () => {
    const src = pictures([[pic()]], [Array.from({ length: 5 }, pic)]);
    const scr = screen(["gallery", "done"]);
    // One camera shot and five gallery pictures make six, of which three stay.
    const scan = await new WebDocumentScanner(fs, "tmp", src).scan({ ...opts, pageLimit: 3 }, scr);
    expect(scan?.pages).toBe(3);
    expect(scr.shown.at(-1)?.problem).toBe("A scan holds at most 3 pages.");
  });

  it("leaves out a picture it cannot read, saying so, and keeps the others", async () => {
    const bad = pic();
    undecodable.add(bad);
    const scr = screen(["camera", "done"]);
    const scan = await new WebDocumentScanner(fs, "tmp", pictures([[bad], [pic()]])).scan(opts, scr);
    // The second null shows that a problem is cleared by the next successful picture.
    expect(scr.shown.map((p) => [p.pages.length, p.problem])).toEqual([[0, "A picture could not be read and was left out."], [1, null]]);
    expect(scan?.pages).toBe(1);
  });

  it.each([
    { what: "cancelled on the scan screen", steps: ["cancel"] as ScanStep[], camera: [[pic()]] },
    { what: "done without a page (the camera was cancelled)", steps: ["done"] as ScanStep[], camera: [[]] },
  ])("gives no PDF when $what", async ({ steps, camera }) => {
    const scan = await new WebDocumentScanner(fs, "tmp", pictures(camera)).scan(opts, screen(steps));
    expect(scan).toBeNull();
    // A null result is not enough: nothing may remain in the temporary directory either.
    expect(await fs.list("tmp")).toEqual([]);
  });

  it("asks the gallery nothing when gallery pictures are not allowed", async () => {
    const src = pictures([[pic()]], [[pic()]]);
    const scan = await new WebDocumentScanner(fs, "tmp", src).scan({ ...opts, galleryImport: false }, screen(["gallery", "done"]));
    // The screen still answers "gallery" here, so the scanner itself must ignore that step and
    // carry on to "done" with the one camera page.
    expect([src.asked, scan?.pages]).toEqual([["camera"], 1]);
  });
});
