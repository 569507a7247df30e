// The server's stored files: written under a temporary name, synced to disk, then renamed, so
// a crash leaves either the whole file or none; whether a file is kept is read from the disk.
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import type { Readable } from "node:stream";
import { dirname, join } from "node:path";
import { newId } from "../src/core/time";
import type { RandomSource } from "../src/platform/env";
import type { ServerStore } from "./store";

/** Writes `bytes` to `path` through a temporary file in `tmpDir` (on the same disk). */
export function writeDurably(path: string, bytes: Uint8Array, tmpDir: string, random: RandomSource): Promise<void> {
  return landDurably(path, tmpDir, random, (fh) => fh.writeFile(bytes));
}

/** Writes what `source` gives to `path` as it arrives, never holding it whole, through a temporary file in `tmpDir`. */
export function streamDurably(path: string, source: Readable, tmpDir: string, random: RandomSource): Promise<void> {
  return landDurably(path, tmpDir, random, async (fh) => {
    for await (const chunk of source) await fh.write(typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Uint8Array));
  });
}

async function landDurably(path: string, tmpDir: string, random: RandomSource, write: (fh: FileHandle) => Promise<void>): Promise<void> {
  const tmp = join(tmpDir, `${newId(random)}.part`);
  try {
    const fh = await open(tmp, "wx");
    try {
      await write(fh);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await mkdir(dirname(path), { recursive: true });
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  // The rename itself is durable only once the folder's entry is on disk.
  const dir = await open(dirname(path), "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Removes what writes cut short by a stop left behind. */
export function clearTemporaryFiles(tmpDir: string, mailDir: string): void {
  rmSync(tmpDir, { recursive: true, force: true });
  for (const name of existsSync(mailDir) ? readdirSync(mailDir) : []) {
    if (name.endsWith(".part")) rmSync(join(mailDir, name), { force: true });
  }
}

export class FileKeeper {
  constructor(
    private readonly _store: ServerStore,
    private readonly _dir: string,
    private readonly _tmpDir: string,
    private readonly _random: RandomSource,
  ) {}

  path(sha: string): string {
    return join(this._dir, sha.slice(0, 2), sha);
  }

  /** Whether the file is on disk whole: its row exists and the file has the size the row holds. */
  has(sha: string): boolean {
    const info = this._store.fileInfo(sha);
    if (!info) return false;
    try {
      return statSync(this.path(sha)).size === info.bytes;
    } catch {
      return false;
    }
  }

  /** Keeps the bytes under their digest `sha` unless they are kept already; a reader never sees half a file. */
  async keep(sha: string, bytes: Uint8Array, mime: string, name: string): Promise<void> {
    if (await this.stage(sha, bytes)) this._store.addFile(sha, bytes.length, mime, name);
  }

  /**
   * Writes the bytes to disk without their row, so they count as kept only once a write adds
   * the row (`ServerStore.addFile`); gives `sha` when written now, null when kept already.
   */
  async stage(sha: string, bytes: Uint8Array): Promise<string | null> {
    if (this.has(sha)) return null;
    await writeDurably(this.path(sha), bytes, this._tmpDir, this._random);
    return sha;
  }
}
