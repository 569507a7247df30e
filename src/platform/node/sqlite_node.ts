/*
 * Runs SQL synchronously on the calling thread and hands results back as promises, so a thrown
 * database error reaches the caller as a rejection. Queries, writes and batches share one cache of
 * prepared statements, which lives until the connection closes.
 */
import Database from "better-sqlite3";
import type { SqlDriver, SqlOpener, SqlRow, SqlStep, SqlValue } from "../sqlite";

type Stmt = Database.Statement<unknown[], SqlRow>;

const NO_PARAMS: readonly SqlValue[] = [];

/** better-sqlite3 behind the async driver interface; statements are cached per SQL text. */
export class NodeSqlDriver implements SqlDriver {
  private readonly _db: Database.Database;
  private readonly _stmts = new Map<string, Stmt>();

  constructor(path: string) {
    this._db = new Database(path);
  }

  private _prep(sql: string): Stmt {
    let s = this._stmts.get(sql);
    if (!s) {
      s = this._db.prepare<unknown[], SqlRow>(sql);
      this._stmts.set(sql, s);
    }
    return s;
  }

  private _runSync(sql: string, params: readonly SqlValue[], changes = false): SqlRow[] {
    const s = this._prep(sql);
    // better-sqlite3 refuses `all` on a statement that returns no rows and `run` on one that does,
    // so `reader` picks the call.
    if (s.reader) return s.all(...params);
    const n = s.run(...params).changes;
    // With `changes` set, an UPDATE of three rows gives `[{ changes: 3 }]`; otherwise a write
    // gives an empty list.
    return changes ? [{ changes: n }] : [];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const s = this._prep(sql);
    if (s.reader) {
      s.all(...params);
      return { changes: 0 };
    }
    return { changes: s.run(...params).changes };
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._runSync(sql, params);
  }

  async batch(steps: readonly SqlStep[]): Promise<SqlRow[][]> {
    const out: SqlRow[][] = new Array<SqlRow[]>(steps.length);
    // No await between steps, so nothing else on this thread runs in the middle of a batch. A step
    // that throws ends the loop; no transaction is opened here.
    for (let i = 0; i < steps.length; i++) {
      const st = steps[i]!;
      out[i] = this._runSync(st.sql, st.params ?? NO_PARAMS, st.changes === true);
    }
    return out;
  }

  async close(): Promise<void> {
    this._stmts.clear();
    this._db.close();
  }
}

/** Opens database files under a directory (the Node stand-in for the phone's database directory). */
export function nodeSqlOpener(dir: string): SqlOpener {
  return async (file) => new NodeSqlDriver(file === ":memory:" ? file : `${dir}/${file}`);
}
