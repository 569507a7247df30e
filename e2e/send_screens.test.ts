// The sending screens in Chromium at phone size (e2e/pages/screens.html): the PDF viewer draws
// only the pages that came near the screen; the send sheet checks its addresses, offers the two
// choices when the server cannot be reached and e-mails when it can; the outbox fixes a
// refused e-mail and resends the same entry. Each screen accessible in both themes.
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { servedTestPages } from "./harness";
import { checkScreen, pdfPageInked, phonePage, scrollsSideways, settled, smallTargets } from "./screens";

/**
 * Being unknown, a value of this type has to be cast or matched whole before use, as the mailed
 * attachments are in the e-mail test below.
 */
type Json = unknown;
/**
 * The test page's hooks. They live in the browser, so tests reach them through page.evaluate or
 * page.waitForFunction, and what they return arrives here as a serialised copy.
 */
interface ScreenHooks {
  /**
   * In the tests "down" leads to the "No connection right now" dialog, "refuse" to "Email not
   * sent" with a 550 reply, and "up" lets the e-mail go out. A mode stays set for the rest of a
   * test, so each change of outcome needs its own call.
   */
  setServer(mode: "down" | "refuse" | "up"): void;
  mailed(): Record<string, Json>[];
  sends(): Promise<{ id: string; status: string; to: Json; cc: Json; channel: string }[]>;
  calls(): string[];
  /**
   * Puts a refused e-mail in the outbox and gives back its id, which lets a test prove that a
   * resend reused that entry.
   */
  failedSend(to: string): Promise<string>;
  queuedSend(to: string): Promise<string>;
  ready: boolean;
}
/**
 * Emits no code. The name exists only in the page, so using it outside a function passed to the
 * browser would throw a ReferenceError.
 */
declare const screens: ScreenHooks;

let context: BrowserContext;
let page: Page;

const served = servedTestPages();

beforeEach(async () => {
  // Before the first test there is no context yet, hence the optional call. Closing the previous
  // one drops its pages and storage, so no test sees what another left behind.
  await context?.close();
  ({ context, page } = await phonePage(served.browser));
  await page.goto(`${served.server.url}screens.html`);
  // The hooks can be called once this flag is true; a test calling setServer or failedSend earlier
  // could run before the page has set itself up.
  await page.waitForFunction(() => screens.ready);
  await page.getByRole("heading", { name: "Screens" }).waitFor();
});

/**
 * Playwright matches names by substring unless told otherwise, so without exact "Email" would also
 * match "Email again".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * Awaiting this is the assertion: it resolves when an alert containing the text is visible and
 * times out if none comes. The filter lets another toast be on screen at the same time.
 */
const toast = (text: string) => page.getByRole("alert").filter({ hasText: text }).waitFor();
const sends = () => page.evaluate(() => screens.sends());
/**
 * One entry per page in document order, so index 0 is page 1.
 */
const pageStates = () => page.locator("[data-page]").evaluateAll((els) => els.map((e) => e.getAttribute("data-state")));

describe("the PDF viewer", () => {
  it("draws only the pages that came near the screen, sharp at the pixel ratio, and zooms on a double tap", async () => {
    await expect.poll(() => button("View 20 pages").isEnabled()).toBe(true);
    await button("View 20 pages").click();
    await pdfPageInked(page);
    await settled(page);
    // A single reading, not a poll. It has to come after the first page has ink and the screen has
    // settled, or pages still being drawn would be counted as empty.
    const first = await pageStates();
    expect(first).toHaveLength(20);
    // One screen ahead is drawn in advance; nothing further.
    const drawn = first.filter((s) => s === "drawn").length;
    // A range, because how many pages fit depends on the layout: at least the page on screen and
    // the next one, at most six.
    expect(drawn).toBeGreaterThanOrEqual(2);
    expect(drawn).toBeLessThanOrEqual(6);
    // Indices 6 to 19 are pages 7 to 20, which makes 20 - 6 = 14 entries.
    expect(first.slice(6)).toEqual(Array(14).fill("empty"));
    await checkScreen(page, "viewer-pdf");

    // Crisp text: the canvas holds twice the CSS pixels on this 2× screen.
    const sizes = await page.locator('[data-page="1"] canvas').evaluate((c: HTMLCanvasElement) => ({ px: c.width, css: c.getBoundingClientRect().width }));
    // c.width counts the canvas's own pixels and the bounding box counts CSS pixels: a box 374
    // wide needs a canvas of 748. The one pixel of slack allows for rounding a fractional width.
    expect(Math.abs(sizes.px - sizes.css * 2)).toBeLessThanOrEqual(1);

    // A jump to the end draws the last pages and never the ones skipped over.
    await page.getByRole("document", { name: "Twenty pages" }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.locator('[data-page="20"][data-state="drawn"]').waitFor();
    const after = await pageStates();
    // Indices 8 to 13 are pages 9 to 14. They lie past the six pages the first view may have drawn
    // and before the last six, which may be drawn along with page 20.
    expect(after.slice(8, 14)).toEqual(Array(6).fill("empty"));
    // The first page, now far behind, gave its pixels back.
    await expect.poll(async () => (await pageStates())[0]).toBe("empty");

    const viewer = page.getByRole("document", { name: "Twenty pages" });
    const box = (await viewer.boundingBox())!;
    // Both taps hit the same point with no wait between them; a pause here could turn the double
    // tap into two single ones.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => viewer.getAttribute("data-zoom")).toBe("2.5");
    // The enlarged page has to scroll inside the viewer and must not widen the screen around it.
    expect(await scrollsSideways(page)).toBe(false);
    // The pages in view are drawn again at the zoomed size, still at two pixels per CSS pixel.
    const inView = () =>
      page.locator("[data-page] canvas").evaluateAll((cs: HTMLCanvasElement[]) =>
        cs
          .filter((c) => {
            const r = c.getBoundingClientRect();
            // Keeps a canvas that overlaps the window below y = 56: one ending at 56 is left out,
            // one ending at 57 counts.
            return r.bottom > 56 && r.top < window.innerHeight;
          })
          .map((c) => ({ px: c.width, css: Math.floor(c.getBoundingClientRect().width * 2) })),
      );
    // Polled because the zoom level can change before the canvases have been redrawn at the new
    // size.
    await expect.poll(async () => (await inView()).every((c) => Math.abs(c.px - c.css) <= 1)).toBe(true);
    const shown = await inView();
    // every() is true for an empty list, so the poll above would also pass with no canvas in view.
    // This check rules that out and makes shown[0] valid below.
    expect(shown.length).toBeGreaterThan(0);
    // 1800 pixels are 360 CSS pixels × 2.5 zoom × 2 pixels each. A canvas left at its unzoomed
    // size would hold well under half of that on a phone-wide screen.
    expect(shown[0]!.px).toBeGreaterThan(1800);
  });

  it("an image opens centred and zooms with two fingers", async () => {
    await button("View photo").click();
    const view = page.getByRole("region", { name: "Kitchen photo" });
    await page.getByRole("img", { name: "Kitchen photo" }).waitFor();
    await checkScreen(page, "viewer-image");
    const box = (await view.boundingBox())!;
    const cy = box.y + box.height / 2;
    // Playwright's touchscreen offers only a one-finger tap, so the pinch is sent as raw touch
    // events over the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The spread is each finger's distance from x = 195, so the fingers are twice that apart. The
    // ids keep each finger the same from event to event, and the protocol wants an empty list of
    // points on touchEnd.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 195 - spread, y: cy, id: 1 }, { x: 195 + spread, y: cy, id: 2 }],
      });
    await touch("touchStart", 40);
    for (const spread of [60, 80, 100, 120]) await touch("touchMove", spread);
    await touch("touchEnd", 0);
    // The fingers go from 80 to 240 pixels apart, a factor of 3. One decimal digit of closeness
    // accepts a difference of less than 0.05.
    await expect.poll(async () => Number(await view.getAttribute("data-zoom"))).toBeCloseTo(3, 1);
    expect(await scrollsSideways(page)).toBe(false);
  });

  it("shows PDF bytes under a title, and says when a kind of file has no preview", async () => {
    await button("Preview bytes").click();
    await page.getByRole("heading", { name: "Invoice preview" }).waitFor();
    await pdfPageInked(page);
    await checkScreen(page, "viewer-bytes");
    await button("Back").click();
    await button("View text").click();
    await page.getByText("No preview for this kind of file. Use Share to open it in another app.").waitFor();
    await checkScreen(page, "viewer-no-preview");
  });
});

describe("the send sheet", () => {
  // Must be called from the start page, where this button is. That is why a test that sends and
  // then opens the sheet again first waits for the "Screens" heading.
  async function openSheet() {
    await button("Send the invoice").click();
    await page.getByRole("heading", { name: "Send" }).waitFor();
    await page.getByText("Invoice 12.pdf").waitFor();
  }

  it("offers the document, its photos and its sheets, and checks the addresses typed", async () => {
    await openSheet();
    await page.getByRole("checkbox", { name: "Photos as separate images (2)" }).waitFor();
    await page.getByRole("checkbox", { name: /Add SDS for products used/ }).waitFor();
    expect(await page.getByLabel("Subject").inputValue()).toBe("Invoice #12 \u2014 Acme Pest Control");
    expect(await page.getByLabel("Mobile number").inputValue()).toBe("555-0111");
    await button("dana@example.com, remove").waitFor();
    await checkScreen(page, "send-sheet");
    expect(await scrollsSideways(page)).toBe(false);
    expect(await smallTargets(page)).toEqual([]);

    await page.getByLabel("To (add an address)").fill("ann@nodot");
    await button("Add address").click();
    await toast("That email address doesn't look right.");
    // A refused address stays in the field, so the user can correct it without typing it again.
    expect(await page.getByLabel("To (add an address)").inputValue()).toBe("ann@nodot");
    await page.getByLabel("To (add an address)").fill("ann@example.org");
    // Enter has to add the address just as the button does.
    await page.getByLabel("To (add an address)").press("Enter");
    await button("ann@example.org, remove").waitFor();
    await button("Add accounts@example.com").click();
    await button("accounts@example.com, remove").waitFor();

    // Nothing chosen answers every channel alike.
    await page.getByRole("checkbox", { name: "Invoice 12.pdf" }).uncheck();
    await button("Share").click();
    await toast("Choose something to send.");

    // An empty To with a bad address typed: both complaints, in turn.
    for (const a of ["dana@example.com", "ann@example.org", "accounts@example.com"]) await button(`${a}, remove`).click();
    await page.getByLabel("To (add an address)").fill("ann@nodot");
    await button("Email").click();
    await toast("That email address doesn't look right.");
    await toast("Add an email address.");
    // None of the refused attempts above, Share or Email, may have left an entry in the outbox.
    expect(await sends()).toEqual([]);
  });

  it("with the server out of reach offers the two choices, and e-mails with CC and photos when it answers", async () => {
    await page.evaluate(() => screens.setServer("down"));
    await openSheet();
    // Semicolons, commas and blanks all separate addresses, empty pieces vanish and "word" is
    // dropped for not being an address, leaving the two CC addresses expected below.
    await page.getByLabel("CC (optional)").fill("cc1@example.com; ,, word cc2@example.com");
    await button("Email").click();
    await page.getByRole("dialog", { name: "No connection right now" }).waitFor();
    await page.getByText("The email is saved on this phone.").waitFor();
    await checkScreen(page, "send-no-connection");
    // Tapping outside does not close it.
    await page.mouse.click(5, 5);
    await page.getByRole("dialog", { name: "No connection right now" }).waitFor();
    await button("Send automatically when signal returns").click();
    await toast("Will send automatically when there is signal.");
    await page.getByRole("heading", { name: "Screens" }).waitFor();
    let all = await sends();
    // The id is made at run time, so it is compared with itself; the rest must match exactly, and
    // a second entry would fail the check.
    expect(all).toEqual([{ id: all[0]!.id, status: "queued", to: ["dana@example.com"], cc: ["cc1@example.com", "cc2@example.com"], channel: "email" }]);
    expect(await page.evaluate(() => screens.calls())).toContain("send when online");

    // The e-mail app: the queued e-mail is cancelled only because the share went out.
    await openSheet();
    // The server is still "down" from the start of the test, so this leads to the same dialog
    // again, now for its other choice.
    await button("Email").click();
    await button("Send now from my email app").click();
    await toast('The address is copied: paste it into "To".');
    all = await sends();
    // Three entries: the e-mail queued in the first part, the one from this round, now cancelled,
    // and the hand-over to the e-mail app. They are sorted so the check does not rest on the order
    // sends() returns; a blank sorts before the underscore.
    expect(all.map((s) => `${s.channel} ${s.status}`).sort()).toEqual(["email cancelled", "email queued", "email_app sent"]);
    expect(await page.evaluate(() => screens.calls())).toEqual(expect.arrayContaining(["clipboard dana@example.com", "share Invoice #12 \u2014 Acme Pest Control: Invoice 12.pdf"]));

    await page.evaluate(() => screens.setServer("up"));
    await openSheet();
    await page.getByRole("checkbox", { name: "Photos as separate images (2)" }).check();
    await page.getByLabel("CC (optional)").fill("cc1@example.com");
    await button("Email").click();
    await toast("Email sent to dana@example.com.");
    await page.getByRole("heading", { name: "Screens" }).waitFor();
    // The e-mail queued earlier has two CC addresses, so the single CC checked below also shows
    // that this is the new one.
    const mail = (await page.evaluate(() => screens.mailed()))[0]!;
    expect(mail.to).toEqual(["dana@example.com"]);
    expect(mail.cc).toEqual(["cc1@example.com"]);
    expect((mail.attachments as { name: string }[]).map((a) => a.name)).toEqual(["Invoice 12.pdf", "Photo 1.jpg", "Photo 2 - Front_ door.jpg"]);
  });

  it("a refused e-mail shows the red card and Email again resends the same entry", async () => {
    await page.evaluate(() => screens.setServer("refuse"));
    await openSheet();
    await button("Email").click();
    await page.getByRole("dialog", { name: "Email not sent" }).waitFor();
    await checkScreen(page, "send-failed-dialog");
    await button("OK").click();
    await page.getByText(/^Not sent: 550 Mailbox unavailable/).waitFor();
    await button("Email again").waitFor();
    await checkScreen(page, "send-failed");
    // The recipient is changed on the sheet that still holds the refused e-mail, so the resend has
    // to take the new address and not the one stored with the failure.
    await button("dana@example.com, remove").click();
    await button("Add accounts@example.com").click();
    await page.evaluate(() => screens.setServer("up"));
    await button("Email again").click();
    await toast("Email sent to accounts@example.com.");
    const all = await sends();
    // One entry in all: a resend that added a new one would leave the failed entry beside it.
    expect(all.map((s) => [s.status, s.to])).toEqual([["sent", ["accounts@example.com"]]]);
  });
});

describe("the outbox", () => {
  it("lists a refused e-mail, and Fix corrects the address and resends the same entry without its CC", async () => {
    await button("Outbox").click();
    await page.getByText("Nothing waiting. Every email has gone out.").waitFor();
    await checkScreen(page, "outbox-empty");
    await button("Back").click();

    const id = await page.evaluate(() => screens.failedSend("dana@exmaple.com"));
    await button("Outbox").click();
    await page.getByText("To dana@exmaple.com").waitFor();
    await page.getByText("550 Mailbox unavailable: the address does not exist.").waitFor();
    await checkScreen(page, "outbox");
    expect(await smallTargets(page)).toEqual([]);

    await page.getByRole("button", { name: /^Fix:/ }).click();
    // A locator looks the dialog up afresh at each use, so this one also serves when the dialog is
    // opened a second time below.
    const dialog = page.getByRole("dialog", { name: "Fix & resend" });
    await dialog.waitFor();
    await checkScreen(page, "outbox-fix");
    // No address can be read from this text, so nothing is sent. The dialog has to be opened again
    // afterwards, which is why Fix is pressed a second time.
    await dialog.getByLabel("To (comma between addresses)").fill("word only");
    await dialog.getByRole("button", { name: "Resend" }).click();
    await toast("Add an email address.");

    await page.getByRole("button", { name: /^Fix:/ }).click();
    await dialog.getByLabel("To (comma between addresses)").fill("dana@example.com");
    await page.evaluate(() => screens.setServer("up"));
    await dialog.getByRole("button", { name: "Resend" }).click();
    await toast("Sent.");
    await page.getByText("Nothing waiting. Every email has gone out.").waitFor();
    // The same id as before and no second entry: the resend updated the refused e-mail in place.
    expect(await sends()).toEqual([{ id, status: "sent", to: ["dana@example.com"], cc: [], channel: "email" }]);
  });
});

describe("the document screen", () => {
  it("shows the invoice with its PDF, records a part payment and voids with the reason", async () => {
    await button("Open the invoice").click();
    await page.getByRole("heading", { name: "Invoice #12" }).waitFor();
    await page.getByText("Mar 5, 2025 · by Sam Tech").waitFor();
    await pdfPageInked(page);
    await page.getByText("Balance $450.00").waitFor();
    await checkScreen(page, "document");
    expect(await smallTargets(page)).toEqual([]);

    await button("More").click();
    const entries = await page.getByRole("menuitem").allTextContents();
    // Compared in order and in full, so an added, missing or moved entry fails.
    expect(entries).toEqual(["Mark paid", "Revise", "Void", "Open customer"]);
    await checkScreen(page, "document-menu");
    await page.getByRole("menuitem", { name: "Mark paid" }).click();
    const pay = page.getByRole("dialog", { name: "Record a payment" });
    await pay.waitFor();
    expect(await pay.getByLabel("Amount").inputValue()).toBe("450.00");
    await pay.getByText("Balance due $450.00").waitFor();
    await checkScreen(page, "document-payment");
    // An emptied amount is refused, not taken as zero, and the payment has to be started again
    // from the menu.
    await pay.getByLabel("Amount").fill("");
    await pay.getByRole("button", { name: "Save" }).click();
    await toast("Enter the amount paid.");
    await button("More").click();
    await page.getByRole("menuitem", { name: "Mark paid" }).click();
    await pay.getByLabel("Amount").fill("150");
    await pay.getByRole("button", { name: "Save" }).click();
    await toast("Payment recorded.");
    // 450.00 - 150.00 = 300.00. The call log further down shows the same payment as 15000, the
    // amount in cents.
    await page.getByText("Balance $300.00").waitFor();
    await page.getByText("Part paid").waitFor();

    // An e-mail of the invoice waits for signal when the invoice is voided.
    const queued = await page.evaluate(() => screens.queuedSend("dana@example.com"));
    await button("More").click();
    await page.getByRole("menuitem", { name: "Void" }).click();
    const voiding = page.getByRole("dialog", { name: "Void Invoice #12?" });
    await voiding.getByLabel("Reason (printed on the PDF)").fill("Wrong customer");
    await checkScreen(page, "document-void");
    await voiding.getByRole("button", { name: "Void" }).click();
    await page.getByText("Void: Wrong customer").waitFor();
    // count() answers at once without waiting, so it is only meaningful after the void text above
    // has appeared.
    expect(await page.getByText(/^Balance /).count()).toBe(0);
    expect(await page.evaluate(() => screens.calls())).toEqual(expect.arrayContaining(["paid 15000 E-Transfer", expect.stringMatching(/^void Wrong customer [1-9]\d*$/)]));
    await button("More").click();
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["Open customer"]);
    // Closes the menu, so the check that follows sees the document itself.
    await page.keyboard.press("Escape");
    await checkScreen(page, "document-void-shown");

    // Voiding cancelled it, and the outbox says why; there is nothing to send again.
    expect((await sends()).find((s) => s.id === queued)?.status).toBe("cancelled");
    await button("Back").click();
    await button("Outbox").click();
    await page.getByText("Not sent: the document was voided.").waitFor();
    expect(await page.getByRole("button", { name: /^(Fix|Send now):/ }).count()).toBe(0);
    await checkScreen(page, "outbox-void-cancelled");
    await button("Back").click();
  });

  it("opened after finishing shows the send sheet once; Revise opens the new draft in its place", async () => {
    await button("Open after finishing").click();
    await page.getByRole("heading", { name: "Send" }).waitFor();
    await button("Back").click();
    await page.getByRole("heading", { name: "Invoice #12" }).waitFor();
    await button("More").click();
    await page.getByRole("menuitem", { name: "Revise" }).click();
    await page.getByText("A new draft is made from this one. The original stays as it is, and the new invoice gets a new number.").waitFor();
    await page.getByRole("button", { name: "Revise" }).click();
    await page.getByRole("heading", { name: "Form d2" }).waitFor();
    // A single Back leads to the start page, not to the invoice, which shows that the draft
    // replaced the invoice's screen instead of opening on top of it.
    await button("Back").click();
    await page.getByRole("heading", { name: "Screens" }).waitFor();
  });

  it("a PDF that cannot be had is said so, also by Share and Save to phone; a missing id is not found", async () => {
    await button("Open the report").click();
    await page.getByText(/^The PDF isn't on this phone and couldn't be downloaded\./).waitFor();
    await checkScreen(page, "document-no-pdf");
    await button("Share").click();
    await toast("The PDF isn't on this phone");
    await button("Back").click();
    await button("Open a missing document").click();
    await page.getByText("Document not found.").waitFor();
    await checkScreen(page, "document-missing");
  });
});
