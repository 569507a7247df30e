// Two small rule sets over document records: agreements filed on their customer as
// snapshots, and which documents each inbox filter shows.
import type { Ctx } from "./ctx";
import { cloneJson, isJsonObject, jsonObject, jsonText, own, type JsonObject } from "./json";
import type { Rec } from "./rec";
import { CONTRACT_FILE_PREFIX, CUSTOMERS_TABLE } from "./filed_entries";
import { nowIso } from "./time";

export { CONTRACT_FILE_PREFIX, CUSTOMERS_TABLE };

export const DOCUMENTS_TABLE = "documents";
export const CONTRACT_FORM_TYPES: ReadonlySet<string> = new Set(["commercial", "residential"]);

/** Snapshot keys copied as text from the document's field of the same name. */
const SAME_NAME_KEYS = ["title", "short", "number_label", "form_type", "customer_name", "status", "service_date", "finalized_at"] as const;

/** One of a customer's contracts: its filed (or would-be) snapshot and the document when it is on the phone. */
export class CustomerContract {
  constructor(
    readonly snapshot: JsonObject,
    readonly doc: Rec | null,
  ) {}

  /** The snapshot's value as text, "" when missing. */
  text(key: string): string {
    return jsonText(own(this.snapshot, key));
  }

  /** The customer's signature image (a file-store name), "" when unsigned. */
  get signature(): string {
    return this.text("signature_sha");
  }

  /** The PDF as signed (never a voided copy). */
  get pdf(): string {
    return this.text("pdf_sha");
  }

  /** The live document's status when it is on the phone, else the snapshot's. */
  get status(): string {
    return this.doc ? this.doc.s("status") : this.text("status");
  }

  /** Signing day (else finishing time), then finishing time, then the document's creation time. */
  get sortTime(): string {
    const signed = this.text("signed_at");
    const finalized = this.text("finalized_at");
    return `${signed !== "" ? signed : finalized}/${finalized}/${this.doc?.createdAt ?? ""}`;
  }
}

/** Raised inside the filing write to leave the customer record untouched. */
class NotFiled extends Error {}

/** Residential and commercial agreements filed once on the customer record. */
export class ContractFiles {
  static isContract(rec: Rec): boolean {
    return rec.tbl === DOCUMENTS_TABLE && CONTRACT_FORM_TYPES.has(rec.s("form_type"));
  }

  static key(documentId: string): string {
    return CONTRACT_FILE_PREFIX + documentId;
  }

  /** The document's key facts as filed (without the filing stamp). */
  static snapshot(doc: Rec): JsonObject {
    const out = jsonObject({ document_id: doc.id });
    for (const k of SAME_NAME_KEYS) out[k] = doc.s(k);
    out.signature_sha = doc.s("v_customer_signature");
    out.signed_at = doc.s("v_customer_signature_date");
    const original = doc.s("original_pdf_sha");
    out.pdf_sha = original !== "" ? original : doc.s("pdf_sha");
    out.pdf_name = doc.s("pdf_name");
    return out;
  }

  /**
   * Files a final or void agreement on its customer (or the given one) once; a filed copy
   * is never updated. Gives whether it was filed now. The customer is read inside the
   * write's transaction, so two filings at once still file one snapshot.
   */
  static async save(ctx: Ctx, doc: Rec, opts: { customerId?: string | null } = {}): Promise<boolean> {
    const status = doc.s("status");
    if (!ContractFiles.isContract(doc) || (status !== "final" && status !== "void")) return false;
    const customerId = opts.customerId ?? doc.s("customer_id");
    if (customerId === "") return false;
    const key = ContractFiles.key(doc.id);
    const by = ctx.session?.userId ?? "";
    const entry = ContractFiles.snapshot(doc);
    entry.filed_at = nowIso(ctx.clock);
    entry.filed_by = by;
    try {
      await ctx.db.put(CUSTOMERS_TABLE, customerId, jsonObject({ [key]: entry }), by, {
        check: (stored) => {
          if (!stored || stored.deletedAt !== null || isJsonObject(own(stored.data, key))) throw new NotFiled();
        },
      });
    } catch (e) {
      if (e instanceof NotFiled) return false;
      throw e;
    }
    return true;
  }

  /**
   * The customer's contracts, newest first: every filed snapshot (with its document when on
   * the phone, even deleted), then the customer's live agreements not filed yet.
   */
  static async list(ctx: Ctx, customerId: string): Promise<CustomerContract[]> {
    const customer = await ctx.db.get(CUSTOMERS_TABLE, customerId);
    if (!customer) return [];
    // Only this customer's documents are read, and a filed one that now lives elsewhere by its id.
    const contracts = new Map<string, Rec>();
    for (const d of await ctx.db.customerDocuments(customerId)) {
      if (ContractFiles.isContract(d)) contracts.set(d.id, d);
    }
    const entries = new Map<string, CustomerContract>();
    for (const k of Object.keys(customer.data)) {
      const v = customer.data[k];
      if (!k.startsWith(CONTRACT_FILE_PREFIX) || !isJsonObject(v)) continue;
      const id = jsonText(own(v, "document_id"));
      if (id === "" || entries.has(id)) continue;
      let doc = contracts.get(id) ?? null;
      if (doc === null) {
        const elsewhere = await ctx.db.get(DOCUMENTS_TABLE, id);
        if (elsewhere && ContractFiles.isContract(elsewhere)) doc = elsewhere;
      }
      entries.set(id, new CustomerContract(cloneJson(v), doc));
    }
    for (const d of contracts.values()) {
      if (d.deletedAt !== null || entries.has(d.id)) continue;
      if (d.s("customer_id") !== customerId && d.parent !== customerId) continue;
      entries.set(d.id, new CustomerContract(ContractFiles.snapshot(d), d));
    }
    const out = [...entries.values()];
    out.sort((a, b) => {
      const ta = a.sortTime;
      const tb = b.sortTime;
      return ta < tb ? 1 : ta > tb ? -1 : 0;
    });
    return out;
  }
}

/** The inbox's filters: "returned", "drafts", "finished", and "signed" (the default for any other name). */
export type InboxFilter = "returned" | "drafts" | "finished" | "signed";

export class DocumentInbox {
  /** Whether a record belongs under the filter; with `ownOnly`, only what `userId` made or finished. */
  static matches(rec: Rec, filter: string, ownOnly: boolean, userId: string): boolean {
    if (rec.deletedAt !== null || rec.tbl !== DOCUMENTS_TABLE) return false;
    if (ownOnly && rec.createdBy !== userId && rec.s("finalized_by") !== userId) return false;
    const status = rec.s("status");
    switch (filter) {
      case "returned":
        return status === "final" && rec.s("customer_signed_at") !== "";
      case "drafts":
        return status === "draft";
      case "finished":
        return status === "final" || status === "void";
      default:
        return (status === "final" || status === "void") && DocumentInbox.signed(rec);
    }
  }

  /**
   * Signed through a link; else the summary's `has_signature` when present; else whether any
   * signature field (not its date) holds text. The one test of a signed document, for the
   * inbox and the status chips alike.
   */
  static signed(rec: Rec): boolean {
    if (rec.s("customer_signed_at") !== "") return true;
    const flag = own(rec.data, "has_signature");
    if (flag !== undefined) return flag === true;
    for (const k of Object.keys(rec.data)) {
      if (!k.startsWith("v_") || !k.includes("signature") || k.endsWith("_date")) continue;
      const v = rec.data[k];
      if (typeof v === "string" && v !== "") return true;
    }
    return false;
  }
}
