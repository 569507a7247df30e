// The More tab and its settings pages in the built app at 390×844, against the business server
// as `npm start` runs it, with two phones: what the owner changes on phone A (business name,
// logo, prices, people, phones) reaches phone B, an install link opens the web app with this
// server filled in, the app lock, the Trash, and the pages that need the server with the
// server stopped. Every page is checked with axe in both themes and photographed.
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { pdfPages } from "../src/platform/node/pdf_inspect";
import type { StartedApp } from "../src/start";
import { appServer, button, field, finishForm, newInvoice, signIn } from "./app_steps";
import { stroke } from "./form_steps";
import { checkScreen, phoneChecks, phonePage } from "./screens";

/**
 * The started app as a global of the page. The declaration emits no code, so the name can be used
 * only in functions that run in the browser, such as those given to page.evaluate.
 */
declare const tarnwell: StartedApp;

/**
 * One server and two phones serve the whole file, and the tests build on each other in order: the
 * first signs phone A in, and later ones start from the More tab where the one before left it. A
 * test run alone would not find that state.
 */
const world = appServer();
let a: { context: BrowserContext; page: Page };
let b: { context: BrowserContext; page: Page };

/**
 * The blanks at both ends are part of the password. Trimmed anywhere on the way, it would become
 * "ben pass 1" and the two sides would no longer agree.
 */
const BEN = { username: "ben", password: " ben pass 1 " };

beforeAll(async () => {
  // Each phone has a browser context of its own, so the two share no storage and can exchange data
  // only through the server.
  a = await phonePage(world.browser);
  b = await phonePage(world.browser);
}, 120_000);

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either phone unset, and closing must not
  // hide that first error.
  await a?.context.close();
  await b?.context.close();
});

const tab = (page: Page, name: string) => page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });
/**
 * Level 1 picks out the page's title. Section headings such as "Business" on the More tab are
 * level 2 and must not count as having arrived on a page.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true, level: 1 });
/**
 * Returns a locator and checks nothing by itself: the caller has to wait for it, wait for it to
 * go, or count it.
 */
const toast = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
/**
 * Gives false when a sync ran but did not succeed, so a test that depends on the data having
 * reached the server must check the result.
 */
const syncNow = (page: Page) => page.evaluate(() => tarnwell.state.syncNow().then((r) => r.ok));
/**
 * Reads the phone's own database, not the server's, and gives undefined if the record is not
 * there.
 */
const settings = (page: Page) => page.evaluate(async () => (await tarnwell.state.ctx.db.get("settings", "business"))?.data as Record<string, unknown> | undefined);

async function openMore(page: Page): Promise<void> {
  await tab(page, "More").click();
  await heading(page, "More").waitFor();
}

/** A row of the More tab, by its title. */
async function openRow(page: Page, title: string, pageTitle = title): Promise<void> {
  // Matches only the start of the name, since a row's accessible name can go on after its title.
  // The title goes into the pattern unescaped, so one containing a character such as "(" or "?"
  // would need escaping.
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).first().click();
  await heading(page, pageTitle).waitFor();
}

const back = (page: Page) => button(page, "Back").click();

/** A finger pressed at `from`, held `holdMs`, moved to `to` in steps and lifted (the page's own touch events). */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, holdMs = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    // The hold lets a press count as picking a row up. The price rows are held for 300 ms; the
    // pull to refresh passes no hold and moves at once.
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    for (let i = 1; i <= 10; i++) {
      // Ten equal steps, the last one exactly on the target: a pull from y = 200 to 400 goes
      // through 220, 240 and so on up to 400. With 30 ms after each, the move takes at least 300
      // ms, like a finger and unlike a jump.
      const at = { x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
      await page.waitForTimeout(30);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

describe("the More tab", () => {
  it("shows who is signed in and the sync state, checks for an update and asks before signing out", async () => {
    const { page } = a;
    await signIn(page, world.ts);
    // Without a finished sync the line checked below could still show work waiting instead of "All
    // backed up".
    await syncNow(page);
    await openMore(page);
    const line = page.locator("[data-sync-line]");
    await expect.poll(() => line.textContent()).toMatch(/^owner · All backed up · last sync Today \d/);
    for (const h of ["Business", "People and phones", "Me", "Records", "App"]) await page.getByRole("heading", { name: h, exact: true, level: 2 }).waitFor();
    // Puts every scrolled element back to its top, so the picture starts at the first section
    // whatever was scrolled into view before.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll("*")) if (el.scrollTop > 0) el.scrollTop = 0;
    });
    await checkScreen(page, "settings-more");
    await phoneChecks(page, "More tab");
    await page.getByRole("button", { name: "Sign out of this phone" }).scrollIntoViewIfNeeded();
    await checkScreen(page, "settings-more-bottom");

    // The server offers no version: the check says so.
    await page.getByRole("button", { name: /^Version .* Tap to check for an update$/ }).click();
    await toast(page, "This is the latest version.").waitFor();
    // The toast has to be gone before the failing check below, which counts toasts with this same
    // text and expects none.
    await toast(page, "This is the latest version.").waitFor({ state: "detached" });
    // A check that could not be made shows why, and says nothing about being up to date.
    world.ts.setFault({ mode: "error", path: "app/version", count: 1 });
    await page.getByRole("button", { name: /^Version .* Tap to check for an update$/ }).click();
    const failed = page.getByRole("alertdialog", { name: "Something went wrong" });
    await failed.getByText("The server had a problem.").waitFor();
    await failed.getByRole("button", { name: "OK" }).click();
    await failed.waitFor({ state: "detached" });
    // Something that must not appear cannot be waited for, and count() answers at once. The half
    // second gives a wrong toast time to show up.
    await page.waitForTimeout(500);
    expect(await toast(page, "This is the latest version.").count()).toBe(0);

    await page.getByRole("button", { name: /^About Tarnwell/ }).click();
    const about = page.getByRole("dialog", { name: /Tarnwell/ });
    await about.getByText("Each business runs its own server.").waitFor();
    await about.getByText("1.0", { exact: true }).waitFor();
    await checkScreen(page, "settings-about");
    await about.getByRole("button", { name: "Close" }).click();
    await about.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Sign out of this phone" }).click();
    const ask = page.getByRole("dialog", { name: "Sign out?" });
    await ask.getByText("You will need your username and password to sign in again.").waitFor();
    await checkScreen(page, "settings-sign-out");
    // Cancelling matters beyond this test: the later ones need phone A to be still signed in.
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "detached" });
  });
});

describe("the business pages", () => {
  it("changes the business name, logo and prices on phone A, and phone B's next invoice carries them", async () => {
    const { page } = a;
    await openRow(page, "Business info");
    await expect.poll(() => field(page, "Business name").inputValue()).toBe("Your business");
    await checkScreen(page, "settings-business");
    await phoneChecks(page, "Business info");

    // A phone photo as the logo: stored scaled down to 1024 px on its long side.
    const photo = createCanvas(3000, 2000);
    const g = photo.getContext("2d");
    g.fillStyle = "#1565C0";
    g.fillRect(0, 0, 3000, 2000);
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: /^Business logo/ }).click();
    await (await chooser).setFiles({ name: "logo.png", mimeType: "image/png", buffer: photo.toBuffer("image/png") });
    await page.getByText("Custom logo selected").waitFor();
    await page.getByRole("img", { name: "Business logo" }).waitFor();
    await checkScreen(page, "settings-business-logo");

    await field(page, "Business name").fill("Bug Busters");
    await field(page, "Name inside the app").fill("Bug Busters");

    // The browser's install prompt stands in for the launcher's shortcut.
    await page.getByRole("button", { name: /^Add branded home-screen shortcut/ }).click();
    // At this point the page has had no install prompt, so the shortcut is refused as unsupported.
    // After the event sent below, the same row gives a different answer.
    await toast(page, "This launcher does not support branded shortcuts.").waitFor();
    await page.evaluate(() => {
      // Stands in for the browser's event, with the two members a caller uses: prompt(), which
      // does nothing, and userChoice, already settled as "dismissed". That outcome leads to the
      // "did not accept" toast.
      const e = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), { prompt: async () => undefined, userChoice: Promise.resolve({ outcome: "dismissed" }) });
      window.dispatchEvent(e);
    });
    await page.getByRole("button", { name: /^Add branded home-screen shortcut/ }).click();
    await toast(page, "Your launcher did not accept the shortcut request.").waitFor();

    await button(page, "Save").click();
    await toast(page, "Saved. Every phone gets it with the next sync.").waitFor();
    await heading(page, "More").waitFor();
    const saved = (await settings(page))!;
    expect(saved["business_name"]).toBe("Bug Busters");
    // The image is read back from the phone's file store by the hash in the settings, and crosses
    // from the page as a plain array of numbers.
    const logo = Buffer.from(await page.evaluate(async (s) => Array.from((await tarnwell.state.ctx.files.read(s))!), saved["logo_sha"] as string));
    // In a PNG the width starts at byte 16, after the 8-byte signature and the header chunk's
    // 4-byte length and 4-byte type, and the height at byte 20. 3000×2000 scaled to 1024 wide
    // gives 2000 × 1024 / 3000 = 682.67, rounded to 683.
    expect([logo.readUInt32BE(16), logo.readUInt32BE(20)]).toEqual([1024, 683]);

    // The price list: two rows, the second dragged above the first with the keyboard, and a nameless one dropped.
    await openRow(page, "Price list");
    await checkScreen(page, "settings-price-list-empty");
    // The rates are typed in different ways to show how they are stored: "85" becomes "85.00" and
    // "1,200.5" becomes "1200.50". The row with a rate but no name must not be saved.
    for (const [name, rate] of [["Ant treatment", "85"], ["Wasp nest", "1,200.5"], ["", "40"]]) {
      await button(page, "Add service").click();
      // A new row goes to the end of the list, so the last one is the row just added.
      const row = page.locator("[data-price-row]").last();
      if (name !== "") await row.getByLabel("Service").fill(name!);
      await row.getByLabel("Rate").fill(rate!);
    }
    await page.getByRole("button", { name: "Move Wasp nest" }).focus();
    // The keyboard sensor takes the keys after the one that picked the row up, a moment later.
    for (const key of ["Space", "ArrowUp", "Space"]) {
      await page.keyboard.press(key);
      await page.waitForTimeout(250);
    }
    // Leaves out textareas hidden from assistive technology, so that each row gives exactly one
    // value in the lists compared below.
    const serviceBox = "[data-price-row] textarea:not([aria-hidden])";
    await expect.poll(() => page.locator(serviceBox).first().inputValue()).toBe("Wasp nest");
    // With a thumb: the nameless row, held and dragged above the others, then back to the end.
    const handle = async (name: string) => (await page.getByRole("button", { name }).boundingBox())!;
    const centre = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
    const names = () => page.locator(serviceBox).evaluateAll((boxes) => boxes.map((b) => (b as HTMLTextAreaElement).value));
    // Straight up, ending 10 pixels above the top edge of the first row's handle, so the row lands
    // before "Wasp nest".
    await drag(page, centre(await handle("Move row 3")), { x: centre(await handle("Move row 3")).x, y: (await handle("Move Wasp nest")).y - 10 }, 300);
    await expect.poll(names).toEqual(["", "Wasp nest", "Ant treatment"]);
    // The nameless row is now first, so its handle has become "Move row 1". It is dropped 60
    // pixels below the top of the last row's handle, past that row.
    await drag(page, centre(await handle("Move row 1")), { x: centre(await handle("Move row 1")).x, y: (await handle("Move Ant treatment")).y + 60 }, 300);
    await expect.poll(names).toEqual(["Wasp nest", "Ant treatment", ""]);
    await checkScreen(page, "settings-price-list");
    await phoneChecks(page, "Price list");
    await button(page, "Save").click();
    await heading(page, "More").waitFor();
    // The whole list is compared, so this covers the dragged order, the two-decimal rates and the
    // missing nameless row together.
    expect((await settings(page))!["price_list"]).toEqual([
      { name: "Wasp nest", rate: "1200.50" },
      { name: "Ant treatment", rate: "85.00" },
    ]);

    await openRow(page, "Email and text wording");
    await expect.poll(() => field(page, "Form text message").inputValue()).toBe("{business}: your {title_lower} #{number} is ready: {link}");
    await checkScreen(page, "settings-wording");
    await back(page);
    await heading(page, "More").waitFor();

    // Everything after this depends on it: the manifest comes from the server, and phone B can
    // learn of the new name and prices only from there.
    expect(await syncNow(page)).toBe(true);
    // The server's manifest now installs the app under the business's name and logo, the
    // 1024×683 logo centred on a square as a launcher icon.
    const manifest = (await (await fetch(`${world.ts.origin}/manifest.webmanifest?business=1`)).json()) as { name: string; icons: { src: string; sizes: string }[] };
    expect(manifest.name).toBe("Bug Busters");
    expect(manifest.icons[0]).toMatchObject({ src: "brand-logo.png", sizes: "1024x1024" });

    // Phone B signs in, syncs, and invoices with the new price; its PDF carries the new name.
    const pb = b.page;
    await signIn(pb, world.ts);
    // Waits for the sync the app is holding after sign-in, so the price list is on the phone
    // before an invoice is started from it.
    await pb.evaluate(() => tarnwell.state.syncFuture);
    await newInvoice(pb);
    await field(pb, "Customer *").fill("Marigold Bakery");
    await field(pb, "Service address *").fill("12 Wick Lane");
    await button(pb, "From price list").click();
    await pb.getByRole("button", { name: /^Ant treatment/ }).click();
    // The amount can stand in several places, such as the line and the total. Counting accepts
    // that, where waiting on a locator with several matches would fail.
    await expect.poll(() => pb.getByText("$85.00").count()).toBeGreaterThan(0);
    await finishForm(pb, "Invoice");
    await pb.getByRole("heading", { name: "Send", exact: true }).waitFor({ timeout: 60_000 });
    // Takes the first invoice found, which relies on phone B having just this one.
    const pdfSha = await pb.evaluate(async () => (await tarnwell.state.ctx.db.list("documents")).find((d) => d.s("form_type") === "invoice")!.s("pdf_sha"));
    const pdf = Buffer.from(await pb.evaluate(async (s) => Array.from((await tarnwell.state.ctx.files.read(s))!), pdfSha));
    // Line breaks become blanks, so a name wrapped in the PDF, "Bug" on one line and "Busters" on
    // the next, is still found.
    const text = (await pdfPages(pdf)).map((p) => p.text.replace(/\n/g, " ")).join(" ");
    expect(text).toContain("Bug Busters");
    expect(text).toContain("Ant treatment");
    await back(pb);
    // Leaves phone B at the sign-in page, where the next test signs it in as another person.
    await pb.evaluate(() => tarnwell.state.logout());
    await pb.getByRole("textbox", { name: "Server" }).waitFor();
  }, 180_000);
});

describe("people and phones", () => {
  it("adds a person who signs in on phone B, turns the login off and on, and signs phone B out", async () => {
    const { page } = a;
    await openRow(page, "People");
    await checkScreen(page, "settings-people");
    await button(page, "Add person").click();
    const add = page.getByRole("dialog", { name: "Add a person" });
    await add.getByLabel("Name", { exact: true }).fill("Ben Tech");
    await add.getByLabel("Username", { exact: true }).fill(BEN.username);
    await add.getByLabel("Password (8+ characters)").fill(BEN.password);
    await add.getByLabel("Initials (optional)").fill("BT");
    await checkScreen(page, "settings-add-person");
    await add.getByRole("button", { name: "Add" }).click();
    await toast(page, "Ben Tech can now sign in as ben.").waitFor();
    // Found by its attribute and not by its text, because the text changes when the login is
    // turned off and on.
    const benRow = page.locator('[data-person="ben"]');
    await benRow.waitFor();
    await expect.poll(() => page.locator('[data-person="owner"]').textContent()).toContain("You");

    // The password exactly as typed, blanks included, signs in.
    const pb = b.page;
    await signIn(pb, world.ts, BEN);

    await benRow.click();
    const sheet = page.getByRole("dialog", { name: /^Ben Tech · ben$/ });
    await checkScreen(page, "settings-person-sheet");
    await sheet.getByRole("button", { name: "Turn off this login (signs out their phones)" }).click();
    await expect.poll(() => benRow.textContent()).toContain("Off");
    await checkScreen(page, "settings-people-off");

    // Turning the login off happens on the server, so phone B is made to contact it here instead
    // of the test waiting for a sync of its own.
    await pb.evaluate(() => tarnwell.state.syncNow());
    await pb.getByText("This phone was signed out. Please sign in again.").waitFor();

    await benRow.click();
    await page.getByRole("button", { name: "Turn this login back on" }).click();
    await expect.poll(() => benRow.textContent()).not.toContain("Off");
    // Turning the login back on does not revive the old session: the phone was signed out and has
    // to sign in again.
    await signIn(pb, world.ts, BEN);
    await back(page);

    await openRow(page, "Signed-in phones");
    // Ben has signed in twice, so an entry for his ended session may carry the same name.
    // Requiring a "Sign out" button picks the one still signed in.
    const row = page.locator("[data-phone]").filter({ hasText: "ben's phone" }).filter({ has: page.getByRole("button", { name: "Sign out" }) });
    await row.waitFor();
    await page.locator("[data-phone]").filter({ hasText: "(this phone)" }).waitFor();
    await checkScreen(page, "settings-phones");
    await phoneChecks(page, "Signed-in phones");
    // A sign-out the server could not make is reported, and the phone stays listed as signed in.
    world.ts.setFault({ mode: "error", path: "devices/revoke", count: 1 });
    await row.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("dialog", { name: "Sign out ben's phone?" }).getByRole("button", { name: "Sign out" }).click();
    const failed = page.getByRole("alertdialog", { name: "Something went wrong" });
    await failed.getByRole("button", { name: "OK" }).click();
    await failed.waitFor({ state: "detached" });
    // The row is found only while it has its button, so this click also proves the failed attempt
    // left the phone signed in. The fault was set for one request, so this time the server does
    // it.
    await row.getByRole("button", { name: "Sign out" }).click();
    const ask = page.getByRole("dialog", { name: "Sign out ben's phone?" });
    await checkScreen(page, "settings-phone-sign-out");
    await ask.getByRole("button", { name: "Sign out" }).click();
    // Zero although phone A is still listed: its own row offers no such button, and ben's was the
    // last one.
    await expect.poll(() => page.locator("[data-phone]").getByRole("button", { name: "Sign out" }).count()).toBe(0);
    await page.locator("[data-phone]").filter({ hasText: "Signed out " }).first().waitFor();

    await pb.evaluate(() => tarnwell.state.syncNow());
    await pb.getByText("This phone was signed out. Please sign in again.").waitFor();
    await back(page);
    await heading(page, "More").waitFor();
  }, 120_000);

  it("makes an install code whose link opens the web app with this server filled in", async () => {
    const { page } = a;
    await page.getByRole("button", { name: /^Create install code/ }).click();
    const dialog = page.getByRole("dialog", { name: "Install code" });
    await dialog.waitFor();
    await expect.poll(() => dialog.locator("[data-install-code]").textContent()).toMatch(/^[2-9A-HJ-NP-Z]{8}$/);
    // This server publishes no app package: the link opens the web app's sign-in, and the dialog says so.
    await dialog.getByText("On the new phone, open this link in the browser, then sign in with the person's username and password. The link works for 24 hours.").waitFor();
    expect(await dialog.getByText("Install unknown apps", { exact: false }).count()).toBe(0);
    const url = (await dialog.locator("[data-install-url]").textContent())!;
    expect(url).toContain("/app-api/install/");
    await checkScreen(page, "settings-install-code");
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });

    // A new context has no stored server address, so the one found in the field must have come
    // from the link.
    const fresh = await phonePage(world.browser);
    try {
      await fresh.page.goto(url);
      await expect.poll(() => fresh.page.getByRole("textbox", { name: "Server" }).inputValue()).toBe(world.ts.url);
    } finally {
      await fresh.context.close();
    }
  });
});

describe("my settings", () => {
  it("saves the profile and signature, and a PIN set on App lock locks the app after a reload", async () => {
    const { page } = a;
    await openRow(page, "My profile");
    await page.getByText("None yet").waitFor();
    await checkScreen(page, "settings-profile");
    await field(page, "Applicator licence #").fill("AL-2231");
    await button(page, "Add my signature").click();
    const pad = page.getByRole("img", { name: "Signature pad: My signature" });
    await pad.waitFor();
    await stroke(page, pad, [0.15, 0.5], [0.8, 0.4]);
    await button(page, "Done").click();
    await page.getByRole("img", { name: "My saved signature" }).waitFor();
    await button(page, "Replace my signature").waitFor();
    await checkScreen(page, "settings-profile-signed");
    await button(page, "Save").click();
    await heading(page, "More").waitFor();
    // Read from the person's own record on this phone, which holds the licence number and, for the
    // signature, the hash of its image.
    const me = await page.evaluate(async () => (await tarnwell.state.ctx.db.get("users", tarnwell.state.userId))!.data as Record<string, unknown>);
    expect(me["licence_no"]).toBe("AL-2231");
    expect(me["signature_sha"]).toMatch(/^[0-9a-f]{64}$/);

    await openRow(page, "App lock");
    await checkScreen(page, "settings-app-lock");
    // With null as the second value it stops after the first prompt, since a PIN refused there
    // never gets to the repeat. The button's name depends on whether a PIN is set, and the pattern
    // takes both.
    const ask = async (first: string, second: string | null) => {
      await page.getByRole("button", { name: /^(Set a PIN|Change PIN)$/ }).click();
      await page.getByRole("textbox", { name: "Choose a 4-digit PIN" }).fill(first);
      await page.getByRole("button", { name: "OK" }).click();
      if (second === null) return;
      await page.getByRole("textbox", { name: "Enter the PIN again" }).fill(second);
      await page.getByRole("button", { name: "OK" }).click();
    };
    // Four characters but only three digits, so checking the length alone would let it through.
    await ask("12a4", null);
    await toast(page, "The PIN must be 4 digits.").waitFor();
    await ask("2468", "2469");
    await toast(page, "The PINs did not match.").waitFor();
    // The leading zero is part of the PIN: handled as a number, "0246" would become 246 and no
    // longer have four digits.
    await ask("0246", "0246");
    await page.getByRole("button", { name: "Change PIN" }).waitFor();
    await page.getByRole("button", { name: "Turn off the app lock" }).waitFor();
    await checkScreen(page, "settings-app-lock-set");

    await page.reload();
    await page.getByRole("img", { name: "0 of 4 digits entered" }).waitFor();
    for (const d of "0246") await button(page, d).click();
    await page.getByRole("heading", { name: "Recent documents" }).waitFor();
    // Removes the PIN, so the remaining tests on phone A cannot run into the lock.
    await page.evaluate(() => tarnwell.state.clearLock());
  }, 120_000);
});

describe("the records pages", () => {
  it("lists a removed customer, document and library document, newest first, and restores them", async () => {
    const { page } = a;
    await page.evaluate(async () => {
      const { ctx, userId } = tarnwell.state;
      // The data objects have no prototype, so looking up a key such as "constructor" finds
      // nothing inherited.
      const put = (tbl: string, id: string, data: Record<string, unknown>) => ctx.db.put(tbl, id, Object.assign(Object.create(null), data), userId);
      await put("customers", "c-trash", { name: "Pat Trashed", billing_address: "9 Oak Ave" });
      await put("documents", "d-trash", { form_type: "service_report", short: "SR", number_label: "", customer_name: "Pat Trashed", status: "draft" });
      await put("library_docs", "l-trash", { title: "Old label", folder: "Other" });
      for (const [t, id] of [["customers", "c-trash"], ["documents", "d-trash"], ["library_docs", "l-trash"]]) {
        await ctx.db.trash(t!, id!, userId);
        // Spaces the removals out so that their times differ. Two in the same millisecond would
        // leave the newest-first order checked below undecided.
        await new Promise((ok) => setTimeout(ok, 5));
      }
    });
    await openMore(page);
    await openRow(page, "Trash");
    const rows = page.locator("[data-trashed]");
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-trashed")))).toEqual(["library_docs/l-trash", "documents/d-trash", "customers/c-trash"]);
    await page.getByText("SR (draft) Pat Trashed").waitFor();
    await page.getByText(/^Customer · removed Today .* by Owner$/).waitFor();
    await checkScreen(page, "settings-trash");
    await phoneChecks(page, "Trash");
    for (const title of ["Old label", "SR (draft) Pat Trashed", "Pat Trashed"]) {
      await button(page, `Restore ${title}`).click();
      await toast(page, "Restored.").waitFor();
      // The toast from the previous restore may still be showing, so the row's disappearance is
      // the firmer sign that this one was restored.
      await button(page, `Restore ${title}`).waitFor({ state: "detached" });
    }
    await page.getByText("The Trash is empty.").waitFor();
    await checkScreen(page, "settings-trash-empty");
    await back(page);
    await tab(page, "Customers").click();
    await page.getByRole("tabpanel", { name: "Customers" }).getByText("Pat Trashed").waitFor();
    await openMore(page);
  });

  it("reads the Trash a page at a time: the next removed records come as the list's end is scrolled into view", async () => {
    const { page } = a;
    await page.evaluate(async () => {
      const { ctx, userId } = tarnwell.state;
      // 45 records are five more than the 40 the page shows at first, so a second read is needed
      // to see them all.
      for (let i = 0; i < 45; i++) {
        await ctx.db.put("products", `p-trash-${i}`, Object.assign(Object.create(null), { name: `Old product ${i}` }), userId);
        await ctx.db.trash("products", `p-trash-${i}`, userId);
        await new Promise((ok) => setTimeout(ok, 2));
      }
    });
    await openMore(page);
    await openRow(page, "Trash");
    const rows = page.locator("[data-trashed]");
    const ids = () => rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-trashed")));
    // The newest comes first: index 0 is product 44 and index 39 is product 5. Products 4 to 0 are
    // missing until the end of the list comes into view.
    await expect.poll(ids).toEqual(Array.from({ length: 40 }, (_, i) => `products/p-trash-${44 - i}`));
    await rows.last().scrollIntoViewIfNeeded();
    await expect.poll(ids).toEqual(Array.from({ length: 45 }, (_, i) => `products/p-trash-${44 - i}`));
    // A restore re-reads what is shown, the later pages too.
    await button(page, "Restore Old product 0").click();
    await toast(page, "Restored.").waitFor();
    // Product 0 was the oldest, on the second page. With it gone, products 44 to 1 make 44 rows;
    // reading only the first page again would leave 40.
    await expect.poll(ids).toEqual(Array.from({ length: 44 }, (_, i) => `products/p-trash-${44 - i}`));
    await page.evaluate(async () => {
      const { ctx, userId } = tarnwell.state;
      // Starts at 1 because product 0 is already restored. It goes straight to the database while
      // the Trash is open, so the page has to notice the changes by itself to become empty.
      for (let i = 1; i < 45; i++) await ctx.db.restore("products", `p-trash-${i}`, userId);
    });
    await page.getByText("The Trash is empty.").waitFor();
    await back(page);
  });

  it("shows the storage plan, and with the server stopped the phones and storage pages need a connection", async () => {
    const { page } = a;
    await openRow(page, "Storage");
    await expect.poll(() => page.getByText(/ of 10 GB \(\d+\.\d%\)$/).count()).toBe(1);
    await page.getByText(/items? waiting to sync\.$/).waitFor();
    await checkScreen(page, "settings-storage");
    await back(page);

    await world.ts.stop();
    try {
      await openRow(page, "Signed-in phones");
      await page.getByText("Needs a connection to the server.").waitFor();
      await checkScreen(page, "settings-phones-offline");
      // Back online, pulling the list down loads it again.
      await world.ts.restart();
      // Pulls down 200 pixels from inside the list without a hold, so it counts as a pull and not
      // as a long press.
      await drag(page, { x: 195, y: 200 }, { x: 195, y: 400 });
      await page.locator("[data-phone]").filter({ hasText: "(this phone)" }).waitFor();
      // Stopped a second time, because the pull needed a running server and the Storage page must
      // now be opened without one.
      await world.ts.stop();
      await back(page);
      await openRow(page, "Storage");
      await page.getByText("Needs a connection to the server.").waitFor();
      await checkScreen(page, "settings-storage-offline");
      await back(page);
    } finally {
      // Runs even when a step above fails, so the shared server is not left stopped for whatever
      // uses it next.
      await world.ts.restart();
    }
  });
});
