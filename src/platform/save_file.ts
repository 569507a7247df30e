/** The save-to-file dialog. */
export interface FileSaver {
  /** Offers the bytes under a suggested name; gives where they were saved, or null when the user cancelled. */
  save(name: string, bytes: Uint8Array, mime: string): Promise<string | null>;
}
