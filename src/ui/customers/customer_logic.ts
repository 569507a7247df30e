// What the customer editor saves, and what the customer page, its history, its change log and
// its contracts card show, as plain functions of the records.
import { isJsonObject, jsonObject, jsonText, own, type Json, type JsonObject } from "../../core/json";
import type { Rec } from "../../core/rec";
import type { CustomerContract } from "../../core/contracts";
import { CustomerInfo } from "../../forms/prefill";
import type { Tone } from "../shell/theme";

// ---- the editor ----

export type CustomerKind = "residential" | "commercial";

/** The plain text boxes of the editor, by the key each writes. */
export const PLAIN_FIELDS = ["name", "business", "billing_address", "city", "postal_code", "site_contact", "notes"] as const;
export type PlainField = (typeof PLAIN_FIELDS)[number];

export interface PhoneRow {
  label: string;
  number: string;
}

export interface CustomerDraft {
  type: CustomerKind;
  text: Record<PlainField, string>;
  phones: PhoneRow[];
  emails: string[];
}

export const NEED_NAME = "Enter a name or a business.";

/** The editor's rows on opening: the record's values, one "Cell" row and one e-mail row when it has none. */
export function customerDraft(rec: Rec | null, presetName = ""): CustomerDraft {
  const text = Object.fromEntries(PLAIN_FIELDS.map((k) => [k, rec ? rec.s(k) : ""])) as Record<PlainField, string>;
  if (!rec && presetName !== "") text.name = presetName;
  const info = rec ? new CustomerInfo(rec) : null;
  const phones = info ? info.phones.map((p) => ({ label: p.label, number: p.number })) : [];
  const emails = info ? info.emails : [];
  return {
    type: rec && rec.s("type") !== "" ? (rec.s("type") === "commercial" ? "commercial" : "residential") : "residential",
    text,
    phones: phones.length > 0 ? phones : [{ label: "Cell", number: "" }],
    emails: emails.length > 0 ? emails : [""],
  };
}

/**
 * What Save writes: every plain field trimmed (the postal code in capitals), the phones with a
 * number and the non-blank e-mail addresses; or the refusal when there is neither a name nor a business.
 */
export function customerFields(d: CustomerDraft): { fields: JsonObject } | { error: string } {
  const t = (k: PlainField) => d.text[k].trim();
  if (t("name") === "" && t("business") === "") return { error: NEED_NAME };
  const fields = jsonObject({ type: d.type });
  for (const k of PLAIN_FIELDS) fields[k] = k === "postal_code" ? t(k).toUpperCase() : t(k);
  fields.phones = d.phones.filter((p) => p.number.trim() !== "").map((p) => jsonObject({ label: p.label.trim(), number: p.number.trim() }));
  fields.emails = d.emails.map((e) => e.trim()).filter((e) => e !== "");
  return { fields };
}

// ---- the customer card ----

/** A phone's line: the number, then two blanks and the label in parentheses when it has one. */
export function phoneLine(p: PhoneRow): string {
  return p.label !== "" ? `${p.number}  (${p.label})` : p.number;
}

/** The address line: billing address, city and postal code, the given ones joined by ", "; null without an address or city. */
export function addressLine(rec: Rec): string | null {
  const c = new CustomerInfo(rec);
  if (c.address === "" && c.city === "") return null;
  return [c.address, c.city, c.postal].filter((p) => p !== "").join(", ");
}

/** The map search of the customer's address: billing address, city and the home region (the postal code left out). */
export function customerMapQuery(rec: Rec, region: string): string {
  const c = new CustomerInfo(rec);
  return [c.address, c.city, region].filter((p) => p !== "").join(", ");
}

/** "Last changed <when> by <name>", without " by " when the name is not known here. */
export function lastChanged(when: string, name: string): string {
  return name !== "" ? `Last changed ${when} by ${name}` : `Last changed ${when}`;
}

/** The confirmation of Move to Trash; the tab is named as the app shows it. */
export function trashMessage(display: string): string {
  return `${display} goes to the Trash. Anyone can restore it from More → Trash.`;
}

// ---- the history ----

export type HistoryEntry = { kind: "document"; key: string; doc: Rec } | { kind: "event"; key: string; event: Rec; send: Rec | null };

/**
 * Documents and events in one list, newest first by text order of their keys: a document's
 * finishing time else its creation time, an event's time. "finalized" events are left out,
 * since their documents are listed themselves.
 */
export function historyEntries(docs: readonly Rec[], events: readonly Rec[], sends: readonly Rec[]): HistoryEntry[] {
  const sendById = new Map(sends.map((s) => [s.id, s]));
  const out: HistoryEntry[] = [];
  for (const doc of docs) {
    const fin = doc.s("finalized_at");
    out.push({ kind: "document", key: fin !== "" ? fin : doc.createdAt, doc });
  }
  for (const event of events) {
    if (event.s("type") === "finalized") continue;
    const sendId = event.s("send_id");
    out.push({ kind: "event", key: event.s("at"), event, send: sendId !== "" ? (sendById.get(sendId) ?? null) : null });
  }
  out.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return out;
}

export type EventIcon = "sms" | "email" | "share" | "paid" | "voided" | "revised" | "other";

export function eventIcon(event: Rec): EventIcon {
  switch (event.s("type")) {
    case "sent": {
      const ch = event.s("channel");
      return ch === "sms" ? "sms" : ch === "email" ? "email" : "share";
    }
    case "paid":
    case "voided":
    case "revised":
      return event.s("type") as EventIcon;
    default:
      return "other";
  }
}

/** The chip of a send that has not gone: "Not sent" for a failure, "Waiting" while queued, else its status. */
export function sendChip(send: Rec | null): { label: string; tone: Tone } | null {
  if (!send) return null;
  const status = send.s("status");
  if (status === "sent") return null;
  if (status === "failed") return { label: "Not sent", tone: "error" };
  return { label: status === "queued" ? "Waiting" : status, tone: "waiting" };
}

/** What tapping an event does: the outbox for a send that has not gone, else its document, else nothing. */
export function eventTarget(event: Rec, send: Rec | null): { kind: "outbox" } | { kind: "document"; id: string } | null {
  if (send && send.s("status") !== "sent") return { kind: "outbox" };
  const docId = event.s("document_id");
  return docId !== "" ? { kind: "document", id: docId } : null;
}

export const DOC_NOT_ON_PHONE = "This document is not on this phone. Sync to fetch it.";
export const DOC_IN_TRASH = "This document is in the Trash.";

// ---- the change log ----

/** A logged value as shown: "(blank)" for none, a list's entries joined by ", " (a map entry as its values), else its text. */
export function changeValue(v: Json | undefined): string {
  if (v === undefined || v === null) return "(blank)";
  if (Array.isArray(v)) {
    return v
      .map((e) => (isJsonObject(e) ? Object.values(e).map((x) => jsonText(x)).filter((x) => x !== "").join(" ") : jsonText(e)))
      .join(", ");
  }
  const t = jsonText(v);
  return t === "" ? "(blank)" : t;
}

/** A logged field's title: its key with blanks for underscores. */
export function changeTitle(field: string): string {
  return field.replaceAll("_", " ");
}

/** The change itself: old value, an arrow, new value. */
export function changeLine(rec: Rec): string {
  return `${changeValue(own(rec.data, "old_value"))}  →  ${changeValue(own(rec.data, "new_value"))}`;
}

/** A time and a person, joined by " · "; a person whose name is not known here is left out with the separator. */
export function whenBy(when: string, name: string): string {
  return name !== "" ? `${when} · ${name}` : when;
}

/** When and by whom; when someone else had set the value, whose value it replaced ("someone's" when that name is not known here). */
export function changeByLine(rec: Rec, when: string, nameOf: (id: string) => string): string {
  const by = rec.s("by");
  const oldBy = rec.s("old_by");
  let line = whenBy(when, nameOf(by));
  if (oldBy !== "" && oldBy !== by) {
    const name = nameOf(oldBy);
    line += name !== "" ? ` (replaced ${name}'s value)` : " (replaced someone's value)";
  }
  return line;
}

// ---- contracts ----

export function contractCount(n: number): string {
  return `${n} saved contract${n === 1 ? "" : "s"}`;
}

/** The latest contract the customer signed: the first that is no draft and holds a signature. */
export function latestSigned(contracts: readonly CustomerContract[]): CustomerContract | null {
  return contracts.find((c) => c.status !== "draft" && c.signature.trim() !== "") ?? null;
}

export function contractStatusText(c: CustomerContract): string {
  const s = c.status;
  return s === "void" ? "Voided contract — retained for your records" : s === "draft" ? "Draft contract" : "Finished contract";
}

/** The live document to open from a contract's card: on the phone and not in the Trash. */
export function openableDoc(c: CustomerContract): Rec | null {
  return c.doc && c.doc.deletedAt === null ? c.doc : null;
}
