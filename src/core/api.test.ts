/*
 * Checks `Api` against two kinds of server. The first group starts the business server once and
 * shares it, one signed-in `Api` and a recording client among its tests, so records, files and
 * forms left by one test are still there for the next. A small table then checks upload waits. The
 * last group uses a hand-written HTTP server whose request path picks the reply, or fake clients,
 * to produce malformed answers and broken connections. Expected rejections go through `failure`,
 * which turns them into values whose status and message can be compared.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { FetchHttpClient, HttpFailure, type HttpClient, type HttpRequest } from "../platform/http";
import { NodeFileSystem } from "../platform/node/fs_node";
import { Api, ApiException, uploadTimeoutMs } from "./api";

/**
 * Node hashes a string as its UTF-8 bytes, so the hash of a text equals the hash of the file that
 * text was written to.
 */
const sha = (b: Uint8Array | string) => createHash("sha256").update(b).digest("hex");

/**
 * Turns an expected rejection into a return value. Another kind of error is thrown on unchanged,
 * so it shows up as itself, and a call that succeeds reaches the last line and fails the test.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error("expected an ApiException");
}

/** Wraps the real client and notes each request it was given. */
class RecordingClient implements HttpClient {
  /**
   * Requests in the order they were made. A test that notes the length before a call finds that
   * call's first request at this index.
   */
  readonly seen: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient = new FetchHttpClient()) {}
  send(req: HttpRequest) {
    // Noted before it is sent, so a request that fails or gets no answer is still counted.
    this.seen.push(req);
    return this.inner.send(req);
  }
  stream(req: HttpRequest) {
    this.seen.push(req);
    return this.inner.stream(req);
  }
  close() {
    this.inner.close();
  }
}

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide. The port is known
 * only once the server listens, hence the promise.
 */
function listen(server: Server | TcpServer): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const a = server.address();
      resolve(typeof a === "object" && a ? a.port : 0);
    });
  });
}

describe("Api against the business server", () => {
  let ts: TestServer;
  let api: Api;
  let http: RecordingClient;
  let userId = "";

  beforeAll(async () => {
    ts = await startTestServer();
    http = new RecordingClient();
    api = new Api(ts.url, null, http);
    const login = await api.login(ts.ownerUsername, ts.ownerPassword, "Owner's phone");
    // The token is put on the shared client here; the later tests' calls through `api` rely on
    // being signed in as the owner.
    api.token = login.token;
    userId = login.user.id;
  });
  afterAll(async () => {
    await ts.close();
  });

  it("signs in with a token, a device id and the user's record", async () => {
    // The closing slash is cut off and must come back in `serverUrl`, since request paths are
    // appended straight to it.
    const fresh = new Api(ts.url.replace(/\/$/, ""), null, new FetchHttpClient());
    expect(fresh.serverUrl).toBe(ts.url);
    const r = await fresh.login(ts.ownerUsername, ts.ownerPassword, "Second phone");
    expect(r.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.deviceId).not.toBe("");
    expect(r.user.tbl).toBe("users");
    expect(r.user.s("username")).toBe(ts.ownerUsername);
    expect(r.linkBase).toBe("");
  });

  it("refuses a wrong password with the server's sentence", async () => {
    const e = await failure(new Api(ts.url, null, new FetchHttpClient()).login(ts.ownerUsername, "not-the-password", "x"));
    expect([e.status, e.message]).toEqual([401, "Wrong username or password."]);
    expect(e.body?.["error"]).toBe("Wrong username or password.");
  });

  it("pushes records, pulls them back and reserves numbers", async () => {
    const push = await api.push([
      { tbl: "customers", id: "c-1", parent: null, data: { name: "Ann" }, field_times: { name: "2026-01-02T00:00:00.000Z" } },
    ]);
    const results = push["results"] as { tbl: string; id: string; seq: number }[];
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ tbl: "customers", id: "c-1" });
    // `since` excludes the number it names: for a record with seq 5, asking since 4 returns that
    // record and moves the cursor to 5.
    const page = await api._get("sync/pull", { query: { since: String(results[0]!.seq - 1), limit: "500" }, timeoutMs: 60_000 });
    expect((page["records"] as { id: string }[]).map((r) => r.id)).toEqual(["c-1"]);
    expect(page["cursor"]).toBe(results[0]!.seq);
    expect(page["more"]).toBe(false);
    // Two reservations of 50 must not overlap: 1 to 50, then 51 to 100. The start at 1 holds only
    // while no earlier test on this server reserves from the same series.
    const a = await api._post("numbers/reserve", { series: "INV", count: 50 });
    const b = await api._post("numbers/reserve", { series: "INV", count: 50 });
    expect([a["start"], a["end"], b["start"], b["end"]]).toEqual([1, 50, 51, 100]);
  });

  it("uploads a file the server lacks and gets the very bytes back", async () => {
    const bytes = new TextEncoder().encode("%PDF-1.4 report");
    const s = sha(bytes);
    // The same question before and after the upload shows that the upload itself made the
    // difference.
    expect(await api.missingFiles([s])).toEqual([s]);
    await api.putFile(s, bytes, "application/pdf", "Report #1.pdf");
    expect(await api.missingFiles([s])).toEqual([]);
    expect(Buffer.from(await api.getFile(s)).equals(Buffer.from(bytes))).toBe(true);
    // This hash is well formed, so it passes the client's own check and the 404 comes from the
    // server, unlike the 400 in the next test.
    const e = await failure(api.getFile(sha("never uploaded")));
    expect([e.status, e.message]).toEqual([404, "That file is not on the server."]);
  });

  it("refuses file names that are not SHA-256 texts before making a request", async () => {
    // An unchanged count proves that the 400 was made by the client and nothing went over the
    // network.
    const before = http.seen.length;
    // A path that climbs out of the files folder, a text of the right length but in capitals, and
    // an empty one. The check therefore covers the letters' case as well as the length.
    for (const bad of ["../auth/logout", "A".repeat(64), ""]) {
      expect((await failure(api.getFile(bad))).status).toBe(400);
      expect((await failure(api.putFile(bad, new Uint8Array(1), "x/y", "n"))).status).toBe(400);
    }
    expect(http.seen.length).toBe(before);
  });

  it("sends an e-mail with its attachment and answers the same send twice the same way", async () => {
    const pdf = new TextEncoder().encode("%PDF-1.4 invoice");
    const s = sha(pdf);
    // The attachment is named by its hash alone, so the file has to be on the server before the
    // e-mail is sent.
    await api.putFile(s, pdf, "application/pdf", "Invoice 7.pdf");
    const body = {
      send_id: "send-1",
      to: ["ann@example.com"],
      cc: [],
      subject: "Invoice #7",
      body: "Hello Ann",
      attachments: [{ sha256: s, name: "Invoice 7.pdf", mime: "application/pdf", kind: "document", id: "d-1" }],
      customer_id: "c-1",
      document_ids: ["d-1"],
    };
    const first = await api.sendEmail(body);
    expect(first["status"]).toBe("sent");
    expect(typeof first["sent_at"]).toBe("string");
    // The same `send_id` goes out again. An equal `sent_at` and a single mail file show that the
    // repeat returned the first outcome instead of mailing twice, which is what makes a retry
    // after a lost answer possible.
    const again = await api.sendEmail(body);
    expect(again["sent_at"]).toBe(first["sent_at"]);
    const mails = readdirSync(join(ts.dataDir, "mail")).filter((f) => f.endsWith(".eml"));
    expect(mails).toHaveLength(1);
    const eml = readFileSync(join(ts.dataDir, "mail", mails[0]!), "utf8");
    expect(eml).toContain("Subject: Invoice #7");
    expect(eml).toContain("To: ann@example.com");
    expect(eml).toContain("Invoice 7.pdf");
  });

  it("reads the forms manifest, the offered version and the update package the operator put in the data folder", async () => {
    // These two expect an empty offer, so they must run before the files below are written.
    expect(await api.formsManifest()).toEqual([]);
    expect(await api.latestVersion()).toBeNull();
    // The server offers only definitions the app can parse.
    const packaged = JSON.parse(readFileSync(join("assets", "forms", "prep_general.json"), "utf8")) as object;
    // One string is both written to disk and hashed. Serialising the object again for the hash
    // could give other bytes and a false mismatch.
    const def = JSON.stringify({ ...packaged, form_type: "pool_check", version: 2 });
    writeFileSync(join(ts.dataDir, "forms", "pool_check.json"), def);
    writeFileSync(join(ts.dataDir, "forms", "pool_check.pdf"), "%PDF template");
    const forms = await api.formsManifest();
    expect(forms).toEqual([{ form_type: "pool_check", version: 2, def_sha: sha(def), pdf_sha: sha("%PDF template") }]);
    expect(Buffer.from(await api.getFile(sha(def))).toString()).toBe(def);

    const apk = Buffer.alloc(300_000, 7);
    writeFileSync(join(ts.dataDir, "app", "tarnwell.apk"), apk);
    writeFileSync(
      join(ts.dataDir, "app", "version.json"),
      JSON.stringify({ version_code: 12, version_name: "1.2", notes: "Fixes", sha256: sha(apk), bytes: apk.length }),
    );
    expect(await api.latestVersion()).toEqual({ version_code: 12, version_name: "1.2", notes: "Fixes", sha256: sha(apk), bytes: apk.length });
    const root = mkdtempSync(join(tmpdir(), "tarnwell-apk-"));
    try {
      // The `tmp` folder is not made beforehand, so the download also has to create the folder it
      // writes to.
      await api.downloadApk(new NodeFileSystem(root), "tmp/tarnwell-1.2.apk");
      expect(sha(readFileSync(join(root, "tmp", "tarnwell-1.2.apk")))).toBe(sha(apk));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("manages people, phones and install codes", async () => {
    const person = await api.createPerson({ name: "Tom Tech", username: "tom", password: "tom-secret-1", initials: "TT", licence_no: "L-9" });
    expect(person.tbl).toBe("users");
    expect([person.s("name"), person.s("username"), person.s("initials"), person.s("licence_no")]).toEqual(["Tom Tech", "tom", "TT", "L-9"]);
    // Only the capitals differ from the existing "tom", so user names are compared without regard
    // to case, while the message repeats the name as it was typed.
    const dup = await failure(api.createPerson({ name: "T", username: "TOM", password: "whatever-1", initials: "", licence_no: "" }));
    expect([dup.status, dup.message]).toEqual([409, 'The username "TOM" is already taken.']);

    // Tom gets a client of his own. Setting his token on `api` would sign the owner out of the
    // calls that follow.
    const tom = new Api(ts.url, null, new FetchHttpClient());
    tom.token = (await tom.login("tom", "tom-secret-1", "Tom's phone")).token;
    const list = await api.devices();
    const tomsPhone = list.find((d) => d["name"] === "Tom's phone");
    expect(tomsPhone).toMatchObject({ current: false, user_id: person.id, revoked_at: null });
    // Sign-ins from earlier tests are in this list too, but just the phone whose token made the
    // call may be marked current.
    expect(list.filter((d) => d["current"] === true)).toHaveLength(1);

    await api.setPassword(person.id, "tom-secret-2");
    const off = await api.setActive(person.id, false);
    expect(off.b("active")).toBe(false);
    // The password and the active flag have both changed by now, so this 401 shows their joint
    // effect on the old token and not which of the two ended it.
    expect((await failure(tom.status())).status).toBe(401);
    expect((await api.setActive(person.id, true)).b("active")).toBe(true);
    const tom2 = new Api(ts.url, null, new FetchHttpClient());
    // Signing in with the second password proves both that the change took hold and that the
    // account works again after being switched back on.
    tom2.token = (await tom2.login("tom", "tom-secret-2", "Tom's new phone")).token;
    // Every signed-in person sees the same list of phones; each call marks its own as current.
    const seenByTom = await tom2.devices();
    const newPhone = seenByTom.find((d) => d["name"] === "Tom's new phone");
    expect(newPhone).toMatchObject({ current: true, user_id: person.id, revoked_at: null });
    // Both lists are sorted because only their members matter here, not the order the server gives
    // them in.
    expect(seenByTom.map((d) => d["id"]).sort()).toEqual((await api.devices()).map((d) => d["id"]).sort());
    await api.revokeDevice(String(newPhone?.["id"]));
    expect((await failure(tom2.status())).status).toBe(401);

    const code = await api.createInstallCode();
    expect(code.code).toMatch(/^[2-9A-HJ-NP-Z]{8}$/);
    expect(code.url).toBe(`${ts.url}install/${code.code}`);
    // This server serves neither a package nor the web app: not the web app's sign-in.
    expect(code.webApp).toBe(false);
    const s = await api.status();
    expect(s.storageBytes).toBeGreaterThan(0);
  });

  it("signs out: the token stops working", async () => {
    // A second sign-in is used up here, because logging out through `api` would break the time-out
    // test that comes after.
    const other = new Api(ts.url, null, new FetchHttpClient());
    other.token = (await other.login(ts.ownerUsername, ts.ownerPassword, "Spare")).token;
    await other.logout();
    const e = await failure(other.status());
    expect(e.status).toBe(401);
    expect(e.message).toBe("This phone is not signed in. Please sign in again.");
    expect(userId).not.toBe("");
  });

  it("gives every call its own time-out", async () => {
    const bytes = new Uint8Array(125_000);
    const s = sha(bytes);
    // Each row holds the path, the call and the wait expected on its request. The upload stands
    // before the download of the same file because the download needs it stored. Where the server
    // may refuse the call, the rejection is dropped: the request has been recorded by then, and
    // only the request is checked.
    const calls: [string, () => Promise<unknown>, number][] = [
      ["auth/login", () => api.login(ts.ownerUsername, ts.ownerPassword, "t"), 45_000],
      ["sync/push", () => api.push([]), 90_000],
      ["files/check", () => api.missingFiles([]), 45_000],
      [`files/${s}`, () => api.putFile(s, bytes, "application/octet-stream", "zeros"), 62_000],
      [`files/${s}`, () => api.getFile(s), 180_000],
      ["forms/manifest", () => api.formsManifest(), 30_000],
      ["send/email", () => api.sendEmail({}).catch(() => undefined), 120_000],
      ["app/version", () => api.latestVersion(), 30_000],
      ["devices", () => api.devices(), 30_000],
      ["devices/revoke", () => api.revokeDevice("none").catch(() => undefined), 45_000],
      ["install-codes", () => api.createInstallCode(), 45_000],
      ["status", () => api.status(), 30_000],
      ["app/download", () => api.downloadApk(new NodeFileSystem(tmpdir()), `tarnwell-t-${process.pid}.apk`).catch(() => undefined), 30_000],
    ];
    for (const [path, call, ms] of calls) {
      // Taken before the call, so `seen[n]` is the first request this call makes, whatever came
      // earlier.
      const n = http.seen.length;
      await call();
      const req = http.seen[n];
      expect(req?.url, path).toBe(ts.url + path);
      expect(req?.timeoutMs, path).toBe(ms);
    }
    // `force` accepts a missing file, since the download above may have failed without leaving
    // one. The process id in the name keeps runs side by side apart.
    rmSync(join(tmpdir(), `tarnwell-t-${process.pid}.apk`), { force: true });
  });
});

describe("uploadTimeoutMs", () => {
  // A minute, plus one second for each full 50,000 bytes. 49,999 bytes add nothing, 125,000 add
  // two seconds and give 62,000, and 10,000,000 add 200 seconds and give 260,000.
  it.each([
    [0, 60_000],
    [49_999, 60_000],
    [50_000, 61_000],
    [125_000, 62_000],
    [10_000_000, 260_000],
  ])("%d bytes wait %d ms", (bytes, ms) => {
    expect(uploadTimeoutMs(bytes)).toBe(ms);
  });
});

describe("Api answers and transport failures", () => {
  let odd: Server;
  let base = "";
  // These hold just the latest request, so a test has to read them after awaiting its own call and
  // before making another.
  let lastHeaders: IncomingHttpHeaders = {};
  let lastUrl = "";
  let lastBody = "";
  // Open connections are kept here because some paths leave theirs unanswered, and the clean-up
  // must be able to end them.
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    odd = createHttpServer((req, res) => {
      lastHeaders = req.headers;
      lastUrl = req.url ?? "";
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // The reply waits for the whole request body, so `lastBody` is already set when the client's
      // promise settles.
      req.on("end", () => {
        lastBody = Buffer.concat(chunks).toString("utf8");
        // Drops the prefix and the query: "/api/echo?since=12" selects "echo". Paths without a
        // case, such as file uploads, end in the plain 404.
        const path = (req.url ?? "").replace(/^\/api\//, "").split("?")[0];
        switch (path) {
          case "json-error":
            res.writeHead(400, { "Content-Type": "application/json" }).end('{"error":"That customer is locked."}');
            return;
          case "error-not-text":
            res.writeHead(422, { "Content-Type": "application/json" }).end('{"error":{"code":1}}');
            return;
          case "html-404":
            res.writeHead(404, { "Content-Type": "text/html" }).end("<html><body>Not Found</body></html>");
            return;
          case "plain-503":
            res.writeHead(503, { "Content-Type": "text/plain" }).end("Service Unavailable");
            return;
          case "json-500":
            res.writeHead(500, { "Content-Type": "application/json" }).end("{}");
            return;
          case "empty-200":
            res.writeHead(200).end();
            return;
          case "list-200":
            res.writeHead(200, { "Content-Type": "application/json" }).end("[1,2]");
            return;
          case "bad-utf8":
            res.writeHead(400, { "Content-Type": "application/json" }).end(Buffer.from([0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]));
            return;
          case "echo":
            res.writeHead(201, { "Content-Type": "application/json" }).end('{"ok":true}');
            return;
          case "send/email":
            res.writeHead(502, { "Content-Type": "application/json" }).end('{"status":"failed","error":"Relay refused."}');
            return;
          case "app/version":
            res.writeHead(404, { "Content-Type": "application/json" }).end('{"error":"No app version is offered."}');
            return;
          case "app/download":
            // The download path is fixed inside `Api`, so the token header is what a test uses to
            // choose between no answer, half an answer and a refusal.
            if (req.headers["x-zorv-token"] === "hang") return;
            if (req.headers["x-zorv-token"] === "half") {
              // Announces 1,000,000 bytes, sends 1,000 and cuts the connection once they are
              // written. The client has thus accepted a 200 before the break comes.
              res.writeHead(200, { "Content-Length": "1000000" });
              res.write(Buffer.alloc(1000, 1), () => res.destroy());
              return;
            }
            res.writeHead(403, { "Content-Type": "application/json" }).end('{"error":"no"}');
            return;
          case "hang":
            return;
          case "drop":
            req.socket.destroy();
            return;
          case "redirect":
            // The target is a different host, so following it would carry the request away from
            // this server.
            res.writeHead(302, { Location: "http://127.0.0.2:9/steal" }).end();
            return;
          case "garbage":
            // Writes to the raw socket, past the response object, because that object could only
            // produce valid HTTP.
            req.socket.end("NOT-HTTP\r\n\r\n");
            return;
          default:
            res.writeHead(404).end();
        }
      });
    });
    odd.on("connection", (s: Socket) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    base = `http://127.0.0.1:${await listen(odd)}/api`;
  });
  afterAll(async () => {
    // The server's `close` calls back only after its connections have ended, so one left hanging
    // would block the clean-up.
    for (const s of sockets) s.destroy();
    await new Promise((r) => odd.close(r));
  });

  const client = (token: string | null = null) => new Api(base, token, new FetchHttpClient());

  // The server's sentence is used only when `error` is a text. Otherwise a status from 500 up
  // gives the server-problem wording and the others give "Request failed". A body that is not a
  // JSON object, such as a page, a list or nothing, becomes null, and then even a 200 counts as a
  // failure.
  it.each([
    ["json-error", 400, "That customer is locked.", { error: "That customer is locked." }],
    ["error-not-text", 422, "Request failed (422).", { error: { code: 1 } }],
    ["html-404", 404, "Request failed (404).", null],
    ["plain-503", 503, "The server had a problem (503).", null],
    ["json-500", 500, "The server had a problem (500).", {}],
    ["empty-200", 200, "Request failed (200).", null],
    ["list-200", 200, "Request failed (200).", null],
    ["bad-utf8", 400, "Request failed (400).", null],
  ])("%s gives status %d and %j", async (path, status, message, body) => {
    // GET and POST must read an answer by the same rules. They are kept as functions so that the
    // second starts only after the first has been checked.
    for (const call of [() => client()._get(path), () => client()._post(path, { a: 1 })]) {
      const e = await failure(call());
      expect([e.status, e.message]).toEqual([status, message]);
      expect(e.body).toEqual(body);
    }
  });

  it("takes an e-mail answered 502 with a JSON object as an outcome", async () => {
    // A 502 would elsewhere be an exception. For an e-mail the body carries the outcome of the
    // send, so the caller gets it as a value.
    expect(await client().sendEmail({ send_id: "x" })).toEqual({ status: "failed", error: "Relay refused." });
  });

  it("gives no version for a 404", async () => {
    expect(await client().latestVersion()).toBeNull();
  });

  it("sends the headers with a token, and none of the token headers without one", async () => {
    await client("tok-1")._post("echo", { x: "é" });
    expect(lastHeaders["accept"]).toBe("application/json");
    expect(lastHeaders["authorization"]).toBe("Bearer tok-1");
    expect(lastHeaders["x-zorv-token"]).toBe("tok-1");
    expect(lastHeaders["content-type"]).toBe("application/json; charset=utf-8");
    expect(lastBody).toBe('{"x":"é"}');
    // A POST without a body still sends an empty JSON object.
    await client()._post("echo");
    expect(lastBody).toBe("{}");
    // The space becomes "+" and the ampersand "%26", so "a b&c" stays one value and cannot start
    // another parameter.
    await client()._get("echo", { query: { since: "12", limit: "500", q: "a b&c" } });
    expect(lastUrl).toBe("/api/echo?since=12&limit=500&q=a+b%26c");
    expect(lastHeaders["accept"]).toBe("application/json");
    expect(lastHeaders["authorization"]).toBeUndefined();
    expect(lastHeaders["x-zorv-token"]).toBeUndefined();
  });

  it("names an upload's type and percent-encoded file name", async () => {
    const bytes = new TextEncoder().encode("photo");
    // The odd server has no case for file paths and answers 404; the rejection is dropped because
    // only the request is looked at.
    await client("t").putFile(sha(bytes), bytes, "image/jpeg", "Back yard/ç 1.jpg").catch(() => undefined);
    expect(lastUrl).toBe(`/api/files/${sha(bytes)}`);
    expect(lastHeaders["content-type"]).toBe("image/jpeg");
    // A header cannot carry arbitrary characters, so the name is encoded: the slash becomes %2F
    // and "ç" its two UTF-8 bytes, %C3%A7.
    expect(lastHeaders["x-file-name"]).toBe("Back%20yard%2F%C3%A7%201.jpg");
    expect(lastBody).toBe("photo");
  });

  it("tells a server that never answers by its time-out", async () => {
    // Status 0 stands for no usable HTTP answer at all. The short wait replaces the default so
    // that the test ends quickly.
    const e = await failure(client()._get("hang", { timeoutMs: 200 }));
    expect([e.status, e.message]).toEqual([0, "The server did not answer in time."]);
    const p = await failure(client()._post("hang", {}, { timeoutMs: 200 }));
    expect([p.status, p.message]).toEqual([0, "The server did not answer in time."]);
  });

  it("tells a refused connection and a dropped connection as no connection", async () => {
    // What Node's fetch gives for a port nobody listens on (a real closed port could be taken meanwhile).
    const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });
    // The client accepts a replacement for `fetch`. The code sits on the error's `cause`, not on
    // the error itself, so the client has to look there to recognise a refusal.
    const refusing = new FetchHttpClient(() => Promise.reject(new TypeError("fetch failed", { cause: refused })));
    const closed = await failure(new Api("http://127.0.0.1:9/", null, refusing)._get("x"));
    expect([closed.status, closed.message]).toEqual([0, "No connection to the server."]);
    const dropped = await failure(client()._get("drop"));
    expect([dropped.status, dropped.message]).toEqual([0, "No connection to the server."]);
  });

  it("tells a failed TLS handshake apart", async () => {
    // A plain-text server answering a TLS hello with a non-TLS line fails the handshake.
    const plain = createTcpServer((s) => {
      // The failed handshake can reset the connection, and a socket error without a listener would
      // be thrown and bring down the test run.
      s.on("error", () => undefined);
      s.on("data", () => s.end("HTTP/1.1 400 Bad Request\r\n\r\n"));
    });
    const port = await listen(plain);
    try {
      const e = await failure(new Api(`https://127.0.0.1:${port}/`, null, new FetchHttpClient())._get("x"));
      expect([e.status, e.message]).toEqual([0, "Secure connection to the server failed."]);
    } finally {
      await new Promise((r) => plain.close(r));
    }
  });

  it("reports other client failures with the client's own message", async () => {
    const e = await failure(client()._get("garbage"));
    expect(e.status).toBe(0);
    // The bracketed part comes from the client library and its wording may vary, so the pattern
    // asks only that something is there.
    expect(e.message).toMatch(/^No connection to the server \(.+\)\.$/);
  });

  it("does not follow a redirect with the token", async () => {
    const e = await failure(client("tok")._get("redirect"));
    // The status is 0 and not 302: a redirect is reported as a failed connection, not as an
    // answer.
    expect(e.status).toBe(0);
    expect(e.message).toMatch(/^No connection to the server/);
  });

  it("passes errors that are not transport failures unchanged", async () => {
    const bug = new RangeError("bug");
    const broken: HttpClient = {
      send: () => Promise.reject(bug),
      stream: () => Promise.reject(bug),
      close() {},
    };
    // `toBe` demands the very same error object, so a programming mistake is not dressed up as a
    // connection problem. The `HttpFailure` below, by contrast, is translated and keeps its text
    // in brackets.
    await expect(new Api(base, null, broken)._get("x")).rejects.toBe(bug);
    const other: HttpClient = { ...broken, send: () => Promise.reject(new HttpFailure("other", "proxy said no")) };
    const e = await failure(new Api(base, null, other)._get("x"));
    expect(e.message).toBe("No connection to the server (proxy said no).");
  });

  it("gives the download's answer back when the target file cannot be written", async () => {
    const root = mkdtempSync(join(tmpdir(), "tarnwell-dl-"));
    // A plain file takes the folder's place, so opening "blocker/a.apk" fails although the
    // download itself was answered with a 200.
    writeFileSync(join(root, "blocker"), "a file where a folder should be");
    let cancelled = 0;
    const http: HttpClient = {
      send: () => Promise.reject(new Error("not used")),
      stream: () => Promise.resolve({ status: 200, headers: {}, body: (async function* () { yield new Uint8Array(1); })(), cancel: async () => { cancelled++; } }),
      close() {},
    };
    try {
      await expect(new Api(base, null, http).downloadApk(new NodeFileSystem(root), "blocker/a.apk")).rejects.toThrow();
      // The open answer must be released exactly once when writing fails; left open, it would hold
      // its connection.
      expect(cancelled).toBe(1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // Reading such an answer as an empty list would tell the caller that the server has the file,
  // and the upload would be skipped.
  it.each([
    ["no list", {}],
    ["a list with a number", { missing: [5] }],
    ["a text instead of a list", { missing: "abc" }],
  ])("takes a files/check answer with %s as an error, not as nothing missing", async (_name, answer) => {
    const http: HttpClient = {
      send: () => Promise.resolve({ status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(answer)) }),
      stream: () => Promise.reject(new Error("not used")),
      close() {},
    };
    const e = await failure(new Api(base, null, http).missingFiles(["a".repeat(64)]));
    expect(e.message).toBe("The server's answer about stored files was not understood.");
  });

  it("streams a download only after a 200 and leaves no file when it breaks", async () => {
    const root = mkdtempSync(join(tmpdir(), "tarnwell-dl-"));
    // The folder exists from the start, so a missing file later on is due to the download and not
    // to a missing folder.
    mkdirSync(join(root, "tmp"));
    const fs = new NodeFileSystem(root);
    try {
      const e403 = await failure(client().downloadApk(fs, "tmp/a.apk"));
      // The server's own text, "no", is not used here: a refused download gets a fixed sentence
      // with the status.
      expect([e403.status, e403.message]).toEqual([403, "Download failed (403)."]);
      const cut = await failure(client("half").downloadApk(fs, "tmp/a.apk"));
      expect([cut.status, cut.message]).toEqual([0, "No connection to the server."]);
      // Part of the package had already arrived, so its absence shows that a broken download
      // leaves nothing that could be taken for a complete one.
      expect(existsSync(join(root, "tmp", "a.apk"))).toBe(false);
      // Only the wait for the headers is shortened. Running out of it reads as no connection here,
      // not as the time-out sentence the JSON calls give.
      const slow = await failure(client("hang").downloadApk(fs, "tmp/a.apk", { headersTimeoutMs: 200 }));
      expect([slow.status, slow.message]).toEqual([0, "No connection to the server."]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
