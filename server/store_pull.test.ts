// The pull pages of the server's store: the exact bytes phones parse, built from each record's
// kept wire JSON, and that JSON rebuilt for a data folder from before it was kept.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonObject, type JsonObject } from "../src/core/json";
import { Rec } from "../src/core/rec";
import { testEnv } from "../test_support/test_env";
import { ServerStore } from "./store";

/**
 * Checks a store on a temporary database against an independent reading of the same rows. Expected
 * pages come from a second connection that selects the stored columns and encodes them afresh,
 * while the store joins texts it kept at write time, so a difference in key order, escaping or
 * cursor shows as unequal bytes. Tests share one fill of records whose rewrites leave gaps in the
 * sequence. The later ones strip the database of a derived table and its mark in "meta", then
 * reopen it to make the constructor build that table again.
 */
const env = testEnv(5, Date.parse("2026-03-01T10:00:00.000Z"));

/** The answer written out from the stored rows with JSON.stringify, key by key as phones read it. */
function expectedPage(file: string, since: number, limit: number): string {
  // A separate connection sees committed rows only, so this can't give the expected page for a
  // write still inside a transaction.
  const db = new Database(file, { readonly: true });
  // One row beyond the limit tells whether more follow; it is cut off again before the records are
  // written out.
  const rows = db.prepare("SELECT * FROM records WHERE seq > ? ORDER BY seq LIMIT ?").all(since, limit + 1) as Record<string, string | number | null>[];
  db.close();
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  // The keys must stand in the order the store splices them, since JSON.stringify keeps insertion
  // order and the comparison is by bytes.
  const records = page.map((r) => ({
    tbl: r.tbl, id: r.id, parent: r.parent, data: JSON.parse(String(r.data)), field_times: JSON.parse(String(r.field_times)),
    created_at: r.created_at, created_by: r.created_by, updated_at: r.updated_at, updated_by: r.updated_by, deleted_at: r.deleted_at, seq: r.seq,
  }));
  // An empty page hands `since` back as its cursor: asking after 99 gives cursor 99 and `more`
  // false.
  return JSON.stringify({ records, cursor: page.length > 0 ? page[page.length - 1]!.seq : since, more });
}

describe("pull pages", () => {
  let dir: string;
  let file: string;
  let store: ServerStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tarnwell-store-pull-"));
    file = join(dir, "server.db");
    store = new ServerStore(file, env);
  });
  afterEach(() => {
    // Tests that reopen the database assign `store` again, so this closes the one currently open
    // before its folder is removed.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Leaves 13 records: c0 to c11 take 1 to 12 and d1 takes 13, then c3 moves from 4 to 14 and c0
  // from 1 to 15. Numbers 1 and 4 stay empty.
  function fill(): void {
    const put = (tbl: string, id: string, data: JsonObject, extra: { parent?: string; deletedAt?: string } = {}) =>
      store.writeRecord(new Rec(tbl, id, {
        parent: extra.parent ?? null, data, fieldTimes: Object.fromEntries(Object.keys(data).map((k) => [k, "2026-03-01T10:00:00.000Z"])),
        createdAt: "2026-03-01T10:00:00.000Z", createdBy: "u1", updatedAt: "2026-03-01T10:00:00.000Z", updatedBy: "u\"1", deletedAt: extra.deletedAt ?? null,
      }));
    store.tx(() => {
      for (let i = 0; i < 12; i++) put("customers", `c${i}`, jsonObject({ name: `Ann ${i}`, notes: "é 😀 \u2028 \"quoted\" \\", n: i, list: [1, { a: null }] }));
      put("documents", "d1", jsonObject({ customer_signed_at: "" }), { parent: "c1", deletedAt: "2026-03-02T00:00:00.000Z" });
      // Written again: it leaves its old place and comes last.
      put("customers", "c3", jsonObject({ name: "Ann 3 again" }));
      put("customers", "c0", jsonObject({}));
    });
  }

  // With the gaps at 1 and 4, the first page holds 2, 3, 5, 6, 7 and the second case 3, 5, 6, 7,
  // 8. After 10 exactly five remain, 11 to 15, so `more` must be false on a full page.
  it.each([
    ["the first page", 0, 5],
    ["a page across a rewritten record's old place", 2, 5],
    ["the last, short page", 12, 5],
    ["a page exactly to the end", 10, 5],
    ["past the end", 99, 5],
    ["everything at once", 0, 1000],
  ])("%s is byte for byte the stored records written out", (_name, since, limit) => {
    fill();
    expect(store.pullBytes(since, limit).toString("utf8")).toBe(expectedPage(file, since, limit));
  });

  it("answers a page asked again after a change with the change, also after a rolled-back write", () => {
    fill();
    const first = store.pullBytes(0, 5);
    // The same Buffer object, not just equal bytes, shows that the page came from memory.
    expect(store.pullBytes(0, 5)).toBe(first);
    store.tx(() => store.writeRecord(new Rec("customers", "c1", { data: jsonObject({ name: "Ann 1 moved" }) })));
    expect(store.pullBytes(0, 5).toString("utf8")).toBe(expectedPage(file, 0, 5));
    expect(store.pullBytes(0, 5).equals(first)).toBe(false);

    // A page read inside a write that then fails is not kept for later.
    expect(() =>
      store.tx(() => {
        // c2 goes from 3 to 17 here; the rollback restores both its row and the counter, which
        // goes back to 16.
        store.writeRecord(new Rec("customers", "c2", { data: jsonObject({ name: "never stored" }) }));
        // The write moved c2 out of the first page.
        expect(store.pullBytes(0, 5).toString("utf8")).not.toContain('"id":"c2"');
        throw new Error("rolled back");
      }),
    ).toThrow("rolled back");
    // The next write takes the sequence number the failed one had.
    store.tx(() => store.writeRecord(new Rec("customers", "c4", { data: jsonObject({ name: "Ann 4 moved" }) })));
    const after = store.pullBytes(0, 5).toString("utf8");
    expect(after).toContain('"id":"c2"');
    expect(after).toBe(expectedPage(file, 0, 5));
  });

  it("rebuilds the kept JSON of a data folder from before it was kept", () => {
    fill();
    const before = store.pullBytes(0, 1000);
    store.close();
    const db = new Database(file);
    // The mark goes with the table: with it left in place, the constructor would create an empty
    // table and skip the rebuild.
    db.exec("DROP TABLE record_json; DELETE FROM meta WHERE key = 'record_json'");
    db.close();
    store = new ServerStore(file, env);
    expect(store.pullBytes(0, 1000).equals(before)).toBe(true);
    expect(store.pullBytes(4, 3).toString("utf8")).toBe(expectedPage(file, 4, 3));
  });

  it("finds the links naming a document as links are written and replaced, in a data folder from before the lookup too", () => {
    const link = (id: string, data: JsonObject) => store.tx(() => store.serverPut("share_links", id, data, "c1"));
    link("L1", jsonObject({ items: [{ id: "d1" }], document_ids: ["d2"], revoked_at: null }));
    link("L2", jsonObject({ items: [], document_ids: ["d1"], revoked_at: null }));
    // Names d1 too but is no share link, so the lookup must leave d9 out.
    store.tx(() => store.serverPut("documents", "d9", jsonObject({ document_ids: ["d1"] }), "c1"));
    // The query sets no order, so the ids are sorted before comparing.
    const naming = (doc: string) => store.linksNaming(doc).sort();
    expect([naming("d1"), naming("d2"), naming("d3")]).toEqual([["L1", "L2"], ["L1"], []]);
    // serverPut merges by field: `items` stays empty and only `document_ids` is replaced, which
    // moves L2 from d1 to d3.
    link("L2", jsonObject({ document_ids: ["d3"] }));
    expect([naming("d1"), naming("d3")]).toEqual([["L1"], ["L2"]]);
    store.close();
    const db = new Database(file);
    db.exec("DROP TABLE link_documents; DROP TRIGGER link_documents_insert; DROP TRIGGER link_documents_update; DROP TRIGGER link_documents_delete; DELETE FROM meta WHERE key = 'link_documents'");
    db.close();
    store = new ServerStore(file, env);
    expect([naming("d1"), naming("d2"), naming("d3")]).toEqual([["L1"], ["L1"], ["L2"]]);
  });
});
