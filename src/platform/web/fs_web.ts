// The app's files in the browser's origin-private file system (OPFS).
import { toHex } from "../crypto";
import { cryptoRandom } from "../env";
import { pathSegments, type FileSystem, type FsEntry, type FsWriter } from "../fs";

const TEMP_PREFIX = ".tmp-";

/** The checked segments of an app path; absolute paths are refused like "..". */
function segments(path: string): string[] {
  if (path.startsWith("/")) throw new Error(`Bad path: ${path}`);
  return pathSegments(path);
}

function isNamed(e: unknown, ...names: string[]): boolean {
  return typeof e === "object" && e !== null && names.includes((e as { name?: unknown }).name as string);
}

/** Our own unfinished writes, and the browser's swap files behind an open writable. */
function isScratch(name: string): boolean {
  return name.startsWith(TEMP_PREFIX) || name.endsWith(".crswap");
}

type Movable = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

/** Moves the file handle to `dir`/`name`; false where the browser cannot (or will not over an existing file). */
async function tryMove(file: FileSystemFileHandle, dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  const mover = file as Movable;
  if (typeof mover.move !== "function") return false;
  try {
    await mover.move(dir, name);
    return true;
  } catch (e) {
    if (isNamed(e, "NoModificationAllowedError", "InvalidModificationError", "NotSupportedError", "TypeError")) return false;
    throw e;
  }
}

/**
 * `FileSystem` over OPFS, below one directory of it (the database's storage pool lives in
 * OPFS too, so the app's files keep to a directory of their own). A whole-file write goes
 * to a temporary name in the target's directory and is then moved over the target, so a
 * reader sees the old bytes or the new ones, never half a file. Where a browser cannot
 * move a file handle (or not over an existing file), the bytes are written to the target
 * through a writable stream instead, which browsers also keep in a swap file until it is
 * closed, so the outcome is the same.
 */
export class OpfsFileSystem implements FileSystem {
  private _base: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly _rootPath = "tarnwell",
    private readonly _getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private _root(): Promise<FileSystemDirectoryHandle> {
    if (!this._base) {
      const segs = pathSegments(this._rootPath);
      this._base = (async () => {
        let dir = await this._getRoot();
        for (const s of segs) dir = await dir.getDirectoryHandle(s, { create: true });
        return dir;
      })();
      this._base.catch(() => (this._base = null));
    }
    return this._base;
  }

  /** The directory at these segments; null when a part is missing (or is a file). */
  private async _dir(segs: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this._root();
    for (const s of segs) {
      try {
        dir = await dir.getDirectoryHandle(s, { create });
      } catch (e) {
        if (!create && isNamed(e, "NotFoundError", "TypeMismatchError")) return null;
        if (isNamed(e, "TypeMismatchError")) throw new Error(`Not a directory: ${segs.join("/")}`);
        throw e;
      }
    }
    return dir;
  }

  private _split(path: string): { parent: string[]; name: string } {
    const segs = segments(path);
    const name = segs.pop();
    if (name === undefined) throw new Error(`Bad path: ${path}`);
    return { parent: segs, name };
  }

  private async _entry(path: string): Promise<FileSystemHandle | null> {
    const segs = segments(path);
    if (segs.length === 0) return this._root();
    const { parent, name } = this._split(path);
    const dir = await this._dir(parent, false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (!isNamed(e, "TypeMismatchError", "NotFoundError")) throw e;
    }
    try {
      return await dir.getDirectoryHandle(name);
    } catch (e) {
      if (isNamed(e, "NotFoundError", "TypeMismatchError")) return null;
      throw e;
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    const h = await this._entry(path);
    if (!h || h.kind !== "file") return null;
    return new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer());
  }

  private _tempName(): string {
    return `${TEMP_PREFIX}${toHex(cryptoRandom.fill(new Uint8Array(8)))}`;
  }

  /** Puts a finished temporary file in place of `name`. */
  private async _place(dir: FileSystemDirectoryHandle, temp: FileSystemFileHandle, tempName: string, name: string): Promise<void> {
    if (await tryMove(temp, dir, name)) return;
    const target = await dir.getFileHandle(name, { create: true });
    const w = await target.createWritable();
    try {
      await w.write(await temp.getFile());
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    await dir.removeEntry(tempName).catch(() => undefined);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = this._split(path);
    const dir = (await this._dir(parent, true))!;
    const tempName = this._tempName();
    const temp = await dir.getFileHandle(tempName, { create: true });
    try {
      const w = await temp.createWritable();
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
      await this._place(dir, temp, tempName, name);
    } catch (e) {
      await dir.removeEntry(tempName).catch(() => undefined);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this._entry(path)) !== null;
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(segments(path), true);
  }

  async list(path: string): Promise<FsEntry[]> {
    const dir = await this._dir(segments(path), false);
    if (!dir) return [];
    const out: FsEntry[] = [];
    const walk = async (d: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, h] of d.entries()) {
        if (isScratch(name)) continue;
        const rel = prefix === "" ? name : `${prefix}/${name}`;
        if (h.kind === "file") {
          out.push({ path: rel, isFile: true, size: (await (h as FileSystemFileHandle).getFile()).size });
        } else {
          out.push({ path: rel, isFile: false, size: 0 });
          await walk(h as FileSystemDirectoryHandle, rel);
        }
      }
    };
    await walk(dir, "");
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async copy(from: string, to: string): Promise<void> {
    const h = await this._entry(from);
    if (!h) throw new Error(`No such file: ${from}`);
    if (h.kind === "file") {
      await this.write(to, new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer()));
      return;
    }
    await this.mkdirs(to);
    for (const e of await this.list(from)) {
      if (e.isFile) await this.copy(`${from}/${e.path}`, `${to}/${e.path}`);
      else await this.mkdirs(`${to}/${e.path}`);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    if (segments(from).join("/") === segments(to).join("/")) return;
    const h = await this._entry(from);
    if (!h) throw new Error(`No such file: ${from}`);
    if (h.kind === "file") {
      const { parent, name } = this._split(to);
      const dir = (await this._dir(parent, true))!;
      if (await tryMove(h as FileSystemFileHandle, dir, name)) return;
    }
    // Directories (and files where moving is refused) go by copy, then delete: the copy is
    // complete before the original goes, so a failure in between leaves both, not neither.
    await this.copy(from, to);
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const segs = segments(path);
    if (segs.length === 0) {
      const root = await this._root();
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      for (const n of names) await root.removeEntry(n, { recursive: true });
      return;
    }
    const { parent, name } = this._split(path);
    const dir = await this._dir(parent, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNamed(e, "NotFoundError")) throw e;
    }
  }

  async openWriter(path: string): Promise<FsWriter> {
    const { parent, name } = this._split(path);
    const dir = (await this._dir(parent, true))!;
    const tempName = this._tempName();
    const temp = await dir.getFileHandle(tempName, { create: true });
    const w = await temp.createWritable();
    let done = false;
    const discard = async () => {
      await w.abort().catch(() => undefined);
      await dir.removeEntry(tempName).catch(() => undefined);
    };
    return {
      write: async (chunk) => {
        if (done) throw new Error(`The writer of ${path} is closed.`);
        try {
          await w.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (e) {
          done = true;
          await discard();
          throw e;
        }
      },
      close: async () => {
        if (done) return;
        done = true;
        try {
          await w.close();
          await this._place(dir, temp, tempName, name);
        } catch (e) {
          await dir.removeEntry(tempName).catch(() => undefined);
          throw e;
        }
      },
      abort: async () => {
        if (done) return;
        done = true;
        await discard();
      },
    };
  }
}
