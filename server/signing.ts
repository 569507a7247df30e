// Customers signing quotes and agreements through an e-mailed link: the link made when such a
// document is e-mailed unsigned, the checks on a drawn signature, the signed copy of the PDF,
// and the one write that records the signing so every phone's next pull brings it.
import { createHash } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { promisify } from "node:util";
import { inflate } from "node:zlib";
import { ContractFiles, CUSTOMERS_TABLE, DOCUMENTS_TABLE } from "../src/core/contracts";
import { cloneJson, isJsonObject, jsonObject, own, type JsonObject } from "../src/core/json";
import type { Rec } from "../src/core/rec";
import { SendItem } from "../src/core/sends";
import { hm, newId, newLinkCode, ymd } from "../src/core/time";
import { BOLD_FONT, REGULAR_FONT } from "../src/forms/pdf_builder";
import { pdfSafe } from "../src/forms/pdf_format";
import { NodeAssets } from "../src/platform/node/assets_node";
import type { TarnwellServer } from "./app";
import type { ServerStore } from "./store";

/** The signed copy's file name is the unsigned one's after this. */
export const SIGNED_PREFIX = "Signed - ";

export const SIGNABLE_FORM_TYPES: ReadonlySet<string> = new Set(["quote", "exclusion_quote", "residential", "commercial"]);
export const SIGNATURE_MAX_BYTES = 1024 * 1024;
export const SIGNATURE_MAX_SIDE = 4000;
const LINKS = "share_links";
const EVENTS = "events";

export const ALREADY_SIGNED_TEXT = "This document has already been signed.";
export const BAD_SIGNATURE_TEXT = "The signature could not be read. Go back, clear the pad and sign again.";
export const BIG_SIGNATURE_TEXT = "The signature is too large. Go back, clear the pad and sign again.";
export const CANNOT_SIGN_TEXT = "This document cannot be signed right now. Please contact the business.";
export const NO_NAME_TEXT = "Type your name before signing. Go back and try again.";
export const LONG_NAME_TEXT = "That name is too long. Go back and type it shorter.";
export const SIGNER_NAME_MAX = 200;
export const NO_AGREE_TEXT = "Tick that you have read and agree to the document before signing. Go back and try again.";

/** How a document is named to the customer: its short title and number. */
export function docTitle(doc: Rec): string {
  const name = doc.s("short") || doc.s("title") || "Document";
  return doc.s("number_label") ? `${name} #${doc.s("number_label")}` : name;
}

/** Whether the document is a finished quote or agreement the customer has not signed yet. */
export function awaitsCustomerSignature(doc: Rec | null): doc is Rec {
  return (
    doc !== null &&
    doc.tbl === DOCUMENTS_TABLE &&
    doc.deletedAt === null &&
    doc.s("status") === "final" &&
    SIGNABLE_FORM_TYPES.has(doc.s("form_type")) &&
    doc.s("customer_signed_at") === "" &&
    doc.s("v_customer_signature") === ""
  );
}

/**
 * The link an e-mail carries for the customer to sign: made when one of its documents awaits
 * the customer's signature, once per send (a retried send finds the link of its first try).
 * Gives the link code, or null when no document needs one.
 */
export function linkForEmail(
  store: ServerStore,
  send: { sendId: string; items: SendItem[]; customerId: string | null; documentIds: string[] },
): string | null {
  const ids = [...new Set([...send.documentIds, ...send.items.filter((i) => i.kind === "document" && i.id).map((i) => i.id as string)])];
  if (!ids.some((id) => awaitsCustomerSignature(store.getRecord(DOCUMENTS_TABLE, id)))) return null;
  return store.tx(() => {
    const prior = store
      .sql<[string, string], { id: string }>("SELECT id FROM records WHERE tbl = ? AND json_extract(data, '$.send_id') = ? LIMIT 1")
      .get(LINKS, send.sendId);
    if (prior) return prior.id;
    let code = newLinkCode(store.env.random);
    while (store.getRecord(LINKS, code)) code = newLinkCode(store.env.random);
    const fields = jsonObject({
      items: send.items.map((i) => i.toJson()),
      customer_id: send.customerId,
      document_ids: ids,
      revoked_at: null,
      send_id: send.sendId,
    });
    store.serverPut(LINKS, code, fields, send.customerId);
    return code;
  });
}

/** A refusal of a signing, with the status and sentence the customer's page shows. */
export class SignRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The link itself was revoked meanwhile: answered like any link that is gone. */
    readonly gone = false,
  ) {
    super(message);
  }
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array, from: number, to: number): number {
  let c = 0xffffffff;
  for (let i = from; i < to; i++) c = (CRC_TABLE[(c ^ bytes[i]!) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

interface PngLayout {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
  /** The IDAT chunks' contents, joined. */
  data: Uint8Array;
}

/** Channels per pixel of each PNG colour type, and the bit depths allowed with it. */
const COLOR_TYPES: Record<number, { channels: number; depths: readonly number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** Reads the chunk structure of a PNG: signature, a first IHDR, every chunk's CRC, image data and an IEND at the very end. */
function pngLayout(bytes: Uint8Array): PngLayout {
  if (bytes.length > SIGNATURE_MAX_BYTES) throw new SignRefused(413, BIG_SIGNATURE_TEXT);
  const bad = () => new SignRefused(400, BAD_SIGNATURE_TEXT);
  if (bytes.length < 8 + 25 + 12 || PNG_MAGIC.some((b, i) => bytes[i] !== b)) throw bad();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  const out: Omit<PngLayout, "data"> = { width: 0, height: 0, bitDepth: 0, colorType: 0, interlaced: false };
  const data: Uint8Array[] = [];
  let palette = false;
  for (let n = 0; ; n++) {
    if (at + 12 > bytes.length) throw bad();
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const end = at + 12 + length;
    if (length > bytes.length || end > bytes.length) throw bad();
    if (crc32(bytes, at + 4, at + 8 + length) !== view.getUint32(at + 8 + length)) throw bad();
    if (n === 0) {
      if (type !== "IHDR" || length !== 13) throw bad();
      out.width = view.getUint32(at + 8);
      out.height = view.getUint32(at + 12);
      out.bitDepth = view.getUint8(at + 16);
      out.colorType = view.getUint8(at + 17);
      const [compression, filter, interlace] = [view.getUint8(at + 18), view.getUint8(at + 19), view.getUint8(at + 20)];
      if (out.width === 0 || out.height === 0) throw bad();
      if (out.width > SIGNATURE_MAX_SIDE || out.height > SIGNATURE_MAX_SIDE) throw new SignRefused(413, BIG_SIGNATURE_TEXT);
      if (!COLOR_TYPES[out.colorType]?.depths.includes(out.bitDepth) || compression !== 0 || filter !== 0 || interlace > 1) throw bad();
      out.interlaced = interlace === 1;
    } else if (type === "IHDR") {
      throw bad();
    }
    if (type === "PLTE") palette = true;
    if (type === "IDAT") data.push(bytes.subarray(at + 8, at + 8 + length));
    at = end;
    if (type === "IEND") {
      if (at !== bytes.length || data.length === 0 || (out.colorType === 3 && !palette)) throw bad();
      return { ...out, data: Buffer.concat(data) };
    }
  }
}

/** The passes of an interlaced image: first column and row, and the steps between them. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The scanlines the pixel data must inflate to: each a filter byte and its row's bytes, pass by pass. */
function scanlines(png: PngLayout): { rows: number; bytes: number }[] {
  const bits = COLOR_TYPES[png.colorType]!.channels * png.bitDepth;
  const rowBytes = (w: number) => Math.ceil((w * bits) / 8);
  if (!png.interlaced) return [{ rows: png.height, bytes: rowBytes(png.width) }];
  const passes: { rows: number; bytes: number }[] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = Math.ceil(Math.max(0, png.width - x0) / dx);
    const h = Math.ceil(Math.max(0, png.height - y0) / dy);
    if (w > 0 && h > 0) passes.push({ rows: h, bytes: rowBytes(w) });
  }
  return passes;
}

const inflateAsync = promisify(inflate);

/**
 * Checks a drawn signature's structure (`pngLayout`), at most 1 MB and 4000 pixels a side.
 * Gives its size; the pixel data is checked by `checkSignatureImage`.
 */
export function checkSignaturePng(bytes: Uint8Array): { width: number; height: number } {
  const { width, height } = pngLayout(bytes);
  return { width, height };
}

/**
 * Checks a drawn signature whole before anything else decodes it: its structure, then its
 * pixel data inflated (off the main thread, never past the size the header promises) to
 * exactly that size, with a known filter on every scanline.
 */
export async function checkSignatureImage(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const png = pngLayout(bytes);
  const lines = scanlines(png);
  const want = lines.reduce((n, p) => n + p.rows * (1 + p.bytes), 0);
  let raw: Buffer;
  try {
    raw = await inflateAsync(png.data, { maxOutputLength: want + 1 });
  } catch {
    throw new SignRefused(400, BAD_SIGNATURE_TEXT);
  }
  if (raw.length !== want) throw new SignRefused(400, BAD_SIGNATURE_TEXT);
  let at = 0;
  for (const p of lines) {
    for (let r = 0; r < p.rows; r++, at += 1 + p.bytes) if ((raw[at] as number) > 4) throw new SignRefused(400, BAD_SIGNATURE_TEXT);
  }
  return { width: png.width, height: png.height };
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The offset of local time from UTC at that moment, as +hh:mm. */
function zoneText(d: Date): string {
  const off = -d.getTimezoneOffset();
  const abs = Math.abs(off);
  return `${off < 0 ? "-" : "+"}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}

export interface SignedPage {
  title: string;
  name: string;
  /** The moment of signing. */
  at: Date;
  png: Uint8Array;
}

const assets = new NodeAssets();

/**
 * The finished PDF with one page added at its end: the customer's signature, name, the local
 * date and time of signing and the SHA-256 of the PDF as it was before this page.
 */
export async function signedPdf(original: Uint8Array, sign: SignedPage): Promise<Uint8Array> {
  const [{ PDFDocument, rgb }, fontkit, regularBytes, boldBytes] = await Promise.all([
    import("pdf-lib"),
    import("@pdf-lib/fontkit"),
    assets.bytes(REGULAR_FONT),
    assets.bytes(BOLD_FONT),
  ]);
  const doc = await PDFDocument.load(original, { updateMetadata: false });
  doc.registerFontkit(fontkit.default);
  const regular = await doc.embedFont(regularBytes, { subset: true });
  const bold = await doc.embedFont(boldBytes, { subset: true });
  const last = doc.getPageCount() > 0 ? doc.getPage(doc.getPageCount() - 1).getSize() : { width: 612, height: 792 };
  const page = doc.addPage([last.width, last.height]);
  const margin = 54;
  const width = last.width - 2 * margin;
  const ink = rgb(0.1, 0.1, 0.1);
  let y = last.height - margin;
  /** Draws the text from the top down, wrapped at blanks (or anywhere, for a word wider than the page). */
  const line = (text: string, size: number, font = regular, gap = 6) => {
    for (const l of wrapText(pdfSafe(cutText(text, PAGE_TEXT_MAX)), width, (t) => font.widthOfTextAtSize(t, size))) {
      y -= font.heightAtSize(size);
      page.drawText(l, { x: margin, y, size, font, color: ink });
    }
    y -= gap;
  };
  line("Customer signature", 20, bold, 10);
  line(sign.title, 12, regular, 18);

  let image: Awaited<ReturnType<typeof doc.embedPng>>;
  try {
    image = await doc.embedPng(sign.png);
  } catch {
    // A PNG of a kind the PDF library does not take in.
    throw new SignRefused(400, BAD_SIGNATURE_TEXT);
  }
  const box = { width, height: 140 };
  const pad = 6;
  const scale = Math.min((box.width - 2 * pad) / image.width, (box.height - 2 * pad) / image.height);
  y -= box.height;
  page.drawRectangle({ x: margin, y, width: box.width, height: box.height, borderColor: rgb(0.75, 0.75, 0.75), borderWidth: 0.75 });
  page.drawImage(image, { x: margin + pad, y: y + pad, width: image.width * scale, height: image.height * scale });
  y -= 18;
  const at = sign.at;
  line(`Signed by: ${sign.name}`, 12, bold);
  line(`Signed on: ${ymd(at)} at ${hm(at)} (UTC${zoneText(at)})`, 12);
  line("Signed through the customer's review and signing link.", 10, regular, 18);
  const digest = sha256(original);
  line("SHA-256 of the document before this page:", 10, bold);
  line(digest, 9);
  return doc.save();
}

/** The most characters of one text laid out on the signed page; a longer one is cut. */
export const PAGE_TEXT_MAX = 500;

/** The text cut to at most `max` characters (whole code points), ending in "..." when cut. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  // Enough of the text to hold max + 1 characters, should it have them (each is one or two units).
  const head = Array.from(text.slice(0, 2 * max + 2));
  if (head.length <= max) return text;
  return `${head.slice(0, max - 3).join("").trimEnd()}...`;
}

/**
 * The lines of `text` no wider than `width`, broken at blanks, or anywhere in a word wider than
 * a line. Each distinct character is measured once and lines are summed from those widths, so
 * the work grows with the length of the text, not faster.
 */
export function wrapText(text: string, width: number, widthOf: (text: string) => number): string[] {
  const measured = new Map<string, number>();
  const w = (c: string) => {
    let v = measured.get(c);
    if (v === undefined) measured.set(c, (v = widthOf(c)));
    return v;
  };
  const space = w(" ");
  const lines: string[] = [];
  let line = "";
  let lineWidth = 0;
  const flush = () => {
    if (line !== "") lines.push(line);
    line = "";
    lineWidth = 0;
  };
  for (const word of text.split(/\s+/)) {
    if (word === "") continue;
    const chars = Array.from(word);
    const wordWidth = chars.reduce((n, c) => n + w(c), 0);
    if (line !== "" && lineWidth + space + wordWidth <= width) {
      line += ` ${word}`;
      lineWidth += space + wordWidth;
      continue;
    }
    flush();
    if (wordWidth <= width) {
      line = word;
      lineWidth = wordWidth;
      continue;
    }
    for (const c of chars) {
      if (line !== "" && lineWidth + w(c) > width) flush();
      line += c;
      lineWidth += w(c);
    }
  }
  flush();
  return lines;
}

/** What a signing stored: the document as it now stands and the two new files. */
export interface Signing {
  doc: Rec;
  pdfSha: string;
  signatureSha: string;
}

/** One signing at a time per document in this process; the write re-checks inside its transaction. */
const signingNow = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, job: () => Promise<T>): Promise<T> {
  const before = signingNow.get(key) ?? Promise.resolve();
  const run = before.then(job, job);
  const tail = run.catch(() => undefined);
  signingNow.set(key, tail);
  void tail.then(() => {
    if (signingNow.get(key) === tail) signingNow.delete(key);
  });
  return run;
}

/**
 * Signs document `docId` of the live link `link` for the customer: checks, makes the signed
 * PDF, and stores the two files, the document's new fields, the customer's filed contract and
 * a "signed" event in one transaction, or nothing at all.
 */
export function signDocument(server: TarnwellServer, link: Rec, docId: string, input: { name: string; agreed: boolean; png: Uint8Array }): Promise<Signing> {
  const { store, files, env } = server;
  return oneAtATime(docId, async () => {
    const name = input.name.replace(/\s+/g, " ").trim();
    if (name === "") throw new SignRefused(400, NO_NAME_TEXT);
    if (name.length > SIGNER_NAME_MAX) throw new SignRefused(400, LONG_NAME_TEXT);
    if (!input.agreed) throw new SignRefused(400, NO_AGREE_TEXT);
    const pdfOf = (doc: Rec) => doc.s("pdf_sha");
    const check = (): Rec => {
      const live = store.getRecord(LINKS, link.id);
      if (!live || live.deletedAt !== null || live.s("revoked_at") !== "") throw new SignRefused(410, "This link is no longer available.", true);
      const doc = store.getRecord(DOCUMENTS_TABLE, docId);
      if (!link.list("document_ids").includes(docId) || !doc || doc.deletedAt !== null) throw new SignRefused(404, "This document is not part of this link.");
      if (doc.s("customer_signed_at") !== "" || doc.s("v_customer_signature") !== "") throw new SignRefused(409, ALREADY_SIGNED_TEXT);
      if (!awaitsCustomerSignature(doc)) throw new SignRefused(409, "This document can no longer be signed.");
      if (!files.has(pdfOf(doc))) throw new SignRefused(409, "This document is not ready to be signed yet. Try again in a few minutes.");
      return doc;
    };
    const doc = check();
    await checkSignatureImage(input.png);
    const at = new Date(env.clock.nowMs());
    const title = docTitle(doc);
    let original: Uint8Array;
    let pdf: Uint8Array;
    try {
      original = new Uint8Array(await readFile(files.path(pdfOf(doc))));
      pdf = await signedPdf(original, { title, name, at, png: input.png });
    } catch (e) {
      if (e instanceof SignRefused) throw e;
      // The signature was good: the stored PDF (or this server) is at fault, and the business must hear of it.
      server.app.log.error({ err: e, document_id: docId }, "a document could not be signed");
      throw new SignRefused(500, CANNOT_SIGN_TEXT);
    }
    const pdfSha = sha256(pdf);
    const signatureSha = sha256(input.png);
    const pdfName = `${SIGNED_PREFIX}${doc.s("pdf_name") || `${title}.pdf`}`;
    const staged = [await files.stage(signatureSha, input.png), await files.stage(pdfSha, pdf)];
    try {
      const saved = store.tx(() => {
        const current = check();
        store.addFile(signatureSha, input.png.length, "image/png", "customer-signature.png");
        store.addFile(pdfSha, pdf.length, "application/pdf", pdfName);
        const now = store.now();
        const signed = store.serverPut(
          DOCUMENTS_TABLE,
          docId,
          jsonObject({
            v_customer_signature: signatureSha,
            v_customer_signature_date: ymd(at),
            customer_signed_at: now,
            customer_signed_name: name,
            has_signature: true,
            pdf_sha: pdfSha,
            pdf_name: pdfName,
            pdf_bytes: pdf.length,
          }),
        );
        const customerId = current.s("customer_id");
        const customer = customerId === "" ? null : store.getRecord(CUSTOMERS_TABLE, customerId);
        if (customer && customer.deletedAt === null && ContractFiles.isContract(signed)) fileSignedContract(store, customer, signed);
        const summary = `${title} signed by ${name} through a link`;
        store.serverPut(
          EVENTS,
          newId(env.random),
          jsonObject({ type: "signed", summary, at: now, by: "", customer_id: customerId || null, document_id: docId, link_code: link.id, signer_name: name }),
          customerId || docId,
        );
        return signed;
      });
      return { doc: saved, pdfSha, signatureSha };
    } catch (e) {
      for (const s of staged) if (s && !store.hasFile(s)) await rm(files.path(s), { force: true });
      throw e;
    }
  });
}

/**
 * The customer's filed copy of the agreement takes the signature and the signed PDF, so the
 * contract file shows what the customer signed; an agreement not filed yet is filed now.
 */
function fileSignedContract(store: ServerStore, customer: Rec, signed: Rec): void {
  const key = ContractFiles.key(signed.id);
  const filed = own(customer.data, key);
  const snap = ContractFiles.snapshot(signed);
  const entry: JsonObject = isJsonObject(filed) ? cloneJson(filed) : Object.assign(snap, { filed_at: store.now(), filed_by: "" });
  for (const k of ["signature_sha", "signed_at", "pdf_sha", "pdf_name"] as const) entry[k] = cloneJson(snap[k]!);
  store.serverPut(CUSTOMERS_TABLE, customer.id, jsonObject({ [key]: entry }));
}

