/*
 * Pairs payloads with the page they must open; 2026-02-30 has the right shape but rolls over to 2
 * March, so the schedule opens without a day.
 */
import { describe, expect, it } from "vitest";
import { payloadPage } from "./payloads";

describe("what a notification payload opens", () => {
  it.each([
    ["send:4f1c", { kind: "send" }],
    ["schedule:2026-03-09", { kind: "schedule", day: "2026-03-09" }],
    ["schedule:2026-02-30", { kind: "schedule", day: null }],
    ["schedule:tomorrow", { kind: "schedule", day: null }],
    ["schedule:", { kind: "schedule", day: null }],
    ["due:2026-04", { kind: "due" }],
    ["due:", { kind: "due" }],
    ["open:thing", null],
    ["", null],
  ])("%j", (payload, want) => {
    expect(payloadPage(payload)).toEqual(want);
  });
});
