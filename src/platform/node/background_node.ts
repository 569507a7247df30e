import type { OneOffTask, PeriodicTask, TaskHandler, TaskScheduler } from "../background";

/** A scheduler for tests: keeps the registrations, runs a task when the test says so. */
export class FakeTaskScheduler implements TaskScheduler {
  handler: TaskHandler | null = null;
  readonly periodic = new Map<string, PeriodicTask>();
  readonly oneOff = new Map<string, OneOffTask>();
  /** Makes `init` fail this many more times. */
  initFailures = 0;
  inits = 0;
  cancels = 0;

  async init(handler: TaskHandler): Promise<void> {
    this.inits++;
    if (this.initFailures > 0) {
      this.initFailures--;
      throw new Error("the scheduler cannot start");
    }
    this.handler = handler;
  }

  async registerPeriodic(t: PeriodicTask): Promise<void> {
    if (!this.handler) throw new Error("not started");
    if (this.periodic.has(t.uniqueName) && t.existing === "keep") return;
    this.periodic.set(t.uniqueName, t);
  }

  async registerOneOff(t: OneOffTask): Promise<void> {
    if (!this.handler) throw new Error("not started");
    if (this.oneOff.has(t.uniqueName) && t.existing === "keep") return;
    this.oneOff.set(t.uniqueName, t);
  }

  async cancelAll(): Promise<void> {
    this.cancels++;
    this.periodic.clear();
    this.oneOff.clear();
  }

  /** One run of a task by its task name, as the scheduler would start it. */
  async run(taskName: string): Promise<boolean> {
    if (!this.handler) throw new Error("not started");
    return this.handler(taskName);
  }
}
