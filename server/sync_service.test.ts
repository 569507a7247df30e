// The server's push policy over a real store, without HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonObject, type Json } from "../src/core/json";
import { draftMoney } from "../src/forms/doc_rules";
import { testEnv } from "../test_support/test_env";
import { HttpError } from "./http_error";
import { ServerStore } from "./store";
import { ServerSync } from "./sync_service";

/**
 * Only n from 0 to 59 gives a real time: T(5) is second 05 of the minute, while T(60) would not be
 * a valid instant. The zero padding keeps text order equal to time order.
 */
const T = (n: number) => `2026-03-01T10:00:${String(n).padStart(2, "0")}.000Z`;

/**
 * `extra` is spread last and replaces whole top-level keys, without merging into them. A test that
 * passes its own `data` must therefore also pass `field_times` for those keys when the times
 * matter.
 */
function rec(id: string, extra: Record<string, Json> = {}): Json {
  return {
    tbl: "customers", id, parent: null, data: { name: "N" }, field_times: { name: T(1) },
    created_at: T(0), created_by: "u1", updated_at: T(1), updated_by: "u1", deleted_at: null, ...extra,
  };
}

describe("ServerSync.push", () => {
  let dir: string;
  let store: ServerStore;
  let sync: ServerSync;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tarnwell-sync-service-"));
    const env = testEnv(3, Date.parse(T(30)));
    store = new ServerStore(join(dir, "server.db"), env);
    sync = new ServerSync(store, env, draftMoney);
  });
  afterEach(() => {
    // The store is closed before its folder is deleted, because some systems refuse to remove a
    // database file that is still open.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("stores each record under a new sequence number and answers a repeat with the same one", () => {
    const first = sync.push([rec("c1"), rec("c2")], "u1");
    expect(first).toEqual({ results: [{ tbl: "customers", id: "c1", seq: 1 }, { tbl: "customers", id: "c2", seq: 2 }], refused: [] });
    // The repeat changes nothing in the stored copy, so push answers with the stored number 1
    // instead of writing the record under number 3.
    expect(sync.push([rec("c1")], "u1")).toEqual({ results: [{ tbl: "customers", id: "c1", seq: 1 }], refused: [] });
    expect(store.getRecord("customers", "c2")?.s("name")).toBe("N");
  });

  it("refuses a record on its own and stores the rest", () => {
    // The first two records already fail in `parsePushed`: one for its table, one for a change
    // time that is no instant. Neither uses up a number, so c3 gets 1.
    const answer = sync.push([rec("c1", { tbl: "change_log" }), rec("c2", { field_times: { name: "soon" } }), rec("c3")], "u1");
    expect(answer).toEqual({
      results: [{ tbl: "customers", id: "c3", seq: 1 }],
      refused: [
        { tbl: "change_log", id: "c1", error: "The server does not keep records of that kind." },
        { tbl: "customers", id: "c2", error: "The record's change time is not a valid time." },
      ],
    });
  });

  it("refuses a request it cannot read as a whole, storing nothing", () => {
    // Without a `tbl` the second record cannot be named in a refusal, so the error is a
    // whole-request one. It is thrown while the records are still being read, before the
    // transaction opens, which is why the valid c1 is not stored either.
    expect(() => sync.push([rec("c1"), { id: "no table" }], "u1")).toThrow(HttpError);
    expect(store.recordCount()).toBe(0);
  });

  it("refuses a record nested too deeply on its own", () => {
    let deep: Json = "x";
    // With the record object and `data` around them, the 70 lists make 72 levels. The check allows
    // 65, which is 64 for the data and one for the record itself.
    for (let i = 0; i < 70; i++) deep = [deep];
    const answer = sync.push([rec("c2", { data: { name: deep } }), rec("c3")], "u1");
    expect(answer).toEqual({
      results: [{ tbl: "customers", id: "c3", seq: 1 }],
      refused: [{ tbl: "customers", id: "c2", error: "Record data may be nested at most 64 levels deep." }],
    });
  });

  it("lets a person change only their own profile, and never its username or active switch", () => {
    // The profiles must exist first: a pushed users record without a stored copy is refused even
    // for the person's own id.
    store.serverPut("users", "u1", jsonObject({ name: "Pia", username: "pia", active: true }));
    store.serverPut("users", "u2", jsonObject({ name: "Sam", username: "sam", active: true }));
    const later = T(40);
    // `username` and `active` are dropped from both the data and the field times before the merge.
    // That happens silently, so the answer refuses only u2.
    const own = rec("u1", { tbl: "users", data: { name: "Pia B", username: "root", active: false }, field_times: { name: later, username: later, active: later }, updated_at: later });
    const other = rec("u2", { tbl: "users", data: { name: "Hacked" }, field_times: { name: later }, updated_at: later });
    const answer = sync.push([own, other], "u1");
    expect(answer["refused"]).toEqual([{ tbl: "users", id: "u2", error: "Only the person themselves can change their own profile." }]);
    const u1 = store.getRecord("users", "u1")!;
    expect([u1.s("name"), u1.s("username"), u1.b("active")]).toEqual(["Pia B", "pia", true]);
  });

  it("writes a change history entry per changed customer field, naming the author of the replaced value", () => {
    // A new record logs no change, but it notes u1 as the author of `name`, which becomes `old_by`
    // at the next push.
    sync.push([rec("c1")], "u1");
    // The caller is u2 while the record claims u9, so the entry must carry both names.
    sync.push([rec("c1", { data: { name: "M" }, field_times: { name: T(5) }, updated_at: T(5), updated_by: "u9" })], "u2");
    const log = store.pullBytes(0, 100).toString("utf8");
    const entries = (JSON.parse(log) as { records: { tbl: string; parent: string; data: Record<string, Json> }[] }).records.filter((r) => r.tbl === "change_log");
    expect(entries.map((e) => [e.parent, e.data])).toEqual([
      ["c1", { field: "name", old_value: "N", new_value: "M", at: T(5), by: "u2", old_by: "u1", claimed_by: "u9" }],
    ]);
  });

  describe("a push that finishes a document", () => {
    // Each key passed in gets the time T(at); `form_type` gets no field time.
    const doc = (data: Record<string, Json>, at: number) =>
      rec("d1", { tbl: "documents", data: { form_type: "service_report", ...data }, field_times: Object.fromEntries(Object.keys(data).map((k) => [k, T(at)])), updated_at: T(at) });
    const photo = (id: string, deletedAt: string | null) =>
      rec(id, { tbl: "photos", parent: "d1", data: { document_id: "d1" }, field_times: { document_id: T(2), ...(deletedAt ? { _deleted_at: T(2) } : {}) }, updated_by: "u2", deleted_at: deletedAt });
    const live = () => ["p1", "p2", "p3"].filter((id) => store.getRecord("photos", id)!.deletedAt === null);

    beforeEach(() => {
      // The draft comes before its photos because records are handled in order and each photo is
      // checked against the stored document. Afterwards p1 and p2 are live and p3 is deleted.
      sync.push([doc({ status: "draft" }, 1), photo("p1", null), photo("p2", null), photo("p3", T(2))], "u2");
    });

    it.each<[string, Record<string, Json>, string[]]>([
      ["makes its photos the ones the finish named: another one goes to the Trash, a named one comes back", { photo_ids: ["p1", "p3"] }, ["p1", "p3"]],
      ["leaves the photos of a finish that names none as they are", {}, ["p1", "p2"]],
    ])("%s", (_, named, want) => {
      const before = store.lastSeq();
      // The finish carries no photo records, so any photo that moves was moved by the server.
      expect(sync.push([doc({ status: "final", number_label: "7", finalized_at: T(3), ...named }, 3)], "u1")).toMatchObject({ refused: [] });
      expect(live()).toEqual(want);
      // The server's own writes, under new numbers, so every phone's pull brings them.
      for (const id of ["p2", "p3"]) {
        // p1 is left out because it stays live in both cases.
        const moved = store.getRecord("photos", id)!;
        expect([moved.updatedBy, moved.seq > before]).toEqual(named.photo_ids ? ["server", true] : ["u2", false]);
      }
    });
  });
});
