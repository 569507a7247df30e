// The screens of one area that another area opens, handed down by the root: the customer pages
// open the schedule's sections and editors, and the schedule opens a customer's page or the
// customer picker through this scope, so neither area imports the other both ways.
import { createContext, useContext, type ReactNode } from "react";
import type { Rec } from "../../core/rec";
import type { Widgets } from "../widgets";

export interface Navigation {
  /** The page of one customer, to push. */
  customerPage(customerId: string): ReactNode;
  /** Pushes the customer picker; the chosen customer, or null when it was closed. */
  pickCustomer(w: Widgets): Promise<Rec | null>;
}

const NavigationContext = createContext<Navigation | null>(null);

export function NavigationScope({ value, children }: { value: Navigation; children: ReactNode }) {
  return <NavigationContext.Provider value={value}>{children}</NavigationContext.Provider>;
}

export function useNavigation(): Navigation {
  const n = useContext(NavigationContext);
  if (n === null) throw new Error("useNavigation needs a NavigationScope above it.");
  return n;
}
