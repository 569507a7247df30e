/*
 * Checks the form screen's rules as plain functions, using small form definitions built by hand,
 * without a screen or database. Choices, the time picker and the label-review rule are tables of
 * input and expected result; the dialog and copy groups compare whole outputs, since wording and
 * untouched values matter there. The shared option list and products table feed several groups,
 * form wraps fields into a one-section definition, and vals builds the value maps.
 */
import { describe, expect, it } from "vitest";
import { newObject, type Json, type JsonObject } from "../../../core/json";
import { SeededRandom } from "../../../../test_support/test_env";
import { FieldDef, FormDef, FormOther, FormOption, SectionDef, TableColumn } from "../../../forms/form_def";
import { chosenSet, keyRows, missingCells, missingDialog, resetsLabelReview, showsOther, sourceCopy, timeSeed, toggleChoice } from "./logic";

const opts = ["ants", "mice"].map((v) => new FormOption(v, v));
const choice = new FieldDef({ id: "pest", type: "choice", label: "Pest", options: opts, other: new FormOther() });
const choices = new FieldDef({ id: "pests", type: "choices", label: "Pests", options: opts, other: new FormOther() });
/**
 * `hard` makes a missing entry block the finish. PCP is flagged like the other columns, yet the
 * tests below expect it not to be asked for: missingCells goes by columnRequired, not by this flag
 * alone.
 */
const products = new FieldDef({
  id: "products",
  type: "table",
  label: "Products",
  required: true,
  hard: true,
  columns: [new TableColumn("name", "Product", true), new TableColumn("pcp", "PCP", true), new TableColumn("amount", "Amount", true), new TableColumn("area", "Area", true)],
});

function form(fields: FieldDef[], sections?: SectionDef[]): FormDef {
  return new FormDef({ formType: "service_summary", version: 1, title: "Service summary", numberSeries: "REC", sections: sections ?? [new SectionDef("Main", fields)] });
}

const vals = (o: Record<string, Json>): JsonObject => Object.assign(newObject(), o);

describe("choices", () => {
  // Tapping the chosen value of a single choice clears it to null, and another value replaces it.
  // Multiple choices append in tap order. In the last row the bare text "ants" counts as nothing
  // chosen, so the tap adds it rather than taking it away.
  it.each([
    // [multiple, stored, tapped, stored after]
    [false, undefined, "ants", "ants"],
    [false, "ants", "ants", null],
    [false, null, "ants", "ants"],
    [false, "ants", "mice", "mice"],
    [true, undefined, "ants", ["ants"]],
    [true, ["ants"], "mice", ["ants", "mice"]],
    [true, ["mice", "ants"], "mice", ["ants"]],
    [true, "ants", "ants", ["ants"]],
  ] as [boolean, Json | undefined, string, Json][])("multiple %s, stored %j, tap %s gives %j", (multiple, stored, tap, after) => {
    expect(toggleChoice(multiple, stored, tap)).toEqual(after);
  });

  it("a single text stored for a multiple choice shows nothing chosen", () => {
    expect(chosenSet(true, "ants")).toEqual([]);
  });

  // A multiple choice shows the input whenever the field has an Other option, even with nothing
  // stored. A single choice shows it while "other" is the stored value. The last field has no
  // Other option, so it stays hidden.
  it.each([
    [choice, false, "other", true],
    [choice, false, "ants", false],
    [choice, false, undefined, false],
    [choices, true, undefined, true],
    [new FieldDef({ id: "x", type: "choices", label: "x", options: opts }), true, undefined, false],
  ] as [FieldDef, boolean, Json | undefined, boolean][])("Other input for %s stored %j: %s", (field, multiple, stored, shows) => {
    expect(showsOther(field, multiple, stored)).toBe(shows);
  });
});

describe("the time picker's start", () => {
  const now = new Date(2026, 2, 9, 14, 45);
  // Two parts are needed. "x:30" has them, so just the unreadable hour falls back to 9, and "8:y"
  // gets minute 0. "7" and "" split into one part and "1:2:3" into three, so these open at the
  // current 14:45.
  it.each([
    ["7:5", 7, 5],
    ["07:30", 7, 30],
    ["x:30", 9, 30],
    ["8:y", 8, 0],
    ["7", 14, 45],
    ["", 14, 45],
    ["1:2:3", 14, 45],
  ])("%j opens at %d:%d", (text, hour, minute) => {
    expect(timeSeed(text, now)).toEqual({ hour, minute });
  });
});

describe("the label-review rule", () => {
  // signature_note is a text field despite its id, because the rule goes by field type.
  // tech_sign_date is no field at all: cutting "_date" leads to tech_sign, a signature, so storing
  // it keeps the tick.
  const def = form([
    new FieldDef({ id: "label_reviewed", type: "check", label: "Label reviewed" }),
    new FieldDef({ id: "tech_sign", type: "signature", label: "Technician" }),
    new FieldDef({ id: "notes", type: "text", label: "Notes" }),
    new FieldDef({ id: "signature_note", type: "text", label: "Who signed" }),
  ]);
  it.each([
    ["notes", true],
    ["signature_note", true],
    ["tech_sign", false],
    ["tech_sign_date", false],
    ["label_reviewed", false],
    ["record_number", false],
    ["service_date", false],
    ["next_service_date", false],
  ])("storing %s unticks it: %s", (key, resets) => {
    expect(resetsLabelReview(def, key)).toBe(resets);
  });
  it("a form without the check never unticks anything", () => {
    expect(resetsLabelReview(form([new FieldDef({ id: "notes", type: "text", label: "Notes" })]), "notes")).toBe(false);
  });
});

describe("the missing-field dialog", () => {
  const target = new FieldDef({ id: "target", type: "text", label: "Target pest", required: true });
  it("lists table rows with their blank required cells, hard fields marked, and only Go back", () => {
    // Row 1 is complete and stays out of the text. In row 2 the single space is trimmed and counts
    // as blank, just as the empty area does.
    const values = vals({ products: [{ name: "A", pcp: "1", amount: "2", area: "3" }, { name: "B", pcp: "1", amount: " ", area: "" }] });
    expect(missingDialog([target, products], values)).toEqual({
      title: "Not ready yet",
      text: "• Target pest\n• Products (needed)\n  Row 2: Amount, Area",
      canFinish: false,
    });
  });
  it("a table without rows says so; without hard fields it offers to finish anyway", () => {
    // Spreading the instance copies its own properties, and the later entries override them. With
    // no hard field left, the closing question is offered; its own leading line break plus the
    // joining one makes the blank line before it.
    const soft = new FieldDef({ ...products, id: "stations", label: "Stations", hard: false, required: true, columns: products.columns });
    expect(missingDialog([target, soft], vals({}))).toEqual({
      title: "Some fields are empty",
      text: "• Target pest\n• Stations\n  No rows entered. Add a row.\n\nFinish anyway?",
      canFinish: true,
    });
  });
  it("the optional product columns are never asked for", () => {
    const withPcp = new FieldDef({ id: "products", type: "table", label: "Products", columns: [new TableColumn("name", "Product", true), new TableColumn("pcp", "PCP", true)] });
    // The row lacks both name and PCP, but just Product is listed. A field that is not a table
    // gives "" whatever it holds.
    expect(missingCells(withPcp, vals({ products: [{ name: "" }] }))).toBe("\n  Row 1: Product");
    expect(missingCells(target, vals({}))).toBe("");
  });
});

describe("table rows", () => {
  it("keep their keys, get new ones where missing and lose entries that are not rows", () => {
    const def = form([products, new FieldDef({ id: "charges", type: "charges", label: "Charges" }), new FieldDef({ id: "notes", type: "text", label: "Notes" })]);
    // "junk" and 4 are not objects and are dropped, while the charges text is no list and must
    // stay as it is. Row A has a key to keep; row B needs a new one.
    const values = vals({ products: [{ _k: "keep", name: "A" }, "junk", { name: "B" }, 4], charges: "not a list", notes: "x" });
    keyRows(def, values, new SeededRandom(3));
    const rows = values.products as JsonObject[];
    expect(rows.map((r) => r.name)).toEqual(["A", "B"]);
    expect(rows[0]!._k).toBe("keep");
    // 36 hex digits and hyphens, the length of a UUID in text form.
    expect(rows[1]!._k).toMatch(/^[0-9a-f-]{36}$/);
    expect(values.charges).toBe("not a list");
  });
});

describe("copying from a source document", () => {
  it("copies the shared keys the new form has and that the source holds", () => {
    const def = form(["customer_name", "service_address", "products", "advice"].map((id) => new FieldDef({ id, type: "text", label: id })));
    // One case per key: customer_name overwrites the old value, customer_phone has no field in the
    // form, the null address leaves "1 Main" in place, products is added, and advice is not among
    // the shared keys, so "Ventilate" stays.
    const source = vals({ customer_name: "Ann", customer_phone: "555", service_address: null, products: [{ name: "A" }], advice: "no" });
    const out = sourceCopy(def, vals({ customer_name: "old", service_address: "1 Main", advice: "Ventilate" }), source);
    expect(out).toEqual({ customer_name: "Ann", service_address: "1 Main", products: [{ name: "A" }], advice: "Ventilate" });
  });
});
