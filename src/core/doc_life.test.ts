// What the server takes of a pushed document once it holds the document finished or void:
// the keys of its later life, a void of its own finish, and nothing else.
import { describe, expect, it } from "vitest";
import {
  CUSTOMER_KEPT, FINISHED_ELSEWHERE, NOT_DELETED, PHOTO_AFTER_FINISH, photoChangeRefusal, refusePushedKeys, refuseSecondRevision, refuseSupersededFinish, SIGNING_IS_SERVERS,
  VOIDED_CUSTOMER_KEPT, VOIDED_ELSEWHERE,
} from "./doc_life";
import { unionPayments } from "./doc_money";
import { jsonObject, type Json } from "./json";
import { Rec } from "./rec";

/**
 * Both are UTC strings of one fixed format, so the plain string comparison the rules use puts them
 * in time order: 10:00 before 11:00.
 */
const OLD = "2026-03-01T10:00:00.000Z";
const NEW = "2026-03-01T11:00:00.000Z";

/**
 * Stamps every key with the same time, so a case is set up by its values plus one moment. For most
 * locked keys refusePushedKeys compares values alone; it reads times only for the record keys and
 * for signing keys on a finished document.
 */
function doc(data: Record<string, Json>, time = OLD): Rec {
  const times: Record<string, string> = {};
  for (const k of Object.keys(data)) times[k] = time;
  return new Rec("documents", "d1", { data: jsonObject(data), fieldTimes: times });
}

/**
 * "finalized_at" and "number_label" are the marks that tell one finish from another. A pushed void
 * repeating "12" and OLD is a void of this finish; one with "13" and NEW is of another.
 */
const FINAL = { status: "final", number_label: "12", finalized_at: OLD, pdf_sha: "a".repeat(64), v_note: "as finished", total: 12000 };

describe("refusePushedKeys", () => {
  // The expected lists are order-sensitive: one entry per reason, with its keys in the order the
  // push holds them. In the last row nothing is stored, so only a value that is neither null nor
  // empty counts as a change, and the empty "customer_signed_name" goes unreported.
  it.each<[string, Record<string, Json> | null, Record<string, Json>, { keys: string[]; reason: string }[]]>([
    ["later-life keys of a final document are taken", FINAL, { last_sent_at: NEW, payments: [], amount_paid: 0, replaced_by: "d2" }, []],
    ["a value of a final document is refused", FINAL, { v_note: "edited", last_sent_at: NEW }, [{ keys: ["v_note"], reason: FINISHED_ELSEWHERE }]],
    ["the same value again is no change", FINAL, { v_note: "as finished", total: 12000 }, []],
    ["a void of the server's finish is taken", FINAL, { status: "void", number_label: "12", finalized_at: OLD, pdf_sha: "b".repeat(64), original_pdf_sha: "a".repeat(64), void_reason: "Wrong" }, []],
    [
      "a void of another finish is refused whole",
      FINAL,
      { status: "void", number_label: "13", finalized_at: NEW, pdf_sha: "b".repeat(64), void_reason: "Wrong" },
      [{ keys: ["status", "number_label", "finalized_at", "pdf_sha", "void_reason"], reason: FINISHED_ELSEWHERE }],
    ],
    ["a second void is refused", { ...FINAL, status: "void", void_reason: "First" }, { void_reason: "Second" }, [{ keys: ["void_reason"], reason: VOIDED_ELSEWHERE }]],
    ["a draft takes any value", { status: "draft", v_note: "draft" }, { v_note: "edited", total: 24000 }, []],
    ["a new document keeps its own values but not a signing", null, { status: "final", v_note: "x", customer_signed_at: NEW, customer_signed_name: "" }, [{ keys: ["customer_signed_at"], reason: SIGNING_IS_SERVERS }]],
  ])("%s", (_name, stored, pushed, want) => {
    // Kept in a variable because refusePushedKeys changes the pushed record in place, and the loop
    // below looks at what is left of it.
    const p = doc(pushed, NEW);
    const refused = refusePushedKeys(stored ? doc(stored) : null, p);
    expect(refused).toEqual(want);
    for (const r of refused) for (const k of r.keys) expect(p.data[k]).toBeUndefined();
  });
});

describe("refusePushedKeys on the record keys", () => {
  // The times of the customer and the Trash state live in "fieldTimes" under "_parent" and
  // "_deleted_at", so both the value and its time must be set for the rule to see a change.
  const withKeys = (r: Rec, parent: string, deletedAt: string | null, time: string) =>
    r.copy({ parent, deletedAt, fieldTimes: { ...r.fieldTimes, _parent: time, _deleted_at: time } });
  // A record key is refused only when its value differs and its time is later than the stored one.
  // The 09:00 row differs in both keys but is older than the stored 10:00, so nothing is reported.
  it.each<[string, Record<string, Json>, string, string | null, string, { keys: string[]; reason: string }[]]>([
    ["a later customer of a final document is refused", FINAL, "c2", null, NEW, [{ keys: ["_parent"], reason: CUSTOMER_KEPT }]],
    ["a later trash of a final document is refused", FINAL, "c1", NEW, NEW, [{ keys: ["_deleted_at"], reason: NOT_DELETED }]],
    ["a void document keeps its customer too", { ...FINAL, status: "void" }, "c2", null, NEW, [{ keys: ["_parent"], reason: VOIDED_CUSTOMER_KEPT }]],
    ["an older record key is no change", FINAL, "c2", NEW, "2026-03-01T09:00:00.000Z", []],
    ["a draft takes another customer and the Trash", { status: "draft" }, "c2", NEW, NEW, []],
  ])("%s", (_name, stored, parent, deletedAt, time, want) => {
    const before = withKeys(doc(stored), "c1", null, OLD);
    // The push carries no data keys, so any refusal can only come from the record keys.
    const p = withKeys(doc({}, NEW), parent, deletedAt, time);
    expect(refusePushedKeys(before, p)).toEqual(want);
    // A refused record key is put back to the stored value rather than removed, and loses its
    // time. Each refusing row changes just one of the two, so "c1" and null are expected every
    // time.
    if (want.length > 0) expect([p.parent, p.deletedAt, p.fieldTimes[want[0]!.keys[0]!]]).toEqual(["c1", null, undefined]);
  });
});

describe("one live revision per document on the server", () => {
  // "short" supplies the wording "This invoice" in the reasons. The times can stay empty because
  // the revision rules go by values and ids.
  const rec = (id: string, data: Record<string, Json>) => new Rec("documents", id, { data: jsonObject({ short: "Invoice", ...data }), fieldTimes: {} });
  const original = (data: Record<string, Json>) => rec("d1", { ...FINAL, ...data });
  const first = rec("r1", { ...FINAL, number_label: "101", revision_of: "d1" });
  // A function, not a constant: a refusal strips keys from the pushed record, so each row needs a
  // fresh one.
  const finishing = () => rec("r2", { status: "final", number_label: "102", pdf_sha: "c".repeat(64), finalized_at: NEW, revision_of: "d1", v_note: "kept" });

  it.each<[string, Record<string, Json>, string | null]>([
    ["a revision of a document replaced by another stays a draft", { replaced_by: "r1" }, "This invoice was already revised as #101."],
    ["a revision of a void document stays a draft", { status: "void" }, "This invoice was voided; a revision of it cannot be finished."],
    ["the revision the original names is finished", { replaced_by: "r2" }, null],
    ["a revision of a live document is finished", {}, null],
  ])("%s", (_name, data, reason) => {
    const p = finishing();
    // Null for the stored copy makes the revision new to the server, the case where a refused
    // finish is turned into a draft. The number 101 is quoted only because the id of `first` is
    // the one "replaced_by" names.
    const refused = refuseSupersededFinish(null, p, original(data), first);
    expect(refused?.reason ?? null).toBe(reason);
    // The number reads as empty since it is removed with the other keys a finish writes, while
    // "v_note" is an ordinary value and survives.
    expect([p.s("status"), p.s("number_label"), p.s("v_note")]).toEqual(reason === null ? ["final", "102", "kept"] : ["draft", "", "kept"]);
  });

  it("keeps the first replacement of a document", () => {
    const p = rec("d1", { replaced_by: "r2", pay_status: "replaced" });
    // "pay_status" is not among the refused keys because the stored original already says
    // "replaced"; it would be taken out too if it differed.
    expect(refuseSecondRevision(original({ replaced_by: "r1", pay_status: "replaced" }), p, first)).toEqual({ keys: ["replaced_by"], reason: "This invoice was already revised as #101." });
    expect(p.s("replaced_by")).toBe("");
    expect(refuseSecondRevision(original({}), rec("d1", { replaced_by: "r2" }), null)).toBeNull();
  });
});

describe("photoChangeRefusal", () => {
  // Finished by u1 at 11:00, so a photo change at 10:00 falls before the finish and one at 12:00
  // after it.
  const finished = new Rec("documents", "d1", { data: jsonObject({ ...FINAL, finalized_at: NEW, finalized_by: "u1" }) });
  const photo = (time: string) => new Rec("photos", "p1", { parent: "d1", data: jsonObject({ caption: "x" }), fieldTimes: { caption: time } });
  const later = "2026-03-01T12:00:00.000Z";
  // The boolean says the finish came in the same request. It outweighs both other tests, as in the
  // last row, where another person's later change still goes up.
  it.each<[string, Rec, Rec, string, boolean, string | null]>([
    ["a draft's photos change freely", doc({ status: "draft" }), photo(later), "u2", false, null],
    ["another person's change after a finish is refused", finished, photo(OLD), "u2", false, PHOTO_AFTER_FINISH],
    ["the finisher's change made before the finish goes up", finished, photo(OLD), "u1", false, null],
    ["the finisher's change made after the finish is refused", finished, photo(later), "u1", false, PHOTO_AFTER_FINISH],
    ["a photo of the finish pushed in the same request goes up", finished, photo(later), "u2", true, null],
  ])("%s", (_name, d, p, by, here, want) => {
    expect(photoChangeRefusal(d, p, by, here)).toBe(want);
  });
});

describe("unionPayments", () => {
  // A payment has no id: it is known by all its fields together, so equal amount, method and time
  // make the same payment.
  const pay = (amount: number, at: string) => jsonObject({ amount, method: "Cash", at });
  it("keeps a list that holds the other, and orders a true union by time on either side", () => {
    const a = [pay(5000, OLD)];
    const b = [pay(5000, OLD), pay(7000, NEW)];
    // `b` already holds the only payment of `a`, so it comes back as it is from either side and
    // the 5000 is not counted twice.
    expect(unionPayments(a, b)).toEqual(b);
    expect(unionPayments(b, a)).toEqual(b);
    // Recorded at 10:30, between the two payments of `b`, and in neither list's common part, so a
    // true union must sort it into the middle: 5000, 3000, 7000.
    const c = [pay(3000, "2026-03-01T10:30:00.000Z")];
    expect(unionPayments(b, c)).toEqual(unionPayments(c, b));
    expect(unionPayments(b, c).map((p) => (p as { amount: number }).amount)).toEqual([5000, 3000, 7000]);
  });
});
