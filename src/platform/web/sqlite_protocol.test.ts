/*
 * Checks which database file names are accepted, and that an error survives the trip through its
 * wire form with message, name and code intact.
 */
import { describe, expect, it } from "vitest";
import { SqlError, checkDbFileName, fromWireError, toWireError } from "./sqlite_protocol";

describe("database file names", () => {
  it.each(["tarnwell.db", ":memory:", "bench-a-1.db", "a"])("accepts %s", (name) => {
    expect(checkDbFileName(name)).toBe(name);
  });

  // The last name is one character too long: a leading letter or digit plus at most 127 more makes
  // 128.
  it.each(["", "../tarnwell.db", "dir/tarnwell.db", "/tarnwell.db", ".hidden", "tarn well.db", "x".repeat(129)])(
    "refuses %j",
    (name) => {
      expect(() => checkDbFileName(name)).toThrow(SqlError);
    },
  );
});

describe("errors across the worker boundary", () => {
  it.each([
    { name: "an SQLite failure keeps its message, name and code", err: new SqlError("UNIQUE constraint failed: t.id", "SQLITE_CONSTRAINT_PRIMARYKEY") },
    { name: "a plain error keeps its message and name", err: new RangeError("bad value") },
  ])("$name", ({ err }) => {
    // The structured clone copies the value as postMessage would, so a wire form that cannot be
    // cloned fails here.
    const back = fromWireError(structuredClone(toWireError(err)));
    expect(back).toBeInstanceOf(Error);
    expect(back.message).toBe(err.message);
    expect(back.name).toBe(err.name);
    expect(back.code).toBe((err as { code?: string }).code);
  });

  it("turns a thrown non-error into its text", () => {
    expect(fromWireError(toWireError("worker gone")).message).toBe("worker gone");
  });
});
