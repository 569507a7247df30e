/* global self, URL */
// Taps on the app's notifications, imported into the app's service worker. An open window of
// the app gets the payload in a message and is brought forward; with none open, the app is
// opened with the payload in its address (the "notification" parameter).
self.addEventListener("notificationclick", (event) => {
  const notification = event.notification;
  const data = notification.data;
  const payload = data && typeof data.payload === "string" ? data.payload : "";
  notification.close();
  const work = (async () => {
    const scope = self.registration.scope;
    const all = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
    const windows = all.filter((c) => c.url.startsWith(scope));
    if (windows.length === 0) {
      const url = new URL(scope);
      if (payload !== "") url.searchParams.set("notification", payload);
      await self.clients.openWindow(url.href);
      return;
    }
    // Only the window that holds the app's database acts on it; the others ignore it.
    for (const c of windows) c.postMessage({ type: "tarnwell:notification-tap", payload });
    const target = windows.find((c) => c.focused) || windows.find((c) => c.visibilityState === "visible") || windows[0];
    if (!target.focused) await target.focus().catch(() => undefined);
  })().catch(() => undefined);
  try {
    event.waitUntil(work);
  } catch {
    // An event made by script (not by the browser) cannot be extended; the work runs anyway.
  }
});
