// The customer's schedule section at phone size (e2e/pages/schedule.html): a plan that is
// behind and a stopped one with their lines, the next five scheduled bookings only, and the
// plan editor it opens, for an existing plan (with its red delete question) and a new one.
// Each view is checked with axe in both themes and photographed.
import { describe, expect, it } from "vitest";
import { monthLabel, addMonths } from "../src/core/plans";
import { ymd } from "../src/core/time";
import { servedTestPages } from "./harness";
import { checkScreen, phoneChecks, phonePage } from "./screens";

const served = servedTestPages();

describe("the customer's schedule section", () => {
  it("shows the plans and the next five bookings, and opens the plan editor", async () => {
    const { context, page } = await phonePage(served.browser);
    try {
      await page.goto(`${served.server.url}schedule.html`);
      const section = page.locator("[data-customer-schedule]");
      await section.waitFor({ timeout: 30_000 });
      const now = new Date();
      const thisMonth = ymd(now).slice(0, 7);
      const live = section.locator('[data-plan="plan-live"]');
      await live.getByText(`Next: ${monthLabel(addMonths(thisMonth, -1))} (overdue)`).waitFor();
      await live.getByText("Every month").waitFor();
      await section.locator('[data-plan="plan-stopped"]').getByText("Stopped").first().waitFor();
      // Scheduled today or later, five at most, earliest first: not the past, done or cancelled ones.
      await expect.poll(() => section.locator("[data-booking]").evaluateAll((els) => els.map((e) => e.getAttribute("data-booking")))).toEqual(["b-today", "b-1", "b-2", "b-3", "b-4"]);
      await section.locator('[data-booking="b-1"]').getByText("2:05 PM").waitFor();
      expect(await page.getByText("No service plan or bookings yet.").count()).toBe(0);
      await checkScreen(page, "customer-schedule");
      await phoneChecks(page, "customer schedule");

      await live.click();
      await page.getByRole("heading", { name: "Service plan", exact: true, level: 1 }).waitFor();
      await page.getByRole("button", { name: "Every month", pressed: true }).waitFor();
      await checkScreen(page, "plan-editor-existing");
      await page.getByRole("button", { name: "More", exact: true }).click();
      await page.getByRole("menuitem", { name: "Delete plan" }).click();
      const ask = page.getByRole("dialog", { name: "Delete this plan?" });
      await ask.getByText("Its visits stop showing as due. Past bookings stay. It goes to the Trash and can be restored.").waitFor();
      await checkScreen(page, "plan-delete-question");
      await ask.getByRole("button", { name: "Cancel", exact: true }).click();
      await ask.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Back", exact: true }).click();

      await section.getByRole("button", { name: "Add service plan" }).click();
      await page.getByRole("heading", { name: "New service plan", exact: true, level: 1 }).waitFor();
      await page.getByRole("button", { name: "Quarterly", pressed: true }).waitFor();
      // The address comes from the customer's newest past service address.
      await expect.poll(() => page.getByLabel("Service address", { exact: true }).inputValue()).toBe("40 Mill Rd");
      await page.getByText(`First visit month`).waitFor();
      await page.getByText("No end date (ongoing)").waitFor();
      await page.getByRole("button", { name: /^Last visit month/ }).click();
      const picker = page.getByRole("dialog", { name: "Last visit month" });
      await picker.getByRole("button", { name: "Next year" }).click();
      await checkScreen(page, "month-picker");
      await picker.getByRole("button", { name: "Cancel", exact: true }).click();
      await checkScreen(page, "plan-editor-from-customer");
    } finally {
      await context.close();
    }
  });
});
