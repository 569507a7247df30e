/*
 * Runs the file store and its naming helpers against the real disk and a SQLite database. Each
 * test gets its own temporary directory, database and store, built in beforeEach and removed in
 * afterEach. The store reaches the disk through a recording proxy, so a test can assert which disk
 * calls were made, while checks on stored content read through the unwrapped file system and leave
 * no entry in that record.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../platform/fs";
import { NodeFileSystem } from "../platform/node/fs_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv } from "../../test_support/test_env";
import { LocalDb } from "./db";
import { cleanFileName, FileStore, mimeForName } from "./file_store";
import { NodeHasher } from "../platform/node/crypto_node";

const bytes = (text: string) => new TextEncoder().encode(text);
// SHA-256 of "hello".
const HELLO = "2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824";

/** Counts every call that reaches the file system. */
function counting(inner: FileSystem): { fs: FileSystem; calls: string[] } {
  // Entries read "method firstArgument", for example "write support/files/2c/…", so tests pick out
  // a kind of call by its prefix.
  const calls: string[] = [];
  const fs = new Proxy(inner, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== "function") return v;
      return (...args: unknown[]) => {
        // Recorded before the call runs, so one that throws or rejects still counts.
        calls.push(`${String(prop)} ${String(args[0])}`);
        // With the real object as `this`, calls it makes to its own methods bypass the proxy; only
        // the store's calls are recorded.
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs, calls };
}

let dir: string;
let db: LocalDb;
let nodeFs: NodeFileSystem;
let spy: ReturnType<typeof counting>;
let store: FileStore;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwell-files-"));
  db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv() });
  nodeFs = new NodeFileSystem(dir);
  spy = counting(nodeFs);
  store = new FileStore(spy.fs, "support/files", db, new NodeHasher());
});
afterEach(async () => {
  // The database was opened on this directory, so it is closed before the directory is deleted.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("storing files", () => {
  it("writes the bytes under files/<first two>/<sha>, registers them, and returns the sha", async () => {
    const sha = await store.put(bytes("hello"), "text/plain", "note.txt", { priority: 4 });
    expect(sha).toBe(HELLO);
    expect(store.file(sha)).toBe(`support/files/2c/${HELLO}`);
    expect(await nodeFs.read(`support/files/2c/${HELLO}`)).toEqual(bytes("hello"));
    expect(await db.fileInfo(sha)).toMatchObject({ name: "note.txt", mime: "text/plain", bytes: 5, priority: 4, uploaded: false });
    expect(await store.has(sha)).toBe(true);
    expect(await store.read(sha)).toEqual(bytes("hello"));
  });

  it("stores the same bytes once and keeps one row whose priority only moves up", async () => {
    await store.put(bytes("hello"), "image/png", "signature.png", { priority: 3 });
    // Without options put passes priority 5. That is less urgent than the stored 3, so the row
    // stays as it is.
    await store.put(bytes("hello"), "image/png", "signature.png");
    expect((await db.fileInfo(HELLO))?.priority).toBe(3);
    // 2 is more urgent than 3, so the priority moves. The new name and the uploaded flag are
    // ignored for a known file, which is why it still counts as pending below.
    await store.put(bytes("hello"), "image/png", "other.png", { priority: 2, uploaded: true });
    expect(spy.calls.filter((c) => c.startsWith("write")).length).toBe(1);
    expect(await db.fileInfo(HELLO)).toMatchObject({ priority: 2, name: "signature.png", uploaded: false });
    expect(await db.pendingUploadCount()).toBe(1);
  });

  it("defaults to priority 5, not uploaded; downloads can be stored as uploaded", async () => {
    const a = await store.put(bytes("photo"), "image/jpeg", "p.jpg");
    const b = await store.put(bytes("from server"), "application/octet-stream", "file", { uploaded: true });
    expect(await db.fileInfo(a)).toMatchObject({ priority: 5, uploaded: false });
    expect(await db.fileInfo(b)).toMatchObject({ priority: 5, uploaded: true });
  });

  it("registers nothing when the write fails", async () => {
    const failing = new FileStore({ ...wrap(nodeFs), write: () => Promise.reject(new Error("disk full")) }, "support/files", db, new NodeHasher());
    await expect(failing.put(bytes("hello"), "text/plain", "a.txt")).rejects.toThrow("disk full");
    // put registers only after the write has succeeded, so a failed write can't leave a row for a
    // file that isn't there.
    expect(await db.fileInfo(HELLO)).toBeNull();
  });
});

/** The file system's methods bound, so single ones can be replaced. */
function wrap(fs: NodeFileSystem): FileSystem {
  // These are own properties of a plain object, so the spread in the failing-write test copies
  // them. Spreading the class instance itself would lose the methods on its prototype.
  return {
    read: (p) => fs.read(p),
    write: (p, b) => fs.write(p, b),
    exists: (p) => fs.exists(p),
    mkdirs: (p) => fs.mkdirs(p),
    list: (p) => fs.list(p),
    copy: (a, b) => fs.copy(a, b),
    rename: (a, b) => fs.rename(a, b),
    delete: (p) => fs.delete(p),
    openWriter: (p) => fs.openWriter(p),
  };
}

describe("file names", () => {
  // Several rows are exactly 64 characters long, so a length check alone would let them through:
  // "../../" plus 58 digits, 30 digits plus a slash plus 33, and 63 digits plus a newline.
  it.each([
    ["upper-case", HELLO.toUpperCase()],
    ["63 characters", HELLO.slice(1)],
    ["65 characters", HELLO + "0"],
    ["a path", `../../${HELLO.slice(6)}`],
    ["a slash inside", `${HELLO.slice(0, 30)}/${HELLO.slice(31)}`],
    ["empty", ""],
    ["not hexadecimal", "g".repeat(64)],
    ["a trailing newline", `${HELLO.slice(1)}\n`],
  ])("a name that is %s is refused by file, absent for read and has, without touching the disk", async (_name, bad) => {
    // file throws at once, so it is wrapped in a function; exportCopy is async and rejects
    // instead.
    expect(() => store.file(bad)).toThrow(Error);
    expect(await store.read(bad)).toBeNull();
    expect(await store.has(bad)).toBe(false);
    await expect(store.exportCopy(bad, "x.pdf", "tmp")).rejects.toThrow(Error);
    expect(spy.calls).toEqual([]);
  });

  it("read of none or of an absent file gives none", async () => {
    expect(await store.read(null)).toBeNull();
    // A well-formed name passes the name check, so this null comes from the file system's read.
    expect(await store.read(HELLO)).toBeNull();
    expect(await store.has(HELLO)).toBe(false);
  });
});

describe("exportCopy", () => {
  // Refused characters are replaced before trimming, so a tab or newline turns into "_" even at an
  // end, while plain spaces there vanish.
  it.each([
    ["a slash, a colon and a question mark", "Invoice 12/3: paid?.pdf", "Invoice 12_3_ paid_.pdf"],
    ["every refused character", 'a\\b/c:d*e?f"g<h>i|j.txt', "a_b_c_d_e_f_g_h_i_j.txt"],
    ["control characters", "line\nbreak\ttab\u0000.txt", "line_break_tab_.txt"],
    ["blanks at the ends", "  report.pdf  ", "report.pdf"],
    ["only blanks", "    ", "file"],
    ["nothing", "", "file"],
    ["a bare parent reference", "..", "file"],
    ["non-ASCII letters", "Café Señor.pdf", "Café Señor.pdf"],
  ])("cleans a display name with %s", (_name, display, want) => {
    expect(cleanFileName(display)).toBe(want);
  });

  it("shortens an overlong name but keeps its extension", () => {
    const long = cleanFileName(`${"é".repeat(300)}.pdf`);
    // The limit counts UTF-8 bytes: "é" takes two, so 98 of them plus ".pdf" make exactly 200.
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(200);
    // The stem loses whole characters from its end, so no "é" is cut in half.
    expect(long.endsWith("é.pdf")).toBe(true);
  });

  it("copies into <temp>/share/<first 12 of sha>/<clean name>, reusing an existing copy", async () => {
    const sha = await store.put(bytes("hello"), "application/pdf", "x.pdf");
    const path = await store.exportCopy(sha, "Invoice 12/3: paid?.pdf", "tmp");
    expect(path).toBe(`tmp/share/${HELLO.slice(0, 12)}/Invoice 12_3_ paid_.pdf`);
    expect(await nodeFs.read(path)).toEqual(bytes("hello"));
    // Emptied in place because the proxy keeps pushing into this same array.
    spy.calls.length = 0;
    expect(await store.exportCopy(sha, "Invoice 12/3: paid?.pdf", "tmp")).toBe(path);
    expect(spy.calls.some((c) => c.startsWith("copy"))).toBe(false);
  });

  it("fails clearly when the file is not on this phone", async () => {
    await expect(store.exportCopy(HELLO, "a.pdf", "tmp")).rejects.toThrow("not on this phone");
  });
});

describe("usedBytes", () => {
  it("is 0 before anything is stored, then the total of the stored files, skipping links", async () => {
    expect(await store.usedBytes()).toBe(0);
    await store.put(bytes("hello"), "text/plain", "a.txt");
    await store.put(bytes("a longer file"), "text/plain", "b.txt");
    await store.put(bytes("hello"), "text/plain", "a.txt");
    writeFileSync(join(dir, "outside.bin"), new Uint8Array(10_000));
    // The link needs the store's directory to exist, which the puts above ensure. Following it
    // would add 10,000 bytes to the total.
    symlinkSync(join(dir, "outside.bin"), join(dir, "support/files/link"));
    // "hello" was put twice but is stored once, so it counts 5 bytes, and "a longer file" adds 13.
    expect(await store.usedBytes()).toBe(5 + 13);
  });
});

describe("mimeForName", () => {
  // The last rows pin the edge cases: only the last extension counts (".gz"), a dot in a folder
  // name or at the start of the name gives none, and "__proto__" finds nothing because the lookup
  // table has no prototype.
  it.each([
    ["REPORT.PDF", "application/pdf"],
    ["a.jpg", "image/jpeg"],
    ["a.JPEG", "image/jpeg"],
    ["a.png", "image/png"],
    ["a.webp", "image/webp"],
    ["a.gif", "image/gif"],
    ["a.heic", "image/heic"],
    ["a.doc", "application/msword"],
    ["a.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["a.xls", "application/vnd.ms-excel"],
    ["a.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["notes.txt", "text/plain"],
    ["list.csv", "text/csv"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["folder.pdf/README", "application/octet-stream"],
    [".pdf", "application/octet-stream"],
    ["a.__proto__", "application/octet-stream"],
  ])("%s is %s", (name, want) => {
    expect(mimeForName(name)).toBe(want);
  });
});
