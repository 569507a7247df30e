/*
 * Checks how a record is read from JSON, written back, queried by field and copied. Wire values go
 * in through `fromJson` or `adoptJson`, and the assertions look at the resulting fields, at object
 * identity and at prototypes. Two themes recur: keys such as `__proto__` and `constructor` must
 * act as plain data, and a copied record must not share nested objects with its source. The cases
 * share no state; each builds its own records.
 */
import { describe, expect, it } from "vitest";
import { newObject, parseJson, type Json, type JsonObject } from "./json";
import { Rec } from "./rec";

/**
 * Starts from `newObject()`, the same call the constructor uses for a record without data, so test
 * records hold the same kind of object.
 */
function data(entries: Record<string, Json>): JsonObject {
  return Object.assign(newObject(), entries);
}

describe("Rec", () => {
  it("fromJson of only tbl and id gives empty data and times, blank stamps, seq 0, clean", () => {
    const r = Rec.fromJson({ tbl: "customers", id: "c1" });
    expect(r.data).toEqual({});
    expect(r.fieldTimes).toEqual({});
    expect(r.baseTimes).toEqual({});
    expect([r.createdAt, r.createdBy, r.updatedAt, r.updatedBy]).toEqual(["", "", "", ""]);
    expect([r.parent, r.deletedAt, r.seq, r.dirty]).toEqual([null, null, 0, false]);
  });

  // `dirty` and `baseTimes` are set here so that their absence from the output is a real check.
  // The key list is compared as an array because `toEqual` on objects ignores order. After the
  // trip both come back at their defaults, false and empty.
  it("toJson gives the wire keys in order, without the local bookkeeping, and round-trips", () => {
    const r = new Rec("documents", "d1", {
      parent: "c1",
      data: data({ status: "draft" }),
      fieldTimes: Object.assign(Object.create(null), { status: "2026-01-15T12:00:00.000Z" }),
      createdAt: "2026-01-15T12:00:00.000Z",
      createdBy: "u1",
      updatedAt: "2026-01-15T12:00:00.001Z",
      updatedBy: "u2",
      seq: 41,
      dirty: true,
      baseTimes: Object.assign(Object.create(null), { status: "x" }),
    });
    const j = r.toJson();
    expect(Object.keys(j)).toEqual(["tbl", "id", "parent", "data", "field_times", "created_at", "created_by", "updated_at", "updated_by", "deleted_at", "seq"]);
    const back = Rec.fromJson(JSON.parse(JSON.stringify(j)));
    expect(back.toJson()).toEqual(j);
    expect(back.dirty).toBe(false);
    expect(back.baseTimes).toEqual({});
  });

  // Each row breaks one rule. Null is refused for `created_at` but allowed for `parent`, since
  // only an undefined stamp falls back to "".
  it.each([
    ["not an object", [1]],
    ["id not text", { tbl: "a", id: 3 }],
    ["tbl missing", { id: "x" }],
    ["parent a number", { tbl: "a", id: "x", parent: 1 }],
    ["data a list", { tbl: "a", id: "x", data: [] }],
    ["a field time not text", { tbl: "a", id: "x", field_times: { a: 1 } }],
    ["created_at null", { tbl: "a", id: "x", created_at: null }],
    ["seq a text", { tbl: "a", id: "x", seq: "4" }],
  ])("fromJson and adoptJson refuse %s", (_name, j) => {
    expect(() => Rec.fromJson(j)).toThrow(TypeError);
    // Adopting changes its argument in place, so it gets a reparsed copy and the row's own value
    // stays as written.
    expect(() => Rec.adoptJson(JSON.parse(JSON.stringify(j)))).toThrow(TypeError);
  });

  it("adoptJson gives what fromJson gives, its objects made prototype-free in place", () => {
    // JSON.parse makes `__proto__` an ordinary own key, which is what lets this text test the
    // handling of that name.
    const text =
      '{"tbl":"customers","id":"c","data":{"__proto__":{"polluted":true},"sites":[{"name":"Barn","tags":["a"]}],"n":2},' +
      '"field_times":{"n":"2026-01-15T12:00:00.000Z","constructor":"2026-01-15T12:00:00.001Z"},"seq":3}';
    const parsed = JSON.parse(text) as { data: { sites: Json[] } };
    const adopted = Rec.adoptJson(parsed);
    // The class has `toJson`, not `toJSON`, so stringify walks the instance's own fields, `dirty`
    // and `baseTimes` included.
    expect(JSON.stringify(adopted)).toBe(JSON.stringify(Rec.fromJson(parseJson(text))));
    // Identity, not equality: the parsed object itself must become the record's data. The objects
    // listed next show that nested ones, even inside a list, lose their prototype too.
    expect(adopted.data).toBe(parsed.data);
    const objects = [adopted.data, adopted.fieldTimes, adopted.data["__proto__"], parsed.data.sites[0]];
    expect(objects.map((o) => Object.getPrototypeOf(o))).toEqual([null, null, null, null]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(adopted.s("toString")).toBe("");
  });

  it("fromJson truncates a fractional seq toward zero and copies the data", () => {
    // Truncation gives -7 where rounding down would give -8.
    const src = { tbl: "a", id: "x", seq: -7.9, data: { list: [1, { k: "v" }] } };
    const r = Rec.fromJson(src);
    expect(r.seq).toBe(-7);
    (r.data.list as Json[]).push(2);
    expect(src.data.list).toHaveLength(2);
  });

  it("keeps __proto__ and constructor as ordinary data keys", () => {
    const r = Rec.fromJson(parseJson('{"tbl":"customers","id":"c","data":{"__proto__":{"polluted":true},"constructor":"x"}}'));
    expect(Object.keys(r.data)).toEqual(["__proto__", "constructor"]);
    expect(r.s("constructor")).toBe("x");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(r.s("toString")).toBe("");
  });

  // Undefined stands for leaving the key out, as JSON has no such value.
  it.each<[string, Json | undefined, string]>([
    ["a missing key", undefined, ""],
    ["null", null, ""],
    ["the number 12", 12, "12"],
    ["a decimal", 2.5, "2.5"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["a text", "Ann", "Ann"],
  ])("s of %s", (_name, v, want) => {
    const r = new Rec("t", "i", { data: v === undefined ? newObject() : data({ k: v }) });
    expect(r.s("k")).toBe(want);
  });

  it("list gives a list field, and an empty list for a text value or a missing key", () => {
    const r = new Rec("t", "i", { data: data({ l: [1, 2], t: "1,2" }) });
    expect(r.list("l")).toEqual([1, 2]);
    expect(r.list("t")).toEqual([]);
    expect(r.list("none")).toEqual([]);
  });

  // Only a strict comparison with true passes, so the text "true" and the number 1 both read as
  // false.
  it.each<[Json, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("b of %j is %s", (v, want) => {
    expect(new Rec("products", "p", { data: data({ archived: v }) }).b("archived")).toBe(want);
  });

  // The first row shows the order of the tests in `hasBilling`: an unpaid service report still has
  // no billing, because the form type is looked at before the pay status.
  it.each<[string, string, boolean, boolean]>([
    ["service_report", "unpaid", true, false],
    ["service_summary", "paid", true, false],
    ["invoice", "unpaid", false, true],
    ["invoice", "n/a", false, false],
    ["invoice", "", false, false],
  ])("form type %s with pay status %j: service report %s, billing %s", (formType, pay, report, billing) => {
    const r = new Rec("documents", "d", { data: data({ form_type: formType, pay_status: pay }) });
    expect(r.isServiceReport).toBe(report);
    expect(r.hasBilling).toBe(billing);
  });

  it("copy shares no maps with the original", () => {
    const a = new Rec("t", "i", { data: data({ n: { x: 1 } }) });
    const b = a.copy();
    // Changing a nested object would show through a shallow copy, so this proves the data is
    // cloned in depth.
    (b.data.n as JsonObject).x = 2;
    b.fieldTimes.n = "t";
    expect(a.data.n).toEqual({ x: 1 });
    expect(a.fieldTimes).toEqual({});
  });
});
