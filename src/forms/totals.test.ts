/*
 * Checks the arithmetic of charge rows: the amount of one line, the totals with two taxes and a
 * payment, and which rows count as blank. Rows hold text as a user would type it, and results are
 * compared as whole cents, so rounding shows up exactly. One group pushes values past what can be
 * held exactly and checks that such cells are left out and counted in `unread`.
 */
import { describe, expect, it } from "vitest";
import { newObject, type Json, type JsonObject } from "../core/json";
import { Money } from "../core/money";
import { calcTotals, lineAmount, lineIsBlank } from "./totals";

function row(fields: Record<string, Json>): JsonObject {
  const r = newObject();
  for (const [k, v] of Object.entries(fields)) r[k] = v;
  return r;
}

const cents = (m: Money) => m.cents;

describe("lineAmount", () => {
  // A usable rate decides the amount; the typed amount counts only without one. Rounding examples:
  // 1 cent times 0.5 is half a cent and gives 1, and 0.3335 is read as 0.334, so 10000 cents give
  // 3340 rather than 3335.
  it.each<[string, Record<string, Json>, number]>([
    ["rate times a fractional quantity", { rate: "$45.00", qty: "2.5" }, 11250],
    ["rate alone when the quantity is empty", { rate: "45", qty: "" }, 4500],
    ["rate alone when the quantity is blanks", { rate: "45", qty: "   " }, 4500],
    ["rate alone when there is no quantity", { rate: "45" }, 4500],
    ["a quantity that is a word gives 0", { rate: "45", qty: "two" }, 0],
    ["the typed amount when the rate is empty", { rate: "", amount: "19.99" }, 1999],
    ["the typed amount when the rate is no money", { rate: "n/a", qty: "3", amount: "19.99" }, 1999],
    ["neither rate nor amount", { description: "Call-out" }, 0],
    ["an amount that is no money", { amount: "lots" }, 0],
    ["a rate in parentheses is a credit", { rate: "(10.00)", qty: "1" }, -1000],
    ["a negative amount", { amount: "-5.50" }, -550],
    ["the product rounds half away from zero", { rate: "0.01", qty: "0.5" }, 1],
    ["the quantity is read to three decimals", { rate: "100", qty: "0.3335" }, 3340],
    ["a rate wins over the amount", { rate: "10", qty: "2", amount: "999" }, 2000],
  ])("%s", (_, fields, want) => {
    expect(lineAmount(row(fields)).cents).toBe(want);
  });
});

describe("calcTotals", () => {
  // 6000 cents from a rate and 4000 from a typed amount make a subtotal of 10000, so each tax
  // percentage is easy to read off: 5 gives 500.
  const rows100 = [row({ rate: "60", qty: "1" }), row({ amount: "40" })];

  // Rounding each tax separately matters: 5% of 10 cents is half a cent and becomes 1, twice, for
  // a total of 12. One combined 10% tax would give 11.
  it.each<[string, JsonObject[], number, boolean, number, string, Record<string, number | number[]>]>([
    ["GST and PST on the subtotal", rows100, 5, true, 7, "0", { lines: [6000, 4000], subtotal: 10000, gst: 500, pst: 700, total: 11200, balance: 11200 }],
    ["PST not applying", rows100, 5, false, 7, "0", { subtotal: 10000, gst: 500, pst: 0, total: 10500 }],
    ["half a cent of tax rounds up", [row({ amount: "0.10" })], 5, false, 0, "0", { subtotal: 10, gst: 1, total: 11 }],
    ["each tax is rounded on its own", [row({ amount: "0.10" })], 5, true, 5, "0", { gst: 1, pst: 1, total: 12 }],
    ["a fractional rate", [row({ amount: "2.00" })], 13.5, false, 0, "0", { gst: 27 }],
    ["a credit lowers subtotal and both taxes", [...rows100, row({ rate: "(10.00)" })], 5, true, 7, "0", { subtotal: 9000, gst: 450, pst: 630, total: 10080 }],
    ["a credit larger than the charges", [row({ amount: "(20)" })], 5, true, 7, "0", { subtotal: -2000, gst: -100, pst: -140, total: -2240 }],
    ["an amount paid above the total leaves a negative balance", rows100, 5, false, 0, "120", { total: 10500, amountPaid: 12000, balance: -1500 }],
    ["no rows", [], 5, true, 7, "25", { lines: [], subtotal: 0, gst: 0, pst: 0, total: 0, amountPaid: 2500, balance: -2500 }],
  ])("%s", (_, rows, gst, pstOn, pst, paid, want) => {
    const t = calcTotals(rows, gst, Money.parse(paid), pstOn, pst);
    const got: Record<string, number | number[]> = {
      lines: t.lines.map(cents),
      subtotal: t.subtotal.cents,
      gst: t.gst.cents,
      pst: t.pst.cents,
      total: t.total.cents,
      amountPaid: t.amountPaid.cents,
      balance: t.balance.cents,
    };
    // Only the keys a row names are compared, and `k` labels the failure with the field that
    // differs.
    for (const k of Object.keys(want)) expect(got[k], k).toEqual(want[k]);
    // Holds for every row: the total is the sum of the already rounded parts, so the printed
    // figures add up to the cent.
    expect(t.total.cents).toBe(t.subtotal.cents + t.gst.cents + t.pst.cents);
    expect(t.balance.cents).toBe(t.total.cents - t.amountPaid.cents);
  });
});

describe("amounts too large to handle exactly", () => {
  const huge = "99999999999999999999";
  // 90000000000000 dollars are 9e15 cents, just under the largest exact integer of about 9.007e15.
  // One such line fits; times 1000, or added to a second, it does not. The oversized part is
  // dropped, the rest still adds up, and `unread` rises by one.
  it.each<[string, JsonObject[], number, number, Record<string, number>]>([
    ["a rate too large reads as no rate, so the amount counts", [row({ rate: huge, amount: "5" })], 5, 1, { subtotal: 500 }],
    ["an amount too large reads as 0", [row({ amount: huge }), row({ amount: "5" })], 5, 1, { subtotal: 500 }],
    ["a product too large reads as 0", [row({ rate: "90000000000000", qty: "1000" }), row({ amount: "5" })], 5, 1, { subtotal: 500 }],
    ["a sum too large leaves the last line out", [row({ amount: "90000000000000" }), row({ amount: "90000000000000" })], 0, 1, { subtotal: 9e15 }],
    ["a tax rate too large gives no tax", [row({ amount: "5" })], 1e300, 1, { subtotal: 500, gst: 0 }],
  ])("%s, and the totals count the cell", (_, rows, gst, unread, want) => {
    const t = calcTotals(rows, gst, Money.zero, false, 0);
    expect(t.unread).toBe(unread);
    for (const [k, v] of Object.entries(want)) expect((t as unknown as Record<string, Money>)[k]!.cents, k).toBe(v);
  });

  // Guards against `unread` counting cells that were read normally.
  it("counts nothing for ordinary rows", () => {
    expect(calcTotals([row({ rate: "45", qty: "2" })], 5, Money.zero, true, 7).unread).toBe(0);
  });
});

describe("lineIsBlank", () => {
  // Only the charge columns matter, and spaces or null count as empty. A typed "0" is content, so
  // that row is not blank even though it adds no money.
  it.each<[Record<string, Json>, boolean]>([
    [{}, true],
    [{ date: "", description: "  ", qty: "", rate: " ", amount: "" }, true],
    [{ description: null }, true],
    [{ description: "Spray" }, false],
    [{ qty: "0" }, false],
    [{ date: "2026-01-15" }, false],
    [{ other: "not a charges key" }, true],
  ])("%o is blank: %s", (fields, want) => {
    expect(lineIsBlank(row(fields))).toBe(want);
  });
});
