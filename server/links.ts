// Customer links: the page a texted link opens on the customer's phone, listing the link's
// files to open or download, for as long as its share_links record is not revoked.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isFileSha } from "../src/core/file_store";
import type { Rec } from "../src/core/rec";
import { SendItem } from "../src/core/sends";
import type { ServerDirs, TarnwellServer } from "./app";

export const LINKS_TABLE = "share_links";
export const GONE_TEXT = "This link is no longer available.";
export const TOO_MANY_TEXT = "Too many tries from this address. Wait a few minutes and try again.";
export const NOT_READY_TEXT = "This file is not ready yet. Try again in a few minutes.";
/**
 * Per address and window: lookups of codes that are no live link (what guessing makes; a
 * customer with a real link makes none), and lookups of any kind (a customer opening a link
 * and its files makes a handful). Past either limit every lookup is refused, live codes too,
 * so a guess that hits cannot be told from one that misses.
 */
export const LINK_MISSES_PER_WINDOW = 20;
export const LINK_LOOKUPS_PER_WINDOW = 300;
export const LINK_WINDOW_MS = 10 * 60_000;

const CODE_RE = /^[A-Za-z0-9]{12}$/;
/** Types a phone's browser shows itself without running anything of ours; all others only download. */
const INLINE_TYPES = new Set(["application/pdf", "image/jpeg", "image/png", "image/gif", "image/webp"]);

const CSS = [
  "*{box-sizing:border-box}",
  "body{margin:0;font:16px/1.5 system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:#1b1b1b;background:#f6f7f7}",
  "main{max-width:40rem;margin:0 auto;padding:1.25rem 1rem 2rem}",
  "h1{font-size:1.375rem;line-height:1.3;margin:0 0 .25rem}",
  "p{margin:.25rem 0 1rem;color:#3d3d3d}",
  "ul{list-style:none;margin:0;padding:0}",
  "li{background:#fff;border:1px solid #d5d9d9;border-radius:12px;padding:.875rem 1rem;margin:0 0 .75rem}",
  ".name{font-weight:600;overflow-wrap:anywhere}",
  ".size{color:#3d3d3d;font-size:.875rem}",
  ".actions{display:flex;gap:.75rem;flex-wrap:wrap;margin-top:.625rem}",
  ".actions a{display:inline-flex;align-items:center;justify-content:center;min-height:48px;min-width:6.5rem;padding:0 1rem;" +
    "border-radius:24px;font-weight:600;text-decoration:none;border:2px solid #0d5c52;color:#0d5c52;background:#fff}",
  ".actions a.main{background:#0d5c52;color:#fff}",
  ".actions a:focus-visible{outline:3px solid #1565c0;outline-offset:2px}",
  ".vh{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}",
].join("");
const CSS_HASH = createHash("sha256").update(CSS).digest("base64");
const PAGE_CSP =
  `default-src 'none'; style-src 'sha256-${CSS_HASH}'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

function sizeText(bytes: number): string {
  if (bytes <= 0) return "";
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="robots" content="noindex, nofollow">' +
    `<title>${escapeHtml(title)}</title><style>${CSS}</style></head>` +
    `<body><main>${body}</main></body></html>`
  );
}

/** Where customer links live on this server: the path of the link base handed out at sign-in. */
export function linkPathFor(linkBase: string | null): string {
  if (!linkBase) return "/r/";
  let path: string;
  try {
    path = new URL(linkBase).pathname;
  } catch {
    path = linkBase;
  }
  return path.endsWith("/") ? path : `${path}/`;
}

/** A file name for Content-Disposition: a plain fallback and the exact UTF-8 name. */
function disposition(kind: "inline" | "attachment", name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function linkRoutes(app: FastifyInstance, opts: { server: TarnwellServer; dirs: ServerDirs }): Promise<void> {
  const { server, dirs } = opts;
  const { store, env, config } = server;
  const base = linkPathFor(config.linkBase);
  const lookups = new Map<string, { count: number; misses: number; since: number }>();

  /** The address's counts in the current window (a clock set back starts a new one). */
  function countsOf(ip: string): { count: number; misses: number; since: number } {
    const t = env.clock.nowMs();
    if (lookups.size >= 10_000) {
      for (const [k, v] of lookups) if (t - v.since >= LINK_WINDOW_MS) lookups.delete(k);
    }
    const cur = lookups.get(ip);
    const entry = cur && t - cur.since < LINK_WINDOW_MS && t >= cur.since ? cur : { count: 0, misses: 0, since: t };
    lookups.set(ip, entry);
    return entry;
  }

  function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
    return reply
      .code(status)
      .header("Content-Security-Policy", PAGE_CSP)
      .header("Cache-Control", "no-store")
      .header("X-Robots-Tag", "noindex, nofollow")
      .type("text/html; charset=utf-8")
      .send(page(title, body));
  }

  /** Unknown, malformed and revoked codes all get this same answer. */
  const gone = (reply: FastifyReply) => sendPage(reply, 410, GONE_TEXT, `<h1>${escapeHtml(GONE_TEXT)}</h1>`);

  /** The live link of a code, or null; "limited" (answered already) when the address is past its limits. */
  function liveLink(req: FastifyRequest, reply: FastifyReply, code: string): Rec | null | "limited" {
    const counts = countsOf(req.ip);
    if (counts.misses >= LINK_MISSES_PER_WINDOW || counts.count >= LINK_LOOKUPS_PER_WINDOW) {
      void sendPage(reply, 429, TOO_MANY_TEXT, `<h1>${escapeHtml(TOO_MANY_TEXT)}</h1>`);
      return "limited";
    }
    counts.count++;
    const rec = CODE_RE.test(code) ? store.getRecord(LINKS_TABLE, code) : null;
    if (!rec || rec.deletedAt !== null || rec.s("revoked_at") !== "") {
      counts.misses++;
      return null;
    }
    return rec;
  }

  const itemsOf = (rec: Rec) => rec.list("items").map((j) => SendItem.fromJson(j));
  const filePath = (sha: string) => join(dirs.files, sha.slice(0, 2), sha);
  const onServer = (sha: string) => isFileSha(sha) && store.hasFile(sha) && existsSync(filePath(sha));
  const fileUrl = (code: string, n: number, item: SendItem) => `${base}${code}/files/${n}/${encodeURIComponent(item.name)}`;

  app.get<{ Params: { code: string } }>(`${base}:code`, async (req, reply) => {
    const code = req.params.code;
    const link = liveLink(req, reply, code);
    if (link === "limited") return reply;
    if (!link) return gone(reply);
    const business = store.getRecord("settings", "business")?.s("business_name").trim() || "Tarnwell";
    const items = itemsOf(link);
    const rows = items.map((item, n) => {
      const name = `<span class="name">${escapeHtml(item.name)}</span>`;
      const size = sizeText(item.bytes);
      const head = `${name}${size ? `<br><span class="size">${escapeHtml(size)}</span>` : ""}`;
      if (!onServer(item.sha256)) return `<li>${head}<p>${escapeHtml(NOT_READY_TEXT)}</p></li>`;
      const url = escapeHtml(fileUrl(code, n, item));
      const hidden = `<span class="vh"> ${escapeHtml(item.name)}</span>`;
      const open = INLINE_TYPES.has(item.mime.toLowerCase()) ? `<a class="main" href="${url}">Open${hidden}</a>` : "";
      const download = `<a${open ? "" : ' class="main"'} href="${url}?download=1" download="${escapeHtml(item.name)}">Download${hidden}</a>`;
      return `<li>${head}<div class="actions">${open}${download}</div></li>`;
    });
    const title = `Documents from ${business}`;
    const intro =
      items.length === 0 ? "No files are shared through this link." : items.length === 1 ? "One file was shared with you." : `${items.length} files were shared with you.`;
    const list = items.length > 0 ? `<ul>${rows.join("")}</ul>` : "";
    return sendPage(reply, 200, title, `<h1>${escapeHtml(title)}</h1><p>${intro}</p>${list}`);
  });

  app.get<{ Params: { code: string; n: string }; Querystring: { download?: string } }>(`${base}:code/files/:n/*`, async (req, reply) => {
    const code = req.params.code;
    const link = liveLink(req, reply, code);
    if (link === "limited") return reply;
    if (!link) return gone(reply);
    const items = itemsOf(link);
    const n = /^\d{1,4}$/.test(req.params.n) ? Number(req.params.n) : -1;
    const item = items[n];
    if (!item) return sendPage(reply, 404, "Not found", "<h1>This file is not part of this link.</h1>");
    if (!onServer(item.sha256)) return sendPage(reply, 404, NOT_READY_TEXT, `<h1>${escapeHtml(NOT_READY_TEXT)}</h1>`);
    const path = filePath(item.sha256);
    const mime = item.mime.toLowerCase();
    const inline = INLINE_TYPES.has(mime) && req.query.download === undefined;
    reply
      .header("Cache-Control", "no-store")
      .header("X-Robots-Tag", "noindex, nofollow")
      .header("Content-Length", String(statSync(path).size))
      .header("Content-Disposition", disposition(inline ? "inline" : "attachment", item.name));
    // A PDF or picture is shown by the browser's own viewer; anything else can never render
    // as a page of this origin.
    if (inline) reply.type(mime);
    else reply.type("application/octet-stream").header("Content-Security-Policy", "sandbox");
    return reply.send(createReadStream(path));
  });

  // Anything else under the link folder is no link at all: the same answer as a revoked one.
  app.get(`${base}*`, async (req, reply) => {
    const link = liveLink(req, reply, "");
    if (link === "limited") return reply;
    return gone(reply);
  });
}
