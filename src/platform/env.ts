/** The current instant. Injected everywhere so tests control time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
}

/** A cryptographically secure source of random bytes. */
export interface RandomSource {
  /** Fills the array with random bytes and returns it. */
  fill(bytes: Uint8Array): Uint8Array;
}

/** Time and randomness of one running app (or one simulated phone in a test). */
export interface Env {
  clock: Clock;
  random: RandomSource;
}

/** The real clock; the same in browsers and Node. */
export const systemClock: Clock = { nowMs: () => Date.now() };

/** Web Crypto random bytes; present in browsers and in Node 20. */
export const cryptoRandom: RandomSource = {
  fill(bytes) {
    // getRandomValues refuses more than 65,536 bytes per call.
    for (let off = 0; off < bytes.length; off += 65536) {
      globalThis.crypto.getRandomValues(bytes.subarray(off, Math.min(bytes.length, off + 65536)) as Uint8Array<ArrayBuffer>);
    }
    return bytes;
  },
};

export const systemEnv: Env = { clock: systemClock, random: cryptoRandom };
