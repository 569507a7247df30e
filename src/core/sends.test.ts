/*
 * Sends e-mail from test phones, each with its own temporary folder and database, to one test
 * server shared by all tests, so server records and mails pile up from test to test. A test
 * usually signs a phone in, stores or queues something, disturbs the server or the connection, and
 * then checks the send's status on the phone and the requests that went out. Disturbances come
 * from a server fault, a replaced mailer, a hook before each request or a direct change to the
 * server's store. The first two outlive the phone that met them and are undone after each test.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { FetchHttpClient } from "../platform/http";
import { NodeFileSystem } from "../platform/node/fs_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv, type FakeClock } from "../../test_support/test_env";
import { newObject, type JsonObject } from "./json";
import { Rec } from "./rec";
import { QUEUE_BATCH, SendItem } from "./sends";
import { TestPhone } from "../../test_support/test_phone";

let ts: TestServer;
const dirs: string[] = [];
const phones: TestPhone[] = [];
/**
 * Feeds both the phones' environments and the record ids, so no two tests use the same customer or
 * document on the shared server.
 */
let seed = 100;
/**
 * Keeps the server's own deliver function, so that tests can replace it and put it back.
 */
const realMailer = { deliver: null as unknown };

beforeAll(async () => {
  ts = await startTestServer();
  // Has to be taken before the first test runs, while the mailer is still untouched.
  realMailer.deliver = ts.server.mailer.deliver;
});

// Runs even when a test fails halfway. A dropped connection or throwing mailer left in place would
// break the tests that follow.
afterEach(() => {
  ts.setFault(null);
  ts.server.mailer.deliver = realMailer.deliver as typeof ts.server.mailer.deliver;
});

afterAll(async () => {
  // Phones close before the server stops and before their folders, which hold their databases, are
  // removed. A phone that fails to close must not keep the rest from being cleaned up.
  for (const p of phones) await p.close().catch(() => undefined);
  await ts.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Opens a phone on a new folder. Signed out, it can still queue e-mails, but they carry an empty
 * device_id and go nowhere until it signs in.
 */
async function newPhone(signedIn = true): Promise<TestPhone> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwell-phone-"));
  dirs.push(dir);
  const phone = await TestPhone.open({ env: testEnv(seed++), opener: nodeSqlOpener(dir), fs: new NodeFileSystem(dir), http: () => new FetchHttpClient() });
  phones.push(phone);
  if (signedIn) await phone.signIn(ts.url, ts.ownerUsername, ts.ownerPassword);
  return phone;
}

/**
 * The cast is unchecked, which lets tests pass in values of the wrong type on purpose.
 */
function fields(o: Record<string, unknown>): JsonObject {
  return Object.assign(newObject(), o) as JsonObject;
}

/** A customer, a finished document of theirs and its stored PDF, all local and unsynced. */
async function invoice(phone: TestPhone, pdfText = "%PDF-1.4 invoice"): Promise<{ customerId: string; docId: string; item: SendItem }> {
  const customerId = `cust-${seed++}`;
  const docId = `doc-${seed++}`;
  await phone.db.put("customers", customerId, fields({ name: "Ada Pest" }), phone.by);
  // The document id makes the bytes, and so the hash, different for each invoice. With equal bytes
  // the shared server could already hold the file from an earlier test, and no upload would be
  // needed.
  const bytes = new TextEncoder().encode(`${pdfText} ${docId}`);
  // Stored below the most urgent priority, so a test can see that sending raises it to 1.
  const sha = await phone.files.put(bytes, "application/pdf", "Invoice 7.pdf", { priority: 2 });
  await phone.db.put("documents", docId, fields({ form_type: "invoice", status: "final", customer_id: customerId, pdf_sha: sha }), phone.by, { parent: customerId });
  return { customerId, docId, item: new SendItem({ kind: "document", id: docId, sha256: sha, name: "Invoice 7.pdf", mime: "application/pdf", bytes: bytes.length }) };
}

/**
 * Counts attempts, not deliveries: a request whose connection was dropped is in the log too. A
 * phone without an HTTP client counts as zero.
 */
function sendCalls(phone: TestPhone): number {
  return phone.http?.log.filter((r) => r.path === "send/email").length ?? 0;
}

/**
 * Counts the mails the server has written since it started, so tests compare two counts instead of
 * expecting a fixed number.
 */
function mailCount(): number {
  try {
    return readdirSync(join(ts.dataDir, "mail")).filter((f) => f.endsWith(".eml")).length;
  } catch {
    // The folder may not exist yet, in which case reading it throws and there are no mails.
    return 0;
  }
}

describe("SendItem", () => {
  // Missing or null values take the defaults, numbers become text where text is expected, and
  // bytes ends up as a whole number: 12.9 gives 12, "40" gives 40 and "lots" gives 0.
  it.each([
    [{}, { kind: "file", id: null, sha256: "", name: "file", mime: "application/octet-stream", bytes: 0 }],
    [{ kind: "photo", id: "p1", sha256: "ab", name: "a.jpg", mime: "image/jpeg", bytes: 12.9 }, { kind: "photo", id: "p1", sha256: "ab", name: "a.jpg", mime: "image/jpeg", bytes: 12 }],
    [{ kind: 5, id: 7, name: null, bytes: "40" }, { kind: "5", id: "7", sha256: "", name: "file", mime: "application/octet-stream", bytes: 40 }],
    [{ bytes: "lots" }, { kind: "file", id: null, sha256: "", name: "file", mime: "application/octet-stream", bytes: 0 }],
  ])("reads %j with its defaults", (input, expected) => {
    const item = SendItem.fromJson(fields(input));
    expect(item.toJson()).toEqual(expected);
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(item.toJson())).toEqual(["kind", "id", "sha256", "name", "mime", "bytes"]);
  });
});

describe("SendService.email", () => {
  it("queues, delivers through the server and records the event and the sent stamp", async () => {
    const phone = await newPhone();
    const { customerId, docId, item } = await invoice(phone);
    const before = mailCount();
    const sent = await phone.sends.email(["ada@example.com", "bo@example.com"], ["cc@example.com"], "Invoice 7", "Hello", [item], customerId, [docId]);

    expect(sent.s("status")).toBe("sent");
    expect(sent.s("sent_at")).not.toBe("");
    expect(sent.s("device_id")).toBe(phone.deviceId);
    expect(sent.parent).toBe(customerId);
    expect(mailCount()).toBe(before + 1);
    expect(phone.failed).toEqual([]);
    // The PDF went up and is marked; the document and its customer went up first, but stay
    // dirty for the sync's own push.
    expect((await phone.db.fileInfo(item.sha256))?.uploaded).toBe(true);
    expect(ts.server.store.getRecord("documents", docId)?.s("pdf_sha")).toBe(item.sha256);
    expect(ts.server.store.getRecord("customers", customerId)?.s("name")).toBe("Ada Pest");
    expect((await phone.db.get("documents", docId))?.dirty).toBe(true);
    // The order matters: the attachment and the records the mail refers to must be on the server
    // before it is asked to send.
    expect(phone.http?.paths()).toEqual(["POST files/check", `POST files/${item.sha256}`, "POST sync/push", "POST send/email"]);

    // The event's summary names the "to" addresses and the attachment, but neither the copy
    // address nor the subject.
    const events = await phone.db.list("events", { parent: customerId });
    expect(events.map((e) => [e.s("type"), e.s("summary"), e.s("send_id"), e.s("channel"), e.s("document_id")])).toEqual([
      ["sent", "Email to ada@example.com, bo@example.com: Invoice 7.pdf", sent.id, "email", docId],
    ]);
    expect((await phone.db.get("documents", docId))?.s("last_sent_at")).not.toBe("");
  });

  // A lower number is more urgent, so 2 becomes 1. The phone is signed out, so no upload can
  // finish and the raised priority stays visible on a file still waiting.
  it("raises the items' files to the most urgent upload priority", async () => {
    const phone = await newPhone(false);
    const { customerId, docId, item } = await invoice(phone);
    const rec = await phone.sends.email(["ada@example.com"], [], "S", "B", [item], customerId, [docId]);
    expect(rec.s("status")).toBe("queued");
    expect(rec.s("device_id")).toBe("");
    expect((await phone.db.fileInfo(item.sha256))?.priority).toBe(1);
  });
});

/**
 * One way a delivery can end. The arrange step runs on a signed-in phone that already holds the
 * invoice, just before the e-mail is sent. The fields after it give the send's final status and
 * error, whether the user was told of a failure, and how many send requests went out.
 */
interface OutcomeCase {
  name: string;
  arrange: (phone: TestPhone, item: SendItem) => void | Promise<void>;
  status: string;
  error: string | null;
  notified: boolean;
  sendCalls: number;
}

/**
 * The rows fall into three groups. Sent and failed are final for the attempt, and only a failure
 * notifies the user. When the phone gets no clear verdict on the mail, the send stays queued
 * without an error, so a later run of the queue can try again.
 */
const outcomes: OutcomeCase[] = [
  { name: "sent", arrange: () => undefined, status: "sent", error: null, notified: false, sendCalls: 1 },
  {
    name: "refused by the mail relay (502 with status failed)",
    arrange: () => {
      // The thrown message must reach the user: it appears after the colon in the expected error.
      ts.server.mailer.deliver = async () => {
        throw new Error("relay down");
      };
    },
    status: "failed",
    error: "The mail server did not take the email: relay down",
    notified: true,
    sendCalls: 1,
  },
  {
    name: "409 missing once, then sent after one more upload pass",
    arrange: (phone, item) => {
      // Only the first request finds the file gone. The hook runs after the upload and just before
      // the send, so the phone has to upload again and ask a second time, which makes two calls.
      let first = true;
      phone.http!.before = (r) => {
        if (r.path === "send/email" && first) {
          first = false;
          forgetServerFile(item.sha256);
        }
      };
    },
    status: "sent",
    error: null,
    notified: false,
    sendCalls: 2,
  },
  {
    name: "409 missing twice",
    arrange: (phone, item) => {
      // Without a flag the file vanishes before the second request as well. The phone gives up
      // after that one retry, so the count stays at two.
      phone.http!.before = (r) => {
        if (r.path === "send/email") forgetServerFile(item.sha256);
      };
    },
    status: "failed",
    error: "Some attachments are not on the server yet.",
    notified: true,
    sendCalls: 2,
  },
  {
    name: "no answer (connection dropped)",
    arrange: () => ts.setFault({ mode: "drop", path: "send/email" }),
    status: "queued",
    error: null,
    notified: false,
    sendCalls: 1,
  },
  {
    name: "401 (phone revoked)",
    // No send request goes out here: the invoice has an attachment, so the file check comes first
    // and is already refused.
    arrange: (phone) => ts.server.store.revokeDevice(phone.deviceId),
    status: "queued",
    error: null,
    notified: false,
    sendCalls: 0,
  },
  {
    name: "500 from the server",
    arrange: () => ts.setFault({ mode: "error", path: "send/email" }),
    status: "queued",
    error: null,
    notified: false,
    sendCalls: 1,
  },
  {
    name: "503 without JSON",
    arrange: () => ts.setFault({ mode: "unavailable", path: "send/email" }),
    status: "queued",
    error: null,
    notified: false,
    sendCalls: 1,
  },
  {
    name: "in progress on the server",
    arrange: (phone) => {
      phone.http!.before = (r) => {
        // The request body may be any JSON value, so it is narrowed to an object before send_id is
        // read.
        const id = r.path === "send/email" && r.json && typeof r.json === "object" && !Array.isArray(r.json) ? r.json["send_id"] : null;
        // Claims the same send for another device just before the server handles this phone's
        // request, so the server finds it already being worked on.
        if (typeof id === "string") ts.server.store.claimSend(id, "another-device", "2000-01-01T00:00:00.000Z");
      };
    },
    status: "queued",
    error: null,
    notified: false,
    sendCalls: 1,
  },
];

/** The server loses a file it had (as if its disk was restored from an older copy). */
function forgetServerFile(sha: string): void {
  // The row and the stored bytes both have to go, or the server could still take the file as
  // present. Files lie in a folder named by the first two characters of their hash, so one
  // starting with "ab" is under files/ab.
  ts.server.store.db.prepare("DELETE FROM files WHERE sha = ?").run(sha);
  rmSync(join(ts.dataDir, "files", sha.slice(0, 2), sha), { force: true });
}

describe("SendService.deliver outcomes", () => {
  it.each(outcomes)("$name", async (c) => {
    const phone = await newPhone();
    const { customerId, docId, item } = await invoice(phone);
    await c.arrange(phone, item);
    const rec = await phone.sends.email(["ada@example.com"], [], "Invoice", "Body", [item], customerId, [docId]);
    expect(rec.s("status")).toBe(c.status);
    // An error that was never set and one stored as null count as the same here.
    expect(rec.data["error"] ?? null).toBe(c.error);
    expect(phone.failed).toEqual(c.notified ? [rec.id] : []);
    expect(sendCalls(phone)).toBe(c.sendCalls);
    // The record returned to the caller and the one in the database must agree, or the screen and
    // the queue would see different states.
    const stored = await phone.db.get("sends", rec.id);
    expect(stored?.s("status")).toBe(c.status);
  });

  it("fails without asking the server to send when an attachment is neither on the server nor on the phone", async () => {
    const phone = await newPhone();
    // Has the length of a real SHA-256 hash, 64 hex characters, but no phone or server holds bytes
    // for it. Trying again could not help, so the send fails at once instead of staying queued.
    const lost = "ab".repeat(32);
    const item = new SendItem({ kind: "photo", id: "p1", sha256: lost, name: "lost.jpg", mime: "image/jpeg" });
    const rec = await phone.sends.email(["ada@example.com"], [], "Photo", "", [item], null, []);
    expect(rec.s("status")).toBe("failed");
    expect(rec.s("error")).toBe(`A file is missing on this phone: ${lost}`);
    expect(phone.failed).toEqual([rec.id]);
    expect(sendCalls(phone)).toBe(0);
  });

  it("leaves a send unchanged while signed out", async () => {
    const phone = await newPhone(false);
    const rec = await phone.sends.email(["ada@example.com"], [], "S", "B", [], null, []);
    const again = await phone.sends.deliver(rec);
    expect(again.s("status")).toBe("queued");
    // An unchanged time shows that nothing was written at all, not merely that the status is the
    // same.
    expect(again.updatedAt).toBe(rec.updatedAt);
  });
});

/** Queues e-mails that the server cannot take; the fault stays until the test lifts it. */
async function queuedOffline(phone: TestPhone, n: number): Promise<Rec[]> {
  // Each e-mail is really attempted and dropped, so it leaves one send request in the phone's log.
  // Callers that count requests afterwards clear the log first.
  ts.setFault({ mode: "drop", path: "send/email" });
  const out: Rec[] = [];
  for (let i = 0; i < n; i++) {
    out.push(await phone.sends.email([`c${i}@example.com`], [], `S${i}`, "B", [], null, []));
    // Gives each send its own creation time, one second apart, so that "oldest first" has a
    // definite order.
    (phone.env.clock as FakeClock).advance(1000);
  }
  return out;
}

describe("SendService.processQueue", () => {
  // Signing in gives the phone a device id, and the sync then claims the send that was queued
  // without one.
  it("delivers a send queued while signed out on the first sync after sign-in", async () => {
    const phone = await newPhone(false);
    const rec = await phone.sends.email(["ada@example.com"], [], "Offline", "B", [], null, []);
    expect(rec.s("device_id")).toBe("");
    await phone.signIn(ts.url, ts.ownerUsername, ts.ownerPassword);
    const r = await phone.sync.syncNow();
    expect(r.ok).toBe(true);
    const after = await phone.db.get("sends", rec.id);
    expect(after?.s("status")).toBe("sent");
    // Claimed before the push, so no other phone ever sees it without an owner.
    expect(after?.s("device_id")).toBe(phone.deviceId);
    expect(ts.server.store.getRecord("sends", rec.id)?.s("device_id")).toBe(phone.deviceId);
  });

  it("still delivers sends queued under this installation's earlier device id after a new sign-in", async () => {
    const phone = await newPhone();
    const [rec] = await queuedOffline(phone, 1);
    // The fault covers only the send path, so this sync still pushes the queued record while its
    // delivery is dropped again.
    await phone.sync.syncNow();
    ts.setFault(null);
    expect(ts.server.store.getRecord("sends", rec!.id)?.s("status")).toBe("queued");
    const oldDevice = phone.deviceId;
    phone.signOut();
    await phone.signIn(ts.url, ts.ownerUsername, ts.ownerPassword);
    expect(phone.deviceId).not.toBe(oldDevice);
    // The send carries the earlier device id but must still count as this phone's own, or it would
    // stay queued with no phone to deliver it.
    expect(await phone.sync.pendingCount()).toBe(1);
    await phone.sync.syncNow();
    expect((await phone.db.get("sends", rec!.id))?.s("status")).toBe("sent");
  });

  // The record reaches the second phone through the sync, but only the phone that queued it may
  // deliver it. Otherwise the customer could get the same mail twice.
  it("never delivers a send queued on another phone", async () => {
    const a = await newPhone();
    const [rec] = await queuedOffline(a, 1);
    await a.sync.syncNow();
    ts.setFault(null);
    const b = await newPhone();
    await b.sync.syncNow();
    expect((await b.db.get("sends", rec!.id))?.s("status")).toBe("queued");
    // The first sync brought the record in. The log is cleared so that the next sync, which starts
    // with the foreign send already stored, is counted alone.
    b.http!.clear();
    await b.sync.syncNow();
    expect(sendCalls(b)).toBe(0);
    expect(await b.sync.pendingCount()).toBe(0);
    expect((await b.db.get("sends", rec!.id))?.s("status")).toBe("queued");
  });

  // Queued while signed out, so no attempt is made before the first run. That run must take
  // exactly the first 50 by creation time and leave ten for the second.
  it("delivers at most the 50 oldest per run", async () => {
    const phone = await newPhone(false);
    const recs: Rec[] = [];
    for (let i = 0; i < 60; i++) {
      recs.push(await phone.sends.email([`c${i}@example.com`], [], `S${i}`, "B", [], null, []));
      (phone.env.clock as FakeClock).advance(1000);
    }
    await phone.signIn(ts.url, ts.ownerUsername, ts.ownerPassword);
    await phone.sends.processQueue();
    const status = async () => Promise.all(recs.map(async (r) => (await phone.db.get("sends", r.id))?.s("status")));
    const first = await status();
    expect(first.slice(0, 50).every((s) => s === "sent")).toBe(true);
    expect(first.slice(50).every((s) => s === "queued")).toBe(true);
    await phone.sends.processQueue();
    expect((await status()).every((s) => s === "sent")).toBe(true);
  });

  it("is not held back by a full batch of other phones' older queued sends", async () => {
    const phone = await newPhone();
    // Enough foreign sends to fill a whole batch, all created long before this phone's own. If the
    // batch were cut to size before they were left out, the phone's send would not be reached.
    const others = Array.from(
      { length: QUEUE_BATCH },
      (_, i) =>
        new Rec("sends", `elsewhere-${i}`, {
          data: fields({ channel: "email", status: "queued", device_id: "another-phone", to: ["x@example.com"] }),
          createdAt: "2001-01-01T00:00:00.000Z",
          seq: i + 1,
        }),
    );
    // Stores the records as if a sync had brought them in, not as this phone's own changes.
    await phone.db.applyRemoteBatch(others);
    const [mine] = await queuedOffline(phone, 1);
    ts.setFault(null);
    phone.http!.clear();
    await phone.sends.processQueue();
    expect(sendCalls(phone)).toBe(1);
    expect((await phone.db.get("sends", mine!.id))?.s("status")).toBe("sent");
  });

  // Both cases start with three queued sends and the connection still being dropped. The first
  // keeps it that way; the second restores it but revokes the phone. Either problem would hit the
  // remaining sends too, so one request is enough and all three stay queued.
  it.each([
    { what: "gets no answer", arrange: (_phone: TestPhone) => undefined },
    {
      what: "is refused as signed out",
      arrange: (phone: TestPhone) => {
        ts.setFault(null);
        ts.server.store.revokeDevice(phone.deviceId);
      },
    },
  ])("stops working the queue at the first attempt that $what", async ({ arrange }) => {
    const phone = await newPhone();
    const recs = await queuedOffline(phone, 3);
    arrange(phone);
    // Queuing the three sends already logged three requests.
    phone.http!.clear();
    await phone.sends.processQueue();
    expect(sendCalls(phone)).toBe(1);
    for (const r of recs) expect((await phone.db.get("sends", r.id))?.s("status")).toBe("queued");
  });

  it("goes on to the next send after one that the server refused", async () => {
    const phone = await newPhone();
    const recs = await queuedOffline(phone, 2);
    ts.setFault(null);
    let calls = 0;
    ts.server.mailer.deliver = async () => {
      // Refuses the first mail only. A refusal concerns that one send, unlike a lost connection,
      // so the queue must go on to the second.
      if (calls++ === 0) throw new Error("mailbox full");
    };
    await phone.sends.processQueue();
    expect((await phone.db.get("sends", recs[0]!.id))?.s("status")).toBe("failed");
    expect((await phone.db.get("sends", recs[1]!.id))?.s("status")).toBe("sent");
  });
});

describe("resend and cancel", () => {
  it("resend stores the new addresses, keeps the body when none is given and clears the copy addresses", async () => {
    const phone = await newPhone();
    ts.server.mailer.deliver = async () => {
      throw new Error("no such mailbox");
    };
    const failed = await phone.sends.email(["wrong@example.com"], ["cc@example.com"], "Old", "Kept body", [], null, []);
    expect(failed.s("status")).toBe("failed");
    ts.server.mailer.deliver = realMailer.deliver as typeof ts.server.mailer.deliver;
    // Neither copy addresses nor a body are given. The old body is kept but the old copy address
    // is dropped, so a caller who wants copies has to pass them again.
    const again = await phone.sends.resend(failed, "New", ["right@example.com"]);
    expect(again.s("status")).toBe("sent");
    expect(again.list("to")).toEqual(["right@example.com"]);
    expect(again.list("cc")).toEqual([]);
    expect(again.s("subject")).toBe("New");
    expect(again.s("body")).toBe("Kept body");
    expect(again.data["error"]).toBeNull();

    // Failed again later (a bounce): it can be fixed once more.
    const failedAgain = await phone.db.put("sends", again.id, fields({ status: "failed" }), phone.by);
    const withBody = await phone.sends.resend(failedAgain, "Newer", ["right@example.com"], { cc: ["x@example.com"], body: "New body" });
    expect(withBody.s("body")).toBe("New body");
    expect(withBody.list("cc")).toEqual(["x@example.com"]);
  });

  // The reason is kept in the error field although the send counts as cancelled, not failed.
  it("cancelQueued ends a queued send as sent from the e-mail app", async () => {
    const phone = await newPhone(false);
    const rec = await phone.sends.email(["ada@example.com"], [], "S", "B", [], null, []);
    const cancelled = await phone.sends.cancelQueued(rec);
    expect([cancelled.s("status"), cancelled.s("error")]).toEqual(["cancelled", "Sent from the email app instead"]);
  });

  // Both calls have to look at the stored send, not at the copy handed to them, which still says
  // queued. Trusting that copy would mark a delivered mail as cancelled or send it a second time.
  it("a send delivered after the caller read it is neither cancelled nor sent again", async () => {
    const phone = await newPhone();
    ts.server.mailer.deliver = async () => {
      throw new Error("no such mailbox");
    };
    const stale = await phone.sends.email(["ada@example.com"], [], "S", "B", [], null, []);
    ts.server.mailer.deliver = realMailer.deliver as typeof ts.server.mailer.deliver;
    // The caller still holds the copy it read before the queue delivered it.
    const queuedCopy = await phone.db.put("sends", stale.id, fields({ status: "queued" }), phone.by);
    await phone.sends.processQueue();
    expect((await phone.db.get("sends", stale.id))?.s("status")).toBe("sent");
    // Taken after the queue has delivered, so any further mail or request must come from the two
    // calls below.
    const mails = mailCount();
    const calls = sendCalls(phone);

    // The pattern is anchored at both ends, so the message must match in full.
    await expect(phone.sends.cancelQueued(queuedCopy)).rejects.toThrow(/^It has just gone out\.$/);
    await expect(phone.sends.resend(queuedCopy, "S", ["ada@example.com"])).rejects.toThrow(/^It has just gone out\.$/);
    expect((await phone.db.get("sends", stale.id))?.s("status")).toBe("sent");
    expect([mailCount(), sendCalls(phone)]).toEqual([mails, calls]);
  });
});
