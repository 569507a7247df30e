// The built app (dist/) in Chromium from a plain file server: it opens its database and shows
// sign-in, also after an offline reload (service worker), paints before any script runs, and
// a second tab is told the database is in use.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { buildNumberOf } from "../vite.config";
import { launchBrowser, requireAppBuild, serveDir, type StaticServer } from "./harness";

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveDir(requireAppBuild());
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function freshPage(): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/** The app has opened its database and shows its first screen (sign-in on a new installation). */
async function opened(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
}

describe("the app in the browser", () => {
  it("opens on the sign-in screen, again after a reload and after a reload with the network off", async () => {
    const page = await freshPage();
    const probed = page.waitForResponse((r) => r.url().endsWith("/app-api/status"));
    await page.goto(server.url);
    await opened(page);
    // A plain file server is no business server: the server box stays empty.
    await probed;
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
    expect(await page.getByRole("textbox", { name: "Server" }).inputValue()).toBe("");
    await page.reload();
    await opened(page);

    // The service worker has precached the shell once it controls the page.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);
    await page.context().setOffline(true);
    const reachable = await page.evaluate(() => fetch(`/not-cached-${performance.now()}.txt`).then(() => true, () => false));
    expect(reachable).toBe(false);
    await page.reload();
    await opened(page);
    await page.context().setOffline(false);
  });

  it("paints the name and a progress indicator before any script has run", async () => {
    const page = await freshPage();
    await page.route("**/*.js", (route) => route.abort()); // no script ever runs
    await page.goto(server.url, { waitUntil: "domcontentloaded" });
    await page.getByRole("heading", { name: "Tarnwell" }).waitFor();
    await page.getByRole("progressbar", { name: "Opening" }).waitFor();
  });

  it("shows the one-owner message in a second tab, which takes over once the first closes", async () => {
    const first = await freshPage();
    await first.goto(server.url);
    await opened(first);
    const second = await first.context().newPage();
    await second.goto(server.url);
    await second.getByTestId("notice").waitFor();
    expect(await second.getByTestId("notice").textContent()).toBe("Tarnwell is already open in another tab.");
    expect(await second.getByRole("button", { name: "Sign in", exact: true }).count()).toBe(0);
    await first.close();
    await opened(second);
  });

  it("the manifest makes it installable", async () => {
    const page = await freshPage();
    await page.goto(server.url);
    await opened(page);
    const manifest = (await (await page.request.get(`${server.url}manifest.webmanifest`)).json()) as {
      name: string;
      theme_color: string;
      display: string;
      icons: { sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: "Tarnwell", theme_color: "#31D4BD", display: "standalone" });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  });
});

describe("buildNumberOf", () => {
  it.each([
    { pkg: { version: "0.1.0" }, want: 100 },
    { pkg: { version: "1.2.3" }, want: 10203 },
    { pkg: { version: "0.0.0" }, want: 1 },
    { pkg: { version: "not a version" }, want: 1 },
    { pkg: { version: "2.0.0", buildNumber: 57 }, want: 57 },
    { pkg: { version: "2.0.0", buildNumber: 0 }, want: 20000 },
  ])("gives $want for $pkg", ({ pkg, want }) => {
    expect(buildNumberOf(pkg)).toBe(want);
  });
});
