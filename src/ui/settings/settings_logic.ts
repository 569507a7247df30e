// What the More tab and the settings pages decide, as plain functions: the header's sync line,
// the sign-out question, price-list rates, what each settings editor writes, the PIN dialogs'
// outcomes, the storage bar, the Trash rows and the people and phone rows.
import { jsonText, newObject, own, type Json, type JsonObject } from "../../core/json";
import { Money } from "../../core/money";
import type { Rec } from "../../core/rec";
import { Settings } from "../../core/settings";
import { showDate, showDateTime } from "../widgets/format";

// ---- the More tab ----

export interface HeaderInput {
  username: string;
  syncing: boolean;
  pendingCount: number;
  lastSyncAt: string | null;
  nowMs: number;
}

/** The header card's subtitle: username, sync state and last sync, joined by " · ". */
export function headerLine(h: HeaderInput): string {
  const parts: string[] = [];
  if (h.username !== "") parts.push(h.username);
  parts.push(h.syncing ? "Syncing…" : h.pendingCount < 1 ? "All backed up" : `${h.pendingCount} waiting to sync`);
  if (h.lastSyncAt !== null && h.lastSyncAt !== "") parts.push(`last sync ${showDateTime(h.lastSyncAt, h.nowMs)}`);
  return parts.join(" · ");
}

/** The sign-out question's message for n changes not yet synced. */
export function signOutMessage(n: number): string {
  if (n < 1) return "You will need your username and password to sign in again.";
  return `${n} change${n === 1 ? " has" : "s have"} not synced yet. They stay on this phone and go up after the next sign-in.`;
}

/** The Outbox row's subtitle; none without failed sends. */
export function outboxSubtitle(failed: number): string | null {
  return failed >= 1 ? `${failed} not sent` : null;
}

/** The version row's title; "Version" until the installed version is known. */
export function versionTitle(versionName: string | null, buildNumber: number | null): string {
  return versionName === null || versionName === "" ? "Version" : `Version ${versionName} (${buildNumber ?? 0})`;
}

/** The question before installing an offered version. */
export function updateQuestion(v: { versionName: string; notes: string }): { title: string; message: string } {
  return { title: `Update to ${v.versionName}?`, message: v.notes !== "" ? v.notes : "Download and install the new version." };
}

/** The About box's support line: the build's support contact, or the business itself when the build names none. */
export function supportLine(contact: string): string {
  return `Support: ${contact.trim() !== "" ? contact.trim() : "your business's office"}`;
}

export function aboutLines(contact: string): readonly string[] {
  return ["Your private field-service workspace.", supportLine(contact), "Each business runs its own server."];
}

// ---- business settings editors ----

export const BUSINESS_FIELDS = Object.freeze([
  { key: "app_name", label: "Name inside the app", keyboard: "text" },
  { key: "business_name", label: "Business name", keyboard: "text" },
  { key: "website", label: "Business website", keyboard: "url" },
  { key: "phone", label: "Phone on documents", keyboard: "phone" },
  { key: "email", label: "Email on documents", keyboard: "email" },
  { key: "gst_no", label: "GST registration #", keyboard: "text" },
  { key: "gst_rate", label: "GST rate (%)", keyboard: "decimal" },
  { key: "pst_rate", label: "PST rate (%)", keyboard: "decimal" },
  { key: "etransfer_email", label: "E-Transfer email", keyboard: "email" },
  { key: "plan_storage_gb", label: "Hosting storage plan (GB)", keyboard: "number" },
  // Added to every map search built from an address, so a street finds the right town.
  { key: "home_region", label: "Home province or state (for map searches)", keyboard: "text" },
] as const);

export type BusinessKey = (typeof BUSINESS_FIELDS)[number]["key"];

export const TEMPLATE_FIELDS = Object.freeze([
  { key: "email_subject", label: "Form email: subject", lines: 1 },
  { key: "email_body", label: "Form email: message", lines: 8 },
  { key: "sms_body", label: "Form text message", lines: 3 },
  { key: "docs_email_subject", label: "Documents email: subject", lines: 1 },
  { key: "docs_email_body", label: "Documents email: message", lines: 6 },
  { key: "docs_sms_body", label: "Documents text message", lines: 3 },
] as const);

export interface BusinessDraft {
  boxes: Record<string, string>;
  pstDefault: boolean;
  logoSha: string;
}

/** What the Business info page opens with: each box the setting's text, the default for a blank one. */
export function businessDraft(settings: Settings): BusinessDraft {
  const boxes: Record<string, string> = {};
  for (const f of BUSINESS_FIELDS) boxes[f.key] = settings.s(f.key);
  return { boxes, pstDefault: settings.pstDefault, logoSha: settings.s("logo_sha") };
}

/** The wording page's six boxes, the built-in wording for blank ones. */
export function templateDraft(settings: Settings): Record<string, string> {
  const boxes: Record<string, string> = {};
  for (const f of TEMPLATE_FIELDS) boxes[f.key] = settings.s(f.key);
  return boxes;
}

/**
 * Keeps only the keys whose value differs from what the page opened with, when the phone has
 * no settings record yet: such a phone shows the built-in defaults, and writing them all
 * would lay them, with new change times, over the business's real values on every phone.
 */
function writeSet(fields: JsonObject, opened: JsonObject, hasRecord: boolean): JsonObject {
  if (hasRecord) return fields;
  const out = newObject();
  for (const k of Object.keys(fields)) {
    const v = fields[k] as Json;
    if (JSON.stringify(v) !== JSON.stringify(own(opened, k))) out[k] = v;
  }
  return out;
}

function businessFields(d: BusinessDraft): JsonObject {
  const out = newObject();
  for (const f of BUSINESS_FIELDS) out[f.key] = (d.boxes[f.key] ?? "").trim();
  out["pst_default"] = d.pstDefault;
  out["logo_sha"] = d.logoSha;
  return out;
}

/** What Save of the Business info page writes. */
export function businessWrites(opened: BusinessDraft, now: BusinessDraft, hasRecord: boolean): JsonObject {
  return writeSet(businessFields(now), businessFields(opened), hasRecord);
}

/** What Save of the wording page writes: the texts exactly as typed. */
export function templateWrites(opened: Record<string, string>, now: Record<string, string>, hasRecord: boolean): JsonObject {
  const of = (boxes: Record<string, string>) => {
    const out = newObject();
    for (const f of TEMPLATE_FIELDS) out[f.key] = boxes[f.key] ?? "";
    return out;
  };
  return writeSet(of(now), of(opened), hasRecord);
}

/** A typed rate as stored: the amount with two decimals and no thousands commas, or "" when it is no amount. */
export function normaliseRate(text: string): string {
  let m: Money | null;
  try {
    m = Money.tryParse(text);
  } catch {
    m = null;
  }
  return m === null ? "" : m.format({ grouping: false });
}

export interface PriceRow {
  name: string;
  rate: string;
}

/** The price list as stored: rows without a name dropped, rates normalised, screen order kept. */
export function priceListValue(rows: readonly PriceRow[]): JsonObject[] {
  const out: JsonObject[] = [];
  for (const r of rows) {
    const name = r.name.trim();
    if (name === "") continue;
    const item = newObject();
    item["name"] = name;
    item["rate"] = normaliseRate(r.rate);
    out.push(item);
  }
  return out;
}

/** What Save of the price list writes; nothing on a phone without the record when the list is as it opened. */
export function priceListWrites(opened: readonly PriceRow[], now: readonly PriceRow[], hasRecord: boolean): JsonObject {
  const fields = newObject();
  fields["price_list"] = priceListValue(now);
  const before = newObject();
  before["price_list"] = opened.map((r) => {
    const item = newObject();
    item["name"] = r.name;
    item["rate"] = r.rate;
    return item;
  });
  return writeSet(fields, before, hasRecord);
}

/** Moves the item at `from` to `to`, `to` counted in the list without it. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const [item] = out.splice(from, 1);
  if (item === undefined) return out;
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item);
  return out;
}

/** The largest side a chosen logo keeps; bigger pictures are scaled down to it. */
export const LOGO_MAX_SIDE = 1024;

/** The logo's size after scaling its long side down to at most `max` (never up). */
export function logoSize(width: number, height: number, max = LOGO_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export type ShortcutOutcome = { kind: "answer"; accepted: boolean } | { kind: "error"; message: string };

/** The message after asking for the branded shortcut. */
export function shortcutMessage(o: ShortcutOutcome): string {
  if (o.kind === "error") return o.message !== "" ? o.message : "This launcher does not support branded shortcuts.";
  return o.accepted ? "Confirm Add on your Android home screen." : "Your launcher did not accept the shortcut request.";
}

// ---- people, phones, install codes ----

/** The chip at the end of a person's row. */
export function personChip(user: Rec, meId: string): { label: "Off"; tone: "error" } | { label: "You"; tone: "info" } | null {
  if (user.data["active"] === false) return { label: "Off", tone: "error" };
  return user.id === meId ? { label: "You", tone: "info" } : null;
}

export function personInitials(user: Rec): string {
  const i = user.s("initials").trim();
  return i === "" ? "?" : i;
}

export function personSubtitle(user: Rec): string {
  const licence = user.s("licence_no");
  return [user.s("username"), licence !== "" ? `Licence ${licence}` : ""].filter((p) => p !== "").join(" · ");
}

/** The choices of a person's action sheet: the signed-in person can only set a password. */
export function personActions(user: Rec, meId: string): { key: "password" | "toggle"; label: string }[] {
  const out: { key: "password" | "toggle"; label: string }[] = [{ key: "password", label: "Set a new password" }];
  if (user.id !== meId) {
    out.push({ key: "toggle", label: user.data["active"] === false ? "Turn this login back on" : "Turn off this login (signs out their phones)" });
  }
  return out;
}

/** A new password's problem on the phone: fewer than 8 characters as typed. */
export function passwordProblem(text: string): string | null {
  return [...text].length < 8 ? "Passwords need at least 8 characters." : null;
}

export const ADD_PERSON_FIELDS = Object.freeze([
  { key: "name", label: "Name" },
  { key: "username", label: "Username" },
  { key: "password", label: "Password (8+ characters)" },
  { key: "initials", label: "Initials (optional)" },
  { key: "licence_no", label: "Applicator licence # (optional)" },
] as const);

/** The new person's request: every box trimmed except the password, which is sent exactly as typed. */
export function addPersonRequest(boxes: Record<string, string>): { name: string; username: string; password: string; initials: string; licence_no: string } {
  const t = (k: string) => (boxes[k] ?? "").trim();
  return { name: t("name"), username: t("username"), password: boxes["password"] ?? "", initials: t("initials"), licence_no: t("licence_no") };
}

export interface PhoneRow {
  id: string;
  title: string;
  subtitle: string;
  signedOut: boolean;
  /** Whether the row offers "Sign out". */
  canSignOut: boolean;
}

/** A phone of the server's list as its row shows it. */
export function phoneRow(d: JsonObject, nameOf: (userId: string) => string, nowMs: number): PhoneRow {
  const revoked = own(d, "revoked_at");
  const signedOut = revoked !== null && revoked !== undefined && revoked !== "";
  const current = own(d, "current") === true;
  const when = signedOut ? `Signed out ${showDateTime(jsonText(revoked), nowMs)}` : `Last seen ${showDateTime(jsonText(own(d, "last_seen_at") ?? null), nowMs)}`;
  const owner = nameOf(jsonText(own(d, "user_id") ?? null));
  return {
    id: jsonText(own(d, "id") ?? null),
    title: jsonText(own(d, "name") ?? null) + (current ? " (this phone)" : ""),
    subtitle: [owner, when].filter((p) => p !== "").join(" · "),
    signedOut,
    canSignOut: !signedOut && !current,
  };
}

/** What the install code's dialog tells the owner to do on the new phone, by what its link opens. */
export function installCodeText(webApp: boolean): string {
  return webApp
    ? "On the new phone, open this link in the browser, then sign in with the person's username and password. The link works for 24 hours."
    : 'On the new phone, open this link in the browser, download the app, allow "Install unknown apps", then sign in. The link works for 24 hours.';
}

export function installShareText(url: string): string {
  return `Install Tarnwell: ${url}`;
}

// ---- app lock ----

/** The answer of the first PIN dialog: null when it is four digits, else the message. */
export function pinProblem(answer: string): string | null {
  return /^[0-9]{4}$/.test(answer) ? null : "The PIN must be 4 digits.";
}

/** The outcome of the two PIN dialogs: the PIN to store, or the message to show. */
export function pinOutcome(first: string | null, second: string | null): { pin: string } | { message: string } | null {
  if (first === null) return null;
  const problem = pinProblem(first);
  if (problem !== null) return { message: problem };
  return second === first ? { pin: first } : { message: "The PINs did not match." };
}

// ---- storage ----

const GIB = 1_073_741_824;

/**
 * The plan size the storage page measures against; null when none is set: a stored 0 or
 * negative size. A missing or blank key is the built-in default.
 */
export function storagePlanGb(settings: Settings): number | null {
  const gb = settings.planStorageGb;
  return Number.isFinite(gb) && gb > 0 ? gb : null;
}

export type StorageBar = { kind: "none"; text: string } | { kind: "bar"; fraction: number; fill: number; full: boolean; text: string };

export function storageBar(storageBytes: number, planGb: number | null, showBytes: (n: number) => string): StorageBar {
  if (planGb === null) return { kind: "none", text: "No storage plan size is set." };
  const fraction = storageBytes / (planGb * GIB);
  const fill = Math.min(1, Math.max(0, fraction));
  return {
    kind: "bar",
    fraction,
    fill,
    full: fraction > 0.8,
    text: `${showBytes(storageBytes)} of ${planGb.toFixed(0)} GB (${(fraction * 100).toFixed(1)}%)`,
  };
}

export const STORAGE_WARNING = "Over 80% full. Older files can be moved to the office PC archive and cleaned off the server.";

export function waitingLine(n: number): string {
  return `${n} item${n === 1 ? "" : "s"} waiting to sync.`;
}

// ---- trash ----

export const TRASH_KINDS = Object.freeze([
  { table: "customers", label: "Customer" },
  { table: "documents", label: "Document" },
  { table: "library_docs", label: "Library document" },
  { table: "products", label: "Product" },
  { table: "photos", label: "Photo" },
  { table: "appointments", label: "Booking" },
  { table: "service_plans", label: "Service plan" },
] as const);

export function trashTitle(r: Rec): string {
  switch (r.tbl) {
    case "customers":
      return r.s("name") !== "" ? r.s("name") : r.s("business");
    case "appointments":
      return `${r.s("customer_name")} ${showDate(r.s("date"))}`;
    case "service_plans":
      return `${r.s("customer_name")}: ${r.s("title")}`;
    case "documents": {
      const n = r.s("number_label");
      return `${r.s("short")} ${n !== "" ? `#${n}` : "(draft)"} ${r.s("customer_name")}`;
    }
    case "library_docs":
      return r.s("title");
    case "products":
      return r.s("name");
    case "photos":
      return r.s("caption") !== "" ? r.s("caption") : "Photo";
    default:
      return r.id;
  }
}

export function trashSubtitle(r: Rec, nameOf: (userId: string) => string, nowMs: number): string {
  const kind = TRASH_KINDS.find((k) => k.table === r.tbl)?.label ?? r.tbl;
  return `${kind} · removed ${showDateTime(r.deletedAt, nowMs)} by ${nameOf(r.updatedBy)}`;
}

