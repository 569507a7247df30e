// The test pages in Chromium as the browser benches open them: on an on-disk profile where OPFS
// figures count (throw-away profiles serve OPFS through a slower in-memory path that would swamp
// them), or on a phone-sized page of a throw-away browser.
import type { Page } from "playwright-core";
import { buildTestPages, launchBrowser, launchProfileBrowser, serveDir } from "../e2e/harness";
import { phonePage } from "../e2e/screens";

export async function openBenchPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const server = await serveDir(await buildTestPages());
  const browser = await launchProfileBrowser();
  const close = async () => {
    await browser.close();
    await server.close();
  };
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
    const state = await page.textContent("#state");
    if (state !== "ready") throw new Error(`The test page did not start: ${state}`);
    return { page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Runs `fn` on a phone-sized page in a throw-away browser, given the base address the test pages are served at. */
export async function onPhonePage(fn: (page: Page, pagesUrl: string) => Promise<void>): Promise<void> {
  const server = await serveDir(await buildTestPages());
  try {
    const browser = await launchBrowser();
    try {
      const { page } = await phonePage(browser);
      await fn(page, server.url);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}
