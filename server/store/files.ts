// Stored files, by the SHA-256 of their bytes.
import type { StoreCore } from "./core";

export function hasFile(s: StoreCore, sha: string): boolean {
  return s.sql("SELECT 1 FROM files WHERE sha = ?").get(sha) !== undefined;
}

export function fileInfo(s: StoreCore, sha: string): { sha: string; bytes: number; mime: string; name: string } | undefined {
  return s.sql<[string], { sha: string; bytes: number; mime: string; name: string }>(
    "SELECT sha, bytes, mime, name FROM files WHERE sha = ?",
  ).get(sha);
}

export function addFile(s: StoreCore, sha: string, bytes: number, mime: string, name: string): void {
  // The first row for a hash stays: adding the same bytes again under another name or type changes
  // nothing and raises no error.
  s.sql("INSERT OR IGNORE INTO files (sha, bytes, mime, name, created_at) VALUES (?, ?, ?, ?, ?)")
    .run(sha, bytes, mime, name, s.now());
}

export function fileBytes(s: StoreCore): number {
  // SUM over an empty table is NULL, so COALESCE turns it into 0.
  return (s.sql("SELECT COALESCE(SUM(bytes), 0) AS n FROM files").get() as { n: number }).n;
}
