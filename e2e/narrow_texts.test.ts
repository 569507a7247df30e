// The texts that were cut on a narrow phone, in the built app at 360 px wide against the
// business server: Home's search hint, a price-list service's name and the signature pad's
// title each show whole, taking a second line where one is too short.
import { describe, expect, it } from "vitest";
import { appServer, button, field, signIn } from "./app_steps";
import { checkScreen, phonePage, showsWhole } from "./screens";

const world = appServer();
const NARROW = { width: 360, height: 780 };

describe("texts at 360 px", () => {
  it("Home's search hint, a long service name and the signature pad's title show whole", async () => {
    const { context, page } = await phonePage(world.browser);
    try {
      await page.setViewportSize(NARROW);
      await signIn(page, world.ts);
      const search = page.getByLabel("Search customers, addresses, invoice #", { exact: true });
      expect(await showsWhole(search)).toBe(true);
      // Typing in it stays one line: Enter ends the search.
      await search.fill("marigold");
      await search.press("Enter");
      expect(await search.inputValue()).toBe("marigold");
      await search.fill("");
      await checkScreen(page, "narrow-home");

      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "More", exact: true }).click();
      await page.getByRole("button", { name: /^Price list/ }).first().click();
      await button(page, "Add service").click();
      const row = page.locator("[data-price-row]").last();
      const service = row.getByRole("textbox", { name: "Service", exact: true });
      await service.fill("General pest service, quarterly exterior");
      await row.getByRole("textbox", { name: "Rate", exact: true }).fill("1,200.50");
      expect(await showsWhole(service)).toBe(true);
      expect(await showsWhole(row.getByRole("textbox", { name: "Rate", exact: true }))).toBe(true);
      await checkScreen(page, "narrow-price-list");
      await button(page, "Back").click();

      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Home", exact: true }).click();
      await button(page, "New Service\nReport").click();
      await page.getByRole("heading", { name: "Service Report", exact: true, level: 1 }).waitFor();
      await page.getByRole("button", { name: "Technician signature", exact: true }).first().click();
      const title = page.getByRole("heading", { name: "Technician signature", level: 1 });
      await title.waitFor();
      expect(await showsWhole(title)).toBe(true);
      await checkScreen(page, "narrow-signature-pad");
      expect(await field(page, "Save as my signature for future forms").count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
