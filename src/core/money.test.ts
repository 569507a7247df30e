/*
 * Pins down exact money arithmetic: amounts are whole cents, halves round away from zero, and a
 * result beyond the exact integer range throws instead of losing digits. Text is read into cents,
 * cents are multiplied by quantities or percentages, and formatted text must read back to the same
 * cents. Negative zero is ruled out throughout, since it would compare unequal under `Object.is`.
 * The two decimal helpers at the end convert plain numbers to and from text without exponents.
 */
import { describe, expect, it } from "vitest";
import { Money, decimalText, parseDecimal } from "./money";

/**
 * 9007199254740991, the largest integer up to which a double holds every whole number exactly. As
 * cents it is $90,071,992,547,409.91.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe("Money.parseScaled with two digits", () => {
  // Dollar signs, commas and white space are dropped wherever they stand, so "$ 1 0" reads as 10
  // and gives 1000. Parentheses mean a negative amount: "(1.235)" is 123.5 cents, rounded away
  // from zero to -124. A minus together with parentheses is refused, as are exponents and digits
  // outside ASCII. Unreadable text gives null, not an error.
  it.each<[string | null, number | null]>([
    ["$ 1.5", 150],
    ["(1.235)", -124],
    ["-0.004", 0],
    [".5", 50],
    ["3.", 300],
    ["$ 1 0", 1000],
    ["1,2,3", 12300],
    ["1,234.56", 123456],
    ["  -$1,000 ", -100000],
    ["$(12.00)", -1200],
    ["0.005", 1],
    ["-0.005", -1],
    ["0.0049", 0],
    ["0.0099", 1],
    ["-0.0051", -1],
    ["007.10", 710],
    ["\t4\u00a02\n", 4200],
    // not amounts
    ["1.2.3", null],
    ["abc", null],
    ["-", null],
    ["", null],
    ["  $ , ", null],
    ["()", null],
    ["-(5)", null],
    ["(-5)", null],
    ["(5", null],
    ["5)", null],
    ["--5", null],
    ["+5", null],
    ["5-", null],
    [".", null],
    ["0x10", null],
    ["1e3", null],
    ["1E3", null],
    ["Infinity", null],
    ["NaN", null],
    ["\u0661\u0662", null],
    ["12abc", null],
    [null, null],
  ])("%j reads as %j", (text, cents) => {
    expect(Money.parseScaled(text, 2)).toBe(cents);
  });

  it("never yields a negative zero", () => {
    for (const t of ["-0", "-0.00", "(0)", "-0.004"]) expect(Object.is(Money.parseScaled(t, 2), 0)).toBe(true);
  });

  it("reads other scales with the same rounding", () => {
    expect(Money.parseScaled("0.3335", 3)).toBe(334);
    expect(Money.parseScaled("2", 3)).toBe(2000);
    expect(Money.parseScaled("2.5", 0)).toBe(3);
    expect(Money.parseScaled("-2.5", 0)).toBe(-3);
    expect(Money.parseScaled("2.49", 0)).toBe(2);
  });

  it("reads the largest exact amount and refuses anything beyond it", () => {
    expect(Money.parseScaled("90071992547409.91", 2)).toBe(MAX);
    expect(Money.parseScaled("-90071992547409.91", 2)).toBe(-MAX);
    expect(() => Money.parseScaled("90071992547409.92", 2)).toThrow(RangeError);
    // Half a cent above the maximum rounds up to one cent beyond it, so the range must be checked
    // after rounding. Too large an amount throws, while text that is no amount gives null.
    expect(() => Money.parseScaled("90071992547409.915", 2)).toThrow(/too large/);
    expect(() => Money.parse("1" + "0".repeat(40))).toThrow(/too large/);
  });
});

describe("Money.parse and Money.tryParse", () => {
  // `parse` can't tell "no amount" from a real zero; a caller that needs the difference has to use
  // `tryParse`.
  it("gives 0 cents or null for text that holds no amount", () => {
    expect(Money.parse("abc").cents).toBe(0);
    expect(Money.parse(null).cents).toBe(0);
    expect(Money.tryParse("abc")).toBeNull();
    expect(Money.tryParse("")).toBeNull();
    expect(Money.tryParse("$4.5")?.cents).toBe(450);
  });
});

describe("Money construction and comparison", () => {
  it.each([0.5, NaN, Infinity, MAX + 1, -(MAX + 1)])("refuses %d cents", (c) => {
    expect(() => new Money(c)).toThrow(RangeError);
  });

  it("normalises negative zero", () => {
    expect(Object.is(new Money(-0).cents, 0)).toBe(true);
    expect(Object.is(new Money(5).minus(new Money(5)).cents, 0)).toBe(true);
  });

  it("adds, subtracts, compares and tests equality by cents", () => {
    const a = new Money(1050), b = new Money(-75);
    expect(a.plus(b).cents).toBe(975);
    expect(a.minus(b).cents).toBe(1125);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(new Money(1050))]).toEqual([1, -1, 0]);
    expect(a.equals(new Money(1050))).toBe(true);
    expect(a.equals(b)).toBe(false);
    // A bare number is not equal to a Money, even with the same count of cents.
    expect(a.equals(1050)).toBe(false);
  });

  it("refuses a sum beyond the exact range", () => {
    expect(() => new Money(MAX).plus(new Money(1))).toThrow(/too large/);
  });

  it("is immutable", () => {
    const m = new Money(5);
    expect(() => {
      // The cast lifts the readonly mark for the compiler alone, so the TypeError comes from the
      // object itself at run time.
      (m as { cents: number }).cents = 6;
    }).toThrow(TypeError);
  });
});

describe("Money.timesQty", () => {
  // Rounding follows the size, not the direction: 3 × 0.5 = 1.5 gives 2 and -3 × 0.5 gives -2. A
  // quantity that can't be read counts as 0, unlike a rate in `percent`, which throws.
  it.each<[number, string | null, number]>([
    [4500, "2.5", 11250],
    [4500, "1", 4500],
    [1000, "0.3333", 333],
    [1000, "0.3335", 334],
    [1, "0.5", 1],
    [-1, "0.5", -1],
    [3, "0.5", 2],
    [-3, "0.5", -2],
    [999, "-2", -1998],
    [100, "(1.5)", -150],
    [1234, "0", 0],
    [1234, "two", 0],
    [1234, "", 0],
    [1234, null, 0],
    [1234, "1e2", 0],
  ])("%d cents times %j is %d cents", (cents, qty, expected) => {
    const got = new Money(cents).timesQty(qty).cents;
    expect(got).toBe(expected);
    expect(Object.is(got, -0)).toBe(false);
  });

  it("keeps products beyond the double range exact", () => {
    // 9,007,199,254,740,991 × 999 / 1000 overflows a double's exact range mid-way.
    expect(new Money(MAX).timesQty("0.999").cents).toBe(8998192055486250);
    expect(() => new Money(MAX).timesQty("1.001")).toThrow(/too large/);
  });
});

describe("Money.percent", () => {
  // 999 at 5% is 49.95, so 50. The double nearest to 1.005 lies slightly below it, and multiplying
  // it directly would give just under 100.5 and round to 100. The expected 101 needs the rate
  // taken by its decimal digits, as with the text "1.005".
  it.each<[number, number | string, number]>([
    [999, 5, 50],
    [-999, 5, -50],
    [200, 13.5, 27],
    [10000, 1.005, 101],
    [10000, "1.005", 101],
    [100, 0.5, 1],
    [-100, 0.5, -1],
    [1, 50, 1],
    [-1, 50, -1],
    [1, 49.99, 0],
    [12345, 0, 0],
    [10000, 1e-7, 0],
    [10000, 0.005, 1],
    [10000, 12.994, 1299],
    [10000, 12.995, 1300],
    [5000, -5, -250],
    [10000, " 7 ", 700],
  ])("%d cents at %j%% is %d cents", (cents, rate, expected) => {
    const got = new Money(cents).percent(rate).cents;
    expect(got).toBe(expected);
    expect(Object.is(got, -0)).toBe(false);
  });

  it.each<number | string>([NaN, Infinity, "5%", "1e3", "abc", ""])("refuses the rate %j", (rate) => {
    expect(() => new Money(100).percent(rate)).toThrow(RangeError);
  });

  it("keeps products beyond the double range exact", () => {
    // The exact product is 9006298534815516.9009, which rounds up to the expected value.
    expect(new Money(MAX).percent(99.99).cents).toBe(9006298534815517);
  });
});

describe("Money.format and Money.dollars", () => {
  // The columns are the cents, the grouped text, the ungrouped text and the dollar text. The minus
  // goes before the dollar sign, and small amounts are padded: -5 becomes "-0.05".
  it.each<[number, string, string, string]>([
    [100005, "1,000.05", "1000.05", "$1,000.05"],
    [100000000, "1,000,000.00", "1000000.00", "$1,000,000.00"],
    [123456700, "1,234,567.00", "1234567.00", "$1,234,567.00"],
    [100000, "1,000.00", "1000.00", "$1,000.00"],
    [99999, "999.99", "999.99", "$999.99"],
    [-5, "-0.05", "-0.05", "-$0.05"],
    [-123450, "-1,234.50", "-1234.50", "-$1,234.50"],
    [7, "0.07", "0.07", "$0.07"],
    [0, "0.00", "0.00", "$0.00"],
    [MAX, "90,071,992,547,409.91", "90071992547409.91", "$90,071,992,547,409.91"],
  ])("%d cents", (cents, grouped, plain, dollars) => {
    const m = new Money(cents);
    expect(m.format()).toBe(grouped);
    expect(m.format({ grouping: false })).toBe(plain);
    expect(Money.dollars(m)).toBe(dollars);
    expect(String(m)).toBe(dollars);
  });

  it("formats what it reads back to the same cents", () => {
    for (const c of [0, 1, -1, 99, 100, 123456789, -98765]) {
      expect(Money.parse(new Money(c).format()).cents).toBe(c);
      expect(Money.parse(Money.dollars(new Money(c))).cents).toBe(c);
    }
  });
});

describe("parseDecimal and decimalText", () => {
  // Stricter than reading an amount: commas are refused. A 1 followed by 400 zeros has a valid
  // form but exceeds the range of a double, so it gives null rather than Infinity.
  it.each<[string | null, number | null]>([
    ["5", 5],
    [" 13.5 ", 13.5],
    ["-2", -2],
    [".25", 0.25],
    ["3.", 3],
    ["1e3", null],
    ["0x10", null],
    ["Infinity", null],
    ["+1", null],
    ["1,000", null],
    ["", null],
    ["1" + "0".repeat(400), null],
    [null, null],
  ])("parseDecimal(%j) is %j", (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // JavaScript itself would write 1e-7 as "1e-7" and 1e21 as "1e+21". The digits must be spelled
  // out here, since a text with an exponent is refused by `parseDecimal`.
  it.each<[number, string]>([
    [1.005, "1.005"],
    [-0, "0"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1e21, "1000000000000000000000"],
    [1.25e21, "1250000000000000000000"],
  ])("decimalText(%d) is %s", (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});
