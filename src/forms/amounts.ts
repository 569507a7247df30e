// Typed amounts: the one reading that the summary, the charges editor and the PDF share, and
// the sentence that refuses a typed amount that does not read, naming its field.
import { jsonText, own, type Json } from "../core/json";
import { Money } from "../core/money";
import { isBlank } from "../core/text";
import { StateError } from "./errors";
import type { FormDef, FormValues } from "./form_def";

/** The value key of the amount paid that the charges editor asks for, and its label there. */
export const AMOUNT_PAID = "amount_paid";
export const AMOUNT_PAID_LABEL = "Amount paid today";

/** The amount in the text; null when it is blank, holds no amount, or one too large to handle exactly. */
export function readAmount(text: string | null | undefined): Money | null {
  try {
    return Money.tryParse(text);
  } catch (e) {
    if (e instanceof RangeError) return null;
    throw e;
  }
}

/** The amount paid of a document's values; 0 when it is blank or does not read. */
export function amountPaidOf(values: FormValues): Money {
  return readAmount(jsonText(own(values, AMOUNT_PAID))) ?? Money.zero;
}

/** What is wrong with a typed amount, as a sentence naming its field; null when it is blank or reads. */
export function amountProblem(label: string, text: string): string | null {
  if (isBlank(text)) return null;
  try {
    if (Money.tryParse(text) !== null) return null;
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
    return `${label} is too large.`;
  }
  return `${label} is not an amount: type it like 120.50.`;
}

/** The values of a form that hold typed amounts, with their labels: its money fields and, where the charges editor asks for it, the amount paid. */
export function amountFields(def: FormDef): { key: string; label: string }[] {
  const out = def.fields.filter((f) => f.type === "money").map((f) => ({ key: f.id, label: f.label }));
  if (def.billing && !def.isEstimate && def.fields.some((f) => f.type === "charges")) out.push({ key: AMOUNT_PAID, label: AMOUNT_PAID_LABEL });
  return out;
}

/** The first amount of the values that does not read (in form order), with its sentence; null when all read. */
export function amountsProblem(def: FormDef, values: FormValues, except?: FormValues): { key: string; message: string } | null {
  for (const { key, label } of amountFields(def)) {
    const v: Json | undefined = own(values, key);
    if (v === undefined || (except !== undefined && jsonText(own(except, key)) === jsonText(v))) continue;
    const message = amountProblem(label, jsonText(v));
    if (message !== null) return { key, message };
  }
  return null;
}

/**
 * Refuses values holding an amount that does not read. With `stored` (the document's values as
 * they stand), a value the document already holds unchanged is let through, so an old draft
 * that holds one can still be saved; finishing then names it.
 */
export function assertAmountsRead(def: FormDef, values: FormValues, stored?: FormValues): void {
  const problem = amountsProblem(def, values, stored);
  if (problem !== null) throw new StateError(problem.message);
}
