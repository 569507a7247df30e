// The rules of a document's life that span several of its fields, shared by the phones'
// merge of a pulled copy, the server's push, customer signing and links, the outbox and the
// document service. A finished document stays what its PDF was made from; afterwards only
// the keys of its later life change (payments, voiding, the revision link, sending, the
// customer's signing). The server's copy is the authority once it is finished: a phone's
// edits of locked keys lose to it, and are reported, never merged in silently. The document
// is guarded whole: its record keys (the customer it belongs to, its Trash state), its
// photos and its place in a revision chain are as fixed as its data.
import { cloneJson, isJsonObject, jsonText, own, type Json, type JsonObject } from "./json";
import { PAYMENT_KEYS, settleMoney, type DraftMoney } from "./doc_money";
import { differs } from "./merge";
import type { Rec } from "./rec";

export { PAYMENT_KEYS };

export const DOCUMENTS_TABLE = "documents";
/** The author the business server's own writes name (a photo it moved to match a finish, a switch). */
export const SERVER_AUTHOR = "server";

/** Shown for a phone's change that lost to a finish made elsewhere. */
export const FINISHED_ELSEWHERE = "This document was finished on another phone; your change was not applied.";
/** Shown for a phone's change that lost to a void made elsewhere. */
export const VOIDED_ELSEWHERE = "This document was voided on another phone; your change was not applied.";
/** Shown for a phone's change of a finished document's customer that lost. */
export const CUSTOMER_KEPT = "This document was finished on another phone; its customer was not changed.";
/** Shown for a phone's trash of a document finished elsewhere. */
export const NOT_DELETED = "This document was finished on another phone; it was not deleted.";
/** Shown for a push that tries to set, change or clear the customer's signing. */
export const SIGNING_IS_SERVERS = "Only the business server records a customer's signing; this change was not applied.";

/** Why a queued e-mail of a document did not go out: the document was voided. */
export const VOID_SEND_TEXT = "Not sent: the document was voided.";
/** Why an e-mail of a document's PDF did not go out: that PDF is of a finish that lost to another phone's. */
export const LOST_FINISH_SEND_TEXT = "Not sent: this document was finished on another phone.";

/** The PDF and what it is: one group, never merged key by key. */
export const PDF_KEYS = ["status", "pdf_sha", "pdf_name", "pdf_bytes", "original_pdf_sha"] as const;
/** Written with a void, beside its PDF keys. */
export const VOID_KEYS = ["void_reason", "voided_at", "voided_by"] as const;
/**
 * The customer's signing through a link, written by the server alone: these keys, the
 * signature flag, and the signed copy it puts in the PDF keys.
 */
export const SIGNING_KEYS = ["customer_signed_at", "customer_signed_name", "v_customer_signature", "v_customer_signature_date"] as const;
/** Keys only the server ever sets, on any document. */
const SERVER_ONLY_KEYS: ReadonlySet<string> = new Set(["customer_signed_at", "customer_signed_name"]);
/** What the signing writes besides `SIGNING_KEYS`. */
const SIGNED_COPY_KEYS = ["has_signature", "pdf_sha", "pdf_name", "pdf_bytes"] as const;
/** A signed copy that crossed a void is kept here, beside the VOID copy, for the record. */
export const SIGNED_PDF_SHA = "signed_pdf_sha";
export const SIGNED_PDF_NAME = "signed_pdf_name";

/**
 * Keys a finished document may still change: payments, voiding, the link to its revision,
 * sending and the server's record of the customer's signing. The signature value and the
 * signed copy stay locked for phones: only the server's signing changes them. (Filing a
 * contract writes the customer record, not the document.)
 */
export const LATER_LIFE_KEYS: ReadonlySet<string> = new Set<string>([
  ...PAYMENT_KEYS,
  ...VOID_KEYS,
  "replaced_by",
  "last_sent_at",
  ...SERVER_ONLY_KEYS,
  SIGNED_PDF_SHA,
  SIGNED_PDF_NAME,
]);

/** 0 draft, 1 final, 2 void. */
export function stageOf(data: JsonObject): 0 | 1 | 2 {
  const s = own(data, "status");
  return s === "void" ? 2 : s === "final" ? 1 : 0;
}

/** Whether a document's data is finished or void. */
export function isFinishedData(data: JsonObject): boolean {
  return stageOf(data) > 0;
}

/** Whether key `k` of a finished document stays as it was finished (the PDF keys change only with a void). */
export function isLockedKey(k: string): boolean {
  return !LATER_LIFE_KEYS.has(k);
}

// ---- merging ----

/** A document merged field by field, with the maps and record keys the document rules settle. */
export interface MergedDoc {
  data: JsonObject;
  fieldTimes: Record<string, string>;
  parent: string | null;
  deletedAt: string | null;
}

/** What settling found: the phone's changes of locked keys that lost, and why. */
export interface Settled {
  /** Locked keys (and "_parent", "_deleted_at") whose phone value lost to the server's finished copy. */
  dropped: string[];
  /** One sentence per reason, in order. */
  reason: string | null;
}

/** Which copy a key group comes from: the server's, the phone's, or each key by its time. */
type From = "server" | "phone" | "time";

/**
 * Which copy takes each key group, by (server's stage, phone's stage). A finished copy
 * takes its locked keys and record keys as one group over a draft; when both are finished
 * the server's finish stands. `voids` is where the PDF and void keys come from: a phone's
 * void of the server's own finish ("same finish") stands over it, any other does not.
 */
interface StageRule {
  locked: From;
  record: From;
  voids: From | "phone if same finish";
}

/** Indexed [server's stage][phone's stage]: 0 draft, 1 final, 2 void. */
const STAGE_RULES: readonly (readonly StageRule[])[] = [
  [
    { locked: "time", record: "time", voids: "time" },
    { locked: "phone", record: "phone", voids: "time" },
    { locked: "phone", record: "phone", voids: "phone" },
  ],
  [
    { locked: "server", record: "server", voids: "time" },
    { locked: "server", record: "server", voids: "server" },
    { locked: "server", record: "server", voids: "phone if same finish" },
  ],
  [
    { locked: "server", record: "server", voids: "server" },
    { locked: "server", record: "server", voids: "server" },
    { locked: "server", record: "server", voids: "server" },
  ],
];

/** The record keys of a document, with their change times under these names. */
const RECORD_KEYS = ["_parent", "_deleted_at"] as const;
type RecordKeyName = (typeof RECORD_KEYS)[number];

function recordValue(r: { parent: string | null; deletedAt: string | null }, k: RecordKeyName): string | null {
  return k === "_parent" ? r.parent : r.deletedAt;
}

/** The sentence told for a lost phone change of key `k` of a finished document. */
function lostReason(k: string, voided: boolean): string {
  if (k === "_deleted_at") return NOT_DELETED;
  if (k === "_parent" || k === "customer_id") return voided ? VOIDED_CUSTOMER_KEPT : CUSTOMER_KEPT;
  return voided ? VOIDED_ELSEWHERE : FINISHED_ELSEWHERE;
}

/** Shown for a phone's change of a void document's customer that lost. */
export const VOIDED_CUSTOMER_KEPT = "This document was voided on another phone; its customer was not changed.";

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const timeOf = (r: Rec, k: string) => own(r.fieldTimes, k) ?? "";
const later = (a: string, b: string) => (a > b ? a : b);

/** Sets key `k` of the merged document to `from`'s value (or removes it), with the later of both sides' times. */
function take(m: MergedDoc, from: Rec, other: Rec, k: string): void {
  if (has(from.data, k)) m.data[k] = cloneJson(from.data[k] as Json);
  else delete m.data[k];
  const t = later(timeOf(from, k), timeOf(other, k));
  if (t !== "" && has(m.data, k)) m.fieldTimes[k] = t;
  else delete m.fieldTimes[k];
}

/**
 * Settles a document that was merged field by field from the server's copy and a phone's
 * (on the phone a pulled copy over the local one, on the server a push over the stored
 * one), so that both sides end the same:
 * - by `STAGE_RULES`, a finished copy takes every locked key, its customer ("_parent") and
 *   its Trash state ("_deleted_at") as one group over the other's draft edits; when both are
 *   finished the server's copy stands;
 * - a void takes its PDF and void keys whatever the times; a signed copy it crossed is
 *   kept beside it;
 * - the money is settled by its own rules (`settleMoney`: the union of both payment lists,
 *   and the summary worked out again), the draft's by the forms layer's `draftMoney`.
 */
export function settleDocument(server: Rec, phone: Rec, m: MergedDoc, draftMoney: DraftMoney, phoneWhole = true): Settled {
  const s = stageOf(server.data);
  const p = stageOf(phone.data);
  const rule = STAGE_RULES[s]![p]!;
  const dropped: string[] = [];
  const reasons: string[] = [];
  const lose = (k: string) => {
    dropped.push(k);
    const why = lostReason(k, s === 2);
    if (!reasons.includes(why)) reasons.push(why);
  };
  const keys = new Set([...Object.keys(server.data), ...Object.keys(phone.data)]);

  if (rule.locked !== "time") {
    const finished = rule.locked === "server" ? server : phone;
    const other = finished === server ? phone : server;
    const phoneVoids = rule.voids === "phone if same finish" && sameFinish(server.data, phone.data);
    // Over a draft, a finish also brings its amounts: the draft's were only ever a summary.
    const overDraft = s === 0 || p === 0;
    for (const k of keys) {
      if (!isLockedKey(k) && !(overDraft && (PAYMENT_KEYS as readonly string[]).includes(k))) continue;
      if (phoneVoids && (PDF_KEYS as readonly string[]).includes(k)) continue;
      if (finished === server && differs(server.data, phone.data, k) && has(phone.data, k) && timeOf(phone, k) > timeOf(server, k)) lose(k);
      // A push carries only what changed; a key it lacks says nothing unless it is a finishing push (`pushesWhole`).
      if (finished === phone && !phoneWhole && !has(phone.data, k)) continue;
      take(m, finished, other, k);
    }
    if (phoneVoids || rule.voids === "phone") {
      for (const k of [...PDF_KEYS, ...VOID_KEYS]) if (phoneWhole || has(phone.data, k)) take(m, phone, server, k);
    } else if (rule.voids === "server" || rule.voids === "phone if same finish") {
      for (const k of VOID_KEYS) {
        if (p === 2 && differs(server.data, phone.data, k) && has(phone.data, k)) lose(k);
        if (has(server.data, k) || has(phone.data, k)) take(m, server, phone, k);
      }
    }
    if (phoneVoids) keepSignedCopy(m, server, phone);
  }
  if (rule.record !== "time") {
    const from = rule.record === "server" ? server : phone;
    const other = from === server ? phone : server;
    for (const k of RECORD_KEYS) {
      const mine = recordValue(from, k);
      if (from === server && recordValue(phone, k) !== mine && timeOf(phone, k) > timeOf(server, k)) lose(k);
      if (k === "_parent") m.parent = mine;
      else m.deletedAt = mine;
      const t = later(timeOf(from, k), timeOf(other, k));
      if (t !== "") m.fieldTimes[k] = t;
    }
  }

  settleMoney(server, phone, m, draftMoney);
  return { dropped, reason: reasons.length === 0 ? null : reasons.join(" ") };
}

/** The keys a finish alone writes: two copies that hold them alike come from the same finish. */
const FINISH_MARKS = ["finalized_at", "number_label"] as const;

/** Whether two finished copies come from one finish (a copy that lacks a mark says nothing against it). */
function sameFinish(a: JsonObject, b: JsonObject): boolean {
  return FINISH_MARKS.every((k) => !has(a, k) || !has(b, k) || !differs(a, b, k));
}

/** The signed copy the server made while this void was on its way: kept beside the VOID copy. */
function keepSignedCopy(m: MergedDoc, server: Rec, phone: Rec): void {
  const signedSha = jsonText(own(server.data, "pdf_sha"));
  if (jsonText(own(server.data, "customer_signed_at")) === "" || signedSha === "") return;
  if (signedSha === jsonText(own(phone.data, "original_pdf_sha")) || signedSha === jsonText(own(phone.data, "pdf_sha"))) return;
  const t = later(timeOf(server, "pdf_sha"), timeOf(phone, "pdf_sha"));
  m.data[SIGNED_PDF_SHA] = signedSha;
  m.data[SIGNED_PDF_NAME] = jsonText(own(server.data, "pdf_name"));
  if (t !== "") {
    m.fieldTimes[SIGNED_PDF_SHA] = t;
    m.fieldTimes[SIGNED_PDF_NAME] = t;
  }
}

// ---- the server's push policy ----

/** Keys of a pushed document the server does not take, with the sentence the phone shows. */
export interface PushRefusal {
  keys: string[];
  reason: string;
}

/**
 * Takes out of a pushed document (`pushed`, changed in place) the keys the server keeps:
 * the customer's signing (on any document), and on a document the server holds finished
 * every locked key the push would change (the PDF keys only through a void of a final
 * document). Gives what was refused, one entry per reason.
 */
export function refusePushedKeys(stored: Rec | null, pushed: Rec): PushRefusal[] {
  const out: PushRefusal[] = [];
  const note = (k: string, reason: string) => {
    const entry = out.find((r) => r.reason === reason);
    if (entry) entry.keys.push(k);
    else out.push({ keys: [k], reason });
  };
  const refuse = (k: string, reason: string) => {
    delete pushed.data[k];
    delete pushed.fieldTimes[k];
    note(k, reason);
  };
  const before = stored?.data ?? (Object.create(null) as JsonObject);
  const changes = (k: string) => {
    if (!has(pushed.data, k)) return false;
    if (stored) return differs(before, pushed.data, k);
    const v = pushed.data[k];
    return v !== null && v !== "";
  };
  const finished = stored !== null && isFinishedData(before);
  const signed = finished && jsonText(own(before, "customer_signed_at")) !== "";
  // A void of another finish than the one the server holds voids nothing the server knows.
  const voidsOther = stored !== null && stageOf(pushed.data) === 2 && !sameFinish(before, pushed.data);
  const voiding = stored !== null && stageOf(before) === 1 && stageOf(pushed.data) === 2 && !voidsOther;
  const is = (list: readonly string[], k: string) => list.includes(k);
  for (const k of Object.keys(pushed.data)) {
    if (!changes(k)) continue;
    if (SERVER_ONLY_KEYS.has(k)) {
      refuse(k, SIGNING_IS_SERVERS);
    } else if (!finished) {
      continue;
    } else if (voiding && is(PDF_KEYS, k)) {
      continue;
    } else if (is(SIGNING_KEYS, k) || (signed && is(SIGNED_COPY_KEYS, k))) {
      // A whole push (a void) carries the phone's copy from before the signing: older, so no change.
      if (timeOf(pushed, k) !== "" && timeOf(pushed, k) <= timeOf(stored, k)) continue;
      refuse(k, SIGNING_IS_SERVERS);
    } else if (isLockedKey(k)) {
      refuse(k, lostReason(k, stageOf(before) === 2));
    } else if ((stageOf(before) === 2 || voidsOther) && is(VOID_KEYS, k)) {
      refuse(k, stageOf(before) === 2 ? VOIDED_ELSEWHERE : FINISHED_ELSEWHERE);
    }
  }
  // The customer and the Trash state are the finished copy's too: a later change of either is refused.
  if (finished) {
    for (const k of RECORD_KEYS) {
      const kept = recordValue(stored, k);
      if (recordValue(pushed, k) === kept || timeOf(pushed, k) <= timeOf(stored, k)) continue;
      if (k === "_parent") pushed.parent = kept;
      else pushed.deletedAt = kept;
      delete pushed.fieldTimes[k];
      note(k, lostReason(k, stageOf(before) === 2));
    }
  }
  return out;
}

// ---- the revision chain ----

/** Shown when a photo is restored, changed or added after its document was finished. */
export const PHOTO_DOC_FINISHED = "Its document was finished.";
/** Shown for a photo change that reached the server after its document was finished. */
export const PHOTO_AFTER_FINISH = "This photo's document was finished on another phone; the photo change was not applied.";

export const PHOTOS_TABLE = "photos";

/**
 * The finished document's list of the photos records its PDF was made from. A document
 * finished before the finish named its photos has none, and its photos are left as they are.
 */
export const FINISH_PHOTOS_KEY = "photo_ids";

/** The photos a finished document's PDF was made from, or null when its finish did not name them. */
export function finishPhotoIds(doc: Rec): ReadonlySet<string> | null {
  if (!isFinishedData(doc.data) || !has(doc.data, FINISH_PHOTOS_KEY)) return null;
  return new Set(doc.list(FINISH_PHOTOS_KEY).filter((v): v is string => typeof v === "string"));
}

/**
 * Whether photo `photoId` of the finished `doc` is to be live (true) or in the Trash
 * (false) so that the document's photos are its PDF's; null when its finish named none.
 */
export function finishWantsPhoto(doc: Rec, photoId: string): boolean | null {
  const named = finishPhotoIds(doc);
  return named === null ? null : named.has(photoId);
}

/** The document a photos record belongs to ("" when it names none). */
export function photoDocumentId(photo: Rec): string {
  const d = photo.s("document_id");
  return d !== "" ? d : (photo.parent ?? "");
}

/**
 * Why the server does not take a change of a photo of `doc` (null when it does): a finished
 * document's photos are those its PDF was made from. The finishing phone's own photo changes
 * still go up after its finish: those of the same request (`finishedHere`), and those of the
 * person who finished made before the finish (a later push of a long queue).
 */
export function photoChangeRefusal(doc: Rec | null, photo: Rec, by: string, finishedHere: boolean): string | null {
  if (!doc || !isFinishedData(doc.data) || finishedHere) return null;
  const finishedAt = jsonText(own(doc.data, "finalized_at"));
  const before = finishedAt !== "" && doc.s("finalized_by") === by && Object.values(photo.fieldTimes).every((t) => t <= finishedAt);
  return before ? null : PHOTO_AFTER_FINISH;
}

/** "this invoice", "this detailed report": a document by its form's own short name. */
function thisDoc(doc: Rec): string {
  const short = doc.s("short").trim().toLowerCase();
  return `This ${short === "" ? "document" : short}`;
}

/**
 * Why revision `revisionId` of `original` must not be finished (nor brought back from the
 * Trash), or null when it may: the original is void, or already replaced by another
 * revision (`standing`, the record its "replaced_by" names, when it is at hand).
 */
export function supersededRevision(original: Rec | null, revisionId: string, standing: Rec | null): string | null {
  if (!original) return null;
  if (stageOf(original.data) === 2) return `${thisDoc(original)} was voided; a revision of it cannot be finished.`;
  const by = original.s("replaced_by");
  if (by === "" || by === revisionId) return null;
  const number = standing?.id === by ? standing.s("number_label") : "";
  return number === "" ? `${thisDoc(original)} was already revised.` : `${thisDoc(original)} was already revised as #${number}.`;
}

/** The keys a finish writes besides its values: refused together when the finish is. */
const FINISH_WRITES = [...PDF_KEYS, ...FINISH_MARKS, "finalized_by", "application_record_id", "photos_left_out", FINISH_PHOTOS_KEY] as const;

/**
 * Takes out of a pushed revision (`pushed`, changed in place) a finish the server must not
 * take, because its original (`original`) is void or was replaced by another revision
 * (`standing`); a new record stays a draft. Gives the refusal, or null.
 */
export function refuseSupersededFinish(stored: Rec | null, pushed: Rec, original: Rec | null, standing: Rec | null): PushRefusal | null {
  if (pushed.tbl !== DOCUMENTS_TABLE || stageOf(pushed.data) === 0 || (stored && isFinishedData(stored.data))) return null;
  const why = supersededRevision(original, pushed.id, standing);
  if (why === null) return null;
  const keys = FINISH_WRITES.filter((k) => has(pushed.data, k));
  for (const k of keys) {
    delete pushed.data[k];
    delete pushed.fieldTimes[k];
  }
  if (!stored) pushed.data.status = "draft";
  return { keys, reason: why };
}

/**
 * Takes out of a pushed original the link to a second revision: once a document names the
 * revision that replaced it, another revision never replaces it, nor does one replace a
 * void document. Gives the refusal, or null.
 */
export function refuseSecondRevision(stored: Rec | null, pushed: Rec, standing: Rec | null): PushRefusal | null {
  if (!stored || pushed.tbl !== DOCUMENTS_TABLE || !has(pushed.data, "replaced_by")) return null;
  const next = jsonText(own(pushed.data, "replaced_by"));
  if (next === "" || next === stored.s("replaced_by")) return null;
  const why = supersededRevision(stored, next, standing);
  if (why === null) return null;
  const keys = ["replaced_by", ...(has(pushed.data, "pay_status") && differs(stored.data, pushed.data, "pay_status") ? ["pay_status"] : [])];
  for (const k of keys) {
    delete pushed.data[k];
    delete pushed.fieldTimes[k];
  }
  return { keys, reason: why };
}

/**
 * Whether a document's push must carry all of its keys: a finish or a void not yet
 * acknowledged by the server goes up as one group, so that it stands over draft edits
 * the server took from other phones meanwhile.
 */
export function pushesWhole(rec: Rec): boolean {
  if (rec.tbl !== DOCUMENTS_TABLE || !isFinishedData(rec.data)) return false;
  const t = own(rec.fieldTimes, "status");
  const base = own(rec.baseTimes, "status");
  return t === undefined || base === undefined || t > base;
}

/** Whether a document named in a send or a link is void: its files are no longer to go out. */
export function isVoidDoc(doc: Rec | null): boolean {
  return doc !== null && doc.tbl === DOCUMENTS_TABLE && stageOf(doc.data) === 2;
}

/** Whether a link's record names the document `docId` among its documents or items. */
export function linkNames(link: Rec, docId: string): boolean {
  if (link.list("document_ids").includes(docId)) return true;
  return link.list("items").some((i) => isJsonObject(i) && own(i, "id") === docId);
}

/** The PDFs a document holds as its own: its PDF, the original of a VOID copy, and a signed copy kept beside it. */
export function ownPdfs(data: JsonObject): string[] {
  return ["pdf_sha", "original_pdf_sha", SIGNED_PDF_SHA].map((k) => jsonText(own(data, k))).filter((s) => s !== "");
}

/** Told to the phone whose finish as `mine` lost to another phone's finish as `theirs`. */
export function lostFinishText(mine: string, theirs: string): string {
  return `${FINISHED_ELSEWHERE} Your finish as #${mine} was dropped; it stands as #${theirs}.`;
}
