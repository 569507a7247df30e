/*
 * Checks how form values turn into printed text, how long values are cut into boxes and which
 * picture bytes are accepted. The cases call the functions directly and share no changing state,
 * so their order does not matter. Text a formatter cannot read must come back instead of raising
 * an error, and a missing value must print as "". The expected dates hold only in a Toronto-like
 * time zone, which nothing here sets.
 */
import { describe, expect, it } from "vitest";
import { FieldDef } from "./form_def";
import { imageUsable, valuePieces, wrapLine } from "./pdf_builder";
import { displayValue, formatDate, formatDateTime, formatMoneyText, formatTime, pdfSafe } from "./pdf_format";

describe("pdfSafe", () => {
  it.each([
    ["\u2018single\u2019", "'single'"],
    ["\u201Cdouble\u201D", '"double"'],
    ["a\u2013b\u2014c\u2212d\u2011e", "a-b-c-d-e"],
    ["wait\u2026", "wait..."],
    ["\u2022 item", "- item"],
    ["no\u00A0break", "no break"],
    ["Brand\u2122", "Brand(TM)"],
    ["plain, é ü Привет", "plain, é ü Привет"],
  ])("%j gives %j", (input, out) => {
    // Only characters in the replacement table change, so accented and Cyrillic letters must come
    // through untouched. One character can become several, as the ellipsis does, so the result may
    // be longer than the input.
    expect(pdfSafe(input)).toBe(out);
  });
});

describe("formatTime", () => {
  it.each([
    ["14:05", "2:05 PM"],
    ["00:00", "12:00 AM"],
    ["12:30", "12:30 PM"],
    ["7:5", "7:05 AM"],
    ["25:00", "1:00 AM"],
    ["10:75", "11:15 AM"],
    ["-1:00", "11:00 PM"],
    ["14:05:00", "14:05:00"],
    [" 7:05", " 7:05"],
    ["7: 05", "7: 05"],
    ["noon", "noon"],
    ["", ""],
  ])("%j gives %j", (input, out) => {
    // Hours and minutes are summed, then wrapped into one day of 1440 minutes: "25:00" is 1500,
    // which leaves 60 and prints 1:00 AM, while "-1:00" is -60, which becomes 1380 and prints
    // 11:00 PM. Blanks are not trimmed, so " 7:05" is no time and stays as typed.
    expect(formatTime(input)).toBe(out);
  });

  it("gives nothing for none", () => {
    expect(formatTime(null)).toBe("");
    expect(formatTime(undefined)).toBe("");
  });
});

describe("formatDate (the run's zone is west of UTC with daylight saving)", () => {
  it.each([
    // A day is a local day: read as UTC midnight it would print Mar 4 here.
    ["2025-03-05", "Mar 5, 2025"],
    ["2025-01-01", "Jan 1, 2025"],
    // The night daylight saving starts, and a day in summer time.
    ["2025-03-09", "Mar 9, 2025"],
    ["2025-07-01", "Jul 1, 2025"],
    // An instant prints the local day: 02:30 UTC is the evening before in Toronto.
    ["2025-03-05T02:30:00.000Z", "Mar 4, 2025"],
    ["2025-07-01T12:00:00Z", "Jul 1, 2025"],
    ["2025-03-05T23:30:00-05:00", "Mar 5, 2025"],
    ["2025-03-05 10:15", "Mar 5, 2025"],
    ["2025-02-30", "2025-02-30"],
    ["next week", "next week"],
    ["05/03/2025", "05/03/2025"],
    ["", ""],
  ])("%j gives %j", (input, out) => {
    // At 23:30 with offset -05:00 the instant is already 04:30 UTC on Mar 6, yet the local day is
    // still Mar 5. Feb 30 would roll over to Mar 2 in a JavaScript Date; the parser notices the
    // changed day and the text prints unchanged.
    expect(formatDate(input)).toBe(out);
  });

  it("gives nothing for none", () => {
    expect(formatDate(null)).toBe("");
  });
});

describe("formatDateTime (a stored instant in the run's zone)", () => {
  it.each([
    // A photo's "taken_at": 02:28 UTC is 9:28 in the evening before in Toronto.
    ["2027-01-05T02:28:52.023Z", "Jan 4, 2027 9:28 PM"],
    ["2025-07-01T16:05:00Z", "Jul 1, 2025 12:05 PM"],
    ["2025-03-05 00:10", "Mar 5, 2025 12:10 AM"],
    ["2025-03-05", "Mar 5, 2025"],
    ["yesterday", "yesterday"],
    ["", ""],
  ])("%j gives %j", (input, out) => {
    // A bare day goes through formatDate, so no made-up 12:00 AM is printed after it.
    expect(formatDateTime(input)).toBe(out);
  });
});

describe("formatMoneyText and displayValue", () => {
  it.each([
    ["1234.5", "1,234.50"],
    [" $ 45 ", "45.00"],
    ["(10)", "-10.00"],
    ["about 40", "about 40"],
    ["   ", ""],
    [null, ""],
    [12, "12.00"],
  ])("money %j gives %j", (input, out) => {
    expect(formatMoneyText(input)).toBe(out);
  });

  it("prints each type through its formatter and anything else as text", () => {
    const f = (type: string) => new FieldDef({ id: "x", type, label: "X" });
    expect(displayValue(f("date"), "2025-03-05")).toBe("Mar 5, 2025");
    expect(displayValue(f("time"), "09:30")).toBe("9:30 AM");
    expect(displayValue(f("money"), "99.9")).toBe("99.90");
    expect(displayValue(f("number"), 3)).toBe("3");
    expect(displayValue(f("text"), undefined)).toBe("");
  });
});

describe("cutting long values into boxes", () => {
  const lengths = (s: string) => wrapLine(s).map((p) => p.length);

  it("cuts 200 characters without blanks into 95, 95 and 10", () => {
    expect(lengths("x".repeat(200))).toEqual([95, 95, 10]);
  });

  it("cuts at 95 when the only blank stands before index 30", () => {
    const s = "a".repeat(20) + " " + "b".repeat(150);
    expect(lengths(s)).toEqual([95, 76]);
  });

  it("cuts at the last blank at or before 95 and drops the blanks that follow", () => {
    // The blanks stand at 91, 92 and 93, so the cut falls at 93: the first piece keeps two of them
    // and the third is dropped before the "c" run.
    const s = "a".repeat(60) + " " + "b".repeat(30) + "   " + "c".repeat(40);
    const parts = wrapLine(s);
    expect(parts).toEqual(["a".repeat(60) + " " + "b".repeat(30) + "  ", "c".repeat(40)]);
  });

  it("never splits a character made of two code units", () => {
    // The emoji takes indexes 94 and 95, so a cut at 95 would leave half of it in each box; the
    // cut moves back to 94.
    const s = "x".repeat(94) + "😀" + "y".repeat(10);
    expect(wrapLine(s)).toEqual(["x".repeat(94), "😀" + "y".repeat(10)]);
  });

  it("gives a box per line, and one blank box for an empty value", () => {
    expect(valuePieces("first\nsecond")).toEqual(["first", "second"]);
    expect(valuePieces("")).toEqual([" "]);
    expect(valuePieces("a\n\nb")).toEqual(["a", " ", "b"]);
  });
});

describe("imageUsable", () => {
  const png = Uint8Array.from(
    Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64"),
  );
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 1, 0, 1, 3, 1, 0x11, 0, 0xff, 0xd9]);
  it.each([
    ["a PNG", png, true],
    ["a JPEG", jpeg, true],
    ["a PNG cut short", png.slice(0, 40), false],
    ["a JPEG without a frame header", Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), false],
    ["a GIF", new TextEncoder().encode("GIF89a\x01\x00\x01\x00"), false],
    ["a WebP", new TextEncoder().encode("RIFF\x10\x00\x00\x00WEBPVP8 "), false],
    ["a HEIC", Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]), false],
    ["nothing", new Uint8Array(0), false],
  ])("%s: %s", (_name, bytes, ok) => {
    // The shortened PNG still begins with a full signature, so a check of the leading bytes alone
    // would wrongly accept it.
    expect(imageUsable(bytes)).toBe(ok);
  });
});
