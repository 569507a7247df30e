// Steps the browser tests of the built app share: the business server with the built app and a
// browser, with or without a second phone signed in to it, signing in on a fresh phone and
// filling in a new invoice from Home.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import { systemEnv } from "../src/platform/env";
import { FetchHttpClient } from "../src/platform/http";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { TestPhone } from "../test_support/test_phone";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { buildE2eApp, launchBrowser } from "./harness";

export interface AppServer {
  readonly ts: TestServer;
  readonly browser: Browser;
}

/**
 * For a whole test file: the business server serving the built app and a browser, started
 * before the tests (then `setup`, for what the file needs on the server) and closed after them.
 */
export function appServer(setup?: (ts: TestServer) => Promise<void>): AppServer {
  const world = {} as { ts: TestServer; browser: Browser };
  beforeAll(async () => {
    world.ts = await startTestServer({ config: { distDir: await buildE2eApp() }, log: () => undefined });
    world.browser = await launchBrowser();
    await setup?.(world.ts);
  }, 180_000);
  afterAll(async () => {
    await world.browser?.close();
    await world.ts?.close();
  });
  return world;
}

/** `appServer` and a second phone (in Node) signed in to it as the owner under `deviceName`. */
export function appWithSecondPhone(deviceName: string): AppServer & { readonly phone: TestPhone } {
  const world = appServer() as AppServer & { phone: TestPhone };
  let phoneDir = "";
  beforeAll(async () => {
    phoneDir = mkdtempSync(join(tmpdir(), "tarnwell-phone2-"));
    world.phone = await TestPhone.open({ env: systemEnv, opener: nodeSqlOpener(phoneDir), fs: new NodeFileSystem(phoneDir), http: () => new FetchHttpClient() });
    await world.phone.signIn(world.ts.url, world.ts.ownerUsername, world.ts.ownerPassword, deviceName);
  }, 180_000);
  afterAll(async () => {
    await world.phone?.close();
    if (phoneDir) rmSync(phoneDir, { recursive: true, force: true });
  });
  return world;
}

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Opens the app served by the test server and signs in, as its owner unless `as` says whom, as far as Home. */
export async function signIn(page: Page, ts: TestServer, as = { username: ts.ownerUsername, password: ts.ownerPassword }): Promise<void> {
  await page.goto(ts.origin);
  await expect.poll(() => page.getByRole("textbox", { name: "Server" }).inputValue()).toBe(ts.url);
  await page.getByRole("textbox", { name: "Username" }).fill(as.username);
  await page.getByLabel("Password", { exact: true }).fill(as.password);
  await button(page, "Sign in").click();
  await page.getByRole("heading", { name: "Recent documents" }).waitFor();
}

/** New Invoice on Home, its heading shown. */
export async function newInvoice(page: Page): Promise<void> {
  await button(page, "New\nInvoice").click();
  await page.getByRole("heading", { name: "Invoice", exact: true, level: 1 }).waitFor();
}

/** Fills the invoice's required fields and one charge line of `amount` dollars. */
export async function fillInvoice(page: Page, v: { customer: string; address: string; amount: number }): Promise<void> {
  await field(page, "Customer *").fill(v.customer);
  await field(page, "Service address *").fill(v.address);
  await button(page, "Add line").click();
  await field(page, "Amount").fill(String(v.amount));
  await expect.poll(() => page.getByText(`$${v.amount.toFixed(2)}`).count()).toBeGreaterThan(0);
}

/** Finish, confirmed. */
export async function finishForm(page: Page, title: string): Promise<void> {
  await button(page, "Finish").click();
  const confirm = page.getByRole("dialog", { name: `Finish ${title}?` });
  await confirm.waitFor();
  await confirm.getByRole("button", { name: "Finish" }).click();
}
