// The test page in Chromium on an on-disk profile, as the browser benches open it: throw-away
// profiles serve OPFS through a slower in-memory path that would swamp the figures.
import type { Page } from "playwright-core";
import { buildTestPages, launchProfileBrowser, serveDir } from "../e2e/harness";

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
