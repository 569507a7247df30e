// Attacks on the server as `npm start` runs it, in a process of its own, so a server that
// stops answering fails the test instead of freezing it, and its memory can be measured.
import { createHash } from "node:crypto";
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, describe, expect, it } from "vitest";
import { drawPicture } from "../src/platform/node/pdf_inspect";
import { startServerProcess, type ServerProcess } from "../test_support/server_process";
import { BAD_SIGNATURE_TEXT, BIG_SIGNATURE_TEXT, CANNOT_SIGN_TEXT } from "./signing";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const MiB = 1024 * 1024;

/**
 * The helpers below read this through `proc!`, so a test must assign it before calling any of
 * them. The hook closes the process after each test, failed ones too, and clears it so the next
 * test can't reach a server that has stopped.
 */
let proc: ServerProcess | null = null;
afterEach(async () => {
  await proc?.close();
  proc = null;
});

/**
 * Leaving `body` out makes a GET; any other value, null too, makes a POST of JSON. The answer is
 * parsed as JSON whatever its status, so the caller can read a refusal such as a 413. `proc.url`
 * ends in a slash, so paths start without one.
 */
async function api(path: string, token: string | null, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(proc!.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(60_000),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function signIn(): Promise<string> {
  const r = await api("auth/login", null, { username: "owner", password: proc!.ownerPassword, device_name: "Test phone" });
  expect(r.status).toBe(200);
  return r.json["token"] as string;
}

async function upload(token: string, bytes: Uint8Array, mime: string): Promise<string> {
  const s = sha(bytes);
  const res = await fetch(`${proc!.url}files/${s}`, { method: "POST", headers: { Authorization: `Bearer ${token}`, "Content-Type": mime }, body: Buffer.from(bytes) });
  expect(res.status).toBe(200);
  return s;
}

/** A record as a phone pushes it, every field changed now. */
function pushed(tbl: string, id: string, data: Record<string, unknown>) {
  const at = new Date().toISOString();
  const times = Object.fromEntries(Object.keys(data).map((k) => [k, at]));
  return { tbl, id, parent: null, data, field_times: times, created_at: at, created_by: "", updated_at: at, updated_by: "", deleted_at: null };
}

let docs = 0;

/** A finished agreement on the server, e-mailed unsigned: gives its id, its PDF's digest and the link to sign it. */
async function signable(token: string, fields: Record<string, unknown> = {}): Promise<{ id: string; pdfSha: string; link: string }> {
  const id = `doc${++docs}`;
  const pdfDoc = await PDFDocument.create();
  const font = await pdfDoc.embedFont(StandardFonts.Helvetica);
  pdfDoc.addPage([612, 792]).drawText(`Agreement ${id}`, { x: 72, y: 700, size: 14, font });
  const pdf = await pdfDoc.save();
  // The PDF goes up first, since the record and the attachment both name it by digest; the record
  // is pushed next, so the e-mail's `document_ids` point at a document the server has.
  const pdfSha = await upload(token, pdf, "application/pdf");
  const data = { form_type: "residential", status: "final", short: "Agreement", number_label: "7", customer_id: "", has_signature: true, pdf_sha: pdfSha, pdf_name: `${id}.pdf`, pdf_bytes: pdf.length, ...fields };
  const push = await api("sync/push", token, { records: [pushed("documents", id, data)] });
  expect(push.json["refused"]).toEqual([]);
  const mail = await api("send/email", token, {
    send_id: `send-${id}`,
    to: ["ada@example.com"],
    subject: "Your agreement",
    body: "Hello",
    attachments: [{ sha256: pdfSha, name: `${id}.pdf`, mime: "application/pdf", kind: "document", id }],
    customer_id: null,
    document_ids: [id],
  });
  expect(mail.json["status"]).toBe("sent");
  return { id, pdfSha, link: `${proc!.origin}/r/${mail.json["link_code"] as string}` };
}

async function sign(link: string, png: Uint8Array): Promise<{ status: number; text: string; ms: number }> {
  const body = new URLSearchParams({ name: "Ada Lovelace", agree: "yes", signature: `data:image/png;base64,${Buffer.from(png).toString("base64")}` });
  const t0 = performance.now();
  // A server stuck in one signing gives no answer, and the 20-second limit turns that into a
  // failed test. The 0 picks the first document of the link; links made here have one.
  const res = await fetch(`${link}/sign/0`, { method: "POST", body, signal: AbortSignal.timeout(20_000) });
  // The object's values are worked out in order, so `ms` is read after the body has arrived and
  // covers the whole answer, not just its headers.
  return { status: res.status, text: await res.text(), ms: performance.now() - t0 };
}

/**
 * Throws once a second has passed without an answer, so a server whose event loop is held up fails
 * here rather than giving a large number.
 */
async function healthMs(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${proc!.url}health`, { signal: AbortSignal.timeout(1000) });
  expect(res.status).toBe(200);
  return performance.now() - t0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
  // data alone, while the CRC covers type and data but not the length.
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A well-formed PNG (right chunks and CRCs) whose compressed pixel data stops halfway. */
function cutShortPng(): Uint8Array {
  const png = Buffer.from(drawPicture("png", 600, 200, "#1a237e"));
  const idat: Buffer[] = [];
  let ihdr = Buffer.alloc(0);
  // Starts past the 8-byte file signature. Each step is 12 bytes more than the data: length, type
  // and CRC of 4 bytes each.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") idat.push(png.subarray(at + 8, at + 8 + len));
    if (type === "IHDR") ihdr = Buffer.from(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const z = deflateSync(inflateSync(Buffer.concat(idat)));
  // The cut comes before the chunk is built, so length and CRC match the half stream and only
  // inflating it shows the damage.
  return new Uint8Array(Buffer.concat([png.subarray(0, 8), pngChunk("IHDR", ihdr), pngChunk("IDAT", z.subarray(0, z.length >> 1)), pngChunk("IEND", new Uint8Array(0))]));
}

describe("a customer's signing", () => {
  it("refuses a PNG whose pixel data stops short, and the server goes on answering", async () => {
    proc = await startServerProcess();
    const token = await signIn();
    const d = await signable(token);
    const r = await sign(d.link, cutShortPng());
    expect([r.status, r.text.includes(`<h1>${BAD_SIGNATURE_TEXT}</h1>`)]).toEqual([400, true]);
    expect(await healthMs()).toBeLessThan(1000);
    // The document can still be signed with a real signature.
    expect((await sign(d.link, drawPicture("png", 600, 200, "#000"))).status).toBe(200);
  }, 60_000);

  it("signs a document with a title of 100,000 characters in well under a second", async () => {
    proc = await startServerProcess();
    const token = await signIn();
    const words = Array.from({ length: 20_000 }, (_, i) => `w${i % 1000}`).join(" ");
    // The 20,000 words joined by blanks come to 97,799 characters, so the slice keeps 2,201 of the
    // x's, run on to the last word. The title thus has thousands of short words to wrap and one
    // word far wider than a page.
    const d = await signable(token, { short: `${words}${"x".repeat(100_000)}`.slice(0, 100_000) });
    // Not awaited yet, so the health check is under way while the signing is sent and shows
    // whether other requests still get through.
    const health = healthMs();
    const r = await sign(d.link, drawPicture("png", 600, 200, "#000"));
    expect(r.status).toBe(200);
    expect(r.ms).toBeLessThan(1000);
    expect(await health).toBeLessThan(1000);
  }, 60_000);

  it("says a document whose stored PDF cannot be read cannot be signed now, and logs it as the server's error", async () => {
    proc = await startServerProcess();
    const token = await signIn();
    const d = await signable(token);
    const stored = join(proc.dataDir, "files", d.pdfSha.slice(0, 2), d.pdfSha);
    // The same number of bytes, all blanks: the size still matches the record, but the content is
    // no PDF.
    writeFileSync(stored, Buffer.alloc(statSync(stored).size, 0x20));
    const r = await sign(d.link, drawPicture("png", 600, 200, "#000"));
    // The third value makes sure the customer isn't told the signature is at fault when the
    // server's own file is.
    expect([r.status, r.text.includes(`<h1>${CANNOT_SIGN_TEXT}</h1>`), r.text.includes(BAD_SIGNATURE_TEXT)]).toEqual([500, true, false]);
    // The child's log line may reach this process a moment after the answer.
    const running = proc;
    // Reads the whole output anew at each poll and parses only lines that start with a brace, as
    // the process may print plain text too.
    const logged = () =>
      running
        .output()
        .split("\n")
        .filter((l) => l.startsWith("{"))
        .map((l) => JSON.parse(l) as { level: number; msg: string; document_id?: string });
    // 50 is the error level of pino, Fastify's logger.
    await expect.poll(logged, { timeout: 5000 }).toContainEqual(expect.objectContaining({ level: 50, msg: "a document could not be signed", document_id: d.id }));
  }, 60_000);
});

/** A well-formed PNG of `side`×`side` blank pixels of 16-bit RGBA: 128 MB once inflated at 4000, yet far under 1 MB sent. */
function hugeBlankPng(side: number): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // 16 bits a channel and colour type 6, RGBA, make 8 bytes a pixel. The last three header bytes
  // stay zero, which includes no interlacing.
  ihdr.writeUInt8(16, 8);
  ihdr.writeUInt8(6, 9);
  // Each row has one filter byte before its pixels: for a side of 4000 that is 4000 x 32,001 =
  // 128,004,000 zero bytes, which compress to a tiny part of that.
  const z = deflateSync(Buffer.alloc(side * (1 + side * 8)), { level: 9 });
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk("IHDR", ihdr), pngChunk("IDAT", z), pngChunk("IEND", new Uint8Array(0))]));
}

describe("signings all at once", () => {
  it("keep the server's memory bounded: pictures no pad makes are refused, and the largest pads make are signed one after another", async () => {
    proc = await startServerProcess();
    const token = await signIn();
    const attacked = [];
    const good = [];
    for (let i = 0; i < 8; i++) attacked.push(await signable(token));
    for (let i = 0; i < 8; i++) good.push(await signable(token));
    const huge = hugeBlankPng(4000);
    expect(huge.length).toBeLessThan(MiB);
    // The signing page's pad at a density of 4, and a phone's.
    const pads = [drawPicture("png", 2560, 720, "#000"), drawPicture("png", 1200, 540, "#000")];
    await new Promise((ok) => setTimeout(ok, 500));
    const before = proc.rssBytes();
    // The baseline is read first and then the peak is cleared, so the sixteen documents set up
    // before don't count toward the growth.
    proc.resetPeak();
    const [refused, signed] = await Promise.all([Promise.all(attacked.map((d) => sign(d.link, huge))), Promise.all(good.map((d, i) => sign(d.link, pads[i % 2]!)))]);
    const grewBy = proc.peakRssBytes() - before;
    expect(refused.map((r) => [r.status, r.text.includes(`<h1>${BIG_SIGNATURE_TEXT}</h1>`)])).toEqual(Array(8).fill([413, true]));
    expect(signed.map((r) => r.status)).toEqual(Array(8).fill(200));
    // Eight of the huge pictures inflated together would need about 977 MiB, so the bound fails if
    // they are unpacked side by side.
    expect(grewBy).toBeLessThan(250 * MiB);
    expect(await healthMs()).toBeLessThan(1000);
  }, 120_000);
});

describe("an e-mail of 50 attachments of 20 MiB", () => {
  /** Sends it and gives the answer and how far the server's resident memory rose meanwhile. */
  async function sendBig(token: string, sendId: string): Promise<{ status: number; json: Record<string, unknown>; grewBy: number }> {
    const file = new Uint8Array(20 * MiB).map((_, i) => (i * 7919) % 251);
    const fileSha = await upload(token, file, "application/octet-stream");
    // Let the upload's buffers go before the baseline is taken.
    await new Promise((ok) => setTimeout(ok, 500));
    const before = proc!.rssBytes();
    proc!.resetPeak();
    // One file is uploaded once and attached fifty times under different names, so 1000 MiB of
    // mail costs the test a single 20 MiB upload.
    const attachments = Array.from({ length: 50 }, (_, i) => ({ sha256: fileSha, name: `part-${i}.bin`, mime: "application/octet-stream", kind: "file", id: null }));
    const r = await api("send/email", token, { send_id: sendId, to: ["ann@example.com"], subject: "Everything", body: "All files", attachments, customer_id: null, document_ids: [] });
    return { ...r, grewBy: proc!.peakRssBytes() - before };
  }

  it("is refused with a sentence the outbox shows, by default", async () => {
    proc = await startServerProcess();
    const token = await signIn();
    const r = await sendBig(token, "big-1");
    expect(r.status).toBe(413);
    expect(r.json["error"]).toBe("The attachments come to 1000 MB, more than the 25 MB one email can carry. Send fewer or smaller files, or several emails.");
    expect(r.grewBy).toBeLessThan(100 * MiB);
    // A refused e-mail leaves nothing in the mail folder, not even a part-written file.
    expect(readdirSync(join(proc.dataDir, "mail"))).toEqual([]);
  }, 60_000);

  it("is streamed to its file, not held in memory, when the setting allows it", async () => {
    proc = await startServerProcess({ TARNWELL_MAIL_MAX_BYTES: String(2 * 1024 * MiB) });
    const token = await signIn();
    const r = await sendBig(token, "big-2");
    expect([r.status, r.json["status"]]).toEqual([200, "sent"]);
    expect(r.grewBy).toBeLessThan(100 * MiB);
    const [eml] = readdirSync(join(proc.dataDir, "mail"));
    // 1000 MiB of attachments in base64.
    expect(statSync(join(proc.dataDir, "mail", eml!)).size).toBeGreaterThan(1000 * MiB * 1.33);
  }, 120_000);
});
