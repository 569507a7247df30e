// Small builders of booking and plan records for the schedule, reminder and bench code.
import { jsonObject, type Json } from "../src/core/json";
import { APPOINTMENTS_TABLE, PLANS_TABLE } from "../src/core/plans";
import { Rec } from "../src/core/rec";

/**
 * `fields` is spread last, so it replaces the defaults; a customer_id given there also becomes the
 * parent, which is read back from the merged data.
 */
export function bookingRec(id: string, fields: Record<string, Json> = {}, opts: { deleted?: boolean } = {}): Rec {
  const data = jsonObject({ customer_id: "c1", customer_name: "Ada Park", date: "2026-03-03", start_time: "09:00", status: "scheduled", ...fields });
  return new Rec(APPOINTMENTS_TABLE, id, { parent: data.customer_id as string, data, deletedAt: opts.deleted ? "2026-01-01T00:00:00.000Z" : null });
}

/**
 * As with bookings, the parent follows the merged customer_id: passing customer_id "c2" gives
 * parent "c2". `deleted` sets a fixed deletion time, whatever the test's clock says.
 */
export function planRec(id: string, fields: Record<string, Json> = {}, opts: { deleted?: boolean } = {}): Rec {
  const data = jsonObject({ customer_id: "c1", customer_name: "Ada Park", title: "Pest program", frequency: "monthly", start_month: "2025-01", ...fields });
  return new Rec(PLANS_TABLE, id, { parent: data.customer_id as string, data, deletedAt: opts.deleted ? "2026-01-01T00:00:00.000Z" : null });
}
