/*
 * Exercises the local record store against real SQLite files, from creating and upgrading the
 * schema to saving, listing, key-value entries, pending uploads and two connections working on one
 * file. Before each test a new temporary folder and an empty list of opened stores are set up;
 * helpers add the stores they open to that list, and the teardown closes them and then removes the
 * folder. Time comes from a controlled clock, so expected stamps are exact values rather than
 * ranges. Results are checked through the store's own methods, through rows read directly with
 * SQL, through SQLite's query plans, and through a log of the statements a connection was given.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { nodeWorkerSqlOpener } from "../platform/node/sqlite_worker";
import { testEnv } from "../../test_support/test_env";
import type { SqlDriver, SqlOpener } from "../platform/sqlite";
import Database from "better-sqlite3";
import { DIRTY_RECORDS_SQL, indexFor, LINKS_OF_DOCUMENT_SQL, LocalDb, PAGE_RECORDS_SQL, REMOVED_SQL, SCHEMA, SIGNED_DOCUMENTS_SQL, type ListOptions } from "./db";
import { jsonObject as obj, parseJson, type Json, type JsonObject } from "./json";
import { Rec } from "./rec";

/**
 * The clock starts here unless a test passes its own environment, so a record saved before any
 * clock movement is stamped 2026-01-15T12:00:00.000Z. Months count from 0 in Date.UTC, which makes
 * the 0 January.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * Gives the text a stamp should have: iso(T0 + 5000) is "2026-01-15T12:00:05.000Z". In this
 * fixed-width UTC form, text order is also time order, which the ordering checks further down rely
 * on.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Both variables are assigned anew before each test. A test that opens a store without going
 * through openDb has to push it to the list itself, or its connection stays open when the folder
 * is removed.
 */
let dir: string;
let opened: LocalDb[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwell-db-"));
  opened = [];
});
afterEach(async () => {
  // Some tests close a store themselves and it is closed again here, so closing twice must not
  // reject. Closing comes before the removal because an open database file cannot be deleted on
  // every platform.
  for (const db of opened) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an env option each call builds a new environment, so two stores opened this way have
 * separate clocks that both start at T0. Advancing the clock returned by one call does not move
 * the other's. Tests that need a distinct environment for the background store pass it in.
 */
async function openDb(opts: { opener?: SqlOpener; background?: boolean; env?: ReturnType<typeof testEnv> } = {}) {
  const env = opts.env ?? testEnv(1, T0);
  const db = await LocalDb.open({ opener: opts.opener ?? nodeSqlOpener(dir), env, background: opts.background });
  opened.push(db);
  return { db, env, clock: env.clock };
}

/** An opener that records every statement each connection runs. */
function spyOpener(inner: SqlOpener): { opener: SqlOpener; log: string[][] } {
  // Holds one inner list per connection, in the order the connections were opened. Its length
  // therefore counts real openings, and a store that joins an existing connection adds nothing.
  const log: string[][] = [];
  const opener: SqlOpener = async (file) => {
    const d = await inner(file);
    const mine: string[] = [];
    // The list goes into the log as soon as the connection exists and is filled later through the
    // same reference, so a test can keep hold of log[0] and watch it grow.
    log.push(mine);
    const spy: SqlDriver = {
      // The comma expression notes the statement before handing it on and returns the driver's own
      // result. A statement that then fails is still in the log.
      run: (sql, p) => (mine.push(`run ${sql}`), d.run(sql, p)),
      all: (sql, p) => (mine.push(`all ${sql}`), d.all(sql, p)),
      // Every step of a batch gets an entry of its own, so a batch of two statements adds two
      // lines beginning with "batch". Tests that count writes count steps, not calls.
      batch: (steps) => (steps.forEach((s) => mine.push(`batch ${s.sql}`)), d.batch(steps)),
      close: () => d.close(),
    };
    return spy;
  };
  return { opener, log };
}

const raw = (db: LocalDb, sql: string, params: (string | number | null)[] = []) => db.inspect(sql, params);

describe("opening", () => {
  it("creates the fourteen schema objects in order on a new file and marks it version 3", async () => {
    const { db } = await openDb();
    const rows = await raw(db, "SELECT type, name, sql FROM sqlite_master ORDER BY rowid");
    // SQLite lists the indexes it makes for primary keys in sqlite_master too, but with a null
    // sql. The filter drops those, leaving just the objects made by a CREATE statement, and rowid
    // order gives the order in which they were created.
    expect(rows.filter((r) => r.sql !== null).map((r) => r.name)).toEqual([
      "records", "records_parent", "records_sort", "records_dirty", "records_signed", "records_removed", "records_doc_customer", "kv", "files",
      "link_documents", "link_documents_link", "link_documents_insert", "link_documents_update", "link_documents_delete",
    ]);
    const cols = await raw(db, "PRAGMA table_info(records)");
    // Folds each column into one line of text so that a difference is easy to read. SQLite reports
    // pk as the column's position in the key, counted from 1, so pk1 and pk2 also fix the order
    // (tbl, id). Defaults are reported as SQL text, which is why the quotes around '{}' are part
    // of the expected value.
    expect(cols.map((c) => `${c.name} ${c.type}${c.notnull ? " NOT NULL" : ""}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ""}${c.pk ? ` pk${c.pk}` : ""}`)).toEqual([
      "tbl TEXT NOT NULL pk1",
      "id TEXT NOT NULL pk2",
      "parent TEXT",
      "data TEXT NOT NULL",
      "field_times TEXT NOT NULL",
      "base_times TEXT NOT NULL DEFAULT '{}'",
      "created_at TEXT NOT NULL",
      "created_by TEXT NOT NULL",
      "updated_at TEXT NOT NULL",
      "updated_by TEXT NOT NULL",
      "deleted_at TEXT",
      "seq INTEGER NOT NULL DEFAULT 0",
      "dirty INTEGER NOT NULL DEFAULT 0",
      "search TEXT NOT NULL DEFAULT ''",
      "sort_key TEXT NOT NULL DEFAULT ''",
      "status TEXT NOT NULL DEFAULT ''",
    ]);
    const sqlOf = (name: string) => rows.find((r) => r.name === name)?.sql;
    expect(sqlOf("records_parent")).toBe("CREATE INDEX records_parent ON records (tbl, parent)");
    expect(sqlOf("records_sort")).toBe("CREATE INDEX records_sort ON records (tbl, sort_key)");
    expect(sqlOf("records_dirty")).toBe("CREATE INDEX records_dirty ON records (dirty)");
    expect(sqlOf("kv")).toBe("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT)");
    const fileCols = await raw(db, "PRAGMA table_info(files)");
    expect(fileCols.map((c) => `${c.name} ${c.type}${c.notnull ? " NOT NULL" : ""}${c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : ""}${c.pk ? " pk" : ""}`)).toEqual([
      "sha TEXT pk",
      "name TEXT NOT NULL",
      "mime TEXT NOT NULL",
      "bytes INTEGER NOT NULL",
      "uploaded INTEGER NOT NULL DEFAULT 0",
      "priority INTEGER NOT NULL DEFAULT 5",
      "created_at TEXT NOT NULL",
    ]);
    expect((await raw(db, "PRAGMA user_version"))[0]?.user_version).toBe(3);
  });

  it.each([
    ["version 1", 1],
    ["version 2", 2],
    ["made before versions were kept", 0],
  ])("brings a file of %s up to date, finding the signed documents, removed records and links it already holds", async (_name, version) => {
    // The old file is built with the SQLite library directly, because opening it through the store
    // would already bring it up to date. The name has to be the one the store opens by default, or
    // the test would look at a new, empty file.
    const file = new Database(join(dir, "tarnwell.db"));
    // Names what the older file lacks. Matching is by contained text, so "link_documents" also
    // leaves out its index and its three triggers. A version 2 file already has records_signed;
    // the version 1 and version 0 files do not.
    const later = ["records_removed", "records_doc_customer", "link_documents", ...(version === 2 ? [] : ["records_signed"])];
    for (const sql of SCHEMA.filter((x) => !later.some((name) => x.includes(name)))) file.exec(sql);
    file.pragma(`user_version = ${version}`);
    // Parent, base_times, seq, dirty and the three index columns are not given, so they take their
    // column defaults. The rows carry just enough to be found by their data and their deletion
    // time.
    const insert = file.prepare("INSERT INTO records (tbl, id, data, field_times, created_at, created_by, updated_at, updated_by, deleted_at) VALUES (?, ?, ?, '{}', '', '', '', '', ?)");
    insert.run("documents", "signed", JSON.stringify({ customer_signed_at: "2026-01-02T03:04:05.000Z", pdf_sha: "ab" }), null);
    // This document has an empty signing field and a deletion time, so after the upgrade it must
    // be missing from the signed documents and present among the removed ones.
    insert.run("documents", "unsigned", JSON.stringify({ customer_signed_at: "" }), "2026-01-03T00:00:00.000Z");
    // The link names one document through items and the other through document_ids, so both ways
    // of naming are covered. It is inserted while the file has no link triggers, which means the
    // upgrade itself has to work through the links already stored.
    insert.run("share_links", "L1", JSON.stringify({ items: [{ id: "signed", sha256: "ab" }], document_ids: ["unsigned"] }), null);
    file.close();
    const { db } = await openDb();
    expect((await raw(db, "PRAGMA user_version"))[0]?.user_version).toBe(3);
    expect((await db.signedDocuments()).map((r) => r.id)).toEqual(["signed"]);
    expect((await db.get("documents", "unsigned"))?.s("customer_signed_at")).toBe("");
    expect((await db.removed(["documents"], 10)).map((r) => r.id)).toEqual(["unsigned"]);
    expect((await db.linksOf("signed")).map((r) => r.id)).toEqual(["L1"]);
    expect((await db.linksOf("unsigned")).map((r) => r.id)).toEqual(["L1"]);
  });

  it("runs the busy time-out as a query first on every connection, and builds the schema only on a new file", async () => {
    const spy = spyOpener(nodeSqlOpener(dir));
    const first = await openDb({ opener: spy.opener });
    await first.db.put("customers", "c1", obj({ name: "Ann" }), "u1");
    // Closing here makes the next call open a new connection to an existing file. Without it the
    // second store would share the first connection, and the log would hold two lists instead of
    // three.
    await first.db.close();
    const again = await openDb({ opener: spy.opener });
    const bg = await openDb({ opener: spy.opener, background: true });
    expect(spy.log).toHaveLength(3);
    for (const conn of spy.log) expect(conn[0]).toBe("all PRAGMA busy_timeout = 10000");
    const creates = spy.log.map((conn) => conn.filter((s) => s.includes("CREATE")).length);
    // The first connection finds a new file and runs fourteen CREATE statements. The reopened
    // foreground connection and the background one find the schema in place and run none.
    expect(creates).toEqual([14, 0, 0]);
    expect((await again.db.get("customers", "c1"))?.s("name")).toBe("Ann");
    // The time-out belongs to a connection and has to be set on each one, while WAL mode is kept
    // in the file. Both are read back from both connections.
    for (const db of [again.db, bg.db]) {
      expect((await db.inspect("PRAGMA busy_timeout"))[0]?.timeout).toBe(10000);
      expect((await db.inspect("PRAGMA journal_mode"))[0]?.journal_mode).toBe("wal");
    }
  });

  it("shares one foreground connection per file, gives the background its own, and reopens a closed one", async () => {
    const spy = spyOpener(nodeSqlOpener(dir));
    const a = await openDb({ opener: spy.opener });
    a.db.addListener(() => undefined);
    // The two openings run at the same time while the first store's connection is already open.
    // Both must join it, so the log stays at one connection although each caller gets a store
    // object of its own.
    const [b, c] = await Promise.all([openDb({ opener: spy.opener }), openDb({ opener: spy.opener })]);
    expect(spy.log).toHaveLength(1);
    expect(b.db).not.toBe(a.db);
    let told = 0;
    b.db.addListener(() => told++);
    await c.db.put("settings", "business", obj({ name: "Acme" }), "u1");
    // Every store on the file hears of a change made through another.
    expect(told).toBe(1);
    expect((await b.db.get("settings", "business"))?.s("name")).toBe("Acme");
    await openDb({ opener: spy.opener, background: true });
    expect(spy.log).toHaveLength(2);
    // Another file name means another connection, even in the foreground and with the same opener.
    // The null read below shows that the two files share no data.
    const other = await LocalDb.open({ opener: spy.opener, env: testEnv(), file: "other.db" });
    opened.push(other);
    expect(spy.log).toHaveLength(3);
    expect(await other.get("settings", "business")).toBeNull();
    // Closing one store closes the connection it shares, so its sibling rejects from then on
    // instead of quietly reopening. A store opened afterwards gets a new connection, the fourth in
    // the log, and finds the data still there.
    await a.db.close();
    await expect(b.db.get("settings", "business")).rejects.toThrow(/closed/);
    const d = await openDb({ opener: spy.opener });
    expect(spy.log).toHaveLength(4);
    expect((await d.db.get("settings", "business"))?.s("name")).toBe("Acme");
  });
});

describe("index columns", () => {
  // The creation time given to every record in the table below. It shows up in a sort key where
  // the record's own data gives nothing to sort by, and as the second part of each document's key.
  const C = "2026-01-10T08:00:00.000Z";
  // Each row gives a table, a case name, the data and the three derived columns. A photo's sort
  // text is padded to six digits, so "7" becomes "000007", but "1234567" is not cut. A document's
  // status joins two fields with a bar, so a draft without a pay status gives "draft|". Flags
  // count only as real booleans: archived "true" as text leaves a product active, and active
  // "false" as text leaves a user active.
  it.each<[string, string, Record<string, Json>, { search: string; sortKey: string; status: string }]>([
    [
      "customers",
      "every search field, list elements one by one",
      {
        name: "Ann LEE",
        business: "Lee Farms",
        phones: ["555 1234", { label: "cell", number: "555 9999" }],
        emails: ["Ann@Example.com"],
        billing_address: "1 Main St",
        city: "Regina",
        postal_code: "S4P 3Y2",
        site_contact: "Bob",
        sites: [{ name: "Barn", address: "" }, "Shed"],
        type: "commercial",
      },
      { search: "ann lee lee farms 555 1234 cell 555 9999 ann@example.com 1 main st regina s4p 3y2 bob barn shed", sortKey: "ann lee", status: "commercial" },
    ],
    ["customers", "no name sorts by business", { name: "", business: "Lee Farms" }, { search: "lee farms", sortKey: "lee farms", status: "" }],
    [
      "documents",
      "a final paid document",
      { number_label: "INV-12", number: 12, customer_name: "Ann", service_address: "", title: "Invoice", form_type: "invoice", service_date: "2026-01-09", status: "final", pay_status: "paid" },
      { search: "inv-12 12 ann invoice invoice", sortKey: `2026-01-09 ${C}`, status: "final|paid" },
    ],
    ["documents", "no service date sorts by creation", { status: "draft" }, { search: "", sortKey: `${C} ${C}`, status: "draft|" }],
    ["products", "archived", { name: "Bait X", pcp_reg_no: "123", active_ingredient: "Bromadiolone", archived: true }, { search: "bait x 123 bromadiolone", sortKey: "bait x", status: "archived" }],
    ["products", "archived as text is active", { name: "B", archived: "true" }, { search: "b", sortKey: "b", status: "active" }],
    ["library_docs", "folder is the status", { title: "SDS Bait", folder: "Labels", notes: "n", file_name: "x.pdf" }, { search: "sds bait labels n x.pdf", sortKey: "sds bait", status: "Labels" }],
    ["photos", "short sort field", { caption: "Rear DOOR", sort: "7" }, { search: "rear door", sortKey: "000007", status: "" }],
    ["photos", "seven-character sort field", { sort: "1234567" }, { search: "", sortKey: "1234567", status: "" }],
    ["events", "summary and time", { summary: "Sent INV-12", at: "2026-01-09T10:00:00.000Z", type: "sent" }, { search: "sent inv-12", sortKey: "2026-01-09T10:00:00.000Z", status: "sent" }],
    ["sends", "subject, each address, phone", { subject: "Your Invoice", to: ["A@x.com", "b@y.com"], phone: "555", status: "queued" }, { search: "your invoice a@x.com b@y.com 555", sortKey: C, status: "queued" }],
    ["change_log", "field not lower-cased", { field: "Name", at: "2026-01-09T10:00:00.000Z" }, { search: "Name", sortKey: "2026-01-09T10:00:00.000Z", status: "" }],
    ["users", "active missing", { name: "Ann", username: "ann" }, { search: "ann ann", sortKey: "ann", status: "active" }],
    ["users", "active true", { name: "Ann", active: true }, { search: "ann", sortKey: "ann", status: "active" }],
    ["users", "active false", { name: "Ann", active: false }, { search: "ann", sortKey: "ann", status: "inactive" }],
    ["users", "active as text false", { name: "Ann", active: "false" }, { search: "ann", sortKey: "ann", status: "active" }],
    [
      "appointments",
      "date and start time",
      { customer_name: "Ann", title: "Spray", address: "1 Main", notes: "Dog", date: "2026-02-01", start_time: "09:30" },
      { search: "ann spray 1 main dog", sortKey: "2026-02-01 09:30", status: "scheduled" },
    ],
    ["appointments", "date without start time", { date: "2026-02-01", status: "done" }, { search: "", sortKey: "2026-02-01", status: "done" }],
    ["service_plans", "inactive plan", { customer_name: "Ann Lee", title: "Monthly", address: "1 Main", active: false }, { search: "ann lee monthly 1 main", sortKey: "ann lee", status: "inactive" }],
    ["service_plans", "active plan", { customer_name: "Bo" }, { search: "bo", sortKey: "bo", status: "active" }],
    ["settings", "any other table", { name: "Acme" }, { search: "", sortKey: C, status: "" }],
    ["share_links", "any other table", { doc: "d" }, { search: "", sortKey: C, status: "" }],
  ])("%s: %s", (tbl, _name, data, want) => {
    expect(indexFor(new Rec(tbl, "x", { data: obj(data), createdAt: C }))).toEqual(want);
  });

  it("are written with the row and recomputed on every write", async () => {
    const { db } = await openDb();
    await db.put("customers", "c1", obj({ name: "Ann", type: "home" }), "u1");
    await db.put("customers", "c1", obj({ name: "Zed", phones: ["555"] }), "u1");
    // The second save gives a name and a phone but no type. The columns must come from the merged
    // record, so the status is still "home" while nothing of "ann" remains in the search text.
    const row = (await raw(db, "SELECT search, sort_key, status FROM records WHERE tbl = 'customers' AND id = 'c1'"))[0];
    expect(row).toEqual({ search: "zed 555", sort_key: "zed", status: "home" });
  });
});

describe("list withField", () => {
  it("keeps only records whose field holds something other than null or empty text", async () => {
    const { db } = await openDb();
    // Zero, false and an empty list count as set values. A check for truthiness in place of one
    // for null and empty text would lose all three.
    const values: [string, Json][] = [["text", "2026-01-02"], ["zero", 0], ["false", false], ["list", []], ["null", null], ["empty", ""]];
    for (const [id, v] of values) await db.put("documents", id, obj({ customer_signed_at: v }), "u1");
    await db.put("documents", "missing", obj({ other: "x" }), "u1");
    const ids = async (field: string) => (await db.list("documents", { withField: field })).map((r) => r.id).sort();
    expect(await ids("customer_signed_at")).toEqual(["false", "list", "text", "zero"]);
    // A quote and a dot both have a meaning of their own in a SQLite JSON path, so a name
    // containing them is refused before it can select something other than one top-level field.
    await expect(ids('a"b.c')).rejects.toThrow("Not a plain field name");
  });

  it("signedDocuments finds through its index exactly the documents a list with the signing field gives, in the same order", async () => {
    const { db, clock } = await openDb();
    const signed: Json[] = ["2026-01-02", 0, false, [], {}, null, "", " "];
    // Since 7 and 40 share no factor, (i * 7) % 40 gives each of the forty ids once, in scrambled
    // order, so insertion order and id order differ. The service dates cycle through four days,
    // which leaves documents of the same day to be ordered by their creation time.
    for (let i = 0; i < 40; i++) {
      clock.advance(i % 3 === 0 ? 0 : 1000);
      const fields: Record<string, Json> = { service_date: `2026-01-${10 + (i % 4)}`, pdf_sha: `p${i}` };
      // Eight kinds of value are cycled through, and every ninth document (i of 8, 17, 26 and 35)
      // has no signing field at all, so an absent field is covered as well as null and empty text.
      if (i % 9 !== 8) fields.customer_signed_at = signed[i % signed.length]!;
      await db.put("documents", `d${(i * 7) % 40}`, obj(fields), "u1");
      if (i % 5 === 0) await db.trash("documents", `d${(i * 7) % 40}`, "u1");
    }
    // Another table's record with the field, and a document signed later and then unsigned.
    await db.put("customers", "c1", obj({ customer_signed_at: "2026-01-02" }), "u1");
    // Id d1 was made at i = 23, since 23 * 7 = 161 and 161 % 40 = 1, with a single space as its
    // signing value. Emptying the field now checks that a document leaves the index when its value
    // is taken away.
    await db.put("documents", "d1", obj({ customer_signed_at: "" }), "u1");
    const ids = (recs: Rec[]) => recs.map((r) => r.id);
    const listed = await db.list("documents", { withField: "customer_signed_at" });
    // Keeps the comparison from passing because both sides are empty or nearly so.
    expect(listed.length).toBeGreaterThan(10);
    expect(ids(await db.signedDocuments())).toEqual(ids(listed));
    // Compares whole records, not just ids, so both queries must also read the same columns in the
    // same way.
    expect(await db.signedDocuments()).toEqual(listed);
  });

  it("removed pages through the removed records of the tables asked, most recently removed first, through their index", async () => {
    const { db, clock } = await openDb();
    for (let i = 0; i < 12; i++) {
      const tbl = ["customers", "documents", "events"][i % 3]!;
      await db.put(tbl, `r${i}`, obj({ name: `n${i}` }), "u1");
      // The clock moves before each removal, so every deletion time is different and the expected
      // order has no ties.
      clock.advance(1000);
      if (i % 4 !== 3) await db.trash(tbl, `r${i}`, "u1");
    }
    await db.restore("customers", "r6", "u1");
    const ids = async (limit: number) => (await db.removed(["customers", "documents"], limit)).map((r) => r.id);
    expect(await ids(3)).toEqual(["r10", "r9", "r4"]);
    // Records 3, 7 and 11 are never trashed, and r6 is restored. Of the removed ones, r2, r5 and
    // r8 are events, a table not asked for, which leaves 10, 9, 4, 1 and 0 with the latest removal
    // first.
    expect(await ids(100)).toEqual(["r10", "r9", "r4", "r1", "r0"]);
    expect(await ids(0)).toEqual([]);
    const plan = (await raw(db, `EXPLAIN QUERY PLAN ${REMOVED_SQL}`, ['["customers"]', 10])).map((r) => String(r.detail));
    expect(plan.some((d) => d.includes("USING INDEX records_removed"))).toBe(true);
    // A temporary B-tree in the plan would mean SQLite collects and sorts the rows before it can
    // apply the limit. Its absence shows that rows come out of the index already in order, so a
    // small page stays cheap however many records were removed.
    expect(plan.some((d) => d.includes("TEMP B-TREE"))).toBe(false);
  });

  it("linksOf finds the live links naming a document, as the links are written, replaced and removed, by lookup", async () => {
    const { db } = await openDb();
    const link = (id: string, data: Record<string, Json>) => db.put("share_links", id, obj(data), "u1");
    // The second item has no id, which must add no link and do no harm to the others in the list.
    await link("L1", { items: [{ id: "d1", sha256: "a" }, { sha256: "b" }], document_ids: ["d2"] });
    await link("L2", { items: [{ id: "d2" }], document_ids: [] });
    await link("L3", { items: [], document_ids: ["d1"] });
    // A document with the same two fields as a link. It must not be found, since only share_links
    // records count as links.
    await db.put("documents", "d9", obj({ document_ids: ["d1"], items: [{ id: "d1" }] }), "u1");
    const ids = async (doc: string) => (await db.linksOf(doc)).map((r) => r.id).sort();
    expect([await ids("d1"), await ids("d2"), await ids("d3")]).toEqual([["L1", "L3"], ["L1", "L2"], []]);
    // Replacing both lists must drop the old entries as well as add the new one: L1 stops pointing
    // at d1 and d2 and now points at d3 alone.
    await link("L1", { items: [{ id: "d3" }], document_ids: [] });
    await db.trash("share_links", "L3", "u1");
    // Server copies are written by another route than a local save, so this checks that they
    // update the link lookup too.
    await db.applyRemoteBatch([new Rec("share_links", "L4", { data: obj({ items: [{ id: "d1" }] }), seq: 5 })]);
    expect([await ids("d1"), await ids("d2"), await ids("d3")]).toEqual([["L4"], ["L2"], ["L1"]]);
    const plan = (await raw(db, `EXPLAIN QUERY PLAN ${LINKS_OF_DOCUMENT_SQL}`, ["d1"])).map((r) => String(r.detail));
    expect(plan.some((d) => /^SCAN/.test(d))).toBe(false);
  });

  it("signedDocuments reads only the signed documents' index", async () => {
    const { db } = await openDb();
    const plan = (await raw(db, `EXPLAIN QUERY PLAN ${SIGNED_DOCUMENTS_SQL}`)).map((r) => String(r.detail));
    // The plan has this one step, so the rows are read straight through in index order with no
    // separate sort. If the query's condition or order stopped matching the index, this text would
    // change.
    expect(plan).toEqual(["SCAN records USING INDEX records_signed"]);
  });
});

describe("list", () => {
  async function fixture() {
    const o = await openDb();
    const { db, clock } = o;
    // Moves the clock one second before every write, so each write has its own time and the case
    // ordered by updated_at has one right answer. A call without a parent stores none.
    const add = async (id: string, data: Record<string, Json>, parent?: string) => {
      clock.advance(1000);
      await db.put("customers", id, obj(data), "u1", { parent });
    };
    await add("c1", { name: "Ann Lee", phones: ["555 1234"], type: "home" }, "p1");
    await add("c2", { name: "Bob Lee", type: "commercial" }, "p1");
    // The names from c3 to c6 form two pairs for the LIKE wildcards: an unescaped "50%" would also
    // match "50x", and an unescaped "a_b" would also match "axb". The name of c7 holds a single
    // real backslash, the escape character itself.
    await add("c3", { name: "Cy 50% Off", type: "home" });
    await add("c4", { name: "Cy 50x Off", type: "home" });
    await add("c5", { name: "a_b", type: "home" });
    await add("c6", { name: "axb", type: "home" });
    await add("c7", { name: "back\\slash", type: "x" });
    await add("c8", { name: "Dee", type: "home" }, "p2");
    clock.advance(1000);
    await db.trash("customers", "c8", "u1");
    await add("c9", { name: "Ann Lee", type: "home" });
    // c1 changed last: newest by updated_at.
    await add("c1", { city: "Regina" });
    // Has the same name as two customers but sits in another table, so it would turn up in the
    // results if a query forgot the table condition.
    await db.put("documents", "d1", obj({ name: "Ann Lee" }), "u1");
    return o;
  }

  // Cases run against the fixture's customers. For status "home" newest first the sort keys fall
  // from "cy 50x off" (c4) through "cy 50% off" (c3) and "axb" (c6) to "ann lee", held by both c1
  // and c9. Reversing the order applies to the sort key only, so that tie still gives c1 before
  // c9.
  it.each<[string, ListOptions, string[]]>([
    ["all live, by sort key then id", {}, ["c5", "c1", "c9", "c6", "c7", "c2", "c3", "c4"]],
    ["by parent", { parent: "p1" }, ["c1", "c2"]],
    ["with a field that is set", { withField: "city" }, ["c1"]],
    ["deleted only", { deletedOnly: true }, ["c8"]],
    ["including deleted", { includeDeleted: true, parent: "p2" }, ["c8"]],
    ["by status", { status: "commercial" }, ["c2"]],
    ["by status pattern", { statusLike: "comm%" }, ["c2"]],
    ["sort range, upper end excluded", { sortFrom: "b", sortTo: "cy 50x" }, ["c7", "c2", "c3"]],
    ["two words both required", { search: "lee  555" }, ["c1"]],
    ["upper-case words", { search: "ANN" }, ["c1", "c9"]],
    ["blank search adds nothing", { search: "   " }, ["c5", "c1", "c9", "c6", "c7", "c2", "c3", "c4"]],
    ["percent is literal", { search: "50%" }, ["c3"]],
    ["underscore is literal", { search: "a_b" }, ["c5"]],
    ["backslash is literal", { search: "\\" }, ["c7"]],
    ["newest first, ties still by id ascending", { status: "home", newestFirst: true, limit: 5 }, ["c4", "c3", "c6", "c1", "c9"]],
    ["by updated_at, newest first", { orderBy: "updated_at", newestFirst: true, limit: 2 }, ["c1", "c9"]],
    ["created_at ordering counts as sort key", { orderBy: "created_at", limit: 2 }, ["c5", "c1"]],
    ["limit", { limit: 1 }, ["c5"]],
  ])("%s", async (_name, opts, ids) => {
    const { db } = await fixture();
    expect((await db.list("customers", opts)).map((r) => r.id)).toEqual(ids);
  });

  it("builds the conditions in order with escaped search words", () => {
    // Builds the query without a database, so its exact text and parameters can be compared.
    // Conditions and parameters must be added in the same order because the placeholders are
    // matched by position.
    const q = LocalDb.listQuery("customers", {
      parent: "p",
      status: "s",
      statusLike: "s%",
      sortFrom: "a",
      sortTo: "b",
      search: " Ann\t50%_\\ ",
      newestFirst: true,
      limit: 5,
    });
    expect(q.sql).toBe(
      "SELECT tbl, id, parent, data, field_times, created_at, created_by, updated_at, updated_by, deleted_at, seq, base_times, dirty " +
        "FROM records INDEXED BY records_parent WHERE tbl = ? AND parent = ? AND deleted_at IS NULL AND status = ? AND status LIKE ? AND sort_key >= ? AND sort_key < ? " +
        "AND search LIKE ? ESCAPE '\\' AND search LIKE ? ESCAPE '\\' ORDER BY sort_key DESC, id LIMIT ?",
    );
    // The search text splits at spaces and tabs into "ann" and "50%_\", each with a condition of
    // its own, so both words must match. Each wildcard and the backslash gets a backslash in
    // front, and the plain % at both ends lets the word stand anywhere in the search column.
    expect(q.params).toEqual(["customers", "p", "s", "s%", "a", "b", "%ann%", "%50\\%\\_\\\\%", 5]);
  });

  it("get returns a deleted record that list leaves out", async () => {
    const { db } = await openDb();
    await db.put("customers", "c1", obj({ name: "Ann" }), "u1");
    await db.trash("customers", "c1", "u1");
    expect((await db.get("customers", "c1"))?.deletedAt).not.toBeNull();
    expect(await db.list("customers")).toEqual([]);
    expect(await db.get("customers", "nope")).toBeNull();
  });

  it.each<[string, string, ListOptions, string]>([
    ["by parent", "customers", { parent: "p1" }, "records_parent"],
    ["by sort range", "documents", { sortFrom: "2026-01-01", sortTo: "2026-02-01" }, "records_sort"],
  ])("a list %s is served by its index", async (_name, tbl, opts, index) => {
    const { db } = await openDb();
    // Fifty rows spread over five parents and twenty dates. The plan is taken from the same text
    // and parameters a real list would use, so a change to the query builder is tested here as
    // well.
    for (let i = 0; i < 50; i++) await db.put(tbl, `r${i}`, obj({ name: `n${i}`, service_date: `2026-01-${10 + (i % 20)}` }), "u1", { parent: `p${i % 5}` });
    const q = LocalDb.listQuery(tbl, opts);
    const plan = (await raw(db, `EXPLAIN QUERY PLAN ${q.sql}`, q.params as string[])).map((r) => String(r.detail));
    expect(plan.some((d) => d.includes(`USING INDEX ${index}`))).toBe(true);
    expect(plan.some((d) => /^SCAN records\b/.test(d))).toBe(false);
  });

  it("a pulled page's records are looked up by key, walking the page", async () => {
    const { db } = await openDb();
    const plan = (await raw(db, `EXPLAIN QUERY PLAN ${PAGE_RECORDS_SQL}`, ['[["customers","c1"]]'])).map((r) => String(r.detail));
    // The page's table and id pairs are passed as one JSON list. SQLite walks that list (j) and
    // finds each record (r) by its primary key, so the cost follows the size of the page and not
    // the size of the table.
    expect(plan).toEqual(["SCAN j VIRTUAL TABLE INDEX 1:", "SEARCH r USING INDEX sqlite_autoindex_records_1 (tbl=? AND id=?)"]);
  });

  it("dirtyRecords is served by the dirty index", async () => {
    const { db } = await openDb();
    const plan = (await raw(db, `EXPLAIN QUERY PLAN ${DIRTY_RECORDS_SQL}`)).map((r) => String(r.detail));
    expect(plan.some((d) => d.includes("USING INDEX records_dirty"))).toBe(true);
    expect(plan.some((d) => /^SCAN records\b/.test(d))).toBe(false);
  });
});

describe("saving", () => {
  it("stamps each changed field, keeps unchanged fields' times, and makes the record dirty", async () => {
    const { db, clock } = await openDb();
    const a = await db.put("customers", "c1", obj({ name: "Ann", city: "Regina" }), "u1");
    expect(a.fieldTimes).toEqual({ name: iso(T0), city: iso(T0) });
    expect([a.createdAt, a.createdBy, a.updatedAt, a.updatedBy, a.dirty, a.seq]).toEqual([iso(T0), "u1", iso(T0), "u1", true, 0]);
    clock.advance(5000);
    const b = await db.put("customers", "c1", obj({ city: "Moose Jaw" }), "u2");
    // The second save gives only the city, so the name keeps its time from T0. Merging with other
    // devices field by field depends on this: a new time on an untouched field would make an old
    // value look like the latest one.
    expect(b.fieldTimes).toEqual({ name: iso(T0), city: iso(T0 + 5000) });
    expect([b.createdAt, b.createdBy, b.updatedAt, b.updatedBy]).toEqual([iso(T0), "u1", iso(T0 + 5000), "u2"]);
    // The record a save returns must equal what a later read gives, so callers can go on with it
    // without reading again.
    expect(await db.get("customers", "c1")).toEqual(b);
  });

  // The shift is applied before each later save. In the second case the clock is one hour and then
  // two hours behind T0, yet the stamps must still be T0, T0 + 1 ms and T0 + 2 ms. A new stamp is
  // thus never at or before the one it replaces, whatever the clock says.
  it.each<[string, number]>([
    ["in the same millisecond", 0],
    ["after the clock was set back an hour", -3_600_000],
  ])("two saves of a field %s are 1 ms apart, and updatedAt moves forward", async (_name, shift) => {
    const { db, clock } = await openDb();
    const a = await db.put("jobs", "j1", obj({ n: 1 }), "u1");
    clock.advance(shift);
    const b = await db.put("jobs", "j1", obj({ n: 2 }), "u1");
    clock.advance(shift);
    const c = await db.put("jobs", "j1", obj({ n: 3 }), "u1");
    expect([a.fieldTimes.n, b.fieldTimes.n, c.fieldTimes.n]).toEqual([iso(T0), iso(T0 + 1), iso(T0 + 2)]);
    expect([b.updatedAt, c.updatedAt]).toEqual([iso(T0 + 1), iso(T0 + 2)]);
  });

  it("a field first set to null still counts as a change and gets a time", async () => {
    const { db } = await openDb();
    await db.put("customers", "c1", obj({ name: "Ann" }), "u1");
    // A missing field and a field holding null both read as empty, so comparing values alone would
    // see no change here. The key must be stored and stamped, or clearing a field never set before
    // would go unrecorded.
    const r = await db.put("customers", "c1", obj({ notes: null }), "u1");
    expect(Object.keys(r.data)).toEqual(["name", "notes"]);
    expect(r.data.notes).toBeNull();
    expect(r.fieldTimes.notes).toBe(iso(T0));
  });

  it("an unchanged save (keys reordered in nested objects) writes nothing, stays clean, and still notifies", async () => {
    const { db, clock } = await openDb();
    await db.applyRemote(
      Rec.fromJson({ tbl: "customers", id: "c1", data: { name: "Ann", addr: { city: "Regina", zip: "S4P" } }, field_times: { name: "t1", addr: "t1" }, updated_at: "t1", seq: 4 }),
    );
    let told = 0;
    db.addListener(() => told++);
    // A minute passes so that a new stamp would be visible. The record came from the server as
    // clean with seq 4, and all three values must survive a save that differs only in the order of
    // nested keys.
    clock.advance(60_000);
    const same = new Rec("customers", "c1", { data: obj({ addr: obj({ zip: "S4P", city: "Regina" }), name: "Ann" }) });
    const r = await db.save(same, "u1");
    expect(told).toBe(1);
    expect([r.dirty, r.updatedAt, r.seq]).toEqual([false, "t1", 4]);
    expect(await db.dirtyCount()).toBe(0);
  });

  it("a changed list order is a change", async () => {
    const { db, clock } = await openDb();
    await db.put("sends", "s1", obj({ to: ["a@x.com", "b@x.com"] }), "u1");
    clock.advance(10);
    const r = await db.put("sends", "s1", obj({ to: ["b@x.com", "a@x.com"] }), "u1");
    expect(r.fieldTimes.to).toBe(iso(T0 + 10));
  });

  it("a save of a fresh copy of a stored record merges over it and keeps its creation stamps", async () => {
    const { db, clock } = await openDb();
    const first = await db.put("customers", "c1", obj({ name: "Ann", city: "Regina" }), "u1");
    clock.advance(5);
    // This record is built from scratch with no creation stamps, times or other fields. The store
    // has to take those from the stored row and treat the given data as changes to it, not as the
    // whole record.
    const r = await db.save(new Rec("customers", "c1", { data: obj({ city: "Moose Jaw" }) }), "u2");
    expect([r.createdAt, r.createdBy, r.updatedBy]).toEqual([first.createdAt, "u1", "u2"]);
    expect(r.data).toEqual({ name: "Ann", city: "Moose Jaw" });
    expect([r.fieldTimes.name, r.fieldTimes.city]).toEqual([iso(T0), iso(T0 + 5)]);
    expect(await db.get("customers", "c1")).toEqual(r);
  });

  it("a save never removes keys and a new record's parent gets a time", async () => {
    const { db } = await openDb();
    await db.put("documents", "d1", obj({ a: 1, b: 2 }), "u1", { parent: "c1" });
    const r = await db.save(new Rec("documents", "d1", { parent: "c1", data: obj({ b: 3 }) }), "u1");
    expect(r.data).toEqual({ a: 1, b: 3 });
    // The parent is tracked like a field, under the name _parent in the field times, so moving a
    // record can be merged by time just as a changed value can.
    expect(r.fieldTimes._parent).toBe(iso(T0));
  });

  it.each<[string, { parent?: string | null; keepParent?: boolean }, string | null]>([
    ["a new parent on an existing record is ignored", { parent: "c2" }, "c1"],
    ["keepParent false moves it", { parent: "c2", keepParent: false }, "c2"],
    ["keepParent false with null clears it", { parent: null, keepParent: false }, null],
    ["keepParent false without a parent keeps it", { keepParent: false }, "c1"],
  ])("put: %s", async (_name, opts, want) => {
    const { db, clock } = await openDb();
    await db.put("documents", "d1", obj({ a: 1 }), "u1", { parent: "c1" });
    clock.advance(7);
    const r = await db.put("documents", "d1", obj({ a: 2 }), "u1", opts);
    expect(r.parent).toBe(want);
    // In the two cases that end with c1 the parent never changed and keeps its first time. Moving
    // or clearing it gives the later one, 7 ms on. Leaving the parent out is different from
    // passing null, which clears it.
    expect(r.fieldTimes._parent).toBe(want === "c1" ? iso(T0) : iso(T0 + 7));
  });

  it("put on a trashed record keeps it in the trash", async () => {
    const { db } = await openDb();
    await db.put("customers", "c1", obj({ name: "Ann" }), "u1");
    await db.trash("customers", "c1", "u1");
    expect((await db.put("customers", "c1", obj({ name: "Bo" }), "u1")).deletedAt).not.toBeNull();
  });

  it("trash and restore stamp _deleted_at; trashing a deleted or missing record changes nothing", async () => {
    const { db, clock } = await openDb();
    await db.applyRemote(Rec.fromJson({ tbl: "customers", id: "c1", data: { name: "Ann" }, field_times: { name: "t1" }, updated_at: "t1" }));
    let told = 0;
    db.addListener(() => told++);
    clock.advance(100);
    const t = await db.trash("customers", "c1", "u9");
    expect([t?.deletedAt, t?.fieldTimes._deleted_at, t?.dirty, t?.updatedBy, told]).toEqual([iso(T0 + 100), iso(T0 + 100), true, "u9", 1]);
    clock.advance(100);
    // Trashing twice must not renew the deletion: the time and the user u9 from the first call
    // remain, and listeners are not told again. An unchanged save does notify, so the two differ
    // in this.
    const again = await db.trash("customers", "c1", "u1");
    expect([again?.updatedAt, again?.updatedBy, told]).toEqual([t?.updatedAt, "u9", 1]);
    expect(await db.trash("customers", "none", "u1")).toBeNull();
    const r = await db.restore("customers", "c1", "u1");
    expect([r?.deletedAt, r?.fieldTimes._deleted_at, told]).toEqual([null, iso(T0 + 200), 2]);
    expect((await db.restore("customers", "c1", "u1"))?.updatedAt).toBe(r?.updatedAt);
  });

  it("keeps __proto__ and constructor as ordinary data keys through put, get and list", async () => {
    const { db } = await openDb();
    // The fields come from JSON text because __proto__ written in an object literal would set the
    // prototype instead of making a key. Parsed this way, all three names are own keys of the
    // data.
    const fields = parseJson('{"__proto__": {"admin": true}, "constructor": "Ann", "toString": 1}') as JsonObject;
    await db.put("customers", "c1", fields, "u1");
    const r = await db.get("customers", "c1");
    expect(Object.keys(r!.data)).toEqual(["__proto__", "constructor", "toString"]);
    expect(r!.data["__proto__"]).toEqual({ admin: true });
    expect(Object.keys(r!.fieldTimes)).toEqual(["__proto__", "constructor", "toString"]);
    // A new plain object must not have gained an admin property, which would mean the key had
    // reached the shared prototype on its way through the store.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
    const again = await db.put("customers", "c1", parseJson('{"__proto__": {"admin": true}}') as JsonObject, "u1");
    expect(again.updatedAt).toBe(r!.updatedAt);
    const fresh = await db.put("customers", "c2", parseJson('{"constructor": "x"}') as JsonObject, "u1");
    // Plain objects inherit a constructor, so looking the name up without an own-key check would
    // find a function and take the field as already present. The new field must get a time like
    // any other.
    expect(fresh.fieldTimes.constructor).toBe(iso(T0));
  });

  it("a failing write leaves nothing behind and reaches the caller", async () => {
    const { db } = await openDb();
    // A BigInt cannot be turned into JSON, so the save fails while it prepares the row. The later
    // save of the same id must work, which shows that the failure leaves no transaction open and
    // does not hold up the calls after it.
    await expect(db.put("customers", "c1", obj({ n: 1n as unknown as Json }), "u1")).rejects.toThrow();
    expect(await db.get("customers", "c1")).toBeNull();
    expect((await db.put("customers", "c1", obj({ n: 1 }), "u1")).data).toEqual({ n: 1 });
  });

  it("a listener that throws does not stop the others or fail the save", async () => {
    const { db } = await openDb();
    const seen: string[] = [];
    const bad = () => {
      throw new Error("screen gone");
    };
    const good = () => seen.push("good");
    // The throwing listener is added first, so the second one is reached only if the store goes on
    // after the error. It is then removed before the second save, which is why it is heard just
    // once.
    db.addListener(bad);
    db.addListener(good);
    await db.put("customers", "c1", obj({ name: "Ann" }), "u1");
    db.removeListener(good);
    await db.put("customers", "c1", obj({ name: "Bo" }), "u1");
    expect(seen).toEqual(["good"]);
  });
});

describe("key-value entries", () => {
  it("stores, replaces and deletes text entries; null on a missing key does nothing", async () => {
    const { db } = await openDb();
    await db.setKv("missing", null);
    expect(await db.kv("missing")).toBeNull();
    await db.setKv("server_url", "https://a/");
    await db.setKv("server_url", "https://b/");
    expect(await db.kv("server_url")).toBe("https://b/");
    await db.setKv("server_url", null);
    expect(await db.kv("server_url")).toBeNull();
    // Setting null must delete the row. A row left behind with a null value would read the same
    // through kv, so the table itself is checked.
    expect(await raw(db, "SELECT * FROM kv")).toEqual([]);
  });

  it("round-trips JSON objects with prototype-free keys", async () => {
    const { db } = await openDb();
    await db.setKvJson("forms_from_server", parseJson('{"__proto__": {"version": 2}}') as JsonObject);
    const v = await db.kvJson("forms_from_server");
    expect(Object.keys(v!)).toEqual(["__proto__"]);
    expect(await db.kvJson("nothing")).toBeNull();
  });

  // The first four texts are valid JSON but not objects, and they must fail just like broken JSON
  // does. The message has to name the key so that a damaged entry can be found.
  it.each([["a list", "[1]"], ["a text", '"x"'], ["a number", "3"], ["null", "null"], ["not JSON", "{oops"]])("kvJson of %s raises", async (_name, text) => {
    const { db } = await openDb();
    await db.setKv("pin", text);
    await expect(db.kvJson("pin")).rejects.toThrow(/"pin"/);
  });

  it("kvUpdate stores what the function gives, returns its result, and null deletes", async () => {
    const { db } = await openDb();
    // The function gets null for a missing entry and gives back a pair: the text to store and the
    // result for the caller. Here it stores "1" and returns the old null; the next call, an async
    // function this time, stores "2" and returns "1".
    expect(await db.kvUpdate("temp_number", (cur) => [String(Number(cur ?? "0") + 1), cur])).toBeNull();
    expect(await db.kvUpdate("temp_number", async (cur) => [String(Number(cur ?? "0") + 1), cur])).toBe("1");
    expect(await db.kv("temp_number")).toBe("2");
    expect(await db.kvUpdate("temp_number", () => [null, "gone"])).toBe("gone");
    expect(await db.kv("temp_number")).toBeNull();
  });

  it("a kvUpdate whose function throws changes nothing", async () => {
    const { db } = await openDb();
    await db.setKv("sync_lock", "mine");
    await expect(
      db.kvUpdate("sync_lock", () => {
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect(await db.kv("sync_lock")).toBe("mine");
  });

  it("kvUpdateMany reads and writes its entries in one transaction, and leaves unchanged ones unwritten", async () => {
    const spy = spyOpener(nodeSqlOpener(dir));
    const { db } = await openDb({ opener: spy.opener });
    await db.setKv("a", "1");
    await db.setKv("b", "2");
    const log = spy.log[0]!;
    // Remembers where the log stands, so the entries written while setting up are not counted
    // below.
    const from = log.length;
    const seen = await db.kvUpdateMany(["a", "b", "c"], (cur) => [["1", null, "3"], cur]);
    expect(seen).toEqual(["1", "2", null]);
    expect([await db.kv("a"), await db.kv("b"), await db.kv("c")]).toEqual(["1", null, "3"]);
    const writes = log.slice(from).filter((x) => /INSERT|DELETE/.test(x));
    // Entry a gets back the value it had and is not written, b is deleted and c is inserted, which
    // leaves two writes. The check below finds one BEGIN and one COMMIT, so nothing can change the
    // entries between the read and the write.
    expect(writes).toEqual(["batch DELETE FROM kv WHERE k = ?", "batch INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)"]);
    expect(log.slice(from).filter((x) => /BEGIN|COMMIT/.test(x))).toHaveLength(2);
    // Nothing changes: the transaction writes nothing.
    const again = log.length;
    await db.kvUpdate("a", (cur) => [cur, null]);
    expect(log.slice(again).filter((x) => /INSERT|DELETE/.test(x))).toEqual([]);
  });
});

describe("files table", () => {
  // Repeats one character to the 64 of a SHA-256 in hex. With a digit or a letter from a to f the
  // name is valid; the capital "A" is used below as one that must be refused.
  const sha = (c: string) => c.repeat(64);

  it("registers a file once; a known one only moves to a more urgent priority", async () => {
    const { db, clock } = await openDb();
    await db.registerFile(sha("a"), 100, "image/png", "signature.png", 3, false);
    clock.advance(1000);
    // A lower number is more urgent, so 5 does not replace the stored 3. The other values differ
    // too, even the uploaded mark, and all of them must be ignored for a file that is already
    // known.
    await db.registerFile(sha("a"), 999, "application/pdf", "other.pdf", 5, true);
    expect(await db.fileInfo(sha("a"))).toEqual({ sha: sha("a"), name: "signature.png", mime: "image/png", bytes: 100, uploaded: false, priority: 3, createdAt: iso(T0) });
    await db.registerFile(sha("a"), 100, "image/png", "signature.png", 1, false);
    expect((await db.fileInfo(sha("a")))?.priority).toBe(1);
    expect(await db.fileInfo(sha("b"))).toBeNull();
  });

  it("refuses a file name that is not a SHA-256", async () => {
    const { db } = await openDb();
    await expect(db.registerFile("../etc", 1, "x", "x", 5, false)).rejects.toThrow();
    await expect(db.registerFile(sha("A"), 1, "x", "x", 5, false)).rejects.toThrow();
  });

  it("lists pending uploads by priority then size, with an optional highest priority, and prioritizes", async () => {
    const { db } = await openDb();
    await db.registerFile(sha("1"), 500, "image/jpeg", "p.jpg", 5, false);
    await db.registerFile(sha("2"), 50, "image/jpeg", "q.jpg", 5, false);
    await db.registerFile(sha("3"), 900, "application/pdf", "d.pdf", 2, false);
    await db.registerFile(sha("4"), 10, "application/pdf", "e.pdf", 2, true);
    const order = async (max?: number) => (await db.pendingUploads(max)).map((f) => f.sha[0]);
    // File 3 comes first for its priority of 2 despite being the largest. Files 2 and 1 share
    // priority 5, so the 50-byte one goes before the 500-byte one. File 4 is already uploaded and
    // is never listed.
    expect(await order()).toEqual(["3", "2", "1"]);
    expect(await order(2)).toEqual(["3"]);
    expect(await db.pendingUploadCount()).toBe(3);
    // The second name is not registered, which must neither fail nor add a row: the lists and the
    // count below show the known files only.
    await db.prioritize([sha("1"), sha("9")]);
    expect(await order(1)).toEqual(["1"]);
    await db.markUploaded(sha("1"));
    expect(await order()).toEqual(["3", "2"]);
    expect(await db.pendingUploadCount()).toBe(2);
  });
});

describe("dirty records", () => {
  it("gives up to 200, oldest change first", async () => {
    const { db, clock } = await openDb();
    for (let i = 0; i < 205; i++) {
      // Even numbers get times rising from T0 and odd ones times falling from 999 seconds after
      // it, so the order of writing is not the order of time. With 205 records and a limit of 200,
      // the five latest changes are left out, those of e1, e3, e5, e7 and e9.
      clock.set(T0 + (i % 2 === 0 ? i : 1000 - i) * 1000);
      await db.put("events", `e${i}`, obj({ i }), "u1");
    }
    const dirty = await db.dirtyRecords();
    expect(dirty).toHaveLength(200);
    const times = dirty.map((r) => r.updatedAt);
    expect([...times].sort()).toEqual(times);
    expect(await db.dirtyCount()).toBe(205);
  });
});

describe("server copies arriving out of order", () => {
  // The sequence number also serves as the day in both times, so a copy with a higher number is
  // the later change too: seq 5 is stamped 2026-01-05. This works for one-digit numbers only.
  const copy = (seq: number, name: string) =>
    Rec.fromJson({ tbl: "customers", id: "c1", data: { name }, field_times: { name: `2026-01-0${seq}T00:00:00.000Z` }, updated_at: `2026-01-0${seq}T00:00:00.000Z`, seq });

  it.each<[string, (db: LocalDb, r: Rec) => Promise<void>]>([
    ["one by one", (db, r) => db.applyRemote(r)],
    ["in a page", (db, r) => db.applyRemoteBatch([r])],
  ])("never replace a copy with a lower sequence number (%s); an equal or higher one is taken", async (_name, apply) => {
    const { db } = await openDb();
    await apply(db, copy(5, "newer"));
    await apply(db, copy(3, "older"));
    expect([(await db.get("customers", "c1"))?.s("name"), (await db.get("customers", "c1"))?.seq]).toEqual(["newer", 5]);
    await db.put("customers", "c1", obj({ city: "Oslo" }), "u1");
    // The record now has an unsent local change, and the older copy must still be turned away
    // without touching the name, the city, the sequence number or the dirty mark.
    await apply(db, copy(4, "older"));
    const dirty = (await db.get("customers", "c1"))!;
    expect([dirty.s("name"), dirty.s("city"), dirty.seq, dirty.dirty]).toEqual(["newer", "Oslo", 5, true]);
    await apply(db, copy(5, "same"));
    await apply(db, copy(7, "later"));
    expect((await db.get("customers", "c1"))?.s("name")).toBe("later");
  });
});

describe("two connections to one file", () => {
  it("foreground and background interleave 200 increments and saves without losing one", async () => {
    const opener = nodeWorkerSqlOpener(dir);
    const fg = await openDb({ opener });
    const bg = await openDb({ opener, background: true, env: testEnv(2, T0) });
    await fg.db.put("jobs", "shared", obj({ base: "kept" }), "u0");
    const work: Promise<unknown>[] = [];
    // Even turns use the foreground store and odd ones the background store, and nothing is
    // awaited until all the work is queued. Each turn adds a field of its own to one shared
    // record, so a save that merged into an outdated copy would drop a field written by the other
    // side.
    for (let i = 0; i < 200; i++) {
      const db = i % 2 === 0 ? fg.db : bg.db;
      work.push(db.kvUpdate("counter", async (cur) => [String(Number(cur ?? "0") + 1), null]));
      work.push(db.put("jobs", "shared", obj({ [`f${i}`]: i }), `u${i % 2}`));
      if (i % 50 === 0) work.push(db.put("jobs", "shared", obj({ base: `changed ${i}` }), "u"));
    }
    await Promise.all(work);
    // Each increment reads the entry and writes it back. If two of them had read the same value,
    // one would be lost and the total would end below 200.
    expect(await fg.db.kv("counter")).toBe("200");
    const r = await bg.db.get("jobs", "shared");
    for (let i = 0; i < 200; i++) expect(r?.data[`f${i}`]).toBe(i);
    // Turns 0, 50, 100 and 150 all change this field. The check asks only that one of those values
    // has replaced "kept", not which one.
    expect(r?.s("base")).toMatch(/^changed /);
  });

  it("both opening a new file at once create the tables once", async () => {
    const opener = nodeWorkerSqlOpener(dir);
    const [a, b] = await Promise.all([openDb({ opener }), openDb({ opener, background: true })]);
    await a.db.put("customers", "c1", obj({ name: "Ann" }), "u1");
    expect((await b.db.get("customers", "c1"))?.s("name")).toBe("Ann");
    // The four tables are records, kv, files and link_documents. A database made twice would have
    // failed at the second CREATE, since the statements have no provision for an existing table.
    expect((await raw(b.db, "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'"))[0]?.n).toBe(4);
  });

  it("a change told on one connection reaches the listeners of every store on the file, once, and not after closing", async () => {
    const opener = nodeWorkerSqlOpener(dir);
    const fg = await openDb({ opener });
    const bg = await openDb({ opener, background: true, env: testEnv(2, T0) });
    const other = await LocalDb.open({ opener, env: testEnv(), file: "other.db" });
    opened.push(other);
    const heard = { fg: 0, bg: 0, other: 0 };
    fg.db.addListener(() => heard.fg++);
    bg.db.addListener(() => heard.bg++);
    other.addListener(() => heard.other++);
    // The background run's save, then its sync's word at the end of a run that pulled.
    await bg.db.put("customers", "c1", obj({ name: "Ann" }), "u1");
    // Tells the listeners without writing anything. Together with the save before it, that makes
    // two calls for each store on this file and none for the store on the other one.
    bg.db.notifyListeners();
    expect(heard).toEqual({ fg: 2, bg: 2, other: 0 });
    await fg.db.put("customers", "c1", obj({ name: "Bo" }), "u1");
    expect(heard).toEqual({ fg: 3, bg: 3, other: 0 });
    await bg.db.close();
    // The background store is closed by now, so its count stays at 3 while the foreground store
    // still hears its own save.
    await fg.db.put("customers", "c1", obj({ name: "Cy" }), "u1");
    expect(heard).toEqual({ fg: 4, bg: 3, other: 0 });
  });

  it("interleaved calls on one connection never lose a field", async () => {
    const { db } = await openDb();
    await db.put("jobs", "j", obj({ a: 0 }), "u");
    // The calls all start without waiting for one another on a single connection, so their reads
    // and writes could mix if the store did not keep each one whole.
    await Promise.all([
      ...Array.from({ length: 50 }, (_, i) => db.put("jobs", "j", obj({ [`k${i}`]: i }), "u")),
      db.put("jobs", "j", obj({ a: 1 }), "u"),
      db.kvUpdate("n", async (c) => [String(Number(c ?? 0) + 1), 0]),
      db.trash("jobs", "j", "u"),
    ]);
    const r = await db.get("jobs", "j");
    // The 51 keys are a and k0 to k49. The deletion must hold as well, whichever saves run after
    // it, because saving fields to a trashed record does not bring it back.
    expect(Object.keys(r!.data)).toHaveLength(51);
    expect([r!.data.a, r!.deletedAt !== null]).toEqual([1, true]);
  });
});
