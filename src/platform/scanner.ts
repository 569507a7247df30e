// The camera document scanner: pages taken with the camera (or chosen from the gallery) as
// one PDF.

export interface ScanOptions {
  /** The most pages one scan may hold. */
  pageLimit: number;
  /** Whether pages may also come from the gallery. */
  galleryImport: boolean;
  /** "full": the scanner's own editing steps (crop, filters) where it has them. */
  mode: "full" | "base";
}

/** What a finished scan gives: where its PDF is and how many pages it has. */
export interface ScannedPdf {
  /** The PDF's location: a "file:" address or a path of the app's file system. */
  readonly location: string;
  readonly pages: number;
}

/** What the scanner tells the screen between shots, on a platform whose scanner has no screen of its own. */
export interface ScanProgress {
  /** The pages so far, in order, as pictures the screen may show. */
  readonly pages: readonly Blob[];
  readonly limit: number;
  readonly galleryImport: boolean;
  /** A page that could not be used, with the reason, since the last step; null when none. */
  readonly problem: string | null;
}

/** The user's next step: another shot, pictures from the gallery, the PDF of the pages so far, or nothing. */
export type ScanStep = "camera" | "gallery" | "done" | "cancel";

/** The app's screen for a scanner that has none: shows the pages so far and answers the next step. */
export interface ScanScreen {
  next(progress: ScanProgress): Promise<ScanStep>;
  /** Takes the screen away (after the last step, or when the scan ends early). */
  close(): void;
}

export interface DocumentScanner {
  /**
   * Runs one scan; the PDF, or null when the user cancelled or took no page. `screen` is
   * shown between shots by a scanner without a screen of its own; others ignore it.
   */
  scan(opts: ScanOptions, screen: ScanScreen): Promise<ScannedPdf | null>;
  /** Ends the scan and frees what it holds (its PDF too, once read); safe to call at any time. */
  close(): Promise<void>;
}

/** The scan options the library uses: up to 30 pages, full mode, gallery pictures allowed. */
export const LIBRARY_SCAN: ScanOptions = Object.freeze({ pageLimit: 30, galleryImport: true, mode: "full" });

/** A "file:" address as a path; any other location is a path already. */
export function scanPath(location: string): string {
  if (!location.startsWith("file:")) return location;
  const u = new URL(location);
  return decodeURIComponent(u.pathname);
}
