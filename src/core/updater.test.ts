/*
 * Runs the updater against a fake server and a fake opener, but with a real file system and a real
 * SHA-256, so downloaded files and digests are genuine. Each test sets the server's answer, calls
 * `check` or `downloadAndInstall` through a real `Api`, then looks at the result, the requested
 * paths, the opened packages or the files left in "tmp". The server, opener and directory are made
 * anew for each test, so nothing carries over. The last group tests the file name and build number
 * helpers directly.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse, type HttpStream } from "../platform/http";
import { FakeFileOpener } from "../platform/node/file_opener_node";
import { NodeFileSystem } from "../platform/node/fs_node";
import { Api, ApiException } from "./api";
import { AppVersion, buildNumberOf, packageFileName, Updater, DAMAGED_DOWNLOAD, PACKAGE_TYPE } from "./updater";
import { NodeHasher } from "../platform/node/crypto_node";

const BASE = "https://tarnwell.example/app-api/";
/**
 * A string is encoded as it stands, for package contents; anything else becomes JSON, for server
 * answers.
 */
const enc = (v: unknown) => new TextEncoder().encode(typeof v === "string" ? v : JSON.stringify(v));
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Answers "app/version" and streams "app/download" from what the test set; null is no connection. */
class FakeServer implements HttpClient {
  version: { status: number; body: unknown } | null = { status: 404, body: { error: "No app version is offered." } };
  download: { status: number; chunks: Uint8Array[] } = { status: 200, chunks: [] };
  readonly paths: string[] = [];

  async send(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the failure below, so a refused request still counts as made. The path is
    // what follows `BASE`, which therefore has to end in a slash.
    this.paths.push(req.url.slice(BASE.length));
    if (this.version === null) throw new HttpFailure("connection", "refused");
    return { status: this.version.status, headers: { "content-type": "application/json" }, body: enc(this.version.body) };
  }

  async stream(req: HttpRequest): Promise<HttpStream> {
    this.paths.push(req.url.slice(BASE.length));
    const chunks = this.download.chunks;
    return {
      status: this.download.status,
      headers: {},
      body: (async function* () {
        // Yields the chunks one by one, so a package arrives in pieces and has to be put together
        // in order.
        yield* chunks;
      })(),
      cancel: async () => undefined,
    };
  }

  close(): void {}
}

let dir: string;
let fs: NodeFileSystem;
let server: FakeServer;
let api: Api;
let opener: FakeFileOpener;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarnwell-update-"));
  fs = new NodeFileSystem(dir);
  server = new FakeServer();
  api = new Api(BASE, "tok", server);
  opener = new FakeFileOpener();
});

// `recursive` is needed because the directory may still hold a downloaded package; `force` keeps a
// directory that is already gone from failing the test.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The directory "tmp" is relative to the file system made for the test, which is why the expected
 * paths begin with "tmp/".
 */
const updater = (build: number | string = 41) => new Updater({ buildNumber: build, fs, tempDir: "tmp", opener, hasher: new NodeHasher() });

/** The ApiException the promise fails with. */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => expect.unreachable("expected a failure"),
    (e: unknown) => {
      // Both handlers belong to one `then`, so the error of `expect.unreachable` does not land
      // here: a promise that succeeds fails the test directly.
      expect(e).toBeInstanceOf(ApiException);
      return e as ApiException;
    },
  );

describe("Updater.check", () => {
  it.each([
    { what: "nothing announced (404)", build: 41, version: { status: 404, body: { error: "No app version is offered." } }, want: null },
    { what: "the installed build itself", build: 41, version: { status: 200, body: { version_code: 41, version_name: "1.4.1" } }, want: null },
    { what: "an older build", build: 41, version: { status: 200, body: { version_code: 40 } }, want: null },
    {
      what: "a newer build",
      build: 41,
      version: { status: 200, body: { version_code: 42, version_name: "1.4.2", notes: "Faster sync", sha256: "ab", bytes: 10 } },
      want: new AppVersion(42, "1.4.2", "Faster sync", "ab"),
    },
    { what: "a fractional code, cut to a whole number", build: 41, version: { status: 200, body: { version_code: 42.9 } }, want: new AppVersion(42, "", "", "") },
    { what: "an installed build that does not read (0)", build: "dev", version: { status: 200, body: { version_code: 1 } }, want: new AppVersion(1, "", "", "") },
  ])("$what gives $want", async ({ build, version, want }) => {
    server.version = version;
    // An offer counts only when its code is above the installed build: 41 against 41 gives null,
    // 42 gives the version. 42.9 is cut to 42 before the comparison, and "dev" reads as 0, so even
    // build 1 is newer. Missing texts become "".
    expect(await updater(build).check(api)).toEqual(want);
    expect(server.paths).toEqual(["app/version"]);
  });

  it.each([
    { what: "a server error (500)", version: { status: 500, body: { error: "Disk full" } }, status: 500, message: "Disk full" },
    { what: "no connection", version: null, status: 0, message: "No connection to the server." },
  ])("raises on $what instead of answering \"no newer version\"", async ({ version, status, message }) => {
    server.version = version;
    const e = await failureOf(updater().check(api));
    // Status 0 stands for no answer at all, while a server error keeps its own status and message.
    expect([e.status, e.message]).toEqual([status, message]);
  });

  it.each([
    { what: "without version_code", body: { version_name: "2.0" } },
    { what: "with a text version code", body: { version_code: "42" } },
    { what: "with a size that is not a number", body: { version_code: 42, bytes: "10" } },
  ])("fails an announcement $what", async ({ body }) => {
    server.version = { status: 200, body };
    // These are plain errors from `AppVersion.fromJson`, not `ApiException`, so `failureOf` would
    // not fit here. The text "42" is refused rather than converted.
    await expect(updater().check(api)).rejects.toThrow(/version announcement/);
  });
});

describe("Updater.downloadAndInstall", () => {
  const pkg = [enc("PK\u0003\u0004 first half "), enc("second half")];
  // The digest covers the joined bytes of both chunks, so it matches only if the file holds them
  // all in order.
  const whole = new Uint8Array([...pkg[0]!, ...pkg[1]!]);

  it("downloads into the temporary directory, checks the digest and opens the package", async () => {
    server.download = { status: 200, chunks: pkg };
    await updater().downloadAndInstall(api, new AppVersion(42, "1.4.2", "", sha(whole)));
    expect(opener.opened).toEqual([{ path: "tmp/tarnwell-1.4.2.apk", mime: PACKAGE_TYPE }]);
    expect(await fs.read("tmp/tarnwell-1.4.2.apk")).toEqual(whole);
  });

  it.each([
    { what: "a damaged download", digest: sha(enc("something else")) },
    { what: "an announcement without a digest", digest: "" },
  ])("deletes and never opens $what", async ({ digest }) => {
    server.download = { status: 200, chunks: pkg };
    const e = await failureOf(updater().downloadAndInstall(api, new AppVersion(42, "1.4.2", "", digest)));
    // An empty digest is refused before any hashing and gives the same error as a wrong one, so a
    // package that cannot be checked is never installed.
    expect([e.status, e.message]).toEqual([422, DAMAGED_DOWNLOAD]);
    expect(opener.opened).toEqual([]);
    // The file is deleted before the error is thrown, so a retry does not find the rejected
    // package.
    expect(await fs.list("tmp")).toEqual([]);
  });

  it("passes on a failed download and opens nothing", async () => {
    server.download = { status: 404, chunks: [] };
    const e = await failureOf(updater().downloadAndInstall(api, new AppVersion(42, "1.4.2", "", sha(whole))));
    // A 404 means "nothing newer" in `check`, but here it is a failure: the error leaves
    // `downloadAndInstall` before the file is read or opened.
    expect(e.status).toBe(404);
    expect(opener.opened).toEqual([]);
  });

  it("reports a package the phone would not open with the settings hint", async () => {
    server.download = { status: 200, chunks: pkg };
    opener.outcome = { done: false, message: "No activity found" };
    // The digest is right, so the failure can come only from the last step, and the opener's
    // message is put into the text shown.
    const e = await failureOf(updater().downloadAndInstall(api, new AppVersion(42, "1.4.2", "", sha(whole))));
    expect([e.status, e.message]).toEqual([
      0,
      'Android could not open the installer: No activity found. Allow "Install unknown apps" for Tarnwell in the phone settings.',
    ]);
  });

  it("keeps a version name with a slash to one file in the temporary directory", async () => {
    server.download = { status: 200, chunks: pkg };
    await updater().downloadAndInstall(api, new AppVersion(42, "2.0/beta", "", sha(whole)));
    expect(opener.opened.map((o) => o.path)).toEqual(["tmp/tarnwell-2.0_beta.apk"]);
    // An unreplaced slash would have made a directory "tarnwell-2.0" with "beta.apk" in it; the
    // listing shows one file directly in "tmp".
    expect(await fs.list("tmp")).toEqual([{ path: "tarnwell-2.0_beta.apk", isFile: true, size: whole.length }]);
  });
});

describe("package names and build numbers", () => {
  it.each([
    { name: "1.4.2", want: "tarnwell-1.4.2.apk" },
    { name: "2.0/beta", want: "tarnwell-2.0_beta.apk" },
    { name: '..\\a:b*c?d"e<f>g|h', want: "tarnwell-.._a_b_c_d_e_f_g_h.apk" },
    { name: "", want: "tarnwell-.apk" },
  ])("$name gives $want", ({ name, want }) => {
    // Each forbidden character becomes its own underscore, and dots stay. An empty version name
    // still gives a usable file name.
    expect(packageFileName(name)).toBe(want);
  });

  it.each([
    { v: 41, want: 41 },
    { v: "42", want: 42 },
    { v: "4.2", want: 0 },
    { v: "", want: 0 },
    { v: -3, want: 0 },
    { v: undefined, want: 0 },
  ])("build $v reads as $want", ({ v, want }) => {
    // Text must be digits only, so "4.2" gives 0 rather than 4. The number -3 is an integer but
    // below zero, so it gives 0 too.
    expect(buildNumberOf(v)).toBe(want);
  });
});
