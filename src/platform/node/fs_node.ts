import { randomBytes } from "node:crypto";
import { promises as fsp, constants as fsc, type Dirent } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathSegments, type FileSystem, type FsEntry, type FsWriter } from "../fs";

/**
 * A temporary sibling name of its own per write: two writers of one path (this process
 * and the background task) must never share, or one could move the other's half-written
 * file into place.
 */
function tempName(full: string): string {
  return `${full}.${randomBytes(6).toString("hex")}.tmp`;
}

async function syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; some systems cannot open a directory for syncing.
  let h: FileHandle | undefined;
  try {
    h = await fsp.open(dir, fsc.O_RDONLY);
    await h.sync();
  } catch {
    // Best effort only: the file's own bytes were already synced.
  } finally {
    await h?.close().catch(() => undefined);
  }
}

/** Opens the file, lets `body` work on it, and syncs it to disk before closing. */
async function flushed(path: string, flags: string, body: (h: FileHandle) => Promise<void> = async () => {}): Promise<void> {
  const h = await fsp.open(path, flags);
  try {
    await body(h);
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * `fill` writes and flushes a fresh temporary sibling of `full`, which is then renamed over
 * `full`: a reader sees the old file or the new one, never part of one.
 */
async function replaceFile(full: string, dir: string, fill: (tmp: string) => Promise<void>): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
  const tmp = tempName(full);
  try {
    await fill(tmp);
    await fsp.rename(tmp, full);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  await syncDir(dir);
}

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code === "ENOENT";

/**
 * The app's files under one directory of the Node file system. Writing, copying, renaming
 * and streaming create the target's parent directories. Every path is checked
 * segment by segment ("..", backslashes, NUL and absolute paths are refused), so no path
 * can reach outside the root.
 */
export class NodeFileSystem implements FileSystem {
  private readonly _root: string;

  constructor(root: string) {
    this._root = resolve(root);
  }

  /** The absolute path of a relative app path (the root itself for ""). */
  resolve(path: string): string {
    if (path.startsWith("/")) throw new Error(`Bad path: ${path}`);
    return join(this._root, ...pathSegments(path));
  }

  private _file(path: string): { full: string; dir: string } {
    const segs = pathSegments(path);
    if (path.startsWith("/") || segs.length === 0) throw new Error(`Bad path: ${path}`);
    return { full: join(this._root, ...segs), dir: join(this._root, ...segs.slice(0, -1)) };
  }

  async read(path: string): Promise<Uint8Array | null> {
    const { full } = this._file(path);
    try {
      const buf = await fsp.readFile(full);
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      if (isMissing(e) || (e as NodeJS.ErrnoException).code === "EISDIR") return null;
      throw e;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { full, dir } = this._file(path);
    await replaceFile(full, dir, (tmp) => flushed(tmp, "w", (h) => h.writeFile(bytes)));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.lstat(this.resolve(path));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await fsp.mkdir(this.resolve(path), { recursive: true });
  }

  async list(path: string): Promise<FsEntry[]> {
    const base = this.resolve(path);
    const out: FsEntry[] = [];
    const walk = async (abs: string, rel: string): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await fsp.readdir(abs, { withFileTypes: true });
      } catch (e) {
        if (rel === "" && (isMissing(e) || (e as NodeJS.ErrnoException).code === "ENOTDIR")) return;
        throw e;
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const d of entries) {
        const childRel = rel === "" ? d.name : `${rel}/${d.name}`;
        const childAbs = join(abs, d.name);
        if (d.isFile()) {
          out.push({ path: childRel, isFile: true, size: (await fsp.lstat(childAbs)).size });
        } else if (d.isDirectory()) {
          out.push({ path: childRel, isFile: false, size: 0 });
          await walk(childAbs, childRel);
        } else {
          // Links and special files are listed but never followed or counted.
          out.push({ path: childRel, isFile: false, size: 0 });
        }
      }
    };
    await walk(base, "");
    return out;
  }

  async copy(from: string, to: string): Promise<void> {
    const src = this._file(from).full;
    const { full, dir } = this._file(to);
    await replaceFile(full, dir, async (tmp) => {
      await fsp.copyFile(src, tmp);
      await flushed(tmp, "r+");
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this._file(from).full;
    const { full, dir } = this._file(to);
    await fsp.mkdir(dir, { recursive: true });
    await fsp.rename(src, full);
  }

  async delete(path: string): Promise<void> {
    const { full } = this._file(path);
    await fsp.rm(full, { recursive: true, force: true });
  }

  async openWriter(path: string): Promise<FsWriter> {
    const { full, dir } = this._file(path);
    await fsp.mkdir(dir, { recursive: true });
    const tmp = tempName(full);
    const h = await fsp.open(tmp, "w");
    let done = false;
    return {
      async write(chunk) {
        if (done) throw new Error("The file writer is closed.");
        // One write call may take only part of the chunk (a nearly full disk, a signal);
        // the rest must follow, or the file would be closed short without an error.
        for (let off = 0; off < chunk.length; ) {
          const { bytesWritten } = await h.write(chunk, off, chunk.length - off);
          if (bytesWritten <= 0) throw new Error("The file could not be written.");
          off += bytesWritten;
        }
      },
      async close() {
        if (done) return;
        done = true;
        try {
          await h.sync();
          await h.close();
          await fsp.rename(tmp, full);
        } catch (e) {
          await h.close().catch(() => undefined);
          await fsp.rm(tmp, { force: true }).catch(() => undefined);
          throw e;
        }
        await syncDir(dir);
      },
      async abort() {
        if (done) return;
        done = true;
        await h.close().catch(() => undefined);
        await fsp.rm(tmp, { force: true });
      },
    };
  }
}
