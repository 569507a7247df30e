/*
 * Pins down how document numbers are handed out from reserved blocks, how temporary numbers stand
 * in when a series runs dry, and how blocks are topped up. The first groups test pure label and
 * parsing functions. The next runs the service on a fresh SQLite store without a server, often
 * writing the stored entry directly to set up a state. The last talks to one test server shared by
 * its tests, with a new store per test and a logging HTTP client that shows which reservations
 * were sent.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { FetchHttpClient } from "../platform/http";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv } from "../../test_support/test_env";
import { Api, ApiException } from "./api";
import { LocalDb } from "./db";
import { newObject, type JsonObject } from "./json";
import { BLOCKS_KEY, NumberService, TEMP_NUMBER_KEY, numberLabel, parseBlocks } from "./numbers";
import { TestHttp } from "../../test_support/test_phone";

describe("numberLabel", () => {
  // Only the three prefixed series get a letter, and the match is case-sensitive: lower-case agr
  // falls through to the bare number, like INV and an unknown series.
  it.each<[string, number, string]>([
    ["AGR", 7, "A-7"],
    ["QUO", 12, "Q-12"],
    ["REC", 3, "R-3"],
    ["INV", 7, "7"],
    ["WO", 1001, "1001"],
    ["agr", 7, "7"],
  ])("%s %d is %s", (series, n, label) => {
    expect(numberLabel(series, n)).toBe(label);
  });
});

describe("parseBlocks", () => {
  // Assigning to __proto__ on an ordinary object would set its prototype and leave no key behind,
  // so the parsed result must hold it as an own key like other names.
  it("reads a missing entry as no blocks and keeps series names as plain keys", () => {
    expect(Object.keys(parseBlocks(null))).toEqual([]);
    const b = parseBlocks('{"__proto__":[{"start":1,"end":2,"next":1}]}');
    expect(Object.keys(b)).toEqual(["__proto__"]);
  });

  // The rows break one level at a time: the whole entry, a series, a block, a bound's type, a
  // fraction, and the JSON itself. Damage must throw, because reading it as no blocks would hide
  // numbers already reserved.
  it.each(['[]', '{"INV":{}}', '{"INV":[5]}', '{"INV":[{"start":1,"end":"50","next":1}]}', '{"INV":[{"start":1,"end":50,"next":1.5}]}', "{"])(
    "refuses the damaged entry %s",
    (text) => {
      expect(() => parseBlocks(text)).toThrow();
    },
  );
});

describe("NumberService on the local store", () => {
  let dir: string;
  let db: LocalDb;
  let numbers: NumberService;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnwell-numbers-"));
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv() });
    numbers = new NumberService(db, null);
  });

  // The database is closed before its directory is removed, since an open file can block the
  // removal on some systems.
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function putDoc(label: string, extra: JsonObject = newObject()): Promise<string> {
    // The id is made from the label and the count of extra fields, so two documents with the same
    // label and equally many extras would share an id and the second put would address the first.
    const id = `doc-${label}-${Object.keys(extra).length}`;
    const f = newObject();
    f.number_label = label;
    f.title = "Invoice";
    Object.assign(f, extra);
    await db.put("documents", id, f, "u1");
    return id;
  }

  // The entry must still be null afterwards: a signed-out topUp may not even write an empty one.
  it("has nothing left in any series without an entry, and topUp does nothing while signed out", async () => {
    for (const s of ["INV", "AGR", "QUO", "REC"]) expect(await numbers.remaining(s)).toBe(0);
    await numbers.topUp();
    expect(await db.kv(BLOCKS_KEY)).toBeNull();
  });

  // Both bounds are inclusive, so 101 to 103 holds three numbers, and next is the number to be
  // given out next. Once 103 is taken the series keeps its key with an empty list.
  it("hands out a block in order, counts what is left and removes it with its last number", async () => {
    await numbers.addBlock("AGR", 101, 103);
    expect(await numbers.remaining("AGR")).toBe(3);
    expect(await db.kvJson(BLOCKS_KEY)).toEqual({ AGR: [{ start: 101, end: 103, next: 101 }] });
    expect([await numbers.next("AGR", "jd"), await numbers.next("AGR", "jd")]).toEqual(["A-101", "A-102"]);
    expect(await numbers.remaining("AGR")).toBe(1);
    expect(await numbers.next("AGR", "jd")).toBe("A-103");
    expect(await db.kvJson(BLOCKS_KEY)).toEqual({ AGR: [] });
  });

  // With next equal to end there is one number left. The block goes in the same step that hands
  // out 150, not when 201 is asked for.
  it("takes the last number of a block, drops it at once and goes on with the next block", async () => {
    await db.setKv(BLOCKS_KEY, JSON.stringify({ INV: [{ start: 101, end: 150, next: 150 }, { start: 201, end: 250, next: 201 }] }));
    expect(await numbers.next("INV", "")).toBe("150");
    expect(await db.kvJson(BLOCKS_KEY)).toEqual({ INV: [{ start: 201, end: 250, next: 201 }] });
    expect(await numbers.next("INV", "")).toBe("201");
  });

  // A next one past the end marks a used-up block, which counts as zero: 60 - 11 + 1 = 50 are
  // left. Taking a number tidies only the series asked for, so the spent REC block stays.
  it("skips a used-up block and removes it when the series' next number is taken", async () => {
    const entry = { QUO: [{ start: 1, end: 5, next: 6 }, { start: 11, end: 60, next: 11 }], REC: [{ start: 1, end: 1, next: 2 }] };
    await db.setKv(BLOCKS_KEY, JSON.stringify(entry));
    expect(await numbers.remaining("QUO")).toBe(50);
    expect(await numbers.next("QUO", "")).toBe("Q-11");
    expect(await db.kvJson(BLOCKS_KEY)).toEqual({ QUO: [{ start: 11, end: 60, next: 12 }], REC: [{ start: 1, end: 1, next: 2 }] });
  });

  it("keeps the series apart", async () => {
    await numbers.addBlock("INV", 1, 50);
    await numbers.addBlock("REC", 500, 549);
    expect(await numbers.next("REC", "")).toBe("R-500");
    expect(await numbers.next("INV", "")).toBe("1");
    expect(await numbers.remaining("INV")).toBe(49);
    expect(await numbers.remaining("AGR")).toBe(0);
  });

  // The initials are upper-cased and blank ones become X. The counter runs on across series and
  // initials, so the label needs no series letter to stay distinct on this phone.
  it("gives temporary numbers from one shared counter when a series is dry, leaving the entry as it was", async () => {
    expect(await numbers.next("INV", "jd")).toBe("T-JD-1");
    expect(await numbers.next("AGR", "")).toBe("T-X-2");
    expect(await numbers.next("QUO", "  ")).toBe("T-X-3");
    expect(await numbers.next("REC", "mk")).toBe("T-MK-4");
    expect(await db.kv(TEMP_NUMBER_KEY)).toBe("4");
    expect(await db.kv(BLOCKS_KEY)).toBeNull();
  });

  // A counter that is missing or does not read starts again from 1 instead of failing the call.
  it.each<[string | null, string]>([
    ["41", "T-JD-42"],
    ["garbage", "T-JD-1"],
    [null, "T-JD-1"],
  ])("continues a counter stored as %j with %s", async (stored, expected) => {
    await db.setKv(TEMP_NUMBER_KEY, stored);
    expect(await numbers.next("INV", "jd")).toBe(expected);
  });

  // The first call gives 1. The second tries 2, finds it on the trashed document and moves on to
  // 3, and the counter is stored as 3, so the skipped number is not tried again.
  it("skips a temporary number that a document already holds, even a deleted one", async () => {
    const id = await putDoc("T-JD-2");
    await db.trash("documents", id, "u1");
    expect(await numbers.next("INV", "jd")).toBe("T-JD-1");
    expect(await numbers.next("INV", "jd")).toBe("T-JD-3");
    expect(await db.kv(TEMP_NUMBER_KEY)).toBe("3");
  });

  // A lookup that took only the first few partial matches would see T-JD-20 to T-JD-25 and miss
  // the real T-JD-2, which is dated last. The lower-case t-jd-1 must not block T-JD-1, so case
  // counts too.
  it("counts only an exact label as taken, however many similar labels come first", async () => {
    // Labels that merely contain the candidate, sorting before the one that matches exactly.
    for (const n of [20, 21, 22, 23, 24, 25]) {
      const extra = newObject();
      extra.service_date = `2026-01-0${n - 19}`;
      await putDoc(`T-JD-${n}`, extra);
    }
    const late = newObject();
    late.service_date = "2099-12-31";
    await putDoc("T-JD-2", late);
    await putDoc("t-jd-1");
    await db.setKv(TEMP_NUMBER_KEY, "0");
    expect(await numbers.next("INV", "jd")).toBe("T-JD-1");
    expect(await numbers.next("INV", "jd")).toBe("T-JD-3");
  });

  // All 25 calls start at once against 20 reserved numbers. Reading the entry and writing it back
  // must not interleave between calls, or two would get the same number; the five left over get
  // temporary ones, also distinct.
  it("gives distinct numbers to callers that do not wait for each other", async () => {
    await numbers.addBlock("INV", 1, 20);
    const got = await Promise.all(Array.from({ length: 25 }, () => numbers.next("INV", "jd")));
    expect(got.filter((l) => !l.startsWith("T-")).map(Number).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(new Set(got).size).toBe(25);
  });

  it("refuses a reservation answer without whole-number bounds and adds nothing", async () => {
    // Stands in for a server that answers 200 with the wrong shape; the HTTP path is covered below.
    const answers: JsonObject[] = [
      Object.assign(newObject(), { start: "1", end: 50 }),
      Object.assign(newObject(), { start: 1.5, end: 50 }),
      Object.assign(newObject(), { end: 50 }),
    ];
    for (const answer of answers) {
      const api = { _post: async () => answer } as unknown as Api;
      // INV is named in the error because it is the first series topped up; the bad answer ends
      // the run there.
      await expect(new NumberService(db, api).topUp()).rejects.toThrow(/numbers? reservation for INV/);
    }
    expect(await db.kv(BLOCKS_KEY)).toBeNull();
  });
});

describe("NumberService.topUp against the server", () => {
  let server: TestServer;
  let token: string;
  let dir: string;
  let db: LocalDb;
  let http: TestHttp;
  let numbers: NumberService;

  beforeAll(async () => {
    server = await startTestServer();
    token = (await server.login()).token;
  });

  afterAll(async () => {
    await server.close();
  });

  // The server outlives the single test, so the tests check block sizes and uniqueness and do not
  // expect particular starting numbers from it.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnwell-numbers-"));
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv() });
    http = new TestHttp(new FetchHttpClient(), server.url);
    numbers = new NumberService(db, new Api(server.url, token, http));
  });

  afterEach(async () => {
    http.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Besides listing method and series of the logged reservations in order, this asserts that each
  // asked for 50 numbers, so callers need not check the count.
  function reserved(): [string, unknown][] {
    return http.log.filter((r) => r.path === "numbers/reserve").map((r) => {
      const body = r.json as JsonObject;
      expect(body.count).toBe(50);
      return [r.method, body.series];
    });
  }

  it("reserves 50 numbers for each empty series, in order, and nothing more once stocked", async () => {
    await numbers.topUp();
    expect(reserved()).toEqual([
      ["POST", "INV"],
      ["POST", "AGR"],
      ["POST", "QUO"],
      ["POST", "REC"],
    ]);
    const blocks = parseBlocks(await db.kv(BLOCKS_KEY));
    for (const s of ["INV", "AGR", "QUO", "REC"]) {
      const [b] = blocks[s] ?? [];
      expect(b && b.end - b.start + 1).toBe(50);
      expect(b?.next).toBe(b?.start);
      expect(await numbers.remaining(s)).toBe(50);
    }
    // Clearing the log makes the next check cover the second topUp alone.
    http.clear();
    await numbers.topUp();
    expect(reserved()).toEqual([]);
  });

  // The limit is strict: 9 left triggers a reservation, 10 does not. The new block goes behind the
  // old one, giving 9 + 50 = 59, and the old block is still used first.
  it("tops up only a series with fewer than 10 left, after the block it still holds", async () => {
    await numbers.addBlock("INV", 1, 9);
    await numbers.addBlock("AGR", 1, 10);
    await numbers.addBlock("QUO", 1, 50);
    await numbers.addBlock("REC", 1, 50);
    await numbers.topUp();
    expect(reserved()).toEqual([["POST", "INV"]]);
    const inv = parseBlocks(await db.kv(BLOCKS_KEY)).INV ?? [];
    expect(inv).toHaveLength(2);
    expect(inv[0]).toEqual({ start: 1, end: 9, next: 1 });
    expect(await numbers.remaining("INV")).toBe(59);
    expect(await numbers.next("INV", "")).toBe("1");
  });

  it("hands out server numbers that no other phone gets", async () => {
    const otherDir = mkdtempSync(join(tmpdir(), "tarnwell-numbers-"));
    const other = await LocalDb.open({ opener: nodeSqlOpener(otherDir), env: testEnv(2) });
    try {
      const there = new NumberService(other, new Api(server.url, token, new FetchHttpClient()));
      await numbers.topUp();
      await there.topUp();
      const mine = new Set<string>();
      // Exactly 50 are drawn because that is the whole block. A 51st would be a temporary label,
      // and both phones would produce T-X-1, which is unique only within one phone.
      for (let i = 0; i < 50; i++) mine.add(await numbers.next("AGR", ""));
      for (let i = 0; i < 50; i++) expect(mine.has(await there.next("AGR", ""))).toBe(false);
    } finally {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  // The server's refusal reaches the caller as the same exception type with its status.
  it("passes a refused call on and adds nothing", async () => {
    const refused = new NumberService(db, new Api(server.url, "not-a-token", http));
    const err = await refused.topUp().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).status).toBe(401);
    expect(await db.kv(BLOCKS_KEY)).toBeNull();
  });

  // Two requests get through, so INV and AGR are stocked while QUO and REC stay empty. This holds
  // only if each block is stored as soon as it is reserved; saving them together at the end would
  // lose numbers the server has already given away. Status 0 marks a call that got no answer.
  it("keeps the blocks it added before the line dropped", async () => {
    http.cutAfter(2);
    const err = await numbers.topUp().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).status).toBe(0);
    expect(await Promise.all(["INV", "AGR", "QUO", "REC"].map((s) => numbers.remaining(s)))).toEqual([50, 50, 0, 0]);
  });

  // The api field can be cleared on a live service, and topUp must look at it on each call.
  it("stops once signed out", async () => {
    numbers.api = null;
    await numbers.topUp();
    expect(http.log).toEqual([]);
    expect(await db.kv(BLOCKS_KEY)).toBeNull();
  });
});
