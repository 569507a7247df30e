/* global self, navigator, URL, Blob, Response, console */
// Part of the service worker (pulled in through workbox's importScripts): receives files that
// other apps share to Tarnwell through the manifest's share target. Each file goes to the
// origin-private file system below the app's own root, <root>/share_in/files/<id>, then its
// description to <root>/share_in/pending/<id>.json, all under the lock the app's take also
// holds, so the app never sees half a share. Open app windows are told "shared"; the share
// itself ends on the app's start page, whose first frame takes what is waiting.
"use strict";

(() => {
  const APP_ROOT = "tarnwell";
  const LOCK = "tarnwell-share-in";
  const CHANNEL = "tarnwell/share_in";
  const actionPath = () => new URL("share-in", self.registration.scope).pathname;

  async function dir(parent, name) {
    return parent.getDirectoryHandle(name, { create: true });
  }

  async function writeFile(folder, name, data) {
    const handle = await folder.getFileHandle(name, { create: true });
    const out = await handle.createWritable();
    try {
      await out.write(data);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined);
      await folder.removeEntry(name).catch(() => undefined);
      throw e;
    }
  }

  async function keep(files) {
    const root = await dir(await dir(await navigator.storage.getDirectory(), APP_ROOT), "share_in");
    const store = await dir(root, "files");
    const pending = await dir(root, "pending");
    // Sortable ids keep the order of sharing across shares and within one.
    const stamp = Date.now().toString(36).padStart(10, "0");
    for (let i = 0; i < files.length; i++) {
      const f = files[i];
      const id = `${stamp}-${String(i).padStart(4, "0")}-${self.crypto.randomUUID()}`;
      await writeFile(store, id, f);
      const meta = JSON.stringify({ file: id, name: f.name || null, mime: f.type || null });
      await writeFile(pending, `${id}.json`, new Blob([meta], { type: "application/json" }));
    }
  }

  async function tellWindows() {
    const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
    for (const w of windows) w.postMessage({ channel: CHANNEL, method: "shared" });
  }

  async function receive(request) {
    try {
      const form = await request.formData();
      const files = form.getAll("files").filter((f) => typeof f === "object" && f !== null && "arrayBuffer" in f);
      if (files.length > 0) {
        await navigator.locks.request(LOCK, () => keep(files));
        await tellWindows();
      }
    } catch (e) {
      // Nothing to hand over; the app simply opens.
      console.error("Tarnwell could not keep the shared files", e);
    }
    return Response.redirect(self.registration.scope, 303);
  }

  self.addEventListener("fetch", (event) => {
    if (event.request.method !== "POST" || new URL(event.request.url).pathname !== actionPath()) return;
    event.respondWith(receive(event.request));
  });
})();
