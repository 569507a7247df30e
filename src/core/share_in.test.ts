/*
 * Checks how ShareIn turns the channel's untyped answers into SharedFile entries, and which paths
 * it agrees to delete. Each test gets its ShareIn from setUp, on a fake channel and over a real
 * file system rooted in a temporary directory that is made before the test and deleted after it.
 * The tables feed one answer at a time through take, while single tests drive the callback and an
 * unexpected error. The last table calls isInsideFolder directly, the check that remove depends on
 * before it deletes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShareInChannel } from "../platform/node/share_in_node";
import { NodeFileSystem } from "../platform/node/fs_node";
import { isInsideFolder, ShareIn } from "./share_in";

let dir: string;
let fs: NodeFileSystem;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwell-share-"));
  fs = new NodeFileSystem(dir);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each argument is one element of channel.answers, so setUp([{ path: "x" }]) gives one answer that
 * is itself a list, and setUp() gives none. The channel has to exist first, because the ShareIn
 * constructor sets its handler on it.
 */
function setUp(...answers: unknown[]) {
  const channel = new FakeShareInChannel("share_in");
  channel.answers = answers;
  return { channel, share: new ShareIn(channel, fs) };
}

describe("ShareIn.take", () => {
  it.each([
    { what: "no answer", answer: null, want: [] },
    { what: "an empty list", answer: [], want: [] },
    {
      what: "files in the order given",
      answer: [
        { path: "share_in/files/b", name: "label.pdf", mime: "application/pdf" },
        { path: "share_in/files/a", name: "sds.png", mime: "image/png" },
      ],
      want: [
        { path: "share_in/files/b", name: "label.pdf", mime: "application/pdf" },
        { path: "share_in/files/a", name: "sds.png", mime: "image/png" },
      ],
    },
    {
      what: "a missing, none or blank name is \"file\"; a missing or non-text type is none",
      answer: [{ path: "p1" }, { path: "p2", name: null, mime: null }, { path: "p3", name: "  ", mime: 7 }],
      want: [
        { path: "p1", name: "file", mime: null },
        { path: "p2", name: "file", mime: null },
        { path: "p3", name: "file", mime: null },
      ],
    },
    {
      what: "elements that are not maps are skipped",
      answer: ["share_in/files/x", 3, null, [{ path: "nested" }], { path: "share_in/files/y", name: "y.txt" }],
      want: [{ path: "share_in/files/y", name: "y.txt", mime: null }],
    },
  ])("$what", async ({ answer, want }) => {
    const { share } = setUp(answer);
    expect(await share.take()).toEqual(want);
  });

  it.each([
    { what: "a path that is not text", answer: [{ path: "ok" }, { path: 5, name: "x" }] },
    { what: "a map without a path", answer: [{ name: "x" }] },
    { what: "an answer that is not a list", answer: { path: "x" } },
  ])("fails the whole take on $what", async ({ answer }) => {
    // One bad path loses the good ones too: in the first row { path: "ok" } is already collected
    // when the number 5 throws, and the caller gets a rejection, not a partial list.
    const { share } = setUp(answer);
    await expect(share.take()).rejects.toThrow();
  });

  it.each([
    { failure: "missing" as const, want: [] },
    { failure: "error" as const, want: [] },
  ])("gives [] when the channel reports $failure", async ({ failure, want }) => {
    const { channel, share } = setUp([{ path: "x" }]);
    // The answer given above would yield one entry, so the [] expected below shows that the
    // failure decides the result.
    channel.failure = failure;
    expect(await share.take()).toEqual(want);
  });

  it("passes on any other error", async () => {
    const { channel, share } = setUp();
    // A TypeError is neither ChannelMissing nor ChannelError, so take rethrows it and a
    // programming mistake does not pass for an empty list.
    channel.failure = new TypeError("bug");
    await expect(share.take()).rejects.toThrow("bug");
  });

  it("runs the callback on \"shared\" once it is set, and ignores other methods", () => {
    const { channel, share } = setUp();
    let calls = 0;
    // onShared is still null here, so this signal does nothing and is not kept for later. Of the
    // three calls only the second one counts.
    channel.call("shared");
    share.onShared = () => calls++;
    channel.call("shared");
    channel.call("other");
    expect(calls).toBe(1);
  });
});

describe("ShareIn.remove", () => {
  it("deletes a handed-over file inside the share-in folder and nothing outside it", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await fs.write("share_in/files/one", bytes);
    await fs.write("support/files/keep", bytes);
    // The name begins with the same letters as the folder, so a comparison of plain text prefixes
    // would accept it; comparing whole segments does not.
    await fs.write("share_in_other/keep", bytes);
    const { share } = setUp();
    const inside = { path: "share_in/files/one", name: "one", mime: null };
    expect(await share.read(inside)).toEqual(bytes);
    expect(await share.remove(inside)).toBe(true);
    expect(await fs.exists("share_in/files/one")).toBe(false);
    // These are, in order, another folder, a sibling with the same prefix, a climb through "..",
    // the folder itself and an absolute path against a relative folder.
    for (const path of ["support/files/keep", "share_in_other/keep", "share_in/../support/files/keep", "share_in", "/share_in/files/x"]) {
      expect(await share.remove({ path, name: "x", mime: null })).toBe(false);
    }
    expect(await fs.exists("support/files/keep")).toBe(true);
    expect(await fs.exists("share_in_other/keep")).toBe(true);
    expect(await fs.exists("share_in")).toBe(true);
  });

  it.each([
    { path: "share_in/files/a", folder: "share_in", inside: true },
    { path: "share_in/a", folder: "share_in/", inside: true },
    { path: "/data/cache/share_in/a.pdf", folder: "/data/cache/share_in", inside: true },
    { path: "share_in", folder: "share_in", inside: false },
    { path: "share_in/", folder: "share_in", inside: false },
    { path: "share_inx/a", folder: "share_in", inside: false },
    { path: "share_in/../db.sqlite", folder: "share_in", inside: false },
    { path: "share_in/./a", folder: "share_in", inside: false },
    { path: "share_in//a", folder: "share_in", inside: false },
    { path: "share_in/a\\..\\..\\b", folder: "share_in", inside: false },
    { path: "/share_in/a", folder: "share_in", inside: false },
    { path: "data/cache/share_in/a", folder: "/data/cache/share_in", inside: false },
    { path: "anything", folder: "", inside: false },
  ])("$path inside $folder: $inside", ({ path, folder, inside }) => {
    // Two rows that look alike fail differently. "share_in//a" has an empty segment in the middle,
    // so segmentsOf gives null; "share_in/" only loses its trailing one and is then no longer than
    // the folder's single segment. An empty folder has no segments at all and contains nothing.
    expect(isInsideFolder(path, folder)).toBe(inside);
  });
});
