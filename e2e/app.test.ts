// The built app (dist/) in Chromium: the local database opens in the browser, a record
// saved through LocalDb survives a reload and an offline reload (service worker), and a
// second tab is told the database is in use.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { buildNumberOf } from "../vite.config";
import { launchBrowser, repoRoot, requireAppBuild, serveDir, type StaticServer } from "./harness";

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

async function opened(page: Page): Promise<void> {
  await page.getByTestId("db-ready").waitFor();
}

const countOf = (page: Page, tbl: string) => page.getByTestId(`count-${tbl}`).textContent();

async function addCustomer(page: Page, name: string): Promise<void> {
  const before = Number(await countOf(page, "customers"));
  await page.getByTestId("new-name").fill(name);
  await page.getByTestId("add").click();
  await page.waitForFunction(
    ([n]) => document.querySelector('[data-testid="count-customers"]')?.textContent === String(n),
    [before + 1],
  );
}

describe("the app in the browser", () => {
  it("saves a record through LocalDb and still reads it after a reload and after a reload with the network off", async () => {
    const page = await freshPage();
    await page.goto(server.url);
    await opened(page);
    expect(await countOf(page, "customers")).toBe("0");
    await addCustomer(page, "Ada Lovelace");
    expect(await page.getByTestId("latest").textContent()).toContain("Ada Lovelace");

    await page.reload();
    await opened(page);
    expect(await countOf(page, "customers")).toBe("1");
    expect(await page.getByTestId("latest").textContent()).toContain("Ada Lovelace");

    // The service worker has precached the shell once it controls the page.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);
    await page.context().setOffline(true);
    const reachable = await page.evaluate(() => fetch(`/not-cached-${performance.now()}.txt`).then(() => true, () => false));
    expect(reachable).toBe(false);
    await page.reload();
    await opened(page);
    expect(await countOf(page, "customers")).toBe("1");
    expect(await page.getByTestId("latest").textContent()).toContain("Ada Lovelace");
    await addCustomer(page, "Saved while offline");
    await page.context().setOffline(false);
  });

  it("shows the one-owner message in a second tab, which takes over once the first closes", async () => {
    const first = await freshPage();
    await first.goto(server.url);
    await opened(first);
    await addCustomer(first, "Grace Hopper");
    const second = await first.context().newPage();
    await second.goto(server.url);
    await second.getByTestId("notice").waitFor();
    expect(await second.getByTestId("notice").textContent()).toBe("Tarnwell is already open in another tab.");
    expect(await second.getByTestId("db-ready").count()).toBe(0);
    await first.close();
    await opened(second);
    expect(await second.getByTestId("latest").textContent()).toContain("Grace Hopper");
  });

  it("shows the version and build number from package.json, and the manifest makes it installable", async () => {
    const pkg = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string };
    const build = buildNumberOf(pkg);
    expect(build).toBeGreaterThan(0);
    const page = await freshPage();
    await page.goto(server.url);
    await opened(page);
    expect(await page.textContent("body")).toContain(`Version ${pkg.version} (build ${build})`);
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
