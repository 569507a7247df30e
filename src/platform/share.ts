/** One file handed to the share sheet: a path in the app's file system, its file name and type. */
export interface ShareFile {
  path: string;
  name: string;
  mime: string;
}

export interface ShareRequest {
  /** Message text, or none. */
  text?: string | null;
  subject?: string;
  files: readonly ShareFile[];
}

/** "done" when the files went somewhere (shared, or downloaded where sharing files is not possible). */
export type ShareOutcome = "done" | "dismissed";

/** The phone's share sheet; it reports whether the user dismissed it. */
export interface ShareSheet {
  share(req: ShareRequest): Promise<ShareOutcome>;
}
