/** Schemes the app opens in another application: calls, texts, e-mails, maps and web pages. */
export const LAUNCH_SCHEMES: ReadonlySet<string> = new Set(["tel:", "sms:", "mailto:", "geo:", "http:", "https:"]);

/** The scheme of a URI ("sms:"), lower-cased; "" when it has none. */
export function uriScheme(uri: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri);
  return m ? `${m[1]!.toLowerCase()}:` : "";
}

/** Opens a URI in an external application. */
export interface UriLauncher {
  /** Whether it could be handed over; a scheme outside `LAUNCH_SCHEMES` is never opened. */
  open(uri: string): Promise<boolean>;
}
