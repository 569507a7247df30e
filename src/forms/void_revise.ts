// What can still happen to a document after it is finished: voiding with a stamped copy of
// its PDF, revising into a new draft, payments; and the photos of a draft.
import { finishPhotoIds, photoDocumentId } from "../core/doc_life";
import { cloneJson, isJsonObject, jsonObject, own, type Json, type JsonObject } from "../core/json";
import { centsOf, moneyWith } from "../core/doc_money";
import { Money } from "../core/money";
import type { LocalDb, OtherCheck } from "../core/db";
import type { Rec } from "../core/rec";
import { SHARE_LINKS_TABLE } from "../core/sends";
import { newId, nowIso, ymd } from "../core/time";
import { assertDraft, DOCUMENTS, GONE_MESSAGE, intOf, PHOTOS, summary, valueKey, valuesOf } from "./doc_rules";
import type { DocWrites, ReviseServices, VoidServices } from "./doc_services";
import { StateError } from "./errors";

/** Gives a stored file's bytes by its SHA-256 name, fetching it when it must; null when it cannot. */
export type FetchFile = (sha: string) => Promise<Uint8Array | null>;

export const NO_BILLING_MESSAGE = "Payments belong on invoices, not service reports.";
export const VOIDED_PAYMENT_MESSAGE = "This document was voided, so it cannot take a payment.";
export const REPLACED_PAYMENT_MESSAGE = "This document was replaced by a revision. Record the payment on the revision.";

/** The document's keys a revision copies as they are. */
const REVISION_COPIES = ["form_type", "form_version", "title", "short", "customer_id", "gst_rate", "pst_rate", "include_photos"] as const;
/** The payments a revision carries, so money already received is not owed again. */
const PAYMENT_COPIES = ["payments", "paid_method", "paid_at"] as const;

/** Raised inside a write that finds the document voided meanwhile. */
class VoidedMeanwhile extends Error {}

async function storedDoc(svc: DocWrites, id: string): Promise<Rec> {
  const stored = await svc.ctx.db.get(DOCUMENTS, id);
  if (!stored) throw new StateError(GONE_MESSAGE);
  return stored;
}

function customerOf(doc: Rec): string | null {
  const c = doc.s("customer_id");
  return c === "" ? null : c;
}

/**
 * Voids the stored document with the reason: a VOID copy of its PDF (when its bytes can be
 * had) becomes its PDF, and its text links are revoked. A document already void is returned
 * as it is, keeping its first stamped copy.
 */
export function voidDocument(svc: VoidServices, doc: Rec, reason: string, fetch: FetchFile): Promise<Rec> {
  return svc.exclusive(doc.id, async () => {
    const { ctx } = svc;
    const stored = await storedDoc(svc, doc.id);
    if (stored.s("status") === "void") return stored;
    const oldSha = stored.s("pdf_sha");
    let bytes = await ctx.files.read(oldSha);
    if (!bytes && oldSha !== "") bytes = await fetch(oldSha);

    const now = nowIso(ctx.clock);
    const keys = jsonObject({ status: "void", void_reason: reason, voided_at: now, voided_by: svc.userId });
    if (stored.s("pay_status") !== "n/a") keys.pay_status = "void";
    if (bytes) {
      // A failed stamp ends here, before anything is written.
      const stamped = await svc.voidStamper.stampVoid(bytes, reason);
      const name = `VOID - ${stored.s("pdf_name")}`;
      keys.original_pdf_sha = oldSha;
      keys.pdf_sha = await ctx.files.put(stamped, "application/pdf", name, { priority: 2 });
      keys.pdf_name = name;
      keys.pdf_bytes = stamped.length;
    }
    let saved: Rec;
    try {
      saved = await ctx.db.put(DOCUMENTS, doc.id, keys, svc.userId, {
        check: (s) => {
          if (!s) throw new StateError(GONE_MESSAGE);
          if (s.s("status") === "void") throw new VoidedMeanwhile();
        },
      });
    } catch (e) {
      if (e instanceof VoidedMeanwhile) return storedDoc(svc, doc.id);
      throw e;
    }

    for (const link of await ctx.db.linksOf(doc.id)) {
      if (link.s("revoked_at") !== "") continue;
      if (!link.list("items").some((i) => isJsonObject(i) && own(i, "id") === doc.id)) continue;
      await ctx.db.put(SHARE_LINKS_TABLE, link.id, jsonObject({ revoked_at: now }), svc.userId);
    }
    // A queued e-mail would carry the PDF as it was before the void.
    await svc.cancelSends(doc.id);
    await ctx.addEvent(customerOf(saved), doc.id, `${saved.s("short")} #${saved.s("number_label")} voided: ${reason}`, "voided");
    return saved;
  });
}

/**
 * A new draft copied from the stored document: without the customer's signatures and the
 * number, with its photos, and with the payments already recorded. A document that already
 * has a revision still a draft gets that draft back, not a second one.
 */
export function revise(svc: ReviseServices, doc: Rec): Promise<Rec> {
  return svc.exclusive(doc.id, async () => (await openRevision(svc.ctx.db, doc.id)) ?? reviseStored(svc, doc));
}

/** The newest revision of the document that is still a draft on this phone, or null. */
export async function openRevision(db: Pick<LocalDb, "list">, documentId: string): Promise<Rec | null> {
  const drafts = await db.list(DOCUMENTS, { withField: "revision_of", statusLike: "draft|%", orderBy: "updated_at", newestFirst: true });
  return drafts.find((d) => d.s("revision_of") === documentId && d.s("status") === "draft") ?? null;
}

async function reviseStored(svc: ReviseServices, doc: Rec): Promise<Rec> {
  const { ctx } = svc;
  const stored = await storedDoc(svc, doc.id);
  const def = await svc.registry.def(stored.s("form_type"));
  const values = valuesOf(stored);
  delete values["customer_signature"];
  delete values["customer_signature_date"];
  if (def.numberField !== null) delete values[def.numberField];
  for (const f of def.fields) {
    if (f.type !== "signature" || f.signer === "me") continue;
    delete values[f.id];
    delete values[`${f.id}_date`];
  }
  const paid = intOf(own(stored.data, "amount_paid"), 0);
  // The summary reads the amount paid from the values, so every later save keeps counting it.
  if (def.billing && !def.isEstimate && paid !== 0) values["amount_paid"] = new Money(paid).format({ grouping: false });

  const keys: JsonObject = jsonObject({});
  for (const k of REVISION_COPIES) {
    const v = own(stored.data, k);
    if (v !== undefined) keys[k] = cloneJson(v);
  }
  keys.status = "draft";
  keys.number_label = null;
  keys.revision_of = stored.id;
  for (const k of PAYMENT_COPIES) {
    const v = own(stored.data, k);
    if (v !== undefined) keys[k] = cloneJson(v);
  }
  for (const id of Object.keys(values)) keys[valueKey(id)] = values[id] as Json;
  Object.assign(keys, summary(def, values, keys));

  const newDocId = newId(ctx.random);
  const draft = await ctx.db.put(DOCUMENTS, newDocId, keys, svc.userId, { parent: stored.parent });
  // Only the photos the PDF was made from: one that reached the document otherwise stays behind.
  const named = finishPhotoIds(stored);
  for (const p of await photosFor(svc, stored.id)) {
    if (named !== null && !named.has(p.id)) continue;
    const data = cloneJson(p.data);
    data.document_id = newDocId;
    await ctx.db.put(PHOTOS, newId(ctx.random), data, svc.userId, { parent: newDocId });
  }
  await ctx.addEvent(customerOf(stored), stored.id, `${stored.s("short")} #${stored.s("number_label")} revised (new draft)`, "revised", jsonObject({ revision_id: newDocId }));
  return draft;
}

/** Why the document cannot take a payment, or null when it can. */
function paymentRefusal(doc: Rec): string | null {
  if (!doc.hasBilling) return NO_BILLING_MESSAGE;
  if (doc.s("status") === "void" || doc.s("pay_status") === "void") return VOIDED_PAYMENT_MESSAGE;
  if (doc.s("replaced_by") !== "" || doc.s("pay_status") === "replaced") return REPLACED_PAYMENT_MESSAGE;
  return null;
}

/** Records a payment of `amount` by `method` on the stored billing document. */
export function markPaid(svc: DocWrites, doc: Rec, amount: Money, method: string): Promise<Rec> {
  return svc.exclusive(doc.id, async () => {
    const { ctx } = svc;
    const stored = await storedDoc(svc, doc.id);
    const refusal = paymentRefusal(stored);
    if (refusal !== null) throw new StateError(refusal);

    const nowMs = ctx.clock.nowMs();
    const now = nowIso(ctx.clock);
    const payments: Json[] = [...stored.list("payments").map((p) => cloneJson(p))];
    payments.push(jsonObject({ amount: amount.cents, method, date: ymd(new Date(nowMs)), by: svc.userId, at: now }));
    const keys = moneyWith(stored.data, payments);
    keys.paid_method = method;
    if (keys.pay_status === "paid") keys.paid_at = now;
    const balance = new Money(centsOf(own(keys, "balance")));
    const saved = await ctx.db.put(DOCUMENTS, doc.id, keys, svc.userId, {
      check: (s) => {
        if (!s) throw new StateError(GONE_MESSAGE);
        const late = paymentRefusal(s);
        if (late !== null) throw new StateError(late);
      },
    });

    const tail = balance.cents < 1 ? " (paid in full)" : ` (balance ${Money.dollars(balance)})`;
    await ctx.addEvent(customerOf(saved), doc.id, `Payment ${Money.dollars(amount)} by ${method} on #${saved.s("number_label")}${tail}`, "paid");
    return saved;
  });
}

/** The document's photos not in the Trash, by their "sort" place (0 when it is no whole number). */
export async function photosFor(svc: DocWrites, documentId: string): Promise<Rec[]> {
  const photos = await svc.ctx.db.list(PHOTOS, { parent: documentId });
  return photos
    .map((p, i) => ({ p, i, sort: intOf(own(p.data, "sort"), 0) }))
    .sort((a, b) => a.sort - b.sort || a.i - b.i)
    .map((x) => x.p);
}

/** Checks, inside a photo's write, that its document is still a draft: a finished document's photos are those of its PDF. */
function draftOf(documentId: string): OtherCheck {
  return { tbl: DOCUMENTS, id: documentId, check: assertDraft };
}

/** Stores the JPEG and a photos record as the document's next photo, while the document is a draft. */
export async function addPhoto(svc: DocWrites, doc: Rec, jpeg: Uint8Array): Promise<Rec> {
  const { ctx } = svc;
  assertDraft(await ctx.db.get(DOCUMENTS, doc.id));
  const photos = await photosFor(svc, doc.id);
  const sha = await ctx.files.put(jpeg, "image/jpeg", `photo-${photos.length + 1}.jpg`, { priority: 5 });
  const last = photos.at(-1);
  const sort = last ? intOf(own(last.data, "sort"), photos.length) + 1 : 1;
  return ctx.db.put(
    PHOTOS,
    newId(ctx.random),
    jsonObject({ document_id: doc.id, file_sha: sha, caption: "", taken_at: nowIso(ctx.clock), sort, bytes: jpeg.length }),
    svc.userId,
    { parent: doc.id, checkOther: draftOf(doc.id) },
  );
}

/** Writes a photo's caption, trimmed, while its document is a draft. */
export function setPhotoCaption(svc: DocWrites, photo: Rec, caption: string): Promise<Rec> {
  return svc.ctx.db.put(PHOTOS, photo.id, jsonObject({ caption: caption.trim() }), svc.userId, { checkOther: draftOf(photoDocumentId(photo)) });
}

/** Moves a photo to the Trash while its document is a draft. */
export function removePhoto(svc: DocWrites, photo: Rec): Promise<Rec | null> {
  return svc.ctx.db.trash(PHOTOS, photo.id, svc.userId, { checkOther: draftOf(photoDocumentId(photo)) });
}
