// The web platform implementations in Chromium, through the test page (e2e/pages): the
// shared SQLite driver contract against the database worker, the file-system contract over
// OPFS, two stores sharing the worker, and the sealed credential store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { fileSystemContract } from "../src/platform/fs_contract";
import { concurrentConnectionContract, sqlDriverContract } from "../src/platform/sqlite_contract";
import { buildTestPages, launchBrowser, serveDir, type StaticServer } from "./harness";
import type { CaseResult, Harness } from "./pages/harness_page";

/**
 * Declares only the type of a global that the test page provides. The name exists inside callbacks
 * given to page.evaluate, which run in the browser, and not in the Node process running these
 * tests.
 */
declare const harness: Harness;

let server: StaticServer;
let browser: Browser;
/**
 * Shared by the cases that don't open their own page, so entries one case stores stay in place for
 * the next.
 */
let page: Page;

beforeAll(async () => {
  server = await serveDir(await buildTestPages());
  browser = await launchBrowser();
  page = await openTestPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Without an argument the page gets a new browser context and so starts with empty storage. Given
 * a page, it navigates that one again, which drops its memory but keeps what it stored. Waiting
 * for anything other than "loading" lets a failed start show its own text in the assertion instead
 * of a timeout.
 */
async function openTestPage(p?: Page): Promise<Page> {
  const target = p ?? (await (await browser.newContext()).newPage());
  await target.goto(server.url);
  await target.waitForFunction(() => document.getElementById("state")?.textContent !== "loading");
  expect(await target.textContent("#state")).toBe("ready");
  return target;
}

/**
 * A case reports failure as data from the browser; throwing here is what makes the test fail, with
 * the case's own message.
 */
function passed(r: CaseResult): void {
  if (!r.ok) throw new Error(r.error);
}

describe("SQL driver contract: sqlite-wasm in the database worker", () => {
  it.each([
    ...sqlDriverContract.map((c) => ["driver", c.name] as const),
    ...concurrentConnectionContract.map((c) => ["concurrent", c.name] as const),
  ])("%s: %s", async (suite, name) => {
    // Only the suite and case names cross into the page, because evaluate can pass data but not
    // the contract's functions.
    passed(await page.evaluate(([s, n]) => harness.runSqlCase(s, n), [suite, name] as const));
  });

  it("serves a foreground and a background store at once without interleaving their transactions", async () => {
    // 40 rounds: each store bumps one shared counter in a read-modify-write transaction and
    // writes its own field of the same record; a lost or interleaved write shows in the sums.
    expect(await page.evaluate(() => harness.twoStoresAtOnce(40))).toEqual({ counter: "80", customers: 40, bothFields: 40 });
  });
});

describe("File-system contract: OPFS", () => {
  it.each(fileSystemContract.map((c) => c.name))("%s", async (name) => {
    passed(await page.evaluate((n) => harness.runFsCase(n), name));
  });
});

describe("Credential store: IndexedDB with a non-extractable AES-GCM key", () => {
  const token = "tok_3f9c1d7e5b2a48c6_session";
  const hex = Buffer.from(token, "utf8").toString("hex");

  it("keeps no clear text of the token anywhere the page can store data, and reads it back after a reload", async () => {
    const p = await openTestPage();
    expect(await p.evaluate(([k, v]) => harness.credentialRoundTrip(k, v), ["session_token", token] as const)).toBe(token);
    // The probe and the entry's name must turn up in the dump, or the checks that the token is
    // absent could pass on a dump that read nothing.
    await p.evaluate(() => localStorage.setItem("probe", "visible"));
    const dump = await p.evaluate(() => harness.storageDump());
    expect(dump.text).toContain("probe");
    expect(dump.text).toContain("session_token");
    expect(dump.text).not.toContain(token);
    expect(dump.text).not.toContain(hex);
    expect(dump.keys).toEqual([{ extractable: false, exportRefused: true }]);
    // The same context is loaded again, so the token can come only from storage, not from memory.
    await openTestPage(p);
    expect(await p.evaluate(() => harness.credentialRead("session_token"))).toBe(token);
    await p.context().close();
  });

  it("forgets a deleted entry, and a sealed value copied under another name does not open there", async () => {
    expect(await page.evaluate(() => harness.credentialRoundTrip("a", "value of a"))).toBe("value of a");
    await page.evaluate(() => harness.credentialCopySealed("a", "b"));
    expect(await page.evaluate(() => harness.credentialRead("b"))).toBeNull();
    expect(await page.evaluate(() => harness.credentialDelete("a"))).toBeNull();
  });

  // A null value means the key is only read, never stored first.
  it.each([
    { name: "a missing entry", key: "never_set", value: null },
    { name: "a key named like an Object member", key: "__proto__", value: "proto value" },
    { name: "an empty value", key: "empty", value: "" },
  ])("answers $name", async ({ key, value }) => {
    const got = await page.evaluate(
      async ([k, v]) => (v === null ? harness.credentialRead(k) : harness.credentialRoundTrip(k, v)),
      [key, value] as const,
    );
    // toBe tells "" from null, so a stored empty value must not read back as a missing one.
    expect(got).toBe(value);
  });
});
