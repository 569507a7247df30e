/*
 * Checks the rules on a document's photos and revisions against a real document service and
 * database opened anew for each test. Finished documents are made by writing the status straight
 * to the database, which skips the service's own finish step and lets a test choose exactly what
 * the finish recorded. The service is then asked to edit or revise, and both its answer and the
 * stored records are compared. Each world is closed after its test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FINISH_PHOTOS_KEY } from "../core/doc_life";
import { jsonObject } from "../core/json";
import type { Rec } from "../core/rec";
import { drawPicture } from "../platform/node/pdf_inspect";
import type { DocWorld } from "../../test_support/doc_world";
import { openNodeDocWorld, type NodeDocWorld } from "../../test_support/node_doc_world";
import { FINISHED_MESSAGE } from "./docs";

type TestWorld = NodeDocWorld;

/**
 * The clock starts at a fixed local time, 10:30 on March 9, 2026; months count from zero, so 2 is
 * March.
 */
const world = (): Promise<TestWorld> => openNodeDocWorld("photos-revision-", 9, new Date(2026, 2, 9, 10, 30).getTime());

const jpeg = () => drawPicture("jpeg", 40, 30, "#2E7D32");

describe("a draft's photos", () => {
  let w: TestWorld;
  let draft: Rec;
  let photo: Rec;
  beforeEach(async () => {
    w = await world();
    draft = await w.docs.create("service_report", null);
    photo = await w.docs.addPhoto(draft, jpeg());
  });
  afterEach(() => w.close());

  it("take a trimmed caption and go to the Trash through the document service", async () => {
    expect((await w.docs.setPhotoCaption(photo, "  Kitchen sink ")).s("caption")).toBe("Kitchen sink");
    await w.docs.removePhoto(photo);
    // Removal only marks the record: it can still be fetched by id, with deletedAt set, while
    // photosFor leaves it out.
    expect((await w.db.get("photos", photo.id))!.deletedAt).not.toBeNull();
    expect(await w.docs.photosFor(draft.id)).toEqual([]);
  });

  // A form left open on a draft that another phone finished: the sync brought the finished copy.
  it.each<[string, (w: DocWorld, draft: Rec, photo: Rec) => Promise<unknown>]>([
    ["a caption", (w, _d, p) => w.docs.setPhotoCaption(p, "Later")],
    ["a removal", (w, _d, p) => w.docs.removePhoto(p)],
    ["a new photo", (w, d) => w.docs.addPhoto(d, jpeg())],
  ])("refuse %s once the document is finished, and leave its photos as they were", async (_, edit) => {
    // This write comes after the draft and photo were read, so the edit below is handed records
    // from before the finish. The refusal therefore has to rest on the stored status, not on what
    // the caller holds.
    await w.db.put("documents", draft.id, jsonObject({ status: "final", number_label: "7" }), "u2");
    const before = (await w.docs.photosFor(draft.id)).map((p) => p.data);
    await expect(edit(w, draft, photo)).rejects.toThrow(FINISHED_MESSAGE);
    expect((await w.docs.photosFor(draft.id)).map((p) => p.data)).toEqual(before);
    expect((await w.db.get("photos", photo.id))!.deletedAt).toBeNull();
  });
});

describe("revising a document", () => {
  let w: TestWorld;
  let original: Rec;
  beforeEach(async () => {
    w = await world();
    const doc = await w.docs.create("quote", null);
    original = await w.db.put("documents", doc.id, jsonObject({ status: "final", number_label: "42" }), w.userId);
  });
  afterEach(() => w.close());

  const revisions = async () => (await w.db.list("documents")).filter((d) => d.s("revision_of") === original.id);
  const revisedEvents = async () => (await w.db.list("events")).filter((e) => e.s("type") === "revised");

  it("opens the revision still a draft instead of making a second one, also when asked twice at once", async () => {
    const first = await w.docs.revise(original);
    const again = await w.docs.revise(original);
    expect(again.id).toBe(first.id);
    // Both calls start before either has answered, and both must find the draft made above.
    const [a, b] = await Promise.all([w.docs.revise(original), w.docs.revise(original)]);
    expect([a.id, b.id]).toEqual([first.id, first.id]);
    expect((await revisions()).map((d) => d.id)).toEqual([first.id]);
    // Opening an existing revision must not log another event, so four calls leave just one.
    expect(await revisedEvents()).toHaveLength(1);
  });

  it.each<[string, (w: DocWorld, revision: Rec) => Promise<unknown>]>([
    ["finished", (w, r) => w.db.put("documents", r.id, jsonObject({ status: "final" }), w.userId)],
    ["moved to the Trash", (w, r) => w.db.trash("documents", r.id, w.userId)],
  ])("makes a new draft once the earlier revision was %s", async (_, end) => {
    const first = await w.docs.revise(original);
    await end(w, first);
    const next = await w.docs.revise(original);
    expect(next.id).not.toBe(first.id);
    expect(next.s("status")).toBe("draft");
    expect(next.s("revision_of")).toBe(original.id);
  });

  it("copies only the photos the finish named: one that reached the document otherwise stays behind", async () => {
    const report = await w.docs.create("service_report", null);
    // Both photos are added while the report is a draft, since addPhoto refuses a finished
    // document. The finish then names only the first one's id.
    const named = await w.docs.addPhoto(report, jpeg());
    const stray = await w.docs.addPhoto(report, drawPicture("jpeg", 40, 30, "#B71C1C"));
    const finished = await w.db.put("documents", report.id, jsonObject({ status: "final", number_label: "43", [FINISH_PHOTOS_KEY]: [named.id] }), w.userId);
    const revision = await w.docs.revise(finished);
    const copied = await w.docs.photosFor(revision.id);
    // The two pictures differ in colour so that their hashes differ; with equal hashes the next
    // check could not tell which photo was copied.
    expect(stray.s("file_sha")).not.toBe(named.s("file_sha"));
    expect(copied.map((p) => p.s("file_sha"))).toEqual([named.s("file_sha")]);
  });
});
