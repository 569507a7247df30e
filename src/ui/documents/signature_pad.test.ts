/*
 * Checks strokeBounds alone, without a canvas: empty input, ordinary strokes, a dot and clamping
 * at the pad's edges.
 */
import { describe, expect, it } from "vitest";
import { strokeBounds } from "./signature_pad";

const line = (...pts: [number, number][]) => pts.map(([x, y]) => ({ x, y }));

describe("the exported signature's crop", () => {
  // The pad is 360 × 600; the pen is 3 wide and the margin 8, so 11 on every side.
  it.each<[string, { x: number; y: number }[][], { x: number; y: number; width: number; height: number } | null]>([
    ["nothing drawn", [], null],
    ["empty strokes only", [[], []], null],
    ["a signature across the middle", [line([60, 280], [200, 320]), line([210, 300], [300, 290])], { x: 49, y: 269, width: 262, height: 62 }],
    ["a single dot", [line([100, 100])], { x: 89, y: 89, width: 22, height: 22 }],
    ["strokes at the edges stay inside the pad", [line([2, 1], [359, 599])], { x: 0, y: 0, width: 360, height: 600 }],
  ])("%s", (_name, strokes, want) => {
    // Across the middle, x runs from 60 − 11 = 49 to 300 + 11 = 311, so 262 wide; at the edges 2 −
    // 11 is held at 0 and 359 + 11 at 360.
    expect(strokeBounds(strokes, 360, 600)).toEqual(want);
  });
});
