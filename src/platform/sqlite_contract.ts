// One behaviour contract for every `SqlDriver`: the same cases run against better-sqlite3 in
// Node (src/platform/node/sqlite_node.test.ts) and against sqlite-wasm in the browser's
// database worker (e2e/web_platform.test.ts). The cases use no test framework, so they
// run unchanged inside a page; a failed expectation throws.
import { SqlConnection, type SqlDriver, type SqlRow, type SqlTransaction } from "./sqlite";

/**
 * Cases share nothing but the name "main", and `withTable` creates its table without IF NOT
 * EXISTS, so every case needs an env whose "main" starts out empty. Several cases leave their
 * connections open, so closing them falls to whoever supplies the env.
 */
export interface DriverContractEnv {
  /** Opens a new connection to this case's database of that name (the same name is the same file). */
  open(name: string): Promise<SqlDriver>;
}

/**
 * A case passes when `run` resolves and fails when it rejects; the rejection's message says which
 * expectation broke.
 */
export interface DriverContractCase {
  name: string;
  run(env: DriverContractEnv): Promise<void>;
}

/**
 * Formats values for failure messages. `JSON.stringify` throws on a bigint and prints a byte array
 * as an object keyed by index, so the replacer turns 5n into "5n" and bytes 0, 1 into
 * {"bytes":[0,1]}.
 */
function show(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x instanceof Uint8Array ? { bytes: [...x] } : typeof x === "bigint" ? `${x}n` : x,
  );
}

/**
 * Deep equality without coercion, applied to rows, lists of rows and single values. It is strict
 * on purpose about types: a driver that answers 42n where 42 is expected fails.
 */
function same(a: unknown, b: unknown): boolean {
  // Bytes are handled before the general object branch, which would compare them by index keys and
  // find an empty blob equal to {}. A Node `Buffer` passes here too, since it is a `Uint8Array`.
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (a !== null && b !== null && typeof a === "object" && typeof b === "object") {
    // The key lists are compared as arrays, so their order counts: {value, id} differs from {id,
    // value}. That way the cases also pin the order of a row's columns.
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      same(ka, kb) && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  // `Object.is` keeps number and bigint apart and treats NaN as equal to itself, but 0 and -0 as
  // different.
  return Object.is(a, b);
}

function expectSame(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Awaits a promise that has to fail and hands back its error, so that a case can look at it
 * further. The caller evaluates `p` first, so a driver method that throws synchronously instead of
 * returning a rejected promise escapes this function and fails the case.
 */
async function expectRejects(p: Promise<unknown>, what: string, want?: { message?: RegExp; code?: string }): Promise<Error> {
  let err: unknown;
  // Only the await sits inside the try. The checks below throw errors of their own, which would
  // otherwise be caught as if they were the expected failure.
  try {
    await p;
  } catch (e) {
    err = e;
  }
  // A rejection with something other than an `Error` does not count as a proper failure, because
  // callers read `message` and `code` from it.
  if (!(err instanceof Error)) throw new Error(`${what}: expected a failure, got ${err === undefined ? "success" : show(err)}`);
  if (want?.message && !want.message.test(err.message)) throw new Error(`${what}: message ${show(err.message)} does not match ${want.message}`);
  if (want?.code !== undefined) expectSame((err as { code?: unknown }).code, want.code, `${what}: code`);
  return err;
}

/**
 * Opens "main" and creates the case's table, so it can run once per case; a second connection to
 * the same file is opened with `env.open("main")` directly. With the default table, `id` is
 * SQLite's rowid and is assigned automatically when an insert leaves it out.
 */
async function withTable(env: DriverContractEnv, ddl = "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)"): Promise<SqlDriver> {
  const d = await env.open("main");
  await d.run(ddl);
  return d;
}

/** A promise's state without waiting for it: settled or not, after the given connection answered once. */
async function settledAfterRoundTrip(p: Promise<unknown>, other: SqlDriver): Promise<boolean> {
  // Passing both handlers makes a rejection count as settled and keeps this derived promise from
  // raising an unhandled rejection. The caller still has to await `p` itself to see its error.
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The queries go to the connection that is not blocked, so they are answered even while `p`
  // waits for a lock. They give an unblocked `p` time to settle; a false result says only that it
  // had not done so by then.
  await other.all("SELECT 1 AS one");
  await other.all("SELECT 1 AS one");
  return settled;
}

/**
 * These cases hold for every driver, including one where all connections share a synchronous
 * thread, so none of them needs one connection to block while another proceeds. Some talk to the
 * raw driver and others go through `SqlConnection`, whose transactions depend on the driver's
 * batch and error behaviour.
 */
export const sqlDriverContract: readonly DriverContractCase[] = [
  {
    name: "stores and reads back every value type",
    async run(env) {
      const d = await withTable(env, "CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB, n TEXT)");
      // The text has a NUL character near its end: a driver that passed it on as a NUL-terminated
      // string would lose the " end" after it.
      const text = "héllo ✓ 'quoted' \"double\" -- not a comment \u0000 end";
      await d.run("INSERT INTO t VALUES (?, ?, ?, ?, ?)", [42, 1.5, text, new Uint8Array([0, 1, 254, 255]), null]);
      // The largest integer a JavaScript number holds exactly, 2^53 - 1, has to come back as a
      // number, not a bigint. The empty string and empty blob are values that a binding layer can
      // easily turn into NULL.
      await d.run("INSERT INTO t VALUES (?, ?, ?, ?, ?)", [Number.MAX_SAFE_INTEGER, -0.25, "", new Uint8Array([]), null]);
      // A bigint goes in, but the read below expects the plain number 1099511627776 (2 ** 40).
      await d.run("INSERT INTO t (i) VALUES (?)", [2n ** 40n]);
      const rows = await d.all("SELECT i, r, s, b, n FROM t ORDER BY rowid");
      expectSame(rows[0], { i: 42, r: 1.5, s: text, b: new Uint8Array([0, 1, 254, 255]), n: null }, "first row");
      expectSame(rows[1]?.i, Number.MAX_SAFE_INTEGER, "largest exact integer");
      expectSame(rows[1]?.s, "", "empty text is not null");
      expectSame(rows[2]?.i, 2 ** 40, "a bigint parameter");
      // SQLite is asked for the stored type, because a blob bound as NULL would answer "null" here
      // whatever the driver makes of it when reading.
      expectSame(await d.all("SELECT typeof(b) AS t FROM t WHERE rowid = 2"), [{ t: "blob" }], "an empty blob stays a blob");
    },
  },
  {
    name: "gives rows as objects named by column, in query order, and [] for none",
    async run(env) {
      const d = await withTable(env);
      // The rows go in as 2, 1, 3, so the descending order expected below can only come from the
      // query's ORDER BY.
      for (const [id, v] of [[2, "b"], [1, "a"], [3, "c"]] as const) await d.run("INSERT INTO t (id, v) VALUES (?, ?)", [id, v]);
      expectSame(await d.all("SELECT v AS value, id FROM t ORDER BY id DESC"), [
        { value: "c", id: 3 }, { value: "b", id: 2 }, { value: "a", id: 1 },
      ], "rows");
      expectSame(await d.all("SELECT * FROM t WHERE id > ?", [10]), [], "no rows");
      expectSame(await d.all("SELECT COUNT(*) AS n FROM t"), [{ n: 3 }], "a count");
      expectSame(await d.all("PRAGMA busy_timeout = 10000"), [{ timeout: 10000 }], "a pragma run as a query");
    },
  },
  {
    name: "reports changed rows, and 0 for statements that change none",
    async run(env) {
      const d = await withTable(env);
      expectSame(await d.run("INSERT INTO t (v) VALUES (?), (?), (?)", ["a", "b", "c"]), { changes: 3 }, "insert");
      // Of the values a, b and c, only b and c differ from "a", hence 2.
      expectSame(await d.run("UPDATE t SET v = ? WHERE v <> ?", ["z", "a"]), { changes: 2 }, "update");
      // SQLite's own change counter keeps the figure of the last INSERT, UPDATE or DELETE. A
      // driver that passed it on unchecked could report the update's 2 for this statement or for
      // the query after it.
      expectSame(await d.run("CREATE TABLE u (x)"), { changes: 0 }, "create after an update");
      expectSame(await d.run("SELECT * FROM t"), { changes: 0 }, "a query run as a statement");
      expectSame(await d.run("DELETE FROM t WHERE v = ?", ["nothing"]), { changes: 0 }, "delete of nothing");
      expectSame(await d.run("DELETE FROM t"), { changes: 3 }, "delete all");
    },
  },
  {
    name: "binds parameters as values, never as SQL",
    async run(env) {
      const d = await withTable(env);
      const evil = "x'); DROP TABLE t; --";
      await d.run("INSERT INTO t (v) VALUES (?)", [evil]);
      await d.run("INSERT INTO t (v) VALUES (?)", ["50%_off"]);
      expectSame(await d.all("SELECT v FROM t WHERE v = ?", [evil]), [{ v: evil }], "stored literally");
      // In the SQL the pattern reads 50\%\_%: an escaped percent sign, an escaped underscore, then
      // a real wildcard that matches "off".
      expectSame(await d.all("SELECT v FROM t WHERE v LIKE ? ESCAPE '\\'", ["50\\%\\_%"]), [{ v: "50%_off" }], "LIKE with escapes");
      expectSame(await d.all("SELECT COUNT(*) AS n FROM t"), [{ n: 2 }], "the table is still there");
    },
  },
  {
    name: "refuses a statement text that holds a second statement",
    async run(env) {
      const d = await withTable(env);
      // The text has to be refused before its first statement runs; the count of 0 below would be
      // 1 if the INSERT had gone through and only the rest been rejected.
      await expectRejects(d.run("INSERT INTO t (v) VALUES ('a'); DROP TABLE t"), "two statements");
      expectSame(await d.all("SELECT COUNT(*) AS n FROM t"), [{ n: 0 }], "neither statement ran");
      expectSame(await d.run("INSERT INTO t (v) VALUES (?);  ", ["ok"]), { changes: 1 }, "a trailing semicolon is fine");
    },
  },
  {
    name: "refuses the wrong number of parameter values",
    async run(env) {
      const d = await withTable(env);
      // SQLite itself treats an unbound placeholder as NULL and would store (1, NULL), so the
      // driver has to compare the counts before it runs the statement.
      await expectRejects(d.run("INSERT INTO t (id, v) VALUES (?, ?)", [1]), "too few");
      await expectRejects(d.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "a", "b"]), "too many");
      await expectRejects(d.all("SELECT * FROM t WHERE id = ?"), "none for one placeholder");
      expectSame(await d.all("SELECT COUNT(*) AS n FROM t"), [{ n: 0 }], "nothing was written");
    },
  },
  {
    name: "fails with SQLite's own message and result code, and goes on working",
    async run(env) {
      const d = await withTable(env);
      await d.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "a"]);
      // The code is the extended one and tells a primary key from other unique constraints,
      // although the message says UNIQUE for both.
      await expectRejects(d.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "b"]), "duplicate key", {
        message: /^UNIQUE constraint failed: t\.id$/,
        code: "SQLITE_CONSTRAINT_PRIMARYKEY",
      });
      await expectRejects(d.all("SELECT * FROM nope"), "missing table", { message: /no such table: nope/, code: "SQLITE_ERROR" });
      await expectRejects(d.run("INSERT INTO"), "syntax error", { message: /syntax error|incomplete input/, code: "SQLITE_ERROR" });
      await d.run("CREATE TABLE c (x INTEGER NOT NULL CHECK (x > 0))");
      // The CHECK alone would let NULL through, since NULL > 0 is NULL and not false; the failure
      // has to come from NOT NULL.
      await expectRejects(d.run("INSERT INTO c (x) VALUES (?)", [null]), "not null", { code: "SQLITE_CONSTRAINT_NOTNULL" });
      await expectRejects(d.run("INSERT INTO c (x) VALUES (?)", [-1]), "check", { code: "SQLITE_CONSTRAINT_CHECK" });
      expectSame(await d.all("SELECT v FROM t"), [{ v: "a" }], "still working");
    },
  },
  {
    name: "runs a batch in order, giving each step's rows, or when asked the number of rows it changed",
    async run(env) {
      const d = await withTable(env);
      const out = await d.batch([
        { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [1, "a"] },
        { sql: "SELECT v FROM t" },
        { sql: "UPDATE t SET v = ? WHERE id = ?", params: ["b", 1] },
        { sql: "SELECT v FROM t WHERE id = ?", params: [1] },
      ]);
      // Each step keeps its own slot, with an empty list for a write, so results can be picked by
      // index. `SqlConnection` counts on this when it cuts off the slots of its deferred writes or
      // of BEGIN and COMMIT.
      expectSame(out, [[], [{ v: "a" }], [], [{ v: "b" }]], "batch results");
      expectSame(await d.batch([]), [], "an empty batch");
      // Row 1 holds "b" by now, so the upsert's WHERE is false and it changes 0 rows. The second
      // insert adds row 2 and changes 1, and the update then touches both rows. The 0 also shows
      // that no count is carried over from an earlier statement.
      const counted = await d.batch([
        { sql: "INSERT INTO t (id, v) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET v = excluded.v WHERE t.v <> 'b'", params: [1, "c"], changes: true },
        { sql: "INSERT INTO t (id, v) VALUES (?, ?) ON CONFLICT (id) DO NOTHING", params: [2, "d"], changes: true },
        { sql: "UPDATE t SET v = ?", params: ["e"], changes: true },
        { sql: "SELECT COUNT(*) AS n FROM t" },
      ]);
      expectSame(counted, [[{ changes: 0 }], [{ changes: 1 }], [{ changes: 2 }], [{ n: 2 }]], "steps that count their changes");
    },
  },
  {
    name: "stops a batch at a failing step; the steps before it stand",
    async run(env) {
      const d = await withTable(env);
      // A batch is no transaction by itself: the first insert is committed on its own, the second
      // fails and the third never runs. That is why `transactionBatch` puts BEGIN and COMMIT
      // around its steps.
      await expectRejects(
        d.batch([
          { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [1, "a"] },
          { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [1, "dup"] },
          { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [3, "c"] },
        ]),
        "batch with a duplicate",
        { message: /UNIQUE constraint failed/ },
      );
      expectSame(await d.all("SELECT id, v FROM t"), [{ id: 1, v: "a" }], "rows after the failed batch");
    },
  },
  {
    name: "commits a transaction, and rolls one back when its body fails",
    async run(env) {
      const conn = new SqlConnection(await withTable(env));
      await conn.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "kept"]);
      });
      const err = await expectRejects(
        conn.transaction(async (tx) => {
          await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [2, "dropped"]);
          await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "duplicate"]);
        }),
        "failing body",
        { message: /^UNIQUE constraint failed: t\.id$/ },
      );
      // The rollback in between must not replace the error: the caller gets the driver's error
      // with its code intact.
      expectSame((err as { code?: unknown }).code, "SQLITE_CONSTRAINT_PRIMARYKEY", "the body's error reaches the caller");
      expectSame(await conn.all("SELECT id, v FROM t ORDER BY id"), [{ id: 1, v: "kept" }], "rows");
      // If the failed transaction were still open, this one's BEGIN would fail, as SQLite does not
      // nest transactions.
      await conn.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [3, "after"]);
      });
      expectSame(await conn.get("SELECT COUNT(*) AS n FROM t"), { n: 2 }, "a transaction after a rollback");
    },
  },
  {
    name: "a transaction that need not be durable commits without syncing, and leaves the connection's later commits durable",
    async run(env) {
      const d = await withTable(env);
      await d.run("PRAGMA synchronous = FULL");
      const conn = new SqlConnection(d);
      const relaxed = { durable: false } as const;
      // Outside WAL mode (a rollback journal) even such a transaction waits for the disk.
      const level = (tx: SqlTransaction) => tx.get("PRAGMA synchronous");
      // `wal` is still false, so `durable: false` has no effect yet. SQLite reports FULL as 2 and
      // NORMAL as 1.
      expectSame(await conn.transaction(level, relaxed), { synchronous: 2 }, "without WAL: FULL");
      // As `connect` marks a file it put in WAL mode.
      conn.wal = true;
      const inside = await conn.transaction(async (tx) => {
        const level = await tx.get("PRAGMA synchronous");
        tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [1, "a"]);
        return level;
      }, relaxed);
      expectSame(inside, { synchronous: 1 }, "inside: NORMAL");
      expectSame(await conn.get("PRAGMA synchronous"), { synchronous: 2 }, "after: FULL again");
      await conn.transaction(async (tx) => {
        tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [2, "b"]);
      }, relaxed);
      // The single batch stops at the duplicate insert and never reaches its last step, the return
      // to FULL. The catch branch of `transaction` has to roll back and restore the setting, which
      // the next read checks.
      await expectRejects(
        conn.transaction(async (tx) => {
          tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [1, "duplicate"]);
        }, relaxed),
        "a failing one",
        { message: /^UNIQUE constraint failed: t\.id$/ },
      );
      expectSame(await conn.get("PRAGMA synchronous"), { synchronous: 2 }, "after a failed one: FULL again");
      expectSame(await conn.all("SELECT id, v FROM t ORDER BY id"), [{ id: 1, v: "a" }, { id: 2, v: "b" }], "rows");
    },
  },
  {
    name: "commits deferred writes with the transaction; a failing one rolls all of it back",
    async run(env) {
      const conn = new SqlConnection(await withTable(env));
      // The body awaits no statement, so BEGIN, both inserts and COMMIT leave as one batch after
      // it returns.
      const done = await conn.transaction(async (tx) => {
        tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [1, "a"]);
        tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [2, "b"]);
        return "done";
      });
      expectSame(done, "done", "the body's result");
      await expectRejects(
        conn.transaction(async (tx) => {
          // This read makes the transaction begin early, so the deferred writes below travel with
          // the COMMIT instead of with the BEGIN. Row 3 is inserted before the duplicate fails and
          // has to vanish with the rollback.
          await tx.get("SELECT COUNT(*) AS n FROM t");
          tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [3, "c"]);
          tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [1, "duplicate"]);
        }),
        "a failing deferred write",
        { message: /^UNIQUE constraint failed: t\.id$/ },
      );
      expectSame(await conn.all("SELECT id FROM t ORDER BY id"), [{ id: 1 }, { id: 2 }], "rows");
    },
  },
  {
    name: "runs a transaction known up front as one batch, giving each statement's rows; a failing one rolls it all back",
    async run(env) {
      const conn = new SqlConnection(await withTable(env));
      const rows = await conn.transactionBatch([
        { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [1, "a"] },
        { sql: "INSERT INTO t (id, v) VALUES (?, ?) RETURNING id", params: [2, "b"] },
      ]);
      // The driver answers with four lists, and those of BEGIN and COMMIT are cut off. Only the
      // insert with RETURNING yields a row.
      expectSame(rows, [[], [{ id: 2 }]], "each statement's rows");
      await expectRejects(
        conn.transactionBatch([
          { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [3, "c"] },
          { sql: "INSERT INTO t (id, v) VALUES (?, ?)", params: [1, "duplicate"] },
        ]),
        "a failing statement",
        { message: /^UNIQUE constraint failed: t\.id$/ },
      );
      expectSame(await conn.all("SELECT id FROM t ORDER BY id"), [{ id: 1 }, { id: 2 }], "rows");
      await conn.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [4, "after"]);
      });
      expectSame(await conn.get("SELECT COUNT(*) AS n FROM t"), { n: 3 }, "a transaction after the rollback");
    },
  },
  {
    name: "fails the whole transaction when a deferred write fails, even if the body catches its error",
    async run(env) {
      const conn = new SqlConnection(await withTable(env));
      await conn.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "a"]);
      let later: unknown = null;
      await expectRejects(
        conn.transaction(async (tx) => {
          tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [1, "duplicate"]);
          tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [2, "after the duplicate"]);
          // Both deferred writes are sent ahead of this SELECT. The duplicate stops the batch, so
          // row 2 is never tried, and the transaction is marked as failed.
          await expectRejects(tx.all("SELECT id FROM t"), "the next statement", { message: /UNIQUE constraint failed/ });
          // This insert is refused with the stored error before it is sent. The body goes on to
          // finish normally, yet the transaction still rejects, because the commit path checks the
          // same mark.
          await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [3, "c"]).catch((e: unknown) => (later = e));
          tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [4, "d"]);
        }),
        "the transaction",
        { message: /UNIQUE constraint failed/ },
      );
      expectSame(String(later).includes("UNIQUE constraint failed"), true, "a later statement fails with the same error");
      expectSame(await conn.all("SELECT id FROM t ORDER BY id"), [{ id: 1 }], "committed rows");
    },
  },
  {
    name: "keeps a transaction usable after a statement of its body fails, the first one too",
    async run(env) {
      const conn = new SqlConnection(await withTable(env));
      await conn.transaction(async (tx) => {
        // The first SELECT is sent along with the BEGIN. Its failure is the query's alone: the
        // BEGIN stands, and since no deferred write was involved the insert below still commits.
        await expectRejects(tx.all("SELECT * FROM nope"), "first statement", { message: /no such table/ });
        await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [5, "five"]);
      });
      expectSame(await conn.all("SELECT id FROM t"), [{ id: 5 }], "rows");
      // With no statement run, no BEGIN is sent and there is nothing to commit; the body's result
      // is simply passed through.
      expectSame(await conn.transaction(async () => 42), 42, "a body without statements");
      await conn.transaction(async (tx) => {
        await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [6, "six"]);
      });
      expectSame(await conn.get("SELECT COUNT(*) AS n FROM t"), { n: 2 }, "after an empty transaction");
      const seen = await conn.transaction(async (tx) => {
        // A batch made up of SELECTs also travels with the BEGIN, so its failure must leave the
        // transaction open for the steps that follow.
        await expectRejects(tx.batch([{ sql: "SELECT id FROM t" }, { sql: "SELECT * FROM nope" }]), "a first batch of reads", {
          message: /no such table/,
        });
        const [ids] = await tx.batch([{ sql: "SELECT id FROM t ORDER BY id" }]);
        await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [7, "seven"]);
        return ids;
      });
      expectSame(seen, [{ id: 5 }, { id: 6 }], "a batch of reads inside the transaction");
      expectSame(await conn.get("SELECT COUNT(*) AS n FROM t"), { n: 3 }, "after a first batch of reads failed");
    },
  },
  {
    name: "keeps committed data when the connection is closed and opened again",
    async run(env) {
      const d = await withTable(env);
      await d.run("INSERT INTO t (id, v) VALUES (?, ?)", [7, "seven"]);
      await d.close();
      const again = await env.open("main");
      expectSame(await again.all("SELECT id, v FROM t"), [{ id: 7, v: "seven" }], "rows after reopening");
    },
  },
  {
    name: "rolls back a transaction left open when its connection closes",
    async run(env) {
      const d = await withTable(env);
      await d.run("BEGIN IMMEDIATE");
      await d.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "unfinished"]);
      await d.close();
      const again = await env.open("main");
      expectSame(await again.all("SELECT * FROM t"), [], "rows after reopening");
    },
  },
  {
    name: "refuses statements once closed",
    async run(env) {
      const d = await withTable(env);
      await d.close();
      // This asks the driver directly; the closed check of `SqlConnection` plays no part here.
      await expectRejects(d.all("SELECT 1"), "a query after close");
    },
  },
  {
    name: "gives every in-memory connection a database of its own",
    async run(env) {
      // SQLite's special name for a private in-memory database is the exception to the rule that
      // the same name is the same file.
      const a = await env.open(":memory:");
      const b = await env.open(":memory:");
      await a.run("CREATE TABLE only_a (x)");
      expectSame(await b.all("SELECT name FROM sqlite_master WHERE name = ?", ["only_a"]), [], "b's tables");
    },
  },
  {
    name: "never shows another connection's unfinished transaction",
    async run(env) {
      const a = await withTable(env);
      const b = await env.open("main");
      await b.all("PRAGMA busy_timeout = 10000");
      await a.run("BEGIN IMMEDIATE");
      await a.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "x"]);
      // Deliberately not awaited: where a reader has to wait for the writer, awaiting it here
      // would hold back the COMMIT it is waiting for until the time-out expired.
      const seen = b.all("SELECT id FROM t ORDER BY id");
      await a.run("INSERT INTO t (id, v) VALUES (?, ?)", [2, "y"]);
      await a.run("COMMIT");
      // Depending on the engine the reader either saw the state before the transaction or
      // waited for its end; half of it is never right.
      const rows = await seen;
      if (!same(rows, []) && !same(rows, [{ id: 1 }, { id: 2 }])) throw new Error(`a reader saw ${show(rows)}`);
      expectSame(await b.all("SELECT id FROM t ORDER BY id"), [{ id: 1 }, { id: 2 }], "after the commit");
    },
  },
];

/** For drivers whose connections can wait for one another (not one synchronous thread for all). */
export const concurrentConnectionContract: readonly DriverContractCase[] = [
  {
    name: "a transaction waits for another connection's transaction to end",
    async run(env) {
      const a = await withTable(env);
      const b = await env.open("main");
      await b.all("PRAGMA busy_timeout = 10000");
      const log: string[] = [];
      await a.run("BEGIN IMMEDIATE");
      await a.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "a"]);
      // Started without awaiting, because b's BEGIN IMMEDIATE cannot succeed until a commits
      // further down.
      const bTxn = (async () => {
        await b.run("BEGIN IMMEDIATE");
        log.push("b began");
        const rows: SqlRow[] = await b.all("SELECT v FROM t");
        await b.run("INSERT INTO t (id, v) VALUES (?, ?)", [2, `b saw ${rows.length}`]);
        await b.run("COMMIT");
      })();
      expectSame(await settledAfterRoundTrip(bTxn, a), false, "b done while a's transaction is open");
      // Logged before the COMMIT is sent, since b may begin before a's answer arrives; the other
      // way round the order in the log would be a matter of chance.
      log.push("a commits");
      await a.run("COMMIT");
      await bTxn;
      expectSame(log, ["a commits", "b began"], "order");
      expectSame(await a.all("SELECT v FROM t ORDER BY id"), [{ v: "a" }, { v: "b saw 1" }], "rows");
    },
  },
  {
    name: "a waiting connection gives up after its busy time-out, leaving the other's transaction alone",
    async run(env) {
      const a = await withTable(env);
      const b = await env.open("main");
      await b.all("PRAGMA busy_timeout = 50");
      await a.run("BEGIN IMMEDIATE");
      await a.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "a"]);
      await expectRejects(b.run("BEGIN IMMEDIATE"), "b's begin", { message: /^database is locked$/, code: "SQLITE_BUSY" });
      // A BEGIN that failed leaves b without a transaction, so its ROLLBACK fails too.
      // `SqlConnection` swallows this very error when it cleans up, and a's open transaction must
      // not be touched by it.
      await expectRejects(b.run("ROLLBACK"), "b's rollback", { message: /no transaction is active/ });
      await a.run("INSERT INTO t (id, v) VALUES (?, ?)", [2, "a2"]);
      await a.run("COMMIT");
      expectSame(await b.all("SELECT id FROM t ORDER BY id"), [{ id: 1 }, { id: 2 }], "a's transaction was whole");
    },
  },
  {
    name: "a transaction whose BEGIN times out runs none of its writes",
    async run(env) {
      const a = await withTable(env);
      const bDriver = await env.open("main");
      await bDriver.all("PRAGMA busy_timeout = 50");
      await bDriver.run("PRAGMA synchronous = FULL");
      const b = new SqlConnection(bDriver);
      await a.run("BEGIN IMMEDIATE");
      const locked = { message: /^database is locked$/, code: "SQLITE_BUSY" };
      await expectRejects(
        b.transaction(async (tx) => {
          // The SELECT may well succeed as a plain read, but `tx.get` rejects with the BEGIN's
          // error and drops the rows, so the insert below is never reached.
          await tx.get("SELECT COUNT(*) AS n FROM t");
          await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [9, "nine"]);
        }),
        "read, then write",
        locked,
      );
      await expectRejects(
        b.transaction(async (tx) => {
          await tx.batch([{ sql: "SELECT COUNT(*) AS n FROM t" }, { sql: "SELECT id FROM t" }]);
          await tx.run("INSERT INTO t (id, v) VALUES (?, ?)", [11, "eleven"]);
        }),
        "a batch of reads, then write",
        locked,
      );
      await expectRejects(
        b.transaction(async (tx) => {
          // BEGIN and the insert share a batch here. Because a batch stops at its first failing
          // step, the insert cannot run on its own outside a transaction.
          tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [10, "ten"]);
        }),
        "deferred write only",
        locked,
      );
      await expectRejects(
        b.transaction(async (tx) => {
          tx.defer("INSERT INTO t (id, v) VALUES (?, ?)", [12, "twelve"]);
        }, { durable: false }),
        "one that need not be durable",
        locked,
      );
      await a.run("COMMIT");
      expectSame(await b.get("PRAGMA synchronous"), { synchronous: 2 }, "its connection commits durably again");
      expectSame(await b.all("SELECT id FROM t"), [], "rows");
    },
  },
  {
    name: "a connection closes without waiting for another connection's transaction",
    async run(env) {
      const a = await withTable(env);
      const b = await env.open("main");
      // Were closing to wait for a's transaction, it would fail with "database is locked" first.
      await b.all("PRAGMA busy_timeout = 50");
      await a.run("BEGIN IMMEDIATE");
      await a.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "a"]);
      await b.close();
      // Closing b may release only what b held: a's write lock and uncommitted row have to survive
      // it for this COMMIT to succeed.
      await a.run("COMMIT");
      expectSame(await a.all("SELECT id FROM t"), [{ id: 1 }], "rows");
    },
  },
  {
    name: "a connection that closes mid-transaction lets the waiting one go",
    async run(env) {
      const a = await withTable(env);
      const b = await env.open("main");
      await b.all("PRAGMA busy_timeout = 10000");
      await a.run("BEGIN IMMEDIATE");
      await a.run("INSERT INTO t (id, v) VALUES (?, ?)", [1, "never"]);
      // Left pending on purpose: a holds the write lock until it closes, so awaiting this first
      // would use up the whole time-out and fail.
      const bBegin = b.run("BEGIN IMMEDIATE");
      await a.close();
      await bBegin;
      await b.run("INSERT INTO t (id, v) VALUES (?, ?)", [2, "b"]);
      await b.run("COMMIT");
      // Row 1 is gone because closing a rolled back its open transaction, which also freed the
      // lock for b.
      expectSame(await b.all("SELECT id FROM t"), [{ id: 2 }], "rows");
    },
  },
];
