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
  const rate = Money.tryParse(cell(row, "rate"));
  if (rate === null) return Money.parse(cell(row, "amount"));
  const qty = cell(row, "qty").trim();
  return qty === "" ? rate : rate.timesQty(qty);
}

/**
 * Both taxes are charged on the subtotal alone (PST is not charged on GST), each rounded to
 * the cent on its own before the total is added up; a credit line lowers both.
 */
export function calcTotals(rows: readonly JsonObject[], gstRate: number, amountPaid: Money, pstApplies: boolean, pstRate: number): Totals {
  const lines = rows.map(lineAmount);
  const subtotal = lines.reduce((sum, m) => sum.plus(m), Money.zero);
  const gst = subtotal.percent(gstRate);
  const pst = pstApplies ? subtotal.percent(pstRate) : Money.zero;
  const total = subtotal.plus(gst).plus(pst);
  return { lines, subtotal, gst, pst, total, amountPaid, balance: total.minus(amountPaid) };
}

const ROW_KEYS = ["date", "description", "qty", "rate", "amount"] as const;

/** Whether the row holds nothing worth keeping. */
export function lineIsBlank(row: JsonObject): boolean {
  return ROW_KEYS.every((k) => cell(row, k).trim() === "");
}
