/*
 * Checks the customer link pages from the outside: what a link shows, what its files answer with,
 * and when it stops working. The first large group runs a real server and a phone over HTTP, with
 * one link made in its setup and shared by its tests, so their order matters: the last one revokes
 * that link. The remaining groups start servers of their own, because lookup counts are kept per
 * server and per address. The page that an unknown code gets is stored once and serves as the
 * reference for each answer that must look the same.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newObject, type JsonObject } from "../src/core/json";
import { SendItem, SendService } from "../src/core/sends";
import { TestPhone } from "../test_support/test_phone";
import { FetchHttpClient } from "../src/platform/http";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { FakeShareSheet, FakeUriLauncher, MemoryClipboard } from "../src/platform/node/local_channels_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { testEnv } from "../test_support/test_env";
import { createServer } from "./app";
import { defaultConfig } from "./config";
import { escapeHtml, GONE_TEXT, LINK_LOOKUPS_PER_WINDOW, LINK_MISSES_PER_WINDOW, LINK_WINDOW_MS, linkPathFor, NOT_READY_TEXT, TOO_MANY_TEXT } from "./links";
import { startTestServer, type TestServer } from "../test_support/test_server";

/**
 * The cast is not checked at run time, so callers must pass only values that JSON can hold.
 */
function fields(o: Record<string, unknown>): JsonObject {
  return Object.assign(newObject(), o) as JsonObject;
}

const dirs: string[] = [];
function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

// Being at the top level, this runs after the groups' own hooks have closed their servers and
// phone, so no directory is removed while still in use.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("linkPathFor", () => {
  // The cases cover the three ways through: no base gives the default folder, a full URL keeps
  // only its path, and a path without a final slash gets one, as "/biz/r-test" becomes
  // "/biz/r-test/".
  it.each([
    [null, "/r/"],
    ["https://pest.example/r/", "/r/"],
    ["https://pest.example/biz/r-test", "/biz/r-test/"],
  ])("%s serves links under %s", (linkBase, path) => {
    expect(linkPathFor(linkBase)).toBe(path);
  });
});

describe("customer links through a phone's text link and sync", () => {
  let ts: TestServer;
  let phone: TestPhone;
  let sends: SendService;
  // Holds all five characters that escapeHtml replaces, and a double quote, which must also not
  // end the quoted file name in Content-Disposition.
  const nasty = `Report <img src=x onerror="alert(1)"> & 'co'.pdf`;
  const pdf = new TextEncoder().encode("%PDF-1.4 the invoice");
  const html = new TextEncoder().encode("<script>alert(1)</script>");
  let link = "";
  let code = "";
  let goneBody = "";

  beforeAll(async () => {
    ts = await startTestServer();
    const dir = tempDir("tarnwell-links-phone-");
    const fs = new NodeFileSystem(dir);
    phone = await TestPhone.open({ env: testEnv(5), opener: nodeSqlOpener(dir), fs, http: () => new FetchHttpClient() });
    // Sign-in has to come before textLink, since the link is built on the base that sign-in hands
    // out.
    await phone.signIn(ts.url, ts.ownerUsername, ts.ownerPassword);
    sends = new SendService(phone.ctx, () => undefined, { shareSheet: new FakeShareSheet(fs), clipboard: new MemoryClipboard(), launcher: new FakeUriLauncher(), tempDir: "tmp" });
    await phone.db.put("customers", "c1", fields({ name: "Ada" }), phone.by);
    const pdfSha = await phone.files.put(pdf, "application/pdf", nasty, { priority: 2 });
    const htmlSha = await phone.files.put(html, "text/html", "page.html");
    // No documents record is written for d1 here, so the server finds none to compare with and
    // serves the item with the hash and name given in the link.
    const items = [
      new SendItem({ kind: "document", id: "d1", sha256: pdfSha, name: nasty, mime: "application/pdf", bytes: pdf.length }),
      new SendItem({ kind: "file", sha256: htmlSha, name: "page.html", mime: "text/html", bytes: html.length }),
    ];
    link = await sends.textLink("c1", [], items, (l) => l, "555");
    code = link.slice(link.lastIndexOf("/") + 1);
    expect((await phone.sync.syncNow()).ok).toBe(true);
    // This code has the right shape but no record. It also counts as a miss for this address; with
    // those of the later tests the group makes 11, under the 20 allowed. Tests adding many more
    // misses would start to get 429 in place of 410.
    goneBody = await (await fetch(`${ts.origin}/r/AAAAAAAAAAAA`)).text();
  });
  afterAll(async () => {
    await phone.close();
    await ts.close();
  });

  // A response body can be read only once, so the bytes are taken first and the text is decoded
  // from them.
  async function get(url: string): Promise<{ status: number; headers: Headers; bytes: Uint8Array; text: string }> {
    const res = await fetch(url);
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, bytes, text: new TextDecoder().decode(bytes) };
  }

  function fileLinks(text: string): string[] {
    // The ampersand is undone last: an escaped "&amp;quot;" must turn back into "&quot;", not go
    // one step further and become a bare quote.
    return [...text.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, "&"));
  }

  it("the link that sign-in's link base makes opens a phone-sized page listing the files, escaped", async () => {
    expect(link).toBe(`${ts.origin}/r/${code}`);
    const r = await get(link);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(r.headers.get("cache-control")).toBe("no-store");
    // With no document to sign, the page gets the stricter policy: no script-src, and form-action
    // 'none'.
    expect(r.headers.get("content-security-policy")).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'$/);
    expect(r.text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(r.text).toContain(escapeHtml(nasty));
    expect(r.text).not.toContain("<img");
    expect(r.text).toContain("2 files were shared with you.");
    // The PDF opens and downloads; the HTML file only downloads.
    expect(fileLinks(r.text)).toEqual([
      `/r/${code}/files/0/${encodeURIComponent(nasty)}`,
      `/r/${code}/files/0/${encodeURIComponent(nasty)}?download=1`,
      `/r/${code}/files/1/page.html?download=1`,
    ]);
  });

  it("opens the PDF in the browser, downloads it, and never serves another file as a page", async () => {
    // Relies on the order of links on the page: open, then download for the PDF, then the HTML
    // file's only link.
    const [open, download, other] = fileLinks((await get(link)).text).map((p) => ts.origin + p);
    const a = await get(open!);
    expect([a.status, a.headers.get("content-type"), a.text]).toEqual([200, "application/pdf", "%PDF-1.4 the invoice"]);
    // In the plain fallback name only the double quotes become underscores, so onerror="alert(1)"
    // reads onerror=_alert(1)_; the second form carries the exact name, percent-encoded.
    expect(a.headers.get("content-disposition")).toMatch(/^inline; filename="Report <img src=x onerror=_alert\(1\)_> & 'co'\.pdf"; filename\*=UTF-8''Report%20%3Cimg/);
    const b = await get(download!);
    expect([b.status, b.headers.get("content-disposition")?.split(";")[0], b.text]).toEqual([200, "attachment", "%PDF-1.4 the invoice"]);
    const c = await get(other!);
    expect([c.status, c.headers.get("content-type"), c.headers.get("content-security-policy"), c.headers.get("x-content-type-options")]).toEqual([
      200, "application/octet-stream", "sandbox", "nosniff",
    ]);
    // The code is live and only the index is past the two items, so the answer is 404 rather than
    // 410 and no miss is counted.
    const notPart = await get(`${ts.origin}/r/${code}/files/7/x.pdf`);
    expect(notPart.status).toBe(404);
  });

  it.each([
    ["an unknown code", "/r/AAAAAAAAAAAB"],
    ["a short code", "/r/abc"],
    ["a code with other characters", "/r/AAAAAAAAAA-%2F"],
    ["a file of an unknown code", "/r/AAAAAAAAAAAB/files/0/x.pdf"],
    ["a deeper path", "/r/a/b/c"],
  ])("%s answers like a revoked link", async (_name, path) => {
    const r = await get(ts.origin + path);
    // The whole body is compared, so a malformed code cannot be told from an unknown or revoked
    // one.
    expect([r.status, r.text]).toEqual([410, goneBody]);
    expect(r.text).toContain(`<h1>${GONE_TEXT}</h1>`);
  });

  it("a file that has not reached the server yet is listed as not ready, without a link", async () => {
    const late = await phone.files.put(new TextEncoder().encode("%PDF late"), "application/pdf", "Late.pdf", { priority: 2 });
    const lateLink = await sends.textLink("c1", [], [new SendItem({ sha256: late, name: "Late.pdf", mime: "application/pdf" })], (l) => l, "");
    // Only the link record goes up, not the file.
    const rec = await phone.db.get("share_links", lateLink.slice(-12));
    await phone.api.push([phone.db.pushJson(rec!)]);
    const r = await get(lateLink);
    expect(r.status).toBe(200);
    expect(r.text).toContain(NOT_READY_TEXT);
    expect(fileLinks(r.text)).toEqual([]);
    // Guessing the file's URL gives nothing either: the link is live, so this is 404 for a file
    // not yet there, not 410.
    expect((await get(`${lateLink}/files/0/Late.pdf`)).status).toBe(404);
  });

  it("once the link is revoked and synced, the page and its files answer that it is gone, with no bytes", async () => {
    // The file URLs are collected before revoking, because the page that answers afterwards lists
    // none.
    const files = fileLinks((await get(link)).text).map((p) => ts.origin + p);
    await phone.db.put("share_links", code, fields({ revoked_at: "2026-01-15T12:00:00.000Z" }), phone.by);
    expect((await phone.sync.syncNow()).ok).toBe(true);
    expect([(await get(link)).status, (await get(link)).text]).toEqual([410, goneBody]);
    for (const f of files) {
      const r = await get(f);
      expect([r.status, r.text]).toEqual([410, goneBody]);
    }
  });
});

describe("links beside the built app", () => {
  it("are answered by the link pages, not by the app shell", async () => {
    const dist = tempDir("tarnwell-links-dist-");
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app shell</title>");
    const server = await createServer(defaultConfig({ dataDir: tempDir("tarnwell-links-data-"), port: 0, ownerPassword: "owner-password-1", distDir: dist, logLevel: "silent" }), testEnv(4));
    try {
      for (const url of ["/r/AAAAAAAAAAAA", "/r/AAAAAAAAAAAA/files/0/a.pdf", "/r/"]) {
        const r = await server.app.inject({ method: "GET", url });
        expect([url, r.statusCode, r.body.includes(GONE_TEXT)]).toEqual([url, 410, true]);
      }
      // Shows that the app shell really is being served, so the 410 answers above come from the
      // link routes taking precedence.
      expect((await server.app.inject({ method: "GET", url: "/schedule" })).body).toContain("app shell");
    } finally {
      await server.close();
    }
  });
});

describe("link lookups per address", () => {
  it("misses and lookups are limited per window, each address on its own, and a limited address cannot tell a hit", async () => {
    const env = testEnv(3);
    const server = await createServer(defaultConfig({ dataDir: tempDir("tarnwell-links-limit-"), port: 0, ownerPassword: "owner-password-1", logLevel: "silent" }), env);
    try {
      // The code must be exactly 12 letters or digits, or it would be refused before the store is
      // asked.
      server.store.serverPut("share_links", "LiveLinkCode", fields({ items: [], customer_id: "c1", document_ids: [], revoked_at: null }), "c1");
      const ask = async (ip: string, code: string) => (await server.app.inject({ method: "GET", url: `/r/${code}`, remoteAddress: ip })).statusCode;
      // The limit is tested before a lookup is counted, so all 20 misses still answer 410 and the
      // 21st lookup is the first refused, even though it asks for a live code.
      for (let i = 0; i < LINK_MISSES_PER_WINDOW; i++) expect(await ask("10.0.0.1", `Guess${String(i).padStart(7, "0")}`)).toBe(410);
      expect(await ask("10.0.0.1", "LiveLinkCode")).toBe(429);
      const limited = await server.app.inject({ method: "GET", url: "/r/AAAAAAAAAAAA", remoteAddress: "10.0.0.1" });
      expect([limited.statusCode, limited.body.includes(TOO_MANY_TEXT)]).toEqual([429, true]);
      expect(await ask("10.0.0.2", "LiveLinkCode")).toBe(200);
      expect((await server.app.inject({ method: "GET", url: "/r/LiveLinkCode", remoteAddress: "10.0.0.3" })).body).toContain("No files are shared through this link.");

      // A customer opening a live link again and again is limited only by the overall count.
      for (let i = 1; i < LINK_LOOKUPS_PER_WINDOW; i++) expect(await ask("10.0.0.2", "LiveLinkCode")).toBe(200);
      // One lookup above and 299 in the loop make 300, so this is the 301st.
      expect(await ask("10.0.0.2", "LiveLinkCode")).toBe(429);

      // A window ends once its full length has passed, so advancing by exactly that length is
      // enough.
      env.clock.advance(LINK_WINDOW_MS);
      expect([await ask("10.0.0.1", "LiveLinkCode"), await ask("10.0.0.2", "LiveLinkCode")]).toEqual([200, 200]);
    } finally {
      await server.close();
    }
  });

  it("counts the addresses of one IPv6 /64 as one client, as sign-ins do", async () => {
    // The test's requests all come from the loopback address; trusting it as a proxy lets
    // X-Forwarded-For decide which client each one counts for.
    const ts = await startTestServer({ config: { trustProxy: ["127.0.0.1"] } });
    try {
      ts.server.store.serverPut("share_links", "LiveLinkCode", fields({ items: [], customer_id: "c1", document_ids: [], revoked_at: null }), "c1");
      const ask = async (client: string, code: string) => (await fetch(`${ts.origin}/r/${code}`, { headers: { "X-Forwarded-For": client } })).status;
      const answers: number[] = [];
      // Only the fifth group changes, which lies outside the /64, so all 25 addresses share the
      // key 2001:db8:7:9::/64: 20 answers of 410, then 5 of 429.
      for (let i = 1; i <= 25; i++) answers.push(await ask(`2001:db8:7:9:${i.toString(16)}::1`, `Guess${String(i).padStart(7, "0")}`));
      expect(answers).toEqual([...Array<number>(LINK_MISSES_PER_WINDOW).fill(410), ...Array<number>(25 - LINK_MISSES_PER_WINDOW).fill(429)]);
      expect(await ask("2001:db8:7:9:ffff::2", "LiveLinkCode")).toBe(429);
      // The fourth group differs here, which makes another /64 with its own count, though both lie
      // in the same /56.
      expect(await ask("2001:db8:7:a::1", "LiveLinkCode")).toBe(200);
    } finally {
      await ts.close();
    }
  });
});
