// What the schedule screens need from outside the screen tree: handing a call, text or map
// search to another application, and the business's home region for map searches. The root
// fills it in from the platform; screen tests fill it with their own.
import { createContext, useContext } from "react";

export interface ScheduleLinks {
  /** Opens a "tel:" or "sms:" URI in another application; false when it could not be handed over. */
  launch(uri: string): Promise<boolean>;
  /** Shows a place search for the query in a maps application. */
  openMap(query: string): Promise<void>;
  /** The home province or state appended to map searches; "" for none. */
  homeRegion(): string;
}

const NO_LINKS: ScheduleLinks = {
  launch: async () => false,
  openMap: async () => undefined,
  homeRegion: () => "",
};

const LinksContext = createContext<ScheduleLinks>(NO_LINKS);
export const ScheduleLinksScope = LinksContext.Provider;

export function useScheduleLinks(): ScheduleLinks {
  return useContext(LinksContext);
}
