/*
 * Checks how Settings turns one loosely typed record into usable values, and how fillTemplate puts
 * values into message text. Most cases build a record in memory, read a single accessor and
 * compare, so no database is involved. The tables mark the line between a stored value that
 * counts, such as false, 0 or an empty list, and one that gives way to a default.
 */
import { describe, expect, it } from "vitest";
import { newObject, type Json } from "./json";
import { Rec } from "./rec";
import { DEFAULT_FOLDERS, PriceItem, Settings, fillTemplate } from "./settings";

/**
 * Wraps the entries in an in-memory record, so stored values of the wrong type can be tried
 * directly.
 */
function settingsWith(fields: Record<string, Json>): Settings {
  const data = newObject();
  for (const [k, v] of Object.entries(fields)) data[k] = v;
  return new Settings(new Rec("settings", "business", { data }));
}

describe("Settings without a record", () => {
  const s = new Settings(null);

  it("gives every built-in default", () => {
    expect(s.s("app_name")).toBe("Tarnwell");
    expect(s.s("business_name")).toBe("Your business");
    expect(s.folders).toEqual(["SDS Sheets", "Product Labels", "Licences & Insurance", "Other"]);
    expect(s.gstRate).toBe(0);
    expect(s.pstRate).toBe(0);
    expect(s.priceList).toEqual([]);
    expect(s.pstDefault).toBe(false);
    expect(s.planStorageGb).toBe(10);
    expect(s.s("email_subject")).toBe("{title} #{number} \u2014 {business}");
    expect(s.s("email_body")).toBe(
      "Hello {customer},\n\nPlease find attached your {title_lower} #{number}.\n\n{me}\n{business}\n{business_phone}\n{business_email}",
    );
    expect(s.s("docs_sms_body")).toBe("{business}: the documents you asked for: {link}");
  });

  it("gives null and empty text for a key without a default", () => {
    expect(s.get("no_such_key")).toBeNull();
    expect(s.s("no_such_key")).toBe("");
    // "constructor" exists on ordinary objects by inheritance, so a plain property lookup would
    // return a function here instead of null.
    expect(s.get("constructor")).toBeNull();
  });

  // Changes two returned lists, one by adding and one by emptying, then reads again. If the shared
  // default array were handed out, either change would leak into later reads.
  it("hands out copies of list defaults", () => {
    s.folders.push("Mine");
    const list = s.get("folders") as Json[];
    list.length = 0;
    expect(s.folders).toEqual([...DEFAULT_FOLDERS]);
  });
});

// Null and blank text count as unset and yield the default, while false, 0 and an empty list are
// kept as real choices. Text that is not blank keeps its outer spaces, as " Acme " shows.
describe("Settings.get", () => {
  it.each<[string, Json, Json]>([
    ["business_name", "   ", "Your business"],
    ["business_name", null, "Your business"],
    ["business_name", " Acme ", " Acme "],
    ["email_subject", "", "{title} #{number} \u2014 {business}"],
    ["pst_default", false, false],
    ["gst_rate", 0, 0],
    ["price_list", [], []],
    ["folders", [], []],
    ["website", "  ", ""],
  ])("%s stored as %j gives %j", (key, stored, expected) => {
    expect(settingsWith({ [key]: stored }).get(key)).toEqual(expected);
  });
});

// Percent signs and outer spaces are ignored, and what remains must be a plain decimal: "  13.5 %
// " gives 13.5, but "5 5" gives 0 rather than 55. Number() alone would read "1e3" as 1000 and
// "0x10" as 16; here both give 0.
describe("Settings.rate", () => {
  it.each<[Json, number]>([
    ["5%", 5],
    ["  13.5 % ", 13.5],
    ["five", 0],
    ["7", 7],
    [".5", 0.5],
    ["5.", 5],
    ["1.005", 1.005],
    ["%%12%", 12],
    [13, 13],
    ["1e3", 0],
    ["0x10", 0],
    ["Infinity", 0],
    ["+5", 0],
    ["5 5", 0],
    ["", 0],
  ])("gst_rate %j gives %d", (stored, expected) => {
    expect(settingsWith({ gst_rate: stored }).gstRate).toBe(expected);
  });

  it("reads pst_rate for pstRate", () => {
    // The two rates differ so that reading the wrong key would show.
    expect(settingsWith({ gst_rate: "5", pst_rate: "7 %" }).pstRate).toBe(7);
  });
});

describe("Settings text accessors", () => {
  it("reads the business keys", () => {
    const s = settingsWith({ gst_no: "123 RT", etransfer_email: "pay@x.ca", email: "office@x.ca", phone: "555-0100" });
    expect([s.gstNo, s.etransferEmail, s.businessEmail, s.businessPhone]).toEqual(["123 RT", "pay@x.ca", "office@x.ca", "555-0100"]);
  });

  // Only the boolean true switches it on; the text "true" and the number 1 do not.
  it.each<[Json, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("pst_default %j gives %s", (stored, expected) => {
    expect(settingsWith({ pst_default: stored }).pstDefault).toBe(expected);
  });
});

describe("Settings.priceList", () => {
  it("keeps the map rows in order, as text, and skips the rest", () => {
    // The number 120 becomes the text "120", a missing rate or null name becomes empty text, and
    // the bare string is dropped without disturbing the order.
    const rows = settingsWith({ price_list: [{ name: "Ants", rate: 120 }, "stray", { name: "Wasps" }, { rate: "5.00", name: null }] }).priceList;
    expect(rows.map((r) => [r.name, r.rate])).toEqual([
      ["Ants", "120"],
      ["Wasps", ""],
      ["", "5.00"],
    ]);
  });

  it("is empty when the value is not a list", () => {
    expect(settingsWith({ price_list: "Ants 120" }).priceList).toEqual([]);
  });

  it("round-trips a row through toJson", () => {
    expect(new PriceItem("Mice", "85.00").toJson()).toEqual({ name: "Mice", rate: "85.00" });
  });
});

// An empty list is respected as having no folders, whereas a value that is not a list falls back
// to the defaults. Entries become text, so 2 gives "2" and null gives "".
describe("Settings.folders", () => {
  it.each<[Json, string[]]>([
    [[], []],
    [["A", 2, null], ["A", "2", ""]],
    ["Just text", [...DEFAULT_FOLDERS]],
    [{ a: "b" }, [...DEFAULT_FOLDERS]],
  ])("folders %j gives %j", (stored, expected) => {
    expect(settingsWith({ folders: stored }).folders).toEqual(expected);
  });
});

// Unreadable text falls back to 10, not to 0 as the tax rates do; "1e2" counts as unreadable too.
describe("Settings.planStorageGb", () => {
  it.each<[Json, number]>([
    [" 25 ", 25],
    ["2.5", 2.5],
    ["", 10],
    ["lots", 10],
    ["1e2", 10],
  ])("plan_storage_gb %j gives %d", (stored, expected) => {
    expect(settingsWith({ plan_storage_gb: stored }).planStorageGb).toBe(expected);
  });
});

// Names match exactly and by case, and an unknown placeholder stays as written, while a known one
// with an empty value disappears. Values go in literally and are not scanned again: a customer
// called "{link} $& $1" comes out unchanged even though link has a value, and "$&" is not treated
// as a replacement pattern. Inherited names such as constructor do not count as values.
describe("fillTemplate", () => {
  it.each<[string, Record<string, string>, string]>([
    ["{business} {link} {other} {a-b}", { business: "Acme", link: "https://x/r/1" }, "Acme https://x/r/1 {other} {a-b}"],
    ["Hi {customer}!", { customer: "" }, "Hi !"],
    ["{Business}", { business: "Acme" }, "{Business}"],
    ["{me}{me}", { me: "Jo" }, "JoJo"],
    ["{customer}", { customer: "{link} $& $1", link: "L" }, "{link} $& $1"],
    ["{}{ business }{", { business: "Acme" }, "{}{ business }{"],
    ["{constructor} {__proto__}", {}, "{constructor} {__proto__}"],
    ["{title_lower} #{number}", { title_lower: "invoice", number: "T-JD-1" }, "invoice #T-JD-1"],
  ])("%j", (template, values, expected) => {
    expect(fillTemplate(template, values)).toBe(expected);
  });
});
