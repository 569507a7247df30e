import { format } from "date-fns";
import { jsonText, type Json } from "../core/json";
import { readAmount } from "./amounts";
import type { FieldDef } from "./form_def";

/**
 * How values are written on documents: shared by the PDF builder and the form screen, so
 * the screen shows what the document will print.
 */

const SAFE: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u2018\u2019]/g, "'"],
  [/[\u201C\u201D]/g, '"'],
  [/[\u2013\u2014\u2212\u2011]/g, "-"],
  [/\u2026/g, "..."],
  [/\u2022/g, "-"],
  [/\u00A0/g, " "],
  [/\u2122/g, "(TM)"],
];

/** The text with typographic quotes, dashes, ellipses, bullets, no-break spaces and "™" made plain. */
export function pdfSafe(text: string): string {
  let out = text;
  for (const [re, to] of SAFE) out = out.replace(re, to);
  return out;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** A local calendar date, or null when the parts name no real day (Feb 30 does not roll over). */
function localDay(y: number, m: number, d: number, hh = 0, mm = 0, ss = 0, ms = 0): Date | null {
  const date = new Date(y, m - 1, d, hh, mm, ss, ms);
  // Years 0-99 would be taken as 1900-1999.
  date.setFullYear(y);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date;
}

/**
 * The text as a date: a day "yyyy-mm-dd" is a local day (never read as UTC midnight, which
 * shows the day before west of Greenwich); a date-time with a zone is an instant shown in
 * the local zone; one without a zone is local time.
 */
export function parseDateText(text: string): Date | null {
  const t = text.trim();
  const day = DAY.exec(t);
  if (day) return localDay(Number(day[1]), Number(day[2]), Number(day[3]));
  const dt = DATE_TIME.exec(t);
  if (!dt) return null;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(dt[i] ?? 0)) as [number, number, number, number, number, number];
  if (h > 23 || mi > 59 || s > 59) return null;
  const ms = dt[7] ? Number(dt[7].slice(0, 3).padEnd(3, "0")) : 0;
  const local = localDay(y, mo, d, h, mi, s, ms);
  if (!local) return null;
  const zone = dt[8];
  if (!zone) return local;
  let offsetMin = 0;
  if (zone.toUpperCase() !== "Z") {
    const z = zone.replace(":", "");
    offsetMin = (z.startsWith("-") ? -1 : 1) * (Number(z.slice(1, 3)) * 60 + Number(z.slice(3, 5)));
  }
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000);
}

/** "MMM d, yyyy" of a date or date-time text; other text unchanged; "" for none. */
export function formatDate(text: string | null | undefined): string {
  if (text == null || text === "") return "";
  const d = parseDateText(text);
  return d ? format(d, "MMM d, yyyy") : text;
}

/**
 * "MMM d, yyyy h:mm a" of a date-time text in the local zone (a stored instant such as a
 * photo's "taken_at" is UTC); a bare day as `formatDate`; other text unchanged; "" for none.
 */
export function formatDateTime(text: string | null | undefined): string {
  if (text == null || text === "") return "";
  if (DAY.test(text.trim())) return formatDate(text);
  const d = parseDateText(text);
  return d ? format(d, "MMM d, yyyy h:mm a") : text;
}

const INTEGER = /^[+-]?\d+$/;

/**
 * "h:mm a" of an "HH:mm" text; hours and minutes beyond their range roll over as on a clock.
 * Text of any other shape (three parts, blanks, words) is returned unchanged.
 */
export function formatTime(text: string | null | undefined): string {
  if (text == null || text === "") return "";
  const parts = text.split(":");
  if (parts.length !== 2 || !INTEGER.test(parts[0]!) || !INTEGER.test(parts[1]!)) return text;
  const total = Number(parts[0]) * 60 + Number(parts[1]);
  if (!Number.isSafeInteger(total)) return text;
  const minutes = ((total % 1440) + 1440) % 1440;
  const h24 = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${h24 % 12 === 0 ? 12 : h24 % 12}:${m < 10 ? "0" : ""}${m} ${h24 < 12 ? "AM" : "PM"}`;
}

/** A typed amount as "1,234.50" when it reads as money, else the trimmed text; "" for none or blank. */
export function formatMoneyText(value: Json | undefined): string {
  const t = jsonText(value).trim();
  if (t === "") return "";
  // An amount that does not read (too large to hold exactly among them) prints as typed.
  const m = readAmount(t);
  return m ? m.format() : t;
}

/** A field's value as the document prints it. */
export function displayValue(field: FieldDef, value: Json | undefined): string {
  switch (field.type) {
    case "date":
      return formatDate(jsonText(value));
    case "time":
      return formatTime(jsonText(value));
    case "money":
      return formatMoneyText(value);
    default:
      return jsonText(value);
  }
}
