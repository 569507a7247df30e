// What the inbox lists under each filter, apart from the screen.
import { DocumentInbox, type InboxFilter } from "../../core/contracts";
import type { LocalDb } from "../../core/db";
import type { Rec } from "../../core/rec";

export const INBOX_FILTERS: readonly { filter: InboxFilter; label: string }[] = [
  { filter: "returned", label: "Customer signed" },
  { filter: "signed", label: "Signed" },
  { filter: "finished", label: "Finished" },
  { filter: "drafts", label: "Drafts" },
];

export const INBOX_NOTE = "Customer signed holds quotes and contracts returned through your links. They appear after sync. Tap a document to view, share or send.";

export function inboxEmptyMessage(filter: InboxFilter): string {
  return filter === "signed" ? "Finished documents with signatures will appear here." : "No documents here yet.";
}

/** The documents under the filter that match the search words, most recently changed first. */
export async function loadInbox(db: LocalDb, filter: InboxFilter, query: string, mine: boolean, userId: string): Promise<Rec[]> {
  const docs = await db.list("documents", { search: query.trim(), orderBy: "updated_at", newestFirst: true });
  return docs.filter((d) => DocumentInbox.matches(d, filter, mine, userId));
}

