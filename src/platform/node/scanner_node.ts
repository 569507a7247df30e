// A document scanner for tests, standing for a phone's scanner with a screen of its own: each
// scan gives the pages the test queued (JPEGs with their sizes) as one PDF; no pages is a scan
// the user cancelled.
import { joinPath, type FileSystem } from "../fs";
import type { DocumentScanner, ScanOptions, ScanScreen, ScannedPdf } from "../scanner";
import { assembleScan, type ScanPage } from "../scan_pdf";

export class NodeDocumentScanner implements DocumentScanner {
  /** The pages of the next scans, one list per scan; an empty list is a cancelled scan. */
  scans: ScanPage[][] = [];
  /** Makes the next scan fail as a scanner that is missing or refused. */
  failure: Error | null = null;
  /** The options of every scan, in order. */
  readonly asked: ScanOptions[] = [];
  closes = 0;
  private _n = 0;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _dir = "tmp/scans",
  ) {}

  async scan(opts: ScanOptions, _screen: ScanScreen): Promise<ScannedPdf | null> {
    this.asked.push(opts);
    if (this.failure) throw this.failure;
    const pages = (this.scans.shift() ?? []).slice(0, opts.pageLimit);
    if (pages.length === 0) return null;
    const path = joinPath(this._dir, `scan-${++this._n}.pdf`);
    await this._fs.write(path, await assembleScan(pages, opts.pageLimit));
    return { location: path, pages: pages.length };
  }

  async close(): Promise<void> {
    this.closes++;
  }
}
