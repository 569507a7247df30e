/*
 * Checks the merge rules at two levels. The first groups call the pure functions on records built
 * in memory: canonical JSON text, the choice of a winner, and the merge of a server record into a
 * phone's. The last group runs the same rules through a real LocalDb in a temporary directory,
 * where base times, the dirty flag and seq decide what is pushed and what a pull may overwrite.
 * Records there go in through put, applyRemote or applyRemoteBatch and are read back with get
 * before being checked. Times come from a fixed start, so ties and orderings are exact.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv } from "../../test_support/test_env";
import { LocalDb } from "./db";
import { jsonObject as obj, newObject, parseJson, type Json, type TextMap } from "./json";
import { caseExpected, caseOutcome, caseRecord, MERGE_CASES } from "../../test_support/merge_cases";
import { canon, canonText, mergeRecord, winner } from "./merge";
import { Rec, type RecInit } from "./rec";

/**
 * Month 0 is January, so this is 2026-01-15T12:00:00.000Z. The database tests also start their
 * clock here, which is why a first save carries t(0).
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A time n seconds from T0: t(2) is "2026-01-15T12:00:02.000Z" and t(-10) is
 * "2026-01-15T11:59:50.000Z". These texts all have the same width, so comparing them as strings,
 * as winner does, orders them by time. An empty text sorts below all of them.
 */
const t = (n: number) => iso(T0 + n * 1000);

/** A server-side record in its wire form; "" means the field has no time. */
function remote(fields: Record<string, [Json, string]>, extra: Record<string, Json> = {}): Rec {
  const data: Record<string, Json> = {};
  const times: Record<string, string> = {};
  for (const [k, [v, time]] of Object.entries(fields)) {
    data[k] = v;
    if (time !== "") times[k] = time;
  }
  // `extra` may set tbl, id, seq and the like, but data and field_times come after it, so those
  // two are always the ones built from `fields`.
  return Rec.fromJson({ tbl: "customers", id: "c1", ...extra, data, field_times: times });
}

describe("canon", () => {
  // Integer-like keys are a special case: JavaScript lists them first and in numeric order,
  // whatever the insertion order. Both sides of that row therefore print "2", "10", "b", although
  // a sort by text puts "10" before "2". What counts is that the two texts agree, not that the
  // printed keys follow the text sort.
  it.each<[string, Json, Json, boolean]>([
    ["object key order does not count", { a: 1, b: { y: [1, { q: 1, p: 2 }], x: null } }, { b: { x: null, y: [1, { p: 2, q: 1 }] }, a: 1 }, true],
    ["list order counts", [1, 2], [2, 1], false],
    ["a number is not its text", 1, "1", false],
    ["null is not missing text", null, "", false],
    ["integer-like keys in any order", { "10": 1, "2": 2, b: 3 }, { b: 3, "2": 2, "10": 1 }, true],
    ["nested difference", { a: { b: 1 } }, { a: { b: 2 } }, false],
  ])("%s", (_name, a, b, equal) => {
    expect(canonText(a) === canonText(b)).toBe(equal);
  });

  it("sorts keys and keeps lists in order, with prototype-free objects", () => {
    // The input must be parsed from text: in an object literal `"__proto__": {...}` would set the
    // prototype and not create a key. In the expected text `__proto__` comes first because "_" has
    // a lower code than "a", and its inner object is sorted too.
    const c = canon(parseJson('{"b": [3, 1], "__proto__": {"z": 1, "a": 2}, "a": 0}'));
    expect(JSON.stringify(c)).toBe('{"__proto__":{"a":2,"z":1},"a":0,"b":[3,1]}');
    expect(Object.getPrototypeOf(c)).toBeNull();
  });
});

describe("winner, through the phone's merge of a pulled record", () => {
  it.each(MERGE_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    // The phone's copy is the held one, the server's the incoming one.
    const merged = mergeRecord(caseRecord(c, c.incoming), caseRecord(c, c.held)).record;
    // mergeRecord takes the server's record first, so the incoming side of the case goes in as the
    // first argument and the held side as the second. Swapping them would turn an untimed tie
    // around, since that keeps the held value.
    expect(caseOutcome(c, merged)).toEqual(caseExpected(c));
    expect(merged.data.z).toBe("same");
  });

  it("gives a tie to the same value whichever side holds it", () => {
    // The two calls are one conflict seen from both sides: "b" is the larger text, so it stands
    // whether it is coming in or already held. With equal values neither is larger and the held
    // copy stays.
    expect(winner(t(1), t(1), "a", "b")).toBe("incoming");
    expect(winner(t(1), t(1), "b", "a")).toBe("held");
    expect(winner(t(1), t(1), "x", "x")).toBe("held");
  });
});

describe("mergeRecord", () => {
  /** A dirty phone-side record; "" means the field has no time. */
  const local = (fields: Record<string, [Json, string]>, init: RecInit = {}) => {
    // Objects without a prototype, so a field name such as constructor is found only when a test
    // has set it.
    const data = newObject();
    const times = Object.create(null) as Record<string, string>;
    for (const [k, [v, time]] of Object.entries(fields)) {
      data[k] = v;
      if (time !== "") times[k] = time;
    }
    // Starts out dirty with seq 9, so a merge result that is clean with seq 0 shows that both were
    // reset and not carried over from the local side.
    return new Rec("customers", "c1", { dirty: true, seq: 9, ...init, data, fieldTimes: times });
  };

  // Each row gives the server's fields, the phone's fields, then the expected data and times. In
  // the ties "S" is larger than "L", so S wins from either side. A missing time counts as "",
  // which is below any real time; when both are missing the held value stays and no time is
  // written.
  it.each<[string, Record<string, [Json, string]>, Record<string, [Json, string]>, Record<string, Json>, Record<string, string>]>([
    ["the server wins a field with a later time", { a: ["S", t(2)] }, { a: ["L", t(1)] }, { a: "S" }, { a: t(2) }],
    ["a tie goes to the larger value, here the server's", { a: ["S", t(1)] }, { a: ["L", t(1)] }, { a: "S" }, { a: t(1) }],
    ["a tie goes to the larger value, here the phone's", { a: ["L", t(1)] }, { a: ["S", t(1)] }, { a: "S" }, { a: t(1) }],
    ["a later local change keeps the local value", { a: ["S", t(1)] }, { a: ["L", t(2)] }, { a: "L" }, { a: t(2) }],
    ["a field only the phone has stays", {}, { a: ["L", t(1)] }, { a: "L" }, { a: t(1) }],
    ["a field the phone lacks comes from the server", { a: ["S", t(1)] }, {}, { a: "S" }, { a: t(1) }],
    ["a timed server field beats an untimed local one", { a: ["S", t(1)] }, { a: ["L", ""] }, { a: "S" }, { a: t(1) }],
    ["an untimed server field loses to the phone's", { a: ["S", ""] }, { a: ["L", t(1)] }, { a: "L" }, { a: t(1) }],
    ["an untimed tie keeps the local value and sets no time", { a: ["S", ""] }, { a: ["L", ""] }, { a: "L" }, {}],
  ])("%s", (_name, r, l, data, times) => {
    const m = mergeRecord(remote(r), local(l)).record;
    expect(m.data).toEqual(data);
    expect(m.fieldTimes).toEqual(times);
  });

  it("orders keys as the server's then the phone's own, and gives a clean record without seq or base times", () => {
    // Field a shows that value and position are decided apart: the phone's value wins with t(2)
    // against t(1), yet the key keeps its place after b, as the server has it. Only c, which the
    // server lacks, is appended.
    const m = mergeRecord(remote({ b: ["S", t(1)], a: ["S", t(1)] }, { seq: 12 }), local({ c: ["L", t(1)], a: ["L", t(2)] }, { baseTimes: obj({ a: t(0) }) as never })).record;
    expect(Object.keys(m.data)).toEqual(["b", "a", "c"]);
    expect([m.seq, m.dirty, m.baseTimes]).toEqual([0, false, {}]);
  });

  // Parent and deletion are decided independently, each by its own time. In the first row the
  // parents tie at t(3) and "p-server" is the larger text, while the deletion wins by t(5) over
  // t(4). Where neither side has a deletion time, the phone's null stays and no _deleted_at time
  // appears.
  it.each<[string, Record<string, Json>, RecInit, Record<string, Json | undefined>]>([
    [
      "parent and deleted state by their own times, a tie to the larger value",
      { parent: "p-server", deleted_at: t(5), field_times: { _parent: t(3), _deleted_at: t(5) } },
      { parent: "p-local", deletedAt: null, fieldTimes: { _parent: t(3), _deleted_at: t(4) } },
      { parent: "p-server", deletedAt: t(5), _parent: t(3), _deleted_at: t(5) },
    ],
    [
      "a later local parent wins",
      { parent: "p-server", field_times: { _parent: t(3) } },
      { parent: "p-local", fieldTimes: { _parent: t(4) } },
      { parent: "p-local", deletedAt: null, _parent: t(4), _deleted_at: undefined },
    ],
    [
      "a server parent with a time beats an untimed local one",
      { parent: "p-server", field_times: { _parent: t(1) } },
      { parent: null },
      { parent: "p-server", deletedAt: null, _parent: t(1), _deleted_at: undefined },
    ],
  ])("%s", (_name, r, l, want) => {
    const R = Rec.fromJson({ tbl: "customers", id: "c1", data: {}, ...r });
    // `fieldTimes` follows the spread of `l`, so the copy without a prototype replaces the plain
    // object from the table, and a row that gives no times gets an empty map.
    const L = new Rec("customers", "c1", { dirty: true, ...l, fieldTimes: Object.assign(Object.create(null), l.fieldTimes ?? {}) as TextMap });
    const m = mergeRecord(R, L).record;
    expect({ parent: m.parent, deletedAt: m.deletedAt, _parent: m.fieldTimes._parent, _deleted_at: m.fieldTimes._deleted_at }).toEqual(want);
  });

  // Each list is created_at, created_by, updated_at, updated_by. The update time and its author
  // move as a pair, so a record never names one side's user beside the other side's time. In the
  // second row both updates are at t(3); the server's is not later, so the phone's pair stays.
  it.each<[string, [string, string, string, string], [string, string, string, string], [string, string, string, string]]>([
    ["creation from the server, update from the newer side (local)", [t(0), "us", t(2), "us2"], [t(1), "ul", t(3), "ul3"], [t(0), "us", t(3), "ul3"]],
    ["a tie in update time takes the local pair", [t(0), "us", t(3), "us3"], [t(0), "ul", t(3), "ul3"], [t(0), "us", t(3), "ul3"]],
    ["a newer server update takes the server pair", [t(0), "us", t(4), "us4"], [t(0), "ul", t(3), "ul3"], [t(0), "us", t(4), "us4"]],
    ["blank server creation stamps fall back to the phone's", ["", "", t(4), "us4"], [t(1), "ul", t(3), "ul3"], [t(1), "ul", t(4), "us4"]],
  ])("%s", (_name, [rc, rcb, ru, rub], [lc, lcb, lu, lub], want) => {
    const R = Rec.fromJson({ tbl: "customers", id: "c1", created_at: rc, created_by: rcb, updated_at: ru, updated_by: rub });
    const L = new Rec("customers", "c1", { createdAt: lc, createdBy: lcb, updatedAt: lu, updatedBy: lub, dirty: true });
    const m = mergeRecord(R, L).record;
    expect([m.createdAt, m.createdBy, m.updatedAt, m.updatedBy]).toEqual(want);
  });

  it("treats __proto__ and constructor as ordinary fields", () => {
    // Built from JSON text so that `__proto__` arrives as a real key of data and of field_times.
    // The server's copy has t(2) against the phone's t(1), so its object must replace "old" as a
    // plain field value.
    const R = Rec.fromJson(parseJson(`{"tbl":"customers","id":"c1","data":{"__proto__":{"admin":true}},"field_times":{"__proto__":"${t(2)}"}}`));
    const L = Rec.fromJson(parseJson(`{"tbl":"customers","id":"c1","data":{"constructor":"L","__proto__":"old"},"field_times":{"__proto__":"${t(1)}","constructor":"${t(1)}"}}`));
    const m = mergeRecord(R, L).record;
    expect(Object.keys(m.data)).toEqual(["__proto__", "constructor"]);
    expect(m.data["__proto__"]).toEqual({ admin: true });
    expect(m.fieldTimes.constructor).toBe(t(1));
    // A fresh object would show `admin` if the merge had written through `__proto__` into the
    // shared Object.prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe("push state and server records", () => {
  let dir: string;
  let db: LocalDb;
  let env: ReturnType<typeof testEnv>;
  beforeEach(async () => {
    // A new directory for each test, so no record, key-value entry or seq carries over from the
    // one before.
    dir = mkdtempSync(join(tmpdir(), "tarnwell-merge-"));
    env = testEnv(1, T0);
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env });
  });
  afterEach(async () => {
    // Closes the database before its directory is removed, so no file is deleted while still open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A record the server holds at seq 5 with fields a and b changed at t(-10), parent p1. */
  const serverCopy = () =>
    Rec.fromJson({
      tbl: "customers",
      id: "c1",
      parent: "p1",
      data: { a: "A0", b: "B0" },
      field_times: { a: t(-10), b: t(-10), _parent: t(-10) },
      created_at: t(-10),
      created_by: "u0",
      updated_at: t(-10),
      updated_by: "u0",
      seq: 5,
    });

  // Reads the record back from the database first, so the push is built from what was stored and
  // not from an object the test still holds.
  const pushed = async () => db.pushJson((await db.get("customers", "c1"))!);

  // Each row becomes a test of its own through it.each, so it starts with an empty database and
  // the clock at T0.
  const rules: [string, () => Promise<void>][] = [
    [
      "a record changed only in field a is pushed with a alone and the _parent time",
      async () => {
        // The pull leaves a clean copy whose base times equal its field times, t(-10). The save
        // changes only a, which moves to t(0), above its base; b has the same value as before and
        // keeps its old time, so it is left out of the push.
        await db.applyRemote(serverCopy());
        await db.put("customers", "c1", obj({ a: "A1", b: "B0" }), "u1");
        const j = await pushed();
        expect(j.data).toEqual({ a: "A1" });
        expect(j.field_times).toEqual({ a: t(0), _parent: t(-10) });
        expect(Object.keys(j)).toEqual(["tbl", "id", "parent", "data", "field_times", "created_at", "created_by", "updated_at", "updated_by", "deleted_at"]);
        expect([j.parent, j.created_at, j.updated_by, j.deleted_at]).toEqual(["p1", t(-10), "u1", null]);
      },
    ],
    [
      "a record with no base times is pushed with every field",
      async () => {
        await db.put("customers", "c1", obj({ a: 1, b: 2 }), "u1");
        expect((await pushed()).data).toEqual({ a: 1, b: 2 });
      },
    ],
    [
      "a field without a time is pushed, without a time",
      async () => {
        // A base time alone does not hold a field back: a has the base t(0) but no change time to
        // compare with it, and its value must still be in the push.
        const r = new Rec("customers", "c1", { data: obj({ a: 1 }), baseTimes: obj({ a: t(0) }) as never });
        expect(db.pushJson(r)).toMatchObject({ data: { a: 1 }, field_times: {} });
      },
    ],
    [
      "a server record for a clean local copy overwrites it even when the local update is later",
      async () => {
        // Both server copies carry seq 5, so the second is not taken for an older one. With no
        // local edit to protect, neither updated_at nor field times are compared: the copy of
        // t(50) gives way to the one of t(-10).
        const local = serverCopy();
        local.data.a = "newer here";
        await db.applyRemote(Rec.fromJson({ ...local.toJson(), updated_at: t(50) }));
        await db.applyRemote(serverCopy());
        const r = (await db.get("customers", "c1"))!;
        expect([r.s("a"), r.updatedAt, r.dirty, r.seq]).toEqual(["A0", t(-10), false, 5]);
        expect(r.baseTimes).toEqual(r.fieldTimes);
      },
    ],
    [
      "a tie goes to the larger value (as on the server) and the field is not pushed again",
      async () => {
        await db.put("customers", "c1", obj({ a: "L", b: "Y" }), "u1");
        // All times are t(0), the time of the save. S beats L, and Y beats X, so each side wins
        // one field. The kept Y is not above the time the server sent for b, so it does not count
        // as unpushed and the record ends clean.
        const R = Rec.fromJson({ tbl: "customers", id: "c1", data: { a: "S", b: "X", z: "Z" }, field_times: { a: t(0), b: t(0), z: t(0) }, seq: 8 });
        await db.applyRemote(R);
        const r = (await db.get("customers", "c1"))!;
        expect([r.s("a"), r.s("b"), r.s("z"), r.seq, r.dirty]).toEqual(["S", "Y", "Z", 8, false]);
        expect((await pushed()).data).toEqual({});
      },
    ],
    [
      "a local change that wins with a later time stays dirty and is pushed",
      async () => {
        await db.applyRemote(serverCopy());
        await db.put("customers", "c1", obj({ a: "mine" }), "u1");
        // The same server copy arrives again, now over an unsent edit. Its a is from t(-10) and
        // the edit from t(0), so the edit stays and is still owed to the server.
        await db.applyRemote(serverCopy());
        const r = (await db.get("customers", "c1"))!;
        expect([r.s("a"), r.dirty]).toEqual(["mine", true]);
        expect((await pushed()).data).toEqual({ a: "mine" });
      },
    ],
    [
      "a field absent on the server keeps the local value",
      async () => {
        await db.put("customers", "c1", obj({ a: "L", only_here: 1 }), "u1");
        // The server's a at t(5) beats the save at t(0), but it says nothing of only_here. That
        // field keeps a time with no base, which is enough to leave the record dirty.
        await db.applyRemote(Rec.fromJson({ tbl: "customers", id: "c1", data: { a: "S" }, field_times: { a: t(5) } }));
        const r = (await db.get("customers", "c1"))!;
        expect(r.data).toEqual({ a: "S", only_here: 1 });
        expect(r.dirty).toBe(true);
      },
    ],
    [
      "a dirty record whose local edits all lost becomes clean",
      async () => {
        await db.put("customers", "c1", obj({ a: "L" }), "u1", { parent: "p-local" });
        // Both local edits, the field and the parent, are from t(0) and lose to t(1). The parent
        // has to lose as well: if only a had lost, the newer _parent time would keep the record
        // dirty.
        await db.applyRemote(Rec.fromJson({ tbl: "customers", id: "c1", parent: "p-s", data: { a: "S" }, field_times: { a: t(1), _parent: t(1) }, seq: 3 }));
        const r = (await db.get("customers", "c1"))!;
        expect([r.s("a"), r.parent, r.dirty, r.seq]).toEqual(["S", "p-s", false, 3]);
        expect(await db.dirtyCount()).toBe(0);
      },
    ],
    [
      "an accepted push with no local change since makes the record clean",
      async () => {
        await db.put("customers", "c1", obj({ a: 1 }), "u1");
        await db.markPushed((await db.get("customers", "c1"))!, 17);
        const r = (await db.get("customers", "c1"))!;
        expect([r.dirty, r.seq]).toEqual([false, 17]);
        expect(r.baseTimes).toEqual(r.fieldTimes);
      },
    ],
    [
      "a save between building a push and its acknowledgement keeps the record dirty",
      async () => {
        await db.put("customers", "c1", obj({ a: 1 }), "u1");
        const sent = (await db.get("customers", "c1"))!;
        // Puts the second save at t(1). The acknowledgement covers the `sent` copy and raises the
        // base of a only to t(0), so the later save still stands above it and goes out with the
        // next push.
        env.clock.advance(1000);
        await db.put("customers", "c1", obj({ a: 2 }), "u1");
        await db.markPushed(sent, 17);
        const r = (await db.get("customers", "c1"))!;
        expect([r.dirty, r.s("a"), r.baseTimes.a]).toEqual([true, "2", t(0)]);
        expect((await pushed()).data).toEqual({ a: 2 });
      },
    ],
    [
      "an accepted push whose answer lacks the record keeps the old seq but raises the base times",
      async () => {
        await db.applyRemote(serverCopy());
        await db.put("customers", "c1", obj({ a: "A1" }), "u1");
        const sent = (await db.get("customers", "c1"))!;
        // Passing the record's own seq stands for an answer without a new one: seq stays 5, while
        // the base of a rises from t(-10) to t(0).
        await db.markPushed(sent, sent.seq);
        const r = (await db.get("customers", "c1"))!;
        expect([r.seq, r.baseTimes.a, r.dirty]).toEqual([5, t(0), false]);
      },
    ],
    [
      "base times never decrease when an older push is acknowledged after a newer one",
      async () => {
        await db.put("customers", "c1", obj({ a: 1 }), "u1");
        const older = (await db.get("customers", "c1"))!;
        env.clock.advance(1000);
        await db.put("customers", "c1", obj({ a: 2 }), "u1");
        const newer = (await db.get("customers", "c1"))!;
        await db.markPushed(newer, 2);
        // The late acknowledgement carries a at t(0), below the base t(1) set by the newer one,
        // and must not pull it down. Unlike the base times, seq does take the value of the last
        // call, 1.
        await db.markPushed(older, 1);
        const r = (await db.get("customers", "c1"))!;
        expect([r.baseTimes.a, r.seq, r.dirty]).toEqual([t(1), 1, true]);
      },
    ],
    [
      "an acknowledgement for a vanished record does nothing",
      async () => {
        // The record was never stored, so the acknowledgement must neither fail nor create it.
        await db.markPushed(new Rec("customers", "gone", { fieldTimes: obj({ a: t(0) }) as never }), 3);
        expect(await db.get("customers", "gone")).toBeNull();
      },
    ],
    [
      "server records are stored without telling the listeners",
      async () => {
        let told = 0;
        // Added before either pull, so both the single and the batch path would raise the count if
        // they told listeners.
        db.addListener(() => told++);
        await db.applyRemote(serverCopy());
        await db.applyRemoteBatch([serverCopy()]);
        expect(told).toBe(0);
      },
    ],
  ];

  it.each(rules)("%s", async (_name, rule) => {
    await rule();
  });

  it("_hasUnpushed is true only while some field time is above its base time", () => {
    // Field a is level with its base, but _parent has a time and no base at all, and that alone
    // counts as unpushed. The next steps change this same record: first both are level, then the
    // base of a falls to t(1) below its t(2).
    const r = new Rec("customers", "c1", { fieldTimes: obj({ a: t(2), _parent: t(1) }) as never, baseTimes: obj({ a: t(2) }) as never });
    expect(db._hasUnpushed(r)).toBe(true);
    r.baseTimes._parent = t(1);
    expect(db._hasUnpushed(r)).toBe(false);
    r.baseTimes.a = t(1);
    expect(db._hasUnpushed(r)).toBe(true);
  });

  it("applyRemoteBatch applies a page in order, merging a repeated record over its earlier result", async () => {
    await db.put("customers", "c2", obj({ a: "L" }), "u1");
    const page = [
      Rec.fromJson({ tbl: "customers", id: "c1", data: { a: "first" }, field_times: { a: t(1) }, seq: 1 }),
      Rec.fromJson({ tbl: "customers", id: "c2", data: { a: "S" }, field_times: { a: t(-1) }, seq: 2 }),
      Rec.fromJson({ tbl: "customers", id: "c1", data: { b: "second" }, field_times: { b: t(2) }, seq: 3 }),
    ];
    await db.applyRemoteBatch(page);
    const c1 = (await db.get("customers", "c1"))!;
    // The first c1 record left a clean copy, so the later one replaces it whole and a is gone;
    // fields are merged only into a copy with unsent edits. c2 is such a copy: its L from t(0)
    // beats S from t(-1), yet it still takes seq 2.
    expect([c1.data, c1.seq, c1.dirty]).toEqual([{ b: "second" }, 3, false]);
    const c2 = (await db.get("customers", "c2"))!;
    expect([c2.s("a"), c2.seq, c2.dirty]).toEqual(["L", 2, true]);
  });

  it("applyRemoteBatch tells a page's records apart by table and id, and keeps a newer stored copy", async () => {
    await db.put("customers", "x", obj({ a: "L" }), "u1");
    await db.applyRemoteBatch([Rec.fromJson({ tbl: "documents", id: "x", data: { a: "old" }, field_times: { a: t(-2) }, seq: 9 })]);
    // Three records share the id x. The documents one has seq 4 against the stored 9 and is
    // dropped. The customers one meets an unsent edit, so L stays and only b is added. The
    // products one has no stored copy and goes in as it is.
    await db.applyRemoteBatch([
      Rec.fromJson({ tbl: "documents", id: "x", data: { a: "older" }, field_times: { a: t(-3) }, seq: 4 }),
      Rec.fromJson({ tbl: "customers", id: "x", data: { a: "S", b: "B" }, field_times: { a: t(-1), b: t(-1) }, seq: 5 }),
      Rec.fromJson({ tbl: "products", id: "x", data: { a: "P" }, field_times: { a: t(-1) }, seq: 6 }),
    ]);
    const got = async (tbl: string) => {
      const r = (await db.get(tbl, "x"))!;
      return [r.data, r.seq, r.dirty];
    };
    expect(await got("customers")).toEqual([{ a: "L", b: "B" }, 5, true]);
    expect(await got("documents")).toEqual([{ a: "old" }, 9, false]);
    expect(await got("products")).toEqual([{ a: "P" }, 6, false]);
  });

  it("applyRemoteBatch leaves the same records as applying the page's records one at a time", async () => {
    // Hides the file's `remote` inside this test. Here one time, t(at), applies to all fields of
    // the record.
    const remote = (id: string, seq: number, data: Record<string, Json>, at: number) =>
      Rec.fromJson({ tbl: "customers", id, data, field_times: Object.fromEntries(Object.keys(data).map((k) => [k, t(at)])), seq });
    // Each database holds: a clean copy at seq 5 ("clean"), a newer clean copy at seq 9
    // ("newer"), a copy with an unsent change ("edited"), and nothing of "fresh".
    const seed = async (d: LocalDb) => {
      await d.applyRemote(remote("clean", 5, { a: "old" }, -5));
      await d.applyRemote(remote("newer", 9, { a: "kept" }, -5));
      await d.applyRemote(remote("edited", 3, { a: "server", b: "server" }, -5));
      await d.put("customers", "edited", obj({ a: "typed", b: "server" }), "u1");
    };
    // Covers the ways records can meet: "fresh" comes twice, so its second record meets the first
    // one's result; "newer" has seq 6 against the stored 9 and is ignored; "clean" repeats seq 11,
    // and the repeat still replaces the first. In "edited" the typed a outlasts both records while
    // b follows the server to "server 3".
    const page = [
      remote("fresh", 10, { a: "new" }, -4),
      remote("clean", 11, { a: "changed" }, -4),
      remote("newer", 6, { a: "stale" }, -4),
      remote("edited", 12, { a: "server 2", b: "server 2" }, -4),
      remote("fresh", 13, { b: "again" }, -3),
      remote("edited", 14, { b: "server 3" }, -2),
      remote("clean", 11, { a: "same seq" }, -3),
    ];
    const other = await LocalDb.open({ opener: nodeSqlOpener(mkdtempSync(join(tmpdir(), "tarnwell-merge-"))), env: testEnv(1) });
    try {
      await seed(db);
      await seed(other);
      await db.applyRemoteBatch(page);
      // Awaited one by one, since a later record for the same id must see the result of the
      // earlier one.
      for (const r of page) await other.applyRemote(r);
      // Compares JSON texts, so a difference in key order between the two paths would fail as
      // well.
      const all = async (d: LocalDb) =>
        Promise.all(["clean", "newer", "edited", "fresh"].map(async (id) => JSON.stringify((await d.get("customers", id))!)));
      const got = await all(db);
      expect(got).toEqual(await all(other));
      // Names the expected data outright, because two paths that went wrong in the same way would
      // still be equal.
      expect(got.map((j) => (JSON.parse(j) as { data: unknown }).data)).toEqual([
        { a: "same seq" },
        { a: "kept" },
        { a: "typed", b: "server 3" },
        { b: "again" },
      ]);
    } finally {
      // afterEach closes only `db`, so this second database is closed here even when a check
      // fails.
      await other.close();
    }
  });

  it("applyRemoteBatch is one transaction: a record that cannot be stored rolls back the page", async () => {
    // JSON.stringify throws on a bigint, which makes this record impossible to store. It comes
    // after a good one, so the missing c1 shows that the good one was not kept either.
    const bad = new Rec("customers", "bad", { data: obj({ n: 1n as unknown as Json }) });
    await expect(db.applyRemoteBatch([serverCopy(), bad])).rejects.toThrow();
    expect(await db.get("customers", "c1")).toBeNull();
  });

  it("applyRemoteBatch stores its key-value entry in the page's transaction: with the page, or not at all", async () => {
    await db.setKv("pull_cursor", "7");
    // Gets the stored text and returns its replacement, so "7" becomes "8". The cursor moves
    // together with the records: ahead of them, a failed page would be skipped; behind them, it
    // would be pulled again.
    const next = (current: string | null) => String(Number(current) + 1);
    await db.applyRemoteBatch([serverCopy()], { key: "pull_cursor", next });
    expect([await db.kv("pull_cursor"), (await db.get("customers", "c1"))?.seq]).toEqual(["8", serverCopy().seq]);
    // An empty page still moves the entry.
    await db.applyRemoteBatch([], { key: "pull_cursor", next });
    expect(await db.kv("pull_cursor")).toBe("9");
    const bad = new Rec("customers", "bad", { data: obj({ n: 1n as unknown as Json }) });
    // If the entry were written apart from the page it could read "10" here; it has to stay at
    // "9".
    await expect(db.applyRemoteBatch([bad], { key: "pull_cursor", next })).rejects.toThrow();
    expect(await db.kv("pull_cursor")).toBe("9");
  });

  it("a local save interleaved with a pull on one connection is never overwritten", async () => {
    await db.applyRemote(serverCopy());
    // All three start without waiting for each other. A pull that read the record before the save
    // and wrote it back afterwards would lose "typed", so the reading and writing of each call
    // must not be split by another.
    await Promise.all([db.applyRemote(serverCopy()), db.put("customers", "c1", obj({ a: "typed" }), "u1"), db.applyRemoteBatch([serverCopy()])]);
    const r = (await db.get("customers", "c1"))!;
    expect([r.s("a"), r.dirty]).toEqual(["typed", true]);
  });
});
