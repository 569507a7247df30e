import type { Hasher } from "../platform/crypto";
import { joinPath, type FileSystem } from "../platform/fs";
import type { LocalDb } from "./db";
import { isFileSha } from "./file_sha";

// Kept here too, beside the store's other file-name rules, for the callers that name files.
export { isFileSha };

const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    ".pdf": "application/pdf",
    ".jpg": "image/jpeg",
    ".jpeg": "image/jpeg",
    ".png": "image/png",
    ".webp": "image/webp",
    ".gif": "image/gif",
    ".heic": "image/heic",
    ".doc": "application/msword",
    ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    ".xls": "application/vnd.ms-excel",
    ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    ".txt": "text/plain",
    ".csv": "text/csv",
  }),
);

/** The media type for a file name's extension; "application/octet-stream" when unknown. */
export function mimeForName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  // A leading dot starts a hidden name (".pdf"), not an extension.
  if (dot <= 0) return "application/octet-stream";
  return MIME_BY_EXT[base.slice(dot).toLowerCase()] ?? "application/octet-stream";
}

/** Longest file name (in UTF-8 bytes) a copy gets; file systems refuse names over 255. */
const MAX_NAME_BYTES = 200;

/**
 * A display name made safe as one file name: path separators, characters that phones'
 * and computers' file systems refuse, and control characters become "_"; blanks at the
 * ends go; nothing left (or a bare "." / "..") gives "file". Overlong names are shortened,
 * keeping the extension.
 */
export function cleanFileName(displayName: string): string {
  // eslint-disable-next-line no-control-regex
  let name = displayName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").trim();
  if (name === "" || name === "." || name === "..") return "file";
  const enc = new TextEncoder();
  if (enc.encode(name).length > MAX_NAME_BYTES) {
    const dot = name.lastIndexOf(".");
    const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
    const stem = Array.from(ext ? name.slice(0, dot) : name);
    while (stem.length > 0 && enc.encode(stem.join("") + ext).length > MAX_NAME_BYTES) stem.pop();
    name = (stem.join("").trim() || "file") + ext;
  }
  return name;
}

/**
 * Files named by the SHA-256 of their bytes, under `dir`/<first two>/<sha>. Storing a
 * file also registers it in the store's files table, which drives its upload. Only a
 * well-formed name ever becomes part of a path: names come from records, and so from
 * other phones and the server.
 */
export class FileStore {
  constructor(
    private readonly _fs: FileSystem,
    readonly dir: string,
    private readonly _db: LocalDb,
    private readonly _hasher: Hasher,
  ) {}

  shaOf(bytes: Uint8Array): Promise<string> {
    return this._hasher.sha256Hex(bytes);
  }

  /** The path of a stored file (which need not exist); anything but a file name is refused. */
  file(sha: string): string {
    if (!isFileSha(sha)) throw new Error(`Not a stored file name: ${JSON.stringify(String(sha)).slice(0, 80)}`);
    return joinPath(this.dir, sha.slice(0, 2), sha);
  }

  /** Whether the file is on this phone; a malformed name is never on it. */
  async has(sha: string): Promise<boolean> {
    if (!isFileSha(sha)) return false;
    return this._fs.exists(this.file(sha));
  }

  /** Stores the bytes (once per content) and registers them; gives their name. */
  async put(bytes: Uint8Array, mime: string, name: string, opts: { priority?: number; uploaded?: boolean } = {}): Promise<string> {
    const sha = await this.shaOf(bytes);
    const path = this.file(sha);
    if (!(await this._fs.exists(path))) await this._fs.write(path, bytes);
    await this._db.registerFile(sha, bytes.length, mime, name, opts.priority ?? 5, opts.uploaded ?? false);
    return sha;
  }

  /** The bytes, or null when the name is malformed or the file is not on this phone. */
  async read(sha: string | null): Promise<Uint8Array | null> {
    if (!isFileSha(sha)) return null;
    return this._fs.read(this.file(sha));
  }

  /**
   * A copy named for people, for the share sheet or saving: <tempDir>/share/<first 12 of
   * sha>/<clean name>. An existing copy is reused. Gives the copy's path.
   */
  async exportCopy(sha: string, displayName: string, tempDir: string): Promise<string> {
    const src = this.file(sha);
    const dir = joinPath(tempDir, "share", sha.slice(0, 12));
    const target = joinPath(dir, cleanFileName(displayName));
    if (!(await this._fs.exists(target))) {
      if (!(await this._fs.exists(src))) throw new Error("This file is not on this phone yet.");
      await this._fs.copy(src, target);
    }
    return target;
  }

  /** Total size of the regular files under the store's directory (0 before anything is stored). */
  async usedBytes(): Promise<number> {
    let total = 0;
    for (const e of await this._fs.list(this.dir)) if (e.isFile) total += e.size;
    return total;
  }
}
