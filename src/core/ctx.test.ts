/*
 * Exercises the session and the context built on it: deriving the customer-link base from a server
 * address, storing and reloading a session, and finding the user, settings and history parent. The
 * link-base cases are pure, while the others get a fresh temporary folder, database and credential
 * store before each case. A saved session is split between a key-value entry and the credential
 * store, and loading joins the two again, so several cases inspect both places as well as the
 * loaded result.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryCredentialStore } from "../platform/node/credentials_node";
import { NodeFileSystem } from "../platform/node/fs_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv } from "../../test_support/test_env";
import { Ctx, SESSION_KEY, Session, TOKEN_CREDENTIAL } from "./ctx";
import { LocalDb } from "./db";
import { FileStore } from "./file_store";
import { newObject } from "./json";
import { NodeHasher } from "../platform/node/crypto_node";

describe("Session.linkBaseFor", () => {
  // The last path segment is replaced: "app-api-test" loses its first seven characters and gives
  // "r-test", while "api" lacks that prefix and gives plain "r". Empty segments are dropped, so
  // "/a//app-api2/" becomes "/a/r2/".
  it.each([
    ["https://pest.example.com/app-api/", "https://pest.example.com/r/"],
    ["https://pest.example.com/app-api", "https://pest.example.com/r/"],
    ["https://pest.example.com/app-api-test/", "https://pest.example.com/r-test/"],
    ["https://pest.example.com/", "https://pest.example.com/r/"],
    ["https://pest.example.com", "https://pest.example.com/r/"],
    ["https://pest.example.com/api/", "https://pest.example.com/r/"],
    ["https://pest.example.com/biz/app-api/", "https://pest.example.com/biz/r/"],
    ["http://127.0.0.1:8080/app-api/", "http://127.0.0.1:8080/r/"],
    ["https://x.example/a//app-api2/", "https://x.example/a/r2/"],
  ])("%s gives %s", (server, base) => {
    expect(Session.linkBaseFor(server)).toBe(base);
  });
});

describe("Session and Ctx on the local store", () => {
  let dir: string;
  let db: LocalDb;
  let creds: MemoryCredentialStore;
  let ctx: Ctx;
  const session = new Session({
    serverUrl: "https://pest.example.com/app-api/",
    token: "secret-token",
    deviceId: "dev-1",
    userId: "u-1",
    linkBase: "https://pest.example.com/r/",
  });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnwell-ctx-"));
    // The clock in this environment has to stand at 2026-01-15T12:00:00.000Z, because the event
    // case below compares "at" with that exact text.
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv(7) });
    creds = new MemoryCredentialStore();
    ctx = new Ctx(db, new FileStore(new NodeFileSystem(dir), "support/files", db, new NodeHasher()));
  });
  afterEach(async () => {
    // The database closes before its folder goes, since some systems refuse to delete a file that
    // is still open.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("saves the token only in the credential store and loads the session back", async () => {
    await session.save(db, creds);
    // Reads the raw entry instead of going through load, so a token left in the text would show.
    const entry = await db.kv(SESSION_KEY);
    expect(JSON.parse(entry ?? "null")).toEqual({
      server_url: "https://pest.example.com/app-api/",
      device_id: "dev-1",
      user_id: "u-1",
      link_base: "https://pest.example.com/r/",
    });
    expect(entry).not.toContain("secret-token");
    expect(await creds.get(TOKEN_CREDENTIAL)).toBe("secret-token");
    expect(await Session.load(db, creds)).toEqual(session);
  });

  it("clears the entry and the token", async () => {
    await session.save(db, creds);
    await Session.clear(db, creds);
    expect(await db.kv(SESSION_KEY)).toBeNull();
    // Needs its own check: load returns null as soon as the entry is missing and would not notice
    // a leftover token.
    expect(await creds.get(TOKEN_CREDENTIAL)).toBeNull();
    expect(await Session.load(db, creds)).toBeNull();
  });

  it("moves a token kept in an old entry into the credential store", async () => {
    await db.setKv(SESSION_KEY, JSON.stringify({ server_url: "https://b.example/app-api-dev/", device_id: "d", user_id: "u", token: "old-token" }));
    const s = await Session.load(db, creds);
    expect(s?.token).toBe("old-token");
    expect(s?.linkBase).toBe("https://b.example/r-dev/");
    expect(await creds.get(TOKEN_CREDENTIAL)).toBe("old-token");
    expect(await db.kv(SESSION_KEY)).not.toContain("old-token");
    // The entry no longer holds the token by now, so this second load can only get it from the
    // credential store.
    expect((await Session.load(db, creds))?.token).toBe("old-token");
  });

  it("derives a missing or null link base from the server address", async () => {
    // No token is stored here either; load then fills in an empty one instead of failing.
    await db.setKv(SESSION_KEY, JSON.stringify({ server_url: "https://b.example/app-api/", device_id: "d", user_id: "u", link_base: null }));
    expect((await Session.load(db, creds))?.linkBase).toBe("https://b.example/r/");
  });

  // Required fields are checked one by one, so the first row passes on its server address and
  // stops at the numeric device id.
  it.each([
    ['{"server_url":"https://b/","device_id":5,"user_id":"u"}'],
    ['{"device_id":"d","user_id":"u"}'],
    ['{"server_url":"https://b/","device_id":"d","user_id":null}'],
    ["[1]"],
  ])("refuses the damaged entry %s", async (text) => {
    await db.setKv(SESSION_KEY, text);
    await expect(Session.load(db, creds)).rejects.toThrow();
  });

  it("gives no user while signed out, without reading the store", async () => {
    // With no session the user id counts as empty and me() returns before touching the database,
    // so a closed one does no harm.
    const closed = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv(1), file: "other.db", background: true });
    await closed.close();
    const signedOut = new Ctx(closed, ctx.files);
    expect(await signedOut.me()).toBeNull();
  });

  it("gives the signed-in user's record once it is on the phone", async () => {
    ctx.setSession(session, null);
    expect(await ctx.me()).toBeNull();
    await db.put("users", "u-1", Object.assign(newObject(), { name: "Ann" }), "server");
    expect((await ctx.me())?.s("name")).toBe("Ann");
    // An empty user id counts as signed out, even though the record for u-1 is still stored.
    ctx.setSession(new Session({ ...session, userId: "" }), null);
    expect(await ctx.me()).toBeNull();
  });

  it("wraps the business settings record, or none", async () => {
    expect((await ctx.settings()).rec).toBeNull();
    await db.put("settings", "business", Object.assign(newObject(), { business_name: "Bugs Away" }), "u-1");
    expect((await ctx.settings()).rec?.s("business_name")).toBe("Bugs Away");
  });

  // The customer wins as parent and the document stands in only without one; the data keeps both
  // ids as given, nulls included.
  it.each([
    ["cust-1", "doc-1", "cust-1"],
    [null, "doc-1", "doc-1"],
    ["cust-1", null, "cust-1"],
  ])("files an event for customer %s and document %s under %s", async (customerId, documentId, parent) => {
    ctx.setSession(session, null);
    const ev = await ctx.addEvent(customerId, documentId, "Invoice #7 finished", "finalized");
    expect(ev.tbl).toBe("events");
    expect(ev.parent).toBe(parent);
    expect(ev.createdBy).toBe("u-1");
    expect({ ...ev.data }).toEqual({
      type: "finalized",
      summary: "Invoice #7 finished",
      at: "2026-01-15T12:00:00.000Z",
      by: "u-1",
      customer_id: customerId,
      document_id: documentId,
    });
  });

  it("lays the extra fields over the event's own and writes as nobody while signed out", async () => {
    // Extra fields are copied last, so this summary replaces the argument. The parent and the
    // author are passed separately and cannot be changed this way.
    const extra = Object.assign(newObject(), { send_id: "s-1", channel: "email", document_ids: ["d-1", "d-2"], summary: "replaced" });
    const ev = await ctx.addEvent("c-1", "d-1", "Email to a@b.co", "sent", extra);
    expect(ev.data["send_id"]).toBe("s-1");
    expect(ev.data["document_ids"]).toEqual(["d-1", "d-2"]);
    expect(ev.data["summary"]).toBe("replaced");
    expect(ev.data["by"]).toBe("");
    expect(ev.updatedBy).toBe("");
    const again = await ctx.addEvent("c-1", "d-1", "x", "sent");
    // Each call draws a new id, so repeated events are added side by side and never overwrite one
    // another.
    expect(again.id).not.toBe(ev.id);
  });
});
