/*
 * Runs the shared file-system contract cases against `NodeFileSystem`, each in a fresh temporary
 * directory that is removed afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "vitest";
import { fileSystemContract } from "../fs_contract";
import { NodeFileSystem } from "./fs_node";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no directory is removed a second
  // time.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

// The same cases run over OPFS in the browser (e2e/web_platform.test.ts).
describe("file-system contract: NodeFileSystem", () => {
  it.each(fileSystemContract.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const dir = mkdtempSync(join(tmpdir(), "tarnwell-fs-"));
    dirs.push(dir);
    await c.run(new NodeFileSystem(dir));
  });
});
