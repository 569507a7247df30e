// What the server refuses record by record in a push, and what it changes on the way in:
// times from clocks that run ahead, and who made a change.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support/test_server";

const T = (n: number) => `2026-03-01T10:00:${String(n).padStart(2, "0")}.000Z`;

function rec(id: string, extra: Record<string, unknown> = {}) {
  return {
    tbl: "customers", id, parent: null, data: { name: "N" }, field_times: { name: T(1) },
    created_at: T(0), created_by: "u", updated_at: T(1), updated_by: "u", deleted_at: null, ...extra,
  };
}

describe("a push", () => {
  let ts: TestServer;
  let token = "";
  let userId = "";

  beforeAll(async () => {
    ts = await startTestServer();
    await ts.createPerson("pia", "pia-pass-12");
    ({ token, userId } = await ts.login("pia", "pia-pass-12"));
  });
  afterAll(async () => {
    await ts.close();
  });

  async function push(body: string): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await fetch(ts.url + "sync/push", { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` }, body });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  it.each<[string, string, string]>([
    ["an unknown table", JSON.stringify(rec("x1", { tbl: "zzz_not_a_table" })), "The server does not keep records of that kind."],
    ["the database's own table", JSON.stringify(rec("x2", { tbl: "sqlite_master" })), "The server does not keep records of that kind."],
    ["the server's change history", JSON.stringify(rec("x3", { tbl: "change_log" })), "The server does not keep records of that kind."],
    ["a table name like a path", JSON.stringify(rec("x4", { tbl: "../x" })), "The server does not keep records of that kind."],
    ["a month 13", JSON.stringify(rec("x5", { field_times: { name: "2026-13-45T00:00:00.000Z" } })), "The record's change time is not a valid time."],
    ["a field time that is a word", JSON.stringify(rec("x6", { field_times: { name: "soon" } })), "The record's change time is not a valid time."],
    ["nines everywhere", JSON.stringify(rec("x7", { created_at: "9999-99-99T99:99:99.999Z" })), "The record's creation time is not a valid time."],
    ["30 February", JSON.stringify(rec("x8", { updated_at: "2026-02-30T10:00:00.000Z" })), "The record's update time is not a valid time."],
    ["a deletion at hour 25", JSON.stringify(rec("x9", { deleted_at: "2026-03-01T25:00:00.000Z" })), "The record's deletion time is not a valid time."],
    ["data that is not an object", JSON.stringify(rec("x10", { data: [1] })), "The change is not valid: Record data must be an object."],
    ["an id with half a character", JSON.stringify(rec("x11")).replace('"x11"', '"x11\\ud800"'), "The change holds text that is not valid Unicode."],
    ["another person's users record", JSON.stringify(rec("someone-else", { tbl: "users" })), "Only the person themselves can change their own profile."],
  ])("refuses %s on its own and stores the records beside it", async (_name, bad, error) => {
    const before = ts.server.store.recordCount();
    const good = JSON.stringify(rec(`good-${before}`));
    const r = await push(`{"records":[${good},${bad}]}`);
    expect(r.status).toBe(200);
    const sent = JSON.parse(bad) as { tbl: string; id: string };
    expect((r.json["results"] as { id: string }[]).map((x) => x.id)).toEqual([`good-${before}`]);
    expect(r.json["refused"]).toEqual([{ tbl: sent.tbl, id: sent.id, error }]);
    expect(ts.server.store.recordCount()).toBe(before + 1);
    expect(ts.server.store.getRecord(sent.tbl, sent.id)).toBeNull();
  });

  it("refuses data nested too deeply on its own, with a sentence, not a crash", async () => {
    const deep = `${"[".repeat(65)}${"]".repeat(65)}`;
    const r = await push(`{"records":[${JSON.stringify(rec("deep", { data: { x: "D" } })).replace('"D"', deep)},${JSON.stringify(rec("beside-deep"))}]}`);
    expect(r.status).toBe(200);
    expect(r.json["refused"]).toEqual([{ tbl: "customers", id: "deep", error: "Record data may be nested at most 64 levels deep." }]);
    expect((r.json["results"] as { id: string }[]).map((x) => x.id)).toEqual(["beside-deep"]);
    const ok = `${"[".repeat(63)}${"]".repeat(63)}`;
    const fine = await push(`{"records":[${JSON.stringify(rec("deep-ok", { data: { x: "D" } })).replace('"D"', ok)}]}`);
    expect(fine.status).toBe(200);
  });

  it("stores a change time from a clock far ahead as its own time, so a later edit can win again", async () => {
    const ahead = "2099-01-01T00:00:00.000Z";
    await push(JSON.stringify({ records: [rec("skew", { data: { name: "From 2099" }, field_times: { name: ahead, _deleted_at: ahead }, updated_at: ahead })] }));
    const stored = ts.server.store.getRecord("customers", "skew")!;
    const now = Date.now();
    expect(stored.s("name")).toBe("From 2099");
    for (const t of [stored.fieldTimes["name"]!, stored.fieldTimes["_deleted_at"]!, stored.updatedAt]) {
      expect(Math.abs(Date.parse(t) - now)).toBeLessThan(60_000);
    }
    const later = new Date(now + 1000).toISOString();
    await push(JSON.stringify({ records: [rec("skew", { data: { name: "Right clock" }, field_times: { name: later }, updated_at: later })] }));
    expect(ts.server.store.getRecord("customers", "skew")!.s("name")).toBe("Right clock");
  });

  it("names the account of the token as the author of a change, keeping the phone's claim beside it", async () => {
    await push(JSON.stringify({ records: [rec("auth", { data: { city: "Oslo" }, field_times: { city: T(1) } })] }));
    await push(JSON.stringify({ records: [rec("auth", { data: { city: "Bergen" }, field_times: { city: T(2) }, updated_by: "pretend" })] }));
    await push(JSON.stringify({ records: [rec("auth", { data: { city: "Tromsø" }, field_times: { city: T(3) }, updated_by: userId })] }));
    const log = ts.server.store.db
      .prepare("SELECT data FROM records WHERE tbl = 'change_log' AND parent = 'auth' ORDER BY seq")
      .all()
      .map((r) => JSON.parse((r as { data: string }).data) as Record<string, unknown>);
    expect(log.map((d) => [d["new_value"], d["by"], d["old_by"], d["claimed_by"]])).toEqual([
      ["Bergen", userId, userId, "pretend"],
      ["Tromsø", userId, userId, undefined],
    ]);
  });
});
