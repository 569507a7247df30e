// Steps the browser tests of the built app share: signing in on a fresh phone and filling in a
// new invoice from Home.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { TestServer } from "../test_support/test_server";

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Opens the app served by the test server and signs in as its owner, as far as Home. */
export async function signIn(page: Page, ts: TestServer): Promise<void> {
  await page.goto(ts.origin);
  await expect.poll(() => page.getByRole("textbox", { name: "Server" }).inputValue()).toBe(ts.url);
  await page.getByRole("textbox", { name: "Username" }).fill(ts.ownerUsername);
  await page.getByLabel("Password", { exact: true }).fill(ts.ownerPassword);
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
