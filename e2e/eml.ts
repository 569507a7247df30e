// The server's .eml files read back part by part: addresses, subject, text and attachments,
// transfer encodings undone, for the browser tests that check what was e-mailed.

interface MimePart {
  /**
   * Names are lower-cased for lookup; a header that occurs twice keeps its last value.
   */
  headers: Map<string, string>;
  /**
   * Still in its transfer encoding, which decodeBody undoes.
   */
  body: Buffer;
}

export interface Eml {
  /**
   * Keeps the display name, while to and cc hold bare addresses.
   */
  from: string;
  to: string[];
  cc: string[];
  subject: string;
  text: string;
  attachments: { name: string; type: string; bytes: Buffer }[];
}

/** RFC 2047 encoded words (=?utf-8?B?...?= and =?utf-8?Q?...?=); blanks between two of them go. */
function decodeWords(s: string): string {
  // Blanks between words go first, while the ?= and =? around them still exist. In Q data "_"
  // turns into a space before =XX is decoded, so an encoded =5F stays an underscore. Each =XX
  // becomes one latin1 character, hence one byte: =C3=A9 gives two bytes that UTF-8 reads as "é".
  return s.replace(/\?=\s+=\?/g, "?==?").replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_, _charset: string, enc: string, data: string) =>
    enc.toUpperCase() === "B"
      ? Buffer.from(data, "base64").toString("utf8")
      : Buffer.from(data.replace(/_/g, " ").replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))), "latin1").toString("utf8"),
  );
}

function splitPart(raw: Buffer): MimePart {
  const at = raw.indexOf("\r\n\r\n");
  // Folded lines are joined before the split below, or a continuation would be taken for a header
  // of its own.
  const head = raw.subarray(0, at).toString("latin1").replace(/\r\n[ \t]+/g, " ");
  const headers = new Map<string, string>();
  for (const line of head.split("\r\n")) {
    const colon = line.indexOf(":");
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: raw.subarray(at + 4) };
}

/** A header's parameters (boundary, filename), with RFC 2231 continued and encoded values joined. */
function params(header: string): Map<string, string> {
  const out = new Map<string, string>();
  const pieces = new Map<string, { n: number; v: string; enc: boolean }[]>();
  // Groups: 1 the name, 3 the piece number, 4 the star of an encoded value, 6 the text inside
  // quotes, 5 the bare value. From filename*0*=utf-8''a%20 and filename*1=b.pdf come two pieces of
  // "filename", joined as a%20b.pdf and decoded to "a b.pdf".
  for (const m of header.matchAll(/;\s*([^=;\s]+?)(\*(\d+))?(\*)?=("([^"]*)"|[^;]*)/g)) {
    const name = m[1]!.toLowerCase();
    const list = pieces.get(name) ?? [];
    list.push({ n: Number(m[3] ?? 0), v: m[6] ?? m[5]!.trim(), enc: m[4] === "*" });
    pieces.set(name, list);
  }
  for (const [name, list] of pieces) {
    // Pieces may stand in any order in the header; their numbers decide.
    list.sort((a, b) => a.n - b.n);
    const joined = list.map((p) => (p.enc ? p.v.replace(/^[^']*'[^']*'/, "") : p.v)).join("");
    out.set(name, list.some((p) => p.enc) ? decodeURIComponent(joined) : decodeWords(joined));
  }
  return out;
}

function decodeBody(p: MimePart): Buffer {
  const enc = (p.headers.get("content-transfer-encoding") ?? "7bit").toLowerCase();
  if (enc === "base64") return Buffer.from(p.body.toString("latin1").replace(/\s+/g, ""), "base64");
  if (enc === "quoted-printable") {
    // Soft line breaks go before =XX is decoded: an encoded "=" at a line's end (=3D) would
    // otherwise look like a soft break and vanish with its newline.
    const s = p.body.toString("latin1").replace(/=\r\n/g, "");
    return Buffer.from(s.replace(/=([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))), "latin1");
  }
  return p.body;
}

/** The leaf parts of a message, multiparts opened at every depth. */
function leaves(p: MimePart): MimePart[] {
  const type = p.headers.get("content-type") ?? "text/plain";
  if (!/^multipart\//i.test(type)) return [p];
  // The line break before a boundary belongs to the boundary, so it is not left at the end of the
  // part.
  const boundary = Buffer.from(`\r\n--${params(type).get("boundary")!}`);
  // With a line break put in front, a boundary at the very start of the body matches too.
  const body = Buffer.concat([Buffer.from("\r\n"), p.body]);
  const out: MimePart[] = [];
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    // Two dashes after the boundary mark the end of the multipart.
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(boundary, start);
    out.push(...leaves(splitPart(body.subarray(start + 2, next))));
    at = next;
  }
  return out;
}

const addresses = (h: string | undefined) => (h ? h.split(",").map((a) => a.trim().replace(/^.*<(.+)>$/, "$1")).filter(Boolean) : []);

export function parseEml(raw: Buffer): Eml {
  const top = splitPart(raw);
  const parts = leaves(top);
  // A leaf without a content type counts as plain text; a text file sent as an attachment is not
  // taken for the message.
  const text = parts.find((p) => /^text\/plain/i.test(p.headers.get("content-type") ?? "text/plain") && !/attachment/i.test(p.headers.get("content-disposition") ?? ""));
  return {
    from: decodeWords(top.headers.get("from") ?? ""),
    to: addresses(top.headers.get("to")),
    cc: addresses(top.headers.get("cc")),
    subject: decodeWords(top.headers.get("subject") ?? ""),
    text: text ? decodeBody(text).toString("utf8").replace(/\r\n/g, "\n") : "",
    attachments: parts
      .filter((p) => /attachment/i.test(p.headers.get("content-disposition") ?? ""))
      .map((p) => ({
        name: params(p.headers.get("content-disposition")!).get("filename") ?? "",
        type: (p.headers.get("content-type") ?? "").split(";")[0]!.trim(),
        bytes: decodeBody(p),
      })),
  };
}
