import type { Ctx } from "../core/ctx";
import { cloneJson, newObject, own, type Json, type JsonObject } from "../core/json";
import { decimalText, type Money } from "../core/money";
import type { NumberService } from "../core/numbers";
import { Rec } from "../core/rec";
import { newId, ymd } from "../core/time";
import { assertAmountsRead } from "./amounts";
import { FormDefaults } from "./defaults";
import { assertDraft, DOCUMENTS, isFinal, missing, payStatus, pdfName, summary, valueKey, valuesIn, valuesOf } from "./doc_rules";
import { finishDocument } from "./finish";
import type { FormDef, FormValues } from "./form_def";
import { prefillValues } from "./prefill";
import { restoreFromTrash } from "./restore";
import type { FormRegistry } from "./registry";
import { addPhoto, markPaid, photosFor, removePhoto, revise, setPhotoCaption, voidDocument, type FetchFile } from "./void_revise";
import type { DocPdfBuilder, DocVoidStamper, FinishServices, VoidServices } from "./doc_services";
import { cancelQueuedOfVoid } from "../core/sends";

export { DOCUMENTS, FINISHED_MESSAGE, GONE_MESSAGE, PHOTOS } from "./doc_rules";
export type { DocPdfBuilder, DocVoidStamper } from "./doc_services";

/**
 * The document operations: create a draft prefilled, save its values with a fresh summary,
 * find the customer's past service addresses, finish it into a numbered PDF, and void,
 * revise, pay and add photos. The rules that need no store are the static members. Every
 * write names the signed-in user.
 */
export class DocService implements FinishServices, VoidServices {
  readonly #writes = new Map<string, Promise<unknown>>();

  constructor(
    readonly ctx: Ctx,
    readonly registry: FormRegistry,
    readonly numbers: NumberService,
    readonly pdfBuilder: DocPdfBuilder,
    readonly voidStamper: DocVoidStamper,
  ) {}

  /** Cancels this phone's queued e-mails of a document being voided. */
  cancelSends(docId: string): Promise<number> {
    return cancelQueuedOfVoid(this.ctx, docId);
  }

  /** The signed-in user's id, "" when signed out. */
  get userId(): string {
    return this.ctx.session?.userId ?? "";
  }

  /**
   * Runs the writes of one document one after the other. An autosave and a finish of the same
   * document must not interleave between the status check of one and the write of the other.
   * Not re-entrant: a body must not call another operation that comes through here for the
   * same document.
   */
  exclusive<T>(docId: string, body: () => Promise<T>): Promise<T> {
    const prev = this.#writes.get(docId) ?? Promise.resolve();
    const run = prev.then(body, body);
    const tail = run.catch(() => undefined);
    this.#writes.set(docId, tail);
    void tail.then(() => {
      if (this.#writes.get(docId) === tail) this.#writes.delete(docId);
    });
    return run;
  }

  /** A new draft document of the form type, prefilled from the user, the settings, the saved defaults and the customer. */
  async create(formType: string, customer: Rec | null, extra: JsonObject = newObject(), site: string | null = null): Promise<Rec> {
    const def = await this.registry.def(formType);
    const settings = await this.ctx.settings();
    const userId = this.userId;
    const me = (await this.ctx.me()) ?? new Rec("users", userId);
    const now = new Date(this.ctx.clock.nowMs());

    let siteText: string | null = null;
    if (site != null && site.trim() !== "") siteText = site.trim();
    else if (customer) siteText = await this.lastSiteFor(customer.id);

    const values = prefillValues(def, customer, siteText, me, settings, { now });
    const saved = FormDefaults.values(def, me);
    for (const k of Object.keys(saved)) values[k] = saved[k] as Json;
    const signature = me.s("signature_sha");
    if (signature !== "") {
      for (const f of def.fields) {
        if (f.type !== "signature" || f.signer !== "me") continue;
        values[f.id] = signature;
        values[`${f.id}_date`] = ymd(now);
      }
    }

    const data = newObject();
    data.form_type = def.formType;
    data.form_version = def.version;
    data.title = def.title;
    data.short = def.short;
    data.status = "draft";
    data.customer_id = customer ? customer.id : null;
    data.number_label = null;
    data.gst_rate = decimalText(settings.gstRate);
    data.pst_rate = decimalText(settings.pstRate);
    data.include_photos = true;
    data.v_pst_on = settings.pstDefault;
    for (const k of Object.keys(values)) data[valueKey(k)] = values[k] as Json;
    for (const k of Object.keys(extra)) data[k] = cloneJson(extra[k] as Json);
    Object.assign(data, summary(def, valuesIn(data), data));

    return this.ctx.db.put(DOCUMENTS, newId(this.ctx.random), data, userId, { parent: customer ? customer.id : null });
  }

  /**
   * Saves the values and the changed header keys of a draft with a freshly computed summary.
   * The stored document is read again first: an autosave that arrives after the document was
   * finished or voided (on this phone or by a sync) is refused, never written into it.
   */
  saveValues(doc: Rec, def: FormDef, values: FormValues, extra: JsonObject = newObject()): Promise<Rec> {
    return this.exclusive(doc.id, async () => {
      const db = this.ctx.db;
      const stored = await db.get(DOCUMENTS, doc.id);
      assertDraft(stored);
      // A typed amount that does not read is refused here, not found later by finishing.
      assertAmountsRead(def, values, valuesIn(stored.data));

      const keys = newObject();
      for (const id of Object.keys(values)) {
        const v = values[id];
        if (v !== undefined) keys[valueKey(id)] = cloneJson(v);
      }
      for (const k of Object.keys(extra)) keys[k] = cloneJson(extra[k] as Json);
      // The summary describes the document as it will be stored, so it also counts the values
      // that this call did not pass.
      const after = Object.assign(newObject(), stored.data, keys);
      Object.assign(keys, summary(def, valuesIn(after), after));

      const customerId = own(extra, "customer_id");
      const move =
        customerId === undefined ? {} : { parent: typeof customerId === "string" && customerId !== "" ? customerId : null, keepParent: false };
      // Checked again inside the write: a sync may have brought the finished document in
      // between the read above and the write.
      return db.put(DOCUMENTS, doc.id, keys, this.userId, { ...move, check: assertDraft });
    });
  }

  static readonly summary = summary;
  static readonly payStatus = payStatus;
  static readonly valuesOf = valuesOf;
  static readonly isFinal = isFinal;
  static readonly missing = missing;
  static readonly pdfName = pdfName;

  /** The newest non-blank service address among the customer's last 20 documents, trimmed; null when none. */
  async lastSiteFor(customerId: string): Promise<string | null> {
    const docs = await this.ctx.db.list(DOCUMENTS, { parent: customerId, newestFirst: true, limit: 20 });
    for (const d of docs) {
      const a = d.s("service_address").trim();
      if (a !== "") return a;
    }
    return null;
  }

  /** The customer's distinct service addresses, trimmed, newest first. */
  async sitesFor(customerId: string): Promise<string[]> {
    const docs = await this.ctx.db.list(DOCUMENTS, { parent: customerId, newestFirst: true });
    const seen = new Set<string>();
    for (const d of docs) {
      const a = d.s("service_address").trim();
      if (a !== "") seen.add(a);
    }
    return [...seen];
  }

  /** Finishes a draft into a numbered, locked document with its PDF; gives the record as saved. */
  finish(doc: Rec): Promise<Rec> {
    return finishDocument(this, doc);
  }

  /** Voids the document with a stamped copy of its PDF and revokes its text links. */
  voidDoc(doc: Rec, reason: string, fetch: FetchFile): Promise<Rec> {
    return voidDocument(this, doc, reason, fetch);
  }

  /** A new draft copied from a finished document, without the customer's signature and the number. */
  revise(doc: Rec): Promise<Rec> {
    return revise(this, doc);
  }

  /** Records a payment on a billing document. */
  markPaid(doc: Rec, amount: Money, method: string): Promise<Rec> {
    return markPaid(this, doc, amount, method);
  }

  /** The document's photos, in their order. */
  photosFor(documentId: string): Promise<Rec[]> {
    return photosFor(this, documentId);
  }

  /** Stores a JPEG as the draft's next photo. */
  addPhoto(doc: Rec, jpeg: Uint8Array): Promise<Rec> {
    return addPhoto(this, doc, jpeg);
  }

  /** Writes a draft's photo caption, trimmed. */
  setPhotoCaption(photo: Rec, caption: string): Promise<Rec> {
    return setPhotoCaption(this, photo, caption);
  }

  /** Moves a draft to the Trash; one finished meanwhile (a sync brought it in) is refused inside the write. */
  trashDraft(doc: Rec): Promise<Rec | null> {
    return this.exclusive(doc.id, () => this.ctx.db.trash(DOCUMENTS, doc.id, this.userId, { check: assertDraft }));
  }

  /** Brings a record back from the Trash, unless a photo's document was finished or a draft revision was overtaken meanwhile. */
  restoreFromTrash(rec: Rec): Promise<Rec | null> {
    return restoreFromTrash(this, rec);
  }

  /** Moves a draft's photo to the Trash. */
  removePhoto(photo: Rec): Promise<Rec | null> {
    return removePhoto(this, photo);
  }
}
