// Bringing a record back from the Trash, with the document rules that say no: a photo of a
// document finished since it was removed, and a draft revision whose original was revised
// again or voided meanwhile.
import type { OtherCheck } from "../core/db";
import { PHOTO_DOC_FINISHED, photoDocumentId, supersededRevision } from "../core/doc_life";
import type { Rec } from "../core/rec";
import { DOCUMENTS, isFinal, PHOTOS } from "./doc_rules";
import type { DocWrites } from "./doc_services";
import { StateError } from "./errors";

/** The check, inside the restore's write, of the record the trashed one depends on; null when none. */
async function restoreCheck(svc: DocWrites, rec: Rec): Promise<OtherCheck | null> {
  if (rec.tbl === PHOTOS) {
    const docId = photoDocumentId(rec);
    if (docId === "") return null;
    return {
      tbl: DOCUMENTS,
      id: docId,
      check: (doc) => {
        if (doc && isFinal(doc)) throw new StateError(PHOTO_DOC_FINISHED);
      },
    };
  }
  if (rec.tbl !== DOCUMENTS || isFinal(rec) || rec.s("revision_of") === "") return null;
  const original = await svc.ctx.db.get(DOCUMENTS, rec.s("revision_of"));
  const by = original?.s("replaced_by") ?? "";
  const standing = by === "" || by === rec.id ? null : await svc.ctx.db.get(DOCUMENTS, by);
  return {
    tbl: DOCUMENTS,
    id: rec.s("revision_of"),
    check: (now) => {
      const why = supersededRevision(now, rec.id, standing);
      if (why !== null) throw new StateError(why);
    },
  };
}

/** Restores a record from the Trash, refused (`StateError`, with the sentence why) where the document rules say no. */
export async function restoreFromTrash(svc: DocWrites, rec: Rec): Promise<Rec | null> {
  const check = await restoreCheck(svc, rec);
  return svc.ctx.db.restore(rec.tbl, rec.id, svc.userId, check ? { checkOther: check } : {});
}
