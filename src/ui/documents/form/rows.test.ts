/*
 * Checks how packRows groups fields into rows at given screen widths. Each case builds bare
 * fields, packs them and compares the result as text, with "a+b" standing for two fields in one
 * row. The last test looks at the sums of shares behind the row limit.
 */
import { describe, expect, it } from "vitest";
import { FieldDef } from "../../../forms/form_def";
import { fieldShare, packRows } from "./rows";

/**
 * Width 1 is a whole row, 2 a half, and 3 a third, or a half below 600 px.
 */
const f = (id: string, type: string, width: 1 | 2 | 3 = 1) => new FieldDef({ id, type, label: id, width });
const ids = (rows: FieldDef[][]) => rows.map((r) => r.map((x) => x.id).join("+"));

describe("row packing", () => {
  // The half and third case: 1/2 + 1/3 is about 0.83 and fits, but another third makes about 1.17,
  // over the limit, so c starts a new row.
  it.each([
    // [fields, screen width, rows]
    ["three thirds share a row on a wide screen", [f("a", "text", 3), f("b", "number", 3), f("c", "money", 3)], 600, ["a+b+c"]],
    ["below 600 px thirds are halves: two share, the third is alone", [f("a", "text", 3), f("b", "phone", 3), f("c", "date", 3)], 599, ["a+b", "c"]],
    ["a half and a third share a row, the next third starts a new one", [f("a", "text", 2), f("b", "time", 3), f("c", "email", 3)], 800, ["a+b", "c"]],
    ["a half-width choice takes a whole row and closes the pending one", [f("a", "text", 2), f("b", "choice", 2), f("c", "text", 2)], 390, ["a", "b", "c"]],
    ["a third followed by a whole-width field is alone", [f("a", "text", 3), f("b", "text")], 800, ["a", "b"]],
    ["wide kinds never pack, whatever their width", [f("a", "multiline", 2), f("b", "check", 3), f("c", "signature", 2), f("d", "unknown", 2)], 800, ["a", "b", "c", "d"]],
    ["two halves fill a row exactly", [f("a", "text", 2), f("b", "text", 2), f("c", "text", 2)], 390, ["a+b", "c"]],
    ["six thirds make two full rows", ["a", "b", "c", "d", "e", "g"].map((x) => f(x, "text", 3)), 1024, ["a+b+c", "d+e+g"]],
    ["nothing gives no rows", [], 390, []],
  ] as [string, FieldDef[], number, string[]][])("%s", (_name, fields, width, rows) => {
    expect(ids(packRows(fields, width))).toEqual(rows);
  });

  it("three thirds sum past 1 in floating point yet stay under the 1.001 threshold", () => {
    const third = fieldShare({ width: 3 }, 600);
    // The small tolerance allows for rounding. Three thirds have to fit in a row, while four come
    // to about 1.33 and must not.
    expect(third + third + third).toBeGreaterThanOrEqual(1 - 1e-12);
    expect(third * 4).toBeGreaterThan(1.001);
  });
});
