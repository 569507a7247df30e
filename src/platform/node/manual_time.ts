// A clock and timers that move only when a test moves them. Plain TypeScript, so the
// browser test page uses it too.
import type { Clock } from "../env";
import type { TimerHandle, Timers } from "../timers";

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
}

/** Lets callbacks' promise chains run on (one macrotask turn, which drains every microtask). */
function settle(): Promise<void> {
  return new Promise((ok) => setTimeout(ok, 0));
}

export class ManualTime implements Clock, Timers {
  private _pending: Pending[] = [];
  private _seq = 0;

  constructor(private _ms = Date.UTC(2026, 0, 15, 12, 0, 0)) {}

  nowMs(): number {
    return this._ms;
  }

  after(ms: number, fn: () => void): TimerHandle {
    const p: Pending = { at: this._ms + Math.max(0, ms), seq: ++this._seq, fn };
    this._pending.push(p);
    return { cancel: () => void (this._pending = this._pending.filter((x) => x !== p)) };
  }

  /** Timers not yet fired or cancelled. */
  get pending(): number {
    return this._pending.length;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way at its own
   * instant and in order (timers that callbacks start are included), letting each
   * callback's promise chain run before the next fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this._ms + ms;
    await settle();
    for (;;) {
      const next = this._pending
        .filter((p) => p.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this._pending = this._pending.filter((p) => p !== next);
      this._ms = Math.max(this._ms, next.at);
      next.fn();
      await settle();
    }
    this._ms = end;
  }
}
