// The messages between the page's SQLite driver and the database worker. Everything here
// is structured-clone data; errors travel as `WireError` and are rebuilt as `SqlError`.
import type { SqlStep, SqlValue } from "../sqlite";

export type SqlRequest =
  | { id: number; op: "init"; capacity: number }
  | { id: number; op: "open"; conn: number; file: string }
  | { id: number; op: "run"; conn: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "all"; conn: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "batch"; conn: number; steps: readonly SqlStep[] }
  | { id: number; op: "close"; conn: number }
  | { id: number; op: "delete"; file: string }
  /** An operation a particular worker adds (the benchmark's raw inserts, for one). */
  | { id: number; op: "custom"; conn: number; name: string; args: unknown };

export type SqlResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

export interface WireError {
  name: string;
  message: string;
  /** SQLite's result code name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY", when SQLite raised it. */
  code?: string;
}

/** A database failure with SQLite's own message and, where it came from SQLite, its result code name. */
export class SqlError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string, name = "SqlError") {
    super(message);
    this.name = name;
    this.code = code;
  }
}

export function toWireError(e: unknown): WireError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === "string" ? { name: e.name, message: e.message, code } : { name: e.name, message: e.message };
  }
  return { name: "Error", message: String(e) };
}

export function fromWireError(w: WireError): SqlError {
  return new SqlError(w.message, w.code, w.name);
}

/** Database file names the worker accepts: one plain name, no directories. */
export function checkDbFileName(file: string): string {
  if (file === ":memory:") return file;
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(file)) throw new SqlError(`Bad database file name: ${file}`);
  return file;
}
