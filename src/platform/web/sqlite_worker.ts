// The database worker: one per page, owning the app's SQLite files.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { SqliteHost, startSqlite } from "./sqlite_engine";
import type { SqlRequest } from "./sqlite_protocol";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const host = new SqliteHost(
  (res) => scope.postMessage(res),
  (capacity) => startSqlite(capacity, () => sqlite3InitModule()),
);
scope.onmessage = (e: MessageEvent<SqlRequest>) => host.receive(e.data);
