// The built app as the app benches drive it: served by its business server, in Chromium on an
// on-disk profile (where OPFS figures count) at phone size, signed in as the owner; and a word
// typed into one of its search boxes, timed to the row it finds.
import type { Page } from "playwright-core";
import { buildE2eApp, launchProfileBrowser } from "../e2e/harness";
import { PHONE } from "../e2e/screens";
import { startTestServer } from "../test_support/test_server";

/**
 * The app opened and signed in as far as Home. `beforeOpen` adds what the page must have
 * before the app loads (init scripts). `close` closes the browser, then the server.
 */
export async function openSignedInApp(beforeOpen?: (page: Page) => Promise<unknown>): Promise<{ page: Page; close(): Promise<void> }> {
  const ts = await startTestServer({ config: { distDir: await buildE2eApp() }, log: () => undefined });
  const browser = await launchProfileBrowser();
  const close = async () => {
    await browser.close();
    await ts.close();
  };
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize(PHONE);
    // tsx keeps function names through a helper the page does not have.
    await page.addInitScript({ content: "window.__name = (f) => f;" });
    await beforeOpen?.(page);
    await page.goto(ts.origin);
    await page.getByRole("textbox", { name: "Username" }).fill(ts.ownerUsername);
    await page.getByLabel("Password", { exact: true }).fill(ts.ownerPassword);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("heading", { name: "Recent documents" }).waitFor();
    return { page, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Sets the search box at `input` to `word` in one input event and gives the milliseconds until,
 * after a DOM change, a row at `rows` starts with the word (with `only`, the one row there).
 */
export function timeTyped(page: Page, q: { input: string; rows: string; word: string; only: boolean }): Promise<number> {
  return page.evaluate(async ({ input: sel, rows: rowSel, word: w, only }) => {
    const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!;
    // React hears a value set through the element's own prototype (an input's or a text area's).
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input) as object, "value")!.set!;
    const t0 = performance.now();
    const found = new Promise<number>((ok) => {
      const check = () => {
        const rows = [...document.querySelectorAll(rowSel)];
        if (only ? rows.length === 1 && rows[0]!.textContent?.startsWith(w) : rows.some((r) => r.textContent?.startsWith(w))) {
          obs.disconnect();
          ok(performance.now() - t0);
        }
      };
      const obs = new MutationObserver(check);
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    setter.call(input, w);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return found;
  }, q);
}
