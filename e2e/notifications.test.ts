// Local notifications in Chromium: a reminder scheduled a few seconds ahead is shown through
// the service worker while the page runs, a tap (a notificationclick dispatched in the
// service worker) reaches the app with its payload, a tap that opened the app hands over its
// payload through the address, and with notifications refused every call completes. The
// built app's service worker carries the same tap handler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { buildTestPages, launchBrowser, requireAppBuild, serveDir, type StaticServer } from "./harness";
import type { NotificationsHarness } from "./pages/notifications_page";

/**
 * This global exists only inside the page. Callbacks given to `evaluate` are serialised and run
 * there, so they can name it but can't close over test variables; values such as `HOUR` go in as
 * arguments.
 */
declare const notifications: NotificationsHarness;

let pages: StaticServer;
let browser: Browser;

beforeAll(async () => {
  pages = await serveDir(await buildTestPages());
  browser = await launchBrowser();
});

// The optional calls cover a `beforeAll` that failed before assigning one of these, so the
// clean-up adds no second error on top of the first.
afterAll(async () => {
  await browser?.close();
  await pages?.close();
});

/**
 * `goto` settles on the load event, while the page's own script may still be working, so this also
 * waits for the state text to move on from "loading". Calling `setup` is left to the caller.
 */
async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
  return page;
}

/**
 * Looks at the running workers first, because the event isn't repeated for a worker that started
 * before this call.
 */
async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

/** Taps the shown notification with this tag, as the browser would on a click. */
async function tap(sw: Worker, tag: string): Promise<void> {
  await sw.evaluate(async (t) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    // A notification replaces an earlier one with the same tag, so the filter leaves at most one.
    const [n] = await scope.registration.getNotifications({ tag: t });
    if (!n) throw new Error(`no notification with tag ${t}`);
    // `dispatchEvent` returns once the listeners have been called, without waiting for their
    // asynchronous work. That is why callers poll for the effects of a tap.
    scope.dispatchEvent(new NotificationEvent("notificationclick", { notification: n }));
  }, tag);
}

describe("notifications allowed", () => {
  // One context serves the whole group, so the permission, the stored reminders and the shown
  // notifications carry over from test to test. Each test therefore uses ids of its own or looks
  // for a single tag.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ permissions: ["notifications"] });
    page = await openPage(context, pages.url);
    expect(await page.evaluate(() => notifications.setup())).toBe(true);
  });
  afterAll(async () => context?.close());

  it("shows a reminder scheduled two seconds ahead through the service worker, and forgets it once shown", async () => {
    await page.evaluate(() => notifications.scheduleIn(710001, 2000, "Tomorrow (Tue Mar 3): 1 job", "9:00 AM  Ada Park - 12 Elm St", "schedule:2026-03-03"));
    // This and the next check must run within the two seconds, while the reminder is still
    // waiting.
    expect(await page.evaluate(() => notifications.pending())).toHaveLength(1);
    expect(await page.evaluate(() => notifications.shown())).toEqual([]);
    // The reminder's number comes back as its tag in text form, 710001 as "710001". The long
    // timeout is needed because the default poll of about one second would give up before the
    // reminder is due.
    await expect.poll(() => page.evaluate(() => notifications.shown()), { timeout: 15_000 }).toEqual([
      { tag: "710001", title: "Tomorrow (Tue Mar 3): 1 job", body: "9:00 AM  Ada Park - 12 Elm St", payload: "schedule:2026-03-03" },
    ]);
    expect(await page.evaluate(() => notifications.pending())).toEqual([]);
  });

  it("hands the payload of a tapped notification to the app and closes the notification", async () => {
    await page.evaluate(() => notifications.showReminder("schedule:2026-03-02"));
    const sw = await serviceWorkerOf(context);
    await tap(sw, "709999");
    await expect.poll(() => page.evaluate(() => notifications.taps())).toEqual(["schedule:2026-03-02"]);
    // Looks for the one tag rather than an empty list, since the reminder of the test before may
    // still be on display.
    await expect.poll(async () => (await page.evaluate(() => notifications.shown())).map((n) => n.tag)).not.toContain("709999");
  });

  it("cancels a scheduled reminder before it fires and closes a shown one", async () => {
    // A minute is far longer than the test takes, so the reminder can't fire before it is
    // cancelled.
    await page.evaluate(() => notifications.scheduleIn(720001, 60_000, "Today: 1 job", "x", "schedule:2026-03-03"));
    await page.evaluate(() => notifications.cancel(720001));
    expect(await page.evaluate(() => notifications.pending())).toEqual([]);
    await page.evaluate(() => notifications.showReminder("schedule:2026-03-02"));
    await page.evaluate(() => notifications.cancel(709999));
    expect((await page.evaluate(() => notifications.shown())).map((n) => n.tag)).not.toContain("709999");
  });

  it("shows at the next opening a reminder that came due while the app was closed less than an hour ago, and drops an older one", async () => {
    const HOUR = 3_600_000;
    const before = await openPage(context, pages.url);
    await before.evaluate(() => notifications.setup());
    // Due 60 minutes from now; the next one is due after 180. The two offsets given to `setup`
    // below are chosen around these times.
    await before.evaluate((h) => notifications.scheduleIn(710101, h, "Tomorrow (Fri Mar 6): 1 job", "b", "schedule:2026-03-06"), HOUR);
    await before.evaluate((h) => notifications.scheduleIn(720102, 3 * h, "Today: 2 jobs", "b", "schedule:2026-03-07"), HOUR);
    await before.close();
    const tags = async (p: Page) => (await p.evaluate(() => notifications.shown())).map((n) => n.tag);
    const later = await openPage(context, pages.url);
    // Opens 70 minutes on: the first reminder is 10 minutes late and still shown, the second has
    // 110 minutes to go and must stay pending.
    await later.evaluate((offset) => notifications.setup(offset), HOUR + 10 * 60_000);
    await expect.poll(() => tags(later)).toContain("710101");
    expect((await later.evaluate(() => notifications.pending())).map((p) => p.id)).toEqual([720102]);
    await later.close();
    const muchLater = await openPage(context, pages.url);
    // At 300 minutes the second reminder is 120 minutes late, past the one-hour limit, so it must
    // be neither pending nor shown.
    await muchLater.evaluate((offset) => notifications.setup(offset), 5 * HOUR);
    expect(await muchLater.evaluate(() => notifications.pending())).toEqual([]);
    expect(await tags(muchLater)).not.toContain("720102");
    await muchLater.close();
  });

  it("reads the payload of a tap that opened the app from the address, and takes it out of the address", async () => {
    // Encoding turns the colon into %3A; the payload read back below must be the decoded text.
    const opened = await openPage(context, `${pages.url}?notification=${encodeURIComponent("due:2026-07")}`);
    await opened.evaluate(() => notifications.setup());
    expect(await opened.evaluate(() => notifications.launchPayload())).toBe("due:2026-07");
    expect(await opened.evaluate(() => location.search)).toBe("");
    await opened.close();
  });
});

describe("notifications refused", () => {
  it("completes every call and shows nothing", async () => {
    // A context of its own, because the permission granted to the other group's context must not
    // apply here.
    const context = await browser.newContext();
    try {
      const page = await openPage(context, pages.url);
      await page.evaluate(() => notifications.setup());
      // Without a grant the browser may answer "denied" or "default", and both count as refused.
      expect(await page.evaluate(() => notifications.permission())).not.toBe("granted");
      expect(await page.evaluate(() => notifications.everyCall())).toBe("done");
      expect(await page.evaluate(() => notifications.shown())).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the built app's service worker", () => {
  it("hands a tapped notification's payload to the open app", async () => {
    const app = await serveDir(requireAppBuild());
    const context = await browser.newContext({ permissions: ["notifications"] });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      // `void` drops the registration that `ready` resolves to, so that only the waiting matters
      // and no browser object is sent back to the test.
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      await page.evaluate(() => {
        const got: unknown[] = [];
        (globalThis as unknown as { got: unknown[] }).got = got;
        navigator.serviceWorker.addEventListener("message", (e) => got.push(e.data));
        // Releases messages queued for the page. It comes after the listener is added, so none is
        // delivered unheard.
        navigator.serviceWorker.startMessages();
      });
      const sw = await serviceWorkerOf(context);
      await sw.evaluate(() =>
        (self as unknown as ServiceWorkerGlobalScope).registration.showNotification("Email not sent", { tag: "42", data: { payload: "send:s-1" } }),
      );
      await tap(sw, "42");
      await expect.poll(() => page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got)).toEqual([{ type: "tarnwell:notification-tap", payload: "send:s-1" }]);
    } finally {
      await context.close();
      await app.close();
    }
  });
});
