/*
 * Checks the rules by which library documents are named, typed, foldered, selected and edited,
 * mostly with tables of input and wanted result. Those tests work on plain values and on records
 * built in memory by rec. The last group runs addLibraryFile against a real database and file
 * store in a temporary folder, where the rules meet: a file given only its name gets its title and
 * type from that name and its folder from the settings.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Ctx } from "../../core/ctx";
import { LocalDb } from "../../core/db";
import { FileStore } from "../../core/file_store";
import { jsonObject, type Json } from "../../core/json";
import { Rec } from "../../core/rec";
import { Settings } from "../../core/settings";
import { NodeHasher } from "../../platform/node/crypto_node";
import { NodeFileSystem } from "../../platform/node/fs_node";
import { nodeSqlOpener } from "../../platform/node/sqlite_node";
import { testEnv } from "../../../test_support/test_env";
import {
  addFilesLabel, addLibraryFile, docChanges, folderChips, folderChoices, libraryItem, libraryTitle, newFolder, notAddedMessage, scanName, sharedType, ticked, titleFromName,
} from "./library_logic";

/**
 * Builds a record in memory without saving it, so these tests need no database.
 */
const rec = (id: string, data: Record<string, Json>) => new Rec("library_docs", id, { data: jsonObject(data) });

describe("titleFromName", () => {
  // Only the last dot counts, so "archive.tar.gz" loses just ".gz". In "notes.final draft" the
  // part after the dot is 11 characters long, so the whole name stays.
  it.each([
    ["Label.PDF", "Label"],
    ["archive.tar.gz", "archive.tar"],
    ["README", "README"],
    // An ending longer than five characters is no extension.
    ["photo.jpeg123", "photo.jpeg123"],
    ["SDS Maxforce (2024).pdf", "SDS Maxforce (2024)"],
    ["notes.final draft", "notes.final draft"],
  ])("%s gives %s", (name, title) => {
    expect(titleFromName(name)).toBe(title);
  });
});

describe("libraryItem", () => {
  // Name and type fall back separately: a PNG without a file name still becomes "Label.pdf", and
  // "licence.jpg" without a type still counts as a PDF. Empty strings are treated like missing
  // values.
  it.each<{ what: string; data: Record<string, Json>; want: { name: string; mime: string; bytes: number } }>([
    {
      what: "a record with its file's facts",
      data: { title: "Gel SDS", file_sha: "a".repeat(64), file_name: "gel-sds.pdf", mime: "application/pdf", bytes: 5120 },
      want: { name: "gel-sds.pdf", mime: "application/pdf", bytes: 5120 },
    },
    { what: "no file name: the title as a PDF", data: { title: "Label", file_sha: "b".repeat(64), mime: "image/png", bytes: 10 }, want: { name: "Label.pdf", mime: "image/png", bytes: 10 } },
    { what: "no type: a PDF; no size: 0", data: { title: "Licence", file_name: "licence.jpg" }, want: { name: "licence.jpg", mime: "application/pdf", bytes: 0 } },
    { what: "a size that is not a number counts 0", data: { title: "X", file_name: "", mime: "", bytes: "12" }, want: { name: "X.pdf", mime: "application/pdf", bytes: 0 } },
  ])("$what", ({ data, want }) => {
    const item = libraryItem(rec("lib1", data));
    // Fields are picked one by one, so whatever else the item carries does not affect the
    // comparison.
    expect({ kind: item.kind, id: item.id, sha256: item.sha256, name: item.name, mime: item.mime, bytes: item.bytes }).toEqual({
      kind: "library",
      id: "lib1",
      sha256: typeof data.file_sha === "string" ? data.file_sha : "",
      ...want,
    });
  });
});

describe("ticked", () => {
  const a = rec("a", { title: "A" });
  const b = rec("b", { title: "B" });
  const c = rec("c", { title: "C" });
  // Ticks are kept by id and may outlast a change of filter, so the result is what is both ticked
  // and listed. With a and b ticked but only b listed, just b is sent.
  it.each([
    { what: "nothing ticked", listed: [a, b, c], selected: [], want: [] },
    { what: "ticked rows go in list order, not in the order ticked", listed: [a, b, c], selected: ["c", "a"], want: ["a", "c"] },
    { what: "a ticked row the filter hides stays behind", listed: [b], selected: ["a", "b"], want: ["b"] },
    { what: "ticked rows that are all hidden send nothing", listed: [c], selected: ["a", "b"], want: [] },
  ])("$what", ({ listed, selected, want }) => {
    // A Set iterates in insertion order, so walking the ticks "c", "a" would give c first; the
    // wanted a, c requires walking the list.
    expect(ticked(listed, new Set(selected)).map((r) => r.id)).toEqual(want);
  });
});

describe("docChanges", () => {
  const loaded = rec("lib1", { title: "Gel SDS", notes: "", folder: "SDS Sheets" });
  // The result holds only the fields that differ after trimming, and null rather than an empty
  // object when none do. A blank title is dropped without blocking the other edits, so new notes
  // are still saved.
  it.each<{ what: string; edits: { title: string; notes: string; folder: string }; want: Record<string, Json> | null }>([
    { what: "nothing changed", edits: { title: "Gel SDS", notes: "", folder: "SDS Sheets" }, want: null },
    { what: "blanks around what was loaded are no change", edits: { title: " Gel SDS ", notes: "  ", folder: "SDS Sheets" }, want: null },
    { what: "a new title, trimmed, alone", edits: { title: "  Maxforce Gel SDS ", notes: "", folder: "SDS Sheets" }, want: { title: "Maxforce Gel SDS" } },
    { what: "a blank title keeps the stored one", edits: { title: "   ", notes: "Expires 2027", folder: "SDS Sheets" }, want: { notes: "Expires 2027" } },
    { what: "another folder", edits: { title: "Gel SDS", notes: "", folder: "Old folder" }, want: { folder: "Old folder" } },
  ])("$what", ({ edits, want }) => {
    expect(docChanges(loaded, edits)).toEqual(want === null ? null : jsonObject(want));
  });
});

describe("folders", () => {
  const business = ["SDS Sheets", "Product Labels", "Licences & Insurance", "Other"];
  // A null result means there is nothing to do, while null folders means the name is chosen but
  // the list needs no change. Names are compared by exact case after trimming.
  it.each([
    { what: "a new name is appended trimmed", typed: "  Warranties ", want: { name: "Warranties", folders: [...business, "Warranties"] } },
    { what: '"Other" made twice stays one and is still chosen', typed: "Other", want: { name: "Other", folders: null } },
    { what: "a blank name is ignored", typed: "   ", want: null },
    { what: "a name differing in case is another folder", typed: "other", want: { name: "other", folders: [...business, "other"] } },
  ])("new folder: $what", ({ typed, want }) => {
    expect(newFolder(business, typed)).toEqual(want);
  });

  // The business's order comes first, then the extra folders in order of first appearance, so
  // "Warranties" precedes "Permits" although it occurs twice.
  it("chips: the business's folders, then every other folder a listed record is filed under, once", () => {
    // Two phones that each added a folder: the merge keeps one list, the other's records still show theirs.
    expect(folderChips(["SDS Sheets", "Other"], ["Other", "Warranties", "SDS Sheets", "Warranties", "Permits"])).toEqual(["SDS Sheets", "Other", "Warranties", "Permits"]);
    expect(folderChips([], ["Other"])).toEqual(["Other"]);
  });

  // Folders passed after the list are appended only when it lacks them, so a record filed outside
  // the business's folders can still show and keep its own.
  it.each([
    { own: ["Product Labels"], want: business },
    { own: ["Old folder"], want: [...business, "Old folder"] },
    { own: ["Old folder", "Product Labels"], want: [...business, "Old folder"] },
    { own: ["Old folder", "Older folder"], want: [...business, "Old folder", "Older folder"] },
  ])("a record in $own chooses among $want", ({ own, want }) => {
    expect(folderChoices(business, ...own)).toEqual(want);
  });
});

describe("texts", () => {
  // The count matters only in the plain list; with a customer, 3 ticked rows leave the title as it
  // was. The const assertion keeps the modes as literal types instead of widening them to string.
  it.each([
    ["plain", "", 0, "Documents"],
    ["plain", "", 2, "2 selected"],
    ["customer", "Acme Ltd", 0, "Send to Acme Ltd"],
    ["customer", "Acme Ltd", 3, "Send to Acme Ltd"],
    ["picking", "", 0, "Choose a document"],
  ] as const)("the %s list with %j and %i ticked is titled %s", (mode, name, n, want) => {
    expect(libraryTitle(mode, name, n)).toBe(want);
  });

  it.each([
    [1, "Add 1 file"],
    [2, "Add 2 files"],
  ])("%i shared files: %s", (n, want) => expect(addFilesLabel(n)).toBe(want));

  // A full stop is added only when the reason lacks one, so "Refused." does not get two. The
  // second sentence is left out at 0, singular at 1 and gives the number at 3.
  it.each([
    ["a.pdf", "The file is gone", 0, "a.pdf was not added: The file is gone."],
    ["a.pdf", "Refused.", 1, "a.pdf was not added: Refused. The file after it was not added either."],
    ["a.pdf", "Refused", 3, "a.pdf was not added: Refused. The 3 files after it were not added either."],
  ])("a failed %s (%s, %i after it)", (name, reason, after, want) => expect(notAddedMessage(name, reason, after)).toBe(want));

  // A declared type wins even over a name that disagrees, as with the PNG called photo.jpg. Null,
  // empty and application/octet-stream count as undeclared, so the ending decides; README has none
  // and stays application/octet-stream.
  it.each([
    ["label.pdf", "application/pdf", "application/pdf"],
    ["photo.jpg", "image/png", "image/png"],
    ["stations.txt", null, "text/plain"],
    ["stations.txt", "", "text/plain"],
    ["stations.txt", "application/octet-stream", "text/plain"],
    ["README", "application/octet-stream", "application/octet-stream"],
  ])("a shared %s declared %j is filed as %s", (name, declared, want) => expect(sharedType(name, declared)).toBe(want));

  it("a scan is offered under today's local date", () => {
    // At 23:59 local time the UTC date is already 6 March in zones behind UTC, so a name made from
    // the UTC date would fail there.
    expect(scanName(new Date(2026, 2, 5, 23, 59))).toBe("Scan 2026-03-05");
  });
});

describe("addLibraryFile", () => {
  let dir: string;
  let db: LocalDb;
  let ctx: Ctx;
  // Without an argument the settings are null and the defaults apply. An empty array is truthy, so
  // it makes a real settings record with no folders, which is a separate case. ctx is read at the
  // call, so call this only inside a test.
  const state = (folders?: string[]) => ({
    ctx,
    settings: new Settings(folders ? new Rec("settings", "business", { data: jsonObject({ folders }) }) : null),
    userId: "u1",
  });
  const bytes = (t: string) => new TextEncoder().encode(t);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnwell-library-"));
    db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv() });
    ctx = new Ctx(db, new FileStore(new NodeFileSystem(dir), "files", db, new NodeHasher()));
  });

  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("stores the file and files a record with its facts, in the business's first folder by default", async () => {
    const saved = await addLibraryFile(state(), bytes("%PDF label"), null, "Label.PDF");
    // Comparing entries checks the order of the fields as well as their values. "%PDF label" is 10
    // bytes. The hash is compared with itself here, so only the read through the store below
    // really tests it.
    expect(Object.entries(saved.data)).toEqual([
      ["folder", "SDS Sheets"],
      ["title", "Label"],
      ["file_sha", saved.s("file_sha")],
      ["file_name", "Label.PDF"],
      ["mime", "application/pdf"],
      ["bytes", 10],
      ["notes", ""],
    ]);
    expect(saved.createdBy).toBe("u1");
    expect(new TextDecoder().decode((await ctx.files.read(saved.s("file_sha")))!)).toBe("%PDF label");
    expect(await db.get("library_docs", saved.id)).not.toBeNull();
  });

  it("takes the folder, type and title given", async () => {
    const saved = await addLibraryFile(state(), bytes("scan"), "Licences & Insurance", "Scan 2026-03-05.pdf", { mime: "application/pdf", title: "Scan 2026-03-05" });
    expect([saved.s("folder"), saved.s("title"), saved.s("file_name"), saved.s("mime")]).toEqual(["Licences & Insurance", "Scan 2026-03-05", "Scan 2026-03-05.pdf", "application/pdf"]);
  });

  it("stores the same content once but files two records", async () => {
    // The content alone decides the hash, so both records point to one stored file. Code that
    // removes a document therefore cannot assume that its file has no other user.
    const one = await addLibraryFile(state(), bytes("same"), "Other", "a.pdf");
    const two = await addLibraryFile(state(), bytes("same"), "Other", "b.pdf");
    expect(one.id).not.toBe(two.id);
    expect(one.s("file_sha")).toBe(two.s("file_sha"));
    expect((await db.list("library_docs")).map((r) => r.s("title"))).toEqual(["a", "b"]);
    // Lists the folder on disk directly, so a second copy would show even if the store did not
    // report it.
    const stored = await new NodeFileSystem(dir).list("files");
    expect(stored.filter((e) => e.isFile)).toHaveLength(1);
  });

  // The folder is the first of the business's list, or "Other" when that list is empty, so a
  // record is not left without one.
  it.each([
    { what: "the business's own first folder", folders: ["Permits", "Other"], want: "Permits" },
    { what: "an empty folder list from the server", folders: [], want: "Other" },
  ])("files under $what when no folder is given", async ({ folders, want }) => {
    expect((await addLibraryFile(state(folders), bytes("x"), null, "x.txt")).s("folder")).toBe(want);
  });
});
