import type { FileOpener, OpenOutcome } from "../file_opener";
import type { FileSystem } from "../fs";

/**
 * A browser cannot hand a file to another app, so "opening" one gives it to the browser as a
 * download under its own name; the user opens it from there.
 */
export class DownloadFileOpener implements FileOpener {
  constructor(private readonly _fs: FileSystem) {}

  async open(path: string, mime: string): Promise<OpenOutcome> {
    const bytes = await this._fs.read(path);
    if (!bytes) return { done: false, message: "The file is gone" };
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = path.slice(path.lastIndexOf("/") + 1);
      a.rel = "noopener";
      document.body.append(a);
      a.click();
      a.remove();
    } catch (e) {
      URL.revokeObjectURL(url);
      return { done: false, message: e instanceof Error ? e.message : String(e) };
    }
    // The download reads the blob asynchronously; revoking at once can cut it off.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { done: true, message: "" };
  }
}
