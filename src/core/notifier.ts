import type { LocalNotification, NotificationChannel, NotificationPort } from "../platform/notifications";
import { monthIndex } from "./plans";
import type { Rec } from "./rec";

export const REMINDERS_CHANNEL: NotificationChannel = {
  id: "reminders",
  name: "Job reminders",
  description: "Tomorrow's and today's jobs, and contract visits due",
};

export const SENDS_CHANNEL: NotificationChannel = {
  id: "sends",
  name: "Sending",
  description: "Emails that could not be sent",
};

export const SMALL_ICON = "@drawable/ic_notification";

export const TEST_REMINDER_ID = 709999;
const EVENING_BASE = 710000;
const MORNING_BASE = 720000;
const MONTHLY_BASE = 730000;
const EPOCH_DAY_MS = Date.UTC(2020, 0, 1);
const EPOCH_MONTH = monthIndex("2020-01");

/** Whole days from 2020-01-01 to a day yyyy-mm-dd, both as UTC calendar dates (no zone or daylight saving). */
export function dayNumber(day: string): number {
  const ms = Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
  return Math.round((ms - EPOCH_DAY_MS) / 86_400_000);
}

export function eveningReminderId(day: string): number {
  return EVENING_BASE + dayNumber(day);
}

export function morningReminderId(day: string): number {
  return MORNING_BASE + dayNumber(day);
}

export function monthlyReminderId(month: string): number {
  return MONTHLY_BASE + monthIndex(month) - EPOCH_MONTH;
}

/** The lowest 31 bits of the FNV-1a hash of the send id's UTF-16 text: the same send always gets the same id. */
export function sendNotificationId(sendId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < sendId.length; i++) {
    h ^= sendId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7fffffff;
}

export const schedulePayload = (day: string) => `schedule:${day}`;
export const duePayload = (month: string) => `due:${month}`;
export const sendPayload = (sendId: string) => `send:${sendId}`;

/** What a tapped notification opens. */
export type NotificationTarget = { kind: "schedule"; day: string } | { kind: "due"; month: string } | { kind: "send"; sendId: string };

/** The screen a payload names; null for a payload of any other form. */
export function notificationTarget(payload: string | null | undefined): NotificationTarget | null {
  if (!payload) return null;
  let m = /^schedule:(\d{4}-\d{2}-\d{2})$/.exec(payload);
  if (m) return { kind: "schedule", day: m[1]! };
  m = /^due:(\d{4}-(?:0[1-9]|1[0-2]))$/.exec(payload);
  if (m) return { kind: "due", month: m[1]! };
  m = /^send:(.+)$/s.exec(payload);
  if (m) return { kind: "send", sendId: m[1]! };
  return null;
}

/** The failed-e-mail notice of a send record: its id, title, body and payload. */
export function sendFailedNotification(send: Rec): LocalNotification {
  const to = send.list("to").filter((x): x is string => typeof x === "string" && x.trim() !== "");
  // An error that was never given must not print as "null" or leave a stray blank.
  const error = send.s("error").trim();
  return {
    id: sendNotificationId(send.id),
    channel: SENDS_CHANNEL,
    title: to.length > 0 ? `Email not sent to ${to.join(", ")}` : "Email not sent",
    body: error === "" ? "Tap to fix and resend." : `${error} Tap to fix and resend.`,
    payload: sendPayload(send.id),
  };
}

/**
 * The app's single front to the phone's local notifications. Every operation first makes
 * sure the service is initialised and does nothing when it is not; no failure of the
 * service ever reaches the caller, and a failed initialisation is tried again on the next
 * call. One per installation (the background work shares the foreground's).
 */
export class Notifier {
  /** Receives the payload of every tapped notification once the root sets it. */
  onPayload: ((payload: string) => void) | null = null;
  private _ready = false;
  private _starting: Promise<boolean> | null = null;

  constructor(private readonly _port: NotificationPort) {}

  get ready(): boolean {
    return this._ready;
  }

  /** Initialises the service when it is not ready; true when it is ready afterwards. */
  init(): Promise<boolean> {
    if (this._ready) return Promise.resolve(true);
    // Calls that arrive while a start is under way wait for that one.
    this._starting ??= this._port.init(SMALL_ICON, (payload) => this._tapped(payload)).then(
      () => (this._ready = true),
      () => false,
    ).finally(() => (this._starting = null));
    return this._starting;
  }

  private _tapped(payload: string): void {
    const cb = this.onPayload;
    if (payload === "" || !cb) return;
    try {
      cb(payload);
    } catch {
      // The screen that opens the payload reports its own trouble.
    }
  }

  private async _run(op: (port: NotificationPort) => Promise<void>): Promise<void> {
    try {
      if (await this.init()) await op(this._port);
    } catch {
      // Notifications are optional: refused or missing, the caller carries on.
    }
  }

  /** Schedules a job reminder at `at` (passed on in UTC), replacing a pending one with the same id. */
  scheduleReminder(id: number, at: Date, title: string, body: string, payload: string): Promise<void> {
    return this._run((p) => p.schedule({ id, channel: REMINDERS_CHANNEL, title, body, payload }, at.getTime()));
  }

  cancel(id: number): Promise<void> {
    return this._run((p) => p.cancel(id));
  }

  /** Tells at once that the server refused an e-mail; tapping it opens the outbox. */
  sendFailed(send: Rec): Promise<void> {
    return this._run((p) => p.show(sendFailedNotification(send)));
  }

  requestPermission(): Promise<void> {
    return this._run((p) => p.requestPermission());
  }

  /** The test reminder, shown at once. */
  showReminder(payload: string): Promise<void> {
    return this._run((p) =>
      p.show({ id: TEST_REMINDER_ID, channel: REMINDERS_CHANNEL, title: "Test reminder", body: "Reminders work on this phone.", payload }),
    );
  }

  /** The payload of the notification that launched the app, or null. */
  async launchPayload(): Promise<string | null> {
    try {
      if (!(await this.init())) return null;
      const payload = await this._port.launchPayload();
      return payload === "" ? null : payload;
    } catch {
      return null;
    }
  }
}
