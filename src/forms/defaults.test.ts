/*
 * Checks the per-user default values of a form: which fields may have one, how a saved map is
 * filtered, and how the map is kept in the user's record. A single form definition serves the
 * whole suite, with fields chosen to hit the separate eligibility rules. The pure filtering tests
 * need no storage, while the save tests run against a fresh SQLite database in a temporary folder.
 * Filtering is expected both when defaults are saved and when they are read, because a definition
 * can change in between.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Session, type Ctx } from "../core/ctx";
import { LocalDb } from "../core/db";
import { jsonObject as obj, newObject, type Json } from "../core/json";
import { Rec } from "../core/rec";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv } from "../../test_support/test_env";
import { FormDefaults, SIGN_IN_TO_SAVE } from "./defaults";
import { StateError } from "./errors";
import { FormDef } from "./form_def";

/**
 * The label is the value in capitals, so a saved "bait" can match an option by its value but not
 * by its label.
 */
const opts = (...values: string[]) => values.map((v) => ({ value: v, label: v.toUpperCase(), pdf: v }));

/**
 * "ref" and "site" are plain text fields; what sets them apart is being named by `number_field`
 * and `address_field`. The "__proto__" id is there to catch code that keeps values in ordinary
 * objects, where that key reaches the prototype.
 */
const def = FormDef.parse({
  form_type: "aftercare",
  version: 2,
  title: "Aftercare",
  pdf_asset: "aftercare.pdf",
  number_series: "REC",
  number_field: "ref",
  address_field: "site",
  sections: [
    {
      title: "Main",
      fields: [
        { id: "notes", type: "multiline", label: "Notes" },
        { id: "advice", type: "text", label: "Advice" },
        { id: "treatment", type: "choice", label: "Treatment", options: opts("spray", "bait") },
        { id: "pests", type: "choices", label: "Pests", options: opts("ants", "mice", "wasps") },
        { id: "tech", type: "text", label: "Technician", prefill: "me.name" },
        { id: "locked", type: "text", label: "Locked", readonly: true },
        { id: "ref", type: "text", label: "Ref" },
        { id: "site", type: "text", label: "Site" },
        { id: "service_date_notes", type: "text", label: "About the date" },
        { id: "label_reviewed", type: "check", label: "Label reviewed" },
        { id: "Customer_note", type: "text", label: "Capitalised" },
        { id: "count", type: "number", label: "Count" },
        { id: "follow_up", type: "check", label: "Follow up" },
        { id: "__proto__", type: "text", label: "Odd id" },
      ],
    },
  ],
});

// Eligibility depends on more than the type: "tech" and "notes" both hold text, but a prefill
// source rules out the first.
describe("FormDefaults.eligible", () => {
  it.each<[string, boolean]>([
    ["notes", true],
    ["advice", true],
    ["treatment", true],
    ["pests", true],
    ["tech", false], // has a prefill source, even though it is text
    ["locked", false],
    ["ref", false], // the number field
    ["site", false], // the address field
    ["service_date_notes", false], // the id names a date
    ["label_reviewed", false],
    ["Customer_note", true], // the id test is case-sensitive
    ["count", false],
    ["follow_up", false],
    ["__proto__", true],
  ])("%s: %s", (id, want) => {
    expect(FormDefaults.eligible(def, def.field(id)!)).toBe(want);
  });
});

describe("FormDefaults.sanitize", () => {
  // In the pests row, ["wasps", "bees", "ants", 3] becomes ["wasps", "ants"]: saved order is kept,
  // not the definition's order of ants, mice, wasps. The odd id is written as `["__proto__"]`
  // because the computed form creates an own key, whereas a bare `__proto__:` in a literal would
  // set the prototype.
  it.each<[string, Record<string, Json>, Record<string, Json>]>([
    ["keeps texts untrimmed", { notes: "  Keep pets out  ", advice: "Ventilate" }, { notes: "  Keep pets out  ", advice: "Ventilate" }],
    ["drops blank texts", { notes: "   ", advice: "" }, {}],
    ["drops a choice no longer offered", { treatment: "fog" }, {}],
    ["keeps an offered choice", { treatment: "bait" }, { treatment: "bait" }],
    ["a choice must match exactly", { treatment: " bait" }, {}],
    ["keeps only offered choices, in the saved order", { pests: ["wasps", "bees", "ants", 3] }, { pests: ["wasps", "ants"] }],
    ["drops a choices list with nothing offered left", { pests: ["bees"] }, {}],
    ["a choices value that is a single text is kept as text", { pests: "ants and more" }, { pests: "ants and more" }],
    ["drops ineligible fields", { tech: "Dana", ref: "7", site: "1 Main", service_date_notes: "x", count: "3" }, {}],
    ["drops non-text values", { notes: 5, advice: true, treatment: null }, {}],
    ["drops unknown ids", { nobody: "x" }, {}],
    ["keeps an odd field id as an ordinary key", { ["__proto__"]: "odd" }, { ["__proto__"]: "odd" }],
  ])("%s", (_, saved, want) => {
    const out = FormDefaults.sanitize(def, obj(saved));
    // Without a prototype, "__proto__" is a key like the others and no inherited name can pass for
    // a saved default.
    expect(Object.getPrototypeOf(out)).toBeNull();
    // The key sets are compared first, since the loop below visits only the wanted keys and would
    // miss an extra one.
    expect(Object.keys(out).sort()).toEqual(Object.keys(want).sort());
    for (const k of Object.keys(want)) expect(out[k]).toEqual(want[k]);
  });

  // Saved data may have the wrong shape altogether; that gives an empty map and no exception.
  it.each<[string, unknown]>([
    ["a list", ["notes"]],
    ["a number", 4],
    ["null", null],
    ["a text", "notes"],
    ["nothing", undefined],
  ])("%s gives an empty map", (_, saved) => {
    expect(Object.keys(FormDefaults.sanitize(def, saved))).toEqual([]);
  });

  it("shares no list with what it was given", () => {
    const saved = obj({ pests: ["ants", "mice"] });
    const out = FormDefaults.sanitize(def, saved);
    // Were the list shared, this push would also show up in `saved.pests`, and changing a form's
    // values could alter the stored record.
    (out.pests as Json[]).push("wasps");
    expect(saved.pests).toEqual(["ants", "mice"]);
  });
});

describe("FormDefaults.values and save", () => {
  let dir: string;
  let db: LocalDb;
  let ctx: Pick<Ctx, "db" | "session">;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "defaults-"));
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv() });
    // The user id matters here: defaults are saved into the "users" record with this id, "u1".
    ctx = { db, session: new Session({ serverUrl: "https://x.example/app-api/", token: "t", deviceId: "dev", userId: "u1", linkBase: "https://x.example/r/" }) };
  });

  afterEach(async () => {
    // The database is closed before its folder goes, because some systems refuse to delete a file
    // that is still open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads nothing without a user record or an entry", () => {
    expect(Object.keys(FormDefaults.values(def, null))).toEqual([]);
    expect(Object.keys(FormDefaults.values(def, new Rec("users", "u1")))).toEqual([]);
  });

  it("stores only eligible values under the form's key, leaving other form types alone", async () => {
    const other = newObject();
    // Defaults sit beside the user's other data under one key per form type, so a save must leave
    // both this entry and the name as they were.
    other[FormDefaults.key("invoice")] = { notes: "Net 30" };
    other.name = "Dana";
    await db.put("users", "u1", other, "u1");

    // "tech" and "ref" are ineligible and "rats" is not an offered pest, so only the notes and
    // ["mice"] should reach the record.
    await FormDefaults.save(ctx, def, { notes: "Stay out 4 h", tech: "Dana", ref: "12", pests: ["mice", "rats"] });

    const user = await db.get("users", "u1");
    expect(user?.data["form_defaults_aftercare"]).toEqual({ notes: "Stay out 4 h", pests: ["mice"] });
    expect(user?.data["form_defaults_invoice"]).toEqual({ notes: "Net 30" });
    expect(user?.s("name")).toBe("Dana");
    expect(user?.updatedBy).toBe("u1");
    expect(FormDefaults.values(def, user)).toEqual({ notes: "Stay out 4 h", pests: ["mice"] });
  });

  it("replaces the entry whole, and an empty map clears it", async () => {
    // No user record exists at this point, so the first save also has to create one.
    await FormDefaults.save(ctx, def, { notes: "A", advice: "B" });
    await FormDefaults.save(ctx, def, { advice: "C" });
    expect((await db.get("users", "u1"))?.data["form_defaults_aftercare"]).toEqual({ advice: "C" });
    // Clearing leaves an empty map under the key instead of removing the key.
    await FormDefaults.save(ctx, def, {});
    expect((await db.get("users", "u1"))?.data["form_defaults_aftercare"]).toEqual({});
  });

  it("refuses to save while signed out and writes nothing", async () => {
    await expect(FormDefaults.save({ db, session: null }, def, { notes: "A" })).rejects.toThrow(new StateError(SIGN_IN_TO_SAVE));
    expect(await db.get("users", "")).toBeNull();
    // The database is new for this test, so a count of zero means the refused save left no change
    // behind.
    expect(await db.dirtyCount()).toBe(0);
  });

  it("drops a saved choice the current definition no longer offers when read", () => {
    const data = newObject();
    // The entry is placed in the record directly, bypassing `save`, as if the options had changed
    // since it was stored. "fog" goes entirely, "bees" is taken out of its list, and " x " keeps
    // its spaces.
    data["form_defaults_aftercare"] = { treatment: "fog", pests: ["bees", "ants"], notes: " x " };
    expect(FormDefaults.values(def, new Rec("users", "u1", { data }))).toEqual({ pests: ["ants"], notes: " x " });
  });
});
