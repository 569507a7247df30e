// Reading the e-mails a server without a relay wrote into its mail folder: the plain-text body
// of each .eml file, its transfer encoding undone, oldest first.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

function headerOf(head: string, name: string): string {
  const unfolded = head.replace(/\r?\n[ \t]+/g, " ");
  const m = new RegExp(`^${name}:\\s*(.*)$`, "im").exec(unfolded);
  return m ? m[1]!.trim() : "";
}

function decode(body: string, encoding: string): string {
  switch (encoding.toLowerCase()) {
    case "quoted-printable": {
      const bytes = body.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
      return Buffer.from(bytes, "latin1").toString("utf8");
    }
    case "base64":
      return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
    default:
      return body;
  }
}

/** The first text/plain part of a message, decoded; "" when it has none. */
export function mailText(raw: string): string {
  const split = raw.search(/\r?\n\r?\n/);
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? "" : raw.slice(split).replace(/^\r?\n\r?\n/, "");
  const type = headerOf(head, "Content-Type");
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    for (const part of body.split(`--${boundary}`).slice(1)) {
      if (part.startsWith("--")) break;
      const text = mailText(part.replace(/^\r?\n/, ""));
      if (text !== "") return text;
    }
    return "";
  }
  if (type !== "" && !/^text\/plain/i.test(type)) return "";
  return decode(body, headerOf(head, "Content-Transfer-Encoding")).replace(/\r\n/g, "\n");
}

/** The .eml files in the server's data folder by file name, each with its text body. */
export function sentMails(dataDir: string): Map<string, string> {
  const dir = join(dataDir, "mail");
  const out = new Map<string, string>();
  for (const n of readdirSync(dir).filter((f) => f.endsWith(".eml")).sort()) out.set(n, mailText(readFileSync(join(dir, n), "utf8")));
  return out;
}

/** The text of the one e-mail written since `before` (an earlier `sentMails`); fails when there is not exactly one. */
export function newMailText(dataDir: string, before: Map<string, string>): string {
  const added = [...sentMails(dataDir)].filter(([n]) => !before.has(n));
  if (added.length !== 1) throw new Error(`Expected one new e-mail, found ${added.length}.`);
  return added[0]![1];
}

/** The customer's review and signing link of an e-mail's text, or null. */
export function signLinkOf(text: string): string | null {
  return /^Review & sign: (\S+)$/m.exec(text)?.[1] ?? null;
}
