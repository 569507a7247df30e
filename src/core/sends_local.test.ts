/*
 * Runs SendService against a real temporary database and file store, with fakes for the share
 * sheet, clipboard, text launcher and save dialog. Each test seeds a customer with stored files,
 * sends them through one channel, then reads back the link, send and event records and compares
 * them with what the fakes received. Hooks on the fakes capture state at the moment an outside app
 * would open, which is how the order of storing and opening gets checked. The clock is pinned, so
 * timestamps are compared exactly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../platform/node/fs_node";
import { FakeFileSaver, FakeShareSheet, FakeUriLauncher, MemoryClipboard } from "../platform/node/local_channels_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv } from "../../test_support/test_env";
import { Ctx, Session } from "./ctx";
import { LocalDb } from "./db";
import { FileStore } from "./file_store";
import { newObject, type JsonObject } from "./json";
import type { Rec } from "./rec";
import { SendItem, SendService, smsUri } from "./sends";
import { NodeHasher } from "../platform/node/crypto_node";

/**
 * Copies a literal onto a fresh newObject() so tests can write records inline. The cast is
 * unchecked, so a value that is not JSON would get past the compiler.
 */
function fields(o: Record<string, unknown>): JsonObject {
  return Object.assign(newObject(), o) as JsonObject;
}

/**
 * Drives the test clock through Date.parse and is also the expected sent_at and last_sent_at, so
 * both must keep the same millisecond form.
 */
const NOW = "2026-05-04T15:30:00.000Z";
/**
 * The expectations repeat these values: userId comes back as an event's "by", deviceId as a send's
 * device_id, and linkBase, with its closing slash, is put directly before the link code.
 */
const session = new Session({ serverUrl: "https://pest.example/app-api/", token: "t", deviceId: "dev-7", userId: "u-7", linkBase: "https://pest.example/r/" });

// Letters, spaces and punctuation drop out of the number while digits and a leading plus stay, so
// "call me" leaves no recipient at all. The body is percent-encoded; otherwise the "&" in the last
// row would end the body parameter early.
describe("smsUri", () => {
  it.each([
    ["(555) 123-4567 ext. 2", "hi", "sms:55512345672?body=hi"],
    ["+1 555 123 4567", "hi", "sms:+15551234567?body=hi"],
    ["call me", "hi", "sms:?body=hi"],
    ["", "See https://x/r/AB & pay?", "sms:?body=See%20https%3A%2F%2Fx%2Fr%2FAB%20%26%20pay%3F"],
  ])("%j gives %s", (phone, body, uri) => {
    expect(smsUri(phone, body)).toBe(uri);
  });
});

describe("SendService local channels", () => {
  let dir: string;
  let db: LocalDb;
  let ctx: Ctx;
  let fs: NodeFileSystem;
  let sheet: FakeShareSheet;
  let clipboard: MemoryClipboard;
  let launcher: FakeUriLauncher;
  let sends: SendService;

  // The directory has to exist first because the database opener and the file system are both
  // rooted in it. Building everything anew per test also resets the fakes' recorded calls and fail
  // switches.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnwell-local-sends-"));
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv(21, Date.parse(NOW)) });
    fs = new NodeFileSystem(dir);
    ctx = new Ctx(db, new FileStore(fs, "support/files", db, new NodeHasher()), session, null);
    // The sheet shares the store's file system, and tempDir below is relative to that same root,
    // so the copies made for sharing stay inside the test directory.
    sheet = new FakeShareSheet(fs);
    clipboard = new MemoryClipboard();
    launcher = new FakeUriLauncher();
    sends = new SendService(ctx, () => undefined, { shareSheet: sheet, clipboard, launcher, tempDir: "tmp" });
  });
  afterEach(async () => {
    // Closed before the directory goes, since some systems refuse to delete a file that is still
    // open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A customer with two finished documents and their PDFs. */
  async function setup(): Promise<{ items: SendItem[]; docIds: string[] }> {
    await db.put("customers", "c1", fields({ name: "Ada Pest" }), "u-7");
    const items: SendItem[] = [];
    const docIds = ["d1", "d2"];
    for (const [i, id] of docIds.entries()) {
      // The id is part of the content, so the two files differ and their decoded bytes show which
      // one reached a channel.
      const bytes = new TextEncoder().encode(`%PDF-1.4 ${id}`);
      // The second name holds a colon, a slash and a question mark on purpose: sharing has to
      // replace them, while saving and the event summaries keep them.
      const name = i === 0 ? "Invoice INV-7.pdf" : "Report: May/4?.pdf";
      // Starts at priority 2 so that the change to 1 made by a text link can be seen.
      const sha = await ctx.files.put(bytes, "application/pdf", name, { priority: 2 });
      await db.put("documents", id, fields({ form_type: "invoice", status: "final", customer_id: "c1", pdf_sha: sha }), "u-7", { parent: "c1" });
      items.push(new SendItem({ kind: "document", id, sha256: sha, name, mime: "application/pdf", bytes: bytes.length }));
    }
    return { items, docIds };
  }

  /** A send record of customer c1 stored "sent" now by this phone, with the channel's own keys. */
  const sentNow = (items: SendItem[], docIds: string[], own: Record<string, unknown>) => ({
    ...own,
    items: items.map((i) => plain(i.toJson())),
    customer_id: "c1",
    document_ids: docIds,
    status: "sent",
    sent_at: NOW,
    device_id: "dev-7",
  });
  // Deleted rows are included, so an expected count of zero also rules out a record that was
  // written and then deleted.
  const all = async (tbl: string): Promise<Rec[]> => db.list(tbl, { includeDeleted: true });
  // The JSON round trip leaves plain objects, drops undefined keys and turns a missing value into
  // null, so comparisons see only what would be stored as JSON.
  const plain = (o: JsonObject | undefined) => JSON.parse(JSON.stringify(o ?? null)) as unknown;
  // Yields an empty string for a document that was never stamped; a missing document throws
  // instead.
  const sentStamps = async (ids: string[]) => Promise.all(ids.map(async (id) => (await db.get("documents", id))!.s("last_sent_at")));

  it("text link: the link, send and event are stored and the files prioritised before the messaging app opens", async () => {
    const { items, docIds } = await setup();
    const seen: { links: number; sends: number; events: number; stamped: string[] }[] = [];
    // Counts the rows while the launcher is being called. Counting after textLink returns could
    // not tell whether they were written before or after the app opened.
    launcher.onOpen = async () => {
      seen.push({ links: (await all("share_links")).length, sends: (await all("sends")).length, events: (await all("events")).length, stamped: await sentStamps(docIds) });
    };
    const link = await sends.textLink("c1", docIds, items, (l) => `Your documents: ${l}`, "+1 (555) 010-2233");

    const [shareLink] = await all("share_links");
    // The share link's record id doubles as the code at the end of the public link.
    const code = shareLink!.id;
    expect(code).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(link).toBe(`https://pest.example/r/${code}`);
    expect(shareLink!.parent).toBe("c1");
    expect(plain(shareLink!.data)).toEqual({ items: items.map((i) => plain(i.toJson())), customer_id: "c1", document_ids: docIds, revoked_at: null });

    const [send] = await all("sends");
    expect(send!.parent).toBe("c1");
    // An exact match, so an extra key in the send record fails here; the event below is only
    // matched on the listed keys. The phone stays as typed in both, and is reduced to digits only
    // in the URI.
    expect(plain(send!.data)).toEqual(sentNow(items, docIds, { channel: "sms", phone: "+1 (555) 010-2233", body: `Your documents: ${link}`, link_code: code }));

    const [event] = await all("events");
    expect(event!.parent).toBe("c1");
    expect(plain(event!.data)).toMatchObject({
      type: "sent",
      summary: "Text link to +1 (555) 010-2233: Invoice INV-7.pdf, Report: May/4?.pdf",
      by: "u-7",
      customer_id: "c1",
      document_id: "d1",
      send_id: send!.id,
      channel: "sms",
      link_code: code,
      document_ids: docIds,
    });

    // A single entry shows the app was opened once, with the records and both document stamps
    // already in place.
    expect(seen).toEqual([{ links: 1, sends: 1, events: 1, stamped: [NOW, NOW] }]);
    expect(launcher.opened).toEqual([`sms:+15550102233?body=${encodeURIComponent(`Your documents: ${link}`)}`]);
    for (const i of items) expect((await db.fileInfo(i.sha256))?.priority).toBe(1);
  });

  it("text link without a phone reads 'a phone' and opens the messaging app without a recipient", async () => {
    const { items } = await setup();
    // With no document ids the event's document_id is empty, yet its parent is still the customer.
    await sends.textLink("c1", [], items.slice(0, 1), (l) => l, "");
    const [event] = await all("events");
    expect(event!.s("summary")).toBe("Text link to a phone: Invoice INV-7.pdf");
    expect([event!.s("document_id"), event!.parent]).toEqual(["", "c1"]);
    expect(launcher.opened[0]).toMatch(/^sms:\?body=https%3A%2F%2Fpest\.example%2Fr%2F[A-Za-z0-9]{12}$/);
  });

  it("text link whose messaging app cannot open keeps the link, the records and the event", async () => {
    const { items, docIds } = await setup();
    // The launcher fails after the records are written, so textLink must still resolve with the
    // link and leave one row in each table.
    launcher.fail = true;
    const link = await sends.textLink("c1", docIds, items, (l) => l, "555");
    expect(link).toMatch(/^https:\/\/pest\.example\/r\/[A-Za-z0-9]{12}$/);
    expect([(await all("share_links")).length, (await all("sends")).length, (await all("events")).length]).toEqual([1, 1, 1]);
  });

  // Columns are the test name, channel, address, event summary and the recorded "to" list. An
  // undefined channel is recorded as "share", and both a null and an empty address give an empty
  // list.
  it.each([
    ["share", undefined, null, "Shared: Invoice INV-7.pdf, Report: May/4?.pdf", []],
    ["share with an address", "share", "ada@example.com", "Shared to ada@example.com: Invoice INV-7.pdf, Report: May/4?.pdf", ["ada@example.com"]],
    ["the phone's e-mail app", "email_app", "ada@example.com", "Emailed from the phone to ada@example.com: Invoice INV-7.pdf, Report: May/4?.pdf", ["ada@example.com"]],
    ["a file by text", "mms", "", "Sent as a file by text: Invoice INV-7.pdf, Report: May/4?.pdf", []],
  ])("%s: copies go to the sheet, the address to the clipboard first, and the send is recorded", async (_name, channel, to, summary, toList) => {
    const { items, docIds } = await setup();
    // The starting value "unset" differs from null, so a hook that never ran cannot pass for an
    // empty clipboard.
    let clipboardAtOpen: string | null = "unset";
    sheet.onOpen = () => {
      clipboardAtOpen = clipboard.text;
    };
    const rec = await sends.share("c1", docIds, items, "Your invoice", { ...(channel ? { channel } : {}), text: "Hello", to });

    expect(clipboardAtOpen).toBe(to ? to : null);
    expect(sheet.calls).toHaveLength(1);
    const call = sheet.calls[0]!;
    expect([call.text, call.subject]).toEqual(["Hello", "Your invoice"]);
    // The characters ":", "/" and "?" each become "_" in the copy's name, so "Report: May/4?.pdf"
    // arrives as "Report_ May_4_.pdf".
    expect(call.files.map((f) => [f.name, f.mime, new TextDecoder().decode(f.bytes)])).toEqual([
      ["Invoice INV-7.pdf", "application/pdf", "%PDF-1.4 d1"],
      ["Report_ May_4_.pdf", "application/pdf", "%PDF-1.4 d2"],
    ]);
    // The folder is the first 12 characters of the content hash, which keeps files with equal
    // names but different content apart.
    expect(call.files[0]!.path).toBe(`tmp/share/${items[0]!.sha256.slice(0, 12)}/Invoice INV-7.pdf`);

    // The match is exact, so the message text and subject are shown not to be kept in the send
    // record.
    expect(plain(rec!.data)).toEqual(sentNow(items, docIds, { channel: channel ?? "share", to: toList }));
    const [event] = await all("events");
    expect(plain(event!.data)).toMatchObject({ type: "sent", summary, document_id: "d1", send_id: rec!.id, channel: channel ?? "share", document_ids: docIds });
    expect(event!.data["link_code"]).toBeUndefined();
    expect(await sentStamps(docIds)).toEqual([NOW, NOW]);
  });

  // The outcome is known only once the sheet closes, so recording has to wait for it; a dismissal
  // gives null and leaves the documents unstamped.
  it("a dismissed share sheet records nothing", async () => {
    const { items, docIds } = await setup();
    sheet.outcome = "dismissed";
    expect(await sends.share("c1", docIds, items, "Subject", { channel: "email_app", to: "ada@example.com" })).toBeNull();
    expect(sheet.calls).toHaveLength(1);
    expect([(await all("sends")).length, (await all("events")).length]).toEqual([0, 0]);
    expect(await sentStamps(docIds)).toEqual(["", ""]);
  });

  it("a clipboard that refuses does not stop the share", async () => {
    const { items } = await setup();
    // Copying the address is only a convenience, so its failure must not reach the caller.
    clipboard.fail = true;
    expect(await sends.share("c1", [], items, "S", { to: "ada@example.com" })).not.toBeNull();
    expect(sheet.calls).toHaveLength(1);
  });

  it("saving two files of which one is cancelled counts 1, records one save of both, and stamps nothing", async () => {
    const { items, docIds } = await setup();
    // One answer per offered file, in order: a path means saved, null means cancelled.
    const saver = new FakeFileSaver(["Downloads/Invoice INV-7.pdf", null]);
    expect(await sends.saveToPhone(items, (n, b, m) => saver.save(n, b, m), "c1", docIds)).toBe(1);
    expect(saver.offered.map((o) => [o.name, o.mime, new TextDecoder().decode(o.bytes)])).toEqual([
      ["Invoice INV-7.pdf", "application/pdf", "%PDF-1.4 d1"],
      ["Report: May/4?.pdf", "application/pdf", "%PDF-1.4 d2"],
    ]);
    const [send] = await all("sends");
    // The record lists both items although only one was saved; the returned count is the sole sign
    // of the cancelled one.
    expect(plain(send!.data)).toMatchObject({ channel: "save", to: [], status: "sent", items: items.map((i) => plain(i.toJson())) });
    const [event] = await all("events");
    expect(event!.s("summary")).toBe("Saved to the phone: Invoice INV-7.pdf, Report: May/4?.pdf");
    // Saving is recorded as a send but does not set last_sent_at, unlike sharing or texting a
    // link.
    expect(await sentStamps(docIds)).toEqual(["", ""]);
  });

  it("saving where every dialog is cancelled, or no file is on the phone, records nothing and yields 0", async () => {
    const { items, docIds } = await setup();
    const saver = new FakeFileSaver([null, null]);
    expect(await sends.saveToPhone(items, (n, b, m) => saver.save(n, b, m), "c1", docIds)).toBe(0);
    // No file was stored under this hash, so it must be skipped before a dialog appears, which the
    // empty offered list confirms.
    const absent = new SendItem({ sha256: "f".repeat(64), name: "gone.pdf" });
    const untouched = new FakeFileSaver();
    expect(await sends.saveToPhone([absent], (n, b, m) => untouched.save(n, b, m), "c1", [])).toBe(0);
    expect(untouched.offered).toEqual([]);
    expect([(await all("sends")).length, (await all("events")).length]).toEqual([0, 0]);
  });

  it("signed out: the link is the bare code, the records carry no device or author", async () => {
    const { items } = await setup();
    // Clears the session on the context the service already holds, after the seeding was done
    // signed in. Without a session there is no link base, so textLink returns the code alone.
    ctx.setSession(null, null);
    const link = await sends.textLink(null, [], items.slice(0, 1), (l) => l, "5");
    expect(link).toMatch(/^[A-Za-z0-9]{12}$/);
    const [send] = await all("sends");
    expect([send!.s("device_id"), send!.createdBy, send!.parent]).toEqual(["", "", null]);
    const [event] = await all("events");
    expect([event!.s("by"), event!.parent]).toEqual(["", null]);
  });

  it("without the phone's facilities the channels say so", async () => {
    // Built without the channels argument; share rejects with a readable message even though there
    // are no items to send.
    const bare = new SendService(ctx);
    await expect(bare.share(null, [], [], "S")).rejects.toThrow("Sharing is not available on this phone.");
  });
});
