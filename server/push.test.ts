// What the server refuses record by record in a push, and what it changes on the way in:
// times from clocks that run ahead, and who made a change.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FINISHED_ELSEWHERE, SIGNING_IS_SERVERS } from "../src/core/doc_life";
import { jsonObject } from "../src/core/json";
import { startTestServer, type TestServer } from "../test_support/test_server";

/**
 * Gives second `n` of one fixed minute, so a larger number is a later time: T(5) is
 * 2026-03-01T10:00:05.000Z. The padding to two digits keeps it a valid ISO time, for `n` from 0 to
 * 59.
 */
const T = (n: number) => `2026-03-01T10:00:${String(n).padStart(2, "0")}.000Z`;

/**
 * A customers record in the shape a phone sends. `extra` replaces whole top-level fields and is
 * not merged into them, so a test that passes other `data` also has to pass the `field_times` for
 * its keys, or only `name` has a time.
 */
function rec(id: string, extra: Record<string, unknown> = {}) {
  return {
    tbl: "customers", id, parent: null, data: { name: "N" }, field_times: { name: T(1) },
    created_at: T(0), created_by: "u", updated_at: T(1), updated_by: "u", deleted_at: null, ...extra,
  };
}

describe("a push", () => {
  // One server and one login serve all the tests below, and records stay from one test to the
  // next. That is why the tests use ids of their own, and why the rows about customer `cf` start
  // from what the row before them left.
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

  // Takes the body as finished text, not as an object, so that a test can send JSON it has edited
  // by hand. The token is read at the call, so this works only once `beforeAll` has logged in.
  async function push(body: string): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await fetch(ts.url + "sync/push", { method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` }, body });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  // Each row holds a name, the bad record as JSON text and the sentence expected back. The half
  // character is put into the text as an escape, so the request itself is plain ASCII and the lone
  // surrogate appears only when the server parses it.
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
    // The count also makes the good record's id unique: each row stores exactly one record, so the
    // next row starts from a higher number.
    const before = ts.server.store.recordCount();
    const good = JSON.stringify(rec(`good-${before}`));
    // The good record and the bad one travel in the same push, joined as text so that the bad one
    // arrives exactly as its row spells it.
    const r = await push(`{"records":[${good},${bad}]}`);
    expect(r.status).toBe(200);
    const sent = JSON.parse(bad) as { tbl: string; id: string };
    expect((r.json["results"] as { id: string }[]).map((x) => x.id)).toEqual([`good-${before}`]);
    // A record refused as a whole is reported without `keys`; the filed entries further down are
    // refused key by key and do list them.
    expect(r.json["refused"]).toEqual([{ tbl: sent.tbl, id: sent.id, error }]);
    expect(ts.server.store.recordCount()).toBe(before + 1);
    expect(ts.server.store.getRecord(sent.tbl, sent.id)).toBeNull();
  });

  it("refuses data nested too deeply on its own, with a sentence, not a crash", async () => {
    // 65 nested arrays are beyond the limit of 64, whether or not the data object around them
    // counts as a level.
    const deep = `${"[".repeat(65)}${"]".repeat(65)}`;
    // "D" is a placeholder that is swapped for the raw brackets after the record has been turned
    // into text.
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
    // Read after the push, so the server's stamp should lie just before it; the minute allowed
    // below leaves room for a slow run.
    const now = Date.now();
    expect(stored.s("name")).toBe("From 2099");
    for (const t of [stored.fieldTimes["name"]!, stored.fieldTimes["_deleted_at"]!, stored.updatedAt]) {
      expect(Math.abs(Date.parse(t) - now)).toBeLessThan(60_000);
    }
    // One second past `now`, so newer than the stamp the server gave the first edit. Had 2099 been
    // kept as the time of `name`, this edit would be older and lose.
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
    // Creating the record leaves no entry, so three pushes give two. The first push claimed "u",
    // yet `old_by` of the Bergen entry is the account, so the claim was already replaced at
    // creation. `claimed_by` is there only when the claim differs from the account: "pretend" is
    // kept, the person's own id is not.
    expect(log.map((d) => [d["new_value"], d["by"], d["old_by"], d["claimed_by"]])).toEqual([
      ["Bergen", userId, userId, "pretend"],
      ["Tromsø", userId, userId, undefined],
    ]);
  });

  describe("the filed entries the server keeps", () => {
    const signedEntry = { document_id: "agr_f", number_label: "A-1", finalized_at: T(5), status: "final", signature_sha: "s".repeat(64), signed_at: "2026-03-01", pdf_sha: "a".repeat(64), pdf_name: "A-1.pdf" };
    // It names another finish than document `agr_f` does: A-2 at T(6) against A-1 at T(5), and it
    // has no signature. Its later finish time must not let it win.
    const staleEntry = { ...signedEntry, number_label: "A-2", finalized_at: T(6), signature_sha: "", signed_at: "", pdf_sha: "b".repeat(64) };

    // Three starting points: `agr_f` is signed and filed with the customer, `agr_new` is finished
    // but has no entry yet, and `void-f` is void but still holds a signed copy. Runs after the
    // outer `beforeAll`, which it needs for the store.
    beforeAll(() => {
      const store = ts.server.store;
      store.serverPut("documents", "agr_f", jsonObject({ form_type: "residential", status: "final", number_label: "A-1", finalized_at: T(5), customer_id: "cf", customer_signed_at: T(7), pdf_sha: "c".repeat(64), pdf_name: "A-1.pdf" }), "cf");
      store.serverPut("documents", "agr_new", jsonObject({ form_type: "residential", status: "final", number_label: "A-5", finalized_at: T(5), customer_id: "cf" }), "cf");
      store.serverPut("customers", "cf", jsonObject({ name: "Ada", contract_file_agr_f: signedEntry }));
      store.serverPut("documents", "void-f", jsonObject({ form_type: "quote", status: "void", number_label: "Q-1", signed_pdf_sha: "d".repeat(64), signed_pdf_name: "Q-1.pdf" }));
    });

    // `city` goes along with every push as a harmless key that must be stored even when the entry
    // beside it is refused. Every key sent gets a time: an entry for `agr_f` gives times for
    // `city` and `contract_file_agr_f`.
    const customer = (data: Record<string, unknown>) => rec("cf", { data: { city: "Oslo", ...data }, field_times: Object.fromEntries(Object.keys({ city: 1, ...data }).map((k) => [k, T(9)])) });
    // The same for a document, with `last_sent_at` as the harmless key.
    const doc = (id: string, data: Record<string, unknown>) => rec(id, { tbl: "documents", data: { last_sent_at: T(9), ...data }, field_times: Object.fromEntries(Object.keys({ last_sent_at: 1, ...data }).map((k) => [k, T(9)])) });

    // Each row holds a name, the pushed record, the key compared afterwards, the keys refused and
    // the reason. An entry that names another finish than the server's document gets
    // FINISHED_ELSEWHERE; one that keeps the finish but changes the signature, or empties a kept
    // value, gets SIGNING_IS_SERVERS.
    it.each<[string, ReturnType<typeof rec>, string, string[], string]>([
      ["a stale finish's entry over the signed one", customer({ contract_file_agr_f: staleEntry }), "contract_file_agr_f", ["contract_file_agr_f"], FINISHED_ELSEWHERE],
      ["the signed entry with its signature swapped", customer({ contract_file_agr_f: { ...signedEntry, signature_sha: "f".repeat(64) } }), "contract_file_agr_f", ["contract_file_agr_f"], SIGNING_IS_SERVERS],
      ["an emptied entry", customer({ contract_file_agr_f: null }), "contract_file_agr_f", ["contract_file_agr_f"], SIGNING_IS_SERVERS],
      ["a new entry of another finish than the server's", customer({ contract_file_agr_new: { ...staleEntry, document_id: "agr_new" } }), "contract_file_agr_new", ["contract_file_agr_new"], FINISHED_ELSEWHERE],
      ["a changed signed copy beside a VOID copy", doc("void-f", { signed_pdf_sha: "e".repeat(64) }), "signed_pdf_sha", ["signed_pdf_sha"], SIGNING_IS_SERVERS],
      ["an emptied signed copy beside a VOID copy", doc("void-f", { signed_pdf_sha: "", signed_pdf_name: "" }), "signed_pdf_sha", ["signed_pdf_sha", "signed_pdf_name"], SIGNING_IS_SERVERS],
    ])("refuses %s for those keys and stores the rest", async (_name, pushed, key, keys, error) => {
      const before = ts.server.store.getRecord(pushed.tbl, pushed.id)!;
      // Made after the server's own write of the entry (a time ahead is cut to the server's after the check).
      const now = new Date(Date.now() + 1000).toISOString();
      // With fresh times on every key, an unchanged entry is due to the refusal and not to an
      // older time losing the merge.
      const times = Object.fromEntries(Object.keys(pushed.field_times).map((k) => [k, now]));
      const r = await push(JSON.stringify({ records: [{ ...pushed, field_times: times }] }));
      expect(r.status).toBe(200);
      expect(r.json["refused"]).toEqual([{ tbl: pushed.tbl, id: pushed.id, error, keys }]);
      const after = ts.server.store.getRecord(pushed.tbl, pushed.id)!;
      expect(after.data[key]).toEqual(before.data[key]);
      expect(after.s(pushed.tbl === "customers" ? "city" : "last_sent_at")).toBe(pushed.tbl === "customers" ? "Oslo" : T(9));
      // From the second customer row on, `city` is already Oslo, so the value alone would not show
      // that this push was stored; the higher sequence number does.
      expect(after.seq).toBeGreaterThan(before.seq);
    });

    it("takes a new entry of the finish it holds, and the same entry again", async () => {
      // The stale entry corrected to the finish the server holds for `agr_new`: A-5 at T(5).
      const entry = { ...staleEntry, document_id: "agr_new", number_label: "A-5", finalized_at: T(5) };
      // The first pass adds the entry, as the customer has none for `agr_new` so far. The second
      // sends the identical value, which must not be taken for a change to a kept entry.
      for (let i = 0; i < 2; i++) {
        const r = await push(JSON.stringify({ records: [customer({ contract_file_agr_new: entry })] }));
        expect(r.json["refused"]).toEqual([]);
      }
      expect(ts.server.store.getRecord("customers", "cf")!.data["contract_file_agr_new"]).toEqual(entry);
    });
  });
});
