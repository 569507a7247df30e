/*
 * Starts a fresh test server for each test over a temporary folder with a small built app, then
 * reads the manifest and logo over HTTP as a phone would. Logos go into the server's file store
 * first, and the business settings then name them by SHA-256, which is the link the routes follow.
 * The name cutting and the header reading are also called directly, without a request. The last
 * group follows an install link from making its code to the redirect.
 */
import { createCanvas, Image } from "@napi-rs/canvas";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonObject } from "../src/core/json";
import { startTestServer, type TestServer } from "../test_support/test_server";
import { brandedManifest, pngSize } from "./branding";

/** The header of a PNG of the given size (all a manifest needs to read of it). */
function pngHead(width: number, height: number): Buffer {
  // Bytes 24 to 39 stay zero and there is no pixel data, so as a logo this works only with equal
  // sides: a square file is served as it is, while any other would have to be decoded.
  const b = Buffer.alloc(40);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "latin1");
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

const BUILT = { name: "Tarnwell", short_name: "Tarnwell", start_url: ".", icons: [{ src: "icon-192.png", sizes: "192x192", type: "image/png" }] };

let dist: string;
let ts: TestServer;

beforeEach(async () => {
  dist = mkdtempSync(join(tmpdir(), "tarnwell-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tarnwell</title>");
  writeFileSync(join(dist, "manifest.webmanifest"), JSON.stringify(BUILT));
  ts = await startTestServer({ config: { distDir: dist } });
});

afterEach(async () => {
  // The server reads the manifest from this folder on request, so it is closed before the folder
  // goes.
  await ts.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Stores the bytes under their own SHA-256 and returns it for use as logo_sha. The type is
 * declared as image/png whatever the bytes are, which lets a test store something that is no PNG.
 */
async function keepLogo(bytes: Buffer): Promise<string> {
  const sha = createHash("sha256").update(bytes).digest("hex");
  await ts.server.files.keep(sha, bytes, "image/png", "business-logo.png");
  return sha;
}

const manifest = async () => {
  const r = await fetch(`${ts.origin}/manifest.webmanifest`);
  // The route's 404 answer is plain text, so a missing manifest fails here and not as a puzzling
  // JSON error.
  expect(r.headers.get("content-type")).toContain("application/manifest+json");
  return (await r.json()) as typeof BUILT & { icons: { src: string; sizes: string }[] };
};

describe("the launcher's short name", () => {
  it.each([
    ["Bug Busters Pest Control", "Bug Busters"],
    ["Pest \u{1F41C}\u{1F41C}\u{1F41C}\u{1F41C}", "Pest \u{1F41C}\u{1F41C}\u{1F41C}"],
    ["Pest Co \u{1F468}\u200D\u{1F469}\u200D\u{1F467}", "Pest Co"],
    ["Pest Co Cafe\u0301", "Pest Co Caf"],
    ["Short name", "Short name"],
  ])("%j is shown as %j", (name, short) => {
    // Lengths count UTF-16 units: "Pest " is 5 and each ant 2, so three ants make 11 and a fourth
    // would make 13. The family emoji is one character of 8 units, too long after the 8 of "Pest
    // Co ", whose trailing space is then trimmed.
    const cut = brandedManifest(jsonObject(BUILT), name, null)["short_name"] as string;
    expect(cut).toBe(short);
    expect(cut.length).toBeLessThanOrEqual(12);
    // Fails if a cut left half of a surrogate pair.
    expect(cut.isWellFormed()).toBe(true);
  });
});

describe("the web app's manifest", () => {
  it("is the built one while the business has no settings", async () => {
    expect(await manifest()).toEqual(BUILT);
    expect((await fetch(`${ts.origin}/brand-logo.png`)).status).toBe(404);
  });

  it("carries the business's app name and its logo, served at its own address", async () => {
    const logo = pngHead(512, 512);
    const sha = await keepLogo(logo);
    ts.server.store.serverPut("settings", "business", jsonObject({ app_name: "  Bug Busters Pest Control ", logo_sha: sha }));
    const m = await manifest();
    expect([m.name, m.short_name]).toEqual(["Bug Busters Pest Control", "Bug Busters"]);
    expect(m.icons.map((i) => [i.src, i.sizes])).toEqual([
      ["brand-logo.png", "512x512"],
      ["icon-192.png", "192x192"],
    ]);
    const served = await fetch(`${ts.origin}/brand-logo.png`);
    expect([served.status, served.headers.get("content-type")]).toEqual([200, "image/png"]);
    expect(Buffer.from(await served.arrayBuffer()).equals(logo)).toBe(true);
  });

  it("offers a logo that is not square on a square canvas, centred with transparent margins", async () => {
    const c = createCanvas(600, 400);
    const g = c.getContext("2d");
    // In decimal this colour is 8, 127, 140, the values expected of the pixel read at the end.
    g.fillStyle = "#087F8C";
    g.fillRect(0, 0, 600, 400);
    const sha = await keepLogo(c.toBuffer("image/png"));
    ts.server.store.serverPut("settings", "business", jsonObject({ logo_sha: sha }));
    expect((await manifest()).icons[0]).toEqual({ src: "brand-logo.png", sizes: "600x600", type: "image/png", purpose: "any" });
    const served = await fetch(`${ts.origin}/brand-logo.png`);
    expect([served.status, served.headers.get("content-type")]).toEqual([200, "image/png"]);
    const img = new Image();
    img.src = Buffer.from(await served.arrayBuffer());
    const drawn = createCanvas(img.width, img.height).getContext("2d");
    drawn.drawImage(img, 0, 0);
    const alphaAt = (x: number, y: number) => drawn.getImageData(x, y, 1, 1).data[3];
    expect([img.width, img.height]).toEqual([600, 600]);
    // 100 rows of margin above and below the logo.
    expect([0, 99, 100, 300, 499, 500, 599].map((y) => alphaAt(300, y))).toEqual([0, 0, 255, 255, 255, 0, 0]);
    // At the left edge, halfway down, the logo's own colour shows: the width already fills the
    // square, so margins are added only above and below.
    expect(Array.from(drawn.getImageData(0, 300, 1, 1).data)).toEqual([8, 127, 140, 255]);
  });

  it("leaves out a logo the server does not hold or that is no PNG", async () => {
    // The value has the 64 hex digits of a SHA-256, but no such file was stored; the empty app
    // name leaves the built names in place.
    ts.server.store.serverPut("settings", "business", jsonObject({ app_name: "", logo_sha: "ab".repeat(32) }));
    expect(await manifest()).toEqual(BUILT);
    // At 36 bytes the text fills the whole 24-byte header read, so it is the PNG signature that
    // does not match.
    const sha = await keepLogo(Buffer.from("GIF89a not a png at all, long enough"));
    ts.server.store.serverPut("settings", "business", jsonObject({ logo_sha: sha }));
    expect((await manifest()).icons).toEqual(BUILT.icons);
    expect((await fetch(`${ts.origin}/brand-logo.png`)).status).toBe(404);
  });

  it("reads a PNG's size from its header only", () => {
    // Unequal sides would reveal a swapped width and height.
    expect(pngSize(pngHead(1024, 300))).toEqual({ width: 1024, height: 300 });
    expect(pngSize(Buffer.from("not a png"))).toBeNull();
  });
});

describe("an install link on a server without an app package", () => {
  it("opens the web app, which suggests this server at sign-in", async () => {
    const { token } = await ts.login();
    const made = await fetch(`${ts.url}install-codes`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" }, body: "{}" });
    const { url, opens } = (await made.json()) as { url: string; opens: string };
    // The phone is told so, to tell the owner to sign in there rather than install a package.
    expect(opens).toBe("web_app");
    // Without "manual", fetch would follow the redirect and the 302 could not be seen.
    const link = await fetch(url, { redirect: "manual" });
    expect(link.status).toBe(302);
    expect(new URL(link.headers.get("location") ?? "", url).href).toBe(`${ts.origin}/`);
    const bad = await fetch(`${ts.url}install/ZZZZZZZZ`, { redirect: "manual" });
    expect(bad.status).toBe(404);
  });
});
