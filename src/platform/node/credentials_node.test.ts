/*
 * Checks that the in-memory credential store keeps, replaces and forgets values, separately for
 * each instance.
 */
import { describe, expect, it } from "vitest";
import { MemoryCredentialStore } from "./credentials_node";

describe("MemoryCredentialStore", () => {
  // In a plain object, "__proto__" and "constructor" would find inherited members, so the first
  // `get` would not give null.
  it.each([
    { name: "a plain key", key: "session_token" },
    { name: "a key that names an Object.prototype member", key: "__proto__" },
    { name: "another such key", key: "constructor" },
  ])("keeps, replaces and forgets the value under $name", async ({ key }) => {
    const store = new MemoryCredentialStore();
    expect(await store.get(key)).toBeNull();
    await store.set(key, "first");
    await store.set(key, "second");
    expect(await store.get(key)).toBe("second");
    await store.delete(key);
    expect(await store.get(key)).toBeNull();
  });

  it("keeps each instance's values to itself and stores the empty text as a value", async () => {
    const a = new MemoryCredentialStore();
    const b = new MemoryCredentialStore();
    await a.set("t", "");
    // `get` uses `??`, which turns only a missing value into null; `||` would lose the empty text.
    expect(await a.get("t")).toBe("");
    expect(await b.get("t")).toBeNull();
    await b.delete("missing");
    expect(await a.get("t")).toBe("");
  });
});
