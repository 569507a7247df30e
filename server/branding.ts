// The web app's manifest in the business's own name and logo: a phone that installs the app
// from this server gets a launcher icon labelled with the business's app name and showing its
// logo. The logo is served at a fixed address, and only the file the settings name as the logo,
// on a square canvas when it is not square itself (see png).
import { createReadStream } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { isFileSha } from "../src/core/file_store";
import { isJsonObject, parseJson, type Json, type JsonObject } from "../src/core/json";
import { Settings, SETTINGS_ID, SETTINGS_TABLE } from "../src/core/settings";
import type { TarnwellServer } from "./server_types";
import { decodePng, squarePng } from "./png";

export const MANIFEST_PATH = "/manifest.webmanifest";
export const LOGO_PATH = "/brand-logo.png";
/** Longest name a launcher shows in full under an icon. */
const SHORT_NAME_MAX = 12;

/** Width and height from a PNG's header; null when the bytes are no PNG. */
export function pngSize(head: Uint8Array): { width: number; height: number } | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length < 24 || sig.some((b, i) => head[i] !== b)) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The name cut to what a launcher shows, in whole characters as a reader sees them (an emoji
 * or an accented letter is never split); the first character stays even when it alone is longer.
 */
function shortName(name: string): string {
  if (name.length <= SHORT_NAME_MAX) return name;
  let out = "";
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(name)) {
    if (out !== "" && out.length + segment.length > SHORT_NAME_MAX) break;
    out += segment;
  }
  return out.trimEnd();
}

/** The manifest as built, with the business's app name and, when given, its logo ahead of the built-in icons. */
export function brandedManifest(built: JsonObject, appName: string, logo: { width: number; height: number } | null): JsonObject {
  const out = Object.assign(Object.create(null) as JsonObject, built);
  const name = appName.trim();
  if (name !== "") {
    out["name"] = name;
    out["short_name"] = shortName(name);
  }
  if (logo !== null) {
    const icons = Array.isArray(built["icons"]) ? (built["icons"] as Json[]) : [];
    const mine: JsonObject = Object.assign(Object.create(null) as JsonObject, { src: LOGO_PATH.slice(1), sizes: `${logo.width}x${logo.height}`, type: "image/png", purpose: "any" });
    out["icons"] = [mine, ...icons];
  }
  return out;
}

/** The launcher icon: a square logo's own file, or the square made of another. */
type Icon = { side: number; path: string } | { side: number; bytes: Uint8Array };

async function iconOf(path: string): Promise<Icon | null> {
  const head = new Uint8Array(24);
  const fh = await open(path, "r");
  try {
    await fh.read(head, 0, 24, 0);
  } finally {
    await fh.close();
  }
  const size = pngSize(head);
  if (size === null) return null;
  if (size.width === size.height) return { side: size.width, path };
  const picture = decodePng(await readFile(path));
  return picture === null ? null : squarePng(picture);
}

export function brandingRoutes(app: FastifyInstance, opts: { server: TarnwellServer; distDir: string }): void {
  const { server, distDir } = opts;
  // A file never changes under its SHA-256, so the square made of it is kept until the logo changes.
  let made: { sha: string; icon: Icon | null } | null = null;

  /** The icon of the logo the settings name, when the server holds it whole and can read it. */
  async function icon(): Promise<Icon | null> {
    const settings = new Settings(server.store.getRecord(SETTINGS_TABLE, SETTINGS_ID));
    const sha = settings.s("logo_sha");
    if (!isFileSha(sha) || !server.files.has(sha)) return null;
    if (made?.sha !== sha) made = { sha, icon: await iconOf(server.files.path(sha)) };
    return made.icon;
  }

  app.get(MANIFEST_PATH, async (_req, reply) => {
    let built: Json;
    try {
      built = parseJson(await readFile(join(distDir, "manifest.webmanifest"), "utf8"));
    } catch {
      return reply.code(404).type("text/plain; charset=utf-8").send("Not found.\n");
    }
    if (!isJsonObject(built)) return reply.code(404).type("text/plain; charset=utf-8").send("Not found.\n");
    const settings = new Settings(server.store.getRecord(SETTINGS_TABLE, SETTINGS_ID));
    const i = await icon();
    return reply
      .type("application/manifest+json; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .send(JSON.stringify(brandedManifest(built, settings.s("app_name"), i === null ? null : { width: i.side, height: i.side })));
  });

  app.get(LOGO_PATH, async (_req, reply) => {
    const i = await icon();
    if (i === null) return reply.code(404).type("text/plain; charset=utf-8").send("Not found.\n");
    return reply
      .type("image/png")
      .header("Cache-Control", "no-cache")
      .send("path" in i ? createReadStream(i.path) : Buffer.from(i.bytes.buffer, i.bytes.byteOffset, i.bytes.byteLength));
  });
}
