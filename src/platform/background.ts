// The platform's background task scheduler.

/** One run of a task: the task name; answers true when the run succeeded, false to have it retried. */
export type TaskHandler = (taskName: string) => Promise<boolean>;

/** What to do with a registration under a unique name that already exists. */
export type ExistingPolicy = "keep" | "replace";

export interface PeriodicTask {
  /** Identifies the registration. */
  uniqueName: string;
  /** Tells the handler what to do. */
  taskName: string;
  frequencyMs: number;
  /** Until the first run. */
  initialDelayMs: number;
  /** Runs only while a network is connected. */
  requiresNetwork: boolean;
  existing: ExistingPolicy;
}

export interface OneOffTask {
  uniqueName: string;
  taskName: string;
  requiresNetwork: boolean;
  existing: ExistingPolicy;
}

/** Registers and cancels background tasks; every run goes through the handler given to `init`. */
export interface TaskScheduler {
  /** Starts the scheduler with the background entry point; raises when it cannot start. */
  init(handler: TaskHandler): Promise<void>;
  registerPeriodic(task: PeriodicTask): Promise<void>;
  /** Runs once, as soon as its constraint holds. */
  registerOneOff(task: OneOffTask): Promise<void>;
  /** Cancels every task of the app. */
  cancelAll(): Promise<void>;
}
