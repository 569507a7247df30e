// Local notifications in the browser: shown through the service worker registration (the
// tag is the notification id, so a new one replaces the old). No web API shows a
// notification at a later instant, so scheduled ones are kept in this origin's storage and
// shown by a timer while the app runs; one that came due while the app was closed is shown
// once when it opens if it is less than an hour late, and dropped otherwise. A tap is
// handled by the service worker (public/notification_sw.js), which hands the payload to an
// open window or opens the app with the payload in its address.
import { systemClock, type Clock } from "../env";
import type { LocalNotification, NotificationPort } from "../notifications";

/** The message the service worker posts to a window when a notification is tapped. */
export const TAP_MESSAGE = "tarnwell:notification-tap";
/** The address parameter that carries the payload when a tap opened the app. */
export const LAUNCH_PARAM = "notification";
const STORE_KEY = "tarnwell.scheduled_notifications";
const LATE_LIMIT_MS = 3_600_000;
/** setTimeout takes at most 2^31 − 1 ms; a later reminder is re-armed when that fires. */
const MAX_DELAY_MS = 2_147_483_647;

/** The app resources notifications name, as files of the app. */
const ICONS: Readonly<Record<string, string>> = { "@drawable/ic_notification": "icon-192.png" };

interface Scheduled {
  n: LocalNotification;
  atMs: number;
}

export interface WebNotificationsOptions {
  clock?: Clock;
  /** Where scheduled notifications are kept; localStorage by default. */
  storage?: Storage;
  /** The address the app was opened with; the page's own by default. */
  location?: Location;
}

function isScheduled(v: unknown): v is Scheduled {
  if (typeof v !== "object" || v === null) return false;
  const { n, atMs } = v as Partial<Scheduled>;
  return (
    typeof atMs === "number" &&
    typeof n === "object" &&
    n !== null &&
    typeof n.id === "number" &&
    typeof n.title === "string" &&
    typeof n.body === "string" &&
    typeof n.payload === "string"
  );
}

export class WebNotifications implements NotificationPort {
  private readonly _clock: Clock;
  private readonly _storage: Storage | null;
  private readonly _launch: string | null;
  private _onTap: ((payload: string) => void) | null = null;
  private _icon = "";
  private _listening = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: WebNotificationsOptions = {}) {
    this._clock = opts.clock ?? systemClock;
    let storage: Storage | null = null;
    try {
      storage = opts.storage ?? globalThis.localStorage ?? null;
    } catch {
      // Storage refused (a privacy setting): scheduled reminders live only in this page.
    }
    this._storage = storage;
    this._launch = WebNotifications._takeLaunchParam(opts.location ?? globalThis.location);
  }

  /** Reads the tap payload from the address and removes it there, so a reload does not open it again. */
  private static _takeLaunchParam(location: Location | undefined): string | null {
    if (!location) return null;
    const url = new URL(location.href);
    const payload = url.searchParams.get(LAUNCH_PARAM);
    if (payload === null) return null;
    url.searchParams.delete(LAUNCH_PARAM);
    try {
      if (location === globalThis.location) history.replaceState(history.state, "", url.href);
    } catch {
      // The address stays as it is; the payload was read all the same.
    }
    return payload;
  }

  private readonly _onMessage = (e: MessageEvent): void => {
    const data: unknown = e.data;
    if (typeof data !== "object" || data === null) return;
    const { type, payload } = data as { type?: unknown; payload?: unknown };
    if (type === TAP_MESSAGE && typeof payload === "string") this._onTap?.(payload);
  };

  async init(smallIcon: string, onTap: (payload: string) => void): Promise<void> {
    this._onTap = onTap;
    this._icon = ICONS[smallIcon] ?? "";
    if (typeof Notification === "undefined" || !("serviceWorker" in navigator)) {
      throw new Error("This browser has no notifications.");
    }
    if (!this._listening) {
      navigator.serviceWorker.addEventListener("message", this._onMessage);
      navigator.serviceWorker.startMessages();
      this._listening = true;
    }
    await this._registration();
    this._fireDue();
  }

  private async _registration(): Promise<ServiceWorkerRegistration> {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) throw new Error("The app's service worker is not registered yet.");
    return reg;
  }

  async show(n: LocalNotification): Promise<void> {
    const reg = await this._registration();
    const options: NotificationOptions = { body: n.body, tag: String(n.id), data: { id: n.id, channel: n.channel.id, payload: n.payload } };
    if (this._icon !== "") options.icon = new URL(this._icon, reg.scope).href;
    await reg.showNotification(n.title, options);
  }

  async schedule(n: LocalNotification, atMs: number): Promise<void> {
    const all = this._load();
    all.set(n.id, { n, atMs });
    this._save(all);
    this._fireDue();
  }

  async cancel(id: number): Promise<void> {
    const all = this._load();
    if (all.delete(id)) {
      this._save(all);
      this._arm(all);
    }
    const reg = await this._registration();
    for (const shown of await reg.getNotifications({ tag: String(id) })) shown.close();
  }

  async launchPayload(): Promise<string | null> {
    return this._launch;
  }

  async requestPermission(): Promise<void> {
    await Notification.requestPermission();
  }

  /** The scheduled notifications that are pending, for diagnostics and tests. */
  pending(): { id: number; atMs: number }[] {
    return [...this._load().values()].map((s) => ({ id: s.n.id, atMs: s.atMs }));
  }

  private _load(): Map<number, Scheduled> {
    const out = new Map<number, Scheduled>();
    let list: unknown;
    try {
      list = JSON.parse(this._storage?.getItem(STORE_KEY) ?? "[]");
    } catch {
      list = [];
    }
    if (Array.isArray(list)) for (const s of list) if (isScheduled(s)) out.set(s.n.id, s);
    return out;
  }

  private _save(all: Map<number, Scheduled>): void {
    try {
      if (all.size === 0) this._storage?.removeItem(STORE_KEY);
      else this._storage?.setItem(STORE_KEY, JSON.stringify([...all.values()]));
    } catch {
      // Storage full or refused: the reminders still fire while this page runs.
    }
  }

  /** Shows what has come due (unless it is an hour late or more), forgets it, and arms the timer for the next. */
  private _fireDue(): void {
    const now = this._clock.nowMs();
    const all = this._load();
    let changed = false;
    for (const [id, s] of all) {
      if (s.atMs > now) continue;
      all.delete(id);
      changed = true;
      if (now - s.atMs < LATE_LIMIT_MS) this.show(s.n).catch(() => undefined);
    }
    if (changed) this._save(all);
    this._arm(all);
  }

  private _arm(all: Map<number, Scheduled>): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    let next = Infinity;
    for (const s of all.values()) next = Math.min(next, s.atMs);
    if (next === Infinity) return;
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, next - this._clock.nowMs()));
    this._timer = setTimeout(() => this._fireDue(), delay);
  }
}
