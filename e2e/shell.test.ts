// The app as a technician meets it, in Chromium at 390×844 against the business server as
// `npm start` runs it (the built app and the API on one origin): sign-in, the shell and the
// Home list, pull-to-sync, the offline and sync-problem banners, the lock over open pages,
// and a notification tapped while locked. Every screen is checked with axe in both themes
// and photographed into e2e-output/screens.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newObject, type JsonObject } from "../src/core/json";
import type { StartedApp } from "../src/start";
import { buildNumberOf } from "../vite.config";
import { appWithSecondPhone, button } from "./app_steps";
import { repoRoot } from "./harness";
import { checkScreen, phonePage, phoneChecks } from "./screens";

declare const tarnwell: StartedApp;

const world = appWithSecondPhone("Second phone");

function fields(o: Record<string, unknown>): JsonObject {
  return Object.assign(newObject(), o) as JsonObject;
}

const tabButton = (page: Page, name: string) => page.getByRole("navigation", { name: "Main" }).getByRole("button", { name, exact: true });

async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await button(page, d).click();
}

/** Drags the Home list down from its top, as a thumb pulling to sync. */
async function pullDown(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const target = document.querySelector<HTMLElement>('[data-tab="Home"] > *')!;
    const at = (y: number) => [new Touch({ identifier: 1, target, clientX: 200, clientY: y })];
    const fire = (type: string, y: number) =>
      target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === "touchend" ? [] : at(y), changedTouches: at(y) }));
    fire("touchstart", 200);
    for (let y = 220; y <= 360; y += 20) {
      fire("touchmove", y);
      await new Promise((ok) => requestAnimationFrame(ok));
    }
    fire("touchend", 360);
  });
}

describe("the app on a phone against its business server", () => {
  it("signs in, lists what another phone made, shows offline and sync problems, locks over open pages and opens a tap after unlocking", async () => {
    const { context, page } = await phonePage(world.browser);
    try {
      await page.goto(world.ts.origin);
      // A new installation opens on sign-in, with this origin's server already in the box.
      const server = page.getByRole("textbox", { name: "Server" });
      await expect.poll(() => server.inputValue()).toBe(world.ts.url);
      await page.getByRole("heading", { name: "Tarnwell" }).waitFor();
      await checkScreen(page, "sign-in");
      await phoneChecks(page, "sign-in");

      // Plain http is refused for a host that is not this world.phone.
      await server.fill("http://office.example.com/app-api/");
      await button(page, "Sign in").click();
      await page.getByText("Enter your business HTTPS server address, for example https://tarnwell.example.com/app-api/.").waitFor();
      await server.fill(world.ts.url);
      await page.getByRole("textbox", { name: "Username" }).fill(world.ts.ownerUsername);
      await page.getByLabel("Password", { exact: true }).fill("wrong password");
      await button(page, "Sign in").click();
      await page.getByText("Wrong username or password.").waitFor();
      await checkScreen(page, "sign-in-error");

      await page.getByLabel("Password", { exact: true }).fill(world.ts.ownerPassword);
      await button(page, "Sign in").click();
      await page.getByRole("heading", { name: "Recent documents" }).waitFor();
      await page.getByRole("button", { name: "All backed up" }).waitFor();
      await checkScreen(page, "home");
      await phoneChecks(page, "home");

      // Another phone adds a customer and a draft; pulling the list down brings them.
      await world.phone.db.put("customers", "cust-1", fields({ name: "Marigold Bakery", billing_address: "12 Wick Lane" }), world.phone.by);
      await world.phone.db.put(
        "documents",
        "doc-1",
        fields({ form_type: "invoice", status: "draft", pay_status: "unpaid", short: "Invoice", customer_name: "Marigold Bakery", service_date: "2026-03-09" }),
        world.phone.by,
      );
      expect((await world.phone.sync.syncNow()).ok).toBe(true);
      await pullDown(page);
      const tile = page.getByRole("button", { name: /Invoice.*Marigold Bakery/ });
      await tile.waitFor();
      await page.getByRole("textbox", { name: "Search customers, addresses, invoice #" }).fill("marigold");
      await page.getByRole("heading", { name: "Customers" }).waitFor();
      await page.getByRole("button", { name: /Marigold Bakery.*12 Wick Lane/ }).waitFor();
      await checkScreen(page, "home-search");
      await button(page, "Clear search").click();
      await button(page, "Drafts").click();
      await page.getByRole("heading", { name: "Drafts" }).waitFor();
      await tile.waitFor();

      // The server goes away and a change is saved: the offline banner counts it.
      await world.ts.stop();
      await page.evaluate(async () => {
        const s = tarnwell.state;
        const data = Object.create(null) as Record<string, string>;
        data.name = "Saved offline";
        await s.ctx.db.put("customers", "offline-1", data as never, s.userId);
        await s.syncNow();
      });
      const offline = page.getByText("Offline. 1 change saved on this phone will sync when there is signal.");
      await offline.waitFor();
      await checkScreen(page, "home-offline");
      await world.ts.restart();
      await page.getByRole("button", { name: "Offline: 1 waiting" }).click();
      await offline.waitFor({ state: "detached" });

      // A failing server shows the sync problem; Retry clears it once the server is well.
      world.ts.setFault({ mode: "error", path: "sync/" });
      await page.evaluate(() => tarnwell.state.syncNow());
      const retry = page.getByRole("button", { name: /^Sync problem: .* Retry$/ });
      await retry.waitFor();
      await checkScreen(page, "home-sync-problem");
      world.ts.setFault(null);
      await retry.click();
      await retry.waitFor({ state: "detached" });

      // A PIN set through the app state: after a reload the app starts locked.
      await page.evaluate(() => tarnwell.state.setPin("2468"));
      await page.reload();
      await page.getByRole("button", { name: "Forgot PIN?" }).waitFor();
      await checkScreen(page, "lock");
      await phoneChecks(page, "lock");
      await typePin(page, "1111");
      await page.getByText("Wrong PIN").waitFor();
      await checkScreen(page, "lock-wrong");
      await typePin(page, "2468");
      await page.getByRole("heading", { name: "Recent documents" }).waitFor();

      // A page left open stays under the lock and is where it was after the right PIN.
      await button(page, "New Quote").click();
      await page.getByRole("heading", { name: "Quote", exact: true, level: 1 }).waitFor();
      await page.evaluate(() => {
        tarnwell.state.locked = true;
        tarnwell.state.notify();
      });
      await page.getByRole("button", { name: "Forgot PIN?" }).waitFor();
      expect(await page.getByRole("heading", { name: "Quote", exact: true, level: 1 }).count()).toBe(0);
      // A reminder tapped while locked waits for the unlock.
      await page.evaluate(() => tarnwell.notifier.onPayload?.("due:2026-04"));
      expect(await page.locator("h1", { hasText: "Contract visits" }).count()).toBe(0);
      await typePin(page, "2468");
      await page.getByRole("heading", { name: "Contract visits" }).waitFor();
      await button(page, "Back").click();
      await page.getByRole("heading", { name: "Quote", exact: true, level: 1 }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("keeps each tab as it was, shows the version, offers an update once, and a forced sign-out closes every page", async () => {
    const { context, page } = await phonePage(world.browser);
    try {
      await page.goto(world.ts.origin);
      await page.getByRole("textbox", { name: "Username" }).fill(world.ts.ownerUsername);
      await page.getByLabel("Password", { exact: true }).fill(world.ts.ownerPassword);
      await expect.poll(() => page.getByRole("textbox", { name: "Server" }).inputValue()).toBe(world.ts.url);
      await page.getByLabel("Password", { exact: true }).press("Enter");
      await page.getByRole("heading", { name: "Recent documents" }).waitFor();

      // The filter survives a trip to another tab.
      await button(page, "Unpaid").click();
      await page.getByRole("heading", { name: "Unpaid" }).waitFor();
      await tabButton(page, "More").click();
      const pkg = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string };
      await page.getByText(`Version ${pkg.version} (${buildNumberOf(pkg)})`).waitFor();
      await checkScreen(page, "more-tab");
      for (const tab of ["Schedule", "Customers", "Documents"]) {
        await tabButton(page, tab).click();
        await page.getByRole("heading", { name: tab, level: 1 }).waitFor();
        await checkScreen(page, `${tab.toLowerCase()}-tab`);
      }
      await tabButton(page, "Home").click();
      await page.getByRole("heading", { name: "Unpaid" }).waitFor();
      await page.setViewportSize({ width: 360, height: 740 });
      await phoneChecks(page, "home at 360 px");
      await page.setViewportSize({ width: 390, height: 844 });

      // The server announces a newer version: offered once, then a banner.
      mkdirSync(join(world.ts.dataDir, "app"), { recursive: true });
      writeFileSync(join(world.ts.dataDir, "app", "version.json"), JSON.stringify({ version_code: 999_999, version_name: "9.9.9", notes: "Faster sync.", sha256: "" }));
      await page.evaluate(() => tarnwell.state.syncNow());
      const offer = page.getByRole("dialog", { name: "Update available: 9.9.9" });
      await offer.waitFor();
      await page.getByText("Faster sync.").waitFor();
      await checkScreen(page, "update-offer");
      await button(page, "Later").click();
      await offer.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Update available: version 9.9.9 Update" }).waitFor();
      await page.evaluate(() => tarnwell.state.syncNow());
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      expect(await offer.count()).toBe(0);

      // Pages open when the server signs the phone out are all closed; the reason shows at sign-in.
      // The agreement sheet: the two agreements (the server adds no forms here).
      await button(page, "New\nAgreement").click();
      const agreements = page.getByRole("dialog", { name: "Choose an agreement" });
      await agreements.waitFor();
      expect(await agreements.getByRole("button").allTextContents()).toEqual(["Residential agreement", "Commercial agreement"]);
      await checkScreen(page, "agreement-sheet");
      await page.keyboard.press("Escape");
      await agreements.waitFor({ state: "detached" });
      // The other packaged forms, the original service report first under its own title.
      await button(page, "More forms").click();
      const forms = page.getByRole("dialog", { name: "Choose a form" });
      await forms.waitFor();
      const rows = await forms.getByRole("button").allTextContents();
      expect(rows[0]).toBe("Full service report (original)");
      expect(rows).toHaveLength(11);
      await checkScreen(page, "more-forms-sheet");
      await page.getByRole("button", { name: "Full service report (original)" }).click();
      await page.getByRole("heading", { name: "Detailed Report", exact: true, level: 1 }).waitFor();
      await page.evaluate(() => tarnwell.state.logout({ message: "This phone was signed out. Please sign in again." }));
      await page.getByRole("alert").filter({ hasText: "This phone was signed out. Please sign in again." }).waitFor();
      await checkScreen(page, "sign-in-signed-out");
      // The last username and server come back.
      expect(await page.getByRole("textbox", { name: "Username" }).inputValue()).toBe(world.ts.ownerUsername);
      expect(await page.getByRole("textbox", { name: "Server" }).inputValue()).toBe(world.ts.url);
      await page.getByLabel("Password", { exact: true }).fill(world.ts.ownerPassword);
      await button(page, "Sign in").click();
      // A new session opens a new shell.
      await page.getByRole("heading", { name: "Recent documents" }).waitFor();
      expect(await page.getByRole("heading", { name: "Detailed Report", exact: true, level: 1 }).count()).toBe(0);
    } finally {
      rmSync(join(world.ts.dataDir, "app", "version.json"), { force: true });
      await context.close();
    }
  });

  it("the lock offers the fingerprint key only with the phone's check turned on, and says why a check left it locked", async () => {
    const { context, page } = await phonePage(world.browser);
    // The phone's check (WebAuthn) needs a host name, not an address.
    const local = (url: string) => url.replace("127.0.0.1", "localhost");
    try {
      await page.goto(local(world.ts.origin));
      await page.getByRole("textbox", { name: "Server" }).waitFor();
      await page.evaluate(
        ({ server, username, password }) => tarnwell.state.login({ server, username, password, deviceName: "Lock phone" }),
        { server: local(world.ts.url), username: world.ts.ownerUsername, password: world.ts.ownerPassword },
      );
      const home = page.getByRole("heading", { name: "Recent documents" });
      await home.waitFor();
      const lock = () =>
        page.evaluate(() => {
          tarnwell.state.locked = true;
          tarnwell.state.notify();
        });
      const fingerprint = button(page, "Use fingerprint or screen lock");

      // A PIN alone: no key that could not unlock.
      await page.evaluate(() => tarnwell.state.setPin("1357"));
      await lock();
      await button(page, "Forgot PIN?").waitFor();
      expect(await fingerprint.count()).toBe(0);
      await typePin(page, "1357");
      await home.waitFor();

      // The phone's check turned on, then refused as the lock opens: the line says why, and the key asks again.
      const cdp = await context.newCDPSession(page);
      await cdp.send("WebAuthn.enable");
      const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
        options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
      });
      expect(await page.evaluate(() => tarnwell.state.setBiometric(true))).toBe(true);
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
      await lock();
      await page.getByRole("status").filter({ hasText: "The phone did not confirm it was you. Try again, or type your PIN." }).waitFor();
      await checkScreen(page, "lock-phone-refused");
      await phoneChecks(page, "lock with the phone's check");
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
      await fingerprint.click();
      await home.waitFor();
    } finally {
      await context.close();
    }
  });

  it("files shared in while locked open after unlocking; Forgot PIN? with Cancel keeps the lock, with Sign out it removes it", async () => {
    const { context, page } = await phonePage(world.browser);
    try {
      await page.goto(world.ts.origin);
      await page.getByRole("textbox", { name: "Username" }).fill(world.ts.ownerUsername);
      await page.getByLabel("Password", { exact: true }).fill(world.ts.ownerPassword);
      await expect.poll(() => page.getByRole("textbox", { name: "Server" }).inputValue()).toBe(world.ts.url);
      await button(page, "Sign in").click();
      await page.getByRole("heading", { name: "Recent documents" }).waitFor();
      await page.evaluate(async () => {
        await tarnwell.state.setPin("1357");
        tarnwell.state.locked = true;
        tarnwell.state.notify();
      });
      // Two files another app shared while locked: nothing opens behind the lock.
      await page.evaluate(async () => {
        const fs = tarnwell.platform.fs;
        const text = (t: string) => new TextEncoder().encode(t);
        await fs.mkdirs("share_in/files");
        await fs.mkdirs("share_in/pending");
        for (const [file, name] of [["a1.pdf", "Label.pdf"], ["a2.pdf", "SDS.pdf"]]) {
          await fs.write(`share_in/files/${file}`, text("%PDF-1.4"));
          await fs.write(`share_in/pending/${file}.json`, text(JSON.stringify({ file, name, mime: "application/pdf" })));
        }
        tarnwell.shareIn.onShared?.();
      });
      // Not even a hidden page behind the lock, and the files are still waiting with the channel.
      expect(await page.locator("h1", { hasText: "Add to Documents" }).count()).toBe(0);
      expect(await page.evaluate(() => tarnwell.platform.fs.exists("share_in/pending/a1.pdf.json"))).toBe(true);
      await typePin(page, "1357");
      // Opened once, with both files, after the unlock.
      await page.getByRole("heading", { name: "Add to Documents" }).waitFor();
      await page.getByText("Label.pdf").waitFor();
      await page.getByText("SDS.pdf").waitFor();
      await button(page, "Back").click();
      await page.getByRole("heading", { name: "Recent documents" }).waitFor();
      await page.evaluate(() => {
        tarnwell.state.locked = true;
        tarnwell.state.notify();
      });

      await typePin(page, "135");
      expect(await page.getByRole("img", { name: "3 of 4 digits entered" }).count()).toBe(1);
      await button(page, "Delete last digit").click();
      expect(await page.getByRole("img", { name: "2 of 4 digits entered" }).count()).toBe(1);

      await button(page, "Forgot PIN?").click();
      const dialog = page.getByRole("dialog", { name: "Forgot your PIN?" });
      await dialog.waitFor();
      await checkScreen(page, "lock-forgot");
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await dialog.waitFor({ state: "detached" });
      await button(page, "Forgot PIN?").waitFor();

      await button(page, "Forgot PIN?").click();
      await dialog.getByRole("button", { name: "Sign out" }).click();
      await button(page, "Sign in").waitFor();
      expect(await page.evaluate(() => tarnwell.state.lockMode())).toBeNull();
      expect(await page.evaluate(() => tarnwell.state.ctx.db.kv("pin"))).toBeNull();
    } finally {
      await context.close();
    }
  });
});
