// The form screen in Chromium at phone size on its test page (e2e/pages/form.html), with a real
// store on OPFS: a service summary filled from an empty draft, two products from the product
// list, two photos through the gallery's file input, two signatures drawn with the pointer;
// each screen accessible in both themes and photographed.
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { bigJpeg, chooseFirst as chooseFirstIn, sign as signWith, stroke as strokeOn } from "./form_steps";
import { servedTestPages } from "./harness";
import { checkScreen, phonePage, screenshot, scrollsSideways, settled, smallTargets } from "./screens";

/**
 * The page's answers cross to the test as plain serialised data, so the hooks report facts about a
 * file, such as its size, whether it is a PNG or its shorter side, instead of handing over its
 * bytes.
 */
interface FormHooks {
  draftId: string;
  doc(): Promise<Record<string, unknown> | null>;
  photos(): Promise<{ sha: string; bytes: number; jpeg: boolean; shortSide: number | null }[]>;
  file(sha: string): Promise<{ bytes: number; png: boolean } | null>;
}
/**
 * Declared for the type checker alone. The name resolves inside functions given to page.evaluate,
 * which run in the browser; used directly in the test process it would be a reference error.
 */
declare const formPage: FormHooks;

/**
 * Both are replaced before each test. The helpers below read `page` when called, not when defined,
 * so they follow the current one.
 */
let context: BrowserContext;
let page: Page;

/**
 * This call also registers the hooks that build, serve and launch. `server` and `browser` are
 * filled in by its beforeAll, so read them inside a hook or a test; destructured here they would
 * be undefined.
 */
const served = servedTestPages();

beforeEach(async () => {
  // Before the first test there is no context, hence the optional call. Later calls drop the
  // previous test's context along with its storage, so no draft is carried over.
  await context?.close();
  ({ context, page } = await phonePage(served.browser));
  await page.goto(`${served.server.url}form.html`);
  await page.getByRole("button", { name: "Open the draft" }).click();
  await page.getByRole("heading", { name: "Service Report", exact: true }).waitFor();
});

/**
 * Reads the draft afresh on each call and may give null. Saving happens some time after typing, so
 * store checks mostly poll this instead of reading it once.
 */
const doc = () => page.evaluate(() => formPage.doc());
/**
 * Without `exact`, Playwright matches part of a name and ignores case, so "Finish" or "Back" could
 * hit a longer label. The cost is that a button with a subtitle needs its whole accessible name.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const field = (label: string) => page.getByLabel(label, { exact: true });
const chooseFirst = (group: string) => chooseFirstIn(page, group);
const sign = (buttonName: string, padName: string) => signWith(page, buttonName, padName);
/**
 * Points are fractions of the pad's box, not pixels: [0.9, 0.2] is 90% across and 20% down. The
 * same stroke therefore fits a pad of whatever size.
 */
const stroke = (pad: Locator, from: [number, number], to: [number, number]) => strokeOn(page, pad, from, to);

describe("the form screen at phone size", () => {
  it("a service summary is filled, photographed and signed, and every change reaches the store", async () => {
    await checkScreen(page, "form-draft-top");
    expect(await scrollsSideways(page)).toBe(false);
    expect(await smallTargets(page)).toEqual([]);

    // The customer card fills the customer's fields.
    await button("Choose customer Fills in their name, phone, email and address").click();
    await page.getByRole("button", { name: "Ann Lee" }).click();
    await expect.poll(async () => (await doc())?.customer_id).toBe("c1");
    await expect.poll(() => field("Customer *").inputValue()).toBe("Ann Lee");

    await chooseFirst("Type of visit *");
    await chooseFirst("Target pests *");
    await chooseFirst("Areas serviced *");
    await chooseFirst("Activity found *");
    await field("Findings *").fill("Droppings behind the stove.");
    // An address that came with the customer is left alone; one is typed only into an empty box,
    // so the finish at the end does not stop on a missing address.
    if ((await field("Service address *").inputValue()) === "") await field("Service address *").fill("12 Elm St, Guelph");

    // Two products from the product list, their cells typed.
    await button("Add from products").click();
    await page.getByRole("button", { name: "Maxforce Gel" }).click();
    await button("Add from products").click();
    await page.getByRole("button", { name: "Contrac Blox" }).click();
    const amounts = page.getByLabel("Amount applied", { exact: true });
    // The loop below addresses cells by position, so it starts only once both picked products have
    // their row.
    await expect.poll(() => amounts.count()).toBe(2);
    const areas = page.getByLabel("Area treated", { exact: true });
    // The exact label picks the cells of the product rows and leaves out the section's own "Target
    // pests *", whose name ends in an asterisk.
    const pests = page.getByLabel("Target pests", { exact: true });
    for (const i of [0, 1]) {
      // Gives "10 g" for the first row and "20 g" for the second, the amounts expected in the
      // stored rows further down.
      await amounts.nth(i).fill(`${i + 1}0 g`);
      await areas.nth(i).fill(i === 0 ? "Kitchen" : "Garage");
      await pests.nth(i).fill(i === 0 ? "Cockroaches" : "Mice");
    }
    await field("Re-entry and safety instructions *").fill("Keep pets out of the kitchen for 4 hours.");
    const reviewed = page.getByRole("checkbox", { name: /I read the product labels/ });
    await reviewed.check();
    // Any later edit but a signature unticks it, on screen at once.
    await field("Findings *").fill("Droppings behind the stove and the sink.");
    await expect.poll(() => reviewed.isChecked()).toBe(false);
    await field("Findings *").fill("Droppings behind the stove.");
    // Ticked after the findings are put back, because that edit would untick it again. The stored
    // draft is expected to hold v_label_reviewed as true after the photos and signatures.
    await reviewed.check();
    await checkScreen(page, "form-products");

    // The photo switch turned off and saved stays off when the photos below change.
    const includePhotos = page.getByRole("switch", { name: /Include photos in the PDF/ });
    // The switch's line says what the PDF does: a page of its own for each photo.
    await expect.poll(() => page.getByText("One per page after the form", { exact: true }).isVisible()).toBe(true);
    await includePhotos.uncheck();
    // The off state has to be in the store before the photos are added; otherwise the test would
    // not show that a saved choice survives them.
    await expect.poll(async () => (await doc())?.include_photos).toBe(false);

    // Two photos through the gallery: a JPEG, and a HEIC-named file this browser cannot decode.
    const chooser = page.waitForEvent("filechooser");
    // The wait for the chooser was started before this click and is awaited after it. Started
    // later it could miss the event; awaited earlier it would never end, as nothing would have
    // opened the chooser.
    await button("Gallery").click();
    // 4 + 8 + 300 = 312 bytes: the opening of a HEIC file with filler behind it and no picture.
    // The length is compared below to show the file was kept as picked.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic"), Buffer.alloc(300, 7)]);
    await (await chooser).setFiles([
      { name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: bigJpeg() },
      { name: "IMG_0002.HEIC", mimeType: "image/heic", buffer: heic },
    ]);
    await expect.poll(() => page.evaluate(() => formPage.photos().then((p) => p.length))).toBe(2);
    // The JPEG is re-encoded with its shorter side at 1600 px; the HEIC-named file is kept as picked.
    const photos = await page.evaluate(() => formPage.photos());
    // The picked JPEG is 2400×1800, so a shorter side of 1600 shows it was scaled down. Comparing
    // whole arrays also requires exactly one JPEG among the photos.
    expect(photos.filter((p) => p.jpeg).map((p) => p.shortSide)).toEqual([1600]);
    expect(photos.filter((p) => !p.jpeg).map((p) => p.bytes)).toEqual([heic.length]);
    // The switch is read just once on the next line, so a photo's button must be on screen first;
    // read earlier, it would say nothing about the effect of adding photos.
    await page.getByRole("button", { name: "Photo", exact: true }).first().waitFor();
    expect(await includePhotos.isChecked()).toBe(false);
    await includePhotos.check();
    await expect.poll(async () => (await doc())?.include_photos).toBe(true);

    // Two signatures, drawn with the pointer.
    await sign("Technician signature", "Technician signature");
    await checkScreen(page, "form-after-signing");
    await sign("Customer signature", "Customer signature");

    await expect
      .poll(async () => {
        const d = await doc();
        // The draft holds a key for each signature, not the picture: 64 characters, the length of
        // a SHA-256 in hex. A missing or empty value fails the test, so the poll goes on until
        // both signatures are stored.
        return [d?.v_technician_signature, d?.v_customer_signature].every((v) => typeof v === "string" && v.length === 64);
      })
      .toBe(true);
    const stored = (await doc())!;
    // The key is passed as an argument because a function sent to the page does not take the
    // test's variables with it; `stored` would be undefined there.
    const sig = await page.evaluate((sha) => formPage.file(sha), stored.v_technician_signature as string);
    expect(sig?.png).toBe(true);
    expect(stored.v_label_reviewed).toBe(true);
    expect(stored.v_findings).toBe("Droppings behind the stove.");
    const rows = stored.v_products as Record<string, string>[];
    // Name and pcp came with the pick from the product list; amount, area and pests were typed.
    // The rows are expected in the order they were picked.
    expect(rows.map((r) => [r.name, r.pcp, r.amount, r.area, r.pests])).toEqual([
      ["Maxforce Gel", "27877", "10 g", "Kitchen", "Cockroaches"],
      ["Contrac Blox", "25750", "20 g", "Garage", "Mice"],
    ]);
    // Each row needs a `_k` of its own: two rows sharing one would shrink the set to size 1.
    expect(new Set(rows.map((r) => r._k)).size).toBe(2);
    await screenshot(page, "form-filled-full", { fullPage: true });

    // The preview is built from the draft as it stands; nothing is stored.
    await page.getByRole("button", { name: "Preview PDF" }).click();
    // The line with the byte count appears once the PDF exists. Building it may take longer than
    // the default timeout, so it gets up to 60 seconds.
    await page.getByText(/^A PDF of \d+ bytes$/).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Back" }).click();

    // Nothing required is missing: finishing asks only to confirm.
    await button("Finish").click();
    await page.getByRole("dialog", { name: "Finish Service Report?" }).waitFor();
    await settled(page);
    await checkScreen(page, "form-finish-confirm");
    // Looked up inside the dialog, since the form behind it has a "Finish" button too.
    await page.getByRole("dialog").getByRole("button", { name: "Finish" }).click();
    await page.getByText(/^Document .*, send sheet$/).waitFor();
  });

  it("finishing with hard fields missing lists them, offers only Go back and marks them Needed", async () => {
    // The draft is untouched here: the new context of beforeEach starts with fresh storage, so
    // nothing filled in by the test above counts.
    await button("Finish").click();
    const dialog = page.getByRole("dialog", { name: "Not ready yet" });
    await dialog.waitFor();
    await settled(page);
    // textContent keeps line breaks and spaces as they stand in the DOM, so the bullet, the new
    // line and the two-space indent of the hint must all match.
    await expect.poll(() => dialog.textContent()).toContain("• Products (needed)\n  No rows entered. Add a row.");
    // Lists every button of the dialog, so an added way to finish regardless would break the
    // equality.
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Go back"]);
    await checkScreen(page, "form-not-ready");
    await dialog.getByRole("button", { name: "Go back" }).click();
    await expect.poll(() => page.getByText("Needed").count()).toBeGreaterThan(3);
    await checkScreen(page, "form-needed-marks");
  });

  it("text typed just before leaving the screen is saved", async () => {
    await field("Findings *").fill("Typed and gone at once");
    // Nothing waits between the typing and this click, so the text is most likely still unsaved
    // when the screen closes; leaving must not drop it.
    await button("Back").click();
    await page.getByRole("button", { name: "Open the draft" }).waitFor();
    await expect.poll(async () => (await doc())?.v_findings).toBe("Typed and gone at once");
  });

  // Each section is a form; the invoice's charges hold a lone one-line input, where Enter would send it.
  it.each([
    ["service_summary", "Signatures"],
    ["invoice", "Payment"],
  ])("Enter in any one-line field of a %s keeps the page and what was typed", async (form, lastSection) => {
    // beforeEach has already opened the service summary; another form needs its own load of the
    // page and its own draft.
    if (form !== "service_summary") {
      await page.goto(`${served.server.url}form.html?form=${form}`);
      await page.getByRole("button", { name: "Open the draft" }).click();
    }
    // Every section drawn, the last ones included.
    await page.locator("[data-form-list] section").getByRole("heading", { name: lastSection, exact: true }).waitFor();
    // A form sent by Enter would load the page again: no navigation, and the typed text stays and reaches the store.
    let navigations = 0;
    // Attached after the page has loaded, so that load is not counted. The event also fires for
    // changes of address within the same document, which would fail the test as well.
    page.on("framenavigated", () => navigations++);
    // Takes inputs with no type or a text, tel or email one. Text areas are left out, as Enter is
    // a line break there, and so are read-only boxes, which fill() cannot type into.
    const inputs = page.locator("[data-form-list] section input:is(:not([type]), [type=text], [type=tel], [type=email]):not([readonly])");
    const n = await inputs.count();
    // Guards the loop: a selector that matched nothing would otherwise let the test pass without
    // pressing Enter once.
    expect(n).toBeGreaterThan(3);
    for (let i = 0; i < n; i++) {
      // Each input gets a text of its own: "10", "20" and so on. With 12 inputs the last gets
      // "120", which is then looked for on screen and in the store.
      await inputs.nth(i).fill(`${i + 1}0`);
      await inputs.nth(i).press("Enter");
    }
    // Time for a navigation Enter started to land.
    await page.waitForTimeout(300);
    expect(navigations).toBe(0);
    expect(await inputs.nth(n - 1).inputValue()).toBe(`${n}0`);
    // Object.values looks at the draft's top level only, so the last one-line input must belong to
    // a plain field; a value inside a table row would not be found.
    await expect.poll(async () => Object.values((await doc()) ?? {}).includes(`${n}0`)).toBe(true);
  });

  it("a deleted row leaves the texts of the rows after it in place", async () => {
    for (let i = 0; i < 3; i++) await button("Add row").nth(0).click();
    const names = page.getByLabel("Product", { exact: true });
    await expect.poll(() => names.count()).toBe(3);
    for (const i of [0, 1, 2]) await names.nth(i).fill(`row ${i + 1}`);
    // Button names count rows from 1 while nth() counts from 0, so this deletes the row holding
    // "row 1".
    await button("Delete Product 1").click();
    await expect.poll(() => names.count()).toBe(2);
    // Screen and store are checked separately. Boxes tied to their position instead of their row
    // could still show "row 1" and "row 2" while the stored rows were right.
    expect([await names.nth(0).inputValue(), await names.nth(1).inputValue()]).toEqual(["row 2", "row 3"]);
    await expect.poll(async () => ((await doc())?.v_products as { name: string }[] | undefined)?.map((r) => r.name)).toEqual(["row 2", "row 3"]);
    // A row added after typing keeps what was typed in the others.
    await button("Add row").nth(0).click();
    await expect.poll(() => names.count()).toBe(3);
    expect([await names.nth(0).inputValue(), await names.nth(1).inputValue(), await names.nth(2).inputValue()]).toEqual(["row 2", "row 3", ""]);
    // A new row may have no `name` at all until something is typed, so a missing one is read as
    // empty.
    await expect.poll(async () => ((await doc())?.v_products as { name?: string }[] | undefined)?.map((r) => r.name ?? "")).toEqual(["row 2", "row 3", ""]);
  });

  it("the signature pad: Done on an empty pad, Clear then Done, and a rotation keeps the strokes", async () => {
    await page.getByRole("button", { name: "Technician signature", exact: true }).first().click();
    const pad = page.getByRole("img", { name: "Signature pad: Technician signature" });
    await pad.waitFor();
    await checkScreen(page, "signature-pad");
    await stroke(pad, [0.1, 0.2], [0.9, 0.2]);
    // Pixel data comes as four bytes each, with alpha at index 3. One alpha above 0 counts as ink,
    // which works only while the blank pad is transparent; a painted background would make this
    // true for an empty pad.
    const ink = () => pad.evaluate((c: HTMLCanvasElement) => c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data.filter((_, i) => i % 4 === 3).some((a) => a > 0));
    expect(await ink()).toBe(true);
    // Swapping width and height stands for turning the phone. Resizing a canvas wipes its bitmap,
    // so the strokes have to be drawn again, and the check polls until that has happened.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(ink).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await button("Clear").click();
    expect(await ink()).toBe(false);
    await button("Done").click();
    await pad.waitFor({ state: "detached" });
    // A signature never stored and one stored as an empty text both count as unsigned.
    expect((await doc())?.v_technician_signature ?? "").toBe("");
  });

  it("charge lines: totals follow the typing, a rate hides the amount, the balance follows the payment", async () => {
    await page.goto(`${served.server.url}form.html?form=invoice`);
    await page.getByRole("button", { name: "Open the draft" }).click();
    await button("Add line").waitFor();
    await button("Add line").click();
    await field("Qty").fill("2");
    // With no rate the amount is the line's total as typed: $7.00 is expected although the
    // quantity is 2.
    await field("Amount").fill("7");
    await expect.poll(() => page.getByText("$7.00").count()).toBeGreaterThan(0);
    // From here the line is quantity times rate: 2 × 10.50 = 21.00. GST at 5% adds 1.05, which
    // makes 22.05.
    await field("Rate").fill("10.50");
    await expect.poll(() => field("Amount").count()).toBe(0);
    // Finds a figure through its label: the element right after the label under the same parent.
    // Markup placed between the two would break it.
    const line = (label: string) => page.getByText(label, { exact: true }).locator("xpath=following-sibling::*[1]");
    await expect.poll(() => line("Subtotal").textContent()).toBe("$21.00");
    await expect.poll(() => line("GST (5%)").textContent()).toBe("$1.05");
    await expect.poll(() => line("Total").textContent()).toBe("$22.05");
    await page.getByRole("switch", { name: /^PST \(7%\)/ }).check();
    // 21.00 + 1.05 + 1.47 = 23.52. PST is 7% of the subtotal; taken on the sum including GST it
    // would be 1.54 and the total 23.59.
    await expect.poll(() => line("Total").textContent()).toBe("$23.52");
    await page.getByRole("switch", { name: /^PST \(7%\)/ }).uncheck();
    await field("Amount paid today").fill("10");
    // 22.05 − 10.00 = 12.05, with PST switched off again.
    await expect.poll(() => line("Balance due").textContent()).toBe("$12.05");
    await field("Rate").fill("");
    // The amount typed before the rate was kept while its box was hidden and comes back with it,
    // so the total is 7.00 + 0.35 = 7.35.
    await expect.poll(() => field("Amount").inputValue()).toBe("7");
    await expect.poll(() => line("Total").textContent()).toBe("$7.35");
    await checkScreen(page, "form-charges");
    // The store keeps the total as a whole number of cents, 735 for $7.35, and the payment of 10
    // does not lower it.
    await expect.poll(async () => (await doc())?.total).toBe(735);
  });

  it("opened two pages above the root, its menu, sheets, dialogs and pickers are drawn above it and take a tap", async () => {
    await page.goto(`${served.server.url}form.html?form=invoice&deep`);
    await page.getByRole("button", { name: "Ann Lee" }).click();
    await page.getByRole("button", { name: "Open the draft" }).click();
    await button("From price list").waitFor();
    // A click lands only on what is drawn on top: a row under the page would wait for ever.
    const tap = (l: Locator) => l.click({ timeout: 5_000 });

    await tap(button("From price list"));
    const wasps = page.getByRole("button", { name: /^Wasp nest/ });
    await wasps.waitFor();
    await checkScreen(page, "form-deep-price-list");
    await tap(wasps);
    await expect.poll(async () => ((await doc())?.v_charges as { description: string }[] | undefined)?.map((r) => r.description)).toEqual(["Wasp nest"]);

    await tap(page.getByRole("button", { name: "More", exact: true }));
    await tap(page.getByRole("menuitem", { name: "Delete draft" }));
    const sure = page.getByRole("dialog", { name: "Delete this draft?" });
    await sure.getByText("It goes to the Trash and can be restored from More → Trash.").waitFor();
    await checkScreen(page, "form-deep-delete-confirm");
    await tap(sure.getByRole("button", { name: "Cancel" }));
    await sure.waitFor({ state: "detached" });

    await tap(button("Finish"));
    const finishing = page.getByRole("dialog", { name: "Some fields are empty" });
    // Going back leaves the draft open and unfinished, which the steps below rely on.
    await tap(finishing.getByRole("button", { name: "Go back" }));
    await finishing.waitFor({ state: "detached" });

    // A page opened from the form is above it, and the form takes taps again after it.
    await tap(button("Choose customer Fills in their name, phone, email and address"));
    await tap(page.getByRole("button", { name: "Ann Lee" }));
    await expect.poll(() => field("Customer *").inputValue()).toBe("Ann Lee");
    await tap(button("From price list"));
    await tap(page.getByRole("button", { name: /^General pest service/ }));
    // The wasp nest line picked earlier plus this one: a second pick adds a row and does not
    // replace the first.
    await expect.poll(async () => ((await doc())?.v_charges as unknown[] | undefined)?.length).toBe(2);
  });

  it("a saved signature put on an agreement as it opens reads signed on the signatures card as in its section", async () => {
    await page.goto(`${served.server.url}form.html?form=commercial&signature`);
    await page.getByRole("button", { name: "Open the draft" }).click();
    await button("For the company: signed, tap to sign again").waitFor();
    const signedOn = /^Signed [A-Z][a-z]{2} \d{1,2}, \d{4}$/;
    // The card's button and the box's line: the same day, read from the same values.
    const card = page.getByRole("button", { name: /^For the company Signed / });
    const lines = page.getByText(signedOn);
    // One line on the signatures card and one in the section. The locator is evaluated anew at
    // each use, so the same `lines` can show zero after the clearing.
    await expect.poll(() => lines.allTextContents()).toHaveLength(2);
    const [onCard, inSection] = await lines.allTextContents();
    expect(onCard).toBe(inSection);
    // Confirms that the first of the two texts, taken in page order, really is the card's.
    expect(await card.getByText(signedOn).textContent()).toBe(onCard);
    await checkScreen(page, "form-agreement-signed-card");
    // Cleared in its section, the card offers the unsigned button again.
    await button("Clear For the company").click();
    await button("For the company").waitFor();
    expect(await lines.count()).toBe(0);
  });

  it("the form-defaults list and editor", async () => {
    // Loads the page again without opening the draft that beforeEach had opened, because the
    // defaults are reached from the start screen.
    await page.goto(`${served.server.url}form.html`);
    await page.getByRole("button", { name: "My form defaults" }).click();
    await page.getByRole("heading", { name: "My form defaults" }).waitFor();
    await page.getByText("0 saved fields").first().waitFor();
    await checkScreen(page, "form-defaults-list");
    await page.getByRole("button", { name: /^Service Report/ }).click();
    await page.getByRole("heading", { name: "Service Report defaults" }).waitFor();
    await page.getByRole("checkbox").first().check();
    await checkScreen(page, "form-defaults-editor");
  });

  // The null marks a form for which no check box is tried. `as const` keeps each row a tuple, so
  // `check` is typed as a pattern or null.
  it.each([
    // [form, a chip group, a check box]
    ["service_summary", "Type of visit", /I read the product labels/],
    ["invoice", "Payment terms", null],
  ] as const)("a %s whose every field is read-only offers no way to change anything", async (form, group, check) => {
    await page.goto(`${served.server.url}form.html?form=${form}&readonly`);
    await page.getByRole("button", { name: "Open the draft" }).click();
    await page.locator("[data-form-list] section").last().waitFor();
    // Kept for the comparison at the end: the taps in between must leave the whole draft equal to
    // this.
    const before = await doc();
    // Every text box is read-only, and no date or time box offers its picker.
    await expect.poll(() => page.locator('main input:not([readonly]):not([type="checkbox"]), main textarea:not([readonly])').count()).toBe(0);
    // Shows that the zero above is not that of an empty page: the boxes are there, just read-only.
    await expect.poll(() => page.getByRole("textbox").count()).toBeGreaterThan(3);
    for (const name of [/^Add /, /^From price list$/, /^Delete /, /^Clear /, /^Camera$/, /^Gallery$/, /^Get number now$/, /^Use my saved signature$/]) {
      // The pattern is passed as the message, so a failure names the button that was found.
      expect(await page.getByRole("button", { name }).count(), String(name)).toBe(0);
    }
    // A signature is neither drawn from its box nor from the signatures card.
    for (const b of await page.getByRole("button", { name: /signature/i }).all()) expect(await b.isDisabled()).toBe(true);
    for (const s of await page.getByRole("switch").all()) expect(await s.isDisabled()).toBe(true);
    // Tapped instead of being checked for a disabled state: what counts is that the tap leaves the
    // stored draft as it was.
    await page.getByRole("group", { name: group }).getByRole("button").first().click();
    if (check) await page.getByRole("checkbox", { name: check }).click();
    if (form === "service_summary") {
      await page.getByRole("button", { name: "Photo: Kitchen" }).click();
      const dialog = page.getByRole("dialog", { name: "Photo" });
      expect(await dialog.getByRole("button").allTextContents()).toEqual(["Close"]);
      await dialog.getByRole("button", { name: "Close" }).click();
    }
    // Past the autosave delay nothing was stored.
    await page.waitForTimeout(900);
    // Compared only after the wait, since a change still waiting to be saved would not show in the
    // store yet.
    expect(await doc()).toEqual(before);
    // The screen must agree with the store: a box left ticked would show a change that was not
    // saved.
    if (check) expect(await page.getByRole("checkbox", { name: check }).isChecked()).toBe(false);
  });
});
