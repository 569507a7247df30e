// The document scanner of the browser, which has none of its own: pages come from the camera
// (a file input that asks for it) or from the gallery, each turned upright and scaled to at most
// 2,000 px on its long side, and the app's scan screen between shots says what comes next. The
// pages become one PDF in the app's temporary folder, removed again when the scan is closed.
import { joinPath, type FileSystem } from "../fs";
import type { DocumentScanner, ScanOptions, ScanProgress, ScanScreen, ScanStep, ScannedPdf } from "../scanner";
import { assembleScan, scaledSize, type ScanPage } from "../scan_pdf";
import { chooseWithInput } from "./file_picker_web";

/** Where the pictures come from: the camera or the gallery; [] when the user cancelled. */
export type PictureSource = (from: "camera" | "gallery") => Promise<Blob[]>;

const inputSource: PictureSource = (from) =>
  chooseWithInput(from === "camera" ? { multiple: false, accept: "image/*", capture: true } : { multiple: true, accept: "image/*" });

/** A picture as an upright JPEG page of at most 2,000 px on its long side. */
async function toPage(picture: Blob): Promise<{ page: ScanPage; shown: Blob }> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: "from-image" });
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext("2d");
    if (g === null) throw new Error("This phone cannot draw the picture.");
    g.fillStyle = "#FFFFFF";
    g.fillRect(0, 0, width, height);
    g.imageSmoothingQuality = "high";
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
    return { page: { jpeg: new Uint8Array(await blob.arrayBuffer()), width, height }, shown: blob };
  } finally {
    bitmap.close();
  }
}

export class WebDocumentScanner implements DocumentScanner {
  private _written: string[] = [];
  private _screen: ScanScreen | null = null;
  private _run = 0;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _tempDir: string,
    private readonly _pictures: PictureSource = inputSource,
    private readonly _stamp: () => string = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
  ) {}

  async scan(opts: ScanOptions, screen: ScanScreen): Promise<ScannedPdf | null> {
    if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") throw new Error("This browser cannot take pictures for a scan.");
    const run = ++this._run;
    this._screen = screen;
    const pages: ScanPage[] = [];
    const shown: Blob[] = [];
    // A scanner opens on its camera.
    let step: ScanStep = "camera";
    for (;;) {
      let problem: string | null = null;
      if (step === "camera" || (step === "gallery" && opts.galleryImport)) {
        for (const picture of await this._pictures(step)) {
          if (pages.length >= opts.pageLimit) {
            problem = `A scan holds at most ${opts.pageLimit} pages.`;
            break;
          }
          try {
            const p = await toPage(picture);
            pages.push(p.page);
            shown.push(p.shown);
          } catch {
            problem = "A picture could not be read and was left out.";
          }
        }
      }
      if (run !== this._run) return null;
      const progress: ScanProgress = { pages: [...shown], limit: opts.pageLimit, galleryImport: opts.galleryImport, problem };
      step = await screen.next(progress);
      if (run !== this._run || step === "cancel") return null;
      if (step === "done") break;
    }
    screen.close();
    if (pages.length === 0) return null;
    const bytes = await assembleScan(pages, opts.pageLimit);
    const path = joinPath(this._tempDir, "scans", `scan-${this._stamp()}.pdf`);
    await this._fs.write(path, bytes);
    this._written.push(path);
    return { location: path, pages: pages.length };
  }

  async close(): Promise<void> {
    this._run++;
    this._screen?.close();
    this._screen = null;
    const written = this._written;
    this._written = [];
    for (const p of written) await this._fs.delete(p).catch(() => undefined);
  }
}
