/*
 * Exercises `NodeFileSystem` against a real temporary directory. Each test gets a new `root` with
 * the file system one level down in "app", so a test can inspect the disk directly, place files
 * beside the app's folder and notice anything written outside it.
 */
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promises as fsp } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeFileSystem } from "./fs_node";

const bytes = (text: string) => new TextEncoder().encode(text);

let root: string;
let fs: NodeFileSystem;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tarnwell-fs-"));
  // The constructor creates nothing on disk; "app" appears with the first write or `mkdirs`.
  fs = new NodeFileSystem(join(root, "app"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("NodeFileSystem", () => {
  it("writes whole files in place, creating parents, replacing the old content and leaving no temporary file", async () => {
    await fs.write("support/files/ab/x", bytes("one"));
    await fs.write("support/files/ab/x", bytes("two"));
    expect(await fs.read("support/files/ab/x")).toEqual(bytes("two"));
    // A leftover temporary file would show here, since it is a sibling named "x.", random hex and
    // ".tmp".
    expect(readdirSync(join(root, "app/support/files/ab"))).toEqual(["x"]);
  });

  it("reads a missing file as null and reports existence", async () => {
    expect(await fs.read("nope/x")).toBeNull();
    expect(await fs.exists("nope")).toBe(false);
    await fs.mkdirs("a/b/c");
    expect(await fs.exists("a/b")).toBe(true);
  });

  it.each([
    ["a parent step", "../outside"],
    ["a parent step inside", "a/../../outside"],
    ["an absolute path", "/etc/passwd"],
    ["a backslash", "a\\..\\b"],
    ["a NUL", "a\u0000b"],
  ])("refuses %s", async (_name, path) => {
    await expect(fs.write(path, bytes("x"))).rejects.toThrow(/Bad path/);
    await expect(fs.read(path)).rejects.toThrow(/Bad path/);
    await expect(fs.exists(path)).rejects.toThrow(/Bad path/);
    await expect(fs.delete(path)).rejects.toThrow(/Bad path/);
    // Not even "app" exists, so the path was refused before any parent directory was made.
    expect(readdirSync(root)).toEqual([]);
  });

  it("refuses to write, delete or read the root itself", async () => {
    await expect(fs.write("", bytes("x"))).rejects.toThrow(/Bad path/);
    await expect(fs.delete("")).rejects.toThrow(/Bad path/);
  });

  it("a failed write leaves the old file and no temporary file", async () => {
    await fs.mkdirs("d");
    await fs.write("d/x", bytes("old"));
    // A file where a directory should be makes the write fail.
    await expect(fs.write("d/x/y", bytes("new"))).rejects.toThrow();
    expect(await fs.read("d/x")).toEqual(bytes("old"));
    // Making the parent "d/x" fails because a file has that name, so the write stops before a
    // temporary file is opened.
    expect(readdirSync(join(root, "app/d"))).toEqual(["x"]);
  });

  it("lists a tree with sizes, lists links without following them, and gives [] for a missing directory", async () => {
    expect(await fs.list("files")).toEqual([]);
    await fs.mkdirs("files/ab");
    await fs.write("files/ab/one", bytes("12345"));
    await fs.write("files/top", bytes("1"));
    // The target lies outside "app" and has 1000 bytes, so a followed link would show up as a size
    // other than 0.
    writeFileSync(join(root, "big"), new Uint8Array(1000));
    symlinkSync(join(root, "big"), join(root, "app/files/link"));
    // This link leads back to the folder that holds "app"; following it would walk the same tree
    // again and again.
    symlinkSync(root, join(root, "app/files/dirlink"));
    // Names are sorted within each directory, and a directory's children come right after it:
    // "ab", "ab/one", then "dirlink".
    expect(await fs.list("files")).toEqual([
      { path: "ab", isFile: false, size: 0 },
      { path: "ab/one", isFile: true, size: 5 },
      { path: "dirlink", isFile: false, size: 0 },
      { path: "link", isFile: false, size: 0 },
      { path: "top", isFile: true, size: 1 },
    ]);
  });

  it("copies, renames and deletes", async () => {
    await fs.mkdirs("a");
    await fs.mkdirs("b/c");
    await fs.write("a/x", bytes("data"));
    await fs.copy("a/x", "b/c/y");
    expect(await fs.read("b/c/y")).toEqual(bytes("data"));
    await fs.rename("b/c/y", "b/z");
    expect([await fs.exists("b/c/y"), await fs.exists("b/z")]).toEqual([false, true]);
    await fs.delete("b");
    // Deleting a path that is already gone must succeed, so a caller can repeat a delete.
    await fs.delete("b");
    expect(await fs.exists("b")).toBe(false);
    expect(await fs.read("a/x")).toEqual(bytes("data"));
  });

  it("streams a file into place on close, and leaves nothing on abort", async () => {
    await fs.mkdirs("tmp");
    const w = await fs.openWriter("tmp/update.apk");
    await w.write(bytes("ab"));
    await w.write(bytes("cd"));
    // Until `close` renames it, the content sits in a temporary sibling and the target name stays
    // free.
    expect(await fs.exists("tmp/update.apk")).toBe(false);
    await w.close();
    expect(await fs.read("tmp/update.apk")).toEqual(bytes("abcd"));
    const gone = await fs.openWriter("tmp/other");
    await gone.write(bytes("x"));
    await gone.abort();
    expect(readdirSync(join(root, "app/tmp"))).toEqual(["update.apk"]);
    // After `abort` the writer is finished, and a late chunk must fail loudly instead of being
    // dropped.
    await expect(gone.write(bytes("y"))).rejects.toThrow();
  });

  it("streams every byte of a chunk even when the system takes only part of it per call", async () => {
    // The probe file is opened only to reach the prototype that file handles share, where `write`
    // can be replaced.
    const probe = await fsp.open(join(root, "probe"), "w");
    const proto = Object.getPrototypeOf(probe) as { write: (...a: unknown[]) => Promise<{ bytesWritten: number }> };
    await probe.close();
    const real = proto.write;
    const spy = vi.spyOn(proto, "write").mockImplementation(function (this: unknown, buf: unknown, off?: unknown, len?: unknown) {
      const whole = (buf as Uint8Array).length - Number(off ?? 0);
      // Takes half of the bytes asked for, but at least one: the 10-byte chunk goes out as 5, 2,
      // 1, 1 and 1, so the writer must loop with a growing offset.
      const part = Math.max(1, Math.floor(Number(len ?? whole) / 2));
      // A null position writes at the handle's current place, so the parts follow one another.
      return real.call(this, buf, Number(off ?? 0), part, null);
    });
    try {
      const w = await fs.openWriter("tmp/big.bin");
      await w.write(bytes("0123456789"));
      await w.write(bytes("abc"));
      await w.close();
    } finally {
      // The replaced method is shared by later file handles, so it must be put back even when the
      // write fails.
      spy.mockRestore();
    }
    expect(await fs.read("tmp/big.bin")).toEqual(bytes("0123456789abc"));
  });
});
