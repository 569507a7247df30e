// What the business keeps of a finished document outside its own data keys: the contract
// entry filed on the customer record ("contract_file_" + the document's id) and the signed
// copy kept beside a VOID copy. Once the server has written or accepted one, it is the
// server's: a push never changes, replaces or empties it, and a phone's merge takes the
// server's copy. One rule, read by the server's push policy and the phones' merge.
import { CONTRACT_FILE_PREFIX, CUSTOMERS_TABLE } from "./contracts";
import { DOCUMENTS_TABLE, FINISHED_ELSEWHERE, isFinishedData, SIGNED_PDF_NAME, SIGNED_PDF_SHA, SIGNING_IS_SERVERS, type PushRefusal } from "./doc_life";
import { cloneJson, isJsonObject, jsonText, own, type Json, type JsonObject } from "./json";
import { sameJson } from "./merge";
import type { Rec } from "./rec";

const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The keys a finish alone writes, as a snapshot copies them. */
const FINISH_MARKS = ["number_label", "finalized_at"] as const;

/** Whether a filed entry is of the finish the document holds. */
function ofFinish(entry: JsonObject, doc: Rec): boolean {
  return FINISH_MARKS.every((k) => jsonText(own(entry, k)) === doc.s(k));
}

/** Whether two filed entries are of one finish. */
function sameFinish(a: JsonObject, b: JsonObject): boolean {
  return FINISH_MARKS.every((k) => jsonText(own(a, k)) === jsonText(own(b, k)));
}

/**
 * Takes out of a pushed record (changed in place) the filed entries the server keeps, and
 * gives what was refused, one entry per reason:
 * - on a customer, a filed contract entry the server holds is never changed or emptied; a
 *   new one is taken only when it is of the finish the server holds for its document (a
 *   document the server holds as a draft, or not at all, is being finished by this push);
 * - on a document, the signed copy kept beside a VOID copy is the server's: a push may only
 *   say what the server's own merge keeps (the signed PDF the server holds).
 * `docOf` reads the server's copy of a document.
 */
export function refuseFiledEntries(stored: Rec | null, pushed: Rec, docOf: (id: string) => Rec | null): PushRefusal[] {
  const out: PushRefusal[] = [];
  const refuse = (k: string, reason: string) => {
    delete pushed.data[k];
    delete pushed.fieldTimes[k];
    const entry = out.find((r) => r.reason === reason);
    if (entry) entry.keys.push(k);
    else out.push({ keys: [k], reason });
  };
  const before = stored?.data ?? (Object.create(null) as JsonObject);
  if (pushed.tbl === CUSTOMERS_TABLE) {
    for (const k of Object.keys(pushed.data)) {
      if (!k.startsWith(CONTRACT_FILE_PREFIX)) continue;
      const now = pushed.data[k] as Json;
      const held = own(before, k);
      if (isJsonObject(held)) {
        if (sameJson(held, now)) continue;
        // A copy from before the server's last write of it changes nothing: the merge keeps the server's.
        const t = own(pushed.fieldTimes, k) ?? "";
        if (t !== "" && t <= (own(stored!.fieldTimes, k) ?? "")) continue;
        // Another finish's snapshot lost to the finish the server holds; anything else would rewrite what was filed.
        const otherFinish = isJsonObject(now) && !sameFinish(held, now);
        refuse(k, otherFinish || jsonText(own(held, "signature_sha")) === "" ? FINISHED_ELSEWHERE : SIGNING_IS_SERVERS);
        continue;
      }
      if (!isJsonObject(now)) continue;
      const doc = docOf(k.slice(CONTRACT_FILE_PREFIX.length));
      if (doc && isFinishedData(doc.data) && !ofFinish(now, doc)) refuse(k, FINISHED_ELSEWHERE);
    }
  } else if (pushed.tbl === DOCUMENTS_TABLE) {
    const signed = jsonText(own(before, "customer_signed_at")) !== "";
    const keeps: Record<string, string> = { [SIGNED_PDF_SHA]: jsonText(own(before, "pdf_sha")), [SIGNED_PDF_NAME]: jsonText(own(before, "pdf_name")) };
    for (const k of [SIGNED_PDF_SHA, SIGNED_PDF_NAME]) {
      if (!has(pushed.data, k)) continue;
      const now = jsonText(own(pushed.data, k));
      const held = jsonText(own(before, k));
      if (now === held) continue;
      // A void that crossed the signing brings what the server's merge keeps beside it.
      if (held === "" && signed && now === keeps[k]) continue;
      refuse(k, SIGNING_IS_SERVERS);
    }
  }
  return out;
}

/**
 * Settles a customer record merged from the server's copy and the phone's: every filed
 * contract entry the server holds stands over the phone's, so a phone keeps only what the
 * server accepted. Gives whether the merged record changed.
 */
export function settleFiledEntries(server: Rec, merged: { data: JsonObject; fieldTimes: Record<string, string> }): boolean {
  if (server.tbl !== CUSTOMERS_TABLE) return false;
  let changed = false;
  for (const k of Object.keys(server.data)) {
    const held = server.data[k] as Json;
    if (!k.startsWith(CONTRACT_FILE_PREFIX) || !isJsonObject(held)) continue;
    const mine = own(merged.data, k);
    if (mine !== undefined && sameJson(mine, held)) continue;
    merged.data[k] = cloneJson(held);
    const t = own(server.fieldTimes, k);
    if (t !== undefined) merged.fieldTimes[k] = t;
    else delete merged.fieldTimes[k];
    changed = true;
  }
  return changed;
}
