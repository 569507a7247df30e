// The share sheet through the Web Share API, with files; a download where files cannot be shared.
import type { FileSystem } from "../fs";
import type { ShareOutcome, ShareRequest, ShareSheet } from "../share";
import { downloadBlob, isDomError } from "./download_web";

type Download = (name: string, blob: Blob) => void;

export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _nav: Navigator = navigator,
    private readonly _download: Download = (name, blob) => downloadBlob(name, blob),
  ) {}

  async share(req: ShareRequest): Promise<ShareOutcome> {
    const files: File[] = [];
    for (const f of req.files) {
      const bytes = await this._fs.read(f.path);
      if (!bytes) throw new Error("This file is not on this phone yet.");
      files.push(new File([bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.mime }));
    }
    const data: ShareData = { files };
    if (req.subject) data.title = req.subject;
    if (req.text) data.text = req.text;
    if (typeof this._nav.share === "function" && (files.length === 0 || this._nav.canShare?.({ files }) === true)) {
      try {
        await this._nav.share(data);
        return "done";
      } catch (e) {
        if (isDomError(e, "AbortError")) return "dismissed";
        // Refused without a sheet (no user gesture left, or a policy): the files are still handed over below.
        if (!isDomError(e, "NotAllowedError") || files.length === 0) throw e;
      }
    }
    if (files.length === 0) throw new Error("This browser cannot share.");
    for (const f of files) this._download(f.name, f);
    return "done";
  }
}
