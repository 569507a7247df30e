// The "tarnwell/share_in" channel: the native side keeps files other apps shared with us
// until the app takes them.

/** The app's end of the share-in channel. */
export interface ShareInChannel {
  /**
   * "take": the waiting files, each as a map {path, name, mime}, or null for no answer;
   * each file is handed over once while the app runs, and once more after the next start
   * while it is still in its folder (the app deletes each file it has filed). Raises
   * `ChannelMissing` when there is no native side and `ChannelError` when the native side failed.
   */
  take(): Promise<unknown>;
  /** Installs the handler of the native side's calls ("shared": files are waiting); null removes it. */
  setHandler(handler: ((method: string, args: unknown) => void) | null): void;
  /** The folder (in the app's `FileSystem`) that every handed-over path lies in. */
  readonly folder: string;
}

export const SHARE_IN_CHANNEL = "tarnwell/share_in";
