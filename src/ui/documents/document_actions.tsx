// What the document screen calls of the document service and of the screens of other parts,
// handed down by the root (kept apart from the screen, so the root need not load the screen).
import { createContext, useContext, type ReactNode } from "react";
import type { Rec } from "../../core/rec";
import type { Widgets } from "../widgets";

export interface DocumentActions {
  /** A user's name by id ("" when unknown). */
  nameOf(userId: string): string;
  markPaid(doc: Rec, cents: number, method: string): Promise<unknown>;
  voidDoc(doc: Rec, reason: string, pdfBytes: (sha: string) => Promise<Uint8Array | null>): Promise<unknown>;
  /** The new draft, or null. */
  revise(doc: Rec): Promise<Rec | null>;
  /** Files the agreement and its signature on the customer. */
  saveContract(doc: Rec, customerId: string): Promise<unknown>;
  pickCustomer(w: Widgets): Promise<Rec | null>;
  /** The form screen of a draft. */
  formScreen(documentId: string): ReactNode;
  customerScreen(customerId: string): ReactNode;
  /** The plan editor on the agreement's plan, or on a new one prefilled from it. */
  planScreen(doc: Rec): Promise<ReactNode>;
  /** Starts an aftercare form for the customer with this document as its source. */
  startAftercare(w: Widgets, doc: Rec, customer: Rec | null): Promise<void>;
}

const ActionsContext = createContext<DocumentActions | null>(null);

export function DocumentActionsScope({ actions, children }: { actions: DocumentActions; children: ReactNode }) {
  return <ActionsContext.Provider value={actions}>{children}</ActionsContext.Provider>;
}

export function useDocumentActions(): DocumentActions {
  const a = useContext(ActionsContext);
  if (a === null) throw new Error("The document screen needs a DocumentActionsScope above it.");
  return a;
}
