// Customer links: the page a texted or e-mailed link opens on the customer's phone, listing
// the link's files to open or download and, for each quote or agreement awaiting the
// customer's signature, a part to read and sign it, for as long as its share_links record is
// not revoked.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Session } from "../src/core/ctx";
import { isFinishedData, isVoidDoc } from "../src/core/doc_life";
import { isFileSha } from "../src/core/file_store";
import type { Rec } from "../src/core/rec";
import { SendItem } from "../src/core/sends";
import type { ServerDirs, TarnwellServer } from "./app";
import { addressKey, WindowCounts } from "./limits";
import { awaitsCustomerSignature, BAD_SIGNATURE_TEXT, BIG_SIGNATURE_TEXT, docTitle, signDocument, SIGNABLE_FORM_TYPES, SignRefused, SIGNATURE_MAX_BYTES } from "./signing";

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
/** Clients whose link lookups are counted at once; the table of counts never grows past it. */
export const LINK_CLIENTS_MAX = 10_000;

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
  "h2{font-size:1.125rem;line-height:1.3;margin:1.5rem 0 .5rem}",
  "section{background:#fff;border:1px solid #d5d9d9;border-radius:12px;padding:1rem;margin:0 0 1rem}",
  "section h2{margin-top:0}",
  "label{display:block;font-weight:600;margin:1rem 0 .375rem}",
  "input[type=text]{display:block;width:100%;min-height:48px;padding:.5rem .75rem;font:inherit;border:1px solid #6b6b6b;border-radius:8px;background:#fff;color:#1b1b1b}",
  ".pad{display:block;width:100%;height:180px;border:1px solid #6b6b6b;border-radius:8px;background:#fff;touch-action:none;cursor:crosshair}",
  // The whole line of the tick is its touch target: the box drawn beside the text is a stand-in.
  "label.tick{position:relative;display:flex;align-items:center;gap:.75rem;min-height:48px;font-weight:400;cursor:pointer}",
  "label.tick input{position:absolute;inset:0;width:100%;height:100%;margin:0;opacity:0;cursor:pointer}",
  ".box{flex:none;width:26px;height:26px;border:2px solid #4d4d4d;border-radius:4px;background:#fff}",
  "label.tick input:checked+.box{background:#0d5c52;border-color:#0d5c52}",
  "label.tick input:checked+.box::after{content:'';display:block;width:7px;height:13px;margin:2px 0 0 7px;border:solid #fff;border-width:0 3px 3px 0;transform:rotate(45deg)}",
  "label.tick input:focus-visible+.box{outline:3px solid #1565c0;outline-offset:2px}",
  ".nowrap{white-space:nowrap}",
  "h1+section{margin-top:1rem}",
  "button{display:inline-flex;align-items:center;justify-content:center;min-height:48px;min-width:6.5rem;padding:0 1rem;font:inherit;" +
    "font-weight:600;border-radius:24px;border:2px solid #0d5c52;color:#0d5c52;background:#fff;cursor:pointer}",
  "button.main{background:#0d5c52;color:#fff;width:100%;margin-top:1rem}",
  "button:disabled{opacity:.6}",
  "input:focus-visible,button:focus-visible,.pad:focus-visible{outline:3px solid #1565c0;outline-offset:2px}",
  ".error{color:#b71c1c;font-weight:600;margin:.5rem 0 0}",
  ".done{color:#1b5e20;font-weight:600}",
].join("");
const CSS_HASH = createHash("sha256").update(CSS).digest("base64");

/**
 * The signature pad: strokes by pointer (finger, stylus or mouse) on a canvas at the
 * screen's pixel density; Sign is refused here until something is drawn, and then sends the
 * drawing as a PNG in the form.
 */
const SCRIPT = `(function(){
for (const form of document.querySelectorAll("form.sign")) {
  const pad = form.querySelector("canvas");
  const out = form.querySelector("input[name=signature]");
  const msg = form.querySelector(".error");
  const ctx = pad.getContext("2d");
  let inked = false, last = null;
  function fit() {
    const r = pad.getBoundingClientRect(), d = window.devicePixelRatio || 1;
    pad.width = Math.round(r.width * d); pad.height = Math.round(r.height * d);
    ctx.setTransform(d, 0, 0, d, 0, 0);
    ctx.lineWidth = 2.5; ctx.lineCap = "round"; ctx.lineJoin = "round"; ctx.strokeStyle = "#111";
    inked = false;
  }
  fit();
  function at(e) { const r = pad.getBoundingClientRect(); return { x: e.clientX - r.left, y: e.clientY - r.top }; }
  pad.addEventListener("pointerdown", function (e) {
    e.preventDefault(); pad.setPointerCapture(e.pointerId); last = at(e);
    ctx.beginPath(); ctx.arc(last.x, last.y, 1.2, 0, 2 * Math.PI); ctx.fillStyle = "#111"; ctx.fill();
    inked = true; msg.textContent = "";
  });
  pad.addEventListener("pointermove", function (e) {
    if (!last) return;
    const p = at(e);
    ctx.beginPath(); ctx.moveTo(last.x, last.y); ctx.lineTo(p.x, p.y); ctx.stroke(); last = p;
  });
  function end() { last = null; }
  pad.addEventListener("pointerup", end);
  pad.addEventListener("pointercancel", end);
  form.querySelector("button.clear").addEventListener("click", function () { ctx.clearRect(0, 0, pad.width, pad.height); fit(); });
  form.addEventListener("submit", function (e) {
    if (!inked) { e.preventDefault(); msg.textContent = "Sign in the box with your finger, a stylus or the mouse first."; return; }
    out.value = pad.toDataURL("image/png");
    form.querySelector("button[type=submit]").disabled = true;
  });
}
})();`;
const SCRIPT_HASH = createHash("sha256").update(SCRIPT).digest("base64");
const PAGE_CSP =
  `default-src 'none'; style-src 'sha256-${CSS_HASH}'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
/** A page with a signing part runs the pad's script and posts its form back here, and nothing else. */
const SIGN_PAGE_CSP =
  `default-src 'none'; style-src 'sha256-${CSS_HASH}'; script-src 'sha256-${SCRIPT_HASH}'; img-src 'self'; base-uri 'none'; ` +
  "form-action 'self'; frame-ancestors 'none'";
/** A signature drawn on the largest phones, as a data: URL in a form, stays well under this. */
const SIGN_BODY_LIMIT = Math.ceil((SIGNATURE_MAX_BYTES * 4) / 3) + 64 * 1024;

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

function page(title: string, body: string, script: boolean): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="robots" content="noindex, nofollow">' +
    `<title>${escapeHtml(title)}</title><style>${CSS}</style></head>` +
    `<body><main>${body}</main>${script ? `<script>${SCRIPT}</script>` : ""}</body></html>`
  );
}

/** The customer link base that sign-in hands out: the configured one, else the one a phone makes from this server's address. */
export function linkBaseOf(server: TarnwellServer, req: FastifyRequest): string {
  const { linkBase, publicUrl } = server.config;
  if (linkBase) return linkBase;
  return Session.linkBaseFor(`${publicUrl ?? `${req.protocol}://${req.host}/`}app-api/`);
}

/** A document's name on the customer's page: its short title and number. */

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
  const lookups = new WindowCounts(env.clock, LINK_WINDOW_MS, LINK_CLIENTS_MAX, () => ({ count: 0, misses: 0 }));

  function sendPage(reply: FastifyReply, status: number, title: string, body: string, script = false) {
    return reply
      .code(status)
      .header("Content-Security-Policy", script ? SIGN_PAGE_CSP : PAGE_CSP)
      .header("Cache-Control", "no-store")
      .header("X-Robots-Tag", "noindex, nofollow")
      .type("text/html; charset=utf-8")
      .send(page(title, body, script));
  }

  /** Unknown, malformed and revoked codes all get this same answer. */
  const gone = (reply: FastifyReply) => sendPage(reply, 410, GONE_TEXT, `<h1>${escapeHtml(GONE_TEXT)}</h1>`);

  /** The live link of a code, or null; "limited" (answered already) when the address is past its limits. */
  function liveLink(req: FastifyRequest, reply: FastifyReply, code: string): Rec | null | "limited" {
    // An IPv6 /64 is one client, as for sign-ins: its owner holds every address in it.
    const counts = lookups.of(addressKey(req.ip));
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
    // A void document's files never go out, even through a link whose revoking has not come yet.
    if (namesVoidDocument(rec)) return null;
    return rec;
  }

  function namesVoidDocument(link: Rec): boolean {
    const ids = new Set<string>();
    for (const id of link.list("document_ids")) if (typeof id === "string") ids.add(id);
    for (const i of itemsOf(link)) if (i.kind === "document" && i.id) ids.add(i.id);
    return [...ids].some((id) => isVoidDoc(store.getRecord("documents", id)));
  }

  /**
   * The link's files, a document's PDF being the one its document holds now: never another
   * phone's finish that lost, nor a copy the signing replaced. A document still a draft here
   * has no PDF to give yet.
   */
  const itemsOf = (rec: Rec) => rec.list("items").map((j) => currentItem(SendItem.fromJson(j)));
  function currentItem(item: SendItem): SendItem {
    const doc = item.kind === "document" && item.id ? store.getRecord("documents", item.id) : null;
    if (!doc || doc.s("pdf_sha") === item.sha256) return item;
    const pdf = isFinishedData(doc.data) ? doc.s("pdf_sha") : "";
    const name = pdf === "" ? item.name : doc.s("pdf_name") || item.name;
    return new SendItem({ kind: item.kind, id: item.id, sha256: pdf, name, mime: "application/pdf", bytes: pdf === "" ? 0 : store.fileInfo(pdf)?.bytes ?? 0 });
  }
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
    const signing = signingParts(code, link);
    const filesPart = signing.html === "" ? `<p>${intro}</p>${list}` : `${signing.html}<h2>Files</h2><p>${intro}</p>${list}`;
    return sendPage(reply, 200, title, `<h1>${escapeHtml(title)}</h1>${filesPart}`, signing.forms > 0);
  });

  /** The link's quotes and agreements: those awaiting the customer's signature, and those signed. */
  function linkDocs(link: Rec): { n: number; doc: Rec }[] {
    const out: { n: number; doc: Rec }[] = [];
    link.list("document_ids").forEach((id, n) => {
      const doc = typeof id === "string" ? store.getRecord("documents", id) : null;
      if (doc && doc.deletedAt === null && SIGNABLE_FORM_TYPES.has(doc.s("form_type"))) out.push({ n, doc });
    });
    return out;
  }

  const docUrl = (code: string, n: number, doc: Rec) => `${base}${code}/documents/${n}/${encodeURIComponent(doc.s("pdf_name") || "document.pdf")}`;

  function signingParts(code: string, link: Rec): { html: string; forms: number } {
    let forms = 0;
    const parts = linkDocs(link).map(({ n, doc }) => {
      const title = escapeHtml(docTitle(doc));
      const id = `doc-${n}`;
      const signedNow = doc.s("customer_signed_at") !== "";
      const read = onServer(doc.s("pdf_sha"))
        ? `<div class="actions"><a class="main" href="${escapeHtml(docUrl(code, n, doc))}">${signedNow ? "Open the signed PDF" : "Read the PDF"}<span class="vh"> of ${title}</span></a></div>`
        : `<p>${escapeHtml(NOT_READY_TEXT)}</p>`;
      if (signedNow) {
        const who = escapeHtml(doc.s("customer_signed_name"));
        const day = escapeHtml(doc.s("v_customer_signature_date"));
        return `<section aria-labelledby="${id}"><h2 id="${id}">${title}</h2><p class="done">Signed by ${who} on <span class="nowrap">${day}</span>.</p>${read}</section>`;
      }
      if (!awaitsCustomerSignature(doc) || !onServer(doc.s("pdf_sha"))) return doc.s("status") === "final" ? `<section aria-labelledby="${id}"><h2 id="${id}">${title}</h2>${read}</section>` : "";
      forms++;
      const action = escapeHtml(`${base}${code}/sign/${n}`);
      return (
        `<section aria-labelledby="${id}"><h2 id="${id}">Review &amp; sign: ${title}</h2>` +
        `<p>Read the document, then sign it below.</p>${read}` +
        `<form class="sign" method="post" action="${action}">` +
        `<label for="${id}-name">Your full name</label>` +
        `<input type="text" id="${id}-name" name="name" autocomplete="name" maxlength="200" required>` +
        `<label id="${id}-pad">Your signature</label>` +
        `<p id="${id}-how">Sign in the box with your finger, a stylus or the mouse.</p>` +
        `<canvas class="pad" role="img" aria-labelledby="${id}-pad" aria-describedby="${id}-how"></canvas>` +
        `<div class="actions"><button type="button" class="clear">Clear signature</button></div>` +
        `<p class="error" aria-live="polite"></p>` +
        `<input type="hidden" name="signature" value="">` +
        `<label class="tick"><input type="checkbox" name="agree" value="yes" required><span class="box" aria-hidden="true"></span>I have read and agree to this document</label>` +
        `<button type="submit" class="main">Sign</button></form></section>`
      );
    });
    return { html: parts.join(""), forms };
  }

  /** A stored file answered to the browser: shown inline when it is a type it shows itself, else only as a download. */
  function serveFile(reply: FastifyReply, sha: string, name: string, mimeRaw: string, download: boolean) {
    const path = filePath(sha);
    const mime = mimeRaw.toLowerCase();
    const inline = INLINE_TYPES.has(mime) && !download;
    reply
      .header("Cache-Control", "no-store")
      .header("X-Robots-Tag", "noindex, nofollow")
      .header("Content-Length", String(statSync(path).size))
      .header("Content-Disposition", disposition(inline ? "inline" : "attachment", name));
    // A PDF or picture is shown by the browser's own viewer; anything else can never render
    // as a page of this origin.
    if (inline) reply.type(mime);
    else reply.type("application/octet-stream").header("Content-Security-Policy", "sandbox");
    return reply.send(createReadStream(path));
  }

  const indexOf = (text: string) => (/^\d{1,4}$/.test(text) ? Number(text) : -1);

  app.get<{ Params: { code: string; n: string }; Querystring: { download?: string } }>(`${base}:code/files/:n/*`, async (req, reply) => {
    const code = req.params.code;
    const link = liveLink(req, reply, code);
    if (link === "limited") return reply;
    if (!link) return gone(reply);
    const item = itemsOf(link)[indexOf(req.params.n)];
    if (!item) return sendPage(reply, 404, "Not found", "<h1>This file is not part of this link.</h1>");
    if (!onServer(item.sha256)) return sendPage(reply, 404, NOT_READY_TEXT, `<h1>${escapeHtml(NOT_READY_TEXT)}</h1>`);
    return serveFile(reply, item.sha256, item.name, item.mime, req.query.download !== undefined);
  });

  // A quote's or agreement's PDF as it stands now: once signed, the signed copy.
  app.get<{ Params: { code: string; n: string }; Querystring: { download?: string } }>(`${base}:code/documents/:n/*`, async (req, reply) => {
    const code = req.params.code;
    const link = liveLink(req, reply, code);
    if (link === "limited") return reply;
    if (!link) return gone(reply);
    const found = linkDocs(link).find((d) => d.n === indexOf(req.params.n));
    if (!found) return sendPage(reply, 404, "Not found", "<h1>This document is not part of this link.</h1>");
    const sha = found.doc.s("pdf_sha");
    if (!onServer(sha)) return sendPage(reply, 404, NOT_READY_TEXT, `<h1>${escapeHtml(NOT_READY_TEXT)}</h1>`);
    return serveFile(reply, sha, found.doc.s("pdf_name") || "document.pdf", "application/pdf", req.query.download !== undefined);
  });

  // The signing form's post: the customer's name, the tick and the drawn signature as a PNG data: URL.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: SIGN_BODY_LIMIT }, (_req, body, done) => {
    done(null, new URLSearchParams(typeof body === "string" ? body : body.toString("utf8")));
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") return sendPage(reply, 413, BIG_SIGNATURE_TEXT, `<h1>${escapeHtml(BIG_SIGNATURE_TEXT)}</h1>`);
    if ((err.statusCode ?? 500) < 500) return sendPage(reply, err.statusCode ?? 400, "Not accepted", "<h1>This request was not accepted.</h1>");
    req.log.error({ err }, "link request failed");
    return sendPage(reply, 500, "Something went wrong", "<h1>Something went wrong. Try again in a few minutes.</h1>");
  });

  app.post<{ Params: { code: string; n: string } }>(`${base}:code/sign/:n`, { bodyLimit: SIGN_BODY_LIMIT }, async (req, reply) => {
    const code = req.params.code;
    const link = liveLink(req, reply, code);
    if (link === "limited") return reply;
    if (!link) return gone(reply);
    const backLink = `<a href="${escapeHtml(base + code)}">Back to the documents</a>`;
    const back = `<div class="actions">${backLink}</div>`;
    const refuse = (status: number, text: string) => sendPage(reply, status, text, `<h1>${escapeHtml(text)}</h1>${back}`);
    const form = req.body instanceof URLSearchParams ? req.body : new URLSearchParams();
    const docId = link.list("document_ids")[indexOf(req.params.n)];
    if (typeof docId !== "string") return refuse(404, "This document is not part of this link.");
    const data = /^data:image\/png;base64,([A-Za-z0-9+/]*={0,2})$/.exec(form.get("signature") ?? "");
    if (!data) return refuse(400, BAD_SIGNATURE_TEXT);
    try {
      const signed = await signDocument(server, link, docId, {
        name: form.get("name") ?? "",
        agreed: form.get("agree") === "yes",
        png: new Uint8Array(Buffer.from(data[1]!, "base64")),
      });
      const title = escapeHtml(docTitle(signed.doc));
      const pdf = escapeHtml(docUrl(code, indexOf(req.params.n), signed.doc));
      return sendPage(
        reply,
        200,
        "Thank you for signing",
        `<h1>Thank you for signing</h1><p class="done">${title} is signed by ${escapeHtml(signed.doc.s("customer_signed_name"))}.</p>` +
          `<div class="actions"><a class="main" href="${pdf}">Open the signed PDF</a>${backLink}</div>`,
      );
    } catch (e) {
      if (e instanceof SignRefused) return e.gone ? gone(reply) : refuse(e.status, e.message);
      throw e;
    }
  });

  // Anything else under the link folder is no link at all: the same answer as a revoked one.
  app.get(`${base}*`, async (req, reply) => {
    const link = liveLink(req, reply, "");
    if (link === "limited") return reply;
    return gone(reply);
  });
}
