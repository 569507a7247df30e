// The app shell around its edges, in Chromium at 390×844 against the business server: the lock
// over a screen's own dialog (keys, focus and the accessibility tree reach only the lock), a
// background run's sync reaching the open screens, the sync by itself once the network is
// back, and typing that survives a reload within the autosave delay.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { newObject, type JsonObject } from "../src/core/json";
import type { StartedApp } from "../src/start";
import { appWithSecondPhone, button, field, newInvoice, signIn } from "./app_steps";
import { checkScreen, phonePage } from "./screens";

/**
 * Exists for the type checker alone. The name is read inside page.evaluate callbacks, which run in
 * the browser where the app's page provides it; using it in the test's own Node code would throw a
 * ReferenceError.
 */
declare const tarnwell: StartedApp;

const world = appWithSecondPhone("Office phone");

/**
 * Scoped to the Main navigation because "More" is also the name of the button that opens a
 * document's menu.
 */
const tab = (page: Page, name: string) => page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });

const fields = (o: Record<string, unknown>): JsonObject => Object.assign(newObject(), o) as JsonObject;

/**
 * Awaits each click so the digits go in in order: "2468" presses 2, 4, 6, 8. Nothing confirms the
 * PIN afterwards, so callers wait for what the last digit brings about.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await button(page, d).click();
}

/** Whether the focused element is inside the lock or sign-in cover. */
const focusInCover = (page: Page) => page.evaluate(() => document.activeElement?.closest("[data-cover]") != null);

/** The names of every node of the page's accessibility tree that assistive technology is given. */
async function exposedNames(context: BrowserContext, page: Page): Promise<string[]> {
  // The tree comes over the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await context.newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: { ignored: boolean; name?: { value?: unknown } }[] };
    // Ignored nodes are dropped because the browser keeps them in the full tree though assistive
    // technology is not given them. Nodes with an empty or missing name go too, so the result can
    // be compared name by name.
    return nodes.filter((n) => !n.ignored && typeof n.name?.value === "string" && n.name.value !== "").map((n) => String(n.name!.value));
  } finally {
    await cdp.detach();
  }
}

/**
 * Closes the browser context even when `run` throws, so a failed expectation leaves no page open
 * behind it. `run` may ignore its second argument when it needs only the page.
 */
async function withPhone(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const { context, page } = await phonePage(world.browser);
  try {
    await run(page, context);
  } finally {
    await context.close();
  }
}

describe("the shell around its edges", () => {
  it("the lock covers an open payment dialog: keys, focus and screen readers reach only the lock, and the dialog is where it was after unlocking", async () => {
    await world.phone.db.put("customers", "cust-lock", fields({ name: "Harbour Deli" }), world.phone.by);
    await world.phone.db.put(
      "documents",
      "inv-lock",
      fields({ form_type: "invoice", status: "final", pay_status: "unpaid", short: "Invoice", number_label: "J-7", customer_id: "cust-lock", customer_name: "Harbour Deli", total: 12000, balance: 12000 }),
      world.phone.by,
      { parent: "cust-lock" },
    );
    // The invoice has to be on the server before the page asks for it. Checking the result here
    // makes a failed push show up as such, not as a timeout while looking for the invoice later.
    expect((await world.phone.sync.syncNow()).ok).toBe(true);

    await withPhone(async (page, context) => {
      await signIn(page, world.ts);
      await page.evaluate(() => tarnwell.state.syncNow());
      await page.getByRole("button", { name: /Invoice.*Harbour Deli/ }).first().click();
      await button(page, "More").click();
      await page.getByRole("menuitem", { name: "Mark paid" }).click();
      const pay = page.getByRole("dialog", { name: "Record a payment" });
      // Typed but not saved: this value exists only in the open dialog, so finding it again after
      // unlocking shows the dialog was kept and not built anew.
      await pay.getByLabel("Amount").fill("10.00");

      // The PIN is stored before the lock goes up, so the lock has 2468 to compare the typed
      // digits with.
      await page.evaluate(async () => {
        await tarnwell.state.setPin("2468");
        tarnwell.state.locked = true;
        tarnwell.state.notify();
      });
      await button(page, "Forgot PIN?").waitFor();
      await checkScreen(page, "lock-over-dialog");

      // Tab goes round the lock alone; the dialog's field cannot even be focused from a script.
      for (let i = 0; i < 20; i++) {
        // Checked after every press, since focus that slipped out and came back within the twenty
        // presses would pass a single check at the end.
        await page.keyboard.press("Tab");
        expect(await focusInCover(page), `Tab ${i + 1} left the lock`).toBe(true);
      }
      await page.evaluate(() => document.querySelector<HTMLInputElement>('[role="dialog"] input')?.focus());
      expect(await focusInCover(page)).toBe(true);
      // The loose comparison with null covers both outcomes of the optional chain: undefined when
      // nothing has the focus, null when the focused element has no dialog around it.
      expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') == null)).toBe(true);
      // Enter presses what has the focus: a key of the keypad, never the dialog's Save.
      await button(page, "1").focus();
      // Four presses on "1" enter 1111, a whole PIN of the same length as 2468 but a wrong one, so
      // the lock stays up and answers "Wrong PIN".
      for (let i = 0; i < 4; i++) await page.keyboard.press("Enter");
      const names = await exposedNames(context, page);
      // Shows that the tree was really read; with an empty list the checks for hidden names below
      // would pass without proving anything.
      expect(names).toContain("Forgot PIN?");
      // toContain on an array compares whole names, so "Save" is found only as a node named
      // exactly that, not as part of a longer name.
      for (const hidden of ["Record a payment", "Amount", "Save", "Mark paid", "Recent documents"]) expect(names, `${hidden} is exposed`).not.toContain(hidden);
      // Role locators skip elements hidden from accessibility, so a count of 0 does not mean the
      // dialog was removed: the same locator finds it again after unlocking.
      expect(await pay.count()).toBe(0);

      // The wrong attempt must be judged before the next digits are typed, or the 1s and 2468
      // could run together.
      await page.getByText("Wrong PIN").waitFor();
      await typePin(page, "2468");
      await pay.waitFor();
      expect(await pay.getByLabel("Amount").inputValue()).toBe("10.00");
      // Polled because the dialog can be visible a moment before the focus is back in it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null)).toBe(true);
      // Read from the page's own database: none of the Enter presses under the lock recorded a
      // payment. A missing document would give undefined and fail as well.
      const doc = await page.evaluate(async () => (await tarnwell.state.ctx.db.get("documents", "inv-lock"))?.s("pay_status"));
      expect(doc).toBe("unpaid");
      await pay.getByRole("button", { name: "Save" }).click();
      await page.getByText("Payment recorded.").waitFor();
    });
  });

  // Popups MUI draws straight into the page's body, and dialogs of the settings screens: under
  // the lock, neither keys nor the screen reader reach them; after unlocking they are as they were.
  const covered: { what: string; open: (page: Page) => Promise<Locator>; hidden: string[]; after: (page: Page, shown: Locator) => Promise<void> }[] = [
    {
      what: "an open app-bar menu",
      // Waits for the item so the menu is fully open before the lock comes. The locator returned
      // is looked up afresh on each use, which lets one locator serve before, during and after the
      // lock.
      open: async (page) => {
        await page.getByRole("button", { name: /Invoice.*Harbour Deli/ }).first().click();
        await button(page, "More").click();
        const menu = page.getByRole("menu");
        await menu.getByRole("menuitem", { name: "Mark paid" }).waitFor();
        return menu;
      },
      hidden: ["Mark paid"],
      // Choosing the item proves that the menu still works after unlocking, beyond merely being
      // drawn.
      after: async (page, menu) => {
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="menu"]') != null)).toBe(true);
        await menu.getByRole("menuitem", { name: "Mark paid" }).click();
        await page.getByRole("dialog", { name: "Record a payment" }).waitFor();
      },
    },
    {
      what: "the Add a person dialog of the settings",
      open: async (page) => {
        await tab(page, "More").click();
        await page.getByRole("button", { name: /^People/ }).first().click();
        await button(page, "Add person").click();
        const add = page.getByRole("dialog", { name: "Add a person" });
        await add.getByLabel("Name", { exact: true }).fill("Ben Tech");
        return add;
      },
      hidden: ["Add a person", "Name", "Username", "Add"],
      after: async (page, add) => {
        expect(await add.getByLabel("Name", { exact: true }).inputValue()).toBe("Ben Tech");
        await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null)).toBe(true);
      },
    },
  ];

  it.each(covered)("the lock covers $what: keys and screen readers reach only the lock, and it is there after unlocking", async ({ what, open, hidden, after }) => {
    // Only the menu case opens this invoice; the settings case runs with it present but does not
    // use it.
    await world.phone.db.put("customers", "cust-lock", fields({ name: "Harbour Deli" }), world.phone.by);
    await world.phone.db.put(
      "documents",
      "inv-lock",
      fields({ form_type: "invoice", status: "final", pay_status: "unpaid", short: "Invoice", number_label: "J-7", customer_id: "cust-lock", customer_name: "Harbour Deli", total: 12000, balance: 12000 }),
      world.phone.by,
      { parent: "cust-lock" },
    );
    expect((await world.phone.sync.syncNow()).ok).toBe(true);

    await withPhone(async (page, context) => {
      await signIn(page, world.ts);
      await page.evaluate(() => tarnwell.state.syncNow());
      const shown = await open(page);
      await page.evaluate(async () => {
        await tarnwell.state.setPin("2468");
        tarnwell.state.locked = true;
        tarnwell.state.notify();
      });
      await button(page, "Forgot PIN?").waitFor();
      // The screen is named after the last word of `what`: "an open app-bar menu" gives
      // lock-over-menu, and the settings dialog gives lock-over-settings. A further case needs a
      // last word of its own to keep the names apart.
      await checkScreen(page, `lock-over-${what.split(" ").at(-1)!}`);

      for (let i = 0; i < 20; i++) {
        await page.keyboard.press("Tab");
        expect(await focusInCover(page), `Tab ${i + 1} left the lock`).toBe(true);
      }
      // Nothing outside the lock takes the focus, even from a script.
      await page.evaluate(() => {
        // Tries every match in turn. An element that cannot take the focus leaves it where it was,
        // so a single check after the loop is enough.
        for (const el of document.querySelectorAll<HTMLElement>('[role="menuitem"], [role="dialog"] input')) el.focus();
      });
      expect(await focusInCover(page)).toBe(true);
      await button(page, "1").focus();
      for (let i = 0; i < 4; i++) await page.keyboard.press("Enter");
      await page.getByText("Wrong PIN").waitFor();
      const names = await exposedNames(context, page);
      expect(names).toContain("Forgot PIN?");
      for (const h of hidden) expect(names, `${h} is exposed`).not.toContain(h);
      expect(await shown.count()).toBe(0);

      await typePin(page, "2468");
      await shown.waitFor();
      // Being visible is not enough: an inert ancestor would leave the popup drawn but dead, so
      // both the inert state and the cover itself must be gone.
      expect(await shown.evaluate((el) => el.closest("[inert]") === null && document.querySelector("[data-cover]") === null)).toBe(true);
      await after(page, shown);
    });
  });

  it("what a background run's sync brings shows in the Home list and the waiting count without a reload", async () => {
    await withPhone(async (page) => {
      await signIn(page, world.ts);
      // The sync after sign-in has ended, so the change below waits rather than riding along in it.
      await page.getByRole("button", { name: "All backed up" }).waitFor();
      await page.evaluate(async () => {
        // The callback is sent to the browser as source text, so the `fields` helper of this
        // module is out of reach and the bare object is made by hand.
        const data = Object.create(null) as Record<string, string>;
        data.name = "Saved before the run";
        await tarnwell.state.ctx.db.put("customers", "bg-1", data as never, tarnwell.state.userId);
      });
      // Confirms that the customer is saved but unsent. With the quote put on the second phone
      // next, the background run has one change to send and one to fetch.
      await page.getByRole("button", { name: "1 waiting to sync" }).waitFor();
      await world.phone.db.put(
        "documents",
        "doc-bg",
        fields({ form_type: "quote", status: "draft", short: "Quote", customer_name: "Birch Lane Dental", service_date: "2026-03-10" }),
        world.phone.by,
      );
      expect((await world.phone.sync.syncNow()).ok).toBe(true);

      // The in-page background task (the one-off send, which syncs) on its own connection.
      await page.evaluate(() => tarnwell.background.sendWhenOnline());
      // Well before the app's own follow-up sync (20 s) could bring it.
      await page.getByRole("button", { name: /Quote.*Birch Lane Dental/ }).waitFor({ timeout: 8_000 });
      // The count going from 1 waiting back to none shows that the open page also noticed what the
      // background run sent, not just what it brought.
      await page.getByRole("button", { name: "All backed up" }).waitFor({ timeout: 8_000 });
    });
  });

  it("with the server back and the network event fired, the app syncs by itself and the offline banner goes", async () => {
    await withPhone(async (page, context) => {
      await signIn(page, world.ts);
      // The server itself is stopped while the browser still believes it has a network, so the
      // sync below fails at the connection.
      await world.ts.stop();
      try {
        await page.evaluate(async () => {
          const data = Object.create(null) as Record<string, string>;
          data.name = "Saved offline";
          await tarnwell.state.ctx.db.put("customers", "online-1", data as never, tarnwell.state.userId);
          // Has to resolve even though the server is down; a rejection would come out of
          // page.evaluate and fail the test here.
          await tarnwell.state.syncNow();
        });
        const offline = page.getByText("Offline. 1 change saved on this phone will sync when there is signal.");
        await offline.waitFor();
        await world.ts.restart();
        // Going offline and back makes the browser fire its "online" event. The server is
        // restarted first, so the sync that the event sets off finds it answering.
        await context.setOffline(true);
        await context.setOffline(false);
        await offline.waitFor({ state: "detached", timeout: 8_000 });
        await page.getByRole("button", { name: "All backed up" }).waitFor();
      } finally {
        // Brings the server back when a step above fails. After a full pass it is the second
        // restart in a row, so restart must cope with a server that is already running.
        await world.ts.restart();
      }
    });
  });

  it("Home lists the changes the server refused, each with its reason", async () => {
    await withPhone(async (page) => {
      await signIn(page, world.ts);
      await page.evaluate(async () => {
        const s = tarnwell.state;
        const data = Object.create(null) as Record<string, string>;
        data.name = "Juniper Café";
        // A real customer is saved first because the banner names the refused record, "Customer
        // Juniper Café", and the refusal entry holds only its table, id and reason.
        await s.ctx.db.put("customers", "refused-1", data as never, s.userId);
        const entries = Object.create(null) as Record<string, unknown>;
        // Entries are keyed by the JSON text of table and id, here ["customers","refused-1"].
        // Writing the entry straight into the store shows the banner without needing the server to
        // refuse anything.
        entries[JSON.stringify(["customers", "refused-1"])] = { error: "This record is too large to sync.", updated_at: new Date().toISOString() };
        await s.ctx.db.setKv("push_refused", JSON.stringify(entries));
        await s.refresh();
      });
      const banner = page.getByRole("status").filter({ hasText: "The server did not accept 1 change:" });
      await banner.getByText("Customer Juniper Café: This record is too large to sync.").waitFor();
      await checkScreen(page, "home-refused");

      // A dropped change is listed until the person dismisses it: the sync that takes the waiting change does not clear it.
      await page.evaluate(async () => {
        const s = tarnwell.state;
        // Adds to the stored entries instead of replacing them, so both refusals are present when
        // the sync starts and the test can tell which one it clears.
        const entries = JSON.parse((await s.ctx.db.kv("push_refused")) ?? "{}") as Record<string, unknown>;
        entries[JSON.stringify(["documents", "gone-doc"])] = {
          error: "This document was finished on another phone; it was not deleted.", updated_at: "", dropped: true, noted_at: new Date().toISOString(),
        };
        await s.ctx.db.setKv("push_refused", JSON.stringify(entries));
        await s.refresh();
        await s.syncNow();
      });
      // The count is 1 again, not 2: the sync sent the waiting customer and its refusal went,
      // leaving the dropped document. This banner is a button, and pressing it dismisses the
      // entry.
      const dropped = page.getByRole("button", { name: /The server did not accept 1 change:.*Dismiss/ });
      await dropped.getByText("Document: This document was finished on another phone; it was not deleted.").waitFor();
      expect(await page.getByText("This record is too large to sync.", { exact: false }).count()).toBe(0);
      await checkScreen(page, "home-refused-dismiss");
      await dropped.click();
      await dropped.waitFor({ state: "detached" });
      expect(await page.getByText("The server did not accept", { exact: false }).count()).toBe(0);
    });
  });

  it("text typed just before a reload is in the draft after it", async () => {
    await withPhone(async (page) => {
      await signIn(page, world.ts);
      await newInvoice(page);
      // Types key by key as a person would, and the reload follows at once with no wait for a
      // save, so the text survives only if leaving the page keeps it.
      await field(page, "Customer *").pressSequentially("Typed just before the reload");
      await page.reload();
      await page.getByRole("heading", { name: "Recent documents" }).waitFor();
      await button(page, "Drafts").click();
      // The draft's tile (not the New Invoice button).
      await page.getByRole("button", { name: /^Invoice/ }).first().click();
      // The exact level 1 heading makes sure the draft itself is open before its field is read.
      await page.getByRole("heading", { name: "Invoice", exact: true, level: 1 }).waitFor();
      expect(await field(page, "Customer *").inputValue()).toBe("Typed just before the reload");
    });
  });
});
