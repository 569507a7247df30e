// What the form screen refuses, in Chromium at phone size: an amount that does not read is
// refused as it is typed, with its field named under the input, and finishing and the preview
// stop at it instead of failing later; a photo's caption once the draft was finished on
// another phone, and the screen leaves for the document screen when that happens.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { bigJpeg } from "./form_steps";
import { servedTestPages } from "./harness";
import { checkScreen, phonePage } from "./screens";

/**
 * Hooks of the test page, called through page.evaluate, so their results reach the test as
 * serialized copies.
 */
interface FormHooks {
  doc(): Promise<Record<string, unknown> | null>;
  finishElsewhere(): Promise<void>;
  photoRecords(): Promise<{ caption: string; trashed: boolean }[]>;
}
declare const formPage: FormHooks;

/**
 * One context and page serve all the tests here; each test begins with its own goto.
 */
let context: BrowserContext;
let page: Page;

const served = servedTestPages();

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ context, page } = await phonePage(served.browser));
});
afterAll(async () => {
  // The context is still undefined if beforeAll failed; closing it must not add a second error.
  await context?.close();
});

/**
 * Reads the draft's stored fields through the page's hook, not what the inputs show.
 */
const doc = () => page.evaluate(() => formPage.doc());
const field = (label: string) => page.getByLabel(label, { exact: true });
const button = (name: string) => page.getByRole("button", { name, exact: true });
/** The line under an input: its "Needed" mark or why its text was refused. */
const helper = (text: string | RegExp) => page.locator(".MuiFormHelperText-root").filter({ hasText: text });

describe("typed amounts on the form screen", () => {
  it("an amount paid too long to read is refused at the input, naming it, and Finish and Preview stop there", async () => {
    await page.goto(`${served.server.url}form.html?form=invoice`);
    await button("Open the draft").click();
    await button("Add line").waitFor();
    await button("Add line").click();
    await field("Rate").fill("120");
    // The amount is found as the element right after its label.
    const line = (label: string) => page.getByText(label, { exact: true }).locator("xpath=following-sibling::*[1]");
    await field("Amount paid today").fill("20");
    // The line comes to $126.00 with nothing paid, as the end of this test shows, so 20 paid
    // leaves 106.
    await expect.poll(() => line("Balance due").textContent()).toBe("$106.00");
    // Waits until 20 is stored, since the checks after the refusal rely on it as the last amount
    // that read.
    await expect.poll(async () => (await doc())?.v_amount_paid).toBe("20");

    await field("Amount paid today").fill("1".repeat(20));
    const message = "Amount paid today is too large.";
    await helper(message).waitFor();
    await expect.poll(async () => (await field("Amount paid today").getAttribute("aria-invalid")) ?? "").toBe("true");
    // The draft keeps the last amount that read, and the totals follow it.
    expect(await line("Balance due").textContent()).toBe("$106.00");
    await helper(message).scrollIntoViewIfNeeded();
    await checkScreen(page, "form-amount-refused");

    await button("Finish").click();
    await page.getByRole("alert").filter({ hasText: message }).waitFor();
    await page.getByRole("button", { name: "Preview PDF" }).click();
    await page.getByRole("alert").filter({ hasText: message }).waitFor();
    // That nothing happens cannot be polled for, so a late finish or write gets time to show
    // before the draft is read.
    await page.waitForTimeout(800);
    expect((await doc())?.status).toBe("draft");
    expect((await doc())?.v_amount_paid).toBe("20");

    // Text that is no number gets a different message from one that is too large.
    await field("Amount paid today").fill("2a");
    await helper("Amount paid today is not an amount: type it like 120.50.").waitFor();
    // An empty input is accepted: the refusal goes, "" is stored and the balance returns to the
    // full $126.00.
    await field("Amount paid today").fill("");
    // The pattern covers both refusals, as each begins with these words.
    await expect.poll(() => helper(/^Amount paid today is/).count()).toBe(0);
    await expect.poll(async () => (await doc())?.v_amount_paid).toBe("");
    await expect.poll(() => line("Balance due").textContent()).toBe("$126.00");
  });

  it("a photo's caption typed as another phone finishes the draft is not written", async () => {
    await page.goto(`${served.server.url}form.html`);
    await button("Open the draft").click();
    // Listening starts before the click, so the chooser's event cannot be missed; it is awaited
    // only afterwards.
    const chooser = page.waitForEvent("filechooser");
    await button("Gallery").click();
    await (await chooser).setFiles([{ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: bigJpeg() }]);
    // Matched by the start of its name and looked up anew at each use, so it still finds the tile
    // once the caption has made it "Photo: Kitchen".
    const tile = page.getByRole("button", { name: /^Photo/ }).first();
    await tile.waitFor();
    await tile.click();
    const dialog = page.getByRole("dialog", { name: "Photo" });
    await dialog.getByLabel("Caption").fill("Kitchen");
    await dialog.getByRole("button", { name: "Save" }).click();
    // The first caption has to be stored before the second is typed, so that "Kitchen" is what a
    // refused write leaves behind.
    await expect.poll(() => page.evaluate(() => formPage.photoRecords())).toEqual([{ caption: "Kitchen", trashed: false }]);
    await page.getByRole("button", { name: "Photo: Kitchen", exact: true }).waitFor();

    // The photo's dialog is open, a caption typed, when a sync brings the other phone's finish.
    await tile.click();
    await dialog.getByLabel("Caption").fill("Garage");
    await page.evaluate(() => formPage.finishElsewhere());
    const refused = "This document has been finished, so it can no longer be changed.";
    await page.getByRole("alert").filter({ hasText: refused }).waitFor();
    // The dialog may have closed along with the form screen. If it is still open, Save is pressed
    // as a user would, and the caption must stay unwritten either way.
    if (await dialog.isVisible()) await dialog.getByRole("button", { name: "Save" }).click();
    // Comparing the whole list also shows that the photo was neither trashed nor doubled.
    expect(await page.evaluate(() => formPage.photoRecords())).toEqual([{ caption: "Kitchen", trashed: false }]);
  });

  it("a draft finished under the screen leaves for the document screen, and nothing typed is written into it", async () => {
    await page.goto(`${served.server.url}form.html?form=invoice`);
    await button("Open the draft").click();
    await button("Add line").waitFor();
    await button("Add line").click();
    await field("Rate").fill("120");
    // The line is stored before the description is typed, so the charges read at the end exist.
    await expect.poll(async () => (await doc())?.v_charges).toBeTruthy();
    // There is no wait for this text to be stored: the finish comes right behind the typing, while
    // a write may still be pending.
    await field("Description").fill("Typed while another phone finished it");
    await page.evaluate(() => formPage.finishElsewhere());
    await page.getByText(/^Document /).waitFor();
    await page.getByRole("alert").filter({ hasText: "This document has been finished, so it can no longer be changed." }).waitFor();
    await checkScreen(page, "form-finished-under-it");
    expect(await button("Finish").count()).toBe(0);
    // The charges are searched as one JSON text, so the description would be found at any depth.
    expect(JSON.stringify((await doc())?.v_charges)).not.toContain("Typed while");
  });
});
