// Background work: the periodic sync and the one-off send, registered with the platform's
// task scheduler, and the handler that decides what one run does and answers.
import type { OneOffTask, PeriodicTask, TaskHandler, TaskScheduler } from "../platform/background";
import type { Ctx } from "./ctx";
import { LAST_SYNC_AT_KEY, lastSyncWithin, type SyncService } from "./sync";

export const SYNC_TASK: Readonly<PeriodicTask> = Object.freeze({
  uniqueName: "zorv-sync",
  taskName: "sync",
  frequencyMs: 900_000,
  initialDelayMs: 900_000,
  requiresNetwork: true,
  existing: "keep",
});

export const SEND_TASK: Readonly<OneOffTask> = Object.freeze({
  uniqueName: "zorv-send",
  taskName: "send",
  requiresNetwork: true,
  existing: "replace",
});

/** A periodic run skips its sync when the last good one is younger than this. */
export const RECENT_SYNC_MS = 600_000;

/** What one run needs of an app state opened in background mode. */
export interface BackgroundState {
  readonly ctx: Ctx;
  readonly sync: SyncService;
  refreshReminders(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One run of a task. Answers true when the run succeeded or cannot succeed by retrying (signed
 * out, or the server refused the phone: the foreground signs it out at its next sync), false
 * to have the scheduler retry (no network, another failure, the sync lock held elsewhere, or a
 * "send" run that left this phone's e-mails queued).
 * The state it opens is closed exactly once on every path.
 */
export async function runTask(taskName: string, open: () => Promise<BackgroundState>): Promise<boolean> {
  let state: BackgroundState | null = null;
  try {
    state = await open();
    if (!state.ctx.session) return true;
    if (taskName === SYNC_TASK.taskName) {
      const db = state.ctx.db;
      if (lastSyncWithin(db.env.clock.nowMs(), await db.kv(LAST_SYNC_AT_KEY), RECENT_SYNC_MS)) return true;
    }
    const result = await state.sync.syncNow();
    await state.refreshReminders();
    if (result.signedOut) return true;
    // A sync can end well although its outbox step found no server (the later steps reached
    // it): the e-mail this task exists for is still queued, so the run has not done its job.
    if (taskName === SEND_TASK.taskName && result.ok) return (await state.sync.queuedEmailCount()) === 0;
    return result.ok;
  } catch {
    return false;
  } finally {
    if (state) {
      try {
        await state.close();
      } catch {
        // The run's answer stands; its connection goes with the execution context.
      }
    }
  }
}

/**
 * Registers and cancels the background tasks. One per execution context; the scheduler is
 * started on first use, and a start that failed is tried again by the next call. Nothing
 * here ever raises: without a scheduler the tasks simply do not run.
 */
export class Background {
  private _ready = false;
  private _starting: Promise<boolean> | null = null;

  constructor(
    private readonly _scheduler: TaskScheduler,
    /** The entry point every run goes through (`runTask` over a background app state). */
    private readonly _dispatcher: TaskHandler,
  ) {}

  get ready(): boolean {
    return this._ready;
  }

  init(): Promise<boolean> {
    if (this._ready) return Promise.resolve(true);
    this._starting ??= this._scheduler
      .init(this._dispatcher)
      .then(
        () => (this._ready = true),
        () => false,
      )
      .finally(() => (this._starting = null));
    return this._starting;
  }

  private async _run(op: (s: TaskScheduler) => Promise<void>): Promise<void> {
    try {
      if (await this.init()) await op(this._scheduler);
    } catch {
      // Background work is optional; the foreground syncs on its own.
    }
  }

  /** The periodic sync; registering again keeps the running schedule. */
  schedulePeriodic(): Promise<void> {
    return this._run((s) => s.registerPeriodic({ ...SYNC_TASK }));
  }

  /** The one-off send as soon as a network is there, replacing a pending one. */
  sendWhenOnline(): Promise<void> {
    return this._run((s) => s.registerOneOff({ ...SEND_TASK }));
  }

  cancelAll(): Promise<void> {
    return this._run((s) => s.cancelAll());
  }
}
