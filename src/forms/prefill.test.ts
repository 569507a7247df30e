/*
 * Checks how a customer record, the signed-in user, the settings and the current time become the
 * starting values of a form. The tests go from the inside out: first the customer view and its
 * fallbacks, then the lookup of a single source, then whole documents built from a definition. The
 * last group covers choosing a customer on an open form, where empty results must be written as
 * well. Small builders make the records and definitions, and a fixed local time keeps the date
 * results stable.
 */
import { describe, expect, it } from "vitest";
import { newObject, type Json } from "../core/json";
import { Rec } from "../core/rec";
import { Settings } from "../core/settings";
import { FormDef } from "./form_def";
import { CustomerInfo, customerValues, prefillSource, prefillValues } from "./prefill";

/**
 * Fields are copied into an object from newObject, the same kind the prefill code fills, so a key
 * of any name is stored as plain data.
 */
function rec(tbl: string, fields: Record<string, Json>, id = "c1"): Rec {
  const data = newObject();
  for (const [k, v] of Object.entries(fields)) data[k] = v;
  return new Rec(tbl, id, { data });
}

const customer = (fields: Record<string, Json>) => new CustomerInfo(rec("customers", fields));

/**
 * Wraps the fields in the rest of a definition and runs it through the real parser, so tests get
 * parsed fields, with their defaults and prefill sources, rather than hand-made ones.
 */
function form(fields: Json[]): FormDef {
  return FormDef.parse({
    form_type: "invoice",
    version: 1,
    title: "Invoice",
    pdf_asset: "x.pdf",
    number_series: "INV",
    sections: [{ title: "Main", fields }],
  });
}

// 15 January 2026, 09:05 local time.
const now = new Date(2026, 0, 15, 9, 5);
/**
 * Shared by the tests below, which only read it.
 */
const me = rec("users", { name: "Dana Reyes", licence_no: "L-77", title: "Lead technician" }, "u1");
const settings = new Settings(rec("settings", { gst_no: "123456789RT", etransfer_email: "pay@bugs.example" }, "business"));

describe("CustomerInfo", () => {
  // The fallbacks compare with "" and do not trim. A name of " " therefore wins for personName and
  // contact, while display still prefers the business.
  it.each([
    ["business and name", { business: "Acme Ltd", name: "Jo Park" }, { display: "Acme Ltd", personName: "Jo Park", contact: "Jo Park" }],
    ["business, no name", { business: "Acme Ltd", site_contact: "Front desk" }, { display: "Acme Ltd", personName: "Acme Ltd", contact: "Front desk" }],
    ["name only", { name: "Jo Park" }, { display: "Jo Park", personName: "Jo Park", contact: "Jo Park" }],
    ["a blank name still counts as a name", { name: " ", business: "Acme" }, { display: "Acme", personName: " ", contact: " " }],
    ["nothing", {}, { display: "", personName: "", contact: "" }],
  ])("names: %s", (_, fields, want) => {
    const c = customer(fields);
    expect({ display: c.display, personName: c.personName, contact: c.contact }).toEqual(want);
  });

  // Trimming only decides whether a number is blank; the kept number retains its outer blanks, as
  // " 555-1234 " shows. The single phone is the first entry left after blank ones are dropped, or
  // "" when none is left.
  it.each([
    ["object entries keep labels; blank numbers are left out", [{ label: "Cell", number: " 555-1234 " }, { label: "Work", number: "  " }], [{ label: "Cell", number: " 555-1234 " }], " 555-1234 "],
    ["a bare text entry has an empty label", ["555-9876"], [{ label: "", number: "555-9876" }], "555-9876"],
    ["an object without a label", [{ number: "1" }], [{ label: "", number: "1" }], "1"],
    ["only a blank number", [{ label: "Cell", number: "   " }], [], ""],
    ["no list", "555", [], ""],
  ])("phones: %s", (_, phones, want, first) => {
    const c = customer({ phones });
    expect(c.phones).toEqual(want);
    expect(c.phone).toBe(first);
  });

  // Unlike phone numbers, addresses are stored trimmed. The blank first entry is skipped, so the
  // single e-mail comes from the second one.
  it("trims e-mails and leaves out blank ones", () => {
    const c = customer({ emails: ["  ", " a@b.example ", "c@d.example"] });
    expect(c.emails).toEqual(["a@b.example", "c@d.example"]);
    expect(c.email).toBe("a@b.example");
    expect(customer({}).email).toBe("");
  });

  // The commercial flag needs the exact text "commercial"; another type reads as false.
  it("reads the other fields, missing ones as empty", () => {
    const c = customer({ type: "commercial", billing_address: "1 Main St", city: "Halton", postal_code: "H1H 1H1", site_contact: "Ray" });
    expect([c.address, c.city, c.postal, c.siteContact, c.commercial]).toEqual(["1 Main St", "Halton", "H1H 1H1", "Ray", true]);
    expect(customer({ type: "residential" }).commercial).toBe(false);
    expect(customer({}).address).toBe("");
  });
});

describe("prefillSource", () => {
  // Has both a business and a person, and a site contact who is someone else, so a source that
  // took the wrong fallback would give a visibly different text.
  const full = customer({
    name: "Jo Park",
    business: "Acme Ltd",
    billing_address: "1 Main St",
    city: "Halton",
    postal_code: "H1H 1H1",
    site_contact: "Ray",
    phones: [{ label: "Cell", number: "555-1234" }],
    emails: ["jo@acme.example"],
  });

  // Columns are source, customer, site and expected value. Sources for time, user and settings
  // work with no customer, but a customer source without one gives null even when a site is
  // passed. The mailing address skips blank parts, so a missing city leaves no doubled comma. An
  // unknown name, "__proto__" included, matches no case and gives null.
  it.each<[string, CustomerInfo | null, string | null, string | null]>([
    ["today", null, null, "2026-01-15"],
    ["now", null, null, "09:05"],
    ["me.name", null, null, "Dana Reyes"],
    ["me.licence_no", null, null, "L-77"],
    ["me.title", null, null, "Lead technician"],
    ["settings.gst_no", null, null, "123456789RT"],
    ["settings.etransfer_email", null, null, "pay@bugs.example"],
    ["customer.display", full, null, "Acme Ltd"],
    ["customer.name", full, null, "Jo Park"],
    ["customer.contact", full, null, "Jo Park"],
    ["customer.business", full, null, "Acme Ltd"],
    ["customer.phone", full, null, "555-1234"],
    ["customer.email", full, null, "jo@acme.example"],
    ["customer.address", full, null, "1 Main St"],
    ["customer.mailing_address", full, null, "1 Main St, Halton, H1H 1H1"],
    ["customer.mailing_address", customer({ billing_address: "1 Main St", postal_code: "H1H" }), null, "1 Main St, H1H"],
    ["customer.site", full, "9 Elm Rd", "9 Elm Rd"],
    ["customer.site", full, "", "1 Main St"],
    ["customer.site", full, null, "1 Main St"],
    ["customer.site", null, "9 Elm Rd", null],
    ["customer.city", full, null, "Halton"],
    ["customer.postal", full, null, "H1H 1H1"],
    ["customer.site_contact", full, null, "Ray"],
    ["customer.unknown", full, null, null],
    ["customer.display", null, null, null],
    ["number", full, null, null],
    ["something else", full, null, null],
    ["__proto__", full, null, null],
  ])("%s (customer: %o, site %o)", (source, c, site, want) => {
    expect(prefillSource(source, c, site, { me, settings, now })).toBe(want);
  });

  // A missing user or settings record gives null rather than an error, unlike a time source, which
  // throws when it has neither a time nor a clock.
  it("gives none for user and settings sources without them, and for no source", () => {
    expect(prefillSource("me.name", null, null, { now })).toBeNull();
    expect(prefillSource("settings.gst_no", null, null, { now })).toBeNull();
    expect(prefillSource(null, null, null, { now })).toBeNull();
  });

  it("reads the time from the clock when none is given", () => {
    // Built from local parts, so the expected texts hold in any zone. Months count from 0, so 5 is
    // June.
    const clock = { nowMs: () => new Date(2027, 5, 30, 23, 59).getTime() };
    expect(prefillSource("today", null, null, { clock })).toBe("2027-06-30");
    expect(prefillSource("now", null, null, { clock })).toBe("23:59");
  });
});

describe("prefillValues", () => {
  // The last column is the expected value, with undefined meaning that no key may exist. A
  // customer without e-mails yields "", which does not overwrite the default.
  it.each<[string, Json, Record<string, Json>, Json | undefined]>([
    ["a default stays when the prefill gives nothing", { id: "email", type: "email", label: "E", prefill: "customer.email", default: "office@x.example" }, {}, "office@x.example"],
    ["a non-empty prefill replaces the default", { id: "email", type: "email", label: "E", prefill: "customer.email", default: "office@x.example" }, { emails: ["jo@x.example"] }, "jo@x.example"],
    ["the number source never fills, the default stays", { id: "no", type: "text", label: "No", prefill: "number", default: "TBD" }, {}, "TBD"],
    ["neither gives no entry", { id: "notes", type: "text", label: "Notes", prefill: "customer.email" }, {}, undefined],
    ["a check default", { id: "pst_on", type: "check", label: "PST", default: false }, {}, false],
  ])("%s", (_, field, custFields, want) => {
    const values = prefillValues(form([field]), rec("customers", custFields), null, me, settings, { now });
    const id = (field as { id: string }).id;
    expect(values[id]).toEqual(want);
    // Comparing the value alone would also pass for a key holding undefined, so the absence of the
    // key is checked separately.
    if (want === undefined) expect(Object.keys(values)).not.toContain(id);
  });

  it("copies list defaults, so documents never share them with the definition or each other", () => {
    const def = form([{ id: "pests", type: "choices", label: "Pests", options: [], default: ["ants"] }]);
    const a = prefillValues(def, null, null, null, null, { now });
    // Changes the first document's list in place; with a shared list, the second document and the
    // definition would show "mice" too.
    (a.pests as Json[]).push("mice");
    const b = prefillValues(def, null, null, null, null, { now });
    expect(b.pests).toEqual(["ants"]);
    expect(def.field("pests")?.defaultValue).toEqual(["ants"]);
  });

  it("fills from user, settings, time and customer, and keeps any field id an ordinary key", () => {
    // On an ordinary object, assigning text to "__proto__" is silently ignored and "constructor"
    // already exists by inheritance. These two ids therefore show that the values object has no
    // prototype.
    const def = form([
      { id: "__proto__", type: "text", label: "Tech", prefill: "me.name" },
      { id: "constructor", type: "text", label: "GST", prefill: "settings.gst_no" },
      { id: "date", type: "date", label: "Date", prefill: "today" },
      { id: "site", type: "text", label: "Site", prefill: "customer.site" },
    ]);
    const values = prefillValues(def, rec("customers", { billing_address: "1 Main St" }), null, me, settings, { now });
    // Keys follow the order of the fields in the definition.
    expect(Object.keys(values)).toEqual(["__proto__", "constructor", "date", "site"]);
    expect(values["__proto__"]).toBe("Dana Reyes");
    expect(values["constructor"]).toBe("123456789RT");
    expect(values.date).toBe("2026-01-15");
    expect(values.site).toBe("1 Main St");
    expect(Object.getPrototypeOf(values)).toBeNull();
  });
});

describe("customerValues", () => {
  // Mixes customer sources with "today" and a field without a source. The latter two must be
  // skipped before the lookup, because customerValues passes no time and "today" would throw.
  const def = form([
    { id: "customer_name", type: "text", label: "Customer", prefill: "customer.display" },
    { id: "odd", type: "text", label: "Odd", prefill: "customer.favourite_colour" },
    { id: "date", type: "date", label: "Date", prefill: "today" },
    { id: "site", type: "text", label: "Site", prefill: "customer.site" },
    { id: "phone", type: "phone", label: "Phone", prefill: "customer.phone" },
    { id: "notes", type: "text", label: "Notes" },
  ]);

  it("sets every customer field, \"\" for unknown customer sources and for what the customer lacks", () => {
    const v = customerValues(def, rec("customers", { name: "Jo", billing_address: "1 Main St" }), "9 Elm Rd");
    // The comparison also fails on extra keys, so it proves that date and notes are left alone.
    // The unknown source "odd" gets "" here, whereas prefillValues would give it no entry.
    expect({ ...v }).toEqual({ customer_name: "Jo", odd: "", site: "9 Elm Rd", phone: "" });
  });

  it("falls back to the billing address without a site", () => {
    // The site is null here, so the address comes from the customer record; in the test above, the
    // given site wins over it.
    expect(customerValues(def, rec("customers", { billing_address: "1 Main St" }), null).site).toBe("1 Main St");
  });
});
