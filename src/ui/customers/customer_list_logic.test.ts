/*
 * Checks the texts of the customer rows and of the empty list as tables of cases run against plain
 * functions. Each row case builds one record in memory and compares both its title and its
 * subtitle, so no database or screen is needed.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type Json } from "../../core/json";
import { Rec } from "../../core/rec";
import { customerSubtitle, customerTitle, noCustomersMessage } from "./customer_list_logic";

const customer = (data: Record<string, Json>) => new Rec("customers", "c1", { data: jsonObject(data) });

describe("the customer row", () => {
  // Phones come both as label and number maps and as bare text. In the blank-phone case the number
  // " " is passed over, so the subtitle shows 555-0122.
  it.each<[string, Record<string, Json>, string, string]>([
    ["business and name", { business: "Acme Ltd", name: "Jo Park", billing_address: "204 Main St", city: "Regina", phones: [{ label: "Cell", number: "555-0100" }] }, "Acme Ltd (Jo Park)", "204 Main St · Regina · 555-0100"],
    ["only a name", { name: "Jo Park", city: "Regina" }, "Jo Park", "Regina"],
    ["only a business", { business: "Acme Ltd", phones: ["555-0199"] }, "Acme Ltd", "555-0199"],
    ["neither name nor business, nor address, city or phone", { type: "commercial" }, "(no name)", ""],
    ["a blank first phone gives way to the next", { name: "Ann", phones: [{ label: "Cell", number: " " }, { label: "Work", number: "555-0122" }] }, "Ann", "555-0122"],
    ["address without city", { name: "Ann", billing_address: "1 Elm St", phones: [] }, "Ann", "1 Elm St"],
  ])("%s", (_name, data, title, subtitle) => {
    const rec = customer(data);
    expect(customerTitle(rec)).toBe(title);
    expect(customerSubtitle(rec)).toBe(subtitle);
  });
});

describe("the empty customer list", () => {
  // `%j` prints the search as JSON, which keeps the empty and the blanks-only case apart in the
  // test names.
  it.each([
    ["", "No customers yet."],
    ["smith", 'No customer matches "smith".'],
    // Blanks are a search: the text is quoted as typed.
    ["   ", 'No customer matches "   ".'],
  ])("search %j", (search, want) => {
    expect(noCustomersMessage(search)).toBe(want);
  });
});
