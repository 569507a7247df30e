// Display texts for stored dates, instants, money and byte counts. None of them throws.
import { format } from "date-fns";
import { Money } from "../../core/money";
import { parseIso } from "../../core/time";

const DATE = "MMM d, yyyy";
const TIME = "h:mm a";

function parsed(text: string): Date | null {
  try {
    return parseIso(text);
  } catch {
    return null;
  }
}

/**
 * "Mar 5, 2025" for a stored date or instant; "" for ""; text that is no date comes back as
 * it was. An instant is shown on its local day; a plain date is its own day in every zone.
 */
export function showDate(text: string): string {
  if (text === "") return "";
  const d = parsed(text);
  // parseIso reads a zone-less text as local time, so a plain date keeps its calendar day.
  return d === null ? text : format(d, DATE);
}

/** "Today 3:05 PM" for an instant of today (local), else "Mar 5, 2025 3:05 PM"; "" for none. */
export function showDateTime(text: string | null | undefined, nowMs: number): string {
  if (text == null || text === "") return "";
  const d = parsed(text);
  if (d === null) return text;
  const now = new Date(nowMs);
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? `Today ${format(d, TIME)}` : `${format(d, DATE)} ${format(d, TIME)}`;
}

/** "$2.50" for the integer 250; "" for anything that is not a whole number of cents. */
export function showMoney(value: unknown): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) return "";
  return Money.dollars(new Money(value));
}

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** "0 KB", "1 KB" (rounded up below a megabyte), "1.0 MB", "1.0 GB". */
export function showBytes(n: number): string {
  if (n >= GB) return `${(n / GB).toFixed(1)} GB`;
  if (n < MB) return `${Math.ceil(n / KB)} KB`;
  return `${(n / MB).toFixed(1)} MB`;
}
