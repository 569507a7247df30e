// What the customer rows and lists show: a row's title and line, and the empty list's message.
import type { Rec } from "../../core/rec";
import { CustomerInfo } from "../../forms/prefill";

/** "Business (Name)" when both are given, else the business or the name, else "(no name)". */
export function customerTitle(rec: Rec): string {
  const c = new CustomerInfo(rec);
  if (c.business !== "" && c.name !== "") return `${c.business} (${c.name})`;
  return c.display !== "" ? c.display : "(no name)";
}

/** Billing address, city and first phone number, the given ones joined by " · ". */
export function customerSubtitle(rec: Rec): string {
  const c = new CustomerInfo(rec);
  return [c.address, c.city, c.phone].filter((p) => p !== "").join(" · ");
}

/** The empty list's message: a search that found nothing (blanks count as a search) or no customers at all. */
export function noCustomersMessage(search: string): string {
  return search !== "" ? `No customer matches "${search}".` : "No customers yet.";
}
