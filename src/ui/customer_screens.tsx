import type { Rec } from "../core/rec";
import { PlaceholderPage } from "./later_screens";

/** The customer page, on the customer's id. */
export function CustomerDetailScreen({ customerId }: { customerId: string }) {
  return <PlaceholderPage title="Customer">{`The customer page will show contacts, sites, documents, bookings and history here (customer ${customerId}).`}</PlaceholderPage>;
}

/** The customer editor: a record to edit, or none and a preset name for a new one. Closes with the saved record. */
export function CustomerEditScreen({ customer, presetName = "" }: { customer: Rec | null; presetName?: string }) {
  const text = customer
    ? "The customer's kind, names, phones, e-mail addresses, billing address, site contact and notes will be edited here."
    : `A new customer${presetName !== "" ? ` named ${presetName}` : ""} will be entered here: kind, names, phones, e-mail addresses and addresses.`;
  return <PlaceholderPage title={customer ? "Edit customer" : "New customer"}>{text}</PlaceholderPage>;
}
