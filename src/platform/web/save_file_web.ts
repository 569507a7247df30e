// The save-to-file dialog: the File System Access picker where the browser has it, else a download.
import type { FileSaver } from "../save_file";
import { downloadBlob, isDomError } from "./download_web";

interface SaveHandle {
  name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void>; abort?(): Promise<void> }>;
}
type SavePicker = (opts: { suggestedName: string; types?: { description?: string; accept: Record<string, string[]> }[] }) => Promise<SaveHandle>;

/** The picker's file type for a name and type, when both are well formed (the picker refuses others). */
function pickerTypes(name: string, mime: string): { accept: Record<string, string[]> }[] | undefined {
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  if (!/^\.[A-Za-z0-9]{1,10}$/.test(ext) || !/^[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+$/.test(mime)) return undefined;
  return [{ accept: { [mime]: [ext] } }];
}

export class WebFileSaver implements FileSaver {
  constructor(
    /** The browser's save picker; null where it has none (Android's Chrome, Firefox, Safari). */
    private readonly _picker: SavePicker | null = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker?.bind(globalThis) ?? null,
    private readonly _download: (name: string, blob: Blob) => void = (name, blob) => downloadBlob(name, blob),
  ) {}

  async save(name: string, bytes: Uint8Array, mime: string): Promise<string | null> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
    if (this._picker) {
      let handle: SaveHandle | null = null;
      try {
        const types = pickerTypes(name, mime);
        handle = await this._picker(types ? { suggestedName: name, types } : { suggestedName: name });
      } catch (e) {
        if (isDomError(e, "AbortError")) return null;
        // No user gesture left or not allowed here: fall back to a download.
        if (!isDomError(e, "SecurityError", "NotAllowedError")) throw e;
      }
      if (handle) {
        const w = await handle.createWritable();
        try {
          await w.write(blob);
          await w.close();
        } catch (e) {
          await w.abort?.().catch(() => undefined);
          throw e;
        }
        return handle.name;
      }
    }
    this._download(name, blob);
    return name;
  }
}
