// The app's end of the share-in channel: files other apps shared with us, taken once.
import { ChannelError, ChannelMissing } from "../platform/channel";
import type { FileSystem } from "../platform/fs";
import type { ShareInChannel } from "../platform/share_in";

/** One file handed over by another app: its readable copy, display name and declared type. */
export interface SharedFile {
  path: string;
  name: string;
  mime: string | null;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The path's segments; null for a path that may name something other than it seems to ("..", "a//b"). */
function segmentsOf(path: string): string[] | null {
  const parts = path.split("/");
  if (parts[0] === "") parts.shift();
  if (parts.length > 0 && parts[parts.length - 1] === "") parts.pop();
  for (const p of parts) if (p === "" || p === "." || p === ".." || p.includes("\\") || p.includes("\0")) return null;
  return parts;
}

/** Whether `path` names something strictly below `folder` (both relative, or both absolute). */
export function isInsideFolder(path: string, folder: string): boolean {
  if (path.startsWith("/") !== folder.startsWith("/")) return false;
  const p = segmentsOf(path);
  const f = segmentsOf(folder);
  if (!p || !f || f.length === 0 || p.length <= f.length) return false;
  return f.every((s, i) => p[i] === s);
}

/**
 * Takes the files that other apps shared with this one, and is told (`onShared`) when new
 * ones arrive while the app runs. One per app: the composition root makes it.
 */
export class ShareIn {
  /** Run when the native side reports waiting files; none until the root sets it. */
  onShared: (() => void) | null = null;

  constructor(
    private readonly _channel: ShareInChannel,
    private readonly _fs: FileSystem,
  ) {
    _channel.setHandler((method) => {
      if (method === "shared") this.onShared?.();
    });
  }

  /**
   * The waiting files in the order given. No answer, no native side or a failure of the
   * native side give []; elements that are not maps are skipped; an element whose path is
   * not text fails the whole take.
   */
  async take(): Promise<SharedFile[]> {
    let answer: unknown;
    try {
      answer = await this._channel.take();
    } catch (e) {
      if (e instanceof ChannelMissing || e instanceof ChannelError) return [];
      throw e;
    }
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new Error("The shared files came as something other than a list.");
    const out: SharedFile[] = [];
    for (const el of answer) {
      if (!isMap(el)) continue;
      const { path, name, mime } = el;
      if (typeof path !== "string") throw new Error("A shared file came without a path.");
      out.push({ path, name: typeof name === "string" && name.trim() !== "" ? name : "file", mime: typeof mime === "string" ? mime : null });
    }
    return out;
  }

  /** The bytes of a handed-over file; null when it is gone. */
  read(file: SharedFile): Promise<Uint8Array | null> {
    return this._fs.read(file.path);
  }

  /**
   * Deletes a handed-over file once it is stored. Only a path inside the share-in folder is
   * ever deleted: for any other path the answer is false and nothing is touched.
   */
  async remove(file: SharedFile): Promise<boolean> {
    if (!isInsideFolder(file.path, this._channel.folder)) return false;
    await this._fs.delete(file.path);
    return true;
  }
}
