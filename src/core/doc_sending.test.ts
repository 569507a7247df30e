/*
 * Checks how a document's stamp and its send records together decide the sent and waiting flags.
 * Each case opens a new database in its own temporary directory, stores one document and its sends
 * through `doc`, then compares the answer of `documentSending` with the expected pair.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv } from "../../test_support/test_env";
import { LocalDb } from "./db";
import { documentSending, type DocSending } from "./doc_sending";
import { jsonObject } from "./json";
import type { Rec } from "./rec";

/** A send record as the send service leaves it. */
type Send = { channel: string; status: string; docs?: string[] };

describe("documentSending", () => {
  let dir: string;
  let db: LocalDb;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "doc-sending-"));
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv(4, Date.parse("2026-03-09T15:00:00Z")) });
  });
  afterEach(async () => {
    // Closed before the directory goes, because some systems refuse to delete a file that is still
    // open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Without `stamped` the document has no "last_sent_at", and `documentSending` answers before it
  // reads any send.
  async function doc(customerId: string, stamped: boolean, sends: readonly Send[]): Promise<Rec> {
    const d = await db.put("documents", "d1", jsonObject({ status: "final", customer_id: customerId, ...(stamped ? { last_sent_at: "2026-03-09T14:00:00Z" } : {}) }), "u1");
    let n = 0;
    for (const s of sends) {
      const data = jsonObject({ channel: s.channel, status: s.status, document_ids: s.docs ?? ["d1"], customer_id: customerId || null });
      // The parent must be the customer's id: once a queued or failed send names the document, its
      // sends are looked up by that parent.
      await db.put("sends", `s${++n}`, data, "u1", { parent: customerId || null });
    }
    return d;
  }

  // With a sent "sms" and a queued "email", the queued one sets waiting and forces the lookup
  // under "c1", which finds the "sms": both true. With "save" in its place the lookup finds
  // nothing that counts, so sent is false.
  it.each<[string, boolean, Send[], DocSending]>([
    ["never sent", false, [], { sent: false, waiting: false }],
    ["an e-mail the server delivered", true, [{ channel: "email", status: "sent" }], { sent: true, waiting: false }],
    ["an e-mail still queued", true, [{ channel: "email", status: "queued" }], { sent: false, waiting: true }],
    ["an e-mail that failed", true, [{ channel: "email", status: "failed" }], { sent: false, waiting: false }],
    ["a text link, then an e-mail still queued", true, [{ channel: "sms", status: "sent" }, { channel: "email", status: "queued" }], { sent: true, waiting: true }],
    ["a copy saved to the phone and an e-mail still queued", true, [{ channel: "save", status: "sent" }, { channel: "email", status: "queued" }], { sent: false, waiting: true }],
    ["an e-mail sent from the phone's e-mail app instead", true, [{ channel: "email", status: "cancelled" }, { channel: "email_app", status: "sent" }], { sent: true, waiting: false }],
    ["stamped, its send records not on this phone", true, [], { sent: true, waiting: false }],
    ["another document's e-mail still queued", true, [{ channel: "email", status: "queued", docs: ["d2"] }], { sent: true, waiting: false }],
  ])("%s", async (_, stamped, sends, want) => {
    expect(await documentSending(db, await doc("c1", stamped, sends))).toEqual(want);
  });

  // An empty customer id makes the lookup go by status "sent" instead of by parent. The queued
  // e-mail is needed to get that far; without it the stamp alone would give sent.
  it("finds the send that went for a document without a customer", async () => {
    const d = await doc("", true, [{ channel: "share", status: "sent" }, { channel: "email", status: "queued" }]);
    expect(await documentSending(db, d)).toEqual({ sent: true, waiting: true });
  });
});
