/*
 * Reads packaged files from a root folder on disk. `text` goes through `bytes`, so both check the
 * path's segments and report a missing file in the same way.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { missingAsset, type AppAssets } from "../../forms/assets";
import { pathSegments } from "../fs";

/** The project folder, which holds "assets/". */
export const PROJECT_ROOT = resolve(fileURLToPath(new URL("../../../", import.meta.url)));

/** Packaged files read from a folder (the project folder unless told otherwise). */
export class NodeAssets implements AppAssets {
  constructor(private readonly _root: string = PROJECT_ROOT) {}

  async bytes(path: string): Promise<Uint8Array> {
    const file = join(this._root, ...pathSegments(path));
    try {
      return new Uint8Array(await readFile(file));
    } catch (e) {
      // A folder in place of a file (EISDIR) counts as missing too; other failures, such as denied
      // access, pass through unchanged.
      if ((e as NodeJS.ErrnoException).code === "ENOENT" || (e as NodeJS.ErrnoException).code === "EISDIR") throw missingAsset(path);
      throw e;
    }
  }

  async text(path: string): Promise<string> {
    // `fatal` makes malformed UTF-8 throw instead of becoming replacement characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.bytes(path));
  }
}
