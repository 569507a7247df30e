// The built app served by the business server itself, under the server's content security
// policy: the database (worker and WebAssembly) opens and nothing is refused by the policy.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { launchBrowser, requireAppBuild } from "./harness";

let ts: TestServer;
let browser: Browser;

beforeAll(async () => {
  ts = await startTestServer({ config: { distDir: requireAppBuild() } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await ts?.close();
});

describe("the app from the business server", () => {
  it("opens its database under the server's content security policy without a violation", async () => {
    const page = await (await browser.newContext()).newPage();
    const console: string[] = [];
    page.on("console", (m) => console.push(m.text()));
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const res = await page.goto(ts.origin);
    expect(res?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
    // Served by its business server, the app suggests that server at sign-in.
    await expect.poll(() => page.getByRole("textbox", { name: "Server" }).inputValue()).toBe(ts.url);
    // The service worker's own scripts load under the policy too.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    expect(console.filter((t) => /Content Security Policy/i.test(t))).toEqual([]);
  });
});
