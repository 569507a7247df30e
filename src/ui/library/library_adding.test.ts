/*
 * Runs pickFiles and scanPages against a real SQLite database and file store in a temporary
 * folder, while the picker's answers, the scans and the widgets are scripted. A test loads its
 * answers into the picker or scanner, calls the flow with a folder or null, then compares the
 * records filed and the log of what the user saw. All shared variables are rebuilt before each
 * test, so no record, request or close count carries over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Ctx } from "../../core/ctx";
import { LocalDb } from "../../core/db";
import { FileStore } from "../../core/file_store";
import { Settings } from "../../core/settings";
import type { TarnwellState } from "../../forms/app_forms";
import { NodeHasher } from "../../platform/node/crypto_node";
import { FakeFilePicker } from "../../platform/node/file_picker_node";
import { NodeFileSystem } from "../../platform/node/fs_node";
import { drawPicture } from "../../platform/node/pdf_inspect";
import { NodeDocumentScanner } from "../../platform/node/scanner_node";
import { nodeSqlOpener } from "../../platform/node/sqlite_node";
import { testEnv } from "../../../test_support/test_env";
import type { LibraryHost } from "./library_host";
import { pickFiles, scanPages } from "./library_screen";
import type { Widgets } from "../widgets";

/**
 * Assigned in beforeEach, so they are still undefined while describe bodies and it.each tables are
 * built; use them only inside a test.
 */
let dir: string;
let db: LocalDb;
let fs: NodeFileSystem;
let state: TarnwellState;
let picker: FakeFilePicker;
let scanner: NodeDocumentScanner;
let host: LibraryHost;

/** Widgets that record what the screen did: toasts, pages pushed, and the answers of the name dialog. */
function fakeWidgets(answers: (string | null)[] = []) {
  // Toasts, dialogs and pages share one list, so comparing it checks their order too.
  const log: string[] = [];
  // Holds just the members these tests need; the cast hides the rest, and a flow that calls
  // another one fails with a TypeError.
  const w = {
    toast: (t: string) => void log.push(`toast ${t}`),
    push: async () => void log.push("page"),
    askText: async (title: string, opts?: { initial?: string }) => {
      log.push(`ask ${title}: ${opts?.initial ?? ""}`);
      // Answers are used up from the front, and running out gives null, which counts as cancelling
      // the dialog.
      return answers.shift() ?? null;
    },
    shown: () => true,
  } as unknown as Widgets;
  return { w, log };
}

const bytes = (t: string) => new TextEncoder().encode(t);
const titles = async () => (await db.list("library_docs")).map((r) => `${r.s("title")}|${r.s("folder")}`);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwell-adding-"));
  // Months count from 0, so this is 5 March 2026; the scan names expected below depend on it.
  const env = testEnv(3, new Date(2026, 2, 5, 9, 0).getTime());
  db = await LocalDb.open({ opener: nodeSqlOpener(dir), env });
  fs = new NodeFileSystem(dir);
  const ctx = new Ctx(db, new FileStore(fs, "files", db, new NodeHasher()));
  // With null settings the default folders apply, which is why a null folder ends up in "SDS
  // Sheets" below.
  state = { ctx, settings: new Settings(null), userId: "u1" } as unknown as TarnwellState;
  picker = new FakeFilePicker();
  scanner = new NodeDocumentScanner(fs);
  // readPath reads through the same file system the scanner was given, so a scan's PDF can be
  // found by its path.
  host = { filePicker: picker, scanner, readPath: (p) => fs.read(p), readShared: async () => null, removeShared: async () => false };
});

afterEach(async () => {
  // The database closes first, because some systems refuse to delete a file that is still open.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("picking files", () => {
  it("adds several in the picker's order into the folder filter and opens no page", async () => {
    // One inner list per opening of the picker. "b" comes before "a" so that sorting by name would
    // fail the test.
    picker.answers = [[{ name: "b.pdf", content: bytes("b") }, { name: "a.pdf", content: bytes("a") }]];
    const { w, log } = fakeWidgets();
    await pickFiles(w, state, host, "Product Labels");
    const recs = await db.list("library_docs", { orderBy: "updated_at" });
    expect(recs.map((r) => `${r.s("title")}|${r.s("folder")}`)).toEqual(["b|Product Labels", "a|Product Labels"]);
    expect(log).toEqual([]);
    expect(picker.asked).toEqual([{ multiple: true }]);
  });

  it("opens the page of a single file, filed in the first folder under All", async () => {
    picker.answers = [[{ name: "Label.PDF", content: bytes("%PDF") }]];
    const { w, log } = fakeWidgets();
    await pickFiles(w, state, host, null);
    expect(await titles()).toEqual(["Label|SDS Sheets"]);
    expect(log).toEqual(["page"]);
  });

  it("keeps the files before one that cannot be read and says which one and why", async () => {
    // An Error as content makes reading that file fail. The third file is readable, so its absence
    // shows that adding stops at the first failure; 3 files with the second failing leaves 1 after
    // it.
    picker.answers = [[{ name: "one.pdf", content: bytes("1") }, { name: "two.pdf", content: new Error("It is still in the cloud.") }, { name: "three.pdf", content: bytes("3") }]];
    const { w, log } = fakeWidgets();
    await pickFiles(w, state, host, null);
    expect(await titles()).toEqual(["one|SDS Sheets"]);
    expect(log).toEqual(["toast two.pdf was not added: It is still in the cloud. The file after it was not added either."]);
  });

  it("does nothing when the picker is cancelled", async () => {
    const { w, log } = fakeWidgets();
    await pickFiles(w, state, host, null);
    expect([await titles(), log]).toEqual([[], []]);
  });
});

describe("scanning", () => {
  const page = { jpeg: drawPicture("jpeg", 300, 400, "#1565C0"), width: 300, height: 400 };

  it("files the pages as one PDF under the accepted name and opens its page; the scanner is closed", async () => {
    scanner.scans = [[page, page, page]];
    // The blanks must be gone from both the title and the file name built from it.
    const { w, log } = fakeWidgets(["  Scan 2026-03-05 "]);
    await scanPages(w, state, host, "Licences & Insurance");
    const [rec] = await db.list("library_docs");
    expect([rec!.s("title"), rec!.s("file_name"), rec!.s("mime"), rec!.s("folder")]).toEqual(["Scan 2026-03-05", "Scan 2026-03-05.pdf", "application/pdf", "Licences & Insurance"]);
    expect(log).toEqual(["ask Name this document: Scan 2026-03-05", "page"]);
    expect(scanner.asked).toEqual([{ pageLimit: 30, galleryImport: true, mode: "full" }]);
    expect(scanner.closes).toBe(1);
  });

  it("asks again for a blank name, offering the proposed one", async () => {
    scanner.scans = [[page]];
    // The second answer is needed: with only the blank one, the repeated question would get null
    // and cancel the scan.
    const { w, log } = fakeWidgets(["   ", "Scan 2026-03-05"]);
    await scanPages(w, state, host, null);
    expect(log.slice(0, 2)).toEqual(["ask Name this document: Scan 2026-03-05", "ask Name this document: Scan 2026-03-05"]);
    expect(await titles()).toEqual(["Scan 2026-03-05|SDS Sheets"]);
  });

  // The rows stop at three stages: no pages, no name, and a thrown error. The scanner must be
  // closed exactly once in each.
  it.each([
    { what: "a cancelled scan", scans: [[]], answers: [], failure: null, want: [] },
    { what: "a cancelled name", scans: [[page]], answers: [null], failure: null, want: ["ask Name this document: Scan 2026-03-05"] },
    { what: "a scanner that fails", scans: [], answers: [], failure: new Error("No camera."), want: ["toast Scanning is not available: No camera."] },
  ])("$what files nothing and closes the scanner", async ({ scans, answers, failure, want }) => {
    scanner.scans = scans;
    scanner.failure = failure;
    const { w, log } = fakeWidgets(answers);
    await scanPages(w, state, host, null);
    expect([await titles(), log, scanner.closes]).toEqual([[], want, 1]);
  });

  it("reports a scan that cannot be read", async () => {
    scanner.scans = [[page]];
    const { w, log } = fakeWidgets(["Permit"]);
    // Scanning and naming succeed here and only reading the PDF back fails, so the toast follows
    // the name question in the log.
    await scanPages(w, state, { ...host, readPath: async () => null }, null);
    expect(log.at(-1)).toBe("toast Scanning is not available: The scan could not be read.");
    expect(await titles()).toEqual([]);
  });
});
