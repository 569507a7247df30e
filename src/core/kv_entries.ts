// The store's key-value entries: settings of this installation, sync state, locks.
import type { SqlConnection, SqlRow, SqlTransaction, TransactionOptions } from "../platform/sqlite";
import { isJsonObject, parseJson, type Json, type JsonObject } from "./json";
import { strOrNull } from "./record_row";

/** The statement that reads one entry (its only parameter is the key). */
export const KV_GET_SQL = "SELECT v FROM kv WHERE k = ?";

/** The value in the rows `KV_GET_SQL` gave, or null when there was none. */
export function kvValueOf(rows: readonly SqlRow[] | undefined): string | null {
  const row = rows?.[0];
  return row ? strOrNull(row.v) : null;
}

/** Queues in `tx` the write that turns `current` into `next` (null deletes); none when they are the same. */
export function deferKvWrite(tx: SqlTransaction, key: string, current: string | null, next: string | null): void {
  if (next === current) return;
  if (next === null) tx.defer("DELETE FROM kv WHERE k = ?", [key]);
  else tx.defer("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)", [key, next]);
}

export class KvEntries {
  constructor(private readonly _conn: SqlConnection) {}

  async get(key: string): Promise<string | null> {
    return kvValueOf(await this._conn.all(KV_GET_SQL, [key]));
  }

  /** The entry decoded as an object; an entry holding anything else is an error. */
  async getJson(key: string): Promise<JsonObject | null> {
    const text = await this.get(key);
    if (text === null) return null;
    let v: Json;
    try {
      v = parseJson(text);
    } catch {
      throw new Error(`The stored entry "${key}" is not valid JSON.`);
    }
    if (!isJsonObject(v)) throw new Error(`The stored entry "${key}" is not a JSON object.`);
    return v;
  }

  async set(key: string, value: string | null): Promise<void> {
    if (value === null) await this._conn.run("DELETE FROM kv WHERE k = ?", [key]);
    else await this._conn.run("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)", [key, value]);
  }

  async setJson(key: string, obj: JsonObject): Promise<void> {
    if (!isJsonObject(obj)) throw new TypeError(`The entry "${key}" must be a JSON object.`);
    await this.set(key, JSON.stringify(obj));
  }

  /**
   * Read-modify-write of one entry in one transaction; `fn` gives the next value (null deletes)
   * and a result. A value that stays the same is not written again, so nothing goes to disk.
   */
  async update<R>(
    key: string,
    fn: (current: string | null) => [next: string | null, result: R] | Promise<[string | null, R]>,
    opts?: TransactionOptions,
  ): Promise<R> {
    return this.updateMany(
      [key],
      async ([current]) => {
        const [next, result] = await fn(current ?? null);
        return [[next], result];
      },
      opts,
    );
  }

  /** `update` of several entries in one transaction: `fn` gets their values in the order of `keys` and gives the next ones in that order. */
  updateMany<R>(
    keys: readonly string[],
    fn: (current: (string | null)[]) => [next: (string | null)[], result: R] | Promise<[(string | null)[], R]>,
    opts?: TransactionOptions,
  ): Promise<R> {
    return this._conn.transaction(async (tx) => {
      const rows = await tx.batch(keys.map((k) => ({ sql: KV_GET_SQL, params: [k] })));
      const current = keys.map((_, i) => kvValueOf(rows[i]));
      const [next, result] = await fn(current);
      keys.forEach((key, i) => deferKvWrite(tx, key, current[i] ?? null, next[i] ?? null));
      return result;
    }, opts);
  }
}
