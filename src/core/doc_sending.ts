// Whether a document has reached its customer, for its status chips. Its "last_sent_at" is
// stamped as soon as an e-mail is queued; only the send records tell a delivered e-mail from
// one still waiting for a connection (or one that failed).
import type { LocalDb } from "./db";
import type { Rec } from "./rec";
import { SENDS_TABLE } from "./sends";

export interface DocSending {
  /** A send reached the customer: an e-mail the server delivered, or a channel that needs no server. */
  sent: boolean;
  /** An e-mail of the document is queued, waiting to be delivered. */
  waiting: boolean;
}

export const NOT_SENT: DocSending = Object.freeze({ sent: false, waiting: false });

function names(send: Rec, docId: string): boolean {
  return send.list("document_ids").includes(docId);
}

/**
 * A document stamped as sent whose sends are all done counts as sent without looking further
 * (also when its send records are not on this phone). Only one named by a queued or failed
 * send has its own sends read, to find one that went. Saving a copy to the phone is no send.
 */
export async function documentSending(db: Pick<LocalDb, "list">, doc: Rec): Promise<DocSending> {
  if (doc.s("last_sent_at") === "") return NOT_SENT;
  const [queued, failed] = await Promise.all([db.list(SENDS_TABLE, { status: "queued" }), db.list(SENDS_TABLE, { status: "failed" })]);
  const waiting = queued.some((s) => s.s("channel") === "email" && names(s, doc.id));
  if (!waiting && !failed.some((s) => names(s, doc.id))) return { sent: true, waiting: false };
  const customerId = doc.s("customer_id");
  const sends = await db.list(SENDS_TABLE, customerId !== "" ? { parent: customerId } : { status: "sent" });
  const sent = sends.some((s) => s.s("status") === "sent" && s.s("channel") !== "save" && names(s, doc.id));
  return { sent, waiting };
}
