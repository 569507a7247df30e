// The customer's schedule section on a test page (e2e/schedule_section.test.ts), as the
// customer page will hold it: the app started over the web platform on its own store, a
// customer with a plan that is behind, a stopped plan and bookings of every kind, under the
// same scopes as the app's root. Built only by e2e/harness.ts, never part of the app.
import { createRoot } from "react-dom/client";
import { Box, Typography } from "@mui/material";
import { appServices, ServicesScope } from "../../src/app_services";
import { jsonObject, type Json } from "../../src/core/json";
import { addMonths } from "../../src/core/plans";
import type { Rec } from "../../src/core/rec";
import { ymd } from "../../src/core/time";
import { webPlatform } from "../../src/platform/web/app_platform_web";
import { WebSqlHost } from "../../src/platform/web/sqlite_web";
import { startApp } from "../../src/start";
import { AppScope } from "../../src/ui/shell/app_scope";
import { SheetHost } from "../../src/ui/widgets/choice_sheet";
import { CustomerSchedule } from "../../src/ui/schedule/schedule_screens";
import { ThemeRoot } from "../../src/ui/shell/theme_root";
import { StoreScope, WidgetsHost } from "../../src/ui/widgets";

/**
 * The worker's address is resolved against this module, not against the page that loads it. It
 * runs as a module worker because test_worker.ts starts with imports.
 */
const host = new WebSqlHost({ createWorker: () => new Worker(new URL("./test_worker.ts", import.meta.url), { type: "module" }), capacity: 16 });

async function main(): Promise<void> {
  const started = await startApp(webPlatform({ sql: host }));
  const db = started.state.ctx.db;
  // The default parent applies only when the argument is left out. An explicit null is kept, which
  // is how the customer itself is stored without a parent.
  const put = (tbl: string, id: string, data: Record<string, Json>, parent: string | null = "cust-ada") => db.put(tbl, id, jsonObject(data), "", { parent });
  const now = new Date();
  // Counts in calendar days and lets the Date constructor carry over the end of a month: on 30
  // January, day(3) is 2 February. Adding 24-hour steps instead could land on the wrong date when
  // the clocks change.
  const day = (n: number) => ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() + n));
  const thisMonth = day(0).slice(0, 7);
  const customer: Rec = await put("customers", "cust-ada", { name: "Ada Park", billing_address: "12 Elm St", city: "Guelph" }, null);
  // The service address differs from the customer's billing address, so a test can tell which of
  // the two is on screen.
  await put("documents", "doc-1", { form_type: "service_summary", status: "final", customer_id: "cust-ada", service_address: "40 Mill Rd" });
  // Monthly from two months back: last month's visit is overdue.
  await put("service_plans", "plan-live", { customer_id: "cust-ada", customer_name: "Ada Park", title: "Rodent monitoring", frequency: "monthly", start_month: addMonths(thisMonth, -1), active: true });
  await put("service_plans", "plan-stopped", { customer_id: "cust-ada", customer_name: "Ada Park", title: "Wasp season", frequency: "yearly", start_month: thisMonth, active: false });
  // The dates hang on today, so the same bookings are past, present and ahead on whatever day the
  // test runs. The five from b-1 to b-5 are all scheduled and follow the done and cancelled ones,
  // from three to seven days ahead.
  for (const [id, date, status] of [
    ["b-past", day(-3), "scheduled"], ["b-today", day(0), ""], ["b-done", day(1), "done"], ["b-cancelled", day(2), "cancelled"],
    ["b-1", day(3), "scheduled"], ["b-2", day(4), "scheduled"], ["b-3", day(5), "scheduled"], ["b-4", day(6), "scheduled"], ["b-5", day(7), "scheduled"],
  ] as const) {
    // Only b-1 has a start time; the other bookings carry an empty one, so both cases are in the
    // list.
    await put("appointments", id, { customer_id: "cust-ada", customer_name: "Ada Park", title: "Service visit", address: "12 Elm St", date, start_time: id === "b-1" ? "14:05" : "", status });
  }
  const info = { versionName: "test", buildNumber: 1, serverHint: Promise.resolve(null) };
  // Rendering waits until every record above is stored, so the section's first load already finds
  // the plans and bookings.
  createRoot(document.getElementById("root")!).render(
    <AppScope state={started.state} info={info}>
      <StoreScope store={db}>
        <ServicesScope services={appServices(started)}>
          <ThemeRoot>
            <SheetHost>
              <WidgetsHost history={null}>
                <Box component="main" sx={{ maxWidth: 430 }}>
                  <Typography component="h1" variant="h5" sx={{ p: 2, fontWeight: 700 }}>
                    Ada Park
                  </Typography>
                  <CustomerSchedule customer={customer} />
                </Box>
              </WidgetsHost>
            </SheetHost>
          </ThemeRoot>
        </ServicesScope>
      </StoreScope>
    </AppScope>,
  );
}

void main();
