// What the Home tab decides: which banners show, what each filter lists, and its headings.
import type { ListOptions } from "../core/db";
import { own } from "../core/json";
import type { Rec } from "../core/rec";
import type { AppVersion } from "../core/updater";
import type { Tone } from "./theme";
import { showDate, showDateTime } from "./widgets/format";

export type HomeFilter = "recent" | "drafts" | "unpaid";

export const FILTERS: readonly { filter: HomeFilter; label: string }[] = [
  { filter: "recent", label: "Recent" },
  { filter: "drafts", label: "Drafts" },
  { filter: "unpaid", label: "Unpaid" },
];

/** The part of the app state the banners read. */
export interface BannerState {
  failedSends: number;
  offline: boolean;
  pendingCount: number;
  syncError: string | null;
  update: AppVersion | null;
  /** The changes the server refused that still wait, with the records as they stand here. */
  refusedChanges?: readonly { tbl: string; id: string; reason: string; rec: Rec | null; dropped?: boolean }[];
}

export type BannerKind = "failed_sends" | "offline" | "sync_problem" | "refused" | "update";

export interface Banner {
  kind: BannerKind;
  tone: Tone;
  text: string;
  /** The action button's label; null for a banner without one. */
  action: string | null;
  /** Lines under the text (the refused changes, each with its reason). */
  lines?: string[];
}

const RECORD_NOUNS: Readonly<Record<string, string>> = {
  customers: "Customer",
  documents: "Document",
  photos: "Photo",
  appointments: "Booking",
  service_plans: "Service plan",
  sends: "Email",
  share_links: "Text link",
  products: "Product",
  library_docs: "Library document",
  settings: "Business settings",
  users: "Person",
  events: "History entry",
};

/** How a refused change is named on Home: the document's kind, number and customer, the customer's name, else what it is. */
export function refusedLabel(tbl: string, rec: Rec | null): string {
  const noun = RECORD_NOUNS[tbl] ?? tbl;
  if (rec === null) return noun;
  if (tbl === "documents") {
    const number = rec.s("number_label");
    const kind = rec.s("short") || noun;
    const who = rec.s("customer_name");
    return [number === "" ? kind : `${kind} #${number}`, who].filter((p) => p !== "").join(", ");
  }
  const name = rec.s("name") || rec.s("title") || rec.s("subject");
  return name === "" ? noun : `${noun} ${name}`;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The banners to show, in their order. */
export function homeBanners(s: BannerState): Banner[] {
  const out: Banner[] = [];
  if (s.failedSends > 0) out.push({ kind: "failed_sends", tone: "error", text: `${plural(s.failedSends, "email")} not sent`, action: "Fix" });
  if (s.offline && s.pendingCount > 0) {
    out.push({
      kind: "offline",
      tone: "waiting",
      text: `Offline. ${plural(s.pendingCount, "change")} saved on this phone will sync when there is signal.`,
      action: null,
    });
  }
  if (s.syncError !== null) out.push({ kind: "sync_problem", tone: "waiting", text: `Sync problem: ${s.syncError}`, action: "Retry" });
  const refused = s.refusedChanges ?? [];
  if (refused.length > 0) {
    out.push({
      kind: "refused",
      tone: "error",
      text: `The server did not accept ${plural(refused.length, "change")}:`,
      // Dropped changes stay listed until the person says they have read them; waiting ones until they go up.
      action: refused.some((r) => r.dropped === true) ? "Dismiss" : null,
      lines: refused.map((r) => `${refusedLabel(r.tbl, r.rec)}: ${r.reason}`),
    });
  }
  if (s.update !== null) out.push({ kind: "update", tone: "info", text: `Update available: version ${s.update.versionName}`, action: "Update" });
  return out;
}

/** What the Home list reads of the store. */
export interface HomeStore {
  list(tbl: string, opts?: ListOptions): Promise<Rec[]>;
}

export interface HomeLoad {
  docs: Rec[];
  customers: Rec[];
}

const DOCUMENTS = "documents";

/** The documents of the filter and, for a search, the matching customers. */
export async function loadHome(db: HomeStore, filter: HomeFilter, search: string): Promise<HomeLoad> {
  const q = search.trim();
  const words = q === "" ? {} : { search: q };
  let docs: Rec[];
  if (filter === "drafts") {
    docs = await db.list(DOCUMENTS, { statusLike: "draft|%", newestFirst: true, limit: 200, ...words });
  } else if (filter === "unpaid") {
    const unpaid = await db.list(DOCUMENTS, { statusLike: "final|unpaid", newestFirst: true, ...words });
    const partial = await db.list(DOCUMENTS, { statusLike: "final|partial", newestFirst: true, ...words });
    docs = [...unpaid, ...partial].filter((d) => d.hasBilling);
    const date = (d: Rec) => d.s("service_date");
    docs.sort((a, b) => (date(a) < date(b) ? 1 : date(a) > date(b) ? -1 : 0));
  } else {
    docs = await db.list(DOCUMENTS, { orderBy: "updated_at", newestFirst: true, limit: 60, ...words });
  }
  const customers = q === "" ? [] : await db.list("customers", { search: q, limit: 20 });
  return { docs, customers };
}

export function listTitle(filter: HomeFilter): string {
  return filter === "unpaid" ? "Unpaid" : filter === "drafts" ? "Drafts" : "Recent documents";
}

/** The sum of the documents' balances in cents; a missing or broken value counts 0. */
export function balanceSum(docs: readonly Rec[]): number {
  let sum = 0;
  for (const d of docs) {
    const v = own(d.data, "balance");
    if (typeof v === "number" && Number.isSafeInteger(v)) sum += v;
  }
  return sum;
}

/** The subtitle's text: the customer's name (when asked for) and the date, joined by " · ". */
export function documentSubtitle(doc: Rec, showCustomer: boolean, nowMs: number): string {
  const parts: string[] = [];
  const customer = doc.s("customer_name");
  if (showCustomer && customer !== "") parts.push(customer);
  const day = doc.s("service_date");
  parts.push(day !== "" ? showDate(day) : showDateTime(doc.createdAt, nowMs));
  return parts.filter((p) => p !== "").join(" · ");
}

/** The row's title: the short name, and " #" with the number when it has one. */
export function documentTitle(doc: Rec): string {
  const n = doc.s("number_label");
  return n === "" ? doc.s("short") : `${doc.s("short")} #${n}`;
}

