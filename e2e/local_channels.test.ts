// The web share sheet, save dialog, clipboard and URI launcher in Chromium: where this browser
// cannot share files or was not handed a user gesture, the files arrive as downloads with their
// names and bytes; a closed save picker saves nothing; the clipboard holds what was copied; an sms: link leaves the page in place.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, repoRoot, serveDir, type StaticServer } from "./harness";

/**
 * Written by hand to match the object that local_channels_entry.ts puts on window; the compiler
 * does not compare the two, so change them together.
 */
interface Channels {
  share(name: string, text: string): Promise<string>;
  save(name: string, text: string, withoutPicker: boolean): Promise<string | null>;
  copy(text: string): Promise<string>;
  open(uri: string): Promise<boolean>;
}
/**
 * Exists only in the browser: usable inside page.evaluate callbacks, which run in the page, and a
 * ReferenceError in the test process itself.
 */
declare const channels: Channels;

let dir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwell-e2e-channels-"));
  const { build } = await import("vite");
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: dir,
      emptyOutDir: false,
      target: "es2022",
      lib: { entry: join(repoRoot, "e2e", "local_channels_entry.ts"), formats: ["iife"], name: "localChannels", fileName: () => "channels.js" },
    },
  });
  // The script name must match fileName above. The IIFE format lets a classic script tag load the
  // bundle.
  writeFileSync(join(dir, "index.html"), '<!doctype html><html lang="en"><title>channels</title><script src="/channels.js"></script><body></body></html>');
  server = await serveDir(dir);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
  // The server's url ends in a slash and an origin does not, hence the slice. The read permission
  // is for copy, which reads the clipboard back after writing.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url.slice(0, -1) });
  page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => "channels" in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Listens before running the job so that a quick download is not missed; path() resolves only once
 * the file is complete. A job that starts no download ends in a timeout, so the closed-picker case
 * counts events instead.
 */
async function downloaded(job: () => Promise<unknown>): Promise<{ answer: unknown; name: string; text: string }> {
  const [d, answer] = await Promise.all([page.waitForEvent("download"), job()]);
  const path = await d.path();
  return { answer, name: d.suggestedFilename(), text: readFileSync(path, "utf8") };
}

describe("the web phone-only channels in Chromium", () => {
  it("shares a copy as a download where this browser cannot share files", async () => {
    // Checked first because the download expected next is the fallback: in a browser that can
    // share files, this line fails with the plain reason.
    const canShareFiles = await page.evaluate(() => typeof navigator.share === "function" && navigator.canShare?.({ files: [new File(["x"], "x.pdf")] }) === true);
    expect(canShareFiles).toBe(false);
    expect(await downloaded(() => page.evaluate(() => channels.share("Invoice 7.pdf", "%PDF seven")))).toEqual({ answer: "done", name: "Invoice 7.pdf", text: "%PDF seven" });
  });

  it("saves through a download where there is no save picker; a picker that is closed saves nothing", async () => {
    expect(await downloaded(() => page.evaluate(() => channels.save("Report 8.pdf", "%PDF eight", true)))).toEqual({ answer: "Report 8.pdf", name: "Report 8.pdf", text: "%PDF eight" });
    // Headless Chromium closes the picker at once, as a user who cancels does.
    let downloads = 0;
    // Added after the first save, so that save's download is not counted.
    page.on("download", () => downloads++);
    expect(await page.evaluate(() => channels.save("Report 9.pdf", "%PDF nine", false))).toBeNull();
    expect(downloads).toBe(0);
  });

  it("puts text on the clipboard", async () => {
    // Chromium refuses clipboard access to a document without focus.
    await page.bringToFront();
    expect(await page.evaluate(() => channels.copy("ada@example.com"))).toBe("ada@example.com");
  });

  it("hands an sms: link over without leaving the page, and refuses other schemes", async () => {
    // A navigation or reload would replace window and drop the marker, so finding 42 at the same
    // address afterwards shows that the document was never left.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    expect(await page.evaluate(() => channels.open("sms:+15550100?body=Hi%20there"))).toBe(true);
    expect(await page.evaluate(() => channels.open("javascript:alert(1)"))).toBe(false);
    expect(await page.evaluate(() => [location.href, (window as unknown as { marker?: number }).marker])).toEqual([server.url, 42]);
  });
});
