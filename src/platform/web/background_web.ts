// Background tasks of the web app. No web API runs code for a closed app, so the tasks run in
// the page on its timers while it is open or hidden: the periodic task every period, the
// one-off task at once or, without a network, on the browser's "online" event. A run that
// answers false is tried again after a growing pause, as a phone's scheduler does.
import type { OneOffTask, PeriodicTask, TaskHandler, TaskScheduler } from "../background";
import type { TimerHandle, Timers } from "../timers";

/** Whether the browser has a network, and when it comes back. */
export interface Connectivity {
  online(): boolean;
  onOnline(cb: () => void): () => void;
}

export const browserConnectivity: Connectivity = {
  online: () => navigator.onLine,
  onOnline(cb) {
    window.addEventListener("online", cb);
    return () => window.removeEventListener("online", cb);
  },
};

const FIRST_RETRY_MS = 30_000;
const MAX_RETRY_MS = 5 * 60 * 60_000;

/** The pause before the n-th retry (n from 1): 30 s, doubling, at most 5 hours. */
export function retryDelayMs(n: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, Math.min(n - 1, 20)));
}

/** What one registration is doing now. */
export interface TaskStatus {
  running: boolean;
  waitingForNetwork: boolean;
  /** Failed runs in a row. */
  failures: number;
}

interface Registration {
  uniqueName: string;
  taskName: string;
  requiresNetwork: boolean;
  /** Null for a one-off task. */
  frequencyMs: number | null;
  timer: TimerHandle | null;
  waitingForNetwork: boolean;
  running: boolean;
  /** The network came back while a run was under way: a failed run is tried again at once. */
  onlineDuringRun: boolean;
  failures: number;
}

export class InPageTaskScheduler implements TaskScheduler {
  private _handler: TaskHandler | null = null;
  private _stopListening: (() => void) | null = null;
  private readonly _regs = new Map<string, Registration>();

  constructor(
    private readonly _timers: Timers,
    private readonly _net: Connectivity = browserConnectivity,
  ) {}

  async init(handler: TaskHandler): Promise<void> {
    this._handler = handler;
    this._stopListening ??= this._net.onOnline(() => this._onOnline());
  }

  async registerPeriodic(t: PeriodicTask): Promise<void> {
    if (!this._admit(t.uniqueName, t.existing)) return;
    const reg = this._add(t.uniqueName, t.taskName, t.requiresNetwork, Math.max(1, t.frequencyMs));
    this._arm(reg, Math.max(0, t.initialDelayMs));
  }

  async registerOneOff(t: OneOffTask): Promise<void> {
    if (!this._admit(t.uniqueName, t.existing)) return;
    this._arm(this._add(t.uniqueName, t.taskName, t.requiresNetwork, null), 0);
  }

  async cancelAll(): Promise<void> {
    for (const reg of this._regs.values()) reg.timer?.cancel();
    this._regs.clear();
  }

  /** Unique names registered now (for the app's diagnostics and tests). */
  registered(): string[] {
    return [...this._regs.keys()];
  }

  /** What the registration under this name is doing, null when there is none (for diagnostics and tests). */
  status(uniqueName: string): TaskStatus | null {
    const reg = this._regs.get(uniqueName);
    return reg ? { running: reg.running, waitingForNetwork: reg.waitingForNetwork, failures: reg.failures } : null;
  }

  /** Stops listening for the network; registrations are cancelled. */
  close(): void {
    void this.cancelAll();
    this._stopListening?.();
    this._stopListening = null;
  }

  /** Whether a registration may be made; drops the one it replaces. */
  private _admit(uniqueName: string, existing: "keep" | "replace"): boolean {
    if (!this._handler) throw new Error("The background scheduler was not started.");
    const old = this._regs.get(uniqueName);
    if (old && existing === "keep") return false;
    old?.timer?.cancel();
    this._regs.delete(uniqueName);
    return true;
  }

  private _add(uniqueName: string, taskName: string, requiresNetwork: boolean, frequencyMs: number | null): Registration {
    const reg: Registration = { uniqueName, taskName, requiresNetwork, frequencyMs, timer: null, waitingForNetwork: false, running: false, onlineDuringRun: false, failures: 0 };
    this._regs.set(uniqueName, reg);
    return reg;
  }

  private _live(reg: Registration): boolean {
    return this._regs.get(reg.uniqueName) === reg;
  }

  private _arm(reg: Registration, ms: number): void {
    reg.timer?.cancel();
    reg.timer = this._timers.after(ms, () => {
      reg.timer = null;
      this._due(reg);
    });
  }

  private _due(reg: Registration): void {
    if (!this._live(reg) || reg.running) return;
    if (reg.requiresNetwork && !this._net.online()) {
      reg.waitingForNetwork = true;
      return;
    }
    void this._run(reg);
  }

  private _onOnline(): void {
    for (const reg of this._regs.values()) {
      if (reg.running) {
        reg.onlineDuringRun = true;
        continue;
      }
      // A one-off task waiting out a retry pause runs at once too: the network it lacked is back.
      if (reg.waitingForNetwork || (reg.frequencyMs === null && reg.timer !== null && reg.failures > 0)) {
        reg.waitingForNetwork = false;
        reg.timer?.cancel();
        reg.timer = null;
        this._due(reg);
      }
    }
  }

  private async _run(reg: Registration): Promise<void> {
    const handler = this._handler;
    if (!handler) return;
    reg.running = true;
    reg.onlineDuringRun = false;
    let ok = false;
    try {
      ok = await handler(reg.taskName);
    } catch {
      ok = false;
    } finally {
      reg.running = false;
    }
    if (!this._live(reg)) return;
    reg.failures = ok ? 0 : reg.failures + 1;
    if (!ok && reg.onlineDuringRun) {
      // The run may have failed for the network that has come back since it started.
      reg.onlineDuringRun = false;
      this._arm(reg, 0);
      return;
    }
    if (reg.frequencyMs === null) {
      if (ok) this._regs.delete(reg.uniqueName);
      else this._arm(reg, retryDelayMs(reg.failures));
    } else {
      this._arm(reg, ok ? reg.frequencyMs : Math.min(retryDelayMs(reg.failures), reg.frequencyMs));
    }
  }
}
