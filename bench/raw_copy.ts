// The plain baseline of the pull benches: the same pages copied by a bare loop of fetch,
// JSON.parse and prepared inserts, one transaction per page.
import Database from "better-sqlite3";
import { SCHEMA } from "../src/core/db";

const INSERT =
  "INSERT OR REPLACE INTO records (tbl, id, parent, data, field_times, base_times, created_at, created_by, updated_at, " +
  "updated_by, deleted_at, seq, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)";

type Row = Record<string, unknown> & { data: unknown; field_times: unknown };

/** Milliseconds to copy every page of the server's records into a new database file at `path`. */
export async function copyPagesRaw(url: string, token: string, path: string, expected: number, pageSize: number): Promise<number> {
  const db = new Database(path);
  db.pragma("busy_timeout = 10000");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  for (const s of SCHEMA) db.exec(s);
  const insert = db.prepare(INSERT);
  const setKv = db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES ('pull_cursor', ?)");
  const store = db.transaction((rows: Row[]) => {
    for (const r of rows) {
      const times = JSON.stringify(r.field_times);
      insert.run(r["tbl"], r["id"], r["parent"], JSON.stringify(r.data), times, times, r["created_at"], r["created_by"], r["updated_at"], r["updated_by"], r["deleted_at"], r["seq"]);
    }
  });
  const t0 = performance.now();
  let cursor = 0;
  let count = 0;
  for (;;) {
    const res = await fetch(`${url}sync/pull?since=${cursor}&limit=${pageSize}`, { headers: { Accept: "application/json", Authorization: `Bearer ${token}` } });
    const page = (await res.json()) as { records: Row[]; cursor: number; more: boolean };
    store(page.records);
    cursor = page.cursor;
    setKv.run(String(cursor));
    count += page.records.length;
    if (!page.more) break;
  }
  const ms = performance.now() - t0;
  db.close();
  if (count !== expected) throw new Error(`copied ${count} records`);
  return ms;
}
