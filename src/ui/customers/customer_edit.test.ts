// Saving from the customer editor against a real store: what is merged, what is refused, and
// that a failing store keeps the page's edits (nothing closes it).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDb } from "../../core/db";
import { jsonObject } from "../../core/json";
import type { TarnwellState } from "../../forms/app_forms";
import { nodeSqlOpener } from "../../platform/node/sqlite_node";
import { testEnv } from "../../../test_support/test_env";
import { customerDraft, NEED_NAME } from "./customer_logic";
import { saveCustomer } from "./customer_edit";
import type { Widgets } from "../widgets";

/**
 * Runs saveCustomer against a SQLite database in a temporary folder and checks both its answer and
 * what the store then holds. Every test starts with a new folder, a new database and empty lists
 * of toasts and failures; the widgets below fill those lists and the tests read them.
 */
let dir: string;
let db: LocalDb;
let toasts: string[];
let failures: string[];

/** The widgets a save uses: toasts recorded, `busy` reporting a failure and answering null as the host does. */
const w = {
  toast: (t: string) => void toasts.push(t),
  busy: async <T,>(_m: string, task: () => Promise<T>) => {
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch,
      // and the failure would not be recorded.
      return await task();
    } catch (e) {
      failures.push((e as Error).message);
      return null;
    }
  },
} as unknown as Widgets;

const env = testEnv(7, Date.UTC(2026, 2, 5, 12));
/**
 * A function, because db is replaced before each test: every call picks up the database open at
 * that moment.
 */
const state = () => ({ ctx: { db, random: env.random }, userId: "u1" }) as unknown as TarnwellState;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwell-cust-"));
  db = await LocalDb.open({ opener: nodeSqlOpener(dir), env });
  toasts = [];
  failures = [];
});
// The database is closed before its folder is removed, so no file is deleted while still in use.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("saving from the customer editor", () => {
  it("creates a new customer under a new id and gives the saved record", async () => {
    const d = customerDraft(null, "  Smith ");
    const saved = await saveCustomer(w, state(), null, d);
    expect(saved?.id).toMatch(/.+/);
    // The name is stored trimmed, "  Smith " as "Smith", and fields left blank are stored as empty
    // strings or empty lists, not left out.
    expect((await db.get("customers", saved!.id))?.data).toEqual({
      type: "residential", name: "Smith", business: "", billing_address: "", city: "", postal_code: "", site_contact: "", notes: "", phones: [], emails: [],
    });
  });

  it("refuses a customer without name or business and stores nothing", async () => {
    expect(await saveCustomer(w, state(), null, customerDraft(null))).toBeNull();
    expect([toasts, await db.list("customers")]).toEqual([[NEED_NAME], []]);
  });

  it("keeps the id and the keys the editor does not own (filed contracts, sites)", async () => {
    const filed = { document_id: "d1", signature_sha: "abc" };
    // The stored record has sites and contract_file_d1, which the draft does not carry, next to a
    // phone, which it does.
    const before = await db.put("customers", "c1", jsonObject({ name: "Jo", sites: ["Lot 4"], contract_file_d1: filed, phones: [{ label: "Cell", number: "555-0100" }] }), "u1");
    const d = customerDraft(before);
    // An emptied phone list is an edit like any other: it must replace the stored phone, while the
    // keys outside the draft survive.
    const saved = await saveCustomer(w, state(), before, { ...d, text: { ...d.text, city: "Elm Town" }, phones: [] });
    expect(saved?.id).toBe("c1");
    const data = (await db.get("customers", "c1"))!.data;
    expect([data.sites, data.contract_file_d1, data.city, data.phones]).toEqual([["Lot 4"], filed, "Elm Town", []]);
  });

  it("answers null when the store fails, so the editor stays open with its edits", async () => {
    // Closing the database first makes the write fail inside busy, which records one failure and
    // answers null.
    await db.close();
    const saved = await saveCustomer(w, state(), null, customerDraft(null, "Smith"));
    expect(saved).toBeNull();
    expect(failures).toHaveLength(1);
    // Opened again so that the closing step after the test has an open database to close.
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env });
  });
});
