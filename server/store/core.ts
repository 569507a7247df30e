// What the store's areas stand on: statements, the clock and random source, transactions, and
// server-side record writes.
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/core/json";
import type { Rec } from "../../src/core/rec";
import type { Env } from "../../src/platform/env";

export interface StoreCore {
  readonly env: Env;
  /** A compiled statement, cached by its text. */
  sql<P extends unknown[] = unknown[], R = unknown>(source: string): Database.Statement<P, R>;
  /** The current time as ISO text. */
  now(): string;
  /** Runs `fn` in one write transaction. */
  tx<T>(fn: () => T): T;
  serverPut(tbl: string, id: string, fields: JsonObject, parent?: string | null): Rec;
}
