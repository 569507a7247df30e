import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testEnv } from "../test_support/test_env";
import { createServer } from "./app";
import { defaultConfig } from "./config";
import { startTestServer, type TestServer } from "../test_support/test_server";

type Answer = { status: number; json: Record<string, unknown>; headers: Headers };

/**
 * Gives the lower-case hex digest under which a file is uploaded and fetched, as in
 * files/<digest>. Strings are hashed as their UTF-8 bytes, the same bytes fetch sends for a string
 * body, so digest and upload agree.
 */
const sha = (b: Uint8Array | string) => createHash("sha256").update(b).digest("hex");
/**
 * Makes a change time from a second: T(5) is 2026-03-01T10:00:05.000Z. The padding keeps text
 * order equal to time order. Keep n between 0 and 59, since 60 would no longer be a valid second.
 */
const T = (n: number) => `2026-03-01T10:00:${String(n).padStart(2, "0")}.000Z`;

/**
 * Binds the helper to one server. The returned function resolves for HTTP error statuses too, so
 * tests can check a 401 or 502 directly; it rejects when the connection itself fails, which the
 * fault tests rely on.
 */
function caller(ts: TestServer) {
  return async (path: string, opts: { token?: string; body?: unknown; raw?: BodyInit; type?: string; method?: string; headers?: Record<string, string> } = {}): Promise<Answer> => {
    // Giving either kind of body implies POST. The checks compare with undefined, so an empty
    // string still counts as a body.
    const method = opts.method ?? (opts.body !== undefined || opts.raw !== undefined ? "POST" : "GET");
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers["Authorization"] = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers["Content-Type"] = "application/json; charset=utf-8";
    // Comes after the JSON default so that an explicit type replaces it.
    if (opts.type) headers["Content-Type"] = opts.type;
    // The path is appended as it stands, so it has no leading slash. A raw body goes before a JSON
    // one, and a string body is sent untouched, which lets tests send broken JSON or keys that
    // JSON.stringify would not produce.
    const res = await fetch(ts.url + path, {
      method,
      headers,
      body: opts.raw ?? (opts.body === undefined ? undefined : typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body)),
    });
    // Read as text first because a response body can be consumed once. An answer that is not JSON
    // then still reaches the test, under the key text.
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = { text };
    }
    return { status: res.status, json, headers: res.headers };
  };
}

/**
 * Builds a customer record as a phone would push it. Values and their change times are separate
 * maps, so a test can leave a field without a time. extra is spread last and can therefore replace
 * any default, such as parent or updated_by.
 */
function rec(id: string, data: Record<string, unknown>, times: Record<string, string>, extra: Record<string, unknown> = {}) {
  return { tbl: "customers", id, parent: null, data, field_times: times, created_at: T(0), created_by: "u", updated_at: T(0), updated_by: "u", deleted_at: null, ...extra };
}

describe("sync through the server", () => {
  let ts: TestServer;
  let call: ReturnType<typeof caller>;
  let a = "";
  let b = "";

  beforeAll(async () => {
    ts = await startTestServer();
    call = caller(ts);
    // Both tokens come from the default login, so a and b are two phones of the same account. The
    // change history test depends on this: it expects the owner on both sides of a change.
    a = (await ts.login(undefined, undefined, "Phone A")).token;
    b = (await ts.login(undefined, undefined, "Phone B")).token;
  });
  afterAll(async () => {
    await ts.close();
  });

  // Follows the cursor from page to page until the server stops reporting more, and returns the
  // records with the final cursor. Tests call it first to learn where the log ends, then pass that
  // cursor as since to see just what they added.
  async function pullAll(token: string, since = 0, limit = "500") {
    const out: Record<string, unknown>[] = [];
    let cursor = since;
    for (;;) {
      const r = await call(`sync/pull?since=${cursor}&limit=${limit}`, { token });
      // Checked inside the loop so that an error answer fails here with its status, not later as a
      // missing records list.
      expect(r.status).toBe(200);
      out.push(...(r.json["records"] as Record<string, unknown>[]));
      cursor = r.json["cursor"] as number;
      if (r.json["more"] !== true) return { records: out, cursor };
    }
  }

  // Reads a record back through a full pull from 0, so it shows what a phone would receive. The
  // cast hides that find gives undefined for an id the server does not have.
  async function stored(id: string) {
    const all = await pullAll(a);
    return all.records.find((r) => r["id"] === id) as Record<string, unknown> & { data: Record<string, unknown>; field_times: Record<string, string> };
  }

  it("merges each pushed field by its change time", async () => {
    await call("sync/push", { token: a, body: { records: [rec("m1", { name: "Ann", phone: "1", city: "Oslo" }, { name: T(10), phone: T(10), city: T(10) })] } });
    // Phone B: a stale name, a newer phone, the same time for city, and a field the server lacks.
    const r = await call("sync/push", {
      token: b,
      body: { records: [rec("m1", { name: "Stale", phone: "2", city: "Bergen", notes: "gate" }, { name: T(5), phone: T(20), city: T(10) }, { updated_at: T(20), updated_by: "ub" })] },
    });
    expect(r.status).toBe(200);
    const s = await stored("m1");
    // City has equal times on both sides, so the larger value stays: "Oslo" sorts after "Bergen".
    // Name keeps T(10) over T(5), and phone moves to T(20).
    expect(s.data).toEqual({ name: "Ann", phone: "2", city: "Oslo", notes: "gate" });
    // notes was pushed without a change time. It is stored as data but gets no entry here.
    expect(s.field_times).toEqual({ name: T(10), phone: T(20), city: T(10) });
    // The later push moves updated_at and updated_by, while created_at stays from the first one.
    expect([s["updated_at"], s["updated_by"], s["created_at"]]).toEqual([T(20), "ub", T(0)]);
    expect((r.json["results"] as { seq: number }[])[0]?.seq).toBe(s["seq"]);
  });

  it("keeps the stored copy and its sequence number when a push changes nothing", async () => {
    // A tie of change times goes to the larger value, as on the phones: "Bo" loses to "Zed".
    const first = await call("sync/push", { token: a, body: { records: [rec("m2", { name: "Zed" }, { name: T(10) })] } });
    const again = await call("sync/push", { token: b, body: { records: [rec("m2", { name: "Bo" }, { name: T(10) })] } });
    // An unchanged sequence number means that phones which have already pulled this record are not
    // sent it again.
    expect((again.json["results"] as { seq: number }[])[0]?.seq).toBe((first.json["results"] as { seq: number }[])[0]?.seq);
    expect((await stored("m2")).data).toEqual({ name: "Zed" });
    // "Zoe" beats "Zed" at the same time because "o" sorts after "e". A tie can thus still change
    // the data, and then the record must get a new sequence number so that other phones pull it.
    const larger = await call("sync/push", { token: b, body: { records: [rec("m2", { name: "Zoe" }, { name: T(10) })] } });
    expect((await stored("m2")).data).toEqual({ name: "Zoe" });
    expect((larger.json["results"] as { seq: number }[])[0]?.seq).toBeGreaterThan((first.json["results"] as { seq: number }[])[0]!.seq);
  });

  it("moves the parent and the deletion only with a later change time", async () => {
    // The keys _parent and _deleted_at in the times map carry the change times of the record's own
    // parent and deleted_at, next to those of the data fields.
    await call("sync/push", { token: a, body: { records: [rec("m3", { name: "C" }, { name: T(1), _parent: T(10) }, { parent: "p1" })] } });
    // The two halves of this push go different ways: the parent time T(5) is older than T(10), so
    // p1 stays, while the deletion has no stored time yet and is taken.
    await call("sync/push", { token: b, body: { records: [rec("m3", {}, { _parent: T(5), _deleted_at: T(30) }, { parent: "p0", deleted_at: T(30) })] } });
    let s = await stored("m3");
    expect([s["parent"], s["deleted_at"]]).toEqual(["p1", T(30)]);
    // Bringing a record back is a change like any other: deleted_at null with T(40) beats the
    // deletion at T(30). The time stays stored, so an older deletion arriving late can still be
    // told apart.
    await call("sync/push", { token: a, body: { records: [rec("m3", {}, { _parent: T(40), _deleted_at: T(40) }, { parent: "p2", deleted_at: null })] } });
    s = await stored("m3");
    expect([s["parent"], s["deleted_at"], s.field_times["_deleted_at"]]).toEqual(["p2", null, T(40)]);
  });

  it("writes a change history entry for every changed customer field, naming whose value it replaced", async () => {
    await call("sync/push", { token: a, body: { records: [rec("h1", { name: "Ann", city: "Oslo" }, { name: T(1), city: T(1) }, { updated_by: "ua" })] } });
    // Taken after the record is created, so the pull below starts behind that first push and sees
    // just the entries of the later two.
    const start = (await pullAll(a)).cursor;
    // Name comes with a later time but the same value, so it leaves no entry. City changes and
    // billing_address is new, which gives the two entries expected below.
    await call("sync/push", {
      token: b,
      body: { records: [rec("h1", { name: "Ann", city: "Bergen", billing_address: "12 Main St" }, { name: T(9), city: T(9), billing_address: T(9) }, { updated_by: "ub" })] },
    });
    // T(2) is older than the stored T(9), so this push loses the merge and must add nothing to the
    // history.
    await call("sync/push", { token: b, body: { records: [rec("h1", { city: "Stale" }, { city: T(2) }, { updated_by: "ub" })] } });
    // History entries travel through the same pull as other records. Each is tied to its customer
    // by parent, which is why h1 stands first in the expected rows.
    const log = (await pullAll(a, start)).records.filter((r) => r["tbl"] === "change_log");
    // The token decides who made the change; what the phone claimed is kept beside it.
    const owner = ts.server.store.accountByUsername(ts.ownerUsername)!.user_id;
    // A field that had no value before is logged with old_value null and an empty old_by.
    // claimed_by repeats the updated_by of the push, "ub", which does not have to be a real
    // account.
    expect(log.map((r) => [r["parent"], r["created_by"], (r as { data: unknown }).data])).toEqual([
      ["h1", "server", { field: "city", old_value: "Oslo", new_value: "Bergen", at: T(9), by: owner, old_by: owner, claimed_by: "ub" }],
      ["h1", "server", { field: "billing_address", old_value: null, new_value: "12 Main St", at: T(9), by: owner, old_by: "", claimed_by: "ub" }],
    ]);
  });

  it("keeps outside keys such as __proto__ as ordinary data keys", async () => {
    // Sent as text because __proto__ written in an object literal would set the prototype, and
    // JSON.stringify would then leave it out.
    await call("sync/push", { token: a, body: `{"records":[{"tbl":"customers","id":"m4","data":{"__proto__":{"x":1},"constructor":"c"},"field_times":{}}]}` });
    // The expected value is parsed for the same reason: JSON.parse makes __proto__ an own key.
    expect((await stored("m4")).data).toEqual(JSON.parse('{"__proto__":{"x":1},"constructor":"c"}'));
  });

  it("pages through changes without skipping or repeating one", async () => {
    const start = (await pullAll(a)).cursor;
    // Three batches of 400 give 1200 records, so pages of 500 come out as 500, 500 and 200. The
    // last, partly filled page checks that more turns false at the right place.
    const batch = (k: number) => Array.from({ length: 400 }, (_, i) => rec(`p-${k}-${i}`, { n: i }, { n: T(1) }));
    for (let k = 0; k < 3; k++) expect((await call("sync/push", { token: a, body: { records: batch(k) } })).status).toBe(200);
    const first = await call(`sync/pull?since=${start}&limit=500`, { token: b });
    expect([(first.json["records"] as unknown[]).length, first.json["more"]]).toEqual([500, true]);
    const all = await pullAll(b, start);
    const seqs = all.records.map((r) => r["seq"] as number);
    // The exact count also shows that these pushes put nothing else into the log. Together with
    // the 1200 distinct ids below it rules out both a lost record and a repeated one at a page
    // border.
    expect(seqs).toHaveLength(1200);
    expect(new Set(all.records.map((r) => r["id"])).size).toBe(1200);
    // Strictly rising numbers are what make the cursor work: a phone asks for what lies after the
    // last number it has seen.
    expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!)).toBe(true);
    expect(all.cursor).toBe(seqs[seqs.length - 1]);
    // Pulling at the end hands back the same cursor, so a phone that asks again without news
    // neither falls back nor jumps ahead.
    const empty = await call(`sync/pull?since=${all.cursor}&limit=500`, { token: b });
    expect(empty.json).toEqual({ records: [], cursor: all.cursor, more: false });
    // A limit that is too large is cut to 1000 and not refused, unlike a limit of 0, which gets a
    // 400 in the refusal tests.
    const capped = await call(`sync/pull?since=${start}&limit=5000`, { token: b });
    expect((capped.json["records"] as unknown[]).length).toBe(1000);
  });

  it("gives concurrent pushes unique, increasing sequence numbers", async () => {
    const start = (await pullAll(a)).cursor;
    // Twelve pushes of 40 records make 480, sent from both phones in turn without waiting for one
    // another.
    const pushes = Array.from({ length: 12 }, (_, k) =>
      call("sync/push", { token: k % 2 ? a : b, body: { records: Array.from({ length: 40 }, (_, i) => rec(`c-${k}-${i}`, { v: k }, { v: T(2) })) } }),
    );
    const answers = await Promise.all(pushes);
    const perPush = answers.map((r) => (r.json["results"] as { seq: number }[]).map((x) => x.seq));
    // Within one push the numbers follow each other without a gap, so no other push can have got
    // in between while it was being stored.
    for (const seqs of perPush) expect(seqs.every((s, i) => i === 0 || s === seqs[i - 1]! + 1)).toBe(true);
    const flat = perPush.flat();
    expect(new Set(flat).size).toBe(480);
    // Lowest start + 1, highest start + 480 and 480 distinct values together prove that the range
    // is filled without holes.
    expect(Math.min(...flat)).toBe(start + 1);
    expect(Math.max(...flat)).toBe(start + 480);
  });

  it("refuses a revoked, unknown or missing token", async () => {
    const c = await ts.login(undefined, undefined, "Lost phone");
    // Shows that the token worked before it was revoked, so the 401 below is due to the
    // revocation.
    expect((await call("sync/pull?since=0", { token: c.token })).status).toBe(200);
    expect((await call("devices/revoke", { token: a, body: { device_id: c.deviceId } })).status).toBe(200);
    // A revoked token, one the server has not issued and no Authorization header at all must get
    // the same answer.
    for (const token of [c.token, "f".repeat(64), undefined]) {
      const r = await call("sync/pull?since=0", { token });
      expect(r.status).toBe(401);
      expect(r.json["error"]).toBe("This phone is not signed in. Please sign in again.");
    }
    // The token is also accepted in this header, without Authorization and without the Bearer
    // prefix.
    const viaHeader = await call("status", { headers: { "X-ZORV-Token": a } });
    expect(viaHeader.status).toBe(200);
  });

  it("hands out number blocks per series that never overlap", async () => {
    // Reserved at the same time so that blocks of one series compete: three for AGR and two for
    // QUO.
    const got = await Promise.all(
      ["AGR", "QUO", "AGR", "AGR", "QUO"].map((series) => call("numbers/reserve", { token: a, body: { series } }).then((r) => [series, r.json["start"], r.json["end"]] as const)),
    );
    for (const series of ["AGR", "QUO"]) {
      const blocks = got.filter((g) => g[0] === series).map((g) => ({ start: g[1] as number, end: g[2] as number })).sort((x, y) => x.start - y.start);
      // Sorted by start, each block must begin right after the one before. A block starting at 101
      // ends at 150, and the next starts at 151.
      blocks.forEach((blk, i) => {
        expect(blk.end - blk.start + 1).toBe(50);
        if (i > 0) expect(blk.start).toBe(blocks[i - 1]!.end + 1);
      });
    }
  });

  it("puts the server's changes to people into the synced records", async () => {
    const start = (await pullAll(a)).cursor;
    const made = await call("people/create", { token: a, body: { name: "Tess", username: "tess", password: "tess-pass-1", initials: "TS", licence_no: "" } });
    expect(made.status).toBe(200);
    const id = (made.json["user"] as { id: string }).id;
    await call("people/active", { token: a, body: { user_id: id, active: false } });
    const pulled = (await pullAll(b, start)).records.filter((r) => r["id"] === id);
    // Creating the person and turning the login off both touch the same record. A pull delivers
    // the record once, in its latest state, not once for each change.
    expect(pulled).toHaveLength(1);
    expect(pulled[0]).toMatchObject({ tbl: "users", updated_by: "server", created_by: "server", data: { name: "Tess", username: "tess", active: false } });
  });

  it("lets a person change only their own user record, and never the server-kept keys", async () => {
    const made = await call("people/create", { token: a, body: { name: "Ned", username: "ned", password: "ned-pass-12", initials: "", licence_no: "" } });
    const nedId = (made.json["user"] as { id: string }).id;
    const ownerId = (await ts.login()).userId;
    const ned = (await ts.login("ned", "ned-pass-12")).token;
    // Stamps every key with T(59), the latest time T can make, and replaces the table name that
    // rec sets.
    const users = (id: string, data: Record<string, unknown>) => ({ ...rec(id, data, Object.fromEntries(Object.keys(data).map((k) => [k, T(59)]))), tbl: "users" });
    const r = await call("sync/push", { token: ned, body: { records: [users(nedId, { title: "Tech", active: true, username: "boss" }), users(ownerId, { name: "Hacked" })] } });
    // A refused record does not sink the push: the one for Ned is stored and listed in results,
    // while the other is reported in refused with its reason.
    expect((r.json["results"] as { id: string }[]).map((x) => x.id)).toEqual([nedId]);
    expect(r.json["refused"]).toEqual([{ tbl: "users", id: ownerId, error: "Only the person themselves can change their own profile." }]);
    const all = (await pullAll(a)).records;
    const nedRec = all.find((x) => x["id"] === nedId) as { data: Record<string, unknown> };
    // The same record carried a permitted and a server-kept key: the title is taken, but the
    // username stays "ned" in spite of the newer time on "boss".
    expect(nedRec.data).toMatchObject({ title: "Tech", username: "ned", active: true });
    expect((all.find((x) => x["id"] === ownerId) as { data: Record<string, unknown> }).data["name"]).toBe("Owner");
  });
});

describe("last seen", () => {
  it("notes a phone's calls at most once a minute, and at once after the clock was set back", async () => {
    const env = testEnv(7);
    const ts = await startTestServer({ env });
    try {
      const { token, deviceId } = await ts.login();
      const call = caller(ts);
      const lastSeen = () => ts.server.store.device(deviceId)?.last_seen_at;
      // Counted from the sign-in, the calls come after 30, 59 and 61 seconds, so the third is the
      // first one past a minute. The last step goes back an hour: a plain "more than a minute
      // later" test would then leave the stored time in the future for that whole hour.
      const steps: [advanceMs: number, changed: boolean][] = [[30_000, false], [29_000, false], [2_000, true], [-3_600_000, true]];
      for (const [ms, changed] of steps) {
        const before = lastSeen();
        env.clock.advance(ms);
        expect((await call("status", { token })).status).toBe(200);
        expect(lastSeen() !== before).toBe(changed);
      }
    } finally {
      await ts.close();
    }
  });
});

describe("refusals", () => {
  let ts: TestServer;
  let call: ReturnType<typeof caller>;
  let owner = "";
  let tech = "";

  beforeAll(async () => {
    // Every call comes from one address here: it may hold more places in the password queue than one phone would.
    ts = await startTestServer({ config: { jsonLimitBytes: 64 * 1024, fileLimitBytes: 256 * 1024, hashPerAddress: 16 } });
    call = caller(ts);
    owner = (await ts.login()).token;
    await ts.createPerson("tina", "tina-pass-1");
    tech = (await ts.login("tina", "tina-pass-1")).token;
  });
  afterAll(async () => {
    await ts.close();
  });

  // Takes a snapshot of the last sequence number, the stored file bytes and the number of entries
  // in the files directory. The directory is counted too, so that a partly written file left
  // behind would show.
  const nothingStored = () => ({ seq: ts.server.store.lastSeq(), files: ts.server.store.fileBytes(), n: readdirSync(join(ts.dataDir, "files")).length });

  // Each row has a name, a request and the expected status: 400 for malformed input, 413 for size,
  // 415 for the content type and 422 for bytes that do not match their digest. The oversized file
  // is sent under its true digest, so its size is the one thing wrong with it.
  it.each<[string, { path: string; body?: unknown; raw?: BodyInit; type?: string; owner?: boolean }, number]>([
    ["bad JSON", { path: "sync/push", body: '{"records": [' }, 400],
    ["a body that is not an object", { path: "sync/push", body: "[1]" }, 400],
    ["records that are not a list", { path: "sync/push", body: { records: { tbl: "x" } } }, 400],
    ["a record without a text id", { path: "sync/push", body: { records: [{ tbl: "customers", id: 5 }] } }, 400],
    ["data nested deeper than 64 levels", { path: "sync/push", body: `{"records":[{"tbl":"customers","id":"deep","data":{"x":${"[".repeat(30_000)}${"]".repeat(30_000)}}}]}` }, 400],
    ["too large a body", { path: "sync/push", body: { records: [rec("big", { a: "x".repeat(70_000) }, {})] } }, 413],
    ["another content type", { path: "sync/push", raw: "records", type: "text/plain" }, 415],
    ["a path-like SHA-256 to check", { path: "files/check", body: { sha256: ["../../etc/passwd"] } }, 400],
    ["an upper-case SHA-256 to check", { path: "files/check", body: { sha256: ["A".repeat(64)] } }, 400],
    ["a SHA-256 list that is not a list", { path: "files/check", body: { sha256: "abc" } }, 400],
    ["a file name that is not a SHA-256", { path: `files/${"g".repeat(64)}`, raw: "x", type: "application/octet-stream" }, 400],
    ["bytes whose digest is not the name", { path: `files/${sha("other")}`, raw: "these bytes", type: "image/png" }, 422],
    ["too large a file", { path: `files/${sha(new Uint8Array(300 * 1024))}`, raw: new Uint8Array(300 * 1024), type: "application/octet-stream" }, 413],
    ["a bad number series", { path: "numbers/reserve", body: { series: "inv; drop" } }, 400],
    ["a fractional count", { path: "numbers/reserve", body: { series: "INV", count: 2.5 } }, 400],
    ["a short password", { path: "people/create", body: { name: "X", username: "x1", password: "short", initials: "", licence_no: "" }, owner: true }, 400],
    ["a username with blanks", { path: "people/create", body: { name: "X", username: "a b", password: "long-enough", initials: "", licence_no: "" }, owner: true }, 400],
    ["a non-boolean switch", { path: "people/active", body: { user_id: "x", active: "false" }, owner: true }, 400],
    ["an e-mail to no address", { path: "send/email", body: { send_id: "e1", to: [], cc: [], subject: "s", body: "b", attachments: [] } }, 400],
    ["an e-mail to a bad address", { path: "send/email", body: { send_id: "e2", to: ["ann@"], subject: "s", body: "b", attachments: [] } }, 400],
    ["an e-mail with a path as attachment", { path: "send/email", body: { send_id: "e3", to: ["a@b.co"], attachments: [{ sha256: "../x" }] } }, 400],
    ["a path-like send id", { path: "send/email", body: { send_id: "../../x", to: ["a@b.co"], attachments: [] } }, 400],
  ])("refuses %s with an error text and stores nothing", async (_name, c, status) => {
    const before = nothingStored();
    const r = await call(c.path, { token: c.owner ? owner : tech, body: c.body, raw: c.raw, type: c.type });
    expect(r.status).toBe(status);
    expect(typeof r.json["error"]).toBe("string");
    expect((r.json["error"] as string).length).toBeGreaterThan(5);
    expect(nothingStored()).toEqual(before);
  });

  it("turns away an upload without a token before taking in its bytes", async () => {
    const before = nothingStored();
    // 200 KiB is below the file limit and the digest matches, which leaves the missing token as
    // the reason for the refusal.
    const big = new Uint8Array(200 * 1024);
    const r = await call(`files/${sha(big)}`, { raw: big, type: "application/octet-stream" });
    expect([r.status, r.json["error"]]).toEqual([401, "This phone is not signed in. Please sign in again."]);
    expect(nothingStored()).toEqual(before);
  });

  it.each([
    ["since=-1", 400],
    ["since=abc", 400],
    ["since=0&limit=0", 400],
    ["since=0&limit=ten", 400],
  ])("refuses the pull query %s", async (query, status) => {
    const r = await call(`sync/pull?${query}`, { token: tech });
    expect([r.status, typeof r.json["error"]]).toEqual([status, "string"]);
  });

  it("answers an unknown API path, a wrong password and a turned-off login with error texts", async () => {
    expect((await call("no/such/call", { token: tech })).json).toEqual({ error: "Not found." });
    const wrong = await call("auth/login", { body: { username: "tina", password: "nope-nope-1", device_name: "x" } });
    expect([wrong.status, wrong.json["error"]]).toEqual([401, "Wrong username or password."]);
    const id = await ts.createPerson("otto", "otto-pass-1");
    await call("people/active", { token: owner, body: { user_id: id, active: false } });
    // The password is right here. A login that is turned off gets 403 with its own text, apart
    // from the 401 for a wrong password.
    const off = await call("auth/login", { body: { username: "otto", password: "otto-pass-1", device_name: "x" } });
    expect([off.status, off.json["error"]]).toEqual([403, "This login is turned off. Ask the business owner."]);
    // Signing in without arguments gives the owner, so this request names the account whose token
    // it carries.
    const self = await call("people/active", { token: owner, body: { user_id: (await ts.login()).userId, active: false } });
    expect([self.status, self.json["error"]]).toEqual([409, "You cannot turn off your own login."]);
  });

  it("slows down guessing after ten failed sign-ins", async () => {
    // No account named guessme is created here, and its failures count all the same. Later tests
    // on this server still sign in as tina, so the block must not spread to other usernames.
    for (let i = 0; i < 10; i++) await call("auth/login", { body: { username: "guessme", password: `x-${i}-xxxxx` } });
    const r = await call("auth/login", { body: { username: "guessme", password: "whatever1" } });
    expect([r.status, r.json["error"]]).toEqual([429, "Too many failed sign-ins. Wait a few minutes and try again."]);
  });

  it("lets no more than ten guesses sent at once reach the password check", async () => {
    // Sent together so that none has failed before the others arrive. An attempt has to be counted
    // before its password check ends, or all 16 could slip through.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => call("auth/login", { body: { username: "burst", password: `y-${i}-yyyyy` } })),
    );
    // The default sort compares as text, which is fine here because the statuses all have three
    // digits.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array<number>(10).fill(401), ...Array<number>(6).fill(429)]);
  });

  it("gives every signed-in person the same access to people, phones and install codes", async () => {
    const tinaId = (await ts.login("tina", "tina-pass-1")).userId;
    const made = await call("people/create", { token: tech, body: { name: "Pat", username: "pat", password: "pat-pass-01", initials: "PT", licence_no: "" } });
    expect(made.status).toBe(200);
    expect((await call("install-codes", { token: tech, body: {} })).status).toBe(200);
    expect((await call("devices", { token: tech })).status).toBe(200);
    // From here on tina signs in with the new password. The token in tech is used again by the
    // next test, so it has to outlast this change.
    expect((await call("people/password", { token: tech, body: { user_id: tinaId, password: "tina-pass-2" } })).status).toBe(200);
    expect((await ts.login("tina", "tina-pass-2")).userId).toBe(tinaId);
  });

  it("stores an upload once and serves it as plain bytes", async () => {
    const html = "<script>alert(1)</script>";
    const s = sha(html);
    // The file name is percent-encoded because a header cannot carry every character; "page
    // 1.html" goes out as "page%201.html".
    const up = await call(`files/${s}`, { token: tech, raw: html, type: "text/html", headers: { "X-File-Name": encodeURIComponent("page 1.html") } });
    expect(up.status).toBe(200);
    const res = await fetch(`${ts.url}files/${s}`, { headers: { Authorization: `Bearer ${tech}` } });
    expect(await res.text()).toBe(html);
    // The type given at upload, text/html, must not come back. As plain bytes with a sandbox
    // policy, a browser will not run the script as a page of this origin.
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(res.headers.get("content-security-policy")).toBe("sandbox");
    // A digest listed twice is fine, and the answer names just those the server does not hold.
    const check = await call("files/check", { token: tech, body: { sha256: [s, sha("nope"), s] } });
    expect(check.json["missing"]).toEqual([sha("nope")]);
  });
});

describe("e-mail delivery", () => {
  // Open connections are kept here because closing a TCP server waits for them to end, and the
  // silent relay does not end its own.
  const sockets = new Set<Socket>();
  /** Resolved by the next connection the silent relay takes. */
  let connected: () => void = () => undefined;
  // Accepts a connection and sends nothing. A mail client waits for the server to greet first, so
  // a delivery hangs here until the configured mail timeout.
  const silent = createTcpServer((s) => {
    sockets.add(s);
    // Without a listener, an error event on a socket, such as a reset when the client gives up,
    // would be thrown and bring down the test process.
    s.on("error", () => undefined);
    connected();
  });
  let silentPort = 0;
  /** A relay that hangs up on every connection before saying anything. */
  const hangingUp = createTcpServer((s) => s.destroy());
  let hangingUpPort = 0;
  let ts: TestServer;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is known once listening has begun.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
    silentPort = (silent.address() as { port: number }).port;
    await new Promise<void>((r) => hangingUp.listen(0, "127.0.0.1", () => r()));
    hangingUpPort = (hangingUp.address() as { port: number }).port;
  });
  afterEach(async () => {
    await ts?.close();
  });
  afterAll(async () => {
    // Has to come before close, whose callback waits until the remaining connections are gone.
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
    await new Promise((r) => hangingUp.close(r));
  });

  // The send id is what marks two requests as the same send, so tests repeat it to stand for a
  // phone trying again.
  const mail = (sendId: string, attachments: unknown[] = []) => ({
    send_id: sendId, to: ["ann@example.com"], cc: ["bob@example.com"], subject: "Your report", body: "Hello", attachments, customer_id: null, document_ids: [],
  });

  it("refuses a send whose attachments the server lacks, naming them", async () => {
    ts = await startTestServer();
    const call = caller(ts);
    const token = (await ts.login()).token;
    const have = "have these";
    await call(`files/${sha(have)}`, { token, raw: have, type: "application/pdf" });
    // One attachment is uploaded and one is not, so the answer must name just the second.
    const r = await call("send/email", { token, body: mail("s-missing", [{ sha256: sha(have), name: "a.pdf" }, { sha256: sha("lost"), name: "b.pdf" }]) });
    expect(r.status).toBe(409);
    expect(r.json["missing"]).toEqual([sha("lost")]);
    expect(typeof r.json["error"]).toBe("string");
    // The attachment check comes before anything is written, so a refused send leaves no trace in
    // the mail directory.
    expect(readdirSync(join(ts.dataDir, "mail"))).toEqual([]);
  });

  it("answers a failed relay with 502 and tries again when the same send comes back", async () => {
    ts = await startTestServer({ config: { smtpUrl: `smtp://127.0.0.1:${hangingUpPort}`, mailTimeoutMs: 1000 } });
    const call = caller(ts);
    const token = (await ts.login()).token;
    // The second round must get the same 502 and not a 409 for a send in progress: a failed
    // delivery gives up its claim on the send id.
    for (let i = 0; i < 2; i++) {
      const r = await call("send/email", { token, body: mail("s-relay") });
      expect(r.status).toBe(502);
      expect(r.json["status"]).toBe("failed");
      expect(r.json["error"]).toMatch(/^The mail server did not take the email: /);
    }
  });

  it("answers in progress while the same send is being delivered", async () => {
    ts = await startTestServer({ config: { smtpUrl: `smtp://127.0.0.1:${silentPort}`, mailTimeoutMs: 1500 } });
    const call = caller(ts);
    const token = (await ts.login()).token;
    // The send is claimed before the relay is reached: once the relay has the connection, it is under way.
    const reached = new Promise<void>((r) => (connected = r));
    // Not awaited yet, because the second request has to arrive while this one hangs. The 1500 ms
    // mail timeout is the window for that.
    const first = call("send/email", { token, body: mail("s-slow") });
    await reached;
    const second = await call("send/email", { token, body: mail("s-slow") });
    expect(second.status).toBe(409);
    expect(second.json["in_progress"]).toBe(true);
    // The silent relay lets the first send run into its timeout. Awaiting it here also keeps the
    // server from being closed in the middle of the delivery.
    expect((await first).status).toBe(502);
  });
});

describe("server start-up and the app beside the API", () => {
  it("creates the owner once with a generated password, and keeps the data across restarts", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tarnwell-first-"));
    try {
      const config = defaultConfig({ dataDir, port: 0, ownerPassword: null, logLevel: "silent" });
      const first = await createServer(config, testEnv(3));
      await first.listen();
      const pw = (await first.ensureOwner(() => undefined))?.generatedPassword;
      expect(pw).toMatch(/^[2-9A-HJ-NP-Z]{16}$/);
      // The first server is closed before the second one opens the same data directory.
      await first.close();
      const again = await createServer(config, testEnv(4));
      const { origin } = await again.listen();
      // Null says that an owner already exists. The login below then proves that the password from
      // the first start still holds.
      expect(await again.ensureOwner(() => undefined)).toBeNull();
      const r = await fetch(`${origin}/app-api/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "owner", password: pw, device_name: "x" }),
      });
      expect(r.status).toBe(200);
      await again.close();
      // A configured password that is too short already makes createServer reject, before anything
      // listens.
      await expect(createServer(defaultConfig({ dataDir: join(dataDir, "b"), ownerPassword: "short" }), testEnv(5))).rejects.toThrow(/8 characters/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("serves the built app, its client-side routes and the service worker from the same origin", async () => {
    const dist = mkdtempSync(join(tmpdir(), "tarnwell-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tarnwell</title>");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
    const ts = await startTestServer({ config: { distDir: dist, corsOrigins: ["http://localhost:5173"] } });
    try {
      const page = await fetch(`${ts.origin}/`);
      expect(await page.text()).toContain("<title>Tarnwell</title>");
      // No such file exists. The path belongs to the app's own router, so the server answers with
      // the index page.
      expect(await (await fetch(`${ts.origin}/customers/42`)).text()).toContain("<title>Tarnwell</title>");
      const sw = await fetch(`${ts.origin}/sw.js`);
      // The service worker keeps its name from build to build, so browsers must ask again each
      // time. The assets carry a hash in their name, so they can be cached for good.
      expect(sw.headers.get("cache-control")).toBe("no-cache");
      expect((await fetch(`${ts.origin}/assets/app-1a2b.js`)).headers.get("cache-control")).toContain("immutable");
      // Under the API path the fallback to the index page must not apply, or a caller would get
      // HTML with status 200 for a mistyped call.
      const api404 = await fetch(`${ts.url}nothing`);
      expect([api404.status, await api404.json()]).toEqual([404, { error: "Not found." }]);
      const pre = await fetch(`${ts.url}sync/push`, {
        method: "OPTIONS",
        headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization,content-type" },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
      // The preflight asks for two other headers, yet the server has to list its own token header
      // as well, or a browser would block requests that use it.
      expect(pre.headers.get("access-control-allow-headers")).toContain("X-ZORV-Token");
      // Node's fetch does not enforce cross-origin rules itself, so the test looks for the absent
      // header that would make a browser withhold the answer.
      const foreign = await fetch(`${ts.url}status`, { headers: { Origin: "https://evil.example" } });
      expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await ts.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it("downloads the app through a valid install link only", async () => {
    const ts = await startTestServer();
    try {
      const call = caller(ts);
      const token = (await ts.login()).token;
      // With neither a package nor the web app, the phone is told the link opens nothing.
      expect((await call("install-codes", { token, body: {} })).json["opens"]).toBe("nothing");
      writeFileSync(join(ts.dataDir, "app", "tarnwell.apk"), "APK");
      const made = await call("install-codes", { token, body: {} });
      expect(made.json["opens"]).toBe("app_package");
      const link = await fetch(made.json["url"] as string);
      expect([link.status, await link.text()]).toEqual([200, "APK"]);
      const bad = await fetch(`${ts.url}install/ZZZZZZZZ`);
      expect(bad.status).toBe(404);
    } finally {
      await ts.close();
    }
  });

  it("can be made to fail, hang or stop for the sync tests", async () => {
    const ts = await startTestServer();
    try {
      const call = caller(ts);
      const token = (await ts.login()).token;
      // With a count of 1 the fault uses itself up: the first call gets 503 and the next one is
      // served normally.
      ts.setFault({ mode: "unavailable", count: 1 });
      expect((await call("status", { token })).status).toBe(503);
      expect((await call("status", { token })).status).toBe(200);
      // Limited to paths under sync/, so the status call below still gets through while the fault
      // is set.
      ts.setFault({ mode: "drop", path: "sync/" });
      await expect(call("sync/pull?since=0", { token })).rejects.toThrow();
      expect((await call("status", { token })).status).toBe(200);
      ts.setFault({ mode: "hang" });
      // A hanging server sends no answer, so the caller's own timeout of 200 ms has to end the
      // wait.
      await expect(fetch(`${ts.url}status`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
      // Cleared first, so that the failure below comes from the stopped server and not from the
      // fault.
      ts.setFault(null);
      await ts.stop();
      await expect(fetch(`${ts.url}status`)).rejects.toThrow();
      await ts.restart();
      // The old token still works after the restart, so sign-ins are kept in the stored data and
      // not just in memory.
      expect((await call("status", { token })).status).toBe(200);
    } finally {
      await ts.close();
    }
  });
});
