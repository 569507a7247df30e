/*
 * Runs loadInbox against a database opened in a temporary folder, so the search, the order and the
 * filter are tested together. The documents are saved once before the cases, under two users, and
 * the cases only read them, so they can share one database and run in any order. The folder is
 * deleted at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalDb } from "../../core/db";
import { jsonObject, type Json } from "../../core/json";
import { nodeSqlOpener } from "../../platform/node/sqlite_node";
import { testEnv } from "../../../test_support/test_env";
import type { InboxFilter } from "../../core/contracts";
import { loadInbox } from "./inbox_logic";

let dir: string;
let db: LocalDb;

// Saved in this order, so the newest (listed first) is the last one.
const DOCS: [id: string, by: string, data: Record<string, Json>, trashed?: boolean][] = [
  ["draft-mine", "u1", { status: "draft", customer_name: "Ada Lovelace", title: "Invoice" }],
  ["signed-mine", "u1", { status: "final", has_signature: true, customer_name: "Ada Lovelace", title: "Service Report" }],
  ["finished-by-me", "u2", { status: "final", finalized_by: "u1", has_signature: false, customer_name: "Ben Ortiz", title: "Invoice" }],
  ["void-signed-other", "u2", { status: "void", v_customer_signature: "abc", customer_name: "Ben Ortiz", title: "Quote" }],
  ["returned-other", "u2", { status: "final", customer_signed_at: "2026-03-01T10:00:00Z", has_signature: true, customer_name: "Cy Dunn", title: "Quote" }],
  ["trashed-mine", "u1", { status: "final", has_signature: true, customer_name: "Ada Lovelace" }, true],
];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwell-inbox-"));
  const env = testEnv();
  db = await LocalDb.open({ opener: nodeSqlOpener(dir), env });
  for (const [id, by, data, trashed] of DOCS) {
    // Gives each document a later time than the one before; with equal times the expected
    // newest-first order would not be settled.
    env.clock.advance(1000);
    await db.put("documents", id, jsonObject(data), by);
    // This document is signed, final and saved by "u1", so its absence from the expected lists
    // shows that trashed documents are left out.
    if (trashed) await db.trash("documents", id, by);
  }
});

afterAll(async () => {
  // Closed before the folder is deleted, since some systems refuse to remove a file that is still
  // open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("loadInbox", () => {
  // The columns are filter, own documents only, search text and the expected ids. "finished-by-me"
  // was saved by "u2" but counts as the own document of "u1", who finalized it.
  it.each<[InboxFilter, boolean, string, string[]]>([
    ["signed", true, "", ["signed-mine"]],
    ["signed", false, "", ["returned-other", "void-signed-other", "signed-mine"]],
    ["finished", true, "", ["finished-by-me", "signed-mine"]],
    ["finished", false, "", ["returned-other", "void-signed-other", "finished-by-me", "signed-mine"]],
    ["drafts", true, "", ["draft-mine"]],
    ["drafts", false, "", ["draft-mine"]],
    ["returned", true, "", []],
    ["returned", false, "", ["returned-other"]],
    // A search narrows every filter; words in any order, blanks around them ignored.
    ["finished", false, " ortiz ", ["void-signed-other", "finished-by-me"]],
    ["signed", false, "quote ben", ["void-signed-other"]],
    ["drafts", true, "ortiz", []],
    ["returned", false, "dunn", ["returned-other"]],
  ])("%s, mine %s, search %j", async (filter, mine, query, want) => {
    // Compares the ids in order, so a wrong sort fails as well as a wrong selection.
    expect((await loadInbox(db, filter, query, mine, "u1")).map((d) => d.id)).toEqual(want);
  });
});
