// Opens tel:, sms:, mailto: and geo: links through the phone's handlers, web addresses in a new tab.
import { LAUNCH_SCHEMES, uriScheme, type UriLauncher } from "../launcher";

export class WebUriLauncher implements UriLauncher {
  constructor(private readonly _win: Window = window) {}

  async open(uri: string): Promise<boolean> {
    const scheme = uriScheme(uri);
    if (!LAUNCH_SCHEMES.has(scheme)) return false;
    if (scheme === "http:" || scheme === "https:") {
      // With "noopener" the call gives no window back, so there is nothing further to check.
      this._win.open(uri, "_blank", "noopener,noreferrer");
      return true;
    }
    // Following a link hands the URI to its handler without unloading the app.
    const a = this._win.document.createElement("a");
    a.href = uri;
    a.rel = "noopener";
    a.style.display = "none";
    this._win.document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
    }
    return true;
  }
}
