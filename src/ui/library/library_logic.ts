// The rules of the library of product documents, apart from its screens: the record a new file
// gets, the send item of a record, which ticked rows go, the folder chips and choices, and the
// texts that depend on counts.
import type { Ctx } from "../../core/ctx";
import { mimeForName } from "../../core/file_store";
import { jsonObject, type JsonObject } from "../../core/json";
import type { Rec } from "../../core/rec";
import { SendItem } from "../../core/sends";
import type { Settings } from "../../core/settings";
import { newId, ymd } from "../../core/time";

export const LIBRARY_DOCS = "library_docs";
/** The upload priority of library files: after the documents' own files. */
export const LIBRARY_FILE_PRIORITY = 4;
/** Where a file goes when the business has no folders at all (the app never empties the list, a server could). */
export const FALLBACK_FOLDER = "Other";

export const NOTHING_TICKED = "Tick the documents to send.";
export const ADDED_SHARED = "Added to Documents.";
export const SCAN_FAILED_PREFIX = "Scanning is not available: ";
export const EMPTY_LIBRARY = "No documents here yet.\nAdd SDS sheets, labels and licences with Add.";
export const NOT_ON_PHONE = "Not on this phone yet. It downloads with the next sync.";
export const TRASH_MESSAGE = "It can be restored from More → Trash.";

/** What adding a file needs of the app state. */
export interface LibraryState {
  readonly ctx: Ctx;
  readonly settings: Settings;
  readonly userId: string;
}

/** A file's name without a trailing extension of one to five letters or digits; other names stay whole. */
export function titleFromName(name: string): string {
  return name.replace(/\.[A-Za-z0-9]{1,5}$/, "");
}

/** The business's first folder, or the fallback when it has none. */
export function firstFolder(settings: Settings): string {
  return settings.folders[0] ?? FALLBACK_FOLDER;
}

/**
 * Stores the content (once per content) and files a new library record for it: in `folder`,
 * else the business's first folder; titled `title`, else the name without its extension.
 */
export async function addLibraryFile(
  state: LibraryState,
  content: Uint8Array,
  folder: string | null,
  name: string,
  opts: { mime?: string | null; title?: string | null } = {},
): Promise<Rec> {
  const mime = opts.mime ?? mimeForName(name);
  const { ctx } = state;
  const sha = await ctx.files.put(content, mime, name, { priority: LIBRARY_FILE_PRIORITY });
  const fields = jsonObject({
    folder: folder ?? firstFolder(state.settings),
    title: opts.title ?? titleFromName(name),
    file_sha: sha,
    file_name: name,
    mime,
    bytes: content.length,
    notes: "",
  });
  return ctx.db.put(LIBRARY_DOCS, newId(ctx.random), fields, state.userId);
}

/**
 * The type a shared file is filed under: the one the sending app declared, else the one its
 * name gives. "application/octet-stream" declares nothing (a browser's share sends it for a
 * file of no type), so the name decides then too.
 */
export function sharedType(name: string, declared: string | null): string {
  return declared !== null && declared !== "" && declared !== OCTET_STREAM ? declared : mimeForName(name);
}

const OCTET_STREAM = "application/octet-stream";

/** The send item of a library record's file; a record without name or type goes as "<title>.pdf", a PDF. */
export function libraryItem(rec: Rec): SendItem {
  const name = rec.s("file_name");
  const mime = rec.s("mime");
  const bytes = rec.data["bytes"];
  return new SendItem({
    kind: "library",
    id: rec.id,
    sha256: rec.s("file_sha"),
    name: name !== "" ? name : `${rec.s("title")}.pdf`,
    mime: mime !== "" ? mime : "application/pdf",
    bytes: typeof bytes === "number" ? bytes : 0,
  });
}

/** The listed records that are ticked, in list order: a ticked record the search or folder hides stays behind. */
export function ticked(listed: readonly Rec[], selected: ReadonlySet<string>): Rec[] {
  return listed.filter((r) => selected.has(r.id));
}

/** The folder chips: the business's folders in order, then every other folder a listed record is filed under. */
export function folderChips(business: readonly string[], listedFolders: Iterable<string>): string[] {
  const out = [...business];
  const seen = new Set(business);
  for (const f of listedFolders) {
    if (seen.has(f)) continue;
    seen.add(f);
    out.push(f);
  }
  return out;
}

/**
 * The choices of a record's folder drop-down: the business's folders, then each of its own
 * (the one it is filed under, the one chosen now) that is not among them, so a folder since
 * dropped from the list can still be chosen back.
 */
export function folderChoices(business: readonly string[], ...own: string[]): string[] {
  return folderChips(business, own);
}

/**
 * A new folder typed by the user: null for a blank name (ignored); else the trimmed name and
 * the folder list to save, null when the list already holds exactly that name.
 */
export function newFolder(business: readonly string[], typed: string): { name: string; folders: string[] | null } | null {
  const name = typed.trim();
  if (name === "") return null;
  return { name, folders: business.includes(name) ? null : [...business, name] };
}

/**
 * What a document's page writes when it closes: the fields the user changed from what the page
 * loaded, trimmed. A field left as loaded is not written, so a change another phone made to it
 * meanwhile stays; a title left blank keeps the stored one. Null when nothing changed.
 */
export function docChanges(loaded: Rec, edits: { title: string; notes: string; folder: string }): JsonObject | null {
  const out = jsonObject({});
  const title = edits.title.trim();
  if (title !== "" && title !== loaded.s("title")) out.title = title;
  const notes = edits.notes.trim();
  if (notes !== loaded.s("notes")) out.notes = notes;
  if (edits.folder !== "" && edits.folder !== loaded.s("folder")) out.folder = edits.folder;
  return Object.keys(out).length > 0 ? out : null;
}

export type LibraryMode = "plain" | "customer" | "picking";

export function libraryMode(customer: Rec | null, picking: boolean): LibraryMode {
  return picking ? "picking" : customer ? "customer" : "plain";
}

/** The library list's app-bar title. */
export function libraryTitle(mode: LibraryMode, customerName: string, selected: number): string {
  if (mode === "picking") return "Choose a document";
  if (mode === "customer") return `Send to ${customerName}`;
  return selected > 0 ? `${selected} selected` : "Documents";
}

/** "Add 1 file", "Add 2 files". */
export function addFilesLabel(n: number): string {
  return `Add ${n} file${n === 1 ? "" : "s"}`;
}

/** The name a scan is offered under. */
export function scanName(today: Date): string {
  return `Scan ${ymd(today)}`;
}

/** What a picked file that could not be added tells the user: which, why, and how many after it were left. */
export function notAddedMessage(name: string, reason: string, after: number): string {
  const rest = after === 0 ? "" : after === 1 ? " The file after it was not added either." : ` The ${after} files after it were not added either.`;
  return `${name} was not added: ${reason}${/[.!?]$/.test(reason) ? "" : "."}${rest}`;
}
