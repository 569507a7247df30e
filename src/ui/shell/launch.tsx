// What screens call to hand something to another app: a place search in a maps app, and
// call, text and e-mail links. The root hands the platform's facilities down through the scope.
import { createContext, useContext, type ReactNode } from "react";
import type { Settings } from "../../core/settings";

export interface Launch {
  /** Shows a place search for the query in a maps app (the caller adds the home region, `mapQuery`). */
  openMap(query: string): Promise<void>;
  /** Opens a tel:, sms:, mailto: or web link in another app; false when it could not be handed over. */
  openUri(uri: string): Promise<boolean>;
}

const LaunchContext = createContext<Launch | null>(null);

export function LaunchScope({ launch, children }: { launch: Launch; children: ReactNode }) {
  return <LaunchContext.Provider value={launch}>{children}</LaunchContext.Provider>;
}

export function useLaunch(): Launch {
  const l = useContext(LaunchContext);
  if (l === null) throw new Error("useLaunch needs a LaunchScope above it.");
  return l;
}

/** The business setting naming its home province or state. */
export const HOME_REGION_KEY = "home_region";

export function homeRegion(settings: Settings): string {
  return settings.s(HOME_REGION_KEY).trim();
}

/** A map search: the non-empty parts, then the home region when set, joined by ", ". */
export function mapQuery(parts: readonly string[], region: string): string {
  return [...parts, region].filter((p) => p !== "").join(", ");
}

/** A phone number as a link's path: blanks dropped, "#" and other reserved characters escaped. */
function dialable(number: string): string {
  return encodeURIComponent(number.replace(/\s+/g, "")).replace(/%2B/gi, "+");
}

export function telLink(number: string): string {
  return `tel:${dialable(number)}`;
}

export function smsLink(number: string): string {
  return `sms:${dialable(number)}`;
}

export function mailtoLink(address: string): string {
  return `mailto:${encodeURIComponent(address.trim()).replace(/%40/g, "@")}`;
}
