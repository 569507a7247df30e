import type { Ctx } from "../core/ctx";
import { cloneJson, isJsonObject, jsonText, newObject, own, type Json, type JsonObject } from "../core/json";
import { decimalText, Money, parseDecimal } from "../core/money";
import type { NumberService } from "../core/numbers";
import { Rec } from "../core/rec";
import { newId, ymd } from "../core/time";
import { FormDefaults } from "./defaults";
import { StateError } from "./errors";
import type { FieldDef, FormDef, FormValues } from "./form_def";
import { prefillValues } from "./prefill";
import type { FormRegistry } from "./registry";
import { calcTotals } from "./totals";

export const DOCUMENTS = "documents";
export const PHOTOS = "photos";

/** Shown when a save reaches a document that was finished or voided meanwhile. */
export const FINISHED_MESSAGE = "This document has been finished, so it can no longer be changed.";
const GONE_MESSAGE = "This document is no longer on this phone.";

const MONEY_KEYS = ["subtotal", "gst", "pst", "total", "amount_paid", "balance"] as const;
// Set on the document directly by payments, voiding and finishing a revision; a save must not undo them.
const STICKY_PAY_STATUS = new Set(["void", "replaced"]);

/** A rate stored on a document ("5", "13.5"), or the fallback when it does not read as a number. */
function rateOf(v: Json | undefined, fallback: number): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : fallback;
  if (typeof v !== "string") return fallback;
  return parseDecimal(v) ?? fallback;
}

/** None, blank text, an empty list or an empty object. */
function isEmpty(v: Json | undefined): boolean {
  if (v === undefined || v === null) return true;
  if (typeof v === "string") return v.trim() === "";
  if (Array.isArray(v)) return v.length === 0;
  if (isJsonObject(v)) return Object.keys(v).length === 0;
  return false;
}

function valueKey(id: string): string {
  return `v_${id}`;
}

/** The values in record data, not copied: for reading only. */
function valuesIn(data: JsonObject): JsonObject {
  const out = newObject();
  for (const k of Object.keys(data)) {
    if (k.startsWith("v_")) out[k.slice(2)] = data[k] as Json;
  }
  return out;
}

/** Refuses a write to a document that is gone, finished or voided. */
function assertDraft(doc: Rec | null): asserts doc is Rec {
  if (!doc) throw new StateError(GONE_MESSAGE);
  if (DocService.isFinal(doc)) throw new StateError(FINISHED_MESSAGE);
}

/**
 * The document operations of a draft: create it prefilled, save its values with a fresh
 * summary, read the values back, find the customer's past service addresses and list the
 * required fields still empty. Every write names the signed-in user.
 */
export class DocService {
  readonly #writes = new Map<string, Promise<unknown>>();

  constructor(
    readonly ctx: Ctx,
    readonly registry: FormRegistry,
    readonly numbers: NumberService,
  ) {}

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
    const now = new Date(this.ctx.db.env.clock.nowMs());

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
    Object.assign(data, DocService.summary(def, valuesIn(data), data));

    return this.ctx.db.put(DOCUMENTS, newId(this.ctx.db.env.random), data, userId, { parent: customer ? customer.id : null });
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

      const keys = newObject();
      for (const id of Object.keys(values)) {
        const v = values[id];
        if (v !== undefined) keys[valueKey(id)] = cloneJson(v);
      }
      for (const k of Object.keys(extra)) keys[k] = cloneJson(extra[k] as Json);
      // The summary describes the document as it will be stored, so it also counts the values
      // that this call did not pass.
      const after = Object.assign(newObject(), stored.data, keys);
      Object.assign(keys, DocService.summary(def, valuesIn(after), after));

      const customerId = own(extra, "customer_id");
      const move =
        customerId === undefined ? {} : { parent: typeof customerId === "string" && customerId !== "" ? customerId : null, keepParent: false };
      // Checked again inside the write: a sync may have brought the finished document in
      // between the read above and the write.
      return db.put(DOCUMENTS, doc.id, keys, this.userId, { ...move, check: assertDraft });
    });
  }

  /** The summary keys of a document: signature flag, customer name, service address and date, totals and pay status. */
  static summary(def: FormDef, values: FormValues, data: JsonObject): JsonObject {
    const v = (id: string | null): Json | undefined => (id === null ? undefined : own(values, id));
    const out = newObject();
    out.has_signature = def.fields.some((f) => f.type === "signature" && jsonText(v(f.id)) !== "");
    const nameField = def.fields.find((f) => f.prefill === "customer.display");
    out.customer_name = nameField ? jsonText(v(nameField.id)) : "";
    out.service_address = jsonText(v(def.addressField));
    out.service_date = jsonText(v(def.dateField));

    if (!def.billing) {
      out.pay_status = "n/a";
      // The report forms never bill, but their documents carry zero totals so every list shows the same keys.
      if (def.isReport) for (const k of MONEY_KEYS) out[k] = 0;
      return out;
    }

    const charges = v("charges");
    const rows = Array.isArray(charges) ? charges.filter(isJsonObject) : [];
    const gstRate = rateOf(own(data, "gst_rate"), 5);
    const pstRate = rateOf(own(data, "pst_rate"), 0);
    // An amount paid too large to handle exactly reads as nothing paid rather than failing the save.
    let paid: Money;
    try {
      paid = Money.parse(jsonText(v("amount_paid")));
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
      paid = Money.zero;
    }
    const t = calcTotals(rows, gstRate, paid, v("pst_on") === true, pstRate);
    out.subtotal = t.subtotal.cents;
    out.gst = t.gst.cents;
    out.pst = t.pst.cents;
    out.total = t.total.cents;
    out.amount_paid = t.amountPaid.cents;
    out.balance = t.balance.cents;

    if (def.isEstimate) {
      out.pay_status = "n/a";
      out.amount_paid = 0;
      out.balance = 0;
    } else if (!STICKY_PAY_STATUS.has(jsonText(own(data, "pay_status")))) {
      out.pay_status = DocService.payStatus(t.total, t.amountPaid, t.balance);
    }
    return out;
  }

  /** "paid", "partial" or "unpaid" from a billing document's totals. */
  static payStatus(total: Money, amountPaid: Money, balance: Money): string {
    if (total.cents > 0) {
      if (balance.cents <= 0) return "paid";
      return amountPaid.cents < 1 ? "unpaid" : "partial";
    }
    return amountPaid.cents >= 1 ? "paid" : "unpaid";
  }

  /** The document's values: its "v_" keys without the prefix, copied. */
  static valuesOf(doc: Rec): JsonObject {
    return cloneJson(valuesIn(doc.data));
  }

  /** Whether the document is locked: finished or voided. */
  static isFinal(doc: Rec): boolean {
    const s = doc.s("status");
    return s === "final" || s === "void";
  }

  /**
   * The required fields still empty, in form order, in the sections the values leave visible;
   * also any table with a row missing a cell that must be filled.
   */
  static missing(def: FormDef, values: FormValues): FieldDef[] {
    const out: FieldDef[] = [];
    for (const section of def.visibleSections(values)) {
      for (const f of section.fields) {
        // The application details are written by finishing; the number is taken by it.
        if (f.id === "application_details" || f.id === def.numberField) continue;
        const v = own(values, f.id);
        if (f.required && (f.type === "check" ? v !== true : isEmpty(v))) {
          out.push(f);
        } else if (f.type === "table" && Array.isArray(v) && DocService.#hasEmptyRequiredCell(f, v)) {
          out.push(f);
        }
      }
    }
    return out;
  }

  static #hasEmptyRequiredCell(f: FieldDef, rows: readonly Json[]): boolean {
    const cols = f.columns.filter((c) => f.columnRequired(c));
    return rows.some((row) => isJsonObject(row) && cols.some((c) => isEmpty(own(row, c.key))));
  }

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

  // The screens hold the service and call these on it.
  summary(def: FormDef, values: FormValues, data: JsonObject): JsonObject {
    return DocService.summary(def, values, data);
  }

  valuesOf(doc: Rec): JsonObject {
    return DocService.valuesOf(doc);
  }

  isFinal(doc: Rec): boolean {
    return DocService.isFinal(doc);
  }

  missing(def: FormDef, values: FormValues): FieldDef[] {
    return DocService.missing(def, values);
  }
}
