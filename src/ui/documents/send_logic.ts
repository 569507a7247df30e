// What the send sheet and the outbox decide, apart from any screen: item names, the safety
// data sheets of a document's products, address lists, and what an e-mail attempt tells the user.
import { isJsonObject, jsonText, own, type Json } from "../../core/json";
import type { Rec } from "../../core/rec";
import { GONE_OUT, NOT_WAITING, SendItem, SendSettledError } from "../../core/sends";
import { isBlank } from "../../core/text";

/** A single typed address is taken when it looks like one. */
const ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** Characters no file name may hold on the phones and mail programs the files reach. */
const RESERVED = /[\\/:*?"<>|]/g;

export const BAD_ADDRESS = "That email address doesn't look right.";
export const NO_ADDRESS = "Add an email address.";
export const NOTHING_CHOSEN = "Choose something to send.";
export const NO_PHONE = "Add a phone number to text.";

export function isAddress(text: string): boolean {
  return ADDRESS.test(text);
}

/** A typed list of addresses: split on runs of commas, semicolons and white space, keeping the parts holding "@". */
export function splitAddresses(text: string): string[] {
  return text.split(/[,;\s]+/).filter((p) => p.includes("@"));
}

/** The outcome of taking the typed address into To: the new list, what the box keeps, and the complaint if any. */
export function addTo(to: readonly string[], typed: string): { to: string[]; box: string; error: string | null } {
  const t = typed.trim();
  if (t === "") return { to: [...to], box: typed, error: null };
  if (!isAddress(t)) return { to: [...to], box: typed, error: BAD_ADDRESS };
  return { to: to.includes(t) ? [...to] : [...to, t], box: "", error: null };
}

/** "Photo 2 - Front_ door.jpg": the sort number, the caption when there is one, reserved characters made "_". */
export function photoItemName(sort: string, caption: string): string {
  const name = `Photo ${sort}${!isBlank(caption) ? ` - ${caption}` : ""}.jpg`;
  return name.replace(RESERVED, "_");
}

/** One send item per photo record, in the records' order. */
export function photoItems(photos: readonly Rec[]): SendItem[] {
  return photos.map(
    (p) =>
      new SendItem({ kind: "photo", id: p.id, sha256: p.s("file_sha"), mime: "image/jpeg", bytes: num(own(p.data, "bytes")), name: photoItemName(p.s("sort"), p.s("caption")) }),
  );
}

function num(v: Json | undefined): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/**
 * The safety-data-sheet ids of the products named by a products table, in row order, once
 * each. A row with a product id is matched by that id only, so a trashed or renamed product's
 * namesake can never stand in for it; a row without one is matched by name, and a product
 * with a blank name matches no row.
 */
export function sdsIdsFor(rows: Json | undefined, products: readonly Rec[]): string[] {
  if (!Array.isArray(rows)) return [];
  const out: string[] = [];
  for (const row of rows) {
    if (!isJsonObject(row)) continue;
    const pid = jsonText(own(row, "product_id")).trim();
    const name = jsonText(own(row, "name"));
    const product = pid !== "" ? products.find((p) => p.id === pid) : products.find((p) => !isBlank(p.s("name")) && p.s("name") === name);
    const sds = product?.s("sds_doc_id") ?? "";
    if (!isBlank(sds) && !out.includes(sds)) out.push(sds);
  }
  return out;
}

/** The SDS items of those ids whose library record is present, not trashed, and has a file. */
export function sdsItemsFrom(ids: readonly string[], docs: ReadonlyMap<string, Rec | null>): SendItem[] {
  const out: SendItem[] = [];
  for (const id of ids) {
    const d = docs.get(id);
    if (!d || d.deletedAt !== null || isBlank(d.s("file_sha"))) continue;
    out.push(new SendItem({ kind: "library", id: d.id, sha256: d.s("file_sha"), name: d.s("file_name"), mime: d.s("mime"), bytes: num(own(d.data, "bytes")) }));
  }
  return out;
}

/** The requested items' tick box: its title and the names shown under it (none for a single item). */
export function requestTitle(items: readonly SendItem[]): { title: string; names: string | null } {
  if (items.length === 1) return { title: items[0]!.name, names: null };
  return { title: `${items.length} documents`, names: items.map((i) => i.name).join(", ") };
}

export function savedMessage(n: number): string {
  return `Saved ${n} ${n === 1 ? "file" : "files"}.`;
}

/** What an e-mail attempt tells the user, by the send's status after it. */
export type EmailOutcome =
  | { kind: "sent"; toast: string }
  | { kind: "failed"; title: string; text: string }
  | { kind: "queued"; title: string; text: string };

export function emailOutcome(send: Rec, to: readonly string[]): EmailOutcome {
  switch (send.s("status")) {
    case "sent":
      return { kind: "sent", toast: `Email sent to ${to.join(", ")}.` };
    case "failed":
      return { kind: "failed", title: "Email not sent", text: `${send.s("error")}\n\nCheck the address and press Email again.` };
    default:
      return { kind: "queued", title: "No connection right now", text: "The email is saved on this phone." };
  }
}

export const COPIED_ADDRESS = 'The address is copied: paste it into "To".';
export const WILL_SEND = "Will send automatically when there is signal.";
export const STILL_QUEUED = "Not shared. The email stays in the outbox and goes when there is signal.";

/** What the "Send now from my email app" choice needs of the send service. */
export interface EmailAppSends {
  share(customerId: string | null, documentIds: readonly string[], items: readonly SendItem[], subject: string, opts: { channel: string; text: string; to: string | null }): Promise<Rec | null>;
  cancelQueued(send: Rec): Promise<Rec>;
  /** The send as stored now; null when it is gone. */
  current(send: Rec): Promise<Rec | null>;
}

/**
 * Hands the e-mail to the phone's e-mail app. The queued send is cancelled only once the share
 * went out: a dismissed or failed share leaves it in the outbox, so the e-mail is never lost.
 * Gives the message for the user.
 */
export async function sendFromEmailApp(
  sends: EmailAppSends,
  send: Rec,
  req: { customerId: string | null; documentIds: readonly string[]; items: readonly SendItem[]; subject: string; body: string; to: readonly string[] },
): Promise<string> {
  // The queue may have delivered it while the question was up: then the customer has it already.
  const now = await sends.current(send);
  if (now === null || now.s("status") !== "queued") return now?.s("status") === "sent" ? GONE_OUT : NOT_WAITING;
  let shared: Rec | null;
  try {
    shared = await sends.share(req.customerId, req.documentIds, req.items, req.subject, { channel: "email_app", text: req.body, to: req.to[0] ?? null });
  } catch (e) {
    return `Could not open the email app: ${e instanceof Error ? e.message : String(e)} The email stays in the outbox.`;
  }
  if (shared === null) return STILL_QUEUED;
  try {
    await sends.cancelQueued(send);
  } catch (e) {
    // Delivered while the e-mail app was open: the delivered send keeps its status.
    if (e instanceof SendSettledError) return e.message;
    throw e;
  }
  return COPIED_ADDRESS;
}

/** One outbox card: its mark, title, lines and button. */
export interface OutboxCard {
  mark: "failed" | "waiting";
  title: string;
  lines: string[];
  button: "Fix" | "Send now" | null;
}

/** The addresses of a send's `to`; anything but a list of texts counts as none. */
export function sendAddresses(send: Rec): string[] {
  const to = own(send.data, "to");
  return Array.isArray(to) ? to.filter((v): v is string => typeof v === "string") : [];
}

/** A card of the outbox; `when` is the creation time as shown. Only the phone that queued an e-mail delivers it. */
export function outboxCard(send: Rec, myDeviceId: string, when: string): OutboxCard {
  const failed = send.s("status") === "failed";
  // Cancelled because its document was voided: said why, and nothing to send again.
  const cancelled = send.s("status") === "cancelled";
  const mine = send.s("device_id") === myDeviceId;
  const lines = [`To ${sendAddresses(send).join(", ")}`, when, failed || cancelled ? send.s("error") : "Waiting for signal"];
  if (!mine) lines.push("from another phone");
  return { mark: failed || cancelled ? "failed" : "waiting", title: send.s("subject"), lines, button: cancelled ? null : failed ? "Fix" : mine ? "Send now" : null };
}

/** The toast after a resend from the outbox, by the send's new status. */
export function resendMessage(send: Rec): string {
  switch (send.s("status")) {
    case "sent":
      return "Sent.";
    case "failed":
      return `Still not sent: ${send.s("error")}`;
    default:
      return "No connection. It will go when there is signal.";
  }
}
