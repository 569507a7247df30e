import { jsonText, own, type JsonObject } from "../core/json";
import { Money } from "../core/money";

/** The amounts of a charges table, all in integer cents. */
export interface Totals {
  /** The amount of each row, in order. */
  readonly lines: readonly Money[];
  readonly subtotal: Money;
  readonly gst: Money;
  readonly pst: Money;
  readonly total: Money;
  readonly amountPaid: Money;
  readonly balance: Money;
  /**
   * Cells and rates that hold an amount too large to handle exactly (or whose product or sum
   * would be); each counts as a cell that does not read, so a summary never fails a save.
   */
  readonly unread: number;
}

/** The outcome of `fn`, or `fallback` (counted in `tally`) when an amount is too large to handle exactly. */
function exact<T>(fn: () => T, fallback: T, tally: { unread: number }): T {
  try {
    return fn();
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
    tally.unread++;
    return fallback;
  }
}

/** A cell as typed, "" when the row has none. Cells are text, but an old row may hold a number. */
function cell(row: JsonObject, key: string): string {
  return jsonText(own(row, key));
}

/**
 * A row's amount: the rate times the quantity when a rate reads as money (the rate alone
 * without a quantity), otherwise the typed amount.
 */
export function lineAmount(row: JsonObject): Money {
  return lineAmountCounted(row, { unread: 0 });
}

function lineAmountCounted(row: JsonObject, tally: { unread: number }): Money {
  const rate = exact(() => Money.tryParse(cell(row, "rate")), null, tally);
  if (rate === null) return exact(() => Money.parse(cell(row, "amount")), Money.zero, tally);
  const qty = cell(row, "qty").trim();
  return qty === "" ? rate : exact(() => rate.timesQty(qty), Money.zero, tally);
}

/**
 * Both taxes are charged on the subtotal alone (PST is not charged on GST), each rounded to
 * the cent on its own before the total is added up; a credit line lowers both.
 */
export function calcTotals(rows: readonly JsonObject[], gstRate: number, amountPaid: Money, pstApplies: boolean, pstRate: number): Totals {
  const tally = { unread: 0 };
  const lines = rows.map((r) => lineAmountCounted(r, tally));
  // A line whose addition would leave the exact range is left out of the sum, and counted.
  const subtotal = lines.reduce((sum, m) => exact(() => sum.plus(m), sum, tally), Money.zero);
  const gst = exact(() => subtotal.percent(gstRate), Money.zero, tally);
  const pst = pstApplies ? exact(() => subtotal.percent(pstRate), Money.zero, tally) : Money.zero;
  const total = exact(() => subtotal.plus(gst).plus(pst), subtotal, tally);
  const paid = exact(() => total.minus(amountPaid), null, tally) === null ? Money.zero : amountPaid;
  return { lines, subtotal, gst, pst, total, amountPaid: paid, balance: total.minus(paid), unread: tally.unread };
}

const ROW_KEYS = ["date", "description", "qty", "rate", "amount"] as const;

/** Whether the row holds nothing worth keeping. */
export function lineIsBlank(row: JsonObject): boolean {
  return ROW_KEYS.every((k) => cell(row, k).trim() === "");
}
