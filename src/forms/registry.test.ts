/*
 * Exercises FormRegistry against a real database and file store in a temporary folder, first its
 * look-ups and then `refresh`. The outer hooks rebuild `db`, `files`, `assets` and `registry`
 * around each test, so nothing stored by one test reaches the next. Look-up tests plant a server
 * copy in two steps: `serverCopy` stores the files, then `setServerEntries` writes the entry
 * through which the registry finds them. Refresh tests let the registry write that entry itself,
 * from an in-memory fake and finally from a running test server whose form files are shared by its
 * whole group.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { Api, ApiException } from "../core/api";
import { Ctx } from "../core/ctx";
import { LocalDb } from "../core/db";
import { FileStore } from "../core/file_store";
import { NumberService } from "../core/numbers";
import { SendService } from "../core/sends";
import { SyncService } from "../core/sync";
import { FetchHttpClient } from "../platform/http";
import { NodeAssets, PROJECT_ROOT } from "../platform/node/assets_node";
import { NodeFileSystem } from "../platform/node/fs_node";
import { nodeSqlOpener } from "../platform/node/sqlite_node";
import { testEnv } from "../../test_support/test_env";
import { missingAsset, type AppAssets } from "./assets";
import { StateError } from "./errors";
import { FORMS_FROM_SERVER_KEY, FormRegistry, PACKAGED_FORM_TYPES, finishRequiresAllFields, type FormFileFetcher, type FormKv, type FormsManifestSource } from "./registry";
import { NodeHasher } from "../platform/node/crypto_node";

const enc = new TextEncoder();

/**
 * The default title carries the type and version, so a test can tell from `title` alone which copy
 * was chosen: `definition("quote", 2)` is titled "quote v2", while the packaged one is titled
 * "Quote".
 */
function definition(formType: string, version: number, title = `${formType} v${version}`): string {
  return JSON.stringify({
    form_type: formType,
    version,
    title,
    pdf_asset: "server.pdf",
    number_series: "REC",
    sections: [{ title: "Main", fields: [{ id: "customer_name", type: "text", label: "Customer", prefill: "customer.display" }] }],
  });
}

/** The packaged files, counting how often each is read. */
class CountingAssets implements AppAssets {
  readonly reads = new Map<string, number>();
  constructor(private readonly _inner: AppAssets) {}
  text(path: string): Promise<string> {
    // Counted before the inner read, so a read that fails counts too. Calls to `bytes` are not
    // counted.
    this.reads.set(path, (this.reads.get(path) ?? 0) + 1);
    return this._inner.text(path);
  }
  bytes(path: string): Promise<Uint8Array> {
    return this._inner.bytes(path);
  }
}

/**
 * Reassigned before each test. Helpers and the fake server read these variables when they are
 * called, so they work on the current test's store.
 */
let dir: string;
let db: LocalDb;
let files: FileStore;
let assets: CountingAssets;
let registry: FormRegistry;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarnwell-registry-"));
  db = await LocalDb.open({ opener: nodeSqlOpener(dir), env: testEnv() });
  files = new FileStore(new NodeFileSystem(dir), "support/files", db, new NodeHasher());
  assets = new CountingAssets(new NodeAssets());
  registry = new FormRegistry({ db, files }, assets);
});

afterEach(async () => {
  // The database lives in `dir`, so it is closed before the folder is removed.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function storeText(text: string, mime = "application/json"): Promise<string> {
  return files.put(enc.encode(text), mime, "f", { uploaded: true });
}

/**
 * Stores a server copy's files and returns the two hashes for its entry, without writing the
 * entry. With `pdf: false` the template is only hashed, which gives a well-formed `pdf_sha` whose
 * file is absent. When `def` is given it replaces the generated text, and `title` has no effect.
 */
async function serverCopy(formType: string, version: number, opts: { title?: string; pdf?: boolean; def?: string } = {}): Promise<{ def_sha: string; pdf_sha: string }> {
  const defSha = await storeText(opts.def ?? definition(formType, version, opts.title));
  const pdf = enc.encode(`%PDF-1.4 template of ${formType} ${version}`);
  const pdfSha = opts.pdf === false ? await files.shaOf(pdf) : await files.put(pdf, "application/pdf", `${formType}.pdf`);
  return { def_sha: defSha, pdf_sha: pdfSha };
}

/**
 * Replaces the whole stored value. Entries from an earlier call are gone unless they are passed
 * again.
 */
async function setServerEntries(entries: Record<string, unknown>): Promise<void> {
  await db.setKv(FORMS_FROM_SERVER_KEY, JSON.stringify(entries));
}

describe("FormRegistry.types", () => {
  it("gives the sixteen packaged types in order without a server entry", async () => {
    expect(await registry.types()).toEqual(PACKAGED_FORM_TYPES);
    expect(PACKAGED_FORM_TYPES).toHaveLength(16);
    // Index 5 is "service_summary", the first strict type, so the five before it may be finished
    // with required fields empty and the other eleven may not.
    expect(PACKAGED_FORM_TYPES.filter(finishRequiresAllFields)).toEqual(PACKAGED_FORM_TYPES.slice(5));
  });

  it("adds server-only types once, after the packaged ones, in the entry's order", async () => {
    // Written as raw text because `__proto__: {...}` in an object literal sets the prototype
    // instead of a key, and JSON.stringify would then drop it. The list goes by keys alone, so the
    // damaged "bird_log" and the empty "constructor" still appear, while "quote" is already there
    // as a packaged type.
    await db.setKv(
      FORMS_FROM_SERVER_KEY,
      '{"termite_inspection": {"version": 1}, "quote": {"version": 9}, "__proto__": {"version": 1}, "bird_log": "damaged", "constructor": {}}',
    );
    expect(await registry.types()).toEqual([...PACKAGED_FORM_TYPES, "termite_inspection", "__proto__", "bird_log", "constructor"]);
  });

  // The first text fails to parse; the other two are valid JSON but not objects. Both paths end in
  // an empty set of entries.
  it.each(["not json", "[1, 2]", '"text"'])("reads a damaged entry %j as no server types", async (text) => {
    await db.setKv(FORMS_FROM_SERVER_KEY, text);
    expect(await registry.types()).toEqual(PACKAGED_FORM_TYPES);
  });
});

describe("FormRegistry.def", () => {
  it("parses every packaged definition, reading each file once per run", async () => {
    const all = await registry.all();
    expect(all.map((d) => d.formType)).toEqual(PACKAGED_FORM_TYPES);
    await registry.def("quote");
    await registry.def("quote");
    // `all` has already loaded the file, so the two later look-ups must come from the registry's
    // cache and leave the count at 1.
    expect(assets.reads.get("assets/forms/quote.json")).toBe(1);
    expect([...assets.reads.values()].every((n) => n === 1)).toBe(true);
    // `toBe` compares identity: callers share one parsed FormDef for a packaged type, not equal
    // copies.
    expect(await registry.def("quote")).toBe(await registry.def("quote"));
  });

  it("reads the server entry once for the whole list", async () => {
    // Counts at the key-value layer. Building the list from `types` plus one `def` per packaged
    // type would read the entry 17 times instead of once.
    let reads = 0;
    const kv: FormKv = {
      kv: (key) => {
        reads++;
        return db.kv(key);
      },
      setKv: (key, value) => db.setKv(key, value),
    };
    await new FormRegistry({ db: kv, files }, assets).all();
    expect(reads).toBe(1);
  });

  // Only a strictly higher version wins: 2 > 1 picks the server copy, 1 > 1 and 0 > 1 do not. In
  // the last row the version would win, but a copy without its PDF counts as no copy at all.
  it.each<[string, number, { pdf?: boolean } | undefined, "server" | "packaged"]>([
    ["a higher version with both files", 2, undefined, "server"],
    ["an equal version", 1, undefined, "packaged"],
    ["a lower version", 0, undefined, "packaged"],
    ["a higher version whose template PDF is missing", 2, { pdf: false }, "packaged"],
  ])("uses the packaged quote (version 1) against %s as %s", async (_name, version, opts, expected) => {
    const copy = await serverCopy("quote", version, { title: "Server quote", ...opts });
    await setServerEntries({ quote: { version, ...copy } });
    const d = await registry.def("quote");
    expect(d.title).toBe(expected === "server" ? "Server quote" : "Quote");
    expect(d.version).toBe(expected === "server" ? 2 : 1);
  });

  // Each row spoils one thing in a version 5 copy that would otherwise win, so getting version 1
  // back can only come from that defect. The 64 letters "a" are a well-formed hash with no file
  // behind it, which separates an absent file from a malformed name.
  it.each<[string, (c: { def_sha: string; pdf_sha: string }) => unknown]>([
    ["its definition file is not on the phone", (c) => ({ ...c, def_sha: "a".repeat(64) })],
    ["its definition name is malformed", (c) => ({ ...c, def_sha: "../../tarnwell.db" })],
    ["it has no pdf_sha", (c) => ({ def_sha: c.def_sha })],
    ["its pdf_sha is malformed", (c) => ({ ...c, pdf_sha: 42 })],
    ["it is not an object", () => "quote"],
  ])("ignores a server entry when %s", async (_name, entry) => {
    const copy = await serverCopy("quote", 5);
    await setServerEntries({ quote: entry(copy) });
    expect((await registry.def("quote")).version).toBe(1);
  });

  it("gives a server-only type from its server copy, and refuses it until both files are here", async () => {
    const missing = 'Form "termite_inspection" is not on this phone yet. Sync and try again.';
    await expect(registry.def("termite_inspection")).rejects.toThrow(new StateError(missing));
    // The definition is stored but the template is not, so the type is known and half downloaded.
    // The message must be the same as when nothing is known of it.
    const copy = await serverCopy("termite_inspection", 1, { pdf: false });
    await setServerEntries({ termite_inspection: { version: 1, ...copy } });
    // Caught as a value so that both the class and the exact message can be checked on one error.
    const err = await registry.def("termite_inspection").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe(missing);
    // `types` lists the type as soon as it has an entry, so `all` tries to load it and fails as a
    // whole, packaged forms included.
    await expect(registry.all()).rejects.toThrow(missing);

    // These bytes must match the template text in `serverCopy` exactly, or they hash to something
    // other than the recorded `pdf_sha`. Storing them is enough; the entry needs no change.
    await files.put(enc.encode("%PDF-1.4 template of termite_inspection 1"), "application/pdf", "t.pdf");
    expect((await registry.def("termite_inspection")).title).toBe("termite_inspection v1");
    expect((await registry.all()).map((d) => d.formType)).toEqual([...PACKAGED_FORM_TYPES, "termite_inspection"]);
  });

  // Both files are present here, so the copy counts as complete and gets parsed. Its error comes
  // out before the packaged version is even loaded, unlike the incomplete copies above, which fall
  // back quietly.
  it.each<[string, string]>([
    ["does not parse", '{"form_type": "quote", "version": 2}'],
    ["is not JSON", "<html>"],
    ["is for another form type", definition("invoice", 9)],
  ])("fails for a packaged type whose server definition %s", async (_name, def) => {
    const copy = await serverCopy("quote", 2, { def });
    await setServerEntries({ quote: { version: 2, ...copy } });
    await expect(registry.def("quote")).rejects.toThrow(TypeError);
    await expect(registry.all()).rejects.toThrow(TypeError);
    // A look-up touches only its own type's entry, so the broken "quote" leaves "invoice" usable
    // through `def` even though `all` fails.
    expect((await registry.def("invoice")).formType).toBe("invoice");
  });

  it("reads server copies afresh on every look-up", async () => {
    const v2 = await serverCopy("quote", 2, { title: "Second" });
    await setServerEntries({ quote: { version: 2, ...v2 } });
    expect((await registry.def("quote")).title).toBe("Second");
    const v3 = await serverCopy("quote", 3, { title: "Third" });
    await setServerEntries({ quote: { version: 3, ...v3 } });
    expect((await registry.def("quote")).title).toBe("Third");
    // The files of versions 2 and 3 are still in the store. Without an entry naming them the
    // registry goes back to the packaged definition.
    await setServerEntries({});
    expect((await registry.def("quote")).title).toBe("Quote");
  });

  it("fails with the asset's error when a packaged file is missing", async () => {
    const empty: AppAssets = {
      text: (p) => Promise.reject(missingAsset(p)),
      bytes: (p) => Promise.reject(missingAsset(p)),
    };
    // Needs its own registry with an empty cache and the failing assets. No server entry is
    // stored, so the look-up goes straight on to the packaged file.
    const r = new FormRegistry({ db, files }, empty);
    await expect(r.def("invoice")).rejects.toThrow('"assets/forms/invoice.json" is missing');
  });
});

describe("FormRegistry.refresh from a manifest", () => {
  type Fetch = [sha: string, mime: string, name: string];

  /** The manifest call and the file download, as the server client and the sync engine offer them. */
  class FakeServer implements FormsManifestSource, FormFileFetcher<FakeServer> {
    readonly fetched: Fetch[] = [];
    readonly blobs = new Map<string, Uint8Array>();
    /**
     * The hash whose download fails, or null for none.
     */
    failOn: string | null = null;
    constructor(public manifest: unknown[]) {}

    async formsManifest(): Promise<readonly unknown[]> {
      return this.manifest;
    }

    async fetchFile(client: FakeServer, sha: string, mime: string, name: string): Promise<void> {
      // `refresh` must hand its own `api` argument on as the client. The tests pass the same
      // FakeServer for both parameters, so identity can be checked.
      expect(client).toBe(this);
      // Recorded before any failure, so `fetched` lists attempts and not only successes.
      this.fetched.push([sha, mime, name]);
      if (sha === this.failOn) throw new ApiException(0, "No connection to the server.");
      const bytes = this.blobs.get(sha);
      if (!bytes) throw new ApiException(404, "Not found.");
      await files.put(bytes, mime, name, { priority: 5, uploaded: true });
    }

    /**
     * Makes both files available for download and returns a manifest entry for them, but the
     * caller must still put that entry in `manifest`. The hashes come from the same store that
     * later saves the files, so the registry finds them under these names.
     */
    async publish(formType: string, version: number): Promise<{ form_type: string; version: number; def_sha: string; pdf_sha: string }> {
      const def = enc.encode(definition(formType, version));
      const pdf = enc.encode(`%PDF-1.4 ${formType} ${version}`);
      const defSha = await files.shaOf(def);
      const pdfSha = await files.shaOf(pdf);
      this.blobs.set(defSha, def);
      this.blobs.set(pdfSha, pdf);
      return { form_type: formType, version, def_sha: defSha, pdf_sha: pdfSha };
    }
  }

  it("downloads the missing files of a newer entry and records it", async () => {
    const server = new FakeServer([]);
    // The entry's version is cut to a whole number, 2.8 to 2, while the definition file is stored
    // as published. Hence the recorded version is 2 and the title still says "v2.8".
    const quote = await server.publish("quote", 2.8);
    server.manifest = [quote];
    await registry.refresh(server, server);
    expect(server.fetched).toEqual([
      [quote.def_sha, "application/json", "quote.json"],
      [quote.pdf_sha, "application/pdf", "quote.pdf"],
    ]);
    expect(await db.kvJson(FORMS_FROM_SERVER_KEY)).toEqual({ quote: { version: 2, def_sha: quote.def_sha, pdf_sha: quote.pdf_sha } });
    expect((await registry.def("quote")).title).toBe("quote v2.8");
  });

  it("fetches only the files the phone lacks", async () => {
    const server = new FakeServer([]);
    const entry = await server.publish("termite_inspection", 1);
    // Only the PDF is put in the store beforehand, so `has` is true for it and the definition is
    // the one file left to fetch.
    await files.put(server.blobs.get(entry.pdf_sha)!, "application/pdf", "t.pdf");
    server.manifest = [entry];
    await registry.refresh(server, server);
    expect(server.fetched.map((f) => f[1])).toEqual(["application/json"]);
    expect(await registry.types()).toEqual([...PACKAGED_FORM_TYPES, "termite_inspection"]);
  });

  it.each<[string, number]>([
    ["an equal version", 3],
    ["a lower version", 2],
  ])("leaves a stored entry alone against %s, without rewriting the entry", async (_name, version) => {
    const server = new FakeServer([]);
    // The odd spacing is deliberate: JSON.stringify would write the value without it, so comparing
    // the text shows that nothing was written, not merely that the content is equal.
    const stored = '{ "quote":{"version":3,"def_sha":"x","pdf_sha":"y"} }';
    await db.setKv(FORMS_FROM_SERVER_KEY, stored);
    server.manifest = [await server.publish("quote", version)];
    await registry.refresh(server, server);
    expect(server.fetched).toEqual([]);
    expect(await db.kv(FORMS_FROM_SERVER_KEY)).toBe(stored);
  });

  it("replaces a stored entry by a higher version and keeps the other entries", async () => {
    const server = new FakeServer([]);
    // "d" and "p" are no real hashes, but `refresh` looks only at a stored entry's version. The
    // invoice entry is therefore carried over untouched.
    await setServerEntries({ invoice: { version: 4, def_sha: "d", pdf_sha: "p" }, quote: { version: 1, def_sha: "d", pdf_sha: "p" } });
    const quote = await server.publish("quote", 2);
    server.manifest = [quote];
    await registry.refresh(server, server);
    expect(await db.kvJson(FORMS_FROM_SERVER_KEY)).toEqual({
      invoice: { version: 4, def_sha: "d", pdf_sha: "p" },
      quote: { version: 2, def_sha: quote.def_sha, pdf_sha: quote.pdf_sha },
    });
  });

  it("lists a type once however often the manifest names it, keeping the highest version", async () => {
    const server = new FakeServer([]);
    const v1 = await server.publish("bird_log", 1);
    const v3 = await server.publish("bird_log", 3);
    // Each accepted entry counts at once for the rest of the loop: 1 is taken, 3 replaces it, and
    // the last 1 is passed over because 3 >= 1.
    server.manifest = [v1, v3, v1];
    await registry.refresh(server, server);
    expect(await registry.types()).toEqual([...PACKAGED_FORM_TYPES, "bird_log"]);
    expect((await registry.def("bird_log")).version).toBe(3);
  });

  it("passes over entries the phone cannot use", async () => {
    const server = new FakeServer([]);
    const good = await server.publish("bird_log", 1);
    // Apart from the first two, each bad entry is the good one with a single field spoiled. The
    // good one comes last, so it is recorded only if the loop carries on past the others.
    server.manifest = [
      "quote",
      null,
      { ...good, form_type: "" },
      { ...good, form_type: 5 },
      { ...good, version: "2" },
      { ...good, def_sha: "../../etc/passwd" },
      { ...good, pdf_sha: good.pdf_sha.toUpperCase() },
      good,
    ];
    await registry.refresh(server, server);
    expect(Object.keys((await db.kvJson(FORMS_FROM_SERVER_KEY)) ?? {})).toEqual(["bird_log"]);
    expect(server.fetched).toHaveLength(2);
  });

  it("writes nothing when a download fails, but keeps the files it already fetched", async () => {
    const server = new FakeServer([]);
    const first = await server.publish("bird_log", 1);
    const second = await server.publish("termite_inspection", 1);
    server.manifest = [first, second];
    // The second PDF is the last of four downloads, so three files are already stored when the
    // failure comes. The entry is written only after the loop, so even the finished "bird_log" is
    // not recorded.
    server.failOn = second.pdf_sha;
    await expect(registry.refresh(server, server)).rejects.toThrow("No connection to the server.");
    expect(await db.kv(FORMS_FROM_SERVER_KEY)).toBeNull();
    expect(await files.has(first.def_sha)).toBe(true);
    expect(await files.has(second.def_sha)).toBe(true);

    server.failOn = null;
    server.fetched.length = 0;
    await registry.refresh(server, server);
    // The retry asks only for the file that failed. "bird_log" needs no download at all, yet still
    // gets its entry now.
    expect(server.fetched).toEqual([[second.pdf_sha, "application/pdf", "termite_inspection.pdf"]]);
    expect(Object.keys((await db.kvJson(FORMS_FROM_SERVER_KEY)) ?? {})).toEqual(["bird_log", "termite_inspection"]);
  });

  it("writes nothing for an empty manifest, and fails as the manifest call fails", async () => {
    const server = new FakeServer([]);
    await registry.refresh(server, server);
    expect(await db.kv(FORMS_FROM_SERVER_KEY)).toBeNull();
    const down: FormsManifestSource = { formsManifest: () => Promise.reject(new ApiException(0, "No connection to the server.")) };
    // The cast only satisfies the type parameter, which ties the fetcher to the client's type. The
    // manifest call rejects first, so no file is requested.
    await expect(registry.refresh(down, server as unknown as FormFileFetcher<FormsManifestSource>)).rejects.toThrow(ApiException);
  });
});

describe("FormRegistry.refresh from the business server", () => {
  let server: TestServer;
  let http: FetchHttpClient;

  // The server is started first because its data folder is known only then. The form files are in
  // place before the test asks for the manifest.
  beforeAll(async () => {
    server = await startTestServer();
    const forms = join(server.dataDir, "forms");
    mkdirSync(forms, { recursive: true });
    const quote = JSON.parse(readFileSync(join(PROJECT_ROOT, "assets/forms/quote.json"), "utf8")) as Record<string, unknown>;
    // Built from the packaged quote, so a full real definition makes the trip; only the version
    // and title differ, and version 2 beats the packaged 1.
    writeFileSync(join(forms, "quote.json"), JSON.stringify({ ...quote, version: 2, title: "Quote (spring prices)" }));
    writeFileSync(join(forms, "quote.pdf"), "%PDF-1.4 quote template");
    writeFileSync(join(forms, "termite_inspection.json"), definition("termite_inspection", 1, "Termite Inspection"));
    writeFileSync(join(forms, "termite_inspection.pdf"), "%PDF-1.4 termite template");
    http = new FetchHttpClient();
  });

  afterAll(async () => {
    http.close();
    await server.close();
  });

  it("brings the server's copies onto the phone and uses them", async () => {
    const { token } = await server.login();
    const api = new Api(server.url, token, http);
    const ctx = new Ctx(db, files, null, api);
    const sync = new SyncService("test", ctx, new SendService(ctx), new NumberService(db, api));
    // The sync service is the fetcher here and downloads through the same `api` that gave the
    // manifest.
    await registry.refresh(api, sync);
    expect(await registry.types()).toEqual([...PACKAGED_FORM_TYPES, "termite_inspection"]);
    const quote = await registry.def("quote");
    expect([quote.title, quote.version]).toEqual(["Quote (spring prices)", 2]);
    expect((await registry.def("termite_inspection")).title).toBe("Termite Inspection");
    const entry = (await db.kvJson(FORMS_FROM_SERVER_KEY))?.quote as Record<string, unknown>;
    // The MIME type and file name given by `refresh` must end up in the database's record of each
    // file.
    expect((await db.fileInfo(entry.pdf_sha as string))?.mime).toBe("application/pdf");
    expect((await db.fileInfo(entry.def_sha as string))?.name).toBe("quote.json");

    const before = await db.kv(FORMS_FROM_SERVER_KEY);
    // The versions are now equal, 2 >= 2 and 1 >= 1, so a second refresh leaves the stored text as
    // it is.
    await registry.refresh(api, sync);
    expect(await db.kv(FORMS_FROM_SERVER_KEY)).toBe(before);
  });
});
