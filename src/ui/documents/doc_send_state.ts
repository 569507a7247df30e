// The sending state of a document for its chips, read again on every store change (a sync that
// delivers its queued e-mail changes it without touching the document).
import { documentSending, type DocSending } from "../../core/doc_sending";
import type { LocalDb } from "../../core/db";
import type { Rec } from "../../core/rec";
import { useDbQuery } from "../widgets";

/** Null until the first read. */
export function useDocSending(db: Pick<LocalDb, "list">, doc: Rec): DocSending | null {
  const s = useDbQuery(() => documentSending(db, doc), `${doc.id}|${doc.s("last_sent_at")}|${doc.s("customer_id")}`);
  return s.loaded ? (s.data ?? null) : null;
}
