/*
 * Builds real PDFs through PdfBuilder and reads them back as text items with positions, so the
 * assertions are about what stands on a page and where. Definitions come either from the packaged
 * assets or from small forms made in the test; job wraps one with its values, and build draws it
 * and returns the bytes, the pages and the joined text. For packaged forms, sampleValues fills the
 * fields and expectedTexts works out from the same definition what must be printed, so the two
 * have to change together. The later groups cover layout rules, and the last one shifts content
 * down the page step by step to test the page breaks.
 */
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { newObject, type Json, type JsonObject } from "../core/json";
import { NodeAssets, PROJECT_ROOT } from "../platform/node/assets_node";
import { nodePdfWriter } from "../platform/node/pdf_node";
import { drawPicture, pdfInfo, pdfPages, savePagePngs, type PageText } from "../platform/node/pdf_inspect";
import { missingAsset, type AppAssets } from "./assets";
import { FieldDef, FormDef, SectionDef, type FieldInit } from "./form_def";
import { displayValue, leftOutPhotos, PdfBuilder, type PdfJob, type PhotoItem } from "./pdf_builder";
import { PACKAGED_FORM_TYPES } from "./registry";

/**
 * One asset source and one builder serve nearly all the tests; only the missing-font test makes a
 * builder of its own.
 */
const assets = new NodeAssets();
const builder = new PdfBuilder(nodePdfWriter(), assets);
/** Git-ignored: the pages drawn here are for looking at by eye. */
const PREVIEW_DIR = join(PROJECT_ROOT, "pdf_preview");

const picture = drawPicture;

/**
 * These are filled in beforeAll, so they may be read only inside a test body. Code that runs
 * directly in a describe callback executes earlier and would see undefined.
 */
let signaturePng: Uint8Array;
let photoJpeg: Uint8Array;
let logoPng: Uint8Array;

beforeAll(() => {
  signaturePng = picture("png", 400, 120, "#0B1F5C");
  photoJpeg = picture("jpeg", 800, 600, "#2E7D32");
  logoPng = picture("png", 300, 120, "#087F8C");
});

/**
 * The packaged-form test expects phone, email and website joined in this order with " | ", so
 * changing one of them means changing that expected line too.
 */
const BUSINESS = { business_name: "Acme Pest Control", phone: "555-0100", email: "office@acme.test", website: "acme.test", gst_no: "12345" };

/**
 * The overrides are spread last, so a test replaces just the parts it cares about. The rates are
 * percentages: with 5 and 7, a subtotal of 109.99 gives taxes of 5.50 and 7.70.
 */
function job(def: FormDef, values: Record<string, Json>, over: Partial<PdfJob> = {}): PdfJob {
  return { def, values, business: BUSINESS, signatures: new Map(), photos: [], number: "REC-1001", gstRate: 5, pstRate: 7, logo: null, ...over };
}

/**
 * The form type matters even in a made-up form: FormDef turns billing off for the report types
 * whatever is passed here, and the quote types count as estimates.
 */
function form(formType: string, sections: SectionDef[], billing = false): FormDef {
  return new FormDef({ formType, version: 1, title: "Test Form", numberSeries: "REC", billing, sections });
}

const field = (init: FieldInit) => new FieldDef(init);

/**
 * Pages are joined with a line break, so a search in text spans the whole document, while a search
 * in pages can tell which page holds something.
 */
async function build(j: PdfJob): Promise<{ bytes: Uint8Array; pages: PageText[]; text: string }> {
  const bytes = await builder.buildPdf(j);
  const pages = await pdfPages(bytes);
  return { bytes, pages, text: pages.map((p) => p.text).join("\n") };
}

/** The y of the first text item that is exactly `str`, on the first page. */
function yOf(pages: PageText[], str: string): number {
  const item = pages[0]!.items.find((i) => i.str === str);
  // Failing here names the absent text. The match is on a whole text item, so a heading must be
  // given as it is drawn, in capitals: "MAIN", not "Main".
  if (!item) throw new Error(`"${str}" is not on the first page`);
  return item.y;
}

// ---- sample values for any form ----------------------------------------------------------

function sampleValue(f: FieldDef, unlessIds: Set<string>): Json | undefined {
  // The values are chosen so that expectedTexts can predict their printed form; a new field type
  // falls to the default and gets plain text made from its id.
  switch (f.type) {
    case "date":
      return "2025-03-05";
    case "time":
      return "14:05";
    case "money":
      return "1234.5";
    case "check":
      // Checks are ticked except those that would hide something: a field named by a section's
      // unless, and no_products, which suppresses the products table. Left unticked, they keep
      // that content in the document to be checked.
      return !unlessIds.has(f.id) && f.id !== "no_products";
    case "choice":
      return f.options[0]?.value ?? "";
    case "choices":
      return f.options.slice(0, 2).map((o) => o.value);
    // One row is enough; each cell is named after its column key, which is how expectedTexts knows
    // what to look for.
    case "table": {
      const row = newObject();
      for (const c of f.columns) row[c.key] = `${c.key}-cell`;
      return [row];
    }
    case "charges":
      // The three rows cover a computed amount (2 x 45 = 90.00), an entirely blank row that must
      // add nothing, and an amount given without quantity or rate (19.99). Together they make the
      // 109.99 that the billing check expects.
      return [
        { description: "General service", qty: "2", rate: "45" },
        { description: "", qty: "", rate: "", amount: "" },
        { description: "Bait stations", qty: "", rate: "", amount: "19.99" },
      ];
    case "signature":
      // Just a non-empty text for the stored value; the picture itself reaches the builder through
      // the job's signatures map, keyed by field id.
      return "a".repeat(64);
    case "photos":
      // Undefined makes sampleValues leave the key out altogether; photos travel in the job's own
      // list.
      return undefined;
    default:
      return `${f.id} value`;
  }
}

function sampleValues(def: FormDef): Record<string, Json> {
  // Collects the ids of the check fields that can hide a section, skipping sections without one,
  // before any value is chosen.
  const unlessIds = new Set(def.sections.flatMap((s) => (s.unless ? [s.unless] : [])));
  const out: Record<string, Json> = {};
  for (const f of def.fields) {
    const v = sampleValue(f, unlessIds);
    if (v !== undefined) out[f.id] = v;
    if (f.type === "signature") out[`${f.id}_date`] = "2025-03-05";
  }
  // Set after the loop so that they win over whatever a field with the same id was given. The
  // payment of 50 turns a total of 123.19 into the balance of 73.19.
  out.amount_paid = "50";
  out.pst_on = true;
  return out;
}

/** What each printing field must show somewhere in the text. */
function expectedTexts(def: FormDef, values: Record<string, Json>, number: string): string[] {
  const out: string[] = [];
  for (const s of def.visibleSections(values)) {
    for (const f of s.fields) {
      // The products table is the exception to printOnPdf: it is expected on paper even when it is
      // not marked for printing. Photos have no text inside the sections.
      if (f.type === "photos" || (!f.printOnPdf && f.id !== "products")) continue;
      // The label of a charges field is not printed, and its amounts are checked apart, in the
      // packaged-form test.
      if (f.type === "charges") continue;
      out.push(f.label);
      if (f.type === "check") out.push(values[f.id] === true ? "Yes" : "No");
      else if (f.type === "choice" || f.type === "choices") out.push(...f.options.filter((o) => [values[f.id]].flat().includes(o.value)).map((o) => o.label));
      else if (f.type === "table") out.push(`${f.columns[0]!.label}: ${f.columns[0]!.key}-cell`);
      else if (f.type === "signature") out.push("Mar 5, 2025");
      else out.push(f.id === def.numberField ? number : displayValue(f, values[f.id]));
    }
  }
  return out;
}

describe("every packaged form", () => {
  // A form type added to the registry's packaged list is tested here without further work,
  // provided sampleValue and expectedTexts know its field types.
  it.each(PACKAGED_FORM_TYPES)("%s builds with its labels, values, header, footer and totals", async (formType) => {
    const def = await FormDef.loadAsset(formType, assets);
    const values = sampleValues(def);
    const signatures = new Map(def.fields.filter((f) => f.type === "signature").map((f) => [f.id, signaturePng] as const));
    const { bytes, pages, text } = await build(job(def, values, { signatures, number: "NO-4711", logo: logoPng }));
    // A long label or value may wrap, which puts line breaks into the extracted text. Runs of
    // white space are reduced to one space here and in each expected text, so wrapping cannot fail
    // the comparison.
    const flat = text.replace(/\s+/g, " ");
    const n = pages.length;
    expect(pages[0]!.text).toContain("Acme Pest Control");
    expect(pages[0]!.text).toContain(def.title.toUpperCase());
    expect(pages[0]!.text).toContain("NO-4711");
    expect(pages[0]!.text).toContain("555-0100 | office@acme.test | acme.test");
    expect(pages[0]!.text).toContain(`Page 1 of ${n}`);
    expect(pages[n - 1]!.text).toContain(`Page ${n} of ${n}`);
    // US Letter in PDF points: 8.5 x 72 = 612 wide and 11 x 72 = 792 high.
    for (const p of pages) expect([p.width, p.height]).toEqual([612, 792]);
    for (const t of expectedTexts(def, values, "NO-4711")) expect(flat).toContain(t.replace(/\s+/g, " "));
    if (def.billing) {
      // 2 x 45.00 + 19.99 = 109.99; GST 5.50, PST 7.70, total 123.19, paid 50.00.
      for (const t of ["109.99", "5.50", "123.19"]) expect(flat).toContain(t);
      // An estimate carries no payment, so the 50 in the values must not lead to a balance line;
      // on other billed forms 123.19 - 50.00 = 73.19 is due.
      if (def.isEstimate) expect(flat).not.toContain("Balance");
      else expect(flat).toContain("73.19");
    }
    // Latin-1 maps each byte to exactly one character, so PDF keywords can be searched for without
    // any byte being lost or merged.
    const raw = Buffer.from(bytes).toString("latin1");
    expect(raw).toContain("/FontFile2");
    expect(await pdfInfo(bytes)).toMatchObject({ Title: def.title, Author: "Acme Pest Control", Creator: "Tarnwell" });
  });
});

describe("the document as a whole", () => {
  it("holds the title and author, embeds both faces and writes its content uncompressed", async () => {
    const def = form("invoice", [new SectionDef("Main", [field({ id: "note", type: "text", label: "Note" })])]);
    const { bytes } = await build(job(def, { note: "hello" }));
    const raw = Buffer.from(bytes).toString("latin1");
    // An embedded TrueType face has one FontFile2 entry, so two of them stand for the regular and
    // the bold face.
    expect(raw.match(/\/FontFile2/g)).toHaveLength(2);
    expect(raw).toContain("NotoSans-Bold");
    expect(raw).toContain("NotoSans-Regular");
    // No image, so no stream of this document is compressed.
    expect(raw).not.toContain("/Filter");
  });

  it("adds a page per photo with its caption and local time, and leaves out photos that are no JPEG or PNG", async () => {
    const def = await FormDef.loadAsset("service_summary", assets);
    const values = sampleValues(def);
    const heic: PhotoItem = { bytes: Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]), caption: "From an iPhone", takenAt: "x" };
    // The first 20 bytes of a real photo still begin like a JPEG, so this one must be rejected for
    // being incomplete, not for its opening bytes.
    const damaged: PhotoItem = { bytes: photoJpeg.slice(0, 20), caption: "Cut short", takenAt: "y" };
    // Usable and unusable photos alternate to show that leaving one out does not disturb the order
    // of the rest. The first time is in UTC, and the expected "Jan 4, 2027 9:28 PM" is five hours
    // behind it, so the test needs a local zone with that offset in January. The second has no
    // zone mark.
    const photos: PhotoItem[] = [
      { bytes: photoJpeg, caption: "Kitchen \u2014 under sink", takenAt: "2027-01-05T02:28:52.023Z" },
      heic,
      { bytes: logoPng, caption: "Garage", takenAt: "2025-03-05 14:20" },
      damaged,
    ];
    const without = await build(job(def, values));
    const withPhotos = await build(job(def, values, { photos }));
    // Four photos go in and two are left out, so the document grows by two pages, which are the
    // last two, in the photos' order.
    expect(withPhotos.pages.length).toBe(without.pages.length + 2);
    const [first, second] = withPhotos.pages.slice(-2) as [PageText, PageText];
    expect(first.text).toContain("Kitchen - under sink");
    // The stored instant prints in the phone's own zone, as the document's other times.
    expect(first.text).toContain("Jan 4, 2027 9:28 PM");
    expect(first.text).not.toContain("2027-01-05T");
    expect(first.text).toContain("SERVICE REPORT - PHOTOS");
    expect(second.text).toContain("Garage");
    expect(withPhotos.text).not.toContain("From an iPhone");
    expect(leftOutPhotos(photos)).toEqual([heic, damaged]);
    // The photo pages have no header or footer of their own, and the count covers them.
    expect(first.text).not.toContain("Page ");
    expect(withPhotos.pages[0]!.text).toContain(`Page 1 of ${withPhotos.pages.length}`);
  });

  it("shows DRAFT as the number of a preview and falls back to a default business name", async () => {
    const def = form("invoice", [new SectionDef("Main", [field({ id: "no", type: "text", label: "Number" })])]);
    const j = { ...job(def, {}), business: {}, number: "DRAFT" };
    // A FormDef is frozen, so a changed one has to be constructed anew. Spreading copies the
    // public fields, and the constructor rebuilds its field list and id index from the sections;
    // the job can be reassigned because it is a plain object.
    j.def = new FormDef({ ...def, numberField: "no", sections: def.sections });
    const { pages } = await build(j);
    expect(pages[0]!.text).toContain("DRAFT");
    expect(pages[0]!.text).toContain("Your business");
  });

  it("makes room under a header whose business name wraps", async () => {
    const def = form("invoice", [new SectionDef("Main", [field({ id: "a", type: "text", label: "First label" })])]);
    const longName = "Northern Prairie Integrated Pest Management and Wildlife Exclusion Services of Saskatchewan Limited";
    const { pages } = await build(job(def, { a: "x" }, { business: { business_name: longName }, logo: logoPng }));
    // Positions are measured from the foot of the page, so a larger y is higher up. At least two
    // pieces of the name must lie above the title, which proves that it wrapped.
    const title = yOf(pages, "TEST FORM");
    // The title sits under the wrapped name, and the first heading under the title.
    expect(pages[0]!.items.filter((i) => longName.includes(i.str.trim()) && i.y > title).length).toBeGreaterThanOrEqual(2);
    expect(yOf(pages, "MAIN")).toBeLessThan(title - 20);
  });

  it("flows a very long value across pages instead of failing", async () => {
    const def = form("invoice", [new SectionDef("Notes", [field({ id: "notes", type: "multiline", label: "Notes" })])]);
    const long = Array.from({ length: 160 }, (_, i) => `Line ${i + 1} of the notes.`).join("\n");
    const { pages, text } = await build(job(def, { notes: long }));
    expect(pages.length).toBeGreaterThan(2);
    expect(text).toContain("Line 160 of the notes.");
    expect(pages.at(-1)!.text).toContain(`Page ${pages.length} of ${pages.length}`);
  });

  it("fails when a font is missing", async () => {
    // Passes everything on to the real assets except the bold face, so the failure can come from
    // that one file only.
    const noFonts: AppAssets = {
      text: (p) => assets.text(p),
      bytes: (p) => (p.includes("Bold") ? Promise.reject(missingAsset(p)) : assets.bytes(p)),
    };
    const def = form("invoice", [new SectionDef("Main", [field({ id: "a", type: "text", label: "A" })])]);
    // The error has to name the absent face; a document drawn with some substitute font would fail
    // this test.
    await expect(new PdfBuilder(nodePdfWriter(), noFonts).buildPdf(job(def, { a: "x" }))).rejects.toThrow(/NotoSans-Bold/);
  });

  it("never reads an image from a path or address in the record's text", async () => {
    const def = form("invoice", [new SectionDef("Main", [field({ id: "a", type: "text", label: "A" })])]);
    const { text } = await build(job(def, { a: "/etc/passwd" }, { business: { business_name: "https://example.invalid/logo.png" } }));
    expect(text).toContain("/etc/passwd");
    expect(text).toContain("https://example.invalid/logo.png");
  });
});

describe("sections and fields", () => {
  const half = (id: string, type = "text"): FieldDef => field({ id, type, label: `L-${id}`, width: 2 });

  it("pairs half fields side by side, but a half text over a half check one under the other", async () => {
    const def = form("invoice", [new SectionDef("Main", [half("a"), half("b"), half("c"), half("d", "check")])]);
    const { pages } = await build(job(def, { a: "A", b: "B", c: "C", d: true }));
    // A precision of 1 accepts a difference below 0.05, which allows for rounding but not for a
    // different row. The gap of more than 10 on the next line means clearly separate rows.
    expect(yOf(pages, "L-a")).toBeCloseTo(yOf(pages, "L-b"), 1);
    expect(yOf(pages, "L-c")).toBeGreaterThan(yOf(pages, "L-d") + 10);
  });

  it("prints three thirds as a pair and a single row", async () => {
    const third = (id: string) => field({ id, type: "text", label: `L-${id}`, width: 3 });
    const def = form("invoice", [new SectionDef("Main", [third("a"), third("b"), third("c")])]);
    // No values are given, so this also relies on labels being printed for empty fields.
    const { pages } = await build(job(def, {}));
    expect(yOf(pages, "L-a")).toBeCloseTo(yOf(pages, "L-b"), 1);
    expect(yOf(pages, "L-b")).toBeGreaterThan(yOf(pages, "L-c") + 10);
  });

  it("does not pair with a next field that is not printed", async () => {
    const def = form("invoice", [new SectionDef("Main", [half("a"), field({ id: "b", type: "text", label: "L-b", width: 2, printOnPdf: false }), half("c")])]);
    const { pages, text } = await build(job(def, {}));
    expect(text).not.toContain("L-b");
    // By width "a" and "c" could share a row, yet "a" stays alone because the field directly after
    // it is unprinted.
    expect(yOf(pages, "L-a")).toBeGreaterThan(yOf(pages, "L-c") + 10);
  });

  it("prints nothing, not even the heading, for a section of photos or of unprinted fields", async () => {
    const def = form("invoice", [
      new SectionDef("Pictures", [field({ id: "pics", type: "photos", label: "Photos" })]),
      new SectionDef("Internal", [field({ id: "memo", type: "text", label: "Memo", printOnPdf: false })]),
      new SectionDef("Shown", [field({ id: "a", type: "text", label: "A" })]),
    ]);
    const { text } = await build(job(def, { memo: "secret" }));
    expect(text).toContain("SHOWN");
    for (const t of ["PICTURES", "INTERNAL", "Memo", "secret"]) expect(text).not.toContain(t);
  });

  const products = (printOnPdf: boolean) =>
    form("service_summary", [
      new SectionDef("Products", [
        field({ id: "no_products", type: "check", label: "No products used" }),
        field({
          id: "products",
          type: "table",
          label: "Products",
          printOnPdf,
          columns: [
            { key: "name", label: "Product", required: true },
            { key: "qty", label: "Amount", required: true },
          ] as never,
        }),
      ]),
    ]);
  // A full row, a blank row whose amount is only spaces, and a row lacking its amount. The last
  // one must still print its name, but without an "Amount:" that has nothing after it.
  const rows: Json = [{ name: "Bait gel", qty: "30 g" }, { name: "", qty: "  " }, { name: "Dust", qty: "" }];

  it("prints the products table under its own heading even when it is not marked for printing", async () => {
    const { text } = await build(job(products(false), { no_products: false, products: rows }));
    expect(text).toContain("PRODUCTS APPLIED");
    expect(text).toContain("Product: Bait gel | Amount: 30 g");
    expect(text).toContain("Product: Dust");
    expect(text).not.toContain("Amount: \n");
  });

  it("skips the products table when no products were used", async () => {
    const { text } = await build(job(products(true), { no_products: true, products: rows }));
    expect(text).not.toContain("Bait gel");
  });

  it("puts every signature of a section in one row where the first stands, and signature sections last", async () => {
    const sig = (id: string) => field({ id, type: "signature", label: `Sig-${id}` });
    const def = form("invoice", [
      new SectionDef("Sign here", [sig("s1"), field({ id: "mid", type: "text", label: "Between" }), sig("s2"), sig("s3")]),
      new SectionDef("Details", [field({ id: "d", type: "text", label: "Detail" })]),
    ]);
    // The second signature has no picture and the third has no date, yet both keep their place in
    // the row. A date that cannot be read is printed as it was stored.
    const signatures = new Map([["s1", signaturePng], ["s3", signaturePng]]);
    const { pages, text } = await build(job(def, { s1_date: "2025-03-05", s2_date: "not a date" }, { signatures }));
    expect(text.indexOf("DETAILS")).toBeLessThan(text.indexOf("SIGN HERE"));
    const ys = ["Sig-s1", "Sig-s2", "Sig-s3"].map((s) => yOf(pages, s));
    expect(ys[1]).toBeCloseTo(ys[0]!, 1);
    expect(ys[2]).toBeCloseTo(ys[0]!, 1);
    // "Between" is defined after the first signature and before the other two; since the row
    // stands at the first one's place, the text ends up below all three.
    expect(yOf(pages, "Between")).toBeLessThan(ys[0]!);
    expect(text).toContain("Mar 5, 2025");
    expect(text).toContain("not a date");
  });

  it("prints checks, choices with the other answer, and the instructions except on a service summary", async () => {
    // The constructor keeps the options and other as given, so plain objects will do here. For
    // other it only matters that it is not null; the typed answer is stored under the field id
    // plus "_other".
    const choice = field({
      id: "pests",
      type: "choices",
      label: "Pests",
      options: [
        { value: "mice", label: "Mice" },
        { value: "ants", label: "Ants" },
        { value: "rats", label: "Rats" },
      ] as never,
      other: {} as never,
    });
    const sections = [new SectionDef("Main", [field({ id: "ok", type: "check", label: "Done" }), choice], ["Read this first."])];
    const values = { ok: false, pests: ["rats", "mice"], pests_other: "Voles" };
    const { text } = await build(job(form("invoice", sections), values));
    expect(text).toContain("No");
    // In the options' order, not the order they were ticked.
    expect(text).toContain("Mice, Rats, Voles");
    expect(text).toContain("Read this first.");
    const summary = await build(job(form("service_summary", sections), values));
    expect(summary.text).not.toContain("Read this first.");
  });

  it("prints charges with a date column, a word as rate, and four totals on a quote", async () => {
    const charges = field({ id: "charges", type: "charges", label: "Charges label", dated: true });
    // The second row has a word where a rate would be and no date or quantity, and the third is
    // blank apart from a space. Only the first adds money: 2 x 45 = 90.00, with 5% GST 4.50,
    // making 94.50 as PST is off.
    const rows: JsonObject[] = [
      { date: "2025-03-05", description: "Spray", qty: "2", rate: "45" } as JsonObject,
      { description: "Inspection", rate: "included", amount: "0" } as JsonObject,
      { date: "", description: " ", qty: "", rate: "", amount: "" } as JsonObject,
    ];
    const quote = form("quote", [new SectionDef("Charges", [charges])], true);
    const { text } = await build(job(quote, { charges: rows, pst_on: false }));
    expect(text).not.toContain("Charges label");
    for (const t of ["Date", "Mar 5, 2025", "included", "90.00", "Subtotal", "4.50", "94.50"]) expect(text).toContain(t);
    expect(text).not.toContain("Balance");
    // Billing is asked for, but FormDef clears it for a report type, so the charges must stay off
    // the page although the values hold them.
    const notBilled = form("service_report", [new SectionDef("Charges", [charges])], true);
    expect((await build(job(notBilled, { charges: rows }))).text).not.toContain("Spray");
  });
});

describe("pages by eye", () => {
  it("draws a service summary and an invoice to PNG files in the preview folder", async () => {
    const summary = await FormDef.loadAsset("service_summary", assets);
    const values = sampleValues(summary);
    // Ten rows replace the single sample row, so the preview shows a table of realistic length.
    values.products = Array.from({ length: 10 }, (_, i) => ({ name: `Product ${i + 1}`, pcp: `3${i}123`, qty: `${i + 1}0 g` }));
    const signatures = new Map(summary.fields.filter((f) => f.type === "signature").map((f) => [f.id, signaturePng] as const));
    const photos = [
      { bytes: photoJpeg, caption: "Kitchen, under the sink", takenAt: "2025-03-05 14:10" },
      { bytes: logoPng, caption: "Garage door", takenAt: "2025-03-05 14:20" },
    ];
    const a = await builder.buildPdf(job(summary, values, { signatures, photos, logo: logoPng }));
    const invoice = await FormDef.loadAsset("invoice", assets);
    const b = await builder.buildPdf(job(invoice, sampleValues(invoice), { number: "INV-2044" }));
    const files = [...(await savePagePngs(a, PREVIEW_DIR, "service_summary")), ...(await savePagePngs(b, PREVIEW_DIR, "invoice"))];
    // Four is the least possible count: one page of the summary, its two photo pages and one page
    // of the invoice.
    expect(files.length).toBeGreaterThanOrEqual(4);
  });
});

describe("page breaks", () => {
  const money = (id: string, label: string) => field({ id, type: "money", label, width: 2 });
  // The filler section comes first because its length decides where on the page everything after
  // it falls.
  const def = form(
    "invoice",
    [
      new SectionDef("Filler", [field({ id: "filler", type: "multiline", label: "Filler" })]),
      new SectionDef(
        "Price",
        [
          money("initial_fee", "Initial treatment"),
          money("price_per_visit", "Price per visit"),
          field({ id: "etransfer", type: "email", label: "Send e-Transfers to" }),
          field({ id: "parts", type: "table", label: "Parts used", columns: [{ key: "name", label: "Part" }] as never }),
        ],
        ["Prices are before applicable taxes."],
      ),
      new SectionDef("Charges", [field({ id: "charges", type: "charges", label: "Charges", dated: true })], ["Prices are in Canadian dollars."]),
    ],
    true,
  );
  // 2 x 61 = 122.00 and 3 x 7 = 21.00 give a subtotal of 143.00; 5% GST adds 7.15, and with PST
  // off the total is 150.15.
  const charges = [
    { date: "2027-01-05", description: "General pest service", qty: "2", rate: "61" },
    { date: "2027-01-05", description: "Bait stations", qty: "3", rate: "7" },
  ];
  /** Texts that must stand on one page, whichever page. */
  const kept = [
    ["Initial treatment", "145.00", "Price per visit", "95.50"],
    ["Send e-Transfers to", "pay@acme.test"],
    ["Parts used", "Part: Bait gel"],
    ["CHARGES", "Prices are in Canadian dollars.", "Date", "General pest service", "122.00"],
    ["Bait stations", "7.00", "21.00"],
    ["Subtotal", "Balance", "143.00", "150.15"],
  ];

  it("never parts a label from its value, a table's heading from its first row, a row or the totals", async () => {
    // Splits are collected rather than asserted at once, so one failing run lists every filler
    // length and group that broke.
    const parted: string[] = [];
    // Each filler line moves what follows down by one box, so every group meets a page's foot.
    for (let lines = 18; lines <= 56; lines++) {
      const filler = Array.from({ length: lines }, (_, i) => `Filler line ${i + 1}`).join("\n");
      const values = { filler, initial_fee: "145", price_per_visit: "95.5", etransfer: "pay@acme.test", parts: [{ name: "Bait gel" }], charges, pst_on: false };
      const { pages } = await build(job(def, values));
      // Gives the first page with an item that is exactly this text, or -1. The texts in kept
      // therefore have to match whole drawn items.
      const pageOf = (s: string) => pages.findIndex((p) => p.items.some((i) => i.str === s));
      for (const group of kept) {
        const at = group.map(pageOf);
        // Without this check a group that was not printed at all would give -1 throughout, look
        // like a single page and pass.
        if (at.some((p) => p < 0)) throw new Error(`${group.join(", ")} not all printed`);
        if (new Set(at).size > 1) parted.push(`${lines} lines: ${group.map((s, i) => `${s} p${at[i]! + 1}`).join(", ")}`);
      }
    }
    expect(parted).toEqual([]);
  });

  it("flows a pair of long values over pages, every line printed, each label with its first line", async () => {
    const half = (id: string) => field({ id, type: "text", label: `Label ${id}`, width: 2 });
    const pairs = form("invoice", [new SectionDef("Main", [field({ id: "filler", type: "multiline", label: "Filler" }), half("a"), half("b"), half("c"), half("d")])]);
    const lines = (id: string, n: number) => Array.from({ length: n }, (_, i) => `${id} line ${i + 1}`);
    // "a" and "b" are longer than a page together; "c" and "d" are kept whole.
    const values = { a: lines("a", 40).join("\n"), b: lines("b", 3).join("\n"), c: lines("c", 8).join("\n"), d: "d line 1" };
    // Nine filler lengths, from 1 to 33 in steps of 4, start the pairs at different heights on the
    // page.
    for (let filler = 1; filler <= 33; filler += 4) {
      const { pages } = await build(job(pairs, { ...values, filler: lines("filler", filler).join("\n") }));
      const pageOf = (s: string) => pages.findIndex((p) => p.items.some((i) => i.str === s));
      // The filler length and id are part of both sides only so that a failure shows which case
      // broke. Two missing texts would compare equal as -1, which is why the next line also
      // requires the lines of "a", "b" and "c" to be found.
      for (const id of ["a", "b", "c", "d"]) expect([filler, id, pageOf(`Label ${id}`)]).toEqual([filler, id, pageOf(`${id} line 1`)]);
      for (const s of [...lines("a", 40), ...lines("b", 3), ...lines("c", 8)]) expect(pageOf(s)).toBeGreaterThanOrEqual(0);
      // A set of one page number means the eight lines of "c" were moved as a block and not split.
      expect(new Set(lines("c", 8).map(pageOf)).size).toBe(1);
    }
  });
});
