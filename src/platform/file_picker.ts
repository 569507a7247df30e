// The phone's file picker: files of any type, one or several, each with its name and content.

/** One picked file. Its content is read on demand, so one unreadable file spoils none of the others. */
export interface PickedFile {
  /** The file's display name, with its extension. */
  readonly name: string;
  /** The type the phone reports, or null when it reports none. */
  readonly mime: string | null;
  /** The whole content; fails when the file cannot be read (gone, refused, still in the cloud). */
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** Lets the user choose files; [] when they cancelled. The order is the picker's. */
  pick(opts: { multiple: boolean; accept?: string }): Promise<PickedFile[]>;
}
