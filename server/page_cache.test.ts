/*
 * Drives a small PageCache directly with filler buffers, checking first that a page belongs to one
 * sequence number, then that the byte limit decides which pages stay.
 */
import { describe, expect, it } from "vitest";
import { PageCache } from "./page_cache";

const page = (n: number, fill = "x") => Buffer.from(fill.repeat(n));

describe("PageCache", () => {
  it("gives a kept page only at the sequence number it was made at", () => {
    const c = new PageCache(100);
    const p = page(10);
    c.put(7, 0, 500, p);
    expect(c.get(7, 0, 500)).toBe(p);
    expect([c.get(7, 0, 499), c.get(7, 500, 500), c.get(8, 0, 500)]).toEqual([undefined, undefined, undefined]);
    // A page made at a newer number empties what was kept before.
    c.put(8, 500, 500, page(10));
    expect(c.get(8, 0, 500)).toBeUndefined();
  });

  it("lets the least recently used pages go to stay within its bytes, and keeps none larger than them", () => {
    const c = new PageCache(30);
    const [a, b, d] = [page(10, "a"), page(10, "b"), page(10, "d")];
    c.put(1, 0, 1, a);
    c.put(1, 1, 1, b);
    c.put(1, 2, 1, d);
    // This read also moves page 0 to the newest end, so the 15-byte page pushes out pages 1 and 2
    // (30 to 10 bytes, then 25).
    expect(c.get(1, 0, 1)).toBe(a);
    c.put(1, 3, 1, page(15));
    expect([c.get(1, 0, 1), c.get(1, 1, 1), c.get(1, 2, 1)]).toEqual([a, undefined, undefined]);
    // Replacing page 0 first gives back its 10 bytes, so 15 + 12 = 27 fits and page 3 stays.
    c.put(1, 0, 1, page(12, "n"));
    expect(c.get(1, 0, 1)?.toString()).toBe("n".repeat(12));
    expect(c.get(1, 3, 1)).toBeDefined();
    c.put(1, 4, 1, page(31));
    expect(c.get(1, 4, 1)).toBeUndefined();
  });
});
