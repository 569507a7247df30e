/*
 * Checks the decisions behind the send sheet and the outbox by calling the functions directly,
 * without a screen, a store or a server. Records are built in memory from plain fields, and most
 * cases are table rows giving an input and the exact result or text wanted. The e-mail app cases
 * run against a small fake of the send service that logs its share and cancel calls, so they check
 * which calls were made and in what order as well as the message. Message constants are imported
 * where a case uses them, while other texts are spelled out, so rewording one of those means
 * changing it here too.
 */
import { VOID_SEND_TEXT } from "../../core/doc_life";
import { describe, expect, it } from "vitest";
import { newObject, type Json } from "../../core/json";
import { Rec } from "../../core/rec";
import { SendItem, SendSettledError } from "../../core/sends";
import {
  addTo, BAD_ADDRESS, COPIED_ADDRESS, emailOutcome, outboxCard, photoItemName, photoItems, requestTitle, resendMessage, savedMessage, sdsIdsFor,
  sdsItemsFrom, sendFromEmailApp, splitAddresses, STILL_QUEUED, type EmailAppSends,
} from "./send_logic";

/**
 * Builds a record with just the fields a case needs. With the last argument left out the record is
 * live; a date there makes it a trashed one.
 */
function rec(tbl: string, id: string, fields: Record<string, Json>, deletedAt: string | null = null): Rec {
  const data = newObject();
  Object.assign(data, fields);
  return new Rec(tbl, id, { data, deletedAt });
}

describe("photo item names", () => {
  // In the fourth row each of the nine reserved characters becomes its own "_", so neighbours are
  // not merged and the letters stay apart. The last row has a caption of blanks, which counts as
  // none and leaves out the " - " as well.
  it.each<[string, string, string]>([
    ["1", "", "Photo 1.jpg"],
    ["2", "Kitchen", "Photo 2 - Kitchen.jpg"],
    ["2", "Front: door", "Photo 2 - Front_ door.jpg"],
    ["3", 'a\\b/c:d*e?f"g<h>i|j', "Photo 3 - a_b_c_d_e_f_g_h_i_j.jpg"],
    ["4", "   ", "Photo 4.jpg"],
  ])("sort %s, caption %j", (sort, caption, want) => {
    expect(photoItemName(sort, caption)).toBe(want);
  });

  // The second record has no byte count, which must come out as 0 and not as undefined. The type
  // is image/jpeg for both, though neither record names one.
  it("makes photo items of the records, in order, as JPEGs with their bytes", () => {
    const items = photoItems([rec("photos", "p1", { sort: 1, file_sha: "a".repeat(64), bytes: 120 }), rec("photos", "p2", { sort: 2, caption: "Front: door", file_sha: "b".repeat(64) })]);
    expect(items.map((i) => [i.kind, i.id, i.name, i.mime, i.bytes])).toEqual([
      ["photo", "p1", "Photo 1.jpg", "image/jpeg", 120],
      ["photo", "p2", "Photo 2 - Front_ door.jpg", "image/jpeg", 0],
    ]);
  });
});

// Two steps are covered: sdsIdsFor goes from table rows to sheet ids, then sdsItemsFrom goes from
// ids to files that can be sent.
describe("safety data sheets of a document's products", () => {
  // The store's order: by lower-case name; the trashed "Old bait" comes before the live one.
  const products = [
    rec("products", "old", { name: "Bait", sds_doc_id: "sds-old" }, "2025-01-01T00:00:00Z"),
    rec("products", "bait", { name: "Bait", sds_doc_id: "sds-bait" }),
    rec("products", "blank", { name: "", sds_doc_id: "sds-blank" }),
    rec("products", "blanks", { name: "  ", sds_doc_id: "sds-blanks" }),
    rec("products", "gel", { name: "Gel", sds_doc_id: "sds-shared" }),
    rec("products", "spray", { name: "Spray", sds_doc_id: "sds-shared" }),
    rec("products", "dust", { name: "Dust", sds_doc_id: "sds-trashed-file" }),
    rec("products", "none", { name: "Plain", sds_doc_id: "" }),
  ];
  // For the row with id "bait", a search by name would stop at the trashed "old" and give sds-old;
  // the id gives sds-bait. An id such as "gone" ends the search with nothing, even though a
  // product named "Gel" exists. Repeats are dropped by sheet id, not by product, so gel and spray
  // together give sds-shared once. The sheet named sds-trashed-file still comes through, because
  // library records are not looked at in this step.
  it.each<[string, Json, string[]]>([
    ["not a list", "Bait", []],
    ["no rows", [], []],
    ["a row's product id wins over a namesake that comes first", [{ product_id: "bait", name: "Bait" }], ["sds-bait"]],
    ["a trashed product still gives its sheet", [{ product_id: "old", name: "Bait" }], ["sds-old"]],
    ["a row without a product id is matched by name", [{ name: "Gel" }], ["sds-shared"]],
    ["a product id that matches nothing is not matched by name", [{ product_id: "gone", name: "Gel" }], []],
    ["a blank name matches no product with a blank name", [{ name: "" }], []],
    ["a name of blanks matches no product named with blanks", [{ name: "  " }], []],
    ["the same product twice gives one sheet", [{ product_id: "gel" }, { product_id: "gel" }], ["sds-shared"]],
    ["two products sharing one sheet give one", [{ product_id: "gel" }, { product_id: "spray" }], ["sds-shared"]],
    ["a product without a sheet gives none; rows that are not maps are skipped", [{ product_id: "none" }, "x", null, { product_id: "dust" }], ["sds-trashed-file"]],
  ])("%s", (_name, rows, want) => {
    expect(sdsIdsFor(rows, products)).toEqual(want);
  });

  it("keeps only library records that are present, not trashed and hold a file", () => {
    const docs = new Map<string, Rec | null>([
      ["a", rec("library_docs", "a", { file_sha: "a".repeat(64), file_name: "Gel SDS.pdf", mime: "application/pdf", bytes: 900 })],
      ["trashed", rec("library_docs", "trashed", { file_sha: "b".repeat(64), file_name: "Dust.pdf" }, "2025-01-01T00:00:00Z")],
      ["nofile", rec("library_docs", "nofile", { file_sha: "", file_name: "x.pdf" })],
      ["missing", null],
    ]);
    // "missing" is in the map with null and "unknown" is not in it at all; both must be skipped
    // without an error.
    const items = sdsItemsFrom(["a", "trashed", "nofile", "missing", "unknown"], docs);
    expect(items.map((i) => [i.kind, i.id, i.name, i.mime, i.bytes])).toEqual([["library", "a", "Gel SDS.pdf", "application/pdf", 900]]);
  });
});

// The two functions differ in strictness: splitAddresses keeps a part that merely holds "@", while
// addTo wants the full shape with a dot after it.
describe("addresses", () => {
  // A run of separators counts as one, so ",," and " , " yield no empty parts. In the second row
  // "word" is split off and then dropped for lack of "@". Empty text splits into one empty part,
  // which is dropped the same way.
  it.each<[string, string[]]>([
    ["a@x.com; b@y.org", ["a@x.com", "b@y.org"]],
    ["a@x.com,,b@y.org , word", ["a@x.com", "b@y.org"]],
    ["a@x.com\n\tb@y.org", ["a@x.com", "b@y.org"]],
    ["nobody here", []],
    ["", []],
  ])("splits %j", (text, want) => {
    expect(splitAddresses(text)).toEqual(want);
  });

  // The columns are the list before, the typed text, then the list, box and complaint wanted
  // after. The box is emptied only when the address is accepted, a duplicate included; refused
  // text stays as typed so it can be corrected.
  it.each<[string, string[], string, string[], string, string | null]>([
    ["a good address is added and the box emptied", [], " ann@x.com ", ["ann@x.com"], "", null],
    ["the same address is not added twice", ["ann@x.com"], "ann@x.com", ["ann@x.com"], "", null],
    ["a blank box does nothing", ["ann@x.com"], "  ", ["ann@x.com"], "  ", null],
    ["no dot after the @ is refused and kept", [], "ann@x", [], "ann@x", BAD_ADDRESS],
    ["two @ are refused", [], "a@b@c.com", [], "a@b@c.com", BAD_ADDRESS],
    ["a blank inside is refused", [], "a nn@x.com", [], "a nn@x.com", BAD_ADDRESS],
  ])("%s", (_name, to, typed, wantTo, wantBox, wantError) => {
    expect(addTo(to, typed)).toEqual({ to: wantTo, box: wantBox, error: wantError });
  });
});

describe("the requested items and saving", () => {
  const item = (name: string) => new SendItem({ name });
  // A single item has its name as the title, so the names line is null and not a repeat of it.
  // Several items are counted in the title and listed below it.
  it.each<[SendItem[], string, string | null]>([
    [[item("Invoice 12.pdf")], "Invoice 12.pdf", null],
    [[item("a.pdf"), item("b.pdf"), item("c.pdf")], "3 documents", "a.pdf, b.pdf, c.pdf"],
  ])("titles %#", (items, title, names) => {
    expect(requestTitle(items)).toEqual({ title, names });
  });
  it.each([[1, "Saved 1 file."], [2, "Saved 2 files."]])("%i saved", (n, want) => expect(savedMessage(n)).toBe(want));
});

describe("what an e-mail attempt tells", () => {
  it.each<[string, Record<string, Json>, string]>([
    ["sent", { status: "sent" }, "sent"],
    ["failed", { status: "failed", error: "Mailbox unavailable" }, "failed"],
    ["still queued", { status: "queued" }, "queued"],
  ])("%s", (_name, fields, kind) => {
    // The record carries no addresses of its own, so the ones in the toast can only come from the
    // second argument.
    const o = emailOutcome(rec("sends", "s1", fields), ["a@x.com", "b@y.org"]);
    // Checked before the conditional lines below: with a wrong kind those would be skipped, and
    // the case would pass without testing any text.
    expect(o.kind).toBe(kind);
    if (o.kind === "sent") expect(o.toast).toBe("Email sent to a@x.com, b@y.org.");
    if (o.kind === "failed") expect(o.text).toBe("Mailbox unavailable\n\nCheck the address and press Email again.");
    if (o.kind === "queued") expect([o.title, o.text]).toEqual(["No connection right now", "The email is saved on this phone."]);
  });

  // Stands in for the send service with three settings: what share does, the status the store
  // reports (null for a send that is gone), and whether the cancel comes too late. Only share and
  // cancelQueued write to calls, so an empty list means nothing was shared or cancelled, though
  // current was asked.
  function fakeSends(share: () => Promise<Rec | null>, stored: string | null = "queued", cancel: "ok" | "sent meanwhile" = "ok") {
    const calls: string[] = [];
    const sends: EmailAppSends = {
      share: async (_c, _d, _i, subject, opts) => {
        calls.push(`share ${subject} ${opts.channel} ${opts.to ?? ""}`);
        return share();
      },
      cancelQueued: async (s) => {
        // Logged before the throw, so a cancel that was refused still shows up in the expected
        // calls.
        calls.push(`cancel ${s.id}`);
        if (cancel === "sent meanwhile") throw new SendSettledError(true);
        return s;
      },
      // Gives a new record with the stored status. The caller's copy may be out of date, and
      // sendFromEmailApp has to decide by this one.
      current: async (s) => (stored === null ? null : rec("sends", s.id, { status: stored })),
    };
    return { sends, calls };
  }
  // Passed in as queued in each case below, so a different outcome comes from the fake's settings
  // and not from this copy.
  const queued = rec("sends", "s1", { status: "queued" });
  const req = { customerId: "c1", documentIds: ["d1"], items: [], subject: "Invoice", body: "Hi", to: ["a@x.com", "b@y.org"] };

  // The three ways a share can end: a record, null when dismissed, or a rejection. Only the record
  // is followed by "cancel s1"; after the other two the queued e-mail must stay, or it would be
  // lost.
  it.each<[string, () => Promise<Rec | null>, string[], RegExp]>([
    ["a share that went out cancels the queued e-mail", async () => rec("sends", "local", {}), ["share Invoice email_app a@x.com", "cancel s1"], new RegExp(`^${COPIED_ADDRESS}$`)],
    ["a dismissed share leaves it queued", async () => null, ["share Invoice email_app a@x.com"], new RegExp(`^${STILL_QUEUED}$`)],
    ["a failed share leaves it queued and says why", () => Promise.reject(new Error("No app can send email.")), ["share Invoice email_app a@x.com"], /^Could not open the email app: No app can send email\. The email stays in the outbox\.$/],
  ])("%s", async (_name, share, wantCalls, wantMessage) => {
    const { sends, calls } = fakeSends(share);
    expect(await sendFromEmailApp(sends, queued, req)).toMatch(wantMessage);
    // Compares the order too: the cancel has to come after the share.
    expect(calls).toEqual(wantCalls);
  });

  // The first three rows stop at the status check, before the e-mail app is opened. In the last
  // one the stored status is still queued at that check and the cancel is then refused with
  // SendSettledError, whose own text becomes the message.
  it.each<[string, string | null, "ok" | "sent meanwhile", string[], string]>([
    ["delivered before the choice: nothing is shared or cancelled", "sent", "ok", [], "It has just gone out."],
    ["cancelled meanwhile: nothing is shared", "cancelled", "ok", [], "This email is no longer waiting to go."],
    ["removed meanwhile: nothing is shared", null, "ok", [], "This email is no longer waiting to go."],
    ["delivered while the e-mail app was open: the delivered send is left as it is", "queued", "sent meanwhile", ["share Invoice email_app a@x.com", "cancel s1"], "It has just gone out."],
  ])("%s", async (_name, stored, cancel, wantCalls, wantMessage) => {
    // The share succeeds in all these cases, so the rows differ only by the stored status and the
    // cancel.
    const { sends, calls } = fakeSends(async () => rec("sends", "local", {}), stored, cancel);
    expect(await sendFromEmailApp(sends, queued, req)).toBe(wantMessage);
    expect(calls).toEqual(wantCalls);
  });
});

describe("the outbox", () => {
  // The case's fields are spread last, so a row can replace the default subject or addresses, as
  // the one with a plain text `to` does.
  const send = (fields: Record<string, Json>) => rec("sends", "s1", { subject: "Invoice #12", to: ["a@x.com", "b@y.org"], ...fields });
  // The lines come in a fixed order: addresses, time, reason, then the other-phone note if there
  // is one. A blank error still takes its place as an empty line. Failed sends offer "Fix" on
  // whichever phone, but a queued one has a button only on the phone that queued it.
  it.each<[string, Record<string, Json>, string[], string | null]>([
    ["a failed send of this phone", { status: "failed", error: "Bad address", device_id: "me" }, ["To a@x.com, b@y.org", "today", "Bad address"], "Fix"],
    ["a failed send with a blank error", { status: "failed", error: "", device_id: "me" }, ["To a@x.com, b@y.org", "today", ""], "Fix"],
    ["a failed send of another phone can be fixed", { status: "failed", error: "Bad", device_id: "other" }, ["To a@x.com, b@y.org", "today", "Bad", "from another phone"], "Fix"],
    ["a queued send of this phone", { status: "queued", device_id: "me" }, ["To a@x.com, b@y.org", "today", "Waiting for signal"], "Send now"],
    ["a queued send of another phone has no button", { status: "queued", device_id: "other" }, ["To a@x.com, b@y.org", "today", "Waiting for signal", "from another phone"], null],
    ["a to that is not a list counts as none", { status: "queued", device_id: "me", to: "a@x.com" }, ["To ", "today", "Waiting for signal"], "Send now"],
    ["a send cancelled by its document's void says why and cannot be sent", { status: "cancelled", error: VOID_SEND_TEXT, device_id: "me" }, ["To a@x.com, b@y.org", "today", VOID_SEND_TEXT], null],
  ])("%s", (_name, fields, lines, button) => {
    // "me" is this phone's id, compared with each row's device_id; "today" is ready-made text that
    // must come back unchanged as the second line.
    const card = outboxCard(send(fields), "me", "today");
    expect(card.lines).toEqual(lines);
    expect(card.button).toBe(button);
    // A cancelled send shares the failed mark, so queued is the one status here that shows as
    // waiting.
    expect(card.mark).toBe(fields.status === "queued" ? "waiting" : "failed");
    expect(card.title).toBe("Invoice #12");
  });

  // The last row takes the default branch: a status other than sent or failed is told as still
  // waiting for a connection.
  it.each<[Record<string, Json>, string]>([
    [{ status: "sent" }, "Sent."],
    [{ status: "failed", error: "Still bad" }, "Still not sent: Still bad"],
    [{ status: "queued" }, "No connection. It will go when there is signal."],
  ])("resend outcome %j", (fields, want) => expect(resendMessage(send(fields))).toBe(want));
});
