/*
 * Pins down how a form definition in JSON becomes a FormDef: what is rejected, which defaults
 * apply, and how fields and visible sections are looked up. The small builders make a minimal
 * valid definition, a test overrides the part it is about, and the result goes through the parser
 * as JSON text. Some groups parse one definition and share it between their tests, which works
 * because parsed definitions are frozen. The last group loads definitions by form type from an
 * in-memory asset source that records the paths asked for.
 */
import { describe, expect, it } from "vitest";
import { newObject, parseJson, type Json, type JsonObject } from "../core/json";
import { missingAsset, type AppAssets } from "./assets";
import { FieldDef, FormDef, SectionDef, TableColumn } from "./form_def";

type Obj = Record<string, unknown>;

function field(over: Obj = {}): Obj {
  return { id: "notes", type: "text", label: "Notes", ...over };
}

/**
 * Overrides are spread last, so a sections key in them replaces the default section and the fields
 * argument then has no effect.
 */
function form(over: Obj = {}, fields: Obj[] = [field()]): Obj {
  return {
    form_type: "invoice",
    version: 1,
    title: "Invoice",
    pdf_asset: "invoice.pdf",
    number_series: "INV",
    sections: [{ title: "Main", fields }],
    ...over,
  };
}

/** Parses through JSON text, as the app does, so objects are prototype-free like real input. */
function parse(json: unknown): FormDef {
  // Stringifying drops keys whose value is undefined but keeps null, so the two reach the parser
  // as different input.
  return FormDef.parseText(JSON.stringify(json));
}

/**
 * Parses a form holding just this field and returns it. The throw turns an empty field list into a
 * clear failure and narrows the type for the callers.
 */
function parseField(over: Obj): FieldDef {
  const f = parse(form({}, [field(over)])).fields[0];
  if (!f) throw new Error("no field");
  return f;
}

function without(obj: Obj, key: string): Obj {
  // The copy matters because several rows remove a key from the same base form; deleting in place
  // would leave later rows with more than one key missing.
  const copy = { ...obj };
  delete copy[key];
  return copy;
}

describe("FormDef.parse rejects a definition", () => {
  const base = form();
  // A row departs from the valid form in one respect, so the rejection can be put down to it. Keys
  // such as pdf_rows and number_stamp are type-checked too.
  it.each<[string, unknown]>([
    ["without pdf_asset", without(base, "pdf_asset")],
    ["with a number as pdf_asset", form({ pdf_asset: 3 })],
    ["with a null pdf_asset", form({ pdf_asset: null })],
    ["with version as text", form({ version: "3" })],
    ["without version", without(base, "version")],
    ["without form_type", without(base, "form_type")],
    ["with a number as title", form({ title: 7 })],
    ["without number_series", without(base, "number_series")],
    ["with sections that are not a list", form({ sections: { title: "Main", fields: [] } })],
    ["with a section that is not an object", form({ sections: ["Main"] })],
    ["with a section without fields", form({ sections: [{ title: "Main" }] })],
    ["with a section whose title is a number", form({ sections: [{ title: 1, fields: [] }] })],
    ["with a non-text instruction", form({ sections: [{ title: "Main", fields: [], instructions: ["ok", 2] }] })],
    ["with unless as a flag", form({ sections: [{ title: "Main", fields: [], unless: true }] })],
    ["with a non-text header line", form({ header: ["Tarnwell", 4] })],
    ["with a header that is text", form({ header: "Tarnwell" })],
    ["with a number as short", form({ short: 5 })],
    ["with number_field as a number", form({ number_field: 1 })],
    ["with number_stamp as a flag", form({ number_stamp: true })],
    ["with date_field as a list", form({ date_field: ["d"] })],
    ["with address_field as an object", form({ address_field: {} })],
    ["with a field without label", form({}, [without(field(), "label")])],
    ["with a field whose id is a number", form({}, [field({ id: 3 })])],
    ["with a field without type", form({}, [without(field(), "type")])],
    ["with a field whose prefill is a flag", form({}, [field({ prefill: true })])],
    ["with pdf_rows as text", form({}, [field({ pdf_rows: "4" })])],
    ["with pdf_prefix as a number", form({}, [field({ pdf_prefix: 1 })])],
    ["with signer as a number", form({}, [field({ signer: 1 })])],
    ["with options that are not a list", form({}, [field({ type: "choice", options: { value: "a" } })])],
    ["with an option without pdf", form({}, [field({ type: "choice", options: [{ value: "a", label: "A" }] })])],
    ["with an option without label", form({}, [field({ type: "choice", options: [{ value: "a", pdf: "a" }] })])],
    ["with an other object without pdf_text", form({}, [field({ type: "choice", other: { pdf_check: "x" } })])],
    ["with other as a flag", form({}, [field({ type: "choice", other: true })])],
    ["with a column without key", form({}, [field({ type: "table", columns: [{ label: "Product" }] })])],
    ["with a column whose label is a number", form({}, [field({ type: "table", columns: [{ key: "name", label: 1 }] })])],
  ])("%s", (_name, json) => {
    // Only the error class is checked here; the wording is covered by the last test of this group.
    expect(() => parse(json)).toThrow(TypeError);
  });

  // These go to parseText directly. The parse helper would stringify them first, turning the
  // broken text { into a valid JSON string and testing something else.
  it.each<[string, string]>([
    ["that is not JSON", "{"],
    ["that is a list", "[]"],
    ["that is a text", '"invoice"'],
  ])("%s", (_name, text) => {
    // JSON.parse reports bad text with a SyntaxError, which is not a TypeError, so the parser has
    // to convert it for the first row to pass.
    expect(() => FormDef.parseText(text)).toThrow(TypeError);
  });

  it("names the form and the key in the error", () => {
    // The pattern also fixes the order: form type, then field id, then the key at fault. The id is
    // available because only the label was removed.
    expect(() => parse(form({ sections: [{ title: "Main", fields: [without(field(), "label")] }] }))).toThrow(/Form "invoice".*"notes".*"label"/);
  });
});

describe("FormDef.parse of the form object", () => {
  it("accepts any text as pdf_asset and gives the same definition", () => {
    const a = parse(form({ pdf_asset: "a.pdf" }));
    const b = parse(form({ pdf_asset: "" }));
    // The key must be present and be text, yet its value leaves no trace: the two definitions are
    // deeply equal although one names a.pdf and the other an empty text.
    expect(a).toEqual(b);
  });

  // The fraction is cut off towards zero. Rounding would make 3.9 into 4, and flooring would make
  // -2.7 into -3.
  it.each<[number, number]>([
    [3.9, 3],
    [3, 3],
    [0.5, 0],
    [-2.7, -2],
  ])("version %d gives %d", (json, version) => {
    expect(parse(form({ version: json })).version).toBe(version);
  });

  // A null short name counts as absent and falls back to the title; a number is not forgiven and
  // rejects the form, as tested above.
  it.each<[string, unknown, string]>([
    ["absent", undefined, "Invoice"],
    ["null", null, "Invoice"],
    ["given", "Inv", "Inv"],
  ])("short %s gives %s", (_name, short, expected) => {
    expect(parse(form(short === undefined ? {} : { short })).short).toBe(expected);
  });

  it("reads the optional keys and ignores unknown ones", () => {
    const d = parse(
      form({ number_field: "no", date_field: "day", address_field: "where", header: ["A", "B"], number_stamp: "x", colour: 4, photos: true }),
    );
    expect(d).toMatchObject({ formType: "invoice", title: "Invoice", numberSeries: "INV", numberField: "no", dateField: "day", addressField: "where", photos: true });
    // Two keys are null and address_field is absent, and all three come out as null, so callers
    // have one empty case to handle.
    const bare = parse(form({ number_field: null, date_field: null }));
    expect([bare.numberField, bare.dateField, bare.addressField, bare.photos, bare.billing]).toEqual([null, null, null, false, false]);
  });

  // Billing takes the literal true, not the text "true" or 1, and the two report types stay
  // without billing even then.
  it.each<[string, unknown, boolean]>([
    ["invoice", true, true],
    ["invoice", "true", false],
    ["invoice", 1, false],
    ["quote", true, true],
    ["service_report", true, false],
    ["service_summary", true, false],
  ])("%s with billing %j has billing %s", (formType, billing, expected) => {
    expect(parse(form({ form_type: formType, billing })).billing).toBe(expected);
  });

  // The comparison is case-sensitive: "quote" is an estimate and "Quote" is not.
  it("is an estimate only for the two quote types", () => {
    expect(["quote", "exclusion_quote", "invoice", "Quote"].map((t) => parse(form({ form_type: t })).isEstimate)).toEqual([true, true, false, false]);
  });
});

describe("billing sections of report forms", () => {
  // "Payment" and "Payment details" are malformed on purpose, so parsing them would throw.
  // "charges" in lower case and "Payment details " with a trailing space are near misses that must
  // be kept, which shows that the titles are compared exactly.
  const sections = [
    { title: "Visit", fields: [field({ id: "a" })] },
    { title: "Charges", fields: [field({ id: "charges", type: "charges" })] },
    { title: "Payment", fields: "not even a list" },
    { title: "Payment details" },
    { title: "charges", fields: [field({ id: "b" })] },
    { title: "Payment details ", fields: [field({ id: "c" })] },
    { title: "Signatures", fields: [field({ id: "d" })] },
  ];

  it.each(["service_report", "service_summary"])("are dropped unread on %s, and billing stays off", (formType) => {
    const d = parse(form({ form_type: formType, billing: true, sections }));
    // Four of the seven sections remain. Getting this far also proves that the malformed ones were
    // skipped before their fields were looked at.
    expect(d.sections.map((s) => s.title)).toEqual(["Visit", "charges", "Payment details ", "Signatures"]);
    expect(d.billing).toBe(false);
    // The charges field went with its section, so a look-up finds nothing.
    expect(d.field("charges")).toBeNull();
  });

  it("stay on an invoice, where a malformed one rejects the form", () => {
    expect(() => parse(form({ sections }))).toThrow(TypeError);
    // Takes out the two sections whose fields are not a list; the other five parse, and "Charges"
    // now stays because the form is an invoice.
    const good = sections.filter((s) => Array.isArray(s.fields));
    const d = parse(form({ billing: true, sections: good }));
    expect(d.sections.map((s) => s.title)).toEqual(["Visit", "Charges", "charges", "Payment details ", "Signatures"]);
    expect(d.billing).toBe(true);
  });
});

describe("FieldDef.parse", () => {
  // "hard" is the one text with a meaning, and it implies required as well. Other texts, and 1,
  // leave the field optional without rejecting the form.
  it.each<[string, unknown, boolean, boolean]>([
    ["absent", undefined, false, false],
    ["true", true, true, false],
    ["hard", "hard", true, true],
    ["HARD", "HARD", false, false],
    ["yes", "yes", false, false],
    ["1", 1, false, false],
    ["false", false, false, false],
    ["null", null, false, false],
  ])("required %s gives required %s, hard %s", (_name, required, req, hard) => {
    const f = parseField(required === undefined ? {} : { required });
    expect([f.required, f.hard]).toEqual([req, hard]);
  });

  // Third wins over half when both are true. A flag that is not the literal true is ignored, so
  // third as text with half true gives 2, not 3.
  it.each<[string, Obj, number]>([
    ["neither", {}, 1],
    ["half", { half: true }, 2],
    ["third", { third: true }, 3],
    ["both", { third: true, half: true }, 3],
    ["third as text", { third: "true", half: true }, 2],
    ["half as 1", { half: 1 }, 1],
  ])("width with %s is %d", (_name, over, width) => {
    expect(parseField(over).width).toBe(width);
  });

  // The default is the reverse of the other flags: a field prints unless the value is the literal
  // false, so null, 0 and the text "false" still print.
  it.each<[string, unknown, boolean]>([
    ["absent", undefined, true],
    ["null", null, true],
    ["0", 0, true],
    ["the text false", "false", true],
    ["true", true, true],
    ["false", false, false],
  ])("print_on_pdf %s prints %s", (_name, value, prints) => {
    expect(parseField(value === undefined ? {} : { print_on_pdf: value }).printOnPdf).toBe(prints);
  });

  // The expected values are keyed by FieldDef's own members, so a renamed member shows up as a
  // type error. The last row only shows that those keys are accepted with the right type; wrong
  // types are rejected in the first group.
  it.each<[string, Obj, Partial<Record<keyof FieldDef, unknown>>]>([
    ["readonly only when true", { readonly: "yes", dated: 1 }, { readonly: false, dated: false }],
    ["flags on", { readonly: true, dated: true }, { readonly: true, dated: true }],
    ["optional texts", { prefill: "today", suggest: "sites", picker: "products", signer: "me" }, { prefill: "today", suggest: "sites", picker: "products", signer: "me" }],
    ["optional texts null", { prefill: null, suggest: null, picker: null, signer: null }, { prefill: null, suggest: null, picker: null, signer: null }],
    ["no-effect keys of their type", { pdf: "x", pdf_prefix: "$", pdf_rows: 4, date_pdf: "d" }, { id: "notes" }],
  ])("%s", (_name, over, expected) => {
    expect(parseField(over)).toMatchObject(expected);
  });

  it("reads options, the other answer and columns in order", () => {
    const f = parseField({
      type: "choice",
      options: [
        { value: "a", label: "Ants", pdf: "x" },
        { value: "b", label: "Bees", pdf: "y" },
      ],
      other: { pdf_check: "c", pdf_text: "t" },
      columns: [{ key: "name", label: "Product", required: true }, { key: "area", label: "Area", required: "yes" }],
    });
    expect(f.options.map((o) => [o.value, o.label])).toEqual([["a", "Ants"], ["b", "Bees"]]);
    expect(f.other).not.toBeNull();
    // A column's required flag also needs the literal true, so "yes" gives false.
    expect(f.columns.map((c) => [c.key, c.label, c.required])).toEqual([["name", "Product", true], ["area", "Area", false]]);
    // The key is the field id plus "_other"; finishing a summary uses it to copy the typed answer
    // into the application record.
    expect(f.otherKey).toBe("notes_other");
  });

  // Null lists become empty lists, so callers can loop without a check, whereas a value of another
  // type rejects the form.
  it("has no other answer and no lists when they are null or absent", () => {
    const f = parseField({ other: null, options: null, columns: null });
    expect([f.other, f.options, f.columns]).toEqual([null, [], []]);
  });

  // The three exempt columns are exempt only in the field with the id products: pcp in stations
  // must still be filled, and so must amount in products.
  it.each<[string, string, boolean]>([
    ["products", "pcp", false],
    ["products", "formulation", false],
    ["products", "concentration", false],
    ["products", "amount", true],
    ["stations", "pcp", true],
  ])("column %s.%s must be filled: %s", (id, key, expected) => {
    const f = parseField({ id, type: "table", columns: [{ key, label: key, required: true }] });
    const column = f.columns[0] as TableColumn;
    expect(f.columnRequired(column)).toBe(expected);
    // The answer comes from the column passed in, not from the field's own list: the same key
    // without the required flag need not be filled.
    expect(f.columnRequired(new TableColumn(key, key, false))).toBe(false);
  });
});

describe("field defaults", () => {
  it.each<[string, Json]>([
    ["text", "Hello"],
    ["list", ["a", "b"]],
    ["rows", [{ name: "Gel", amount: "5 g" }]],
    ["flag", false],
    ["number", 0],
  ])("a %s default is handed out as a fresh copy every time", (_name, value) => {
    const json = form({}, [field({ default: value })]);
    const d = FormDef.parse(parseJson(JSON.stringify(json)));
    const f = d.fields[0] as FieldDef;
    // False and 0 are real defaults, so presence cannot be judged by truthiness.
    expect(f.hasDefault).toBe(true);
    const first = f.defaultValue;
    expect(first).toEqual(value);
    // Only lists can be changed in place here. Pushing to the first copy must not show in the next
    // read, or one document's edits would leak into the next one's defaults.
    if (typeof first === "object" && first !== null) {
      (first as Json[]).push("changed");
      expect(f.defaultValue).toEqual(value);
      expect(f.defaultValue).not.toBe(f.defaultValue);
    }
  });

  it("does not follow later changes of the parsed JSON", () => {
    const json = parseJson(JSON.stringify(form({}, [field({ default: ["a"] })]))) as JsonObject;
    const d = FormDef.parse(json);
    // Changes the source tree after parsing. The definition must hold its own copy, or this push
    // would turn its default into ["a", "b"].
    (((json.sections as JsonObject[])[0]!.fields as JsonObject[])[0]!.default as Json[]).push("b");
    expect(d.fields[0]!.defaultValue).toEqual(["a"]);
  });

  // Unlike false and 0, null is not a default, so it cannot be told apart from a missing key.
  it.each([undefined, null])("a default of %s means none", (value) => {
    const f = parseField(value === undefined ? {} : { default: value });
    expect([f.hasDefault, f.defaultValue]).toEqual([false, null]);
  });
});

describe("read-only definitions", () => {
  const d = parse(form({}, [field({ type: "choice", options: [{ value: "a", label: "A", pdf: "a" }], default: ["a"] })]));

  // Object.freeze is shallow, so each level and each list is checked by itself.
  it.each<[string, unknown]>([
    ["the form", d],
    ["its sections", d.sections],
    ["its field list", d.fields],
    ["a section", d.sections[0]],
    ["a section's fields", d.sections[0]!.fields],
    ["a field", d.fields[0]],
    ["a field's options", d.fields[0]!.options],
    ["an option", d.fields[0]!.options[0]],
  ])("%s is frozen", (_name, value) => {
    expect(Object.isFrozen(value)).toBe(true);
  });

  it("refuses changes", () => {
    expect(() => {
      // The cast gets past the readonly types to test the run-time guard. Assigning to a frozen
      // object throws because modules run in strict mode.
      (d as unknown as Obj).title = "Changed";
    }).toThrow(TypeError);
    expect(() => (d.sections as SectionDef[]).push(d.sections[0]!)).toThrow(TypeError);
  });
});

describe("look-ups", () => {
  // The ids are awkward on purpose: "a" occurs in two sections, "__proto__" and "constructor" are
  // names that ordinary objects inherit, and "hide" belongs to no field of the form.
  const d = parse(
    form({
      sections: [
        { title: "One", fields: [field({ id: "a", label: "First a" }), field({ id: "__proto__", type: "check", label: "Proto" })] },
        { title: "Two", unless: "__proto__", fields: [field({ id: "a", label: "Second a" }), field({ id: "constructor", label: "C" })] },
        { title: "Three", unless: "hide", instructions: ["Line one", "Line two"], fields: [] },
      ],
    }),
  );

  it("lists every field section by section and finds the first of an id", () => {
    // The flat list keeps both fields with the id "a", while the look-up returns the earlier one.
    expect(d.fields.map((f) => f.label)).toEqual(["First a", "Proto", "Second a", "C"]);
    expect(d.field("a")?.label).toBe("First a");
    expect(d.field("__proto__")?.label).toBe("Proto");
    expect(d.field("constructor")?.label).toBe("C");
    // An index kept in an ordinary object would find the inherited toString function here instead
    // of nothing.
    expect(d.field("toString")).toBeNull();
    expect(d.field("missing")).toBeNull();
    expect(d.sections[2]!.instructions).toEqual(["Line one", "Line two"]);
    expect(d.sections[0]!.instructions).toEqual([]);
  });

  // A section is hidden only by the literal true under its unless key. The values are JSON text
  // because a "__proto__" key in an object literal sets the prototype, while parsed JSON makes it
  // a real entry.
  it.each<[string, string, string[]]>([
    ["no values", "{}", ["One", "Two", "Three"]],
    ["the hiding check false", '{"hide": false}', ["One", "Two", "Three"]],
    ["the hiding check as the text true", '{"hide": "true"}', ["One", "Two", "Three"]],
    ["the hiding check as 1", '{"hide": 1}', ["One", "Two", "Three"]],
    ["the hiding check true", '{"hide": true}', ["One", "Two"]],
    ["a field named __proto__ true", '{"__proto__": true}', ["One", "Three"]],
  ])("visibleSections with %s", (_name, values, titles) => {
    expect(d.visibleSections(parseJson(values) as JsonObject).map((s) => s.title)).toEqual(titles);
  });

  it("does not mistake inherited names for values", () => {
    const values = newObject();
    expect(d.visibleSections(values).map((s) => s.title)).toEqual(["One", "Two", "Three"]);
    // An ordinary object inherits __proto__, which section "Two" names as its unless key; as it is
    // not an own value, the section stays visible.
    expect(d.visibleSections({} as JsonObject).map((s) => s.title)).toEqual(["One", "Two", "Three"]);
  });
});

describe("FormDef.loadAsset", () => {
  class MapAssets implements AppAssets {
    readonly asked: string[] = [];
    constructor(private readonly _files: Record<string, string>) {}
    async text(path: string): Promise<string> {
      // Recorded before the look-up, so a failed read counts as asked too. bytes goes through text
      // and is recorded the same way.
      this.asked.push(path);
      const t = this._files[path];
      if (t === undefined) throw missingAsset(path);
      return t;
    }
    async bytes(path: string): Promise<Uint8Array> {
      return new TextEncoder().encode(await this.text(path));
    }
  }

  it("reads assets/forms/<type>.json", async () => {
    const assets = new MapAssets({ "assets/forms/quote.json": JSON.stringify(form({ form_type: "quote" })) });
    const d = await FormDef.loadAsset("quote", assets);
    expect(d.formType).toBe("quote");
    expect(assets.asked).toEqual(["assets/forms/quote.json"]);
  });

  // The three failures carry different messages, so a missing file can be told from a damaged one.
  // "[1]" is valid JSON and fails only for not being an object.
  it.each<[string, Record<string, string>, RegExp]>([
    ["missing", {}, /missing/],
    ["not JSON", { "assets/forms/quote.json": "<html>" }, /not valid JSON/],
    ["a list", { "assets/forms/quote.json": "[1]" }, /JSON object/],
  ])("fails on a file that is %s", async (_name, files, message) => {
    await expect(FormDef.loadAsset("quote", new MapAssets(files))).rejects.toThrow(message);
  });

  // The form type becomes part of the asset path, so a slash, a dot or an empty name has to be
  // refused before the path is used.
  it.each(["../secrets", "forms/quote", "", "quote.json"])("refuses the form type %j without reading", async (formType) => {
    const assets = new MapAssets({});
    await expect(FormDef.loadAsset(formType, assets)).rejects.toThrow(TypeError);
    // The empty list proves that the refusal came first, not from a read that failed.
    expect(assets.asked).toEqual([]);
  });
});
