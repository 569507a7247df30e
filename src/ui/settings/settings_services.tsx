// The phone facilities the settings pages use, handed down by the root.
import { createContext, useContext, type ReactNode } from "react";
import type { BrandingChannel, LogoEncoder } from "../../platform/branding";
import type { TextClipboard } from "../../platform/clipboard";
import type { OrientationPreference } from "../../platform/image";
import type { ShareSheet } from "../../platform/share";

/**
 * What the root must supply. Only `orientation` may be null, so a page has to test it before use.
 */
export interface SettingsServices {
  branding: BrandingChannel;
  logos: LogoEncoder;
  clipboard: TextClipboard;
  shareSheet: ShareSheet;
  orientation: OrientationPreference | null;
}

/**
 * Null stands for "no scope above", which the hook below turns into an error.
 */
const Context = createContext<SettingsServices | null>(null);

export function SettingsServicesScope({ value, children }: { value: SettingsServices; children: ReactNode }) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

/**
 * Never returns null: a page drawn outside the scope fails at once with a clear message, not later
 * at its first use of a service.
 */
export function useSettingsServices(): SettingsServices {
  const s = useContext(Context);
  if (s === null) throw new Error("The settings pages need SettingsServicesScope above them.");
  return s;
}
