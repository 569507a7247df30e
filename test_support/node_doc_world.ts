// One phone's document service on the Node platform parts, in a temporary folder, for the
// forms' unit tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeAssets } from "../src/platform/node/assets_node";
import { NodeHasher } from "../src/platform/node/crypto_node";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { nodePdfRenderer, nodePdfWriter } from "../src/platform/node/pdf_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { openDocWorld, type DocWorld } from "./doc_world";
import { testEnv } from "./test_env";

export interface NodeDocWorld extends DocWorld {
  dir: string;
  env: ReturnType<typeof testEnv>;
  /** Closes the store and removes its folder. */
  close(): Promise<void>;
}

/**
 * Opens the world in a new folder named from `prefix`, on a test environment of random `seed`
 * whose clock starts at `startMs`; signed in as `userId` (as `openDocWorld` has it).
 */
export async function openNodeDocWorld(prefix: string, seed: number, startMs: number, userId?: string): Promise<NodeDocWorld> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const env = testEnv(seed, startMs);
  const w = await openDocWorld({ opener: nodeSqlOpener(dir), fs: new NodeFileSystem(dir), hasher: new NodeHasher(), env, writer: nodePdfWriter(), renderer: nodePdfRenderer(), assets: new NodeAssets(), userId });
  return {
    ...w,
    dir,
    env,
    close: async () => {
      await w.db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
