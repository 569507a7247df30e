import { describe, expect, it } from "vitest";
import { oneLine } from "./keyboard";

describe("oneLine", () => {
  it.each([
    ["General pest service", "General pest service"],
    ["General pest\nservice", "General pest service"],
    ["Pasted  \r\n  from a list\n\n", "Pasted from a list "],
    ["  keeps its own  spaces ", "  keeps its own  spaces "],
  ])("%j becomes %j", (typed, kept) => {
    expect(oneLine(typed)).toBe(kept);
  });
});
