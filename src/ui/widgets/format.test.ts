import { describe, expect, it } from "vitest";
import { showBytes, showDate, showDateTime, showMoney } from "./format";

describe("showBytes", () => {
  it.each([
    [0, "0 KB"],
    [1, "1 KB"],
    [1025, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1073741823, "1024.0 MB"],
    [1073741824, "1.0 GB"],
    [5 * 1073741824 + 536870912, "5.5 GB"],
  ])("%d bytes shows as %s", (n, want) => {
    expect(showBytes(n)).toBe(want);
  });
});

// The run's zone is America/Toronto (UTC-5 in winter, UTC-4 in summer).
describe("showDate", () => {
  it.each([
    ["", ""],
    ["not a date", "not a date"],
    ["2025-13-40", "2025-13-40"],
    ["2025-03-05", "Mar 5, 2025"],
    // A plain date is that calendar day, never the evening before as UTC midnight would be here.
    ["2025-01-01", "Jan 1, 2025"],
    ["2025-03-05T15:00:00.000Z", "Mar 5, 2025"],
    // Early morning in UTC is still the previous evening in Toronto.
    ["2025-03-06T03:30:00.000Z", "Mar 5, 2025"],
    ["2025-07-01T03:59:59.999Z", "Jun 30, 2025"],
    ["2025-07-01T04:00:00.000Z", "Jul 1, 2025"],
  ])("%j shows as %j", (text, want) => {
    expect(showDate(text)).toBe(want);
  });
});

describe("showDateTime", () => {
  // 2025-03-05 18:00 in Toronto.
  const now = Date.parse("2025-03-05T23:00:00.000Z");
  it.each([
    [null, ""],
    [undefined, ""],
    ["", ""],
    ["garbage", "garbage"],
    ["2025-03-05T14:05:00.000Z", "Today 9:05 AM"],
    // Local midnight that began today.
    ["2025-03-05T05:00:00.000Z", "Today 12:00 AM"],
    // Same clock time yesterday.
    ["2025-03-04T23:00:00.000Z", "Mar 4, 2025 6:00 PM"],
    // Already the 6th in UTC, still the 5th here.
    ["2025-03-06T01:00:00.000Z", "Today 8:00 PM"],
    // Tomorrow in Toronto.
    ["2025-03-06T05:30:00.000Z", "Mar 6, 2025 12:30 AM"],
  ])("%j shows as %j", (text, want) => {
    expect(showDateTime(text, now)).toBe(want);
  });
});

describe("showMoney", () => {
  it.each<[unknown, string]>([
    [250, "$2.50"],
    [0, "$0.00"],
    [-123456, "-$1,234.56"],
    ["250", ""],
    [2.5, ""],
    [null, ""],
    [Number.NaN, ""],
  ])("%j shows as %j", (v, want) => {
    expect(showMoney(v)).toBe(want);
  });
});
