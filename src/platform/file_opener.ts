/** What the phone said when asked to open a file. */
export interface OpenOutcome {
  done: boolean;
  /** The phone's message when not done; "" otherwise. */
  message: string;
}

/** Opens a file of the app's `FileSystem` with the app that handles its type. */
export interface FileOpener {
  open(path: string, mime: string): Promise<OpenOutcome>;
}
