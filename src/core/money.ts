/**
 * Money as an exact number of cents, and the one rounding rule of the app: half away from
 * zero. Everything here is integer arithmetic; no floating-point value is ever rounded.
 */

const AMOUNT = /^(\d+\.?\d*|\.\d+)$/;
const DECIMAL = /^-?(\d+\.?\d*|\.\d+)$/;
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

function tooLarge(what: string): RangeError {
  return new RangeError(`${what} is too large to handle exactly.`);
}

/** The number as a safe integer, or a RangeError naming what overflowed. */
function checked(v: bigint, what: string): number {
  if (v > MAX || v < -MAX) throw tooLarge(what);
  const n = Number(v);
  return n === 0 ? 0 : n;
}

/** a / b rounded half away from zero; b > 0. */
function divRound(a: number, b: number): number {
  const r = a % b; // exact on integers, sign of the dividend
  const q = (a - r) / b; // exact: a - r is a multiple of b
  const out = 2 * Math.abs(r) >= b ? (a >= 0 ? q + 1 : q - 1) : q;
  return out === 0 ? 0 : out;
}

function divRoundBig(a: bigint, b: bigint): bigint {
  const q = a / b; // truncates toward zero
  const r = a % b;
  const mag = r < 0n ? -r : r;
  if (2n * mag >= b) return a >= 0n ? q + 1n : q - 1n;
  return q;
}

/** a × b / divisor with rounding, leaving the double range only when the product needs it. */
function mulDivRound(a: number, b: number, divisor: number, what: string): number {
  const p = a * b;
  if (Number.isSafeInteger(p)) return divRound(p, divisor);
  return checked(divRoundBig(BigInt(a) * BigInt(b), BigInt(divisor)), what);
}

/**
 * Reads a plain decimal number: an optional leading minus, digits with an optional point and
 * optional digits after it, or a point followed by digits. Blanks around it are ignored.
 * Nothing else reads: no exponent, no hexadecimal, no "Infinity", no plus sign.
 */
export function parseDecimal(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The shortest decimal text that reads back as this number, written without an exponent,
 * so a rate of 1.005 is taken as the digits 1.005 and not as the nearest binary fraction.
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a finite number: ${String(n)}.`);
  const s = String(n === 0 ? 0 : n);
  const e = s.indexOf("e");
  if (e < 0) return s;
  const neg = s.startsWith("-");
  const mantissa = s.slice(neg ? 1 : 0, e);
  const exp = Number(s.slice(e + 1));
  const point = mantissa.indexOf(".");
  const digits = mantissa.replace(".", "");
  const intLen = (point < 0 ? mantissa.length : point) + exp;
  let out: string;
  if (intLen <= 0) out = "0." + "0".repeat(-intLen) + digits;
  else if (intLen >= digits.length) out = digits + "0".repeat(intLen - digits.length);
  else out = digits.slice(0, intLen) + "." + digits.slice(intLen);
  return (neg ? "-" : "") + out;
}

export interface FormatOptions {
  /** Thousands separated by commas; on unless turned off. */
  grouping?: boolean;
}

/** An immutable amount in integer cents. */
export class Money {
  readonly cents: number;

  constructor(cents: number) {
    if (!Number.isSafeInteger(cents)) {
      throw Number.isInteger(cents) ? tooLarge("The amount") : new RangeError(`Cents must be a whole number, not ${String(cents)}.`);
    }
    this.cents = cents === 0 ? 0 : cents;
    Object.freeze(this);
  }

  static readonly zero: Money = new Money(0);

  /**
   * The decimal amount in the text, scaled by 10^digits and rounded half away from zero on the
   * first dropped digit; null when the text holds no amount. Blanks, "," and "$" are ignored
   * wherever they stand; a leading "-" or surrounding brackets make it negative.
   * An amount beyond the exact integer range is refused with a RangeError rather than read
   * approximately.
   */
  static parseScaled(text: string | null | undefined, digits: number): number | null {
    if (!Number.isInteger(digits) || digits < 0) throw new RangeError(`Bad number of digits: ${String(digits)}.`);
    if (text == null) return null;
    let t = text.replace(/[\s,$]/g, "");
    if (t === "") return null;
    let negative = false;
    if (t.startsWith("-")) {
      negative = true;
      t = t.slice(1);
    } else if (t.startsWith("(") && t.endsWith(")")) {
      negative = true;
      t = t.slice(1, -1);
    }
    if (!AMOUNT.test(t)) return null;
    const point = t.indexOf(".");
    const whole = (point < 0 ? t : t.slice(0, point)).replace(/^0+/, "");
    const fraction = (point < 0 ? "" : t.slice(point + 1)).padEnd(digits + 1, "0");
    const kept = whole + fraction.slice(0, digits);
    const up = fraction.charCodeAt(digits) >= 0x35; // "5".."9"
    let value: number;
    if (kept.length <= 15) {
      value = (kept === "" ? 0 : Number(kept)) + (up ? 1 : 0);
    } else {
      value = checked(BigInt(kept) + (up ? 1n : 0n), "The amount");
    }
    if (!Number.isSafeInteger(value)) throw tooLarge("The amount");
    return negative && value !== 0 ? -value : value;
  }

  /** The amount in the text; 0 cents when it holds none. */
  static parse(text: string | null | undefined): Money {
    return new Money(Money.parseScaled(text, 2) ?? 0);
  }

  /** The amount in the text, or null when it holds none. */
  static tryParse(text: string | null | undefined): Money | null {
    const c = Money.parseScaled(text, 2);
    return c === null ? null : new Money(c);
  }

  /** The amount with a dollar sign: "-$1,234.50", "$0.07". */
  static dollars(m: Money): string {
    return m.cents < 0 ? "-$" + new Money(-m.cents).format() : "$" + m.format();
  }

  plus(other: Money): Money {
    return new Money(this.cents + other.cents);
  }

  minus(other: Money): Money {
    return new Money(this.cents - other.cents);
  }

  compareTo(other: Money): number {
    return this.cents < other.cents ? -1 : this.cents > other.cents ? 1 : 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Money && other.cents === this.cents;
  }

  /** The amount times a typed quantity read to three decimals; 0 cents when it does not read. */
  timesQty(qty: string | null | undefined): Money {
    const scaled = Money.parseScaled(qty, 3);
    if (scaled === null) return Money.zero;
    return new Money(mulDivRound(this.cents, scaled, 1000, "The amount times the quantity"));
  }

  /**
   * That percentage of the amount. The rate is taken to hundredths of a percent from its
   * decimal digits (a number is written out as its shortest decimal text first), so 1.005 is
   * 101 basis points. A text rate must be a plain decimal number.
   */
  percent(rate: number | string): Money {
    const text = typeof rate === "number" ? decimalText(rate) : rate.trim();
    if (parseDecimal(text) === null) throw new RangeError(`Not a rate: "${String(rate)}".`);
    const bp = Money.parseScaled(text, 2);
    if (bp === null) throw new RangeError(`Not a rate: "${String(rate)}".`);
    return new Money(mulDivRound(this.cents, bp, 10000, "The tax amount"));
  }

  /** Plain decimal text with two decimals and no currency sign: "1,000.05", "-0.05". */
  format(opts: FormatOptions = {}): string {
    const grouping = opts.grouping ?? true;
    const m = Math.abs(this.cents);
    const cents = m % 100;
    let whole = String((m - cents) / 100);
    if (grouping && whole.length > 3) {
      const parts: string[] = [];
      let end = whole.length;
      for (; end > 3; end -= 3) parts.unshift(whole.slice(end - 3, end));
      parts.unshift(whole.slice(0, end));
      whole = parts.join(",");
    }
    return (this.cents < 0 ? "-" : "") + whole + "." + (cents < 10 ? "0" : "") + String(cents);
  }

  toString(): string {
    return Money.dollars(this);
  }
}
