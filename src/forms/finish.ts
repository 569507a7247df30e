// Finishing a draft into a numbered, locked document: its number, its PDF with signatures
// and photos, the final keys, the event, the contract filing and the replaced older
// document; a service summary with products also makes and finishes its application record.
import { ContractFiles } from "../core/contracts";
import { centsOf, moneyWith, paymentsMissing, paymentsTotal, unionPayments } from "../core/doc_money";
import { FINISH_PHOTOS_KEY, supersededRevision } from "../core/doc_life";
import type { OtherCheck } from "../core/db";
import { jsonObject, jsonText, newObject, own, type Json, type JsonObject } from "../core/json";
import { Money } from "../core/money";
import type { Rec } from "../core/rec";
import { nowIso } from "../core/time";
import { assertAmountsRead } from "./amounts";
import { DOCUMENTS, GONE_MESSAGE, intOf, isFinal, missing, pdfName, rateOf, summary, valueKey, valuesOf } from "./doc_rules";
import type { FinishServices } from "./doc_services";
import { StateError } from "./errors";
import type { FormDef } from "./form_def";
import { leftOutPhotos, type PhotoItem } from "./pdf_builder";
import { finishRequiresAllFields } from "./registry";

export const NO_PRODUCTS_MESSAGE = "Remove the product rows before confirming that no products were applied.";
export const REQUIRED_MESSAGE = "Complete the required fields and all required table cells before finishing.";
export const APPLICATION_RECORD = "application_record";
export const APPLICATION_PREFIX = "application-";
/** The finished record's list of photo ids that the PDF left out because their pictures were unreadable. */
export const PHOTOS_LEFT_OUT_KEY = "photos_left_out";

const BUSINESS_KEYS = ["business_name", "phone", "email", "website", "gst_no"] as const;

/** Raised inside a write that finds the document finished meanwhile (a sync brought it in). */
class FinishedMeanwhile extends Error {}
/** Raised inside a write to a record that is not on this phone, so that none is made. */
class NotOnPhone extends Error {}

/** Stops a write to a document that is gone, or finished since it was read. */
function stillDraft(stored: Rec | null): void {
  if (!stored) throw new StateError(GONE_MESSAGE);
  if (isFinal(stored)) throw new FinishedMeanwhile();
}

function notOnPhone(label: string): StateError {
  return new StateError(`${label} is not on this phone yet. Sync or sign again before finishing.`);
}

/**
 * Finishes the stored document, never the caller's copy: a draft that another phone
 * finished (and a sync brought in) is returned as it is, not numbered and built again.
 */
export function finishDocument(svc: FinishServices, doc: Rec): Promise<Rec> {
  return finishId(svc, doc.id);
}

function finishId(svc: FinishServices, id: string, files?: FileReads): Promise<Rec> {
  return svc.exclusive(id, async () => {
    try {
      return await finishStored(svc, id, files);
    } catch (e) {
      if (!(e instanceof FinishedMeanwhile)) throw e;
      const now = await svc.ctx.db.get(DOCUMENTS, id);
      if (!now) throw new StateError(GONE_MESSAGE);
      await ContractFiles.save(svc.ctx, now);
      return now;
    }
  });
}

/** The files one finish reads, each read once: a summary and its record share signatures and the logo. */
class FileReads {
  readonly #reads = new Map<string, Promise<Uint8Array | null>>();
  constructor(private readonly _svc: FinishServices) {}

  read(sha: string): Promise<Uint8Array | null> {
    let r = this.#reads.get(sha);
    if (!r) {
      r = this._svc.ctx.files.read(sha);
      this.#reads.set(sha, r);
    }
    return r;
  }
}

interface PdfInputs {
  photos: PhotoItem[];
  /** The photos records' ids, one for each of `photos`. */
  photoIds: string[];
  /**
   * The ids of the document's photos records as the finish found them, or null when the PDF
   * shows no photos (its form has none, or they are switched off). A photo whose file is not
   * on this phone is among them, though left out of the PDF: it is still the document's.
   */
  named: string[] | null;
  logo: Uint8Array | null;
  business: Record<string, string>;
}

/** The document's photos whose files are on the phone (others are left out without a word), the logo and the business details. */
async function pdfInputs(svc: FinishServices, files: FileReads, def: FormDef, stored: Rec): Promise<PdfInputs> {
  const withPhotos = def.photos && own(stored.data, "include_photos") !== false;
  const [records, settings] = await Promise.all([withPhotos ? svc.photosFor(stored.id) : Promise.resolve([]), svc.ctx.settings()]);
  const logoSha = settings.s("logo_sha");
  const [logo, ...bytes] = await Promise.all([logoSha === "" ? null : files.read(logoSha), ...records.map((p) => files.read(p.s("file_sha")))]);
  const photos: PhotoItem[] = [];
  const photoIds: string[] = [];
  records.forEach((p, i) => {
    const b = bytes[i];
    if (!b) return;
    photos.push({ bytes: b, caption: p.s("caption"), takenAt: p.s("taken_at") });
    photoIds.push(p.id);
  });
  const business: Record<string, string> = {};
  for (const k of BUSINESS_KEYS) business[k] = settings.s(k);
  return { photos, photoIds, named: withPhotos ? records.map((p) => p.id) : null, logo: logo ?? null, business };
}

async function finishStored(svc: FinishServices, id: string, files: FileReads = new FileReads(svc)): Promise<Rec> {
  const { ctx, registry } = svc;
  const db = ctx.db;
  const userId = svc.userId;
  const stored = await db.get(DOCUMENTS, id);
  if (!stored) throw new StateError(GONE_MESSAGE);
  if (isFinal(stored)) {
    await ContractFiles.save(ctx, stored);
    return stored;
  }

  // One live revision per document: none is finished over another, nor over a void.
  const standing = await standingRevision(svc, stored);
  const revisionCheck = supersededCheck(stored, standing);
  if (revisionCheck) revisionCheck.check(await db.get(DOCUMENTS, revisionCheck.id));

  const formType = stored.s("form_type");
  const def = await registry.def(formType);
  const values = valuesOf(stored);
  const isSummary = formType === "service_summary";
  if (isSummary && own(values, "no_products") === true) {
    const products = own(values, "products");
    if (Array.isArray(products) && products.length > 0) throw new StateError(NO_PRODUCTS_MESSAGE);
  }
  if (finishRequiresAllFields(formType) && missing(def, values).length > 0) throw new StateError(REQUIRED_MESSAGE);
  assertAmountsRead(def, values);

  let number = stored.s("number_label");
  const tookNumber = number === "";
  if (tookNumber) {
    const me = await ctx.me();
    number = await svc.numbers.next(def.numberSeries, me ? me.s("initials") : "");
    // Stored at once: a later failure leaves the draft numbered and a retry reuses the number.
    await db.put(DOCUMENTS, id, jsonObject({ number_label: number }), userId, { check: stillDraft });
  }
  if (def.numberField !== null) values[def.numberField] = number;

  // Read before the application record is finished, so a summary refused for a missing
  // signature leaves no newly finished record behind.
  const signatures = new Map<string, Uint8Array>();
  const signed = def.fields.filter((f) => f.type === "signature" && jsonText(own(values, f.id)) !== "");
  const signatureBytes = await Promise.all(signed.map((f) => files.read(jsonText(own(values, f.id)))));
  signed.forEach((f, i) => {
    const bytes = signatureBytes[i];
    if (!bytes) throw notOnPhone(f.label);
    signatures.set(f.id, bytes);
  });

  // A revision carries the payments recorded on its original since it was made, so money
  // received meanwhile is not owed again; the amount paid it prints counts them.
  const carried = def.billing && !def.isEstimate ? await paymentsToCarry(svc, stored, own(stored.data, "payments")) : [];
  if (carried.length > 0) values["amount_paid"] = paidText(values, paymentsTotal(carried));

  // The summary's PDF is made while its application record is finished: the builds keep the
  // processor busy, the record's stores and writes mostly wait for storage. Nothing of the
  // summary is written before the record is final, and its failure ends the summary's finish.
  const built = pdfInputs(svc, files, def, stored).then(async ({ photos, photoIds, named, logo, business }) => {
    const pdf = await svc.pdfBuilder.buildPdf({
      def,
      values,
      business,
      signatures,
      photos,
      number,
      gstRate: rateOf(own(stored.data, "gst_rate"), 5),
      pstRate: rateOf(own(stored.data, "pst_rate"), 0),
      logo,
    });
    const unreadable = new Set(leftOutPhotos(photos));
    return { pdf, named, leftOut: photoIds.filter((_, i) => unreadable.has(photos[i]!)) };
  });
  built.catch(() => undefined);
  let applicationId: string | null = null;
  if (isSummary && own(values, "no_products") !== true) {
    applicationId = APPLICATION_PREFIX + id;
    await finishApplicationRecord(svc, files, stored, values, number, applicationId);
  }
  const { pdf, named, leftOut } = await built;

  const sums = summary(def, values, stored.data);
  const name = pdfName(def, number, jsonText(own(sums, "customer_name")));
  const sha = await ctx.files.put(pdf, "application/pdf", name, { priority: 2 });

  const keys = newObject();
  if (def.numberField !== null) keys[valueKey(def.numberField)] = number;
  keys.number_label = number;
  keys.status = "final";
  keys.pdf_sha = sha;
  keys.pdf_name = name;
  keys.pdf_bytes = pdf.length;
  keys.finalized_at = nowIso(ctx.clock);
  keys.finalized_by = userId;
  if (applicationId !== null) keys.application_record_id = applicationId;
  Object.assign(keys, sums);
  if (leftOut.length > 0) keys[PHOTOS_LEFT_OUT_KEY] = leftOut;
  // The photos are named, so that a photo change of another phone that reached the server
  // before this finish is undone there, and a revision copies only these.
  if (named !== null) keys[FINISH_PHOTOS_KEY] = named;
  if (carried.length > 0) keys[valueKey("amount_paid")] = values["amount_paid"] as Json;
  const carries = stored.s("revision_of") !== "" && def.billing && !def.isEstimate;
  let saved: Rec;
  try {
    saved = await db.put(DOCUMENTS, id, keys, userId, {
      check: stillDraft,
      checkOther: revisionCheck ?? undefined,
      // Read again inside the write: a payment recorded on the original until this moment is carried.
      more: carries ? (now, read) => carryPayments(stored, now, keys, carried, read) : undefined,
    });
  } catch (e) {
    if (e instanceof FinishedMeanwhile && tookNumber) await keepPrintedNumber(svc, def, id);
    throw e;
  }

  const customerId = saved.s("customer_id");
  let text = `${def.short} #${number} finished`;
  if (def.billing) text += ` (${Money.dollars(new Money(intOf(own(saved.data, "total"), 0)))})`;
  await ctx.addEvent(customerId === "" ? null : customerId, id, text, "finalized");

  await ContractFiles.save(ctx, saved);
  await markReplaced(svc, def, saved);
  return saved;
}

/** The revision that replaced the original of revision `draft`, when the original names one on this phone. */
async function standingRevision(svc: FinishServices, draft: Rec): Promise<Rec | null> {
  const originalId = draft.s("revision_of");
  if (originalId === "") return null;
  const original = await svc.ctx.db.get(DOCUMENTS, originalId);
  const by = original?.s("replaced_by") ?? "";
  return by === "" || by === draft.id ? null : svc.ctx.db.get(DOCUMENTS, by);
}

/** The check, against its original, that revision `draft` may be finished; null when it is no revision. */
function supersededCheck(draft: Rec, standing: Rec | null): OtherCheck | null {
  const originalId = draft.s("revision_of");
  if (originalId === "") return null;
  return {
    tbl: DOCUMENTS,
    id: originalId,
    check: (original) => {
      const why = supersededRevision(original, draft.id, standing);
      if (why !== null) throw new StateError(why);
    },
  };
}

/**
 * After another phone's finished record came in while this phone finished the same draft,
 * the number this phone stored meanwhile is newer than the other's and won the merge; the
 * number printed on the other's PDF (its number field) is put back so the two agree.
 */
async function keepPrintedNumber(svc: FinishServices, def: FormDef, id: string): Promise<void> {
  if (def.numberField === null) return;
  const now = await svc.ctx.db.get(DOCUMENTS, id);
  const printed = now ? now.s(valueKey(def.numberField)) : "";
  if (!now || printed === "" || printed === now.s("number_label")) return;
  await svc.ctx.db.put(DOCUMENTS, id, jsonObject({ number_label: printed }), svc.userId);
}

/**
 * Makes (or rebuilds, while it is a draft) the summary's application record from the
 * summary's values and finishes it by the same routine. A final one is left alone.
 */
async function finishApplicationRecord(svc: FinishServices, files: FileReads, summaryRec: Rec, values: JsonObject, number: string, appId: string): Promise<void> {
  const db = svc.ctx.db;
  const existing = await db.get(DOCUMENTS, appId);
  if (existing && isFinal(existing)) return;
  const appDef = await svc.registry.def(APPLICATION_RECORD);
  const valueOr = (k: string): Json => own(values, k) ?? null;
  const keys = jsonObject({
    form_type: appDef.formType,
    form_version: appDef.version,
    title: appDef.title,
    short: appDef.short,
    status: "draft",
    customer_id: own(summaryRec.data, "customer_id") ?? null,
    source_document_id: summaryRec.id,
    number_label: number,
    gst_rate: summaryRec.s("gst_rate"),
    pst_rate: summaryRec.s("pst_rate"),
  });
  for (const f of appDef.fields) {
    keys[valueKey(f.id)] = f.id === "record_number" ? number : valueOr(f.id);
    // A typed "other" answer belongs with its choices.
    if (f.type === "choices" || f.other !== null) keys[valueKey(f.otherKey)] = valueOr(f.otherKey);
  }
  keys.v_technician_signature_date = valueOr("technician_signature_date");
  try {
    // The record follows the summary when the summary's customer changed.
    await db.put(DOCUMENTS, appId, keys, svc.userId, {
      parent: summaryRec.parent,
      keepParent: false,
      check: (s) => {
        if (s && isFinal(s)) throw new FinishedMeanwhile();
      },
    });
  } catch (e) {
    if (e instanceof FinishedMeanwhile) return;
    throw e;
  }
  await finishId(svc, appId, files);
}

/** Marks the document this one revises as replaced, when that document is on the phone. */
async function markReplaced(svc: FinishServices, def: FormDef, saved: Rec): Promise<void> {
  const olderId = saved.s("revision_of");
  if (olderId === "") return;
  const keys = jsonObject({ replaced_by: saved.id });
  if (def.billing) keys.pay_status = "replaced";
  try {
    await svc.ctx.db.put(DOCUMENTS, olderId, keys, svc.userId, {
      check: (older) => {
        if (!older) throw new NotOnPhone();
      },
    });
  } catch (e) {
    if (!(e instanceof NotOnPhone)) throw e;
  }
}

/** The payments of the original of revision `draft` that the revision lacks (none when it is no revision or the original is not here). */
async function paymentsToCarry(svc: FinishServices, draft: Rec, have: Json | undefined, read?: (tbl: string, id: string) => Promise<Rec | null>): Promise<JsonObject[]> {
  const originalId = draft.s("revision_of");
  if (originalId === "") return [];
  const original = read ? await read(DOCUMENTS, originalId) : await svc.ctx.db.get(DOCUMENTS, originalId);
  return original ? paymentsMissing(have, own(original.data, "payments")) : [];
}

/** The amount-paid value raised by `cents`, as the amount box holds it. */
function paidText(values: JsonObject, cents: number): string {
  let paid = 0;
  try {
    paid = Money.parse(jsonText(own(values, "amount_paid"))).cents;
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
  }
  return new Money(paid + cents).format({ grouping: false });
}

/**
 * The payment keys of a finishing revision, worked out inside its write: its payments with
 * every payment of the original not yet among them, and the amounts from those.
 */
async function carryPayments(draft: Rec, now: Rec | null, keys: JsonObject, printed: readonly JsonObject[], read: (tbl: string, id: string) => Promise<Rec | null>): Promise<JsonObject> {
  const original = await read(DOCUMENTS, draft.s("revision_of"));
  if (!original) return newObject();
  const before = own((now ?? draft).data, "payments");
  // The summary's amount paid counts the payments the draft held and those carried when the PDF was made.
  const besides = centsOf(own(keys, "amount_paid")) - paymentsTotal(unionPayments(before, [...printed]));
  const finished = { ...(now ?? draft).data, ...keys };
  return moneyWith(finished, unionPayments(before, own(original.data, "payments")), besides);
}
