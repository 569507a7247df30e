/*
 * Runs the Home tab's pure functions on hand-made states and records, and `loadHome` on a real
 * SQLite store in a temporary folder. The list tests share one store, filled once before them, and
 * read it without changing it, so they do not depend on each other's order. The expected lists
 * follow from the order of the saves, the service dates and the one trashed invoice in that setup.
 * Banner and row tests build their own input and need no store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalDb } from "../core/db";
import { jsonObject } from "../core/json";
import { Rec } from "../core/rec";
import { AppVersion } from "../core/updater";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv } from "../../test_support/test_env";
import { balanceSum, documentSubtitle, documentTitle, homeBanners, listTitle, loadHome, type BannerState } from "./home_logic";

/**
 * The base state, in which no banner's condition holds. A case spreads its few fields over it, so
 * whatever banner appears comes from those fields. `refusedChanges` is left out on purpose of the
 * type: it is optional and counts as an empty list.
 */
const calm: BannerState = { failedSends: 0, offline: false, pendingCount: 0, syncError: null, update: null };

describe("the Home banners", () => {
  it.each<{ name: string; s: Partial<BannerState>; want: string[] }>([
    { name: "nothing wrong", s: {}, want: [] },
    { name: "one failed email", s: { failedSends: 1 }, want: ["error:1 email not sent:Fix"] },
    { name: "two failed emails", s: { failedSends: 2 }, want: ["error:2 emails not sent:Fix"] },
    { name: "offline with nothing waiting", s: { offline: true }, want: [] },
    { name: "online with changes waiting", s: { pendingCount: 3 }, want: [] },
    {
      name: "offline with one change",
      s: { offline: true, pendingCount: 1 },
      want: ["waiting:Offline. 1 change saved on this phone will sync when there is signal.:"],
    },
    { name: "a sync problem", s: { syncError: "Server down" }, want: ["waiting:Sync problem: Server down:Retry"] },
    {
      name: "all of them in order",
      s: { failedSends: 3, offline: true, pendingCount: 2, syncError: "x", update: new AppVersion(200, "2.0.0", "", "") },
      want: [
        "error:3 emails not sent:Fix",
        "waiting:Offline. 2 changes saved on this phone will sync when there is signal.:",
        "waiting:Sync problem: x:Retry",
        "info:Update available: version 2.0.0:Update",
      ],
    },
  ])("$name", ({ s, want }) => {
    // Flattens a banner to tone, text and action so that a failure reads as one line. A null
    // action becomes an empty string, which is why the offline banner's expected text ends in a
    // bare colon. Comparing whole arrays also checks the order and that nothing extra shows.
    expect(homeBanners({ ...calm, ...s }).map((b) => `${b.tone}:${b.text}:${b.action ?? ""}`)).toEqual(want);
  });

  it("lists each refused change with its record and reason, after a sync problem", () => {
    // The records cover the ways a label is built: a document with number and customer, a document
    // with neither, and a customer with a name. The fourth change below has no record at all.
    const doc = new Rec("documents", "d1", { data: jsonObject({ short: "Invoice", number_label: "J-12", customer_name: "Marigold Bakery" }) });
    const draft = new Rec("documents", "d2", { data: jsonObject({ short: "Quote" }) });
    const cust = new Rec("customers", "c1", { data: jsonObject({ name: "Ada Pest" }) });
    const banners = homeBanners({
      ...calm,
      syncError: "x",
      refusedChanges: [
        { tbl: "documents", id: "d1", reason: "This document was finished on another phone; your change was not applied.", rec: doc },
        { tbl: "documents", id: "d2", reason: "This record is too large to sync.", rec: draft },
        { tbl: "customers", id: "c1", reason: "Nested too deeply.", rec: cust },
        { tbl: "appointments", id: "gone", reason: "Refused.", rec: null },
      ],
    });
    // Four refused changes give one banner, not four; the changes themselves become its lines.
    expect(banners.map((b) => b.kind)).toEqual(["sync_problem", "refused"]);
    expect([banners[1]!.tone, banners[1]!.text, banners[1]!.action]).toEqual(["error", "The server did not accept 4 changes:", null]);
    // With number and customer the label is "Invoice #J-12, Marigold Bakery". Without them the
    // empty parts drop out, leaving "Quote" with no stray comma. A null record falls back to the
    // table's noun, "Booking".
    expect(banners[1]!.lines).toEqual([
      "Invoice #J-12, Marigold Bakery: This document was finished on another phone; your change was not applied.",
      "Quote: This record is too large to sync.",
      "Customer Ada Pest: Nested too deeply.",
      "Booking: Refused.",
    ]);
  });

  it("offers to dismiss the refusals once one is a dropped change, which nothing else clears", () => {
    const dropped = { tbl: "documents", id: "d1", reason: "This document was finished on another phone; it was not deleted.", rec: null, dropped: true };
    const waiting = { tbl: "customers", id: "c1", reason: "Nested too deeply.", rec: null, dropped: false };
    // The waiting change alone gives no button. Adding a single dropped one is enough to bring
    // "Dismiss", though the other change still waits.
    expect(homeBanners({ ...calm, refusedChanges: [waiting] }).map((b) => b.action)).toEqual([null]);
    expect(homeBanners({ ...calm, refusedChanges: [waiting, dropped] }).map((b) => b.action)).toEqual(["Dismiss"]);
  });
});

describe("the Home lists", () => {
  let dir: string;
  let db: LocalDb;
  // Months count from 0 in `Date.UTC`, so the clock starts on 10 March 2026 at 15:00 UTC.
  const env = testEnv(1, Date.UTC(2026, 2, 10, 15));
  // Each save a minute after the last, so "recent" has one order.
  const doc = (id: string, f: Record<string, string | number>) => {
    env.clock.advance(60_000);
    return db.put("documents", id, jsonObject(f), "u1");
  };

  beforeAll(async () => {
    // `mkdtempSync` adds a random suffix, so runs side by side do not share a database.
    dir = mkdtempSync(join(tmpdir(), "tarnwell-home-"));
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env });
    // Here the save order and the service dates disagree: this invoice is saved first and dated 1
    // March, the partial one next and dated 5 March. The order of the results therefore shows
    // which of the two a filter sorts by.
    await doc("inv-unpaid", { form_type: "invoice", status: "final", pay_status: "unpaid", service_date: "2026-03-01", balance: 12_000, customer_name: "Ada Byron", number_label: "INV-7" });
    await doc("inv-partial", { form_type: "invoice", status: "final", pay_status: "partial", service_date: "2026-03-05", balance: 2_550, customer_name: "Bea Smith" });
    await doc("inv-paid", { form_type: "invoice", status: "final", pay_status: "paid", service_date: "2026-03-02", balance: 0 });
    await doc("inv-void", { form_type: "invoice", status: "void", pay_status: "void", service_date: "2026-03-03" });
    await doc("inv-draft", { form_type: "invoice", status: "draft", pay_status: "unpaid", service_date: "2026-03-04", customer_name: "Ada Byron" });
    // A finished service report never has billing, whatever its pay status says.
    await doc("report", { form_type: "service_summary", status: "final", pay_status: "unpaid", service_date: "2026-03-06", customer_name: "Cy" });
    await doc("quote-draft", { form_type: "quote", status: "draft", pay_status: "n/a", service_date: "2026-03-08" });
    await db.put("customers", "c1", jsonObject({ name: "Ada Byron", billing_address: "1 Elm St" }), "u1");
    await db.put("customers", "c2", jsonObject({ name: "Bea Smith" }), "u1");
    // Trashing the paid invoice keeps it out of the lists expected below, "recent" included.
    await db.trash("documents", "inv-paid", "u1");
  });
  afterAll(async () => {
    // If opening failed, `db` is still undefined, and the optional call lets the folder be removed
    // all the same. The store is closed first because some systems refuse to delete a file that is
    // open.
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const ids = (rs: Rec[]) => rs.map((r) => r.id);

  // "Unpaid" expects the partial invoice first, although `loadHome` joins unpaid before partial,
  // so its sort by service date must have run. A search of blanks equals no search and brings no
  // customers, while " ada " is trimmed and matches both documents and customers.
  it.each([
    { filter: "unpaid" as const, search: "", docs: ["inv-partial", "inv-unpaid"], customers: [] as string[] },
    { filter: "drafts" as const, search: "", docs: ["quote-draft", "inv-draft"], customers: [] },
    { filter: "recent" as const, search: "", docs: ["quote-draft", "report", "inv-draft", "inv-void", "inv-partial", "inv-unpaid"], customers: [] },
    { filter: "recent" as const, search: "   ", docs: ["quote-draft", "report", "inv-draft", "inv-void", "inv-partial", "inv-unpaid"], customers: [] },
    { filter: "recent" as const, search: " ada ", docs: ["inv-draft", "inv-unpaid"], customers: ["c1"] },
    { filter: "unpaid" as const, search: "bea", docs: ["inv-partial"], customers: ["c2"] },
  ])("$filter searching $search", async ({ filter, search, docs, customers }) => {
    const got = await loadHome(db, filter, search);
    expect(ids(got.docs)).toEqual(docs);
    expect(ids(got.customers)).toEqual(customers);
  });

  it("sums the unpaid balances, a missing balance counting 0", async () => {
    const { docs } = await loadHome(db, "unpaid", "");
    // 12,000 + 2,550 = 14,550 cents. The finished report matches the unpaid status but is filtered
    // out for having no billing.
    expect(balanceSum(docs)).toBe(14_550);
    // A balance held as the text "12" is skipped, not converted, so the sum stays the same.
    expect(balanceSum([...docs, new Rec("documents", "x", { data: jsonObject({ balance: "12" }) })])).toBe(14_550);
    expect(balanceSum([])).toBe(0);
  });

  it.each([
    ["recent", "Recent documents"],
    ["drafts", "Drafts"],
    ["unpaid", "Unpaid"],
  ] as const)("the heading of %s is %s", (filter, want) => {
    expect(listTitle(filter)).toBe(want);
  });
});

describe("the document row", () => {
  // Four hours after the default creation time's hour, on the same day, so that time reads as
  // "Today". The expected 10:05 AM for 14:05 UTC means the times are shown in a zone four hours
  // behind UTC.
  const now = Date.UTC(2026, 2, 10, 18);
  const rec = (data: Record<string, string>, createdAt = "2026-03-10T14:05:00.000Z") => new Rec("documents", "d", { data: jsonObject(data), createdAt });

  it.each<{ data: Record<string, string>; want: string }>([
    { data: { short: "Invoice", number_label: "INV-7" }, want: "Invoice #INV-7" },
    { data: { short: "Invoice" }, want: "Invoice" },
  ])("title $want", ({ data, want }) => {
    expect(documentTitle(rec(data))).toBe(want);
  });

  it.each<{ data: Record<string, string>; show: boolean; want: string }>([
    { data: { customer_name: "Ada", service_date: "2026-03-01" }, show: true, want: "Ada · Mar 1, 2026" },
    { data: { customer_name: "Ada", service_date: "2026-03-01" }, show: false, want: "Mar 1, 2026" },
    { data: { customer_name: "" }, show: true, want: "Today 10:05 AM" },
    { data: { customer_name: "Ada" }, show: true, want: "Ada · Today 10:05 AM" },
  ])("subtitle $want", ({ data, show, want }) => {
    // The service date wins when there is one; otherwise the creation time stands in. An empty
    // customer name leaves no separator in front.
    expect(documentSubtitle(rec(data), show, now)).toBe(want);
  });
});
