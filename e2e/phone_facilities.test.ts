// The phone facilities of the web platform in Chromium, through the test page served beside
// the built app (so the app's own service worker, share target included, controls it): a file
// shared in reaches ShareIn.take once, the WebAuthn device check with a virtual authenticator,
// and the in-page background scheduler's periodic and "online" runs on a manual clock.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import { buildTestPages, launchBrowser, requireAppBuild, serveDir, type StaticServer } from "./harness";
import type { Harness } from "./pages/harness_page";

/**
 * Lives in the page, not in Node: it is declared here so that the functions given to page.evaluate
 * type-check. What they take and return crosses to the browser by value.
 */
declare const harness: Harness;

/**
 * A temporary copy of the built app. The last test rewrites sw.js in it, so the build itself stays
 * as it was.
 */
let site: string;
let server: StaticServer;
let browser: Browser;
let base: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "tarnwell-site-"));
  cpSync(requireAppBuild(), site, { recursive: true });
  // The harness pages go in a folder under the app's root, which puts them on the app's origin and
  // within the scope of a worker served at /sw.js.
  cpSync(await buildTestPages("/harness/"), join(site, "harness"), { recursive: true });
  server = await serveDir(site);
  // WebAuthn needs a host name for its relying party; localhost is a secure context like 127.0.0.1.
  base = server.url.replace("127.0.0.1", "localhost");
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: whatever was not started yet is still
// undefined, and the rest is still cleaned up.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (site) rmSync(site, { recursive: true, force: true });
});

async function testPage(): Promise<Page> {
  // A new browser context starts without service workers or stored files, so nothing carries over
  // from one test to the next. The caller closes the context.
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${base}harness/index.html`);
  // Waits for any text other than "loading" and then compares it with "ready", so a page that
  // reports something else fails with that text instead of a timeout.
  await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
  expect(await page.textContent("#state")).toBe("ready");
  return page;
}

describe("files shared in", () => {
  it("hands a file POSTed to the share target while the app is open to ShareIn.take once", async () => {
    const page = await testPage();
    // Started before the POST below, because the share has to find a worker and an open page.
    await page.evaluate(() => harness.shareInStart("/sw.js"));
    expect(await page.evaluate(() => harness.shareInTake())).toEqual([]);
    const manifest = (await (await page.request.get(`${base}manifest.webmanifest`)).json()) as { share_target: unknown };
    expect(manifest.share_target).toMatchObject({ action: "share-in", method: "POST", enctype: "multipart/form-data" });

    const answer = await page.evaluate(() =>
      harness.shareInPost([
        { name: "label.pdf", type: "application/pdf", text: "%PDF-1.7 label" },
        { name: "sds notes.txt", type: "text/plain", text: "safety data" },
      ]),
    );
    // The share ends on the app's start page (which the service worker answers with its shell).
    expect(answer.status).toBe(200);
    expect(["/", "/index.html"]).toContain(answer.url);
    // The take below is a single read, not a poll, so the share must have been announced to the
    // page first.
    await page.evaluate(() => harness.shareInWaitShared(1));
    const taken = await page.evaluate(() => harness.shareInTake());
    expect(taken.map(({ name, mime, text }) => ({ name, mime, text }))).toEqual([
      { name: "label.pdf", mime: "application/pdf", text: "%PDF-1.7 label" },
      { name: "sds notes.txt", mime: "text/plain", text: "safety data" },
    ]);
    expect(taken.every((f) => f.path.startsWith("share_in/files/"))).toBe(true);
    expect(await page.evaluate(() => harness.shareInTake())).toEqual([]);

    // Removing by path works for a file under share_in/files/. The next two steps try the same
    // call on support/files/keep.bin, which must be refused and leave the file there.
    expect(await page.evaluate((p) => harness.shareInRemove(p), taken[0]!.path)).toEqual({ removed: true, stillThere: false });
    await page.evaluate(() => harness.writeAppFile("support/files/keep.bin", "keep"));
    expect(await page.evaluate(() => harness.shareInRemove("support/files/keep.bin"))).toEqual({ removed: false, stillThere: true });

    // The next start hands over again what was taken but never filed (removed), and only that.
    await page.evaluate(() => harness.shareInStart("/sw.js"));
    // Two files were taken and the first was removed, so the second alone comes back, under its
    // old path. The take after it is empty again.
    const again = await page.evaluate(() => harness.shareInTake());
    expect(again.map(({ path, name, text }) => ({ path, name, text }))).toEqual([{ path: taken[1]!.path, name: "sds notes.txt", text: "safety data" }]);
    expect(await page.evaluate(() => harness.shareInTake())).toEqual([]);
    await page.context().close();
  });
});

describe("device authentication: WebAuthn platform authenticator", () => {
  // The "internal" transport makes this a platform authenticator, and simulated presence answers
  // without a touch. User verification succeeds until a test switches it off.
  const PHONE_AUTHENTICATOR = {
    protocol: "ctap2",
    transport: "internal",
    hasResidentKey: true,
    hasUserVerification: true,
    isUserVerified: true,
    automaticPresenceSimulation: true,
  } as const;

  /** A virtual fingerprint reader built into the phone, through the DevTools protocol. */
  async function withAuthenticator(page: Page, cdp?: CDPSession): Promise<{ cdp: CDPSession; id: string }> {
    // Virtual authenticators belong to the DevTools session that enabled WebAuthn. Passing the
    // session back in adds another one to the same environment without enabling it twice.
    const session = cdp ?? (await page.context().newCDPSession(page));
    if (!cdp) await session.send("WebAuthn.enable");
    const { authenticatorId } = await session.send("WebAuthn.addVirtualAuthenticator", { options: PHONE_AUTHENTICATOR });
    return { cdp: session, id: authenticatorId };
  }

  it("makes a credential when turned on, unlocks with it, and a refused check fails", async () => {
    const page = await testPage();
    const { cdp, id } = await withAuthenticator(page);
    expect(await page.evaluate(() => harness.authAvailable())).toBe(true);
    // Nothing is enrolled yet, so the check fails even though an authenticator is present and
    // willing.
    expect(await page.evaluate(() => harness.authCheck())).toBe(false);
    expect(await page.evaluate(() => harness.authEnrol())).toBe(true);
    expect(await page.evaluate(() => harness.authCheck())).toBe(true);
    // Turning the switch on again keeps the one credential.
    expect(await page.evaluate(() => harness.authEnrol())).toBe(true);
    expect((await cdp.send("WebAuthn.getCredentials", { authenticatorId: id })).credentials.length).toBe(1);
    expect(await page.evaluate(() => harness.authCheck())).toBe(true);

    // The credential stays in place and only the verification is refused. That is why the check
    // passes again once the flag is back to true, with no new enrolment.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
    expect(await page.evaluate(() => harness.authCheck())).toBe(false);
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
    expect(await page.evaluate(() => harness.authCheck())).toBe(true);

    // The authenticator is still attached and verifying, so the failed check comes from what the
    // page has forgotten.
    await page.evaluate(() => harness.authForget());
    expect(await page.evaluate(() => harness.authCheck())).toBe(false);
    await page.context().close();
  });

  it("a credential of another phone's authenticator does not unlock this one", async () => {
    const page = await testPage();
    const first = await withAuthenticator(page);
    expect(await page.evaluate(() => harness.authEnrol())).toBe(true);
    // Removing the authenticator takes its credential with it, while the page is not told to
    // forget anything. The replacement starts empty, so the check finds no match.
    await first.cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId: first.id });
    await withAuthenticator(page, first.cdp);
    expect(await page.evaluate(() => harness.authCheck())).toBe(false);
    await page.context().close();
  });
});

describe("background tasks in the page", () => {
  it("runs the periodic sync every 15 minutes on the clock, and the one-off send on the online event", async () => {
    const page = await testPage();
    await page.evaluate(() => harness.bgStart());
    await page.evaluate(() => harness.bgPeriodic());
    // Fifteen minutes are 900,000 ms. At 899,999 nothing has run, and one more millisecond brings
    // the first run at exactly 900,000.
    expect(await page.evaluate(() => harness.bgAdvance(899_999))).toEqual([]);
    expect(await page.evaluate(() => harness.bgAdvance(1))).toEqual([{ task: "sync", atMs: 900_000, online: true }]);
    // The result is the whole list of runs so far, not just the new ones: the clock now stands at
    // 1,800,000 and the second sync makes two.
    expect((await page.evaluate(() => harness.bgAdvance(900_000))).length).toBe(2);

    await page.context().setOffline(true);
    await page.evaluate(() => harness.bgSendWhenOnline());
    // The clock moves on to 1,860,000 but the send is held back while offline, so the count stays
    // at two.
    expect((await page.evaluate(() => harness.bgAdvance(60_000))).length).toBe(2);
    await page.context().setOffline(false);
    const runs = await page.evaluate(() => harness.bgWaitRuns(3));
    // The online event arrives by itself, without the clock being advanced, so the send carries
    // the time the clock already showed: 1,800,000 + 60,000.
    expect(runs[2]).toEqual({ task: "send", atMs: 1_860_000, online: true });
    await page.context().close();
  });
});

describe("the web app's own new build", () => {
  it("waits beside the running build until the offer is accepted, then takes over and reloads the page", async () => {
    const swFile = join(site, "sw.js");
    // Kept so that the finally block can put the served worker back, whichever step fails, since
    // all tests share the one site folder.
    const original = readFileSync(swFile, "utf8");
    const page = await testPage();
    try {
      await page.evaluate(() => harness.swStart("/sw.js"));
      await page.evaluate(() => harness.appUpdateWatch());
      // The script on the server is unchanged, so the check finds no update, and activating has
      // nothing waiting to activate.
      expect(await page.evaluate(() => harness.appUpdateCheck())).toBe(false);
      expect(await page.evaluate(() => harness.appUpdateActivate())).toBe(false);

      // The browser compares the worker script byte for byte, so an added comment is enough to
      // count as a new build.
      writeFileSync(swFile, `${original}\n// the next build\n`);
      expect(await page.evaluate(() => harness.appUpdateCheck())).toBe(true);
      await page.waitForFunction(() => harness.appUpdateOffers() === 1);
      // Still the old build until the user accepts.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe("installed");

      // A mark on the window object is lost when the page reloads, so its absence further down
      // proves that a real reload took place.
      await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
      // Listening starts before the activation, otherwise a quick reload could fire "load"
      // unheard.
      const reloaded = page.waitForEvent("load");
      // With void the function returns nothing to wait for. The reload destroys the page's
      // context, and an evaluate still waiting on a promise there would be rejected.
      await page.evaluate(() => void harness.appUpdateActivate());
      await reloaded;
      expect(await page.evaluate(() => "beforeUpdate" in window)).toBe(false);
      const after = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: reg?.waiting ?? null, active: reg?.active?.state, controlled: navigator.serviceWorker.controller !== null };
      });
      expect(after).toEqual({ waiting: null, active: "activated", controlled: true });
    } finally {
      writeFileSync(swFile, original);
      await page.context().close();
    }
  });
});
