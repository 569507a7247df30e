import Database from "better-sqlite3";
import type { SqlDriver, SqlOpener, SqlRow, SqlStep, SqlValue } from "../sqlite";

type Stmt = Database.Statement<unknown[], SqlRow>;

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

  private _runSync(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const s = this._prep(sql);
    if (s.reader) return s.all(...params);
    s.run(...params);
    return [];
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
    return steps.map((st) => this._runSync(st.sql, st.params ?? []));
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
