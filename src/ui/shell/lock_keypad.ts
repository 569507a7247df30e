// The lock screen's keypad: what each key does to the typed digits and the "Wrong PIN" line,
// and what the line says when the phone's own check leaves the app locked.
import type { PhoneCheck } from "../../core/app_state";

export const PIN_LENGTH = 4;

export interface Keypad {
  /** The digits typed so far, 0 to 4 of them. */
  digits: string;
  /** A wrong four-digit PIN was typed; cleared by the next digit. */
  wrong: boolean;
}

export const EMPTY_KEYPAD: Keypad = { digits: "", wrong: false };

/** A digit key: appended while fewer than four are typed (also ignored while a check runs). */
export function pressDigit(k: Keypad, digit: string): Keypad {
  if (k.digits.length >= PIN_LENGTH) return k;
  return { digits: k.digits + digit, wrong: false };
}

/** Backspace: drops the last digit; leaves the wrong line as it is. */
export function pressBack(k: Keypad): Keypad {
  return k.digits === "" ? k : { ...k, digits: k.digits.slice(0, -1) };
}

/** The PIN check answered: a wrong PIN empties the dots and shows the line. */
export function checked(k: Keypad, ok: boolean): Keypad {
  return ok ? k : { digits: "", wrong: true };
}

/** Whether these digits are a whole PIN, to be checked. */
export function complete(k: Keypad): boolean {
  return k.digits.length === PIN_LENGTH;
}

/** Why the phone's own check left the app locked, for the line under the dots; "" once unlocked. */
export function phoneCheckLine(check: PhoneCheck): string {
  switch (check.kind) {
    case "unlocked":
      return "";
    case "refused":
      return "The phone did not confirm it was you. Try again, or type your PIN.";
    case "unavailable":
      return "This phone has no fingerprint or screen lock set up. Type your PIN.";
    case "failed": {
      const why = check.message.trim().replace(/\.+$/, "");
      return why === "" ? "The phone's check did not work. Type your PIN." : `The phone's check did not work: ${why}. Type your PIN.`;
    }
  }
}
