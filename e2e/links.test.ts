// A customer link opened in Chromium at phone size against the local server: the page made
// from a phone's text link lists its files, passes axe, opens and downloads them, and once the
// link is revoked and synced it says so and gives no bytes.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { newObject, type JsonObject } from "../src/core/json";
import { SendItem, SendService } from "../src/core/sends";
import { TestPhone } from "../test_support/test_phone";
import { FetchHttpClient } from "../src/platform/http";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { FakeShareSheet, FakeUriLauncher, MemoryClipboard } from "../src/platform/node/local_channels_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { testEnv } from "../test_support/test_env";
import { launchBrowser, repoRoot } from "./harness";

const PDF = "%PDF-1.4 invoice INV-1042";
const shots = join(repoRoot, "e2e", "screenshots");

let ts: TestServer;
let phone: TestPhone;
let browser: Browser;
let dir: string;
let link = "";

function fields(o: Record<string, unknown>): JsonObject {
  return Object.assign(newObject(), o) as JsonObject;
}

// The order follows what each step consumes: the phone needs the server's address and owner
// account to sign in, the link needs the hashes that storing the files returns, and the pages need
// the link on the server, which the sync brings there.
beforeAll(async () => {
  ts = await startTestServer({ config: { businessName: "Northside Pest & Wildlife" } });
  dir = mkdtempSync(join(tmpdir(), "tarnwell-e2e-links-"));
  const fs = new NodeFileSystem(dir);
  phone = await TestPhone.open({ env: testEnv(9), opener: nodeSqlOpener(dir), fs, http: () => new FetchHttpClient() });
  await phone.signIn(ts.url, ts.ownerUsername, ts.ownerPassword);
  const sends = new SendService(phone.ctx, () => undefined, { shareSheet: new FakeShareSheet(fs), clipboard: new MemoryClipboard(), launcher: new FakeUriLauncher(), tempDir: "tmp" });
  await phone.db.put("customers", "c1", fields({ name: "Ada" }), phone.by);
  const bytes = new TextEncoder().encode(PDF);
  const sha = await phone.files.put(bytes, "application/pdf", "Invoice INV-1042.pdf", { priority: 2 });
  // Seven bytes, matching the literal size in the photo's item below; change both together.
  const photo = await phone.files.put(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), "image/png", "Bait station, north wall.png");
  const items = [
    new SendItem({ kind: "document", id: "d1", sha256: sha, name: "Invoice INV-1042.pdf", mime: "application/pdf", bytes: bytes.length }),
    new SendItem({ kind: "photo", id: "p1", sha256: photo, name: "Bait station, north wall.png", mime: "image/png", bytes: 7 }),
  ];
  // The callback returns the link with nothing added, because the tests use the result as a bare
  // URL: they load it, resolve hrefs against it and cut the code from its end.
  link = await sends.textLink("c1", ["d1"], items, (l) => l, "555 0100");
  expect((await phone.sync.syncNow()).ok).toBe(true);
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

// Vitest runs this even when beforeAll failed partway, so a handle may still be undefined. The
// directory goes last because the phone's database and files live in it until the phone is closed.
afterAll(async () => {
  await browser?.close();
  await phone?.close();
  await ts?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets a context of its own, so no cookies or cache pass between tests; the caller
 * closes it through page.context(). The console listener is attached before any navigation, and
 * the returned array goes on filling as the page loads.
 */
async function phonePage(): Promise<{ page: Page; cspErrors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, acceptDownloads: true });
  const page = await context.newPage();
  const cspErrors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy/i.test(m.text())) cspErrors.push(m.text());
  });
  return { page, cspErrors };
}

/**
 * Minor and moderate findings are dropped. The rest come back as rule id and help text, so a
 * failed comparison with an empty list names the broken rules.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.help}`);
}

describe("a customer link on a phone's browser", () => {
  it("lists the files at phone size, accessibly, and opens and downloads them", async () => {
    const { page, cspErrors } = await phonePage();
    const res = await page.goto(link);
    expect(res?.status()).toBe(200);
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("Documents from Northside Pest & Wildlife");
    expect(await page.getByRole("listitem").count()).toBe(2);
    const open = page.getByRole("link", { name: "Open Invoice INV-1042.pdf" });
    const download = page.getByRole("link", { name: "Download Invoice INV-1042.pdf" });
    // The stylesheet is allowed by its hash: the buttons have their touch size.
    const box = await open.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(cspErrors).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(shots, "customer-link.png"), fullPage: true });

    // The wait is registered before the click, so a download that starts at once is not missed.
    const [file] = await Promise.all([page.waitForEvent("download"), download.click()]);
    expect(file.suggestedFilename()).toBe("Invoice INV-1042.pdf");
    const href = await open.getAttribute("href");
    // Resolving against the link lets the href be relative or absolute. A direct request gives the
    // status, headers and body without a PDF viewer in between.
    const opened = await page.request.get(new URL(href!, link).toString());
    // Parameters after the first semicolon are cut off, so "inline; filename=..." compares as
    // "inline".
    expect([opened.status(), opened.headers()["content-type"], opened.headers()["content-disposition"]?.split(";")[0]]).toEqual([200, "application/pdf", "inline"]);
    expect(await opened.text()).toBe(PDF);
    await page.context().close();
  });

  // This revokes the link both tests share, so it has to stay after the test that expects the
  // files.
  it("answers that the link is no longer available once it is revoked and synced, and the file gives no bytes", async () => {
    const { page } = await phonePage();
    await page.goto(link);
    // Read before the revocation, since the page shows no links afterwards. The saved address is
    // requested at the end to prove that the file itself is refused, not only its listing.
    const href = await page.getByRole("link", { name: "Open Invoice INV-1042.pdf" }).getAttribute("href");
    // The last 12 characters of the link are the key of its share_links row, so a trailing slash
    // or query on the link would send the write to another key.
    const code = link.slice(-12);
    await phone.db.put("share_links", code, fields({ revoked_at: "2026-01-15T12:00:00.000Z" }), phone.by);
    expect((await phone.sync.syncNow()).ok).toBe(true);

    const res = await page.reload();
    expect(res?.status()).toBe(410);
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("This link is no longer available.");
    expect(await page.getByRole("link").count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(shots, "customer-link-gone.png") });
    const file = await page.request.get(new URL(href!, link).toString());
    expect(file.status()).toBe(410);
    expect(await file.text()).not.toContain("%PDF");
    await page.context().close();
  });
});
