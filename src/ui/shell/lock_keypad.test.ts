import { describe, expect, it } from "vitest";
import { EMPTY_KEYPAD, checked, complete, pressBack, pressDigit, type Keypad } from "./lock_keypad";

type Step = { digit: string } | { back: true } | { check: boolean };

function run(steps: Step[]): Keypad {
  let k = EMPTY_KEYPAD;
  for (const s of steps) {
    if ("digit" in s) k = pressDigit(k, s.digit);
    else if ("back" in s) k = pressBack(k);
    else k = checked(k, s.check);
  }
  return k;
}
const d = (digit: string): Step => ({ digit });

describe("the PIN keypad", () => {
  it.each<{ name: string; steps: Step[]; want: Keypad }>([
    { name: "three digits show three dots", steps: [d("1"), d("2"), d("3")], want: { digits: "123", wrong: false } },
    { name: "backspace leaves two", steps: [d("1"), d("2"), d("3"), { back: true }], want: { digits: "12", wrong: false } },
    { name: "backspace on nothing stays empty", steps: [{ back: true }], want: { digits: "", wrong: false } },
    { name: "a fifth digit is ignored", steps: [d("1"), d("2"), d("3"), d("4"), d("5")], want: { digits: "1234", wrong: false } },
    { name: "a wrong PIN empties the dots and shows the line", steps: [d("1"), d("2"), d("3"), d("4"), { check: false }], want: { digits: "", wrong: true } },
    { name: "the next digit hides the line", steps: [d("1"), d("2"), d("3"), d("4"), { check: false }, d("7")], want: { digits: "7", wrong: false } },
    { name: "backspace keeps the line", steps: [d("1"), d("2"), d("3"), d("4"), { check: false }, { back: true }], want: { digits: "", wrong: true } },
    {
      name: "backspace during the check, then wrong, still empties",
      steps: [d("1"), d("2"), d("3"), d("4"), { back: true }, { check: false }],
      want: { digits: "", wrong: true },
    },
  ])("$name", ({ steps, want }) => {
    expect(run(steps)).toEqual(want);
  });

  it("asks for a check only at four digits", () => {
    expect(complete(run([d("1"), d("2"), d("3")]))).toBe(false);
    expect(complete(run([d("1"), d("2"), d("3"), d("4")]))).toBe(true);
  });
});
