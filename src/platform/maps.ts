// Place searches in a maps app: the phone's own "geo" handler where the platform can tell
// whether one took the link, otherwise the web map search, so a tap never does nothing.
import type { UriLauncher } from "./launcher";

/** The web map service every search falls back to. */
export const WEB_MAP_HOST = "www.google.com";

/** Shows a place search for a query text in a maps app. */
export interface MapOpener {
  open(query: string): Promise<void>;
}

/** The "geo" link of a place search: geo:0,0?q=<query>. */
export function geoUri(query: string): string {
  return `geo:0,0?q=${encodeURIComponent(query)}`;
}

/** The web map search of a query: https://<host>/maps/search/?api=1&query=<query>. */
export function webMapUri(query: string, host: string = WEB_MAP_HOST): string {
  return `https://${host}/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

export interface LauncherMapOptions {
  /**
   * Whether the launcher's answer for a "geo" link says that an app took it. A browser hands
   * the link over and cannot know whether anything answered, so there it is false.
   */
  geoReported: boolean;
  /** The web map service's host. */
  host?: string;
}

/** A map opener over the URI launcher. */
export class LauncherMapOpener implements MapOpener {
  constructor(
    private readonly _launcher: UriLauncher,
    private readonly _opts: LauncherMapOptions,
  ) {}

  async open(query: string): Promise<void> {
    if (this._opts.geoReported && (await this._tried(geoUri(query)))) return;
    // The web search's own outcome is not looked at: there is nothing further to try.
    await this._tried(webMapUri(query, this._opts.host));
  }

  /** Whether the launcher reported the link opened; a failing launcher counts as not. */
  private async _tried(uri: string): Promise<boolean> {
    try {
      return await this._launcher.open(uri);
    } catch {
      return false;
    }
  }
}
