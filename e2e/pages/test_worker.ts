// The app's database worker plus the benchmarks' baselines inside it (raw statements that time
// themselves, so they pay no message round trips at all).
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { SqliteHost, startSqlite } from "../../src/platform/web/sqlite_engine";
import type { SqlRequest } from "../../src/platform/web/sqlite_protocol";
import { rawInserts, rawOne, rawPage } from "../../test_support/raw_worker_ops";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const host = new SqliteHost(
  (res) => scope.postMessage(res),
  (capacity) => startSqlite(capacity, () => sqlite3InitModule()),
  { "raw-inserts": rawInserts, "raw-one": rawOne, "raw-page": rawPage },
);
scope.onmessage = (e: MessageEvent<SqlRequest>) => host.receive(e.data);
