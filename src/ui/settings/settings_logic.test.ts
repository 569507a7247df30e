/*
 * Checks the exact texts, numbers and write sets that the settings helpers return, without
 * rendering a page or opening a database. Records are built in memory, and relative times are
 * measured against one fixed moment. The editor tests follow the path of a real page: a draft is
 * opened from Settings, a copy is changed, and both go to the write function together with whether
 * a record exists. Most expected texts are spelled out in full, so changing a user-visible
 * sentence means changing it here as well.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type Json } from "../../core/json";
import { Rec } from "../../core/rec";
import { Settings } from "../../core/settings";
import { showBytes, showDateTime } from "../widgets/format";
import {
  addPersonRequest,
  businessDraft,
  businessWrites,
  headerLine,
  moveItem,
  normaliseRate,
  outboxSubtitle,
  passwordProblem,
  personActions,
  personChip,
  personInitials,
  phoneRow,
  pinOutcome,
  priceListWrites,
  shortcutMessage,
  signOutMessage,
  storageBar,
  storagePlanGb,
  logoSize,
  templateDraft,
  templateWrites,
  trashSubtitle,
  trashTitle,
  updateQuestion,
  versionTitle,
} from "./settings_logic";

/**
 * Months count from 0, so this is 5 March 2026, 3 PM local time. The timestamps in the tests below
 * fall earlier on the same day, which is why they read as "Today".
 */
const NOW = new Date(2026, 2, 5, 15, 0).getTime();
/**
 * `extra` is spread beside `data`, not into it, because trashSubtitle reads deletedAt and
 * updatedBy from the record itself.
 */
const rec = (tbl: string, id: string, data: Record<string, Json>, extra: { deletedAt?: string; updatedBy?: string } = {}) =>
  new Rec(tbl, id, { data: jsonObject(data), ...extra });
/**
 * Null stands for a phone that has no settings record, which differs from an empty object: a
 * record that exists but lacks the keys.
 */
const settingsOf = (data: Record<string, Json> | null) => new Settings(data === null ? null : rec("settings", "business", data));

describe("the More tab's header line", () => {
  // Built from local parts and then turned into ISO text, so the expected 9:30 AM does not depend
  // on the machine's time zone.
  const last = new Date(2026, 2, 5, 9, 30).toISOString();
  // The expected lines call showDateTime themselves, so these rows test which parts appear and how
  // they are joined, not how a date looks. An empty username or a null last sync must leave no
  // stray separator behind.
  it.each([
    ["syncing wins over the count", { username: "ann", syncing: true, pendingCount: 3, lastSyncAt: last }, `ann · Syncing… · last sync ${showDateTime(last, NOW)}`],
    ["nothing waiting", { username: "ann", syncing: false, pendingCount: 0, lastSyncAt: last }, `ann · All backed up · last sync ${showDateTime(last, NOW)}`],
    ["one waiting", { username: "ann", syncing: false, pendingCount: 1, lastSyncAt: null }, "ann · 1 waiting to sync"],
    ["three waiting, no username, never synced", { username: "", syncing: false, pendingCount: 3, lastSyncAt: null }, "3 waiting to sync"],
  ])("%s", (_what, h, line) => {
    expect(headerLine({ ...h, nowMs: NOW })).toBe(line);
  });
  it("shows today's last sync as a time of today", () => {
    // Here the time is written out, which pins the wording that the table above takes from the
    // formatter.
    expect(headerLine({ username: "ann", syncing: false, pendingCount: 2, lastSyncAt: last, nowMs: NOW })).toBe("ann · 2 waiting to sync · last sync Today 9:30 AM");
  });
});

describe("the sign-out question and the Outbox row", () => {
  // One change takes "has" and two take "have"; with none pending the message turns to the sign-in
  // details instead.
  it.each([
    [0, "You will need your username and password to sign in again."],
    [1, "1 change has not synced yet. They stay on this phone and go up after the next sign-in."],
    [2, "2 changes have not synced yet. They stay on this phone and go up after the next sign-in."],
  ])("%i pending changes", (n, message) => {
    expect(signOutMessage(n)).toBe(message);
  });
  // Zero gives null and not an empty string, so the caller can tell that there is no subtitle at
  // all.
  it.each([
    [0, null],
    [1, "1 not sent"],
    [2, "2 not sent"],
  ])("%i failed sends", (n, subtitle) => {
    expect(outboxSubtitle(n)).toBe(subtitle);
  });
  it("names the version row and the update question", () => {
    expect([versionTitle(null, null), versionTitle("1.4.2", 10402)]).toEqual(["Version", "Version 1.4.2 (10402)"]);
    expect(updateQuestion({ versionName: "2.0", notes: "" })).toEqual({ title: "Update to 2.0?", message: "Download and install the new version." });
    expect(updateQuestion({ versionName: "2.0", notes: "Faster sync" }).message).toBe("Faster sync");
  });
});

describe("price-list rates", () => {
  // Parentheses mean a negative amount, and the half cent in 12.345 rounds up to 12.35. Text that
  // is no amount and a number too large to hold both end as an empty rate, so Save does not fail
  // on them.
  it.each([
    ["85", "85.00"],
    ["1,200.5", "1200.50"],
    ["(5)", "-5.00"],
    ["$ 12.345", "12.35"],
    ["abc", ""],
    ["", ""],
    ["99999999999999999999", ""],
  ])("%j is stored as %j", (typed, stored) => {
    expect(normaliseRate(typed)).toBe(stored);
  });

  it("drops nameless rows, trims names and keeps the screen order", () => {
    const rows = [
      { name: "  Ants  ", rate: "85" },
      { name: "", rate: "40" },
      { name: "Wasps", rate: "abc" },
    ];
    // A missing name drops the row even though it has a rate, while an unreadable rate keeps the
    // row and empties the rate.
    expect(priceListWrites([], rows, true)).toEqual({ price_list: [{ name: "Ants", rate: "85.00" }, { name: "Wasps", rate: "" }] });
    // With a record, an emptied list is written as an empty array, so clearing the price list is
    // really stored.
    expect(priceListWrites([], [], true)).toEqual({ price_list: [] });
  });

  it("moves a row from i to j counting j without the row", () => {
    // Taking out "a" leaves b, c, d; inserting at index 2 of that shorter list puts it between "c"
    // and "d".
    expect(moveItem(["a", "b", "c", "d"], 0, 2)).toEqual(["b", "c", "a", "d"]);
    expect(moveItem(["a", "b", "c", "d"], 3, 0)).toEqual(["d", "a", "b", "c"]);
    expect(moveItem(["a", "b"], 1, 1)).toEqual(["a", "b"]);
  });
});

describe("what the settings editors write", () => {
  it("without a settings record on the phone: only the keys the user changed", () => {
    const opened = businessDraft(settingsOf(null));
    expect(opened.boxes["business_name"]).toBe("Your business");
    expect(opened.boxes["gst_rate"]).toBe("0");
    // Comparing a draft with itself must give nothing, or Save on an untouched page would write
    // built-in defaults as if the user had chosen them.
    expect(businessWrites(opened, opened, false)).toEqual({});
    // The name is compared and written after trimming. The other boxes equal their opened values,
    // so just the two changed keys come out.
    const edited = { ...opened, boxes: { ...opened.boxes, business_name: " Bug Busters " }, pstDefault: true };
    expect(businessWrites(opened, edited, false)).toEqual({ business_name: "Bug Busters", pst_default: true });

    const words = templateDraft(settingsOf(null));
    expect(templateWrites(words, words, false)).toEqual({});
    // The trailing space survives, because message wording is written as typed, unlike the
    // business boxes.
    expect(templateWrites(words, { ...words, sms_body: "Hi {customer} " }, false)).toEqual({ sms_body: "Hi {customer} " });

    // The nameless row is dropped before the comparison, so the list equals the empty one it
    // opened with. In the next case one real row is enough to write the whole list, since it is
    // stored under a single key.
    expect(priceListWrites([], [{ name: "", rate: "5" }], false)).toEqual({});
    expect(priceListWrites([], [{ name: "Ants", rate: "5" }], false)).toEqual({ price_list: [{ name: "Ants", rate: "5.00" }] });
  });

  it("with the record: every key of the page, blanks opened as the built-in defaults", () => {
    // The blank business name opens as the default, and Save then writes that default into the
    // record.
    const s = settingsOf({ business_name: "  ", phone: "555-0100", logo_sha: "ab".repeat(32) });
    const opened = businessDraft(s);
    const out = businessWrites(opened, opened, true);
    // Both sides are sorted, so key order does not matter, but a field added to BUSINESS_FIELDS
    // has to be added to this list too.
    expect(Object.keys(out).sort()).toEqual(
      ["app_name", "business_name", "website", "phone", "email", "gst_no", "gst_rate", "pst_rate", "etransfer_email", "plan_storage_gb", "home_region", "pst_default", "logo_sha"].sort(),
    );
    expect(out).toMatchObject({ business_name: "Your business", app_name: "Tarnwell", phone: "555-0100", gst_rate: "0", pst_default: false, logo_sha: "ab".repeat(32) });
    // An empty logo value is still written; leaving the key out would not record that the logo was
    // removed.
    expect(businessWrites(opened, { ...opened, logoSha: "" }, true)["logo_sha"]).toBe("");

    const words = templateDraft(settingsOf({ sms_body: "" }));
    const saved = templateWrites(words, { ...words, email_subject: "  Report  " }, true);
    // One key for each entry of TEMPLATE_FIELDS, changed or not, because the record exists.
    expect(Object.keys(saved)).toHaveLength(6);
    expect(saved["email_subject"]).toBe("  Report  ");
    expect(saved["sms_body"]).toBe("{business}: your {title_lower} #{number} is ready: {link}");
  });
});

describe("the logo and the shortcut", () => {
  // The long side sets the scale: 1024 / 4000 is 0.256, and 3000 × 0.256 gives 768. For 300 × 200
  // the scale would exceed 1 and is capped there, so small pictures keep their size.
  it.each([
    [4000, 3000, { width: 1024, height: 768 }],
    [600, 2400, { width: 256, height: 1024 }],
    [300, 200, { width: 300, height: 200 }],
  ])("a %i×%i picture becomes %j", (w, h, size) => {
    expect(logoSize(w, h)).toEqual(size);
  });
  // `as const` keeps `kind` a literal, so that each row fits the ShortcutOutcome union. An error's
  // own text wins, and the stock sentence fills in for an empty one.
  it.each([
    [{ kind: "answer", accepted: true } as const, "Confirm Add on your Android home screen."],
    [{ kind: "answer", accepted: false } as const, "Your launcher did not accept the shortcut request."],
    [{ kind: "error", message: "" } as const, "This launcher does not support branded shortcuts."],
    [{ kind: "error", message: "Shortcuts are turned off." } as const, "Shortcuts are turned off."],
  ])("%j", (outcome, message) => {
    expect(shortcutMessage(outcome)).toBe(message);
  });
});

describe("people and phones", () => {
  // This login is switched off on purpose, so one record serves both the Off chip and the "Turn
  // this login back on" choice. The next person has no `active` key, which counts as switched on,
  // since the helpers test for exactly false.
  const me = rec("users", "u-me", { name: "Ann", username: "ann", initials: "AB", active: false });
  const tech = rec("users", "u-2", { name: "Ben", username: "ben", licence_no: "L-9" });
  const quiet = rec("users", "u-3", { name: "Cy", username: "cy", initials: "  " });

  it("chips: Off wins even for the signed-in person, You for them otherwise, none for others", () => {
    expect(personChip(me, "u-me")).toEqual({ label: "Off", tone: "error" });
    expect(personChip(rec("users", "u-me", { active: true }), "u-me")).toEqual({ label: "You", tone: "info" });
    expect(personChip(tech, "u-me")).toBeNull();
    expect([personInitials(me), personInitials(quiet)]).toEqual(["AB", "?"]);
  });

  it("the signed-in person's sheet offers only a new password", () => {
    expect(personActions(me, "u-me").map((a) => a.label)).toEqual(["Set a new password"]);
    expect(personActions(tech, "u-me").map((a) => a.label)).toEqual(["Set a new password", "Turn off this login (signs out their phones)"]);
    // The same record seen by someone else gains the toggle: what is offered depends on who is
    // looking, and its wording on the `active` flag.
    expect(personActions(me, "u-other").map((a) => a.label)).toEqual(["Set a new password", "Turn this login back on"]);
  });

  it("passwords are counted and sent as typed", () => {
    expect(passwordProblem("1234567")).toBe("Passwords need at least 8 characters.");
    // Eight spaces pass because nothing is trimmed before counting. The request below keeps the
    // password's outer spaces for the same reason, while the other boxes lose theirs.
    expect(passwordProblem("        ")).toBeNull();
    expect(addPersonRequest({ name: " Ben ", username: " ben ", password: " secret pass ", initials: "", licence_no: " L-1 " })).toEqual({
      name: "Ben",
      username: "ben",
      password: " secret pass ",
      initials: "",
      licence_no: "L-1",
    });
  });

  it("phone rows: this phone and signed-out phones offer no sign-out", () => {
    const seen = new Date(2026, 2, 5, 8, 0).toISOString();
    // Unknown ids give an empty name, which phoneRow leaves out of the subtitle along with its
    // separator.
    const names = (id: string) => (id === "u-2" ? "Ben" : id === "server" ? "Server" : "");
    const row = (d: Record<string, Json>) => phoneRow(jsonObject(d), names, NOW);
    expect(row({ id: "d1", name: "Pixel", current: true, user_id: "u-2", last_seen_at: seen, revoked_at: null })).toEqual({
      id: "d1",
      title: "Pixel (this phone)",
      subtitle: "Ben · Last seen Today 8:00 AM",
      signedOut: false,
      canSignOut: false,
    });
    // This phone has both times set, and the sign-out is the one shown. Its owner "u-x" is
    // unknown, so the subtitle starts directly with the date.
    expect(row({ id: "d2", name: "Old", current: false, user_id: "u-x", last_seen_at: seen, revoked_at: seen })).toMatchObject({
      subtitle: "Signed out Today 8:00 AM",
      canSignOut: false,
    });
    expect(row({ id: "d3", name: "Van", current: false, user_id: "u-2", last_seen_at: seen, revoked_at: null }).canSignOut).toBe(true);
  });
});

describe("the PIN dialogs", () => {
  // The first entry is checked before the two are compared, so a malformed PIN reports its digits
  // even when the second is null. PINs stay text throughout; as a number, "0123" would lose its
  // leading zero.
  it.each([
    ["a letter", "12a4", null, { message: "The PIN must be 4 digits." }],
    ["three digits", "123", null, { message: "The PIN must be 4 digits." }],
    ["five digits", "12345", null, { message: "The PIN must be 4 digits." }],
    ["a blank around", " 1234", null, { message: "The PIN must be 4 digits." }],
    ["a mismatch", "1234", "1243", { message: "The PINs did not match." }],
    ["a cancelled repetition", "1234", null, { message: "The PINs did not match." }],
    ["a match with a leading zero", "0123", "0123", { pin: "0123" }],
  ])("%s", (_what, first, second, outcome) => {
    expect(pinOutcome(first, second)).toEqual(outcome);
  });
  it("a cancelled first dialog ends the flow without a message", () => {
    // Null means there is nothing to say, whereas cancelling the second dialog counts as a
    // mismatch and does show a message.
    expect(pinOutcome(null, null)).toBeNull();
  });
});

describe("the storage bar", () => {
  const GIB = 1_073_741_824;
  // The warning starts strictly above 0.8. One extra mebibyte makes the fraction about 0.8001,
  // which sets `full` although the text still rounds to 80.0%. Over the plan, `fill` stops at 1 so
  // the bar stays within its track, while the text goes on to 150.0%. Rows may leave out fields
  // because the check uses toMatchObject.
  it.each([
    ["exactly 80 %", 8 * GIB, 10, { fill: 0.8, full: false, text: "8.0 GB of 10 GB (80.0%)" }],
    ["just above 80 %", 8 * GIB + 1024 ** 2, 10, { full: true, text: "8.0 GB of 10 GB (80.0%)" }],
    ["90 %", 9 * GIB, 10, { full: true, text: "9.0 GB of 10 GB (90.0%)" }],
    ["over the plan", 15 * GIB, 10, { fill: 1, full: true, text: "15.0 GB of 10 GB (150.0%)" }],
  ])("%s", (_what, bytes, gb, view) => {
    expect(storageBar(bytes, gb, showBytes)).toMatchObject({ kind: "bar", ...view });
  });
  it("without a plan size says so instead of dividing by zero; a blank size is the default", () => {
    expect(storageBar(5 * GIB, null, showBytes)).toEqual({ kind: "none", text: "No storage plan size is set." });
    // A stored zero or negative size means no plan, so storageBar never divides by it. Blank text
    // and a missing key both fall back to 10.
    expect([
      storagePlanGb(settingsOf({ plan_storage_gb: "0" })),
      storagePlanGb(settingsOf({ plan_storage_gb: " " })),
      storagePlanGb(settingsOf({ plan_storage_gb: "" })),
      storagePlanGb(settingsOf({ plan_storage_gb: "-3" })),
      storagePlanGb(settingsOf({})),
      storagePlanGb(settingsOf({ plan_storage_gb: "25" })),
    ]).toEqual([null, 10, 10, null, 10, 25]);
  });
});

describe("the Trash rows", () => {
  const at = new Date(2026, 2, 5, 10, 0).toISOString();
  // These rows cover the fallbacks: a customer without a name shows the business, a document
  // without a number shows "(draft)" and no "#", and a photo without a caption shows "Photo".
  it.each([
    ["customers", { name: "Jo Park", business: "Acme" }, "Jo Park", "Customer"],
    ["customers", { name: "", business: "Acme" }, "Acme", "Customer"],
    ["appointments", { customer_name: "Jo Park", date: "2026-03-09" }, "Jo Park Mar 9, 2026", "Booking"],
    ["service_plans", { customer_name: "Jo Park", title: "Monthly" }, "Jo Park: Monthly", "Service plan"],
    ["documents", { short: "INV", number_label: "1042", customer_name: "Jo Park" }, "INV #1042 Jo Park", "Document"],
    ["documents", { short: "SR", number_label: "", customer_name: "Jo Park" }, "SR (draft) Jo Park", "Document"],
    ["library_docs", { title: "Label" }, "Label", "Library document"],
    ["products", { name: "Gel bait" }, "Gel bait", "Product"],
    ["photos", { caption: "" }, "Photo", "Photo"],
  ])("%s %j", (tbl, data, title, kind) => {
    const r = rec(tbl, "x1", data, { deletedAt: at, updatedBy: "server" });
    expect(trashTitle(r)).toBe(title);
    // The label comes from the table name and the remover from `updatedBy`, looked up through the
    // function passed in, so the helper needs no list of users.
    expect(trashSubtitle(r, (id) => (id === "server" ? "Server" : ""), NOW)).toBe(`${kind} · removed Today 10:00 AM by Server`);
  });
});
