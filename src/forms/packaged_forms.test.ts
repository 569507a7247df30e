/*
 * Loads each packaged form definition once, before the tests, and checks that the parsed result
 * fits what the rest of the app expects of it. The hook fills a shared map that the tests read
 * through a lookup helper, so that helper works only once a test is running. One parameterised
 * test applies the common rules to each form, then runs the form's own extra checks from the
 * expectation table. Some of those extras compare two forms, which is why all definitions are
 * loaded up front and not one per test.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { isJsonObject, type Json } from "../core/json";
import { NodeAssets } from "../platform/node/assets_node";
import { FIELD_TYPES, FormDef, type FieldDef, type SectionDef } from "./form_def";
import { PACKAGED_FORM_TYPES, finishRequiresAllFields } from "./registry";

const SERIES = ["INV", "AGR", "QUO", "REC"];
/**
 * FieldDef.parse accepts any text as a prefill source, so a misspelt one loads without complaint;
 * membership in this set is what catches it.
 */
const PREFILL_SOURCES = new Set([
  "today", "now", "me.name", "me.licence_no", "me.title", "settings.gst_no", "settings.etransfer_email",
  "customer.display", "customer.name", "customer.contact", "customer.business", "customer.phone", "customer.email",
  "customer.address", "customer.mailing_address", "customer.site", "customer.city", "customer.postal", "customer.site_contact",
  "number",
]);
/**
 * Types whose default must be a string in checkDefault. Number and money are among them, so a
 * default of "12" passes and a bare 12 fails.
 */
const TEXT_TYPES = new Set(["text", "multiline", "number", "phone", "email", "money", "date", "time"]);
// What a row picked from the product list carries, and what the records need besides.
const PRODUCT_COLUMNS = ["name", "pcp", "active", "formulation", "concentration", "method", "amount", "area", "pests"];
const SOURCE_COPY_KEYS = ["customer_name", "customer_phone", "service_address", "service_date", "products", "reentry_instructions"];
/**
 * The rates an agreement may offer. The shared agreement check accepts a subset; the commercial
 * entry also demands all five.
 */
const VISIT_RATES = new Set(["weekly", "biweekly", "monthly", "every_2_months", "quarterly"]);

/**
 * Still empty while the tests are being collected, so the parameterised tests take their names
 * from PACKAGED_FORM_TYPES and look the definition up when they run.
 */
const defs = new Map<string, FormDef>();
beforeAll(async () => {
  const assets = new NodeAssets();
  // A definition that cannot be read or parsed rejects here in the hook, not in the test that
  // carries its name.
  for (const t of PACKAGED_FORM_TYPES) defs.set(t, await FormDef.loadAsset(t, assets));
});

function def(t: string): FormDef {
  const d = defs.get(t);
  if (!d) throw new Error(`${t} not loaded`);
  return d;
}
/**
 * The first expect throws when the field is absent, so the `f!` uses below it are reached only
 * with a real field. Returning the field lets callers go on to check its other properties.
 */
function must(d: FormDef, id: string, type: string): FieldDef {
  const f = d.field(id);
  expect(f, `${d.formType} has ${id}`).not.toBeNull();
  expect(f!.type, `${d.formType}.${id}`).toBe(type);
  return f!;
}
/**
 * Returns the first section holding the id. Field ids are checked to be unique within a form, so
 * there is no second candidate.
 */
function sectionOf(d: FormDef, id: string): SectionDef {
  const s = d.sections.find((x) => x.fields.some((f) => f.id === id));
  if (!s) throw new Error(`${id} is in no section of ${d.formType}`);
  return s;
}
const values = (f: FieldDef) => f.options.map((o) => o.value);
/**
 * Goes through columnRequired and not the raw flag, so on a field with the id "products" the pcp,
 * formulation and concentration columns are left out even if the definition marks them required.
 */
const requiredColumns = (f: FieldDef) => f.columns.filter((c) => f.columnRequired(c)).map((c) => c.key);

/** What service plans read from an agreement. */
function agreement(d: FormDef): void {
  must(d, "service_start_date", "date");
  must(d, "term_months", "number");
  expect(values(must(d, "term", "choice"))).toContain("fixed");
  const rates = values(must(d, "frequency", "choice"));
  // `every` also passes on an empty list; the general rule that a choice has at least two options,
  // checked before this runs, rules that case out.
  expect(rates.every((r) => VISIT_RATES.has(r))).toBe(true);
  const signature = must(d, "customer_signature", "signature");
  // Customers often sign later through the e-mailed link.
  expect([signature.required, signature.signer]).toEqual([false, null]);
}

/**
 * The list must match exactly and in column order, so making one more column required in the
 * definition fails here until the expectation is changed as well.
 */
function strictTable(d: FormDef, id: string, required: string[]): void {
  const f = must(d, id, "table");
  expect(f.hard).toBe(true);
  expect(requiredColumns(f)).toEqual(required);
}

interface Expected {
  series: string;
  billing: boolean;
  photos: boolean;
  /** Signed by the technician; invoices are not signed at all. */
  signed?: boolean;
  /**
   * Runs after all the general checks of the same form have passed, so a callback can build on
   * them: with `billing` true, for example, a "charges" field is known to exist.
   */
  more?: (d: FormDef) => void;
}

/**
 * Entries must stand in the same order as PACKAGED_FORM_TYPES, because the coverage test compares
 * the key list as an ordered array. The callbacks may call def() since they run only inside a
 * test, after loading.
 */
const EXPECTED: Record<string, Expected> = {
  service_report: {
    series: "REC", billing: false, photos: true,
  },
  invoice: {
    series: "INV", billing: true, photos: false, signed: false,
    more: (d) => {
      expect(d.field("charges")!.dated).toBe(true);
      expect(d.field("gst_no")!.prefill).toBe("settings.gst_no");
      expect(d.field("etransfer_email")!.prefill).toBe("settings.etransfer_email");
    },
  },
  residential: {
    series: "AGR", billing: false, photos: false,
    more: agreement,
  },
  commercial: {
    series: "AGR", billing: false, photos: false,
    more: (d) => {
      agreement(d);
      // Together with the subset check in agreement(), this means the form offers exactly these
      // five rates, in any order.
      expect(values(d.field("frequency")!)).toEqual(expect.arrayContaining(["weekly", "biweekly", "monthly", "every_2_months", "quarterly"]));
    },
  },
  quote: {
    series: "QUO", billing: true, photos: false,
    more: (d) => expect([d.isEstimate, d.field("charges")!.dated]).toEqual([true, false]),
  },
  service_summary: {
    series: "REC", billing: false, photos: true,
    more: (d) => {
      const products = d.field("products")!;
      expect(products.hard).toBe(true);
      expect(requiredColumns(products)).toEqual(["name", "amount", "area", "pests"]);
      // Ticking "no products" hides the table, so its rows are neither asked for nor printed.
      const productsSection = sectionOf(d, "products");
      expect(productsSection.unless).toBe("no_products");
      expect(sectionOf(d, "no_products").unless).toBeNull();
      // Compares the section objects themselves, so the two fields must sit in one section and are
      // hidden together by the same toggle.
      expect(sectionOf(d, "application_details")).toBe(productsSection);
      expect(d.field("licence_no")!.prefill).toBe("me.licence_no");
      expect(d.field("technician_signature")!.hard).toBe(true);
    },
  },
  rodent_log: {
    series: "REC", billing: false, photos: true,
    more: (d) => strictTable(d, "stations", ["station", "location", "activity"]),
  },
  initial_inspection: {
    series: "REC", billing: false, photos: true,
    more: (d) => strictTable(d, "evidence", ["area", "pest", "evidence"]),
  },
  prep_bedbugs: { series: "REC", billing: false, photos: false },
  prep_cockroaches: { series: "REC", billing: false, photos: false },
  prep_general: { series: "REC", billing: false, photos: false },
  aftercare: {
    series: "REC", billing: false, photos: false,
    more: (d) => {
      for (const id of SOURCE_COPY_KEYS) expect(d.field(id), id).not.toBeNull();
      const products = d.field("products")!;
      expect([products.required, requiredColumns(products)]).toEqual([false, []]);
    },
  },
  exclusion_quote: {
    series: "QUO", billing: true, photos: true,
    more: (d) => {
      expect(d.isEstimate).toBe(true);
      strictTable(d, "entry_points", ["location", "material"]);
    },
  },
  followup_inspection: {
    series: "REC", billing: false, photos: true,
    more: (d) => expect(sectionOf(d, "activity_change").unless).toBe("no_activity"),
  },
  pest_sighting_log: {
    series: "REC", billing: false, photos: true,
    more: (d) => strictTable(d, "sightings", ["date", "location", "pest", "reported_by"]),
  },
  application_record: {
    series: "REC", billing: false, photos: false,
    more: (d) => {
      expect(d.numberField).toBe("record_number");
      // With no conditional sections, no required field of this form can be hidden, so the loop
      // below may treat each of them as needed every time.
      expect(d.sections.every((s) => s.unless === null)).toBe(true);
      const summary = def("service_summary");
      const shared = d.fields.filter((f) => summary.field(f.id) !== null);
      expect(shared.length).toBeGreaterThanOrEqual(15);
      for (const f of shared) expect(summary.field(f.id)!.type, f.id).toBe(f.type);
      // Finished straight after the summary from the summary's values: everything it must
      // have is something the summary could not be finished without.
      for (const f of d.fields.filter((x) => x.required)) {
        // A field the summary lacks gives undefined here and fails the next check by name, before
        // sectionOf could throw.
        const source = summary.field(f.id);
        expect(source?.hard, `${f.id} is hard on the summary`).toBe(true);
        // Null means the summary's section is always shown, and no_products is the one toggle
        // accepted. A required field behind any other toggle fails.
        expect([null, "no_products"]).toContain(sectionOf(summary, f.id).unless);
      }
      for (const f of d.fields.filter((x) => x.type === "table" && x.id !== "application_details")) {
        // The direction matters: each column required here must be required on the summary too,
        // while the summary may require more. A table missing from the summary makes this throw.
        expect(requiredColumns(summary.field(f.id)!)).toEqual(expect.arrayContaining(requiredColumns(f)));
      }
    },
  },
};

/**
 * A null default means none and passes. Types not handled here, such as charges, signature and
 * photos, reach the final branch and fail if they carry one.
 */
function checkDefault(f: FieldDef): void {
  const v: Json | null = f.defaultValue;
  if (v === null) return;
  if (TEXT_TYPES.has(f.type)) expect(typeof v, f.id).toBe("string");
  else if (f.type === "check") expect(typeof v, f.id).toBe("boolean");
  else if (f.type === "choice") expect(values(f), f.id).toContain(v);
  else if (f.type === "choices") {
    expect(Array.isArray(v), f.id).toBe(true);
    for (const x of v as Json[]) expect(values(f), f.id).toContain(x);
  } else if (f.type === "table") expect(Array.isArray(v) && v.every((r) => isJsonObject(r)), f.id).toBe(true);
  else throw new Error(`${f.id}: a ${f.type} field takes no default`);
}

describe("the packaged form definitions", () => {
  it("cover exactly the packaged form types", () => {
    expect(Object.keys(EXPECTED)).toEqual(PACKAGED_FORM_TYPES);
  });

  it.each<[string, string[]]>([
    ["pests", ["target_pests"]],
    ["areas", ["areas_treated", "areas_inspected", "service_areas"]],
  ])("offer the same %s on every form that asks, so values copied between forms print alike", (_what, ids) => {
    // Fields without options are skipped, so a free-text field may share one of these ids. All ids
    // of a row are pooled, so areas_treated on one form must match service_areas on another, order
    // included.
    const lists = [...defs.values()].flatMap((d) => d.fields.filter((f) => ids.includes(f.id) && f.options.length > 0).map((f) => values(f)));
    // Keeps the comparison from passing on nothing: at least four lists must have been found.
    expect(lists.length).toBeGreaterThan(3);
    for (const l of lists) expect(l).toEqual(lists[0]);
  });

  it.each(PACKAGED_FORM_TYPES)("%s meets what the app relies on", (formType) => {
    const d = def(formType);
    const exp = EXPECTED[formType]!;
    const strict = finishRequiresAllFields(formType);

    expect(d.formType).toBe(formType);
    expect(Number.isInteger(d.version) && d.version >= 1).toBe(true);
    expect(d.title.length).toBeGreaterThan(0);
    // `short` falls back to the title, so a form that gives no short title needs a title of 24
    // characters or fewer.
    expect(d.short.length).toBeLessThanOrEqual(24);
    expect(SERIES).toContain(d.numberSeries);
    expect(d.numberSeries).toBe(exp.series);
    expect([d.billing, d.photos]).toEqual([exp.billing, exp.photos]);

    // Header fields the document summary and the number service read.
    const numberField = must(d, d.numberField ?? "", "text");
    expect([numberField.readonly, numberField.prefill, numberField.required]).toEqual([true, "number", false]);
    must(d, d.dateField ?? "", "date");
    expect(d.addressField).toBe("service_address");
    expect(must(d, "service_address", "text").prefill).toBe("customer.site");
    const named = d.fields.find((f) => f.prefill === "customer.display");
    expect(named?.id).toBe("customer_name");
    expect(named?.required).toBe(true);

    // Billing forms carry the one charges table; the others none.
    const charges = d.fields.filter((f) => f.type === "charges");
    // Comparing the id list checks count and name at once: a second charges table fails, and so
    // does a single one under another id.
    expect(charges.map((f) => f.id)).toEqual(exp.billing ? ["charges"] : []);
    expect(d.fields.some((f) => f.type === "photos")).toBe(exp.photos);

    // The technician's own signature fills from the saved one; others are signed on the spot.
    if (exp.signed === false) expect(d.fields.filter((f) => f.type === "signature")).toEqual([]);
    else expect(must(d, "technician_signature", "signature").signer).toBe("me");
    for (const f of d.fields.filter((x) => x.type === "signature" && x.id !== "technician_signature")) {
      expect([f.signer, f.required], f.id).toEqual([null, false]);
    }

    const ids = d.fields.map((f) => f.id);
    // FormDef.field returns the first field with an id, so a duplicate later in the form could not
    // be reached through it.
    expect(new Set(ids).size).toBe(ids.length);
    for (const f of d.fields) {
      expect(f.id, f.id).toMatch(/^[a-z][a-z0-9_]*$/);
      expect(f.label.trim().length, f.id).toBeGreaterThan(0);
      expect(FIELD_TYPES as readonly string[], f.id).toContain(f.type);
      if (f.prefill !== null) expect(PREFILL_SOURCES.has(f.prefill), `${f.id}: ${f.prefill}`).toBe(true);
      if (f.signer !== null) expect([f.type, f.signer], f.id).toEqual(["signature", "me"]);
      if (f.suggest !== null) expect([f.type, f.suggest], f.id).toEqual(["text", "sites"]);
      if (f.picker !== null) expect([f.type, f.picker], f.id).toEqual(["table", "products"]);
      if (f.type === "choice" || f.type === "choices") {
        const vals = values(f);
        expect(vals.length, f.id).toBeGreaterThanOrEqual(2);
        expect(new Set(vals).size, f.id).toBe(vals.length);
        // "other" is the value of the Other chip.
        expect(vals, f.id).not.toContain("other");
      } else {
        expect([f.options.length, f.other], f.id).toEqual([0, null]);
      }
      if (f.type === "table") {
        const keys = f.columns.map((c) => c.key);
        expect(keys.length, f.id).toBeGreaterThan(0);
        // The column key is the cell's key in a row, so two columns with one key would share a
        // single cell.
        expect(new Set(keys).size, f.id).toBe(keys.length);
      } else {
        expect(f.columns, f.id).toHaveLength(0);
      }
      if (f.id === "products") {
        expect(f.picker).toBe("products");
        expect(f.columns.map((c) => c.key)).toEqual(PRODUCT_COLUMNS);
      }
      checkDefault(f);
      // Where finishing refuses any empty required field, the form screen must not offer
      // "Finish anyway": everything it can report missing is hard.
      if (strict && f.id !== "application_details") {
        if (f.required) expect(f.hard, `${f.id} is hard`).toBe(true);
        // A table that is not itself required can still have rows with an empty required cell, so
        // it must be hard as well.
        if (f.type === "table" && requiredColumns(f).length > 0) expect(f.hard, `${f.id} is hard`).toBe(true);
      }
    }

    for (const [i, s] of d.sections.entries()) {
      expect(s.title.trim().length).toBeGreaterThan(0);
      expect(s.fields.length, s.title).toBeGreaterThan(0);
      // A section prints only with a printing field; one of photos alone shows on screen only.
      expect(s.fields.some((f) => f.printOnPdf) || s.fields.every((f) => f.type === "photos"), s.title).toBe(true);
      if (s.unless !== null) {
        const toggle = d.field(s.unless);
        expect(toggle?.type, s.title).toBe("check");
        // The slice leaves out the section itself: a toggle inside the section it hides would
        // vanish once ticked, with no way to untick it. It also means the first section can never
        // be conditional.
        expect(d.sections.slice(0, i).some((x) => x.fields.includes(toggle!)), `${s.unless} comes before ${s.title}`).toBe(true);
      }
    }

    exp.more?.(d);
  });
});
