// The store's table of files: which stored files exist, how urgent their upload is, and
// whether the server has them.
import type { Clock } from "../platform/env";
import type { SqlConnection, SqlRow } from "../platform/sqlite";
import { isFileSha } from "./file_sha";
import { str } from "./record_row";
import { nowIso } from "./time";

/** One row of the files table. */
export interface FileInfo {
  sha: string;
  name: string;
  mime: string;
  bytes: number;
  uploaded: boolean;
  priority: number;
  createdAt: string;
}

const FILE_COLS = "sha, name, mime, bytes, uploaded, priority, created_at";

function fileFromRow(row: SqlRow): FileInfo {
  return {
    sha: str(row.sha),
    name: str(row.name),
    mime: str(row.mime),
    bytes: Number(row.bytes),
    uploaded: Number(row.uploaded) === 1,
    priority: Number(row.priority),
    createdAt: str(row.created_at),
  };
}

export class FilesTable {
  constructor(
    private readonly _conn: SqlConnection,
    private readonly _clock: Clock,
  ) {}

  /** Records a stored file; a known one only moves to a more urgent priority. */
  async register(sha: string, bytes: number, mime: string, name: string, priority: number, uploaded: boolean): Promise<void> {
    if (!isFileSha(sha)) throw new Error(`Not a stored file name: ${JSON.stringify(sha)}`);
    await this._conn.transaction(async (tx) => {
      const row = await tx.get("SELECT priority FROM files WHERE sha = ?", [sha]);
      if (!row) {
        tx.defer(`INSERT INTO files (${FILE_COLS}) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
          sha,
          name,
          mime,
          bytes,
          uploaded ? 1 : 0,
          priority,
          nowIso(this._clock),
        ]);
      } else if (priority < Number(row.priority)) {
        tx.defer("UPDATE files SET priority = ? WHERE sha = ?", [priority, sha]);
      }
    });
  }

  /** Files the server does not have yet, most urgent first, smaller first within a priority. */
  async pending(maxPriority?: number): Promise<FileInfo[]> {
    const rows =
      maxPriority === undefined
        ? await this._conn.all(`SELECT ${FILE_COLS} FROM files WHERE uploaded = 0 ORDER BY priority, bytes`)
        : await this._conn.all(`SELECT ${FILE_COLS} FROM files WHERE uploaded = 0 AND priority <= ? ORDER BY priority, bytes`, [maxPriority]);
    return rows.map(fileFromRow);
  }

  async pendingCount(): Promise<number> {
    return Number((await this._conn.get("SELECT COUNT(*) AS n FROM files WHERE uploaded = 0"))?.n ?? 0);
  }

  async info(sha: string): Promise<FileInfo | null> {
    const row = await this._conn.get(`SELECT ${FILE_COLS} FROM files WHERE sha = ?`, [sha]);
    return row ? fileFromRow(row) : null;
  }

  /** Raises the files to priority 1 (a send needs them now). */
  async prioritize(shas: readonly string[]): Promise<void> {
    if (shas.length === 0) return;
    await this._conn.batch(shas.map((sha) => ({ sql: "UPDATE files SET priority = 1 WHERE sha = ? AND priority > ?", params: [sha, 1] })));
  }

  /** Marks a file as held by the server. */
  async markUploaded(sha: string): Promise<void> {
    await this._conn.run("UPDATE files SET uploaded = 1 WHERE sha = ?", [sha]);
  }
}
