/*
 * Supplies time and randomness that repeat from run to run: the clock moves only through its own
 * methods, and the numbers depend only on the seed and how many were drawn before.
 */
import type { Clock, Env, RandomSource } from "../src/platform/env";

/** A clock that stands still until a test moves it. */
export class FakeClock implements Clock {
  constructor(private _ms = Date.UTC(2026, 0, 15, 12, 0, 0)) {}
  nowMs(): number {
    return this._ms;
  }
  set(ms: number | string): void {
    this._ms = typeof ms === "string" ? Date.parse(ms) : ms;
  }
  advance(ms: number): void {
    this._ms += ms;
  }
}

/** A repeatable pseudo-random source (xorshift32); for tests only, never secure. */
export class SeededRandom implements RandomSource {
  private _state: number;
  constructor(seed = 1) {
    // Zero would stay zero through every shift and XOR, so it becomes 1.
    this._state = seed >>> 0 || 1;
  }
  next(): number {
    let x = this._state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // XOR yields signed 32-bit values; `>>> 0` makes them unsigned. State 1 gives 270369.
    this._state = x >>> 0;
    return this._state;
  }
  fill(bytes: Uint8Array): Uint8Array {
    for (let i = 0; i < bytes.length; i++) bytes[i] = this.next() & 0xff;
    return bytes;
  }
}

export function testEnv(seed = 1, startMs?: number): Env & { clock: FakeClock; random: SeededRandom } {
  return { clock: new FakeClock(startMs), random: new SeededRandom(seed) };
}
