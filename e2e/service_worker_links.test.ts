// Customer links on a phone where the app is installed: with the app's service worker in
// control of the origin, a link under the server's configured link base (and under r/) is
// answered by the server, not by the app's start page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { buildE2eApp, launchBrowser } from "./harness";
import { phonePage, screenshot } from "./screens";

let ts: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Links handed out under /go/ of this origin's public name.
  ts = await startTestServer({ config: { distDir: await buildE2eApp(), linkBase: "https://pest.example.com/go/" }, log: () => undefined });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await ts?.close();
});

describe("customer links with the app installed", () => {
  it("the link base and r/ reach the server while the service worker controls the page; the app's own page still opens offline", async () => {
    const { context, page } = await phonePage(browser);
    try {
      await page.goto(ts.origin);
      await page.getByRole("textbox", { name: "Server" }).waitFor();
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);

      for (const path of ["/go/NOSUCHCODE23", "/r/NOSUCHCODE23"]) {
        const answer = await page.goto(`${ts.origin}${path}`);
        expect(answer?.fromServiceWorker(), path).toBe(false);
        expect(await page.getByRole("textbox", { name: "Server" }).count(), `${path} opened the app`).toBe(0);
      }
      await page.goto(`${ts.origin}/go/NOSUCHCODE23`);
      await page.getByRole("heading", { name: "This link is no longer available." }).waitFor();
      await screenshot(page, "sw-link-page");

      // The app's own page is still the app, from the cache without a network.
      await context.setOffline(true);
      await page.goto(ts.origin);
      await page.getByRole("textbox", { name: "Server" }).waitFor();
    } finally {
      await context.close();
    }
  });
});
