// The share-in channel of the web app. The service worker (public/share_in_sw.js) answers the
// manifest's share target: under one lock it writes each shared file to
// <app root>/share_in/files/<id> and then its description to share_in/pending/<id>.json, and
// tells the open app windows "shared". Taking moves the descriptions to share_in/taken under
// the same lock, so each file is handed over once while the app runs; the files stay until the
// app deletes them. The first take after a start hands over again every taken file that is
// still there: one the user left unfiled (or the app was closed over) is not lost.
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
  /** Whether this run's first take, which also hands over what earlier runs took, has been made. */
  private _restarted = false;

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
    const pending = `${SHARE_IN_FOLDER}/pending`;
    const taken = `${SHARE_IN_FOLDER}/taken`;
    const notes = async (dir: string) =>
      (await this._fs.list(dir)).filter((e) => e.isFile && e.path.endsWith(".json") && !e.path.includes("/")).map((e) => ({ dir, name: e.path }));
    const metas = await notes(pending);
    if (!this._restarted) metas.push(...(await notes(taken)));
    this._restarted = true;
    // The names begin with the time of sharing, so this is the order of sharing.
    metas.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const out: unknown[] = [];
    for (const m of metas) {
      const metaPath = `${m.dir}/${m.name}`;
      const bytes = await this._fs.read(metaPath);
      const p = bytes ? pendingOf(new TextDecoder().decode(bytes)) : null;
      await this._fs.delete(metaPath);
      if (!p || !bytes) continue;
      const path = `${SHARE_IN_FOLDER}/files/${p.file}`;
      if (!(await this._fs.exists(path))) continue;
      // Kept as taken before it is handed over, so a file is never lost between the two.
      await this._fs.write(`${taken}/${m.name}`, bytes);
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
