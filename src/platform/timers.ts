/** A started one-shot timer. */
export interface TimerHandle {
  /** Stops the timer; nothing when it already fired or was cancelled. */
  cancel(): void;
}

/** One-shot timers. Injected next to the clock so tests move time instead of waiting. */
export interface Timers {
  /** Runs `fn` once, `ms` milliseconds from now. */
  after(ms: number, fn: () => void): TimerHandle;
}

/** The platform's own timers (browsers and Node). */
export const systemTimers: Timers = {
  after(ms, fn) {
    const t = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(t) };
  },
};
