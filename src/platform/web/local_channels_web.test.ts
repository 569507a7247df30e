// The web share sheet, save dialog and URI launcher over stand-ins for the browser's APIs:
// which outcome each browser answer gives and when the download fallback is taken.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../node/fs_node";
import { WebUriLauncher } from "./launcher_web";
import { WebFileSaver } from "./save_file_web";
import { WebShareSheet } from "./share_web";

/**
 * The name selects the outcome under test; the fixed message lets a test recognise the same error
 * when it is passed on.
 */
const domError = (name: string) => new DOMException("browser said no", name);

describe("WebShareSheet", () => {
  let dir: string;
  let fs: NodeFileSystem;
  const downloads: string[] = [];
  const shared: ShareData[] = [];

  // The attachment is a real file in a fresh temporary directory, so the "%PDF" read back from the
  // shared data must have come through the file system.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnwell-share-web-"));
    fs = new NodeFileSystem(dir);
    await fs.write("tmp/share/abc/Invoice 7.pdf", new TextEncoder().encode("%PDF"));
    // The arrays are emptied in place because they are constants shared by all cases of this
    // block.
    downloads.length = 0;
    shared.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The last argument replaces the browser download with a recorder of names, so a fallback shows
  // up as one more entry in downloads.
  function sheet(nav: { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean }) {
    return new WebShareSheet(fs, nav as unknown as Navigator, (name) => downloads.push(name));
  }
  const req = { text: "Hello", subject: "Your invoice", files: [{ path: "tmp/share/abc/Invoice 7.pdf", name: "Invoice 7.pdf", mime: "application/pdf" }] };

  // Columns: title, what share does (undefined for a browser without it), the answer of canShare,
  // the expected outcome, the expected number of downloads.
  it.each<[string, (() => Promise<void>) | undefined, boolean, string, number]>([
    ["a completed share", async () => undefined, true, "done", 0],
    ["a dismissed sheet (AbortError)", async () => Promise.reject(domError("AbortError")), true, "dismissed", 0],
    ["a share refused without a gesture falls back to a download", async () => Promise.reject(domError("NotAllowedError")), true, "done", 1],
    ["files the browser cannot share are downloaded", async () => undefined, false, "done", 1],
    ["no Web Share at all: a download", undefined, false, "done", 1],
  ])("%s", async (_name, share, canShare, outcome, downloaded) => {
    // The share property is left out entirely when the row has none. The data is recorded before
    // the answer is given, so a dismissed share can be inspected too.
    const nav = {
      ...(share ? { share: async (d: ShareData) => (shared.push(d), share()) } : {}),
      canShare: () => canShare,
    };
    expect(await sheet(nav).share(req)).toBe(outcome);
    expect(downloads).toHaveLength(downloaded);
    // Rows without a download must have reached share, so shared[0] exists there; the subject is
    // expected as the title.
    if (downloaded === 0) {
      const d = shared[0]!;
      expect([d.title, d.text, d.files?.[0]?.name, d.files?.[0]?.type, await d.files?.[0]?.text()]).toEqual(["Your invoice", "Hello", "Invoice 7.pdf", "application/pdf", "%PDF"]);
    }
  });

  // DataError is neither a dismissal nor a reason to download, so it reaches the caller. A missing
  // file is an error even without Web Share, where a download would otherwise be the way out.
  it("passes any other failure on, and refuses a copy that is not there", async () => {
    await expect(sheet({ share: async () => Promise.reject(domError("DataError")), canShare: () => true }).share(req)).rejects.toThrow("browser said no");
    await expect(sheet({}).share({ files: [{ path: "tmp/none.pdf", name: "none.pdf", mime: "application/pdf" }] })).rejects.toThrow("This file is not on this phone yet.");
  });
});

describe("WebFileSaver", () => {
  const bytes = new TextEncoder().encode("%PDF");

  // Stands in for the save picker: an Error is thrown as its refusal, "save" yields a file handle.
  // The handle's name differs from the suggested one, so a test can tell which of the two save
  // returned.
  function picker(answer: "save" | Error, seen: unknown[], written: Blob[]) {
    return async (opts: unknown) => {
      seen.push(opts);
      if (answer instanceof Error) throw answer;
      return {
        name: "Invoice 7 (1).pdf",
        createWritable: async () => ({ write: async (b: Blob) => void written.push(b), close: async () => undefined }),
      };
    };
  }

  // A null answer means the browser has no picker; a null location means the user cancelled. After
  // a download the location is the suggested name, since no handle supplies another.
  it.each<[string, "save" | Error | null, string, string | null, number]>([
    ["the picker saves and names the file", "save", "application/pdf", "Invoice 7 (1).pdf", 0],
    ["a cancelled picker saves nothing", domError("AbortError"), "application/pdf", null, 0],
    ["a picker refused without a gesture falls back to a download", domError("SecurityError"), "application/pdf", "Invoice 7.pdf", 1],
    ["without a picker: a download", null, "application/pdf", "Invoice 7.pdf", 1],
  ])("%s", async (_name, answer, mime, location, downloaded) => {
    const seen: unknown[] = [];
    const written: Blob[] = [];
    const downloads: string[] = [];
    const saver = new WebFileSaver(answer === null ? null : picker(answer, seen, written), (name) => downloads.push(name));
    expect(await saver.save("Invoice 7.pdf", bytes, mime)).toBe(location);
    expect(downloads).toHaveLength(downloaded);
    if (answer === "save") {
      expect(seen).toEqual([{ suggestedName: "Invoice 7.pdf", types: [{ accept: { "application/pdf": [".pdf"] } }] }]);
      expect(await written[0]!.text()).toBe("%PDF");
    }
  });

  // "notes" has no extension and "weird type" is no MIME type, so the options carry a suggested
  // name and no types. Note that toEqual would also accept types set to undefined.
  it("offers no file type the picker would refuse", async () => {
    const seen: unknown[] = [];
    await new WebFileSaver(picker("save", seen, []), () => undefined).save("notes", bytes, "weird type");
    expect(seen).toEqual([{ suggestedName: "notes" }]);
  });
});

describe("WebUriLauncher", () => {
  // Provides just what open touches. A click records the href held at that moment, so the launcher
  // must set it before clicking; style and remove exist because open uses them.
  function fakeWindow() {
    const clicked: string[] = [];
    const opened: unknown[][] = [];
    const win = {
      open: (...args: unknown[]) => void opened.push(args),
      document: {
        createElement: () => {
          const a = { href: "", rel: "", style: {} as Record<string, string>, click: () => clicked.push(a.href), remove: () => undefined };
          return a;
        },
        body: { appendChild: () => undefined },
      },
    };
    return { win: win as unknown as Window, clicked, opened };
  }

  // The last column names the route: a clicked link, a new tab, or none when the scheme is not in
  // LAUNCH_SCHEMES and open returns false before touching the window.
  it.each([
    ["sms:+15550100?body=Hi", true, "link"],
    ["tel:5550100", true, "link"],
    ["mailto:ada@example.com", true, "link"],
    ["geo:0,0?q=1%20Main%20St", true, "link"],
    ["https://maps.example/?q=1", true, "tab"],
    ["javascript:alert(1)", false, "none"],
    ["file:///etc/passwd", false, "none"],
    ["no scheme", false, "none"],
  ])("%s", async (uri, ok, how) => {
    const { win, clicked, opened } = fakeWindow();
    expect(await new WebUriLauncher(win).open(uri)).toBe(ok);
    // Both lists are checked in each row, so a web address must not also click a link, and a
    // refused URI must leave both empty.
    expect(clicked).toEqual(how === "link" ? [uri] : []);
    expect(opened).toEqual(how === "tab" ? [[uri, "_blank", "noopener,noreferrer"]] : []);
  });
});
