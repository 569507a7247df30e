import type { LocalNotification, NotificationPort } from "../notifications";

export type NotificationCall =
  | { op: "init" }
  | { op: "show"; n: LocalNotification }
  | { op: "schedule"; n: LocalNotification; atMs: number }
  | { op: "cancel"; id: number }
  | { op: "launchPayload" }
  | { op: "requestPermission" };

/**
 * The notification service as a test sees it: it records every call, keeps what is pending
 * and what is shown, and can be made to fail (missing service, refused permission) or to
 * hold a call until the test lets it go.
 */
export class FakeNotifications implements NotificationPort {
  readonly calls: NotificationCall[] = [];
  readonly pending = new Map<number, { n: LocalNotification; atMs: number }>();
  readonly shown = new Map<number, LocalNotification>();
  /** This many more `init` calls fail, as a missing service does. */
  failInits = 0;
  /** Permission refused: showing and scheduling fail. */
  denied = false;
  launch: string | null = null;
  /** When set, every schedule and cancel waits for it first. */
  gate: Promise<void> | null = null;
  private _onTap: ((payload: string) => void) | null = null;

  async init(_smallIcon: string, onTap: (payload: string) => void): Promise<void> {
    this.calls.push({ op: "init" });
    if (this.failInits > 0) {
      this.failInits--;
      throw new Error("The notification service is not available.");
    }
    this._onTap = onTap;
  }

  async show(n: LocalNotification): Promise<void> {
    this.calls.push({ op: "show", n });
    if (this.denied) throw new Error("Notifications are not allowed.");
    this.shown.set(n.id, n);
  }

  async schedule(n: LocalNotification, atMs: number): Promise<void> {
    this.calls.push({ op: "schedule", n, atMs });
    if (this.gate) await this.gate;
    if (this.denied) throw new Error("Notifications are not allowed.");
    this.pending.set(n.id, { n, atMs });
  }

  async cancel(id: number): Promise<void> {
    this.calls.push({ op: "cancel", id });
    if (this.gate) await this.gate;
    this.pending.delete(id);
    this.shown.delete(id);
  }

  async launchPayload(): Promise<string | null> {
    this.calls.push({ op: "launchPayload" });
    return this.launch;
  }

  async requestPermission(): Promise<void> {
    this.calls.push({ op: "requestPermission" });
  }

  /** The user taps a notification carrying this payload. */
  tap(payload: string): void {
    this._onTap?.(payload);
  }

  /** The calls of one kind, in order. */
  callsOf<K extends NotificationCall["op"]>(op: K): Extract<NotificationCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<NotificationCall, { op: K }> => c.op === op);
  }
}
