// The share-in channel of the web app. The service worker (public/share_in_sw.js) answers the
// manifest's share target: under one lock it writes each shared file to
// <app root>/share_in/files/<id> and then its description to share_in/pending/<id>.json, and
// tells the open app windows "shared". Taking reads and removes the descriptions under the
// same lock, so each file is handed over once; the files stay until the app deletes them.
import { ChannelError, ChannelMissing } from "../channel";
import type { FileSystem } from "../fs";
import { SHARE_IN_CHANNEL, type ShareInChannel } from "../share_in";

export const SHARE_IN_FOLDER = "share_in";
/** Shared with the service worker script, which cannot import this module. */
export const SHARE_IN_LOCK = "tarnwell-share-in";

interface Pending {
  file: string;
  name: unknown;
  mime: unknown;
}

function pendingOf(text: string): Pending | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    return typeof v === "object" && v !== null && typeof v.file === "string" && /^[\w.-]+$/.test(v.file)
      ? { file: v.file, name: v.name, mime: v.mime }
      : null;
  } catch {
    return null;
  }
}

export class WebShareInChannel implements ShareInChannel {
  readonly folder = SHARE_IN_FOLDER;
  private _handler: ((method: string, args: unknown) => void) | null = null;
  private _listening = false;

  /** `fs` is the app's file system, whose root the service worker writes below. */
  constructor(private readonly _fs: FileSystem) {}

  async take(): Promise<unknown> {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !navigator.locks) throw new ChannelMissing(SHARE_IN_CHANNEL);
    try {
      return await navigator.locks.request(SHARE_IN_LOCK, () => this._takeLocked());
    } catch (e) {
      throw new ChannelError(e instanceof Error ? e.message : String(e));
    }
  }

  private async _takeLocked(): Promise<unknown[]> {
    const dir = `${SHARE_IN_FOLDER}/pending`;
    const metas = (await this._fs.list(dir)).filter((e) => e.isFile && e.path.endsWith(".json") && !e.path.includes("/"));
    metas.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const out: unknown[] = [];
    for (const m of metas) {
      const metaPath = `${dir}/${m.path}`;
      const bytes = await this._fs.read(metaPath);
      const p = bytes ? pendingOf(new TextDecoder().decode(bytes)) : null;
      // Removed before it is handed over: a take that fails after this loses the note, never doubles a file.
      await this._fs.delete(metaPath);
      if (!p) continue;
      const path = `${SHARE_IN_FOLDER}/files/${p.file}`;
      if (!(await this._fs.exists(path))) continue;
      out.push({ path, name: p.name ?? null, mime: p.mime ?? null });
    }
    return out;
  }

  setHandler(handler: ((method: string, args: unknown) => void) | null): void {
    this._handler = handler;
    if (this._listening || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
    this._listening = true;
    navigator.serviceWorker.addEventListener("message", (ev: MessageEvent) => {
      const d = ev.data as { channel?: unknown; method?: unknown } | null;
      if (d && d.channel === SHARE_IN_CHANNEL && typeof d.method === "string") this._handler?.(d.method, null);
    });
  }
}
