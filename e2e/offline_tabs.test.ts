// The screens' code loads on first use, so the service worker must hold every piece of it: after
// one start online the phone goes offline, reloads, and opens every tab and the form screen
// from its cache alone. The first load itself fetches the shell's code only after sign-in.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appServer, button, signIn } from "./app_steps";
import { phonePage } from "./screens";

const world = appServer();

const tabButton = (page: Page, name: string) => page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true, level: 1 });

describe("the tabs without a network", () => {
  it("opens every tab and a new form offline after one online start", async () => {
    const { context, page } = await phonePage(world.browser);
    const failed: string[] = [];
    page.on("requestfailed", (r) => {
      if (/\.m?js$/.test(new URL(r.url()).pathname)) failed.push(r.url());
    });
    try {
      const scripts: string[] = [];
      page.on("request", (r) => {
        if (/\.m?js$/.test(new URL(r.url()).pathname)) scripts.push(new URL(r.url()).pathname);
      });
      await page.goto(world.ts.origin);
      await button(page, "Sign in").waitFor();
      // Nothing of the signed-in screens is fetched for the sign-in screen.
      expect(scripts.filter((p) => /home_shell|settings_screen|schedule_screens|form_screen/.test(p))).toEqual([]);
      await signIn(page, world.ts);
      // The shell came in a piece of its own, after sign-in.
      expect(scripts.some((p) => /home_shell/.test(p))).toBe(true);
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);

      await context.setOffline(true);
      await page.reload();
      await page.getByRole("heading", { name: "Recent documents" }).waitFor();
      for (const tab of ["Schedule", "Customers", "Documents", "More"]) {
        await tabButton(page, tab).click();
        await page.getByRole("tabpanel", { name: tab }).getByRole("heading", { name: tab, exact: true, level: 1 }).waitFor();
      }
      await tabButton(page, "Home").click();
      await button(page, "New\nInvoice").click();
      await heading(page, "Invoice").waitFor();
      expect(failed).toEqual([]);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});
