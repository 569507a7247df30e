// One behaviour contract for every `FileSystem`, framework-free so that it runs inside a
// page as well as under vitest. Each case gets a file system of its own, empty at the start.
import type { FileSystem, FsEntry } from "./fs";

/**
 * A case passes when `run` resolves and fails when it rejects, with a message that names the
 * check.
 */
export interface FsContractCase {
  name: string;
  run(fs: FileSystem): Promise<void>;
}

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Null stays null, so a missing file cannot pass for an empty one, which decodes to "".
 */
const dec = (b: Uint8Array | null) => (b === null ? null : new TextDecoder().decode(b));

/**
 * Compares JSON text, so key order counts: listing entries must carry path, isFile and size in
 * that order. Byte arrays are spread into plain arrays by the callers, as JSON would write a typed
 * array as an object.
 */
function expectSame(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function expectRejects(p: Promise<unknown>, what: string): Promise<void> {
  try {
    await p;
  } catch {
    return;
  }
  // Stands outside the try, or the catch above would swallow it and a missing failure would pass.
  throw new Error(`${what}: expected a failure`);
}

/**
 * Sorts a copy by path, so a listing may come in any order.
 */
const sorted = (entries: FsEntry[]) => [...entries].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));

export const fileSystemContract: readonly FsContractCase[] = [
  {
    name: "writes and reads back whole files, creating the parent directories",
    async run(fs) {
      // 250 and 255 never occur in UTF-8, so storing the bytes as text would change them.
      const bytes = new Uint8Array([0, 1, 2, 250, 255]);
      await fs.write("a/b/c.bin", bytes);
      expectSame([...((await fs.read("a/b/c.bin")) ?? [])], [...bytes], "bytes");
      expectSame(await fs.exists("a/b"), true, "parent exists");
      expectSame(await fs.exists("a/b/c.bin"), true, "file exists");
      expectSame(await fs.read("a/b/missing.bin"), null, "missing file");
      // A missing parent directory must give null just like a missing file, not an error.
      expectSame(await fs.read("nowhere/missing.bin"), null, "missing directory");
      expectSame(await fs.exists("a/nope"), false, "missing entry");
      expectSame(await fs.read("a/b"), null, "a directory read as a file");
      await fs.write("empty.txt", new Uint8Array());
      expectSame(dec(await fs.read("empty.txt")), "", "an empty file");
    },
  },
  {
    name: "replaces a file whole and leaves no temporary file behind",
    async run(fs) {
      await fs.write("d/f.txt", enc("a longer first version"));
      // The second text is shorter on purpose: overwriting in place without truncating would leave
      // "shortger first version".
      await fs.write("d/f.txt", enc("short"));
      expectSame(dec(await fs.read("d/f.txt")), "short", "content");
      // The single entry also proves that no temporary file stayed in the directory.
      expectSame(await fs.list("d"), [{ path: "f.txt", isFile: true, size: 5 }], "directory");
    },
  },
  {
    name: "lists a directory tree with sizes, and [] for a missing directory",
    async run(fs) {
      await fs.write("t/one.txt", enc("one"));
      await fs.write("t/sub/two.txt", enc("two!!"));
      // Directories without files must be listed too, each level as its own entry with size 0.
      await fs.mkdirs("t/empty/deeper");
      expectSame(sorted(await fs.list("t")), [
        { path: "empty", isFile: false, size: 0 },
        { path: "empty/deeper", isFile: false, size: 0 },
        { path: "one.txt", isFile: true, size: 3 },
        { path: "sub", isFile: false, size: 0 },
        { path: "sub/two.txt", isFile: true, size: 5 },
      ], "tree");
      expectSame(await fs.list("t/none"), [], "missing directory");
    },
  },
  {
    name: "copies a file, leaving the original",
    async run(fs) {
      await fs.write("src/x.txt", enc("x"));
      // Nothing has made "dst" yet, so the copy has to create it.
      await fs.copy("src/x.txt", "dst/copied.txt");
      expectSame(dec(await fs.read("dst/copied.txt")), "x", "copy");
      expectSame(dec(await fs.read("src/x.txt")), "x", "original");
      await expectRejects(fs.copy("src/missing.txt", "dst/m.txt"), "copying a missing file");
    },
  },
  {
    name: "renames a file over another and moves a directory tree",
    async run(fs) {
      await fs.write("r/a.txt", enc("a"));
      await fs.write("r/b.txt", enc("b"));
      // The target already exists and must be replaced without an error.
      await fs.rename("r/a.txt", "r/b.txt");
      expectSame(dec(await fs.read("r/b.txt")), "a", "renamed over");
      expectSame(await fs.exists("r/a.txt"), false, "old name");
      await fs.write("r/tree/deep/f.txt", enc("f"));
      await fs.rename("r/tree", "moved/tree");
      expectSame(dec(await fs.read("moved/tree/deep/f.txt")), "f", "moved tree");
      expectSame(await fs.exists("r/tree"), false, "old tree");
    },
  },
  {
    name: "deletes a file and a tree, and does nothing for a missing path",
    async run(fs) {
      await fs.write("del/f.txt", enc("f"));
      await fs.write("del/sub/g.txt", enc("g"));
      await fs.delete("del/f.txt");
      expectSame(await fs.exists("del/f.txt"), false, "file");
      await fs.delete("del");
      expectSame(await fs.exists("del"), false, "tree");
      // The check is simply that this does not reject, although the parent directory is gone as
      // well.
      await fs.delete("del/never/was.txt");
    },
  },
  {
    name: "streams a file through a writer; an aborted writer leaves nothing",
    async run(fs) {
      const w = await fs.openWriter("s/big.bin");
      const chunk = new Uint8Array(64 * 1024).fill(7);
      // Writes one array four times, so a writer must leave the caller's chunk unchanged. With the
      // three bytes below the file comes to 4 * 65,536 + 3 = 262,147 bytes.
      for (let i = 0; i < 4; i++) await w.write(chunk);
      await w.write(new Uint8Array([1, 2, 3]));
      await w.close();
      const got = (await fs.read("s/big.bin"))!;
      expectSame(got.length, 4 * 64 * 1024 + 3, "size");
      // The last four bytes span the border between two writes, which shows that chunks land in
      // order with no gap.
      expectSame([...got.subarray(got.length - 4)], [7, 1, 2, 3], "tail");
      const gone = await fs.openWriter("s/aborted.bin");
      await gone.write(enc("partial"));
      await gone.abort();
      expectSame(await fs.exists("s/aborted.bin"), false, "aborted file");
      // Listing the directory also catches a partial file kept under some other name.
      expectSame(await fs.list("s"), [{ path: "big.bin", isFile: true, size: 4 * 64 * 1024 + 3 }], "leftovers");
    },
  },
  {
    name: "refuses paths that climb out of the root",
    async run(fs) {
      await expectRejects(fs.read("../outside.txt"), "read");
      // This path starts inside the root and climbs out only at its second "..", so looking at the
      // first segment is not enough.
      await expectRejects(fs.write("a/../../outside.txt", enc("x")), "write");
      await expectRejects(fs.delete(".."), "delete");
      // Answering null, as for a missing file, would fail here: an absolute path has to be
      // rejected.
      await expectRejects(fs.read("/etc/hostname"), "an absolute path");
    },
  },
];
