// The app state over the web platform in Chromium, against the local server: a PIN or fingerprint lock set
// before a reload holds after it, and the background runs of the in-page scheduler (the
// periodic sync on the manual clock, the one-off send on the "online" event) sync for real.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { isoOf } from "../src/core/time";
import { buildTestPages, launchBrowser, serveDir, type StaticServer } from "./harness";
import type { Harness } from "./pages/harness_page";

/**
 * Exists only inside the page. Playwright sends the `evaluate` callbacks there as source text, so
 * they cannot see this file's variables; that is why times and logins are passed in as arguments.
 */
declare const harness: Harness;

/**
 * The time given to `asStart`. The page's clock moves only through `asAdvance`, so the tests can
 * expect exact sync times instead of ranges.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
let site: StaticServer;
let ts: TestServer;
let browser: Browser;

// The site has to be up first, because its address goes into the server's list of allowed origins.
beforeAll(async () => {
  site = await serveDir(await buildTestPages());
  // WebAuthn needs a host name for its relying party, so the page also opens on localhost.
  const origin = site.url.replace(/\/$/, "");
  // Both host names are listed because a browser treats them as different origins. The trailing
  // slash was cut off because an Origin header carries none.
  ts = await startTestServer({ config: { corsOrigins: [origin, origin.replace("127.0.0.1", "localhost")] } });
  browser = await launchBrowser();
});

// The optional calls let the cleanup run when `beforeAll` failed before everything was started.
afterAll(async () => {
  await browser?.close();
  await ts?.close();
  await site?.close();
});

/**
 * Waits for any state other than "loading" and only then compares, so a page that failed to start
 * shows its own state in the failure rather than a timeout. Needed again after each reload, which
 * starts the page's scripts afresh.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
  expect(await page.textContent("#state")).toBe("ready");
}

/**
 * Every call opens a new browser context with empty storage, so no test sees another's sign-in or
 * lock.
 */
async function testPage(host = "127.0.0.1"): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${site.url.replace("127.0.0.1", host)}index.html`);
  await ready(page);
  return page;
}

describe("the app state in the page", () => {
  it("starts locked after a reload once a PIN is set while signed in", async () => {
    const page = await testPage();
    expect(await page.evaluate((t) => harness.asStart(t), T0)).toMatchObject({ signedIn: false, locked: false });
    const login = { url: ts.url, user: ts.ownerUsername, pass: ts.ownerPassword };
    expect(await page.evaluate((l) => harness.asLogin(l.url, l.user, l.pass), login)).toMatchObject({ signedIn: true, lastSyncAt: isoOf(new Date(T0)) });
    // Setting the PIN leaves the running session open; the lock first shows at the next start.
    expect(await page.evaluate(() => harness.asSetPin("4321"))).toMatchObject({ locked: false, lockMode: "pin" });

    // A reload drops the page's memory but keeps the context's storage, so what the next start
    // reports about sign-in and lock must have been stored.
    await page.reload();
    await ready(page);
    expect(await page.evaluate((t) => harness.asStart(t), T0 + 60_000)).toMatchObject({ signedIn: true, locked: true, lockMode: "pin" });
    expect(await page.evaluate(() => harness.asCheckPin("1234"))).toBe(false);
    expect(await page.evaluate(() => harness.asView())).toMatchObject({ locked: true });
    expect(await page.evaluate(() => harness.asCheckPin("4321"))).toBe(true);
    expect(await page.evaluate(() => harness.asView())).toMatchObject({ locked: false });
    await page.context().close();
  });

  it("with the fingerprint switch on, starts locked after a reload and unlocks only when the phone verifies its user", async () => {
    const page = await testPage("localhost");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    // The authenticator begins with its user verified, so switching the lock on succeeds.
    // Simulated presence stands in for the touch that nobody is there to give.
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await page.evaluate((t) => harness.asStart(t), T0);
    await page.evaluate((l) => harness.asLogin(l.url, l.user, l.pass), { url: ts.url, user: ts.ownerUsername, pass: ts.ownerPassword });
    expect(await page.evaluate(() => harness.asSetBiometric(true))).toBe(true);
    expect(await page.evaluate(() => harness.asView())).toMatchObject({ lockMode: "biometric", locked: false });

    await page.reload();
    await ready(page);
    expect(await page.evaluate((t) => harness.asStart(t), T0)).toMatchObject({ signedIn: true, locked: true, lockMode: "biometric" });
    // The same authenticator now fails to verify its user, which must give a refusal and leave the
    // app locked; switching it back below shows that one refusal does not block a later unlock.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    expect(await page.evaluate(() => harness.asUnlockWithBiometrics())).toEqual({ kind: "refused" });
    expect(await page.evaluate(() => harness.asView())).toMatchObject({ locked: true });
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
    expect(await page.evaluate(() => harness.asUnlockWithBiometrics())).toEqual({ kind: "unlocked" });
    expect(await page.evaluate(() => harness.asView())).toMatchObject({ locked: false });
    await page.context().close();
  });

  it("syncs in the background every 15 minutes on the clock, and sends when the network is back", async () => {
    const page = await testPage();
    await page.evaluate((t) => harness.asStart(t), T0);
    await page.evaluate((l) => harness.asLogin(l.url, l.user, l.pass), { url: ts.url, user: ts.ownerUsername, pass: ts.ownerPassword });
    // Nothing runs before the first period is over.
    expect(await page.evaluate(() => harness.asAdvance(899_000))).toMatchObject({ lastSyncAt: isoOf(new Date(T0)) });
    // 899 + 1 = 900 seconds, exactly the 15 minutes. The sync talks to a real server and ends some
    // time after the clock has moved, hence the wait for its time stamp.
    await page.evaluate(() => harness.asAdvance(1_000));
    const at900 = isoOf(new Date(T0 + 900_000));
    expect(await page.evaluate((iso) => harness.asWaitSyncAt(iso), at900)).toMatchObject({ signedIn: true });

    // Offline before the send is asked for, so that it has to wait. The clock then moves to 901
    // seconds with the last sync still at 900.
    await page.context().setOffline(true);
    await page.evaluate(() => harness.asSendWhenOnline());
    expect(await page.evaluate(() => harness.asAdvance(1_000))).toMatchObject({ lastSyncAt: at900 });
    await page.context().setOffline(false);
    // The next periodic sync would come at 1,800 seconds, so a sync stamped 901 can only be the
    // waiting send, set off by the network's return.
    const at901 = isoOf(new Date(T0 + 901_000));
    expect(await page.evaluate((iso) => harness.asWaitSyncAt(iso), at901)).toMatchObject({ signedIn: true });
    await page.context().close();
  });
});
