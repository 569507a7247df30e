/*
 * Checks the time texts, change times, random ids and link codes of `time.ts` against exact
 * expected strings. Inputs are fixed: a clock that the tests never move, seeded random sources,
 * and a scripted byte source where the character for each byte matters. The local-time cases hold
 * only in the test run's zone, because their expected UTC texts have its offset worked in.
 */
import { describe, expect, it } from "vitest";
import type { RandomSource } from "../platform/env";
import { FakeClock, SeededRandom } from "../../test_support/test_env";
import { hm, isInstantText, isoAfter, isoOf, newId, newLinkCode, nowIso, parseIso, timeAfter, ymd } from "./time";

// The test run's zone (vitest.config.ts) is five hours behind UTC in January, four in July.

describe("day, time of day and instant texts", () => {
  it("isoOf of a local date-time gives the UTC clock time", () => {
    // Five hours behind UTC in January, so 21:30 local is 02:30 on the next UTC day; in July the
    // four-hour offset gives 01:30.
    expect(isoOf(new Date(2026, 0, 15, 21, 30, 7, 5))).toBe("2026-01-16T02:30:07.005Z");
    expect(isoOf(new Date(2026, 6, 15, 21, 30, 7, 5))).toBe("2026-07-16T01:30:07.005Z");
  });

  it("ymd and hm use the date-time's own zone, padded", () => {
    const d = new Date(2026, 2, 5, 7, 4);
    expect(ymd(d)).toBe("2026-03-05");
    expect(hm(d)).toBe("07:04");
    expect(hm(new Date(2026, 2, 5, 23, 59))).toBe("23:59");
  });

  it("pads the year to four digits", () => {
    const d = new Date(Date.UTC(2000, 5, 1, 12));
    d.setUTCFullYear(999);
    // Instant texts are compared as strings, and an unpadded "999-" would sort after "2026-".
    expect(isoOf(d)).toBe("0999-06-01T12:00:00.000Z");
    const local = new Date(2000, 5, 1, 12);
    local.setFullYear(999);
    expect(ymd(local)).toBe("0999-06-01");
  });

  it.each([
    ["2026-01-15T12:00:00.000Z", "2026-01-15T12:00:00.000Z"],
    ["2026-01-15T14:00:00+02:00", "2026-01-15T12:00:00.000Z"],
    ["2026-01-15T06:00:00.250-0600", "2026-01-15T12:00:00.250Z"],
    ["2026-01-15T12:00:00.123456Z", "2026-01-15T12:00:00.123Z"],
    ["2026-01-15", "2026-01-15T05:00:00.000Z"],
    ["2026-01-15T06:00", "2026-01-15T11:00:00.000Z"],
    ["2026-07-15T06:00", "2026-07-15T10:00:00.000Z"],
  ])("parseIso(%s) is %s", (text, want) => {
    // An offset is subtracted, so 14:00+02:00 becomes 12:00Z. Digits past the millisecond are cut,
    // not rounded. A text without a zone is local time, so a bare date starts at 05:00Z in
    // January.
    expect(isoOf(parseIso(text))).toBe(want);
  });

  it.each(["", "yesterday", "2026-13-01", "2026-01-15T25:00:00Z", "15/01/2026"])("parseIso refuses %j", (text) => {
    // Month 13 and hour 25 fit the pattern and fail only at the range check; the other texts fail
    // the pattern itself.
    expect(() => parseIso(text)).toThrow(SyntaxError);
  });
});

describe("isoAfter", () => {
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));

  it.each<[string, string | null | undefined, string]>([
    ["no previous time", undefined, "2026-01-15T12:00:00.000Z"],
    ["a null previous time", null, "2026-01-15T12:00:00.000Z"],
    ["an earlier previous time", "2026-01-15T11:59:59.999Z", "2026-01-15T12:00:00.000Z"],
    ["the same millisecond", "2026-01-15T12:00:00.000Z", "2026-01-15T12:00:00.001Z"],
    ["a clock set back an hour", "2026-01-15T13:00:00.000Z", "2026-01-15T13:00:00.001Z"],
  ])("after %s", (_name, prev, want) => {
    expect(isoAfter(clock, prev)).toBe(want);
  });

  it("steps from now when the previous time is damaged", () => {
    // As text "not a time" sorts after the current time, so the early return is not taken;
    // `parseIso` then throws and the catch answers with `now`.
    expect(timeAfter("2026-01-15T12:00:00.000Z", "not a time")).toBe("2026-01-15T12:00:00.000Z");
  });

  it("gives strictly increasing times while the clock stands still", () => {
    let t = nowIso(clock);
    for (let i = 0; i < 5; i++) {
      const next = isoAfter(clock, t);
      expect(next > t).toBe(true);
      t = next;
    }
    expect(t).toBe("2026-01-15T12:00:00.005Z");
  });
});

describe("isInstantText", () => {
  it.each<[string, boolean]>([
    ["2026-01-15T12:00:00.000Z", true],
    ["2024-02-29T23:59:59.999Z", true],
    ["2026-02-29T12:00:00.000Z", false],
    ["2026-13-01T12:00:00.000Z", false],
    ["2026-01-15T24:00:00.000Z", false],
    ["2026-01-15T12:00:00Z", false],
    ["2026-01-15T12:00:00.000+00:00", false],
    ["soon", false],
  ])("%s: %s", (text, want) => {
    // The last three texts fail the pattern. February 29 of 2026 and hour 24 fit it, but cannot
    // come back unchanged from `isoOf`: 24:00 is written as 00:00 of the next day.
    expect(isInstantText(text)).toBe(want);
  });
});

/** A source that hands out the given bytes, then zeros. */
function scripted(bytes: number[]): RandomSource {
  // Kept outside `fill`, so a second call goes on where the first stopped.
  let i = 0;
  return {
    fill(out) {
      for (let k = 0; k < out.length; k++) out[k] = i < bytes.length ? bytes[i++]! : 0;
      return out;
    },
  };
}

describe("ids and link codes", () => {
  it("newId gives version 4 UUID texts", () => {
    const random = new SeededRandom(7);
    const ids = new Set(Array.from({ length: 50 }, () => newId(random)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("a link code is always 12 letters or digits", () => {
    const random = new SeededRandom(3);
    for (let i = 0; i < 200; i++) expect(newLinkCode(random)).toMatch(/^[A-Za-z0-9]{12}$/);
  });

  it("maps draws to the alphabet A-Z, a-z, 0-9 in that order", () => {
    expect(newLinkCode(scripted([0, 25, 26, 51, 52, 61, 62, 87, 88, 113, 114, 123]))).toBe("AZaz09AZaz09");
  });

  it("throws away bytes 248 and above instead of folding them onto the first characters", () => {
    // 248..255 would map to A..H a fifth time and make those letters likelier.
    const rejected = Array.from({ length: 16 }, (_, i) => 248 + (i % 8));
    // The 16 rejected bytes use up the first fill, so a second one is needed. There 255 and 248
    // are dropped, 1 gives B, 247 gives 9 (247 % 62 = 61), and 2 to 11 give C to L.
    expect(newLinkCode(scripted([...rejected, 255, 1, 248, 247, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]))).toBe("B9CDEFGHIJKL");
  });

  it("gives every character to exactly four of the 248 accepted byte values", () => {
    const counts = new Map<string, number>();
    for (let b = 0; b < 248; b++) {
      // Only the first character comes from `b`; the zeros that follow fill the code up with A.
      const ch = newLinkCode(scripted([b]))[0]!;
      counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    expect(counts.size).toBe(62);
    expect(new Set(counts.values())).toEqual(new Set([4]));
  });
});
