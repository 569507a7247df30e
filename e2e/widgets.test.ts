// The shared screen pieces in Chromium at phone size (e2e/pages/widgets.html): pages and the
// back button, the replacing toast, busy with a failing job, the destructive confirm, the text
// dialog, the store-bound loader; each state accessible in both themes and photographed.
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { servedTestPages } from "./harness";
import { checkScreen, phonePage, screenshot, scrollsSideways, settled, smallTargets } from "./screens";

/**
 * What the tests trigger from outside the screen, called inside page.evaluate because the object
 * lives in the browser. Each call stands for an event no tap causes at the right moment: a job
 * failing, a record saved, a load failing, the lock coming down.
 */
interface PageHooks {
  failJob(message: string): void;
  saveRecord(): void;
  failNextLoad(message: string): void;
  setLocked(locked: boolean): void;
}
declare const widgets: PageHooks;

let context: BrowserContext;
let page: Page;

const served = servedTestPages();

// Each test starts on a newly opened phone page, so history entries, toasts and saved records from
// one test can't reach the next. The optional call covers the first test, when there is no earlier
// context to close.
beforeEach(async () => {
  await context?.close();
  ({ context, page } = await phonePage(served.browser));
  await page.goto(`${served.server.url}widgets.html`);
  await page.getByRole("heading", { name: "Widgets" }).waitFor();
});

/**
 * The status text carries a leading number that changes with each answer. It is cut off here, so
 * "#3 confirm: false" reads as "confirm: false".
 */
const lastResult = async () => ((await page.getByRole("status", { name: "Last result" }).textContent()) ?? "").replace(/^#\d+ /, "");

/** What the page reports after the action: the next answer, even when it equals the last one. */
async function answerTo(action: () => Promise<unknown>): Promise<string> {
  // Compares the text with its number still on. Two equal answers in a row differ only there, and
  // the stripped text would look unchanged.
  const raw = () => page.getByRole("status", { name: "Last result" }).textContent();
  // Read before the action runs; read afterwards, it could already hold the new answer and the
  // poll would wait for a change that never comes.
  const before = await raw();
  await action();
  await expect.poll(raw).not.toBe(before);
  return lastResult();
}
/**
 * The exact match matters: by default a name matches as a substring, so "Open page" would also
 * find "Open page 2".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

describe("the widgets at phone size", () => {
  it("the root screen is accessible in both themes, fits the width and has large targets", async () => {
    await checkScreen(page, "widgets-root");
    await screenshot(page, "widgets-root-full", { fullPage: true });
    expect(await scrollsSideways(page)).toBe(false);
    expect(await smallTargets(page)).toEqual([]);
    // The width is checked again at 360 px, as a layout that fits 390 can still overflow on a
    // narrower phone.
    await page.setViewportSize({ width: 360, height: 740 });
    expect(await scrollsSideways(page)).toBe(false);
  });

  it("the theme follows the system: near-black app bar in light, #1B1B1B in dark", async () => {
    const bar = () => page.locator("header").first().evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await bar()).toBe("rgb(17, 17, 17)");
    await page.emulateMedia({ colorScheme: "dark" });
    // Polled, because the page may take a moment to apply the new colour scheme. 27 is 1B in
    // hexadecimal, just as 17 above is 11.
    await expect.poll(bar).toBe("rgb(27, 27, 27)");
  });

  it("push shows a page over the root; the browser's back button closes it with no result, Save with one", async () => {
    await button("Open page").click();
    await page.getByRole("heading", { name: "Page 1" }).waitFor();
    // The root under the page is out of reach.
    expect(await page.getByRole("heading", { name: "Widgets" }).count()).toBe(0);
    await checkScreen(page, "widgets-page");

    await button("Open page 2").click();
    await page.getByRole("heading", { name: "Page 2" }).waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "Page 1" }).waitFor();
    // Page 1 shows what page 2 answered, so a null here means the back button closed page 2
    // without a result and left page 1 open to receive it.
    await expect.poll(() => page.getByLabel("Inner result").textContent()).toBe("null");

    await button("Open page 2").click();
    await button("Save").click();
    await expect.poll(() => page.getByLabel("Inner result").textContent()).toBe('done on page 2');
    // Save took the history back too: one back now leaves page 1.
    await page.goBack();
    await page.getByRole("heading", { name: "Widgets" }).waitFor();
    expect(await lastResult()).toBe("page: null");

    await button("Open page").click();
    await button("Save").click();
    await expect.poll(lastResult).toBe('page: "done on page 1"');
    // The layer count kept in history.state must be back at 0 once no page is open. A leftover
    // entry would make a later back press appear to do nothing. The fallback covers a state that
    // is null or has no count.
    expect(await page.evaluate(() => history.state?.tarnwellLayers ?? 0)).toBe(0);
  });

  it("a job that fails after its page was closed shows no failure dialog", async () => {
    await button("Open page").click();
    await button("Close while saving").click();
    await expect.poll(lastResult).toBe('page: "closed while saving"');
    // Two animation frames give a late failure dialog time to be drawn. Counting at once could
    // find none merely because it had not appeared yet.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("the cover (the lock screen) hides every page, and back closes nothing until it is gone", async () => {
    await button("Open page").click();
    await page.getByRole("heading", { name: "Page 1" }).waitFor();
    await page.evaluate(() => widgets.setLocked(true));
    await page.getByRole("heading", { name: "Locked" }).waitFor();
    // Role queries skip elements hidden from accessibility, so a count of 0 says the page can't be
    // reached, not that it was closed. The steps after unlocking show that it is still open.
    expect(await page.getByRole("heading", { name: "Page 1" }).count()).toBe(0);
    await checkScreen(page, "widgets-covered");
    await page.goBack();
    await button("Unlock").click();
    // The back press under the cover closed nothing: the page is still there, and one back closes it.
    await page.getByRole("heading", { name: "Page 1" }).waitFor();
    await page.goBack();
    await expect.poll(lastResult).toBe("page: null");
  });

  it("a toast replaces the one showing instead of queueing", async () => {
    await button("Toast one").click();
    await page.getByRole("alert").filter({ hasText: "First message" }).waitFor();
    await button("Toast two").click();
    await page.getByRole("alert").filter({ hasText: "Second message" }).waitFor();
    // Polled because the first toast may still be leaving when the second one appears.
    await expect.poll(() => page.getByText("First message").count()).toBe(0);
    await settled(page);
    await checkScreen(page, "widgets-toast");
  });

  it("busy stays through the back button and reports a failure in 'Something went wrong', answering null", async () => {
    // The job stays pending until failJob is called, so the progress dialog can be photographed
    // and tested against back and Escape without racing the job's end.
    await button("Run failing job").click();
    const progress = page.getByRole("dialog", { name: "Saving…" });
    await progress.waitFor();
    await checkScreen(page, "widgets-busy");
    await page.goBack();
    await page.keyboard.press("Escape");
    await expect.poll(() => progress.count()).toBe(1);

    await page.evaluate(() => widgets.failJob("The disk is full."));
    const failed = page.getByRole("alertdialog", { name: "Something went wrong" });
    await failed.waitFor();
    expect(await failed.textContent()).toContain("The disk is full.");
    expect(await progress.count()).toBe(0);
    await checkScreen(page, "widgets-busy-failed");
    await failed.getByRole("button", { name: "OK" }).click();
    await expect.poll(lastResult).toBe("busy: null");
    // The back press made while busy must not leave the history out of step: after the failure is
    // acknowledged no layer remains.
    expect(await page.evaluate(() => history.state?.tarnwellLayers ?? 0)).toBe(0);
  });

  it("confirm: a red Delete answers true; Cancel, a tap outside and the back button answer false", async () => {
    const dialog = page.getByRole("dialog", { name: "Delete this booking?" });
    await button("Delete booking").click();
    await dialog.waitFor();
    const del = dialog.getByRole("button", { name: "Delete" });
    // The computed colours are compared, so the check covers what the browser paints: white text
    // on #C62828.
    expect(await del.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
      "rgb(198, 40, 40)",
      "rgb(255, 255, 255)",
    ]);
    await checkScreen(page, "widgets-confirm");
    await del.click();
    await expect.poll(lastResult).toBe("confirm: true");

    // Each way out is paired with a name that goes into the assertion messages, so a failure tells
    // which one broke. The tap at x 10, y 400 lands near the left edge of the 390 px wide screen,
    // beside the dialog.
    const dismissals: [string, () => Promise<unknown>][] = [
      ["Cancel", () => dialog.getByRole("button", { name: "Cancel" }).click()],
      ["a tap outside", () => page.mouse.click(10, 400)],
      ["the back button", () => page.goBack()],
    ];
    for (const [how, dismiss] of dismissals) {
      // All three dismissals answer "confirm: false", so polling the stripped text would pass on
      // the previous round's answer. answerTo waits for a new one, and the dialog is reopened each
      // time inside the action.
      const answer = await answerTo(async () => {
        await button("Delete booking").click();
        await dialog.waitFor();
        await settled(page);
        await dismiss();
      });
      expect(answer, how).toBe("confirm: false");
      await expect.poll(() => dialog.count(), { message: how }).toBe(0);
    }
    // One confirmed and three dismissed dialogs later, the history must hold no layer from any of
    // them.
    expect(await page.evaluate(() => history.state?.tarnwellLayers ?? 0)).toBe(0);
  });

  it("askText answers the text as typed, blanks kept, through OK or the keyboard's done key, and null on Cancel", async () => {
    const dialog = page.getByRole("dialog", { name: "Folder name" });
    await button("Rename folder").click();
    const field = dialog.getByRole("textbox", { name: "Folder name" });
    await field.waitFor();
    expect(await field.inputValue()).toBe("Other");
    // The field has the focus at once.
    await page.keyboard.press("ControlOrMeta+a");
    // Typed through the keyboard without clicking the field first, so the text arrives only if the
    // dialog gave it the focus. The two blanks on either side must come back in the answer
    // untrimmed.
    await page.keyboard.type("  Labels  ");
    await checkScreen(page, "widgets-ask-text");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect.poll(lastResult).toBe('askText: "  Labels  "');

    await button("Rename folder").click();
    await field.fill("SDS");
    await field.press("Enter");
    await expect.poll(lastResult).toBe('askText: "SDS"');

    await button("Rename folder").click();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(lastResult).toBe("askText: null");
  });

  it("the loader reloads on every store notification, and a failure after data keeps the data", async () => {
    const loaded = page.getByLabel("Records loaded");
    await expect.poll(() => loaded.textContent()).toBe("2 records");
    await page.evaluate(() => widgets.saveRecord());
    await expect.poll(() => loaded.textContent()).toBe("3 records");
    // The failure is armed before the save, since the save's notification is what starts the load
    // that must fail. The frame afterwards gives the page a chance to react before the text is
    // read.
    await page.evaluate(async () => {
      widgets.failNextLoad("The database is busy.");
      widgets.saveRecord();
      await new Promise((ok) => requestAnimationFrame(ok));
    });
    expect(await loaded.textContent()).toBe("3 records");
    expect(await page.getByText("Could not load").count()).toBe(0);
    await page.evaluate(() => widgets.saveRecord());
    // The record saved during the failed load was stored all the same: 3 shown, a 4th saved but
    // not displayed, then a 5th whose load succeeds. The count therefore jumps from 3 to 5.
    await expect.poll(() => loaded.textContent()).toBe("5 records");
  });

  it("the logo shows the stored image, and the briefcase without one", async () => {
    await page.getByRole("img", { name: "Business logo" }).waitFor();
    // The briefcase answers to the same accessible name as the stored image, so the role query
    // can't tell them apart. The selector for a real img element can.
    expect(await page.locator("img[alt='Business logo']").count()).toBe(0);
    await button("Add logo").click();
    // An image that failed to decode would have a natural width of 0, so 1 proves the stored
    // picture was really loaded and not just that the element exists.
    await expect.poll(() => page.locator("img[alt='Business logo']").evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1);
    await button("Remove logo").click();
    await expect.poll(() => page.locator("img[alt='Business logo']").count()).toBe(0);
  });

  it("a choice chip shows a check mark and is pressed only while selected", async () => {
    const chip = (name: string) => page.getByRole("button", { name, exact: true });
    expect(await chip("Unpaid").getAttribute("aria-pressed")).toBe("true");
    expect(await chip("Unpaid").locator("svg").count()).toBe(1);
    // Choosing one chip must also release the other: Drafts becomes pressed, while Unpaid loses
    // both its pressed state and its check mark.
    await chip("Drafts").click();
    await expect.poll(() => chip("Drafts").getAttribute("aria-pressed")).toBe("true");
    expect(await chip("Unpaid").getAttribute("aria-pressed")).toBe("false");
    expect(await chip("Unpaid").locator("svg").count()).toBe(0);
  });

  it("the sync button says what waits and answers a tap while offline", async () => {
    const sync = page.getByRole("button", { name: "Offline: 3 waiting" });
    // The count has to be in the visible text too, as the name matched above may come from a label
    // that is never shown.
    expect(await sync.textContent()).toContain("3");
    await sync.click();
    await page.getByRole("alert").filter({ hasText: "No connection. Everything is saved on this phone and will sync later." }).waitFor();
  });
});
