// The web notification port and the app's Notifier behind window hooks for the browser
// tests. The page registers the app's tap handler script as its service worker.
import { Notifier } from "../../src/core/notifier";
import { WebNotifications } from "../../src/platform/web/notifications_web";

let notifier: Notifier | null = null;
let port: WebNotifications | null = null;
const taps: string[] = [];

/** Starts the port; `offsetMs` moves its clock, as if the app opened that much later. */
async function setup(offsetMs = 0): Promise<boolean> {
  await navigator.serviceWorker.register("/notification_sw.js", { scope: "/" });
  await navigator.serviceWorker.ready;
  port = new WebNotifications({ clock: { nowMs: () => Date.now() + offsetMs } });
  notifier = new Notifier(port);
  notifier.onPayload = (p) => taps.push(p);
  return notifier.init();
}

function need(): Notifier {
  if (!notifier) throw new Error("call notifications.setup() first");
  return notifier;
}

async function scheduleIn(id: number, ms: number, title: string, body: string, payload: string): Promise<void> {
  await need().scheduleReminder(id, new Date(Date.now() + ms), title, body, payload);
}

async function shown(): Promise<{ tag: string; title: string; body: string; payload: unknown }[]> {
  const reg = await navigator.serviceWorker.ready;
  return (await reg.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body, payload: (n.data as { payload?: unknown } | null)?.payload }));
}

/** Every operation of the Notifier once; resolves with "done" when all of them completed. */
async function everyCall(): Promise<string> {
  const n = need();
  await n.requestPermission();
  await n.scheduleReminder(710001, new Date(Date.now() + 500), "Tomorrow (Tue Mar 3): 1 job", "9:00 AM  Ada Park", "schedule:2026-03-03");
  await n.showReminder("schedule:2026-03-02");
  await n.cancel(710001);
  await n.cancel(720001);
  await n.launchPayload();
  return "done";
}

const notifications = {
  setup,
  scheduleIn,
  shown,
  everyCall,
  cancel: (id: number) => need().cancel(id),
  showReminder: (payload: string) => need().showReminder(payload),
  launchPayload: () => need().launchPayload(),
  pending: () => port?.pending() ?? [],
  taps: () => [...taps],
  permission: () => Notification.permission,
};
export type NotificationsHarness = typeof notifications;
(globalThis as unknown as { notifications: NotificationsHarness }).notifications = notifications;
