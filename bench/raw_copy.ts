// The plain baseline of the pull benches: the same pages copied by a bare loop of fetch,
// JSON.parse and prepared inserts, one transaction per page.
import Database from "better-sqlite3";
import { SCHEMA } from "../src/core/db";
import { RAW_INSERT, fetchRawPage, rawRowValues, walkPages, type RawRow } from "./raw_rows";

/** Milliseconds to copy every page of the server's records into a new database file at `path`. */
export async function copyPagesRaw(url: string, token: string, path: string, expected: number, pageSize: number): Promise<number> {
  const db = new Database(path);
  db.pragma("busy_timeout = 10000");
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  for (const s of SCHEMA) db.exec(s);
  const insert = db.prepare(RAW_INSERT);
  const setKv = db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES ('pull_cursor', ?)");
  const store = db.transaction((rows: RawRow[]) => {
    for (const r of rows) insert.run(...rawRowValues(r));
  });
  const { ms, count } = await walkPages(
    (cursor) => fetchRawPage(url, token, cursor, pageSize),
    (page) => {
      store(page.records);
      setKv.run(String(page.cursor));
    },
  );
  db.close();
  if (count !== expected) throw new Error(`copied ${count} records`);
  return ms;
}
