import type { Clock, RandomSource } from "../platform/env";

const pad = (n: number, w: number) => String(n).padStart(w, "0");

/** The calendar day YYYY-MM-DD of a local date-time. */
export function ymd(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** The local time of day HH:MM, 24-hour clock. */
export function hm(d: Date): string {
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
}

/** The instant in UTC as YYYY-MM-DDTHH:MM:SS.mmmZ; these texts compare as their instants. */
export function isoOf(d: Date): string {
  if (Number.isNaN(d.getTime())) throw new RangeError("Invalid date");
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}Z`
  );
}

/** A time of day as stored and as time inputs give it: "HH:mm". */
export const HH_MM_RE = /^\d\d:\d\d$/;

const INSTANT_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Whether a text is an instant exactly as `isoOf` writes it, naming a real month, day and hour. */
export function isInstantText(value: string): boolean {
  if (!INSTANT_RE.test(value)) return false;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && isoOf(new Date(ms)) === value;
}

export function nowIso(clock: Clock): string {
  return isoOf(new Date(clock.nowMs()));
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The instant of an ISO-8601 text; anything else is a format error. */
export function parseIso(text: string): Date {
  const m = ISO_RE.exec(text.trim());
  if (!m) throw new SyntaxError(`Not an ISO-8601 date: ${text}`);
  const [, y, mo, da, h, mi, s, frac, zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const year = Number(y), month = Number(mo), day = Number(da);
  const hour = Number(h ?? 0), minute = Number(mi ?? 0), second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) {
    throw new SyntaxError(`Not an ISO-8601 date: ${text}`);
  }
  let t: number;
  if (!zone) {
    // Without a zone (a bare date included) the text is local time, as ISO-8601 reads it.
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    t = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    t = utc.getTime();
    if (zone && zone !== "Z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      t -= sign * offset * 60_000;
    }
  }
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) throw new SyntaxError(`Not an ISO-8601 date: ${text}`);
  return d;
}

/**
 * The time for a change: `now`, or 1 ms after the previous time when the clock has not
 * moved past it (same millisecond, or clock set back). A previous time that is not an
 * instant at all (damaged data) cannot be stepped from, so `now` is used.
 */
export function timeAfter(now: string, prev?: string | null): string {
  if (prev == null || now > prev) return now;
  try {
    return isoOf(new Date(parseIso(prev).getTime() + 1));
  } catch {
    return now;
  }
}

/** A change time strictly after `prev`, even when the clock stands still or went back (`timeAfter`). */
export function isoAfter(clock: Clock, prev?: string | null): string {
  return timeAfter(nowIso(clock), prev);
}

const HEXCH = "0123456789abcdef";

/** A random version 4 UUID. */
export function newId(random: RandomSource): string {
  const b = random.fill(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let s = "";
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) s += "-";
    s += HEXCH[b[i]! >> 4]! + HEXCH[b[i]! & 15]!;
  }
  return s;
}

const LINK_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * 12 characters drawn uniformly from the 62 letters and digits. Bytes of 248 and above
 * are thrown away (248 = 4 x 62), so every character is equally likely.
 */
export function newLinkCode(random: RandomSource): string {
  let out = "";
  while (out.length < 12) {
    for (const byte of random.fill(new Uint8Array(16))) {
      if (byte < 248 && out.length < 12) out += LINK_ALPHABET[byte % 62];
    }
  }
  return out;
}
