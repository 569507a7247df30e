// The server's side of a push: reading the pushed records, what a phone may change,
// merging into the stored copies, and the change history. No HTTP here.
import {
  DOCUMENTS_TABLE, finishWantsPhoto, isFinishedData, isVoidDoc, linkNames, photoChangeRefusal, photoDocumentId, PHOTOS_TABLE, refusePushedKeys,
  refuseSecondRevision, refuseSupersededFinish, type PushRefusal,
} from "../src/core/doc_life";
import { carryOntoRevision, revisionSteps, type DraftMoney } from "../src/core/doc_money";
import { refuseFiledEntries } from "../src/core/filed_entries";
import { isJsonObject, newObject, own, type Json, type JsonObject } from "../src/core/json";
import { Rec } from "../src/core/rec";
import { isInstantText, newId } from "../src/core/time";
import type { Env } from "../src/platform/env";
import { badRequest } from "./http_error";
import { obj } from "./routes/common";
import { changedFields, clampFutureTimes, mergePush } from "./merge";
import type { ServerStore } from "./store";
import { MAX_DEPTH, nestedDeeperThan, SYNCED_TABLES, wellFormedJson } from "./validate";

/** Tables whose field changes the server writes into the change history. */
const LOGGED_TABLES = new Set(["customers"]);

/** A pushed record the server will not store, with the sentence the phone keeps beside it. */
export class Refusal extends Error {}

/**
 * Reads one pushed record. A record that names its table and id but breaks a rule is
 * refused on its own (`Refusal`); one that cannot even be named spoils the whole request.
 */
export function parsePushed(j: unknown, i: number): Rec {
  const where = `Record ${i + 1}`;
  if (!isJsonObject(j) || typeof own(j, "tbl") !== "string" || typeof own(j, "id") !== "string") {
    throw badRequest(`${where} is not valid: A record needs text tbl and id.`);
  }
  // Before anything walks the record recursively.
  if (nestedDeeperThan(j, MAX_DEPTH + 1)) throw new Refusal(`Record data may be nested at most ${MAX_DEPTH} levels deep.`);
  if (!wellFormedJson(j)) throw new Refusal("The change holds text that is not valid Unicode.");
  let rec: Rec;
  try {
    rec = Rec.fromJson(j);
  } catch (e) {
    throw new Refusal(`The change is not valid: ${(e as Error).message}`);
  }
  if (!SYNCED_TABLES.has(rec.tbl)) throw new Refusal("The server does not keep records of that kind.");
  if (rec.id === "" || rec.id.length > 200) throw new Refusal("The record needs an id of 1 to 200 characters.");
  if (rec.parent !== null && rec.parent.length > 200) throw new Refusal("The record's parent id is too long.");
  const realTime = (v: string, what: string) => {
    if (!isInstantText(v)) throw new Refusal(`The record's ${what} is not a valid time.`);
  };
  for (const k of Object.keys(rec.fieldTimes)) realTime(rec.fieldTimes[k] as string, "change time");
  if (rec.createdAt !== "") realTime(rec.createdAt, "creation time");
  if (rec.updatedAt !== "") realTime(rec.updatedAt, "update time");
  if (rec.deletedAt !== null) realTime(rec.deletedAt, "deletion time");
  if (rec.createdBy.length > 200 || rec.updatedBy.length > 200) throw new Refusal("The record has an author id that is too long.");
  return rec;
}

/**
 * What a phone may change: its own users record only, never server-kept keys. Other
 * people's records change only through the people calls, which keep the account table in
 * step; a person's signature and saved defaults are theirs alone. Throws `Refusal`.
 */
export function allowedPush(rec: Rec, stored: Rec | null, userId: string): Rec {
  if (rec.tbl === "users") {
    if (rec.id !== userId || !stored) throw new Refusal("Only the person themselves can change their own profile.");
    for (const k of ["username", "active"]) {
      delete rec.data[k];
      delete rec.fieldTimes[k];
    }
  }
  return rec;
}

/** The push policy of the server over its store: what `POST sync/push` does once the caller is known. */
export class ServerSync {
  constructor(
    private readonly store: ServerStore,
    private readonly env: Env,
    private readonly draftMoney: DraftMoney,
  ) {}

  /**
   * Takes the pushed records of the signed-in person `userId` in one transaction: each is
   * stored (merged over the stored copy) under a new sequence number, or refused on its own
   * with a reason. Gives the answer { results: [{tbl, id, seq}], refused: [{tbl, id, error}] }.
   * A request that cannot be read as a whole is a 400 (`HttpError`), and nothing is stored.
   */
  push(records: readonly Json[], userId: string): JsonObject {
    const pushed = records.map((j, i) => {
      try {
        return parsePushed(j, i);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        const r = j as JsonObject;
        return { tbl: r["tbl"] as string, id: r["id"] as string, error: e.message };
      }
    });
    const store = this.store;
    return store.tx(() => {
      const results: JsonObject[] = [];
      const refused: JsonObject[] = [];
      const nowMs = this.env.clock.nowMs();
      const at = store.now();
      // Documents this request finished: their phone's photos in the same request are the PDF's.
      const finishedHere = new Set<string>();
      for (const p of pushed) {
        if (!(p instanceof Rec)) {
          refused.push(obj({ tbl: p.tbl, id: p.id, error: p.error }));
          continue;
        }
        const stored = store.getRecord(p.tbl, p.id);
        let rec: Rec;
        try {
          rec = allowedPush(p, stored, userId);
        } catch (e) {
          if (!(e instanceof Refusal)) throw e;
          refused.push(obj({ tbl: p.tbl, id: p.id, error: e.message }));
          continue;
        }
        // A document's locked and server-kept keys are refused alone; the rest is stored.
        const kept = rec.tbl === DOCUMENTS_TABLE ? this.documentRefusals(stored, rec) : [];
        // So are the filed entries the server keeps of a finished document.
        for (const r of refuseFiledEntries(stored, rec, (id) => store.getRecord(DOCUMENTS_TABLE, id))) {
          const same = kept.find((k) => k.reason === r.reason);
          if (same) same.keys.push(...r.keys);
          else kept.push(r);
        }
        rec = clampFutureTimes(rec, nowMs, at);
        const m = mergePush(stored, rec, this.draftMoney);
        if (rec.tbl === PHOTOS_TABLE && m.changed) {
          const docId = photoDocumentId(stored ?? rec) || photoDocumentId(rec);
          const why = photoChangeRefusal(store.getRecord(DOCUMENTS_TABLE, docId), rec, userId, finishedHere.has(docId));
          if (why !== null) {
            // The stored photo goes out again under a new number, so the phone's next pull puts it back.
            if (stored) store.writeRecord(stored);
            refused.push(obj({ tbl: rec.tbl, id: rec.id, error: why }));
            continue;
          }
        }
        if (rec.tbl === DOCUMENTS_TABLE && !isFinishedData(stored?.data ?? newObject()) && isFinishedData(m.rec.data)) finishedHere.add(rec.id);
        // A record with refused keys takes a new number all the same, so the phone's next pull
        // brings the server's copy over the change it could not make.
        const seq = m.changed || !stored || kept.length > 0 ? store.writeRecord(m.rec) : stored.seq;
        if (m.changed && LOGGED_TABLES.has(rec.tbl)) this.logChanges(stored, m.rec, userId, rec.updatedBy);
        if (m.changed && isVoidDoc(m.rec) && !isVoidDoc(stored)) this.revokeLinks(m.rec.id);
        if (m.changed && rec.tbl === DOCUMENTS_TABLE) this.carryPayments(m.rec);
        if (finishedHere.has(rec.id)) this.matchFinishPhotos(m.rec);
        results.push(obj({ tbl: rec.tbl, id: rec.id, seq }));
        if (kept.length > 0) {
          refused.push(obj({ tbl: rec.tbl, id: rec.id, error: kept.map((k) => k.reason).join(" "), keys: kept.flatMap((k) => k.keys) }));
        }
      }
      return obj({ results, refused });
    });
  }

  /**
   * What the server keeps of a pushed document (`rec`, changed in place): its own keys
   * (`refusePushedKeys`), and a revision chain with one live revision: no finish of a
   * revision whose original is void or replaced by another, no second replacement.
   */
  private documentRefusals(stored: Rec | null, rec: Rec): PushRefusal[] {
    const store = this.store;
    const kept = refusePushedKeys(stored, rec);
    const doc = (id: string) => (id === "" ? null : store.getRecord(DOCUMENTS_TABLE, id));
    const originalId = rec.s("revision_of") !== "" ? rec.s("revision_of") : (stored?.s("revision_of") ?? "");
    const original = doc(originalId);
    const finish = refuseSupersededFinish(stored, rec, original, original ? doc(original.s("replaced_by")) : null);
    const second = refuseSecondRevision(stored, rec, stored ? doc(stored.s("replaced_by")) : null);
    for (const r of [finish, second]) if (r) kept.push(r);
    return kept;
  }

  /**
   * No payment stays behind on a replaced document: one that reached a document after its
   * revision was finished (or that the finishing phone had not heard of) goes onto each later
   * revision in turn, however many, so the chain's live document shows it.
   */
  private carryPayments(doc: Rec): void {
    const store = this.store;
    const read = (id: string) => store.getRecord(DOCUMENTS_TABLE, id);
    const carry = (from: Rec, revision: Rec) => {
      const keys = carryOntoRevision(from.data, revision.data);
      return keys ? store.serverPut(DOCUMENTS_TABLE, revision.id, keys, revision.parent) : revision;
    };
    // A revision just finished takes what its original holds, whether or not the original
    // was marked replaced yet; then each document passes on what it got.
    const original = doc.s("revision_of") !== "" ? read(doc.s("revision_of")) : null;
    let from = original ? carry(original, doc) : doc;
    for (const [, revision] of revisionSteps(from, read)) from = carry(from, revision);
  }

  /**
   * Makes a document just finished hold the photos its PDF was made from: a photo change of
   * another phone that reached the server before the finish is undone (a photo the finish
   * does not name goes to the Trash, a named one comes back), and the phones' pulls bring it.
   */
  private matchFinishPhotos(doc: Rec): void {
    const store = this.store;
    for (const id of store.childIds(PHOTOS_TABLE, doc.id)) {
      const wanted = finishWantsPhoto(doc, id);
      if (wanted === null) return;
      store.serverSetTrashed(PHOTOS_TABLE, id, !wanted);
    }
  }

  /** Revokes every live link that names the document, now that it is void: its files no longer go out. */
  private revokeLinks(docId: string): void {
    const store = this.store;
    for (const id of store.linksNaming(docId)) {
      const link = store.getRecord("share_links", id);
      if (!link || link.deletedAt !== null || link.s("revoked_at") !== "" || !linkNames(link, docId)) continue;
      store.serverPut("share_links", id, obj({ revoked_at: store.now() }), link.parent);
    }
  }

  /**
   * One change_log record per changed field of an existing record, naming who set the value
   * it replaced; a new record's first values are not changes. Runs inside the push's transaction.
   */
  private logChanges(before: Rec | null, after: Rec, by: string, claimedBy: string): void {
    const store = this.store;
    const authors = store.fieldAuthors(after.tbl, after.id);
    const fields = before ? changedFields(before, after) : Object.keys(after.data);
    for (const field of fields) {
      if (before) {
        store.serverPut(
          "change_log",
          newId(this.env.random),
          obj({
            field,
            old_value: own(before.data, field) ?? null,
            new_value: own(after.data, field) ?? null,
            at: own(after.fieldTimes, field) ?? store.now(),
            by,
            old_by: own(authors, field) ?? "",
            // A shared phone may say someone else made the change; the token decides, the claim is kept.
            ...(claimedBy !== "" && claimedBy !== by ? { claimed_by: claimedBy } : {}),
          }),
          after.id,
        );
      }
      authors[field] = by;
    }
    store.setFieldAuthors(after.tbl, after.id, authors);
  }
}
