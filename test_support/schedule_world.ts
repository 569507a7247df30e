// A phone's store in a temporary folder and the schedule service over it, signed in as
// tech-1 on the test clock, for the schedule's unit tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Ctx, Session } from "../src/core/ctx";
import { LocalDb } from "../src/core/db";
import { FileStore } from "../src/core/file_store";
import { ScheduleService } from "../src/core/schedule";
import { NodeHasher } from "../src/platform/node/crypto_node";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { testEnv } from "./test_env";

export interface ScheduleWorld {
  db: LocalDb;
  svc: ScheduleService;
  /** Closes the store and removes its folder. */
  close(): Promise<void>;
}

/** Opens the store in a new folder named from `prefix`. */
export async function openScheduleWorld(prefix: string): Promise<ScheduleWorld> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv(3) });
  const session = new Session({ serverUrl: "https://pest.example.com/app-api/", token: "t", deviceId: "d1", userId: "tech-1", linkBase: "https://pest.example.com/r/" });
  const svc = new ScheduleService(new Ctx(db, new FileStore(new NodeFileSystem(dir), "support/files", db, new NodeHasher()), session));
  return {
    db,
    svc,
    close: async () => {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
