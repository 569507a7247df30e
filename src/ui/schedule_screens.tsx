import { Typography } from "@mui/material";
import type { Rec } from "../core/rec";
import { PlaceholderPage, TabPage } from "./later_screens";

/** The Schedule tab, or a page opened on a day (yyyy-mm-dd) by a reminder. */
export function ScheduleScreen({ day, page = false }: { day?: string | null; page?: boolean }) {
  const text = `The month calendar will show bookings here${day ? `, opened on ${day}` : ""}, with the day's jobs below it and "Book a job".`;
  return page ? <PlaceholderPage title="Schedule">{text}</PlaceholderPage> : <TabPage title="Schedule">{text}</TabPage>;
}

export function DueScreen() {
  return <PlaceholderPage title="Visits due">The contract visits due and overdue will be listed here, to book or report.</PlaceholderPage>;
}

/** The schedule section of the customer page: the customer's plans and next bookings. */
export function CustomerSchedule({ customer }: { customer: Rec }) {
  return <Typography color="text.secondary">{`Service plans and the next bookings of ${customer.s("name") || "this customer"} will be listed here.`}</Typography>;
}
