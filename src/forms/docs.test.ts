/*
 * Tests the document service against a real SQLite database and file store in a temporary
 * directory, mostly with small form definitions built in memory. The groups that write documents
 * open a fresh world before each test and close it afterwards, so no record passes from one test
 * to the next. A test that needs other definitions or no user opens a second world and closes it
 * in a finally block. The summary, missing-field, lock and value rules are called as statics on
 * plain data, without a database. The last group reads the packaged form definitions instead of
 * the in-memory ones.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Ctx, Session } from "../core/ctx";
import { LocalDb } from "../core/db";
import { FileStore } from "../core/file_store";
import { jsonObject as obj, newObject, type Json, type JsonObject } from "../core/json";
import { NumberService } from "../core/numbers";
import { Rec } from "../core/rec";
import { NodeAssets } from "../platform/node/assets_node";
import { NodeFileSystem } from "../platform/node/fs_node";
import { nodePdfRenderer, nodePdfWriter } from "../platform/node/pdf_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv } from "../../test_support/test_env";
import type { AppAssets } from "./assets";
import { DocService, FINISHED_MESSAGE } from "./docs";
import { FormDef } from "./form_def";
import { PdfBuilder } from "./pdf_builder";
import { PACKAGED_FORM_TYPES, FormRegistry } from "./registry";
import { VoidStamper } from "./void_stamp";
import { NodeHasher } from "../platform/node/crypto_node";

// ---- fixtures ------------------------------------------------------------------------------

const opt = (v: string) => ({ value: v, label: v, pdf: v });

/**
 * Puts the four common fields in front of a form's own. The summary depends on them: it finds the
 * customer name through the "customer.display" prefill, and the address and date through the
 * address_field and date_field that defJson points at these ids.
 */
const header = (fields: Json[]): Json[] => [
  { id: "customer_name", type: "text", label: "Customer", prefill: "customer.display" },
  { id: "service_address", type: "text", label: "Service address", prefill: "customer.site", suggest: "sites" },
  { id: "date", type: "date", label: "Date", prefill: "today" },
  { id: "technician", type: "text", label: "Technician", prefill: "me.name" },
  ...fields,
];

/**
 * Only tech_signature has signer "me", which lets the tests tell the user's stored signature from
 * the customer's empty one. The "cod" default differs from the "net30" a test saves as the user's
 * own default, so it shows which of the two won.
 */
const billingFields: Json[] = [
  { id: "invoice_no", type: "text", label: "No.", prefill: "number" },
  { id: "gst_no", type: "text", label: "GST no.", prefill: "settings.gst_no" },
  { id: "notes", type: "multiline", label: "Notes", default: "Thank you!" },
  { id: "terms", type: "choice", label: "Terms", options: [opt("net30"), opt("cod")], default: "cod" },
  { id: "charges", type: "charges", label: "Charges" },
  { id: "pst_on", type: "check", label: "Charge PST" },
  { id: "amount_paid", type: "money", label: "Paid" },
  { id: "tech_signature", type: "signature", label: "Technician", signer: "me" },
  { id: "customer_signature", type: "signature", label: "Customer" },
];

/**
 * Builds a minimal definition around one "Main" section. The extra keys are spread last, so they
 * replace what stands above them: a quote swaps number_series this way, and a form with several
 * sections replaces the whole sections list, including the fields passed here. The short title is
 * the first three letters in capitals, so "invoice" gives "INV".
 */
function defJson(formType: string, fields: Json[], extra: Record<string, Json> = {}): JsonObject {
  return {
    form_type: formType,
    version: 3,
    title: formType.replace(/_/g, " "),
    short: formType.slice(0, 3).toUpperCase(),
    pdf_asset: `${formType}.pdf`,
    number_series: "INV",
    number_field: "invoice_no",
    date_field: "date",
    address_field: "service_address",
    sections: [{ title: "Main", fields: header(fields) }],
    ...extra,
  } as JsonObject;
}

/**
 * Fields chosen for the missing-field tests. The number field and application_details are marked
 * required on purpose, because those tests expect them to be skipped all the same. The pcp column
 * is marked required too, yet a row with an empty pcp is expected to pass: the check asks
 * columnRequired, not the column's flag alone. The products table is not required itself, so only
 * a row with a gap can list it.
 */
const summaryFields: Json[] = [
  { id: "record_no", type: "text", label: "No.", required: true },
  { id: "target", type: "text", label: "Target", required: "hard" },
  { id: "agree", type: "check", label: "Agreed", required: true },
  { id: "application_details", type: "text", label: "Details", required: true },
  { id: "pests", type: "choices", label: "Pests", options: [opt("ants")], required: true },
  {
    id: "products",
    type: "table",
    label: "Products",
    columns: [
      { key: "name", label: "Product", required: true },
      { key: "pcp", label: "PCP", required: true },
      { key: "amount", label: "Amount" },
    ],
  },
  { id: "no_products", type: "check", label: "No products" },
  { id: "stations", type: "table", label: "Stations", required: true, columns: [{ key: "where", label: "Where", required: true }] },
];

/**
 * The flags given here are not the last word. The quote bills but is expected to report no
 * payment, and service_report says billing: true and has a charges field, yet the summary tests
 * expect it to carry zero totals and the pay status "n/a".
 */
const DEFS: Record<string, JsonObject> = {
  invoice: defJson("invoice", billingFields, { billing: true }),
  quote: defJson("quote", billingFields, { billing: true, number_series: "QUO" }),
  service_report: {
    ...defJson("service_report", [{ id: "findings", type: "multiline", label: "Findings" }], { billing: true }),
    sections: [
      { title: "Main", fields: header([{ id: "findings", type: "multiline", label: "Findings" }]) },
      { title: "Charges", fields: [{ id: "charges", type: "charges", label: "Charges" }] },
    ],
  } as JsonObject,
  aftercare: defJson("aftercare", [{ id: "advice", type: "text", label: "Advice", default: "Ventilate" }]),
  service_summary: {
    ...defJson("service_summary", [], { number_field: "record_no" }),
    sections: [
      { title: "Main", fields: header(summaryFields) },
      { title: "Products", unless: "no_products", fields: [{ id: "dilution", type: "text", label: "Dilution", required: true }] },
    ],
  } as JsonObject,
};

/**
 * Stands in for the app's packaged files with definitions held in memory. They are turned into
 * JSON text on each read, so the registry parses its own copy and cannot change the shared
 * fixtures.
 */
function assetsOf(defs: Record<string, JsonObject>): AppAssets {
  return {
    async text(path) {
      // A path outside assets/forms gives no type, and so ends in the same error as a form type
      // that is not in the map.
      const type = /^assets\/forms\/(.+)\.json$/.exec(path)?.[1];
      const def = type === undefined ? undefined : defs[type];
      if (!def) throw new Error(`The app file "${path}" is missing from this installation.`);
      return JSON.stringify(def);
    },
    // Throwing shows at once if a test reads binary files through these assets. The PDF classes in
    // world get an asset source of their own, so nothing in these tests should come here.
    async bytes() {
      throw new Error("no bytes");
    },
  };
}

/**
 * Parses anew on each call, without the registry or a database, for the tests of the static rules.
 */
const parsed = (type: string) => FormDef.parse(DEFS[type]);

interface World {
  dir: string;
  db: LocalDb;
  env: ReturnType<typeof testEnv>;
  docs: DocService;
  userId: string;
}

/**
 * Opens a complete service on its own temporary directory. An empty userId means signed out. The
 * definitions are handed to the registry here, so a test that wants different ones has to open
 * another world rather than change this one.
 */
async function world(userId = "u1", assets: AppAssets = assetsOf(DEFS)): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), "docs-"));
  // Months count from zero, so 2 is March. The time is given in local time at mid-morning, which
  // makes "today" 2026-03-09 in whichever time zone the tests run, the date the prefill tests
  // expect.
  const env = testEnv(7, new Date(2026, 2, 9, 10, 30).getTime());
  const db = await LocalDb.open({ opener: nodeSqlOpener(dir), env });
  const files = new FileStore(new NodeFileSystem(dir), "support/files", db, new NodeHasher());
  // Signed out is a null session, not a session with an empty id. The service then writes records
  // as "".
  const session = userId === "" ? null : new Session({ serverUrl: "https://x.example/app-api/", token: "t", deviceId: "dev", userId, linkBase: "https://x.example/r/" });
  const ctx = new Ctx(db, files, session);
  const registry = new FormRegistry(ctx, assets);
  // The PDF builder and the stamper read the packaged files even when the form definitions come
  // from memory.
  const pdfs = new NodeAssets();
  const docs = new DocService(ctx, registry, new NumberService(db, null), new PdfBuilder(nodePdfWriter(), pdfs), new VoidStamper(nodePdfRenderer(), pdfs));
  return { dir, db, env, docs, userId };
}

/**
 * The database is closed before its directory is deleted, because some systems refuse to remove a
 * file that is still open.
 */
async function close(w: World): Promise<void> {
  await w.db.close();
  rmSync(w.dir, { recursive: true, force: true });
}

/**
 * The default id "cust-1" is the parent that the create and saveValues tests look for, so changing
 * it breaks their expectations.
 */
async function addCustomer(w: World, fields: Record<string, Json>, id = "cust-1"): Promise<Rec> {
  return w.db.put("customers", id, obj(fields), w.userId);
}

// ---- create --------------------------------------------------------------------------------

describe("DocService.create", () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => close(w));

  it("makes a draft invoice with header keys, prefilled values and a summary", async () => {
    // The rates are untidy on purpose: "5%" and " 7 % " must reach the document as "5" and "7",
    // without the sign or the spaces.
    await w.db.put("settings", "business", obj({ gst_rate: "5%", pst_rate: " 7 % ", pst_default: true, gst_no: "123RT" }), "u1");
    // Two characters repeated 32 times make 64, the length of a SHA-256 in hex. No signature file
    // is stored under it, since creating a draft copies only the key.
    await w.db.put("users", "u1", obj({ name: "Dana Reyes", signature_sha: "ab".repeat(32) }), "u1");
    // With both a business and a personal name on record, the business name is the one shown,
    // hence "Acme Ltd" below.
    const cust = await addCustomer(w, { name: "Jo Park", business: "Acme Ltd", billing_address: "1 Main St" });

    // The third argument holds header keys. They land on the document under their own names,
    // without the "v_" prefix that form values get.
    const doc = await w.docs.create("invoice", cust, obj({ appointment_id: "appt-9" }));
    const d = doc.data;
    expect(doc.tbl).toBe("documents");
    expect(doc.parent).toBe("cust-1");
    expect(doc.createdBy).toBe("u1");
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(doc.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The header keys are picked out one by one, so a new key on the document does not fail this
    // test. number_label is expected to be null rather than absent, because a draft has no number
    // yet.
    expect({
      form_type: d.form_type,
      form_version: d.form_version,
      title: d.title,
      short: d.short,
      status: d.status,
      customer_id: d.customer_id,
      number_label: d.number_label,
      gst_rate: d.gst_rate,
      pst_rate: d.pst_rate,
      include_photos: d.include_photos,
      v_pst_on: d.v_pst_on,
      appointment_id: d.appointment_id,
    }).toEqual({
      form_type: "invoice",
      form_version: 3,
      title: "invoice",
      short: "INV",
      status: "draft",
      customer_id: "cust-1",
      number_label: null,
      gst_rate: "5",
      pst_rate: "7",
      include_photos: true,
      v_pst_on: true,
      appointment_id: "appt-9",
    });
    expect(d.v_customer_name).toBe("Acme Ltd");
    expect(d.v_service_address).toBe("1 Main St"); // no past documents, no site: the billing address
    expect(d.v_date).toBe("2026-03-09");
    expect(d.v_technician).toBe("Dana Reyes");
    expect(d.v_gst_no).toBe("123RT");
    expect(d.v_notes).toBe("Thank you!");
    expect(d.v_terms).toBe("cod");
    // The "number" prefill must leave no key at all, not an empty value, because the number is
    // only taken when the document is finished.
    expect(Object.keys(d)).not.toContain("v_invoice_no");
    // Only the technician's own signature is filled from the stored one.
    expect(d.v_tech_signature).toBe("ab".repeat(32));
    // Filling in a stored signature also writes a date beside it, under the field's id with
    // "_date" added. The customer's field gets neither key.
    expect(d.v_tech_signature_date).toBe("2026-03-09");
    expect(Object.keys(d)).not.toContain("v_customer_signature");
    expect(Object.keys(d)).not.toContain("v_customer_signature_date");
    // With no charges the total and the amount paid are both 0. payStatus then skips its branch
    // for positive totals, finds less than one cent paid and gives "unpaid". has_signature is
    // already true because of the technician's stored signature.
    expect({
      has_signature: d.has_signature,
      customer_name: d.customer_name,
      service_address: d.service_address,
      service_date: d.service_date,
      pay_status: d.pay_status,
      subtotal: d.subtotal,
      total: d.total,
      balance: d.balance,
    }).toEqual({
      has_signature: true,
      customer_name: "Acme Ltd",
      service_address: "1 Main St",
      service_date: "2026-03-09",
      pay_status: "unpaid",
      subtotal: 0,
      total: 0,
      balance: 0,
    });
    // Reads the document back, since create could return a record without having stored it.
    expect(await w.db.get("documents", doc.id)).not.toBeNull();
  });

  // Each row gives the site passed to create, the address on an earlier document (null for no such
  // document) and the address expected. Both sources carry stray spaces in one row each, so
  // trimming is checked for either.
  it.each<[string, string | null, string | null, string]>([
    ["a given site wins, trimmed", "  9 Elm Rd  ", "5 Old Rd", "9 Elm Rd"],
    ["a blank site falls back to the last service address", "   ", "5 Old Rd", "5 Old Rd"],
    ["no site falls back to the last service address", null, " 5 Old Rd ", "5 Old Rd"],
    ["no site and no past address gives the billing address", null, null, "1 Main St"],
  ])("site: %s", async (_, site, pastAddress, want) => {
    const cust = await addCustomer(w, { name: "Jo", billing_address: "1 Main St" });
    // The earlier document needs only its summary keys and its parent: the last address is looked
    // up through service_address, not through the form value v_service_address.
    if (pastAddress !== null) await w.db.put("documents", "old", obj({ service_address: pastAddress, service_date: "2025-01-01" }), "u1", { parent: "cust-1" });
    const doc = await w.docs.create("aftercare", cust, newObject(), site);
    expect(doc.data.v_service_address).toBe(want);
    // The summary is worked out after the prefill, so the plain key must show the same address as
    // the form value.
    expect(doc.data.service_address).toBe(want);
  });

  it("without a customer, a user record or settings: no customer values, rates \"0\", PST off", async () => {
    const doc = await w.docs.create("invoice", null);
    expect(doc.parent).toBeNull();
    expect(doc.data.customer_id).toBeNull();
    expect(Object.keys(doc.data)).not.toContain("v_customer_name");
    expect(Object.keys(doc.data)).not.toContain("v_technician");
    // Without settings the rate is stored as "0", which differs from leaving it out: the summary
    // reads an absent gst_rate as 5 %, so a document without this key would start charging GST.
    expect(doc.data.gst_rate).toBe("0");
    expect(doc.data.pst_rate).toBe("0");
    // The definition gives pst_on no default, yet the document stores an explicit false.
    expect(doc.data.v_pst_on).toBe(false);
    expect(doc.data.customer_name).toBe("");
    expect(doc.data.has_signature).toBe(false);
  });

  it("lays the saved defaults over the definition's, and a value for pst_on over the setting", async () => {
    // Replaces only the pst_on field, giving it a default of false. The first create test leaves
    // that default out and gets true from the setting, so here the false can only come from the
    // definition.
    const pstOff = billingFields.map((f) => ((f as JsonObject).id === "pst_on" ? { id: "pst_on", type: "check", label: "PST", default: false } : f));
    const w2 = await world("u1", assetsOf({ ...DEFS, invoice: defJson("invoice", pstOff, { billing: true }) }));
    try {
      await w2.db.put("settings", "business", obj({ pst_default: true, pst_rate: "7", gst_rate: "5" }), "u1");
      // The technician field has a prefill, so a saved default for it must be ignored. The
      // expected "Dana" comes from the user record.
      const defaults = obj({ notes: "Net 30, thanks", terms: "net30", technician: "Not eligible" });
      // A user's defaults are kept per form type, under "form_defaults_" followed by the type.
      await w2.db.put("users", "u1", obj({ name: "Dana", form_defaults_invoice: defaults }), "u1");
      const doc = await w2.docs.create("invoice", null);
      expect(doc.data.v_notes).toBe("Net 30, thanks");
      expect(doc.data.v_terms).toBe("net30");
      expect(doc.data.v_technician).toBe("Dana");
      expect(doc.data.v_pst_on).toBe(false);
    } finally {
      await close(w2);
    }
  });

  it("signed out: written by \"\" and no stored signature", async () => {
    const out = await world("");
    try {
      const doc = await out.docs.create("aftercare", null);
      // An empty text, not null, marks a record written while signed out.
      expect(doc.createdBy).toBe("");
      expect(doc.data.v_advice).toBe("Ventilate");
      expect(doc.data.pay_status).toBe("n/a");
    } finally {
      await close(out);
    }
  });

  it("passes the registry's failure on and writes nothing", async () => {
    // The expected text is the registry's own message, not the one assetsOf throws, so the
    // registry must have replaced the asset error with one a user can act on.
    await expect(w.docs.create("no_such_form", null)).rejects.toThrow('Form "no_such_form" is not on this phone yet. Sync and try again.');
    // Deleted records are included, so a draft that was written and then trashed would be noticed
    // too.
    expect(await w.db.list("documents", { includeDeleted: true })).toEqual([]);
  });

  it("never shares a default list between documents", async () => {
    const w2 = await world("u1", assetsOf({ ...DEFS, aftercare: defJson("aftercare", [{ id: "zones", type: "choices", label: "Zones", options: [opt("a")], default: ["a"] }]) }));
    try {
      const one = await w2.docs.create("aftercare", null);
      // Changes the list on the returned record in place. Had create handed out the definition's
      // own list, the second document would start with "a" and "b".
      (one.data.v_zones as Json[]).push("b");
      const two = await w2.docs.create("aftercare", null);
      expect(two.data.v_zones).toEqual(["a"]);
    } finally {
      await close(w2);
    }
  });
});

// ---- summary -------------------------------------------------------------------------------

describe("DocService.summary", () => {
  const invoice = parsed("invoice");
  // Makes one charge row per amount, with only its amount filled in.
  const charges = (...amounts: string[]) => amounts.map((a) => obj({ amount: a }));

  // Money in the expected column is in whole cents, and undefined means the key must be absent.
  // For the partial case, 100 plus 5 % GST is 10500, less 5000 paid leaves 5500. Overpaying gives
  // 10500 less 20000, or -9500, and still counts as paid. One cent paid on a zero invoice is also
  // "paid", because for totals of zero or less only the amount paid decides. The fractional rate
  // takes 13.5 % of 200 cents, which is 27.
  it.each<[string, string, Record<string, Json>, Record<string, Json>, Record<string, Json | undefined>]>([
    ["a zero invoice with nothing paid", "invoice", { charges: [] }, { gst_rate: "5" }, { pay_status: "unpaid", total: 0, amount_paid: 0, balance: 0 }],
    ["a zero invoice with something paid", "invoice", { amount_paid: "0.01" }, {}, { pay_status: "paid", balance: -1 }],
    ["a zero quote", "quote", { charges: [] }, {}, { pay_status: "n/a", amount_paid: 0, balance: 0, total: 0 }],
    ["a quote keeps its totals but no payment", "quote", { charges: charges("100"), amount_paid: "50" }, { gst_rate: "5" }, { pay_status: "n/a", subtotal: 10000, total: 10500, amount_paid: 0, balance: 0 }],
    ["unpaid", "invoice", { charges: charges("100") }, { gst_rate: "5" }, { pay_status: "unpaid", total: 10500, balance: 10500 }],
    ["partial", "invoice", { charges: charges("100"), amount_paid: "$50" }, { gst_rate: "5" }, { pay_status: "partial", amount_paid: 5000, balance: 5500 }],
    ["paid exactly", "invoice", { charges: charges("100"), amount_paid: "105.00" }, { gst_rate: "5" }, { pay_status: "paid", balance: 0 }],
    ["overpaid", "invoice", { charges: charges("100"), amount_paid: "200" }, { gst_rate: "5" }, { pay_status: "paid", balance: -9500 }],
    ["a credit-only invoice", "invoice", { charges: charges("(20)") }, { gst_rate: "0" }, { pay_status: "unpaid", total: -2000 }],
    ["a stored void pay status stays", "invoice", { charges: charges("100") }, { pay_status: "void" }, { pay_status: undefined, total: 10500 }],
    ["a stored replaced pay status stays", "invoice", { charges: charges("100") }, { pay_status: "replaced" }, { pay_status: undefined }],
    ["a stored paid status is recomputed", "invoice", { charges: charges("100") }, { pay_status: "paid" }, { pay_status: "unpaid" }],
    ["a gst rate that is no number gives 5 %", "invoice", { charges: charges("100") }, { gst_rate: "five" }, { gst: 500 }],
    ["a missing gst rate gives 5 %", "invoice", { charges: charges("100") }, {}, { gst: 500 }],
    ["PST only when pst_on is true", "invoice", { charges: charges("100"), pst_on: "true" }, { gst_rate: "5", pst_rate: "7" }, { pst: 0, total: 10500 }],
    ["PST at its rate", "invoice", { charges: charges("100"), pst_on: true }, { gst_rate: "5", pst_rate: "7" }, { pst: 700, total: 11200 }],
    ["a pst rate that is no number gives 0", "invoice", { charges: charges("100"), pst_on: true }, { gst_rate: "0", pst_rate: "x" }, { pst: 0 }],
    ["fractional rates", "invoice", { charges: charges("2.00") }, { gst_rate: "13.5", pst_rate: "0" }, { gst: 27 }],
    ["non-object charge entries are skipped", "invoice", { charges: ["100", null, obj({ rate: "10", qty: "3" })] }, { gst_rate: "0" }, { subtotal: 3000 }],
    ["a charges value that is no list means no rows", "invoice", { charges: "100" }, { gst_rate: "0" }, { subtotal: 0 }],
    ["a charges cell too large to handle exactly reads as nothing", "invoice", { charges: [obj({ amount: "99999999999999999999" }), obj({ amount: "5" })] }, { gst_rate: "0" }, { subtotal: 500 }],
    ["an amount paid too large to handle exactly reads as nothing paid", "invoice", { charges: charges("100"), amount_paid: "99999999999999999999" }, { gst_rate: "0" }, { amount_paid: 0, pay_status: "unpaid" }],
    ["a service report carries six zero money keys", "service_report", { charges: charges("100") }, {}, { pay_status: "n/a", subtotal: 0, gst: 0, pst: 0, total: 0, amount_paid: 0, balance: 0 }],
  ])("%s", (_, type, values, data, want) => {
    const s = DocService.summary(parsed(type), obj(values), obj(data));
    for (const k of Object.keys(want)) {
      // A void or replaced status must be left out of the summary altogether. A key present with
      // the value undefined would not do, because the summary is laid over the stored document and
      // the key has to leave the stored status alone.
      if (want[k] === undefined) expect(Object.keys(s), k).not.toContain(k);
      else expect(s[k], k).toEqual(want[k]);
    }
  });

  it("a form without billing carries no money keys", () => {
    const s = DocService.summary(parsed("aftercare"), obj({ charges: charges("100") }), newObject());
    // Compares the full list of keys, so a stray money key fails even if it is zero. The charges
    // passed in must be ignored, as this form neither bills nor is a report.
    expect(Object.keys(s).sort()).toEqual(["customer_name", "has_signature", "pay_status", "service_address", "service_date"]);
    expect(s.pay_status).toBe("n/a");
  });

  // The rows name only the keys they care about. The null signature matters: it has to read as
  // empty text, just as an absent one does.
  it.each<[string, Record<string, Json>, Record<string, Json>]>([
    ["names, address and date from their fields", { customer_name: "Acme", service_address: "1 Main", date: "2026-03-09" }, { customer_name: "Acme", service_address: "1 Main", service_date: "2026-03-09", has_signature: false }],
    ["missing values read as empty", {}, { customer_name: "", service_address: "", service_date: "" }],
    ["a signature of any field counts", { customer_signature: "cd".repeat(32) }, { has_signature: true }],
    ["an empty signature does not", { tech_signature: "", customer_signature: null }, { has_signature: false }],
  ])("%s", (_, values, want) => {
    const s = DocService.summary(invoice, obj(values), newObject());
    for (const k of Object.keys(want)) expect(s[k], k).toEqual(want[k]);
  });
});

// ---- saveValues ----------------------------------------------------------------------------

describe("DocService.saveValues", () => {
  let w: World;
  let def: FormDef;
  beforeEach(async () => {
    w = await world();
    def = parsed("invoice");
    // The rates have to be stored before a draft is created, because create copies them onto the
    // document and the totals are worked out from that copy.
    await w.db.put("settings", "business", obj({ gst_rate: "5", pst_rate: "7" }), "u1");
  });
  afterEach(() => close(w));

  it("writes the values and recomputes the summary and pay status", async () => {
    const doc = await w.docs.create("invoice", null);
    // Starts from the values already on the draft and adds one row of 2 at 50, so the subtotal is
    // 10000, GST at 5 % is 500 and the total 10500.
    const values = { ...DocService.valuesOf(doc), charges: [obj({ rate: "50", qty: "2" })] } as JsonObject;
    let saved = await w.docs.saveValues(doc, def, values);
    expect([saved.data.subtotal, saved.data.gst, saved.data.total, saved.data.pay_status]).toEqual([10000, 500, 10500, "unpaid"]);

    // Paying 100 of the 105 leaves 500 cents, which is "partial". The next save pays 105, leaves
    // nothing and turns the status to "paid".
    saved = await w.docs.saveValues(saved, def, { ...values, amount_paid: "100" });
    expect([saved.data.amount_paid, saved.data.balance, saved.data.pay_status]).toEqual([10000, 500, "partial"]);
    saved = await w.docs.saveValues(saved, def, { ...values, amount_paid: "105" });
    expect(saved.data.pay_status).toBe("paid");
    expect(saved.data.v_amount_paid).toBe("105");
    expect(saved.updatedBy).toBe("u1");
  });

  it("counts the stored values that a call does not pass, and keeps keys it does not name", async () => {
    const doc = await w.docs.create("invoice", null);
    await w.docs.saveValues(doc, def, { charges: [obj({ amount: "40" })], customer_signature: "ef".repeat(32) });
    // Passes the doc from before the first save, which has no charges, along with no values at
    // all. The subtotal of 4000 and the signature flag can therefore only come from the record in
    // the database, which is what the summary must be based on.
    const saved = await w.docs.saveValues(doc, def, {}, obj({ include_photos: false }));
    expect(saved.data.include_photos).toBe(false);
    expect(saved.data.subtotal).toBe(4000);
    expect(saved.data.has_signature).toBe(true);
    expect(saved.data.v_notes).toBe("Thank you!");
    expect(saved.data.form_type).toBe("invoice");
  });

  // The customer link is kept twice, as customer_id in the data and as the record's parent, and
  // lists by customer go by the parent. A save that changes one must change the other, and a null
  // id must clear the parent rather than keep the old one.
  it.each<[string, JsonObject, string | null]>([
    ["a customer id moves the document under that customer", obj({ customer_id: "cust-2" }), "cust-2"],
    ["a null customer id takes it out from under its customer", obj({ customer_id: null }), null],
    ["other header keys leave the parent", obj({ number_label: "T-DR-1" }), "cust-1"],
  ])("%s", async (_, extra, parent) => {
    const cust = await addCustomer(w, { name: "Jo" });
    const doc = await w.docs.create("invoice", cust);
    const saved = await w.docs.saveValues(doc, def, DocService.valuesOf(doc), extra);
    expect(saved.parent).toBe(parent);
    // The parent is checked again on a fresh read, so a change made only on the returned record
    // would not pass.
    expect((await w.db.get("documents", doc.id))?.parent).toBe(parent);
    for (const k of Object.keys(extra)) expect(saved.data[k]).toEqual(extra[k]);
  });

  it("keeps any field id an ordinary key and never shares the caller's lists", async () => {
    const doc = await w.docs.create("invoice", null);
    const values = newObject();
    // This works because newObject makes an object without a prototype. On an ordinary object the
    // assignment would go to the prototype setter, which ignores a string, and the value would be
    // lost.
    values["__proto__"] = "odd";
    values["constructor"] = ["x"];
    const saved = await w.docs.saveValues(doc, def, values);
    // The caller's list is changed after the save. Both the stored and the returned record must
    // still hold only "x", so the save has to copy what it is given.
    (values["constructor"] as Json[]).push("y");
    const stored = (await w.db.get("documents", doc.id))!;
    // The prefix "v_" followed by "__proto__" gives three underscores in a row.
    expect(stored.data["v___proto__"]).toBe("odd");
    expect(stored.data["v_constructor"]).toEqual(["x"]);
    expect(saved.data["v_constructor"]).toEqual(["x"]);
    const back = DocService.valuesOf(stored);
    // The values read back must have no prototype either, or the "__proto__" id would be lost on
    // the way out.
    expect(Object.getPrototypeOf(back)).toBeNull();
    expect(back["__proto__"]).toBe("odd");
    expect(back["constructor"]).toEqual(["x"]);
  });

  it.each(["final", "void"])("refuses a late autosave once the stored document is %s, and changes nothing", async (status) => {
    const doc = await w.docs.create("invoice", null);
    // Changes the stored record behind the screen's back. put merges these keys into the document,
    // so its form values stay as they were.
    await w.db.put("documents", doc.id, obj({ status, pay_status: "void" }), "u1");
    const before = (await w.db.get("documents", doc.id))!;

    // `doc` is the screen's copy from before the finish and still says "draft".
    await expect(w.docs.saveValues(doc, def, { notes: "late edit" })).rejects.toThrow(FINISHED_MESSAGE);

    const after = (await w.db.get("documents", doc.id))!;
    expect(after.data.v_notes).toBe("Thank you!");
    // A refused save must not touch even the times, since the merge with other phones goes by
    // them. An unchanged text with a newer time would still count as an edit.
    expect(after.updatedAt).toBe(before.updatedAt);
    expect(after.fieldTimes).toEqual(before.fieldTimes);
  });

  it("refuses an autosave queued behind a finish of the same document", async () => {
    const doc = await w.docs.create("invoice", null);
    let pdfBuilt!: () => void;
    // The promise runs its callback at once, so pdfBuilt is set before the code below calls it.
    // The exclamation mark in its declaration tells the type checker so.
    const building = new Promise<void>((resolve) => (pdfBuilt = resolve));
    // Plays the part of a slow finish: it holds the document's queue until pdfBuilt is called, and
    // only then writes the final status.
    const finishing = w.docs.exclusive(doc.id, async () => {
      await building;
      await w.db.put("documents", doc.id, obj({ status: "final" }), "u1");
    });
    // The save is started but not awaited, so it lines up behind the finish that is still waiting.
    // Awaiting it here would hang the test, because pdfBuilt is called only on the next line. The
    // refusal shows that the status is read when the save's turn comes, not when it is called.
    const late = w.docs.saveValues(doc, def, { notes: "typed while finishing" });
    pdfBuilt();
    await finishing;
    await expect(late).rejects.toThrow(FINISHED_MESSAGE);
    expect((await w.db.get("documents", doc.id))?.data.v_notes).toBe("Thank you!");
  });

  it("refuses an autosave when a sync brings the finished document in between its read and its write", async () => {
    const doc = await w.docs.create("invoice", null);
    // Works on a copy, so the finished version exists only as the server's record until
    // applyRemote brings it in.
    const fromServer = (await w.db.get("documents", doc.id))!.copy();
    fromServer.data.status = "final";
    // A time far in the future makes the server's status newer than the local one, so the merge
    // takes "final". With an older time the local "draft" would stay and the test would prove
    // nothing.
    fromServer.fieldTimes.status = "2099-01-01T00:00:00.000Z";
    const realGet = w.db.get.bind(w.db);
    // Opens the gap between read and write: the first read gets the draft, then the finished
    // version is merged in, and only then does the caller receive the draft it read. Its check on
    // that copy passes, so the refusal has to come from a second check at the write itself.
    w.db.get = async (...args: Parameters<typeof realGet>) => {
      const seen = await realGet(...args);
      // The real read is put back before the merge, so that reads made during the merge or after
      // it do not start another one.
      w.db.get = realGet;
      await w.db.applyRemote(fromServer);
      return seen;
    };
    await expect(w.docs.saveValues(doc, def, { notes: "typed during a sync" })).rejects.toThrow(FINISHED_MESSAGE);
    const after = (await realGet("documents", doc.id))!;
    // Both halves matter: the document keeps the final status the sync brought, and the late text
    // has not slipped in beside it.
    expect([after.data.status, after.data.v_notes]).toEqual(["final", "Thank you!"]);
  });

  it("refuses a document that is not on this phone", async () => {
    await expect(w.docs.saveValues(new Rec("documents", "nope"), def, {})).rejects.toThrow("This document is no longer on this phone.");
    // Refusing is not enough: the save must not have created a record under the unknown id either.
    expect(await w.db.get("documents", "nope")).toBeNull();
  });
});

// ---- missing -------------------------------------------------------------------------------

describe("DocService.missing", () => {
  const def = parsed("service_summary");
  // The smallest set of values that leaves nothing to fill in. It leaves out the number, the
  // application details and the products on purpose, as none of them may be listed. Each case
  // below spoils one entry of it.
  const complete: Record<string, Json> = {
    customer_name: "Acme",
    target: "Ants",
    agree: true,
    pests: ["ants"],
    stations: [{ where: "Kitchen" }],
    dilution: "1:100",
  };
  // Reduces the fields to their ids, keeping their order, since the tests compare the order as
  // well.
  const ids = (values: Record<string, Json>) => DocService.missing(def, obj(values)).map((f) => f.id);

  // A check counts as filled only when it is the value true, so the text "true" is still listed.
  // The same strictness applies to the field that hides a section: the text "true" leaves the
  // section visible and its dilution is asked for. A number 0 counts as filled. The stations table
  // with a blank cell has one entry, because a field is tested first for being empty and only
  // otherwise for its rows.
  it.each<[string, Record<string, Json>, string[]]>([
    ["a complete document", complete, []],
    ["nothing filled, in form order", {}, ["target", "agree", "pests", "stations", "dilution"]],
    ["a blank text", { ...complete, target: "   " }, ["target"]],
    ["a check set to false", { ...complete, agree: false }, ["agree"]],
    ["a check holding the text true", { ...complete, agree: "true" }, ["agree"]],
    ["an empty list", { ...complete, pests: [] }, ["pests"]],
    ["an empty object", { ...complete, target: {} }, ["target"]],
    ["a number counts as filled", { ...complete, target: 0 }, []],
    ["a section hidden by its unless field", { ...complete, dilution: "", no_products: true }, []],
    ["an unless field that is only the text true hides nothing", { ...complete, dilution: "", no_products: "true" }, ["dilution"]],
    ["product rows with their required cells filled", { ...complete, products: [{ name: "Bait", pcp: "" }] }, []],
    ["a blank product row", { ...complete, products: [{ name: "", pcp: "", amount: "" }] }, ["products"]],
    ["a product row missing its cell", { ...complete, products: [{ amount: "5 g" }] }, ["products"]],
    ["entries that are not rows are ignored", { ...complete, products: ["Bait", null] }, []],
    ["a required table with a blank row is listed once", { ...complete, stations: [{ where: " " }] }, ["stations"]],
  ])("%s", (_, values, want) => {
    expect(ids(values)).toEqual(want);
  });

  it("never lists the number field or the application details", () => {
    // Starts from no values, where both fields are required and empty, so only the rule that skips
    // them can keep them out.
    const all = DocService.missing(def, obj({})).map((f) => f.id);
    expect(all).not.toContain("record_no");
    expect(all).not.toContain("application_details");
  });
});

// ---- past service addresses ----------------------------------------------------------------

describe("DocService.lastSiteFor and sitesFor", () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => close(w));

  // Writes a bare document with just the two summary keys the address lookups need. The parent
  // ties it to a customer, and the date decides which address is newest.
  const addDoc = (id: string, date: string, address: Json, parent = "cust-1") =>
    w.db.put("documents", id, obj({ service_date: date, service_address: address }), "u1", { parent });

  it("gives the newest non-blank address, trimmed, and distinct addresses newest first", async () => {
    await addDoc("d1", "2025-01-01", "1 Main St");
    await addDoc("d2", "2025-02-01", " 1 Main St ");
    await addDoc("d3", "2025-03-01", "1 MAIN ST");
    await addDoc("d4", "2025-04-01", "1 Main St");
    await addDoc("d5", "2025-05-01", "  ");
    await addDoc("d6", "2025-06-01", "7 Elm Rd");
    // Trashes the newest document, so 7 Elm Rd must appear in neither result. The other customer's
    // later document must not appear either.
    await w.db.trash("documents", "d6", "u1");
    await addDoc("x1", "2025-07-01", "Elsewhere", "cust-2");

    expect(await w.docs.lastSiteFor("cust-1")).toBe("1 Main St");
    // Spaces around an address are ignored but letter case is not. d4, d2 and d1 therefore fold
    // into one entry, while d3 in capitals stays as a second one. d4 is the newest with an
    // address, which puts its spelling first.
    expect(await w.docs.sitesFor("cust-1")).toEqual(["1 Main St", "1 MAIN ST"]);
    expect(await w.docs.lastSiteFor("nobody")).toBeNull();
    expect(await w.docs.sitesFor("nobody")).toEqual([]);
  });

  it("looks at the newest 20 documents only for the last site", async () => {
    await addDoc("old", "2024-01-01", "1 Main St");
    // Twenty blank documents, dated 1 to 20 January 2025, are all newer than the one with an
    // address and fill the window exactly. One fewer would let the old address back in. The full
    // list of sites has no such limit and still finds it.
    for (let i = 1; i <= 20; i++) await addDoc(`blank-${i}`, `2025-01-${String(i).padStart(2, "0")}`, "");
    expect(await w.docs.lastSiteFor("cust-1")).toBeNull();
    expect(await w.docs.sitesFor("cust-1")).toEqual(["1 Main St"]);
  });
});

describe("DocService.isFinal and valuesOf", () => {
  // An empty or null status is not locked: only the two exact words lock a document, so a record
  // without a proper status stays editable.
  it.each<[Json, boolean]>([
    ["draft", false],
    ["final", true],
    ["void", true],
    ["", false],
    [null, false],
  ])("status %o is final: %s", (status, want) => {
    expect(DocService.isFinal(new Rec("documents", "d", { data: obj({ status }) }))).toBe(want);
  });

  it("gives the v_ keys without the prefix, as copies", () => {
    // Two keys at the edge of the rule: "vb" lacks the underscore and is left out, while a bare
    // "v_" is kept as a value with an empty id.
    const doc = new Rec("documents", "d", { data: obj({ status: "draft", v_a: "1", v_list: ["x"], vb: "no", "v_": "empty id" }) });
    const values = DocService.valuesOf(doc);
    expect({ ...values }).toEqual({ a: "1", list: ["x"], "": "empty id" });
    // Adding to the returned list must not reach the record, because callers change these values
    // before saving them.
    (values.list as Json[]).push("y");
    expect(doc.data.v_list).toEqual(["x"]);
  });
});

describe("the packaged forms", () => {
  let w: World;
  beforeEach(async () => {
    // Uses the form files the app ships with, so a packaged definition that cannot be read or
    // prefilled fails here.
    w = await world("u1", new NodeAssets());
    await w.db.put("settings", "business", obj({ gst_rate: "5", pst_rate: "7" }), "u1");
    await w.db.put("users", "u1", obj({ name: "Dana Reyes", signature_sha: "ab".repeat(32) }), "u1");
  });
  afterEach(() => close(w));

  // One test per packaged form type, so a new type is covered as soon as it joins the list. The
  // expectations are worked out from each form's own definition rather than written down per type.
  it.each(PACKAGED_FORM_TYPES.map((t) => [t]))("%s starts as a prefilled draft and saves with its summary", async (type) => {
    const cust = await addCustomer(w, { name: "Jo Park", business: "Acme Ltd", billing_address: "1 Main St" });
    const def = await w.docs.registry.def(type);
    const doc = await w.docs.create(type, cust);
    expect(doc.data.status).toBe("draft");
    expect(doc.data.form_version).toBe(def.version);
    // Not each form needs a customer name field, so the name is checked only where the definition
    // prefills one.
    if (def.fields.some((f) => f.prefill === "customer.display")) expect(doc.data.customer_name).toBe("Acme Ltd");
    // On a new draft only the signed-in user's signature can be filled in, so the flag must be
    // true exactly when the form has a signature field with signer "me".
    expect(doc.data.has_signature).toBe(def.fields.some((f) => f.type === "signature" && f.signer === "me"));
    expect(doc.data.pay_status).toBe(def.billing && !def.isEstimate ? "unpaid" : "n/a");
    // Saving the untouched values back must leave the pay status as create worked it out, which
    // shows that both go by the same rules.
    const saved = await w.docs.saveValues(doc, def, DocService.valuesOf(doc));
    expect(saved.data.pay_status).toBe(doc.data.pay_status);
  });
});
