// A web app cannot pin a launcher shortcut; the nearest thing is the browser's own install
// prompt, which installs the app under the manifest the business server serves (its app name
// and logo). The browser offers the prompt once per page load, whenever it likes, so it is
// caught from the moment the page's code loads and kept for the shortcut row.
import { BrandingError, type BrandingChannel } from "../branding";

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/** Keeps the page's install prompt from the browser's own mini bar until it is asked for. */
class PromptCatcher {
  event: InstallPromptEvent | null = null;

  constructor(win: Window) {
    win.addEventListener("beforeinstallprompt", (e) => {
      e.preventDefault();
      this.event = e as InstallPromptEvent;
    });
    win.addEventListener("appinstalled", () => {
      this.event = null;
    });
  }
}

/**
 * Points the page's manifest link past the service worker's copy of the built manifest, so
 * the browser reads the one the business server makes in the business's name and logo.
 */
export function askServerForManifest(doc: Document): void {
  const link = doc.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (link === null) return;
  const url = new URL(link.href, doc.baseURI);
  if (url.searchParams.has("business")) return;
  url.searchParams.set("business", "1");
  link.href = url.href;
}

const pageCatcher = typeof window === "undefined" ? null : new PromptCatcher(window);
if (typeof document !== "undefined") askServerForManifest(document);

export class InstallPromptBranding implements BrandingChannel {
  private readonly _catcher: PromptCatcher | null;

  constructor(win?: Window) {
    this._catcher = win === undefined ? pageCatcher : new PromptCatcher(win);
  }

  async pinShortcut(): Promise<boolean> {
    const e = this._catcher?.event ?? null;
    if (e === null || this._catcher === null) throw new BrandingError();
    // A prompt can be shown only once.
    this._catcher.event = null;
    await e.prompt();
    return (await e.userChoice).outcome === "accepted";
  }
}
