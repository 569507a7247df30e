/*
 * Checks the plain functions behind the customer editor, card, history, change log and contracts
 * card, and the link builders they are used with. Records are built in memory by small helpers and
 * handed straight to the functions. The editor cases cover both directions: `customerDraft` turns
 * a record into editable rows, and `customerFields` turns rows into the fields to store or a
 * refusal. The history cases first check how `historyEntries` orders entries and pairs events with
 * sends, then how `sendChip` and `eventTarget` read such a send.
 */
import { describe, expect, it } from "vitest";
import { CustomerContract } from "../../core/contracts";
import { jsonObject, type Json } from "../../core/json";
import { Rec } from "../../core/rec";
import {
  addressLine, changeByLine, changeLine, changeTitle, changeValue, contractCount, contractStatusText, customerDraft, customerFields, customerMapQuery,
  eventIcon, eventTarget, historyEntries, lastChanged, latestSigned, NEED_NAME, openableDoc, phoneLine, sendChip, trashMessage, type CustomerDraft,
} from "./customer_logic";
import { mailtoLink, mapQuery, smsLink, telLink } from "../shell/launch";

/**
 * `init` carries the stamps that live on the record itself and not in its data: the creation time
 * places unfinished documents in the history, and `deletedAt` marks a trashed one.
 */
const rec = (tbl: string, id: string, data: Record<string, Json>, init: { createdAt?: string; deletedAt?: string } = {}) =>
  new Rec(tbl, id, { data: jsonObject(data), ...init });
const customer = (data: Record<string, Json>) => rec("customers", "c1", data);

describe("the customer editor on opening", () => {
  // The Cell row and the e-mail row are blanks to type into. They are not stored if left
  // untouched, as the saving cases below show.
  it("starts a new customer as residential with the preset name, one Cell row and one e-mail row", () => {
    const d = customerDraft(null, "Smith");
    expect([d.type, d.text.name, d.text.business, d.phones, d.emails]).toEqual(["residential", "Smith", "", [{ label: "Cell", number: "" }], [""]]);
  });

  // Three stored phones become two rows: the bare "555-0101" gets an empty label, Work is dropped
  // because its number is only blanks, and Cell passes unchanged. The preset name has no effect
  // once a record is given.
  it("fills the rows from the record: bare phone numbers, blank numbers and blank addresses dropped", () => {
    const d = customerDraft(
      customer({ type: "commercial", name: "Jo", phones: ["555-0101", { label: "Work", number: "  " }, { label: "Cell", number: "555-0102" }], emails: [" jo@acme.test ", " "] }),
      "ignored for an existing customer",
    );
    expect([d.type, d.text.name, d.phones, d.emails]).toEqual(["commercial", "Jo", [{ label: "", number: "555-0101" }, { label: "Cell", number: "555-0102" }], ["jo@acme.test"]]);
  });

  // An undefined type leaves the key out of the record, which tests a missing value apart from a
  // stored empty one. Everything but "commercial" falls back to residential.
  it.each<[string, Json | undefined, string]>([
    ["no type", undefined, "residential"],
    ["an empty type", "", "residential"],
    ["commercial", "commercial", "commercial"],
    ["an unknown type", "industrial", "residential"],
  ])("reads %s as %s", (_n, type, want) => {
    expect(customerDraft(customer(type === undefined ? { name: "A" } : { name: "A", type })).type).toBe(want);
  });
});

/**
 * Starts from a fresh new-customer draft. `over` is merged into the text boxes key by key, while
 * `rows` replaces a whole list or the type, so a case that gives no phones or e-mails keeps the
 * default blank rows.
 */
const draft = (over: Partial<CustomerDraft["text"]>, rows: Partial<Pick<CustomerDraft, "phones" | "emails" | "type">> = {}): CustomerDraft => {
  const d = customerDraft(null);
  return { ...d, ...rows, text: { ...d.text, ...over } };
};

describe("saving a customer", () => {
  it.each<[string, CustomerDraft]>([
    ["both blank", draft({ name: "", business: "" })],
    ["both blanks only", draft({ name: "  ", business: "\t" })],
  ])("refuses %s", (_n, d) => {
    // Compares the whole result, so a refusal that also carried fields would fail.
    expect(customerFields(d)).toEqual({ error: NEED_NAME });
  });

  // Only outer blanks go: "  Jo  Park " keeps its two inner blanks, and the line break in the
  // notes stays. The business of one blank is stored as "", which is accepted because the name is
  // filled. Phones and e-mails are written as empty lists, not left out.
  it("writes every field trimmed, the postal code in capitals, inner blanks kept", () => {
    const out = customerFields(
      draft(
        { name: "  Jo  Park ", business: " ", billing_address: " 12 Main St ", city: "Elm Town ", postal_code: " k1a 0b1 ", site_contact: " Sam ", notes: "  Dog in yard.\nGate 1234  " },
        { type: "commercial" },
      ),
    );
    expect(out).toEqual({
      fields: {
        type: "commercial", name: "Jo  Park", business: "", billing_address: "12 Main St", city: "Elm Town", postal_code: "K1A 0B1",
        site_contact: "Sam", notes: "Dog in yard.\nGate 1234", phones: [], emails: [],
      },
    });
  });

  // The number decides whether a phone row is kept: a label alone is dropped, a number alone is
  // stored with an empty label. E-mail addresses are trimmed but not checked for form, so
  // "no-check-made" is stored as it is.
  it.each<[string, CustomerDraft["phones"], CustomerDraft["emails"], Json, Json]>([
    // The opening rows (an empty Cell row and an empty e-mail row) saved untouched store empty lists.
    ["untouched rows", [{ label: "Cell", number: "" }], [""], [], []],
    ["a label without a number", [{ label: "Work", number: "   " }], ["  "], [], []],
    ["a number without a label", [{ label: "", number: " 555-0100 " }], [" a@b.test "], [{ label: "", number: "555-0100" }], ["a@b.test"]],
    [
      "several rows in screen order",
      [{ label: " Cell ", number: "555-0100" }, { label: "Fax", number: "" }, { label: "Home", number: "555-0199" }],
      ["x@y.test", "", "no-check-made"],
      [{ label: "Cell", number: "555-0100" }, { label: "Home", number: "555-0199" }],
      ["x@y.test", "no-check-made"],
    ],
  ])("%s", (_n, phones, emails, wantPhones, wantEmails) => {
    const out = customerFields(draft({ business: "Acme" }, { phones, emails }));
    // The `in` test narrows the union for the type checker; a refusal would make the left side
    // `false` and fail the comparison.
    expect("fields" in out && [out.fields.phones, out.fields.emails]).toEqual([wantPhones, wantEmails]);
  });

  // Goes from record to draft to stored fields with only the type changed, so switching to
  // commercial must not clear or move the name. The last check shows that a business alone meets
  // the name-or-business rule.
  it("saves only a business, and a kind change keeps the name's text", () => {
    const d = customerDraft(customer({ name: "Jo Park" }));
    const out = customerFields({ ...d, type: "commercial" });
    expect("fields" in out && [out.fields.type, out.fields.name]).toEqual(["commercial", "Jo Park"]);
    expect("fields" in customerFields(draft({ business: "Acme Ltd" }))).toBe(true);
  });
});

describe("the customer card", () => {
  it("shows a labelled phone with two blanks and the label in parentheses, a bare one as it is", () => {
    expect([phoneLine({ label: "Cell", number: "555-0100" }), phoneLine({ label: "", number: "555-0199" })]).toEqual(["555-0100  (Cell)", "555-0199"]);
  });

  // Each record is checked against three results. The postal code belongs to the address line but
  // not to the map search, and alone it makes no line. Empty parts are filtered out before
  // joining, so with neither address nor city the search is just the region, or "" when that is
  // empty too.
  it.each<[string, Record<string, Json>, string | null, string, string]>([
    ["address, city and postal code", { billing_address: "12 Main St", city: "Elm Town", postal_code: "K1A 0B1" }, "12 Main St, Elm Town, K1A 0B1", "12 Main St, Elm Town, Westland", "12 Main St, Elm Town"],
    ["a city without an address", { city: "Elm Town" }, "Elm Town", "Elm Town, Westland", "Elm Town"],
    ["neither: no line, even with a postal code", { postal_code: "K1A 0B1" }, null, "Westland", ""],
  ])("%s", (_n, data, line, withRegion, withoutRegion) => {
    const c = customer(data);
    expect(addressLine(c)).toBe(line);
    expect(customerMapQuery(c, "Westland")).toBe(withRegion);
    expect(customerMapQuery(c, "")).toBe(withoutRegion);
  });

  it("builds map searches and links to other apps", () => {
    // The empty second part leaves no stray comma behind.
    expect([mapQuery(["1 Elm St", ""], "Westland"), mapQuery(["1 Elm St"], "")]).toEqual(["1 Elm St, Westland", "1 Elm St"]);
    // Blanks inside a number are removed and the plus is kept. The "#" must be escaped as %23,
    // since a bare one would start a URL fragment and cut the number short.
    expect([telLink("+1 555 0100"), smsLink("555-0100 #2"), mailtoLink(" jo@acme.test ")]).toEqual(["tel:+15550100", "sms:555-0100%232", "mailto:jo@acme.test"]);
    // An address cannot carry a subject or other recipients into the e-mail app.
    expect(mailtoLink("jo@acme.test?cc=x@evil.test")).toBe("mailto:jo@acme.test%3Fcc%3Dx@evil.test");
  });

  it("says who changed it last, leaving out a name not known here", () => {
    expect([lastChanged("Today 9:00 AM", "Ann"), lastChanged("Today 9:00 AM", "")]).toEqual(["Last changed Today 9:00 AM by Ann", "Last changed Today 9:00 AM"]);
  });

  it("names the Trash as the app shows it", () => {
    expect(trashMessage("Acme Ltd")).toBe("Acme Ltd goes to the Trash. Anyone can restore it from More → Trash.");
  });
});

describe("the history", () => {
  // The finishing time sits in the data and the creation time on the record, so a case can set
  // them apart and show which one is used for ordering.
  const doc = (id: string, finalizedAt: string, createdAt: string, extra: Record<string, Json> = {}) =>
    rec("documents", id, { finalized_at: finalizedAt, ...extra }, { createdAt });
  const event = (id: string, type: string, at: string, extra: Record<string, Json> = {}) => rec("events", id, { type, at, ...extra });
  // Reduces the mixed list to record ids, so one comparison checks both the order and which
  // entries were left out.
  const order = (entries: ReturnType<typeof historyEntries>) => entries.map((e) => (e.kind === "document" ? e.doc.id : e.event.id));

  // The sent event's key, 09:00 on 5 March, is later than the document's, 15:00 on 4 March, so it
  // comes first. The finalized event has the same time as its document and would repeat it.
  it("lists a sent event of today before the document finished yesterday, and no row for its finalized event", () => {
    const entries = historyEntries(
      [doc("d1", "2026-03-04T15:00:00.000Z", "2026-03-04T14:00:00.000Z")],
      [event("e-fin", "finalized", "2026-03-04T15:00:00.000Z", { document_id: "d1" }), event("e-sent", "sent", "2026-03-05T09:00:00.000Z", { document_id: "d1" })],
      [],
    );
    expect(order(entries)).toEqual(["e-sent", "d1"]);
  });

  // The draft has no finishing time, so its creation on 6 March puts it on top. "late" was created
  // first of all but is placed by its finish on 1 March, below the payment of 2 March. "old"
  // finished on 2 January and so stands above the note of 1 January, though it was created two
  // hours before it. Times in this one format sort correctly as text.
  it("orders documents by finishing time, else creation time, mixed with events, newest first", () => {
    const entries = historyEntries(
      [doc("draft", "", "2026-03-06T08:00:00.000Z"), doc("old", "2026-01-02T10:00:00.000Z", "2026-01-01T10:00:00.000Z"), doc("late", "2026-03-01T10:00:00.000Z", "2025-12-01T10:00:00.000Z")],
      [event("paid", "paid", "2026-03-02T10:00:00.000Z"), event("note", "note", "2026-01-01T12:00:00.000Z")],
      [],
    );
    expect(order(entries)).toEqual(["draft", "paid", "late", "old", "note"]);
  });

  // An event naming a send that is not in the list still gets its entry, with a null send, which
  // reads as undefined through the optional chaining.
  it("pairs each event with the send it names, if that send is on the phone", () => {
    const send = rec("sends", "s1", { status: "failed" });
    const entries = historyEntries([], [event("e1", "sent", "2026-03-02T10:00:00.000Z", { send_id: "s1" }), event("e2", "sent", "2026-03-01T10:00:00.000Z", { send_id: "gone" })], [send]);
    expect(entries.map((e) => e.kind === "event" && e.send?.id)).toEqual(["s1", undefined]);
  });

  // The channel is read for "sent" events only; the other types carry none here.
  it.each<[string, string, Record<string, Json>, string]>([
    ["a text message", "sent", { channel: "sms" }, "sms"],
    ["an e-mail", "sent", { channel: "email" }, "email"],
    ["a share", "sent", { channel: "share" }, "share"],
    ["a payment", "paid", {}, "paid"],
    ["a void", "voided", {}, "voided"],
    ["a revision", "revised", {}, "revised"],
    ["anything else", "created", {}, "other"],
  ])("gives %s its icon", (_n, type, extra, want) => {
    expect(eventIcon(event("e", type, "", extra))).toBe(want);
  });

  // Chip and target are checked with the same send because both turn on its status. Any status but
  // "sent" leads to the outbox, and one without its own wording, such as "sending", is shown as it
  // stands. A missing send is treated like a sent one: no chip, and a tap opens the document.
  it.each<[string, string | null, { label: string; tone: string } | null, unknown]>([
    ["a failed send", "failed", { label: "Not sent", tone: "error" }, { kind: "outbox" }],
    ["a queued send", "queued", { label: "Waiting", tone: "waiting" }, { kind: "outbox" }],
    ["a send in another state", "sending", { label: "sending", tone: "waiting" }, { kind: "outbox" }],
    ["a sent send", "sent", null, { kind: "document", id: "d1" }],
    ["no send record", null, null, { kind: "document", id: "d1" }],
  ])("%s", (_n, status, chip, target) => {
    const send = status === null ? null : rec("sends", "s1", { status });
    expect(sendChip(send)).toEqual(chip);
    expect(eventTarget(event("e", "sent", "", { document_id: "d1" }), send)).toEqual(target);
  });

  // The send has gone and the document id is empty, so neither target is left. With an unsent send
  // the outbox would still win, since the send is looked at before the document.
  it("does nothing for an event without a document or an open send", () => {
    expect(eventTarget(event("e", "paid", "", { document_id: "" }), rec("sends", "s1", { status: "sent" }))).toBeNull();
  });
});

describe("the change log", () => {
  // Null, a missing value and empty text show "(blank)", while an empty list joins to "". Within a
  // phone map empty values are dropped before joining, so the entry with no label gives "555-0199"
  // without a leading blank.
  it.each<[string, Json | undefined, string]>([
    ["null", null, "(blank)"],
    ["a missing value", undefined, "(blank)"],
    ["empty text", "", "(blank)"],
    ["text", "12 Main St", "12 Main St"],
    ["a number", 4, "4"],
    ["a false flag", false, "false"],
    ["a list of phone maps", [{ label: "Cell", number: "555-0100" }, { label: "", number: "555-0199" }], "Cell 555-0100, 555-0199"],
    ["a list of texts", ["a@b.test", "c@d.test"], "a@b.test, c@d.test"],
    ["an empty list", [], ""],
  ])("shows %s", (_n, value, want) => {
    expect(changeValue(value)).toBe(want);
  });

  it("titles the field with blanks for underscores and shows old → new", () => {
    const r = rec("change_log", "l1", { field: "billing_address", old_value: null, new_value: "12 Main St" });
    expect([changeTitle(r.s("field")), changeLine(r)]).toEqual(["billing address", "(blank)  →  12 Main St"]);
  });

  const names: Record<string, string> = { u1: "Ann", u2: "Bo", server: "Server" };
  // An id outside the table gives "", which `changeByLine` takes to mean a person not known here.
  // "server" is looked up like any other id.
  const nameOf = (id: string) => names[id] ?? "";
  // The replaced part appears only when `old_by` is filled and differs from `by`. The two unknown
  // people are handled differently: an unknown editor is left out along with the separator, while
  // an unknown earlier one becomes "someone's".
  it.each<[string, Record<string, Json>, string]>([
    ["the same person who set the old value", { by: "u1", old_by: "u1" }, "Today 9:00 AM · Ann"],
    ["no earlier editor", { by: "u1", old_by: "" }, "Today 9:00 AM · Ann"],
    ["another person's value", { by: "u1", old_by: "u2" }, "Today 9:00 AM · Ann (replaced Bo's value)"],
    ["the server's value", { by: "u2", old_by: "server" }, "Today 9:00 AM · Bo (replaced Server's value)"],
    ["an earlier editor unknown on this phone", { by: "u1", old_by: "u-gone" }, "Today 9:00 AM · Ann (replaced someone's value)"],
    // No dangling separator for an editor whose name is not on the phone.
    ["an editor unknown on this phone", { by: "u-gone", old_by: "u1" }, "Today 9:00 AM (replaced Ann's value)"],
  ])("names %s", (_n, data, want) => {
    // The time is passed in already formatted, so the expected text does not depend on the clock
    // or the time zone.
    expect(changeByLine(rec("change_log", "l1", data), "Today 9:00 AM", nameOf)).toBe(want);
  });
});

describe("the contracts card", () => {
  // Without `docStatus` the contract has no document, as when it is not on the phone. Otherwise
  // the document gets the contract's id and a status of its own, which lets a case set the filed
  // status against the live one. `deleted` counts only when there is a document.
  const contract = (id: string, status: string, signature: string, docStatus?: string, deleted = false) =>
    new CustomerContract(
      jsonObject({ document_id: id, status, signature_sha: signature, number_label: id }),
      docStatus === undefined ? null : rec("documents", id, { status: docStatus }, deleted ? { deletedAt: "2026-01-01T00:00:00.000Z" } : {}),
    );

  it.each([
    [0, "0 saved contracts"],
    [1, "1 saved contract"],
    [2, "2 saved contracts"],
  ])("counts %i as %s", (n, want) => {
    expect(contractCount(n)).toBe(want);
  });

  // The first match is taken and nothing is sorted, so the caller's list order decides which
  // contract is the latest. A void contract still counts once signed, as "c" shows, because only
  // drafts are excluded.
  it.each<[string, CustomerContract[], string | null]>([
    ["none", [], null],
    ["a signed draft never counts", [contract("a", "draft", "sig-a", "draft"), contract("b", "final", "sig-b")], "b"],
    ["unsigned and blank signatures are passed over", [contract("a", "final", ""), contract("b", "final", "  "), contract("c", "void", "sig-c")], "c"],
    ["the first signed one in list order", [contract("a", "final", "sig-a"), contract("b", "final", "sig-b")], "a"],
    // The live document's status decides: a filed final whose document went back to draft is not the latest.
    ["the live document's status decides", [contract("a", "final", "sig-a", "draft"), contract("b", "final", "sig-b")], "b"],
  ])("latest signature: %s", (_n, list, want) => {
    expect(latestSigned(list)?.text("document_id") ?? null).toBe(want);
  });

  // The status text and whether the document opens are separate answers. The void case is filed as
  // final, but its document says void and decides the text. The trashed document still yields
  // "Finished contract", yet gives nothing to open because its `deletedAt` is set.
  it.each<[string, CustomerContract, string, boolean]>([
    ["a void contract", contract("a", "final", "", "void"), "Voided contract — retained for your records", true],
    ["a draft", contract("a", "draft", "", "draft"), "Draft contract", true],
    ["a finished one whose document is not on the phone", contract("a", "final", ""), "Finished contract", false],
    ["a finished one whose document was trashed", contract("a", "final", "", "final", true), "Finished contract", false],
  ])("%s", (_n, c, text, openable) => {
    expect(contractStatusText(c)).toBe(text);
    expect(openableDoc(c) !== null).toBe(openable);
  });
});
