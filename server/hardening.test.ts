// Attacks on the running server and faults of its start, files and mail, each against the
// real server on an ephemeral port.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { addressKey } from "./limits";
import { fileMailer } from "./mail";
import { cryptoRandom } from "../src/platform/env";
import { startTestServer, type TestServer } from "../test_support/test_server";

/**
 * Stored files go by this hex digest, in the `files/<sha>` URLs as well as on disk, so the tests
 * work out a file's name from its bytes.
 */
const sha = (b: Uint8Array | string) => createHash("sha256").update(b).digest("hex");
const repo = resolve(import.meta.dirname, "..");

/**
 * The server of the running test. `call` and `loginFrom` read it through a cast, so a test must
 * set it before using them. It goes back to null after each test, so a test that starts no server
 * does not close the previous one a second time.
 */
let ts: TestServer | null = null;
afterEach(async () => {
  await ts?.close();
  ts = null;
});

type Answer = { status: number; json: Record<string, unknown>; headers: Headers };

/**
 * Sends a POST as soon as there is a body and a GET otherwise. `raw` wins over `body`, and `type`
 * replaces the JSON content type. The path is added straight onto the server's URL, so it is given
 * without a leading slash.
 */
async function call(path: string, opts: { token?: string; body?: unknown; raw?: BodyInit; type?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.token) headers["Authorization"] = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers["Content-Type"] = "application/json";
  if (opts.type) headers["Content-Type"] = opts.type;
  const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  const res = await fetch((ts as TestServer).url + path, { method: body === undefined ? "GET" : "POST", headers, body });
  const text = await res.text();
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // An answer that is not JSON is wrapped instead of thrown, so its status can still be checked;
    // plain text `abc` becomes `{ text: "abc" }`.
    json = { text };
  }
  return { status: res.status, json, headers: res.headers };
}

/** A sign-in sent from another loopback address (all of 127.0.0.0/8 reaches the server). */
function loginFrom(localAddress: string, username: string, password: string): Promise<number> {
  const body = JSON.stringify({ username, password, device_name: "x" });
  return new Promise((ok, fail) => {
    // Node's own `request` is used because it can choose the local address to send from, which
    // `fetch` has no option for.
    const req = request(
      `${(ts as TestServer).url}auth/login`,
      { method: "POST", localAddress, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
      (res) => {
        // The body has to be consumed even though nobody reads it: without this the `end` event
        // does not come and the promise stays open.
        res.resume();
        res.on("end", () => ok(res.statusCode ?? 0));
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/** Opens a raw connection, writes `text` and gives what came back once the server closed it. */
function rawUntilClosed(port: number, text: string): Promise<string> {
  // Settles only when the connection ends, so a server that leaves it open makes the test run into
  // its timeout. A connection error rejects first, and the `close` after it then changes nothing.
  return new Promise((ok, fail) => {
    const s = connect({ port, host: "127.0.0.1" }, () => s.write(text));
    let got = "";
    // In latin1 every byte is one character, so a chunk that ends in the middle of a longer
    // character does no harm.
    s.on("data", (d) => (got += d.toString("latin1")));
    s.on("error", fail);
    s.on("close", () => ok(got));
  });
}

describe("stored files", () => {
  it("asks again for a file lost from the disk, and keeps it again", async () => {
    ts = await startTestServer();
    const { token } = await ts.login();
    const bytes = "photo bytes";
    const s = sha(bytes);
    expect((await call(`files/${s}`, { token, raw: bytes, type: "image/jpeg" })).status).toBe(200);
    // The same layout as `FileKeeper.path`: a folder named by the first two digits of the digest,
    // then the whole digest.
    const onDisk = join(ts.dataDir, "files", s.slice(0, 2), s);
    // Only the file goes; what the database knows about it stays. The check below must therefore
    // look at the disk, as `FileKeeper.has` does when it compares sizes.
    unlinkSync(onDisk);
    expect((await call("files/check", { token, body: { sha256: [s] } })).json["missing"]).toEqual([s]);
    expect((await call(`files/${s}`, { token })).status).toBe(404);
    expect((await call(`files/${s}`, { token, raw: bytes, type: "image/jpeg" })).status).toBe(200);
    expect(readFileSync(onDisk, "utf8")).toBe(bytes);
    expect((await call("files/check", { token, body: { sha256: [s] } })).json["missing"]).toEqual([]);
  });

  it("removes the temporary file of a failed upload, and leftovers at start", async () => {
    ts = await startTestServer();
    const { token } = await ts.login();
    const bytes = "cannot land";
    const s = sha(bytes);
    // A folder where the file should go makes the final rename fail.
    mkdirSync(join(ts.dataDir, "files", s.slice(0, 2), s), { recursive: true });
    // The bytes are written and synced before the rename fails, so a `.part` file did exist;
    // `landDurably` removes it and throws the error on, which reaches the phone as a 500.
    expect((await call(`files/${s}`, { token, raw: bytes, type: "application/pdf" })).status).toBe(500);
    expect(readdirSync(join(ts.dataDir, "tmp"))).toEqual([]);
    // The folder in the file's place must not count as the file. The write threw before a row
    // could be added, so the digest is still missing.
    expect((await call("files/check", { token, body: { sha256: [s] } })).json["missing"]).toEqual([s]);

    // Everything in `tmp` goes at the next start, whatever its name, but in `mail` only names
    // ending in `.part` go, because finished mails lie in the same folder.
    writeFileSync(join(ts.dataDir, "tmp", "cut-short.part"), "half");
    writeFileSync(join(ts.dataDir, "mail", "20260101-x.eml.part"), "half");
    writeFileSync(join(ts.dataDir, "mail", "kept.eml"), "whole");
    await ts.restart();
    // `clearTemporaryFiles` deletes the `tmp` folder itself, so this line also needs the start to
    // create it again: `readdirSync` throws on a folder that does not exist.
    expect(readdirSync(join(ts.dataDir, "tmp"))).toEqual([]);
    expect(readdirSync(join(ts.dataDir, "mail"))).toEqual(["kept.eml"]);
  });

  it("removes the temporary file of an e-mail that could not be written", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tarnwell-mail-"));
    try {
      // A folder named like the finished mail makes the rename fail, as in the upload test. This
      // test drives the mailer directly and leaves `ts` null.
      mkdirSync(join(dir, "mail", "taken.eml"), { recursive: true });
      mkdirSync(join(dir, "tmp"));
      const mailer = fileMailer(join(dir, "mail"), join(dir, "tmp"), cryptoRandom);
      const msg = { from: "a@b.co", to: ["c@d.co"], cc: [], subject: "s", text: "t", attachments: [] };
      await expect(mailer.deliver(msg, "taken")).rejects.toThrow();
      mailer.close();
      expect(readdirSync(join(dir, "tmp"))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the form manifest", () => {
  it("lists only definitions the app can parse, and tells the operator once about each one it skipped", async () => {
    const notes: string[] = [];
    ts = await startTestServer({ log: (m) => notes.push(m) });
    const { token } = await ts.login();
    const forms = join(ts.dataDir, "forms");
    // The broken definitions are copies of one that parses, each with one thing wrong, so that one
    // thing is the reason for skipping it.
    const good = JSON.parse(readFileSync(join(repo, "assets", "forms", "prep_general.json"), "utf8")) as Record<string, unknown>;
    // `JSON.stringify` leaves out a key whose value is undefined, so the second definition has no
    // `sections` key at all.
    const defs: Record<string, string> = {
      "a_good.json": JSON.stringify({ ...good, version: 7 }),
      "b_no_sections.json": JSON.stringify({ ...good, form_type: "broken", sections: undefined }),
      "c_not_json.json": "{ not json",
      "d_bad_type.json": JSON.stringify({ ...good, form_type: "../evil" }),
    };
    // Each definition gets a PDF beside it, the broken ones too, so a missing PDF cannot be why
    // one is left out.
    for (const [name, text] of Object.entries(defs)) {
      writeFileSync(join(forms, name), text);
      writeFileSync(join(forms, name.replace(/\.json$/, ".pdf")), "%PDF-1.4");
    }
    // The manifest is asked for twice: the list must be the same both times, while the notes must
    // not grow from three to six.
    for (let i = 0; i < 2; i++) {
      const r = await call("forms/manifest", { token });
      // `def_sha` is the digest of the file's text exactly as written, not of the parsed
      // definition encoded again.
      expect(r.json["forms"]).toEqual([{ form_type: "prep_general", version: 7, def_sha: sha(defs["a_good.json"]!), pdf_sha: sha("%PDF-1.4") }]);
    }
    expect(notes).toHaveLength(3);
    // The file name is the third word of a note, so this checks which files were reported and in
    // what order.
    expect(notes.map((n) => n.split(" ")[2])).toEqual(["b_no_sections.json", "c_not_json.json", "d_bad_type.json"]);
    expect(notes[0]).toMatch(/^Form definition b_no_sections\.json is not offered to the phones: .*sections/);
  });
});

describe("sign-in", () => {
  it("holds back wrong passwords only for the address that sent them, and limits spraying from one address", async () => {
    ts = await startTestServer({ config: { signInFailuresPerUsername: 3, signInFailuresPerAddress: 5 } });
    // Three failures for one name from one address use up `signInFailuresPerUsername`. The right
    // password then gets 429 from that address, while the same name still signs in from another
    // one.
    for (let i = 0; i < 3; i++) expect(await loginFrom("127.0.0.2", "owner", `wrong-${i}-xx`)).toBe(401);
    expect(await loginFrom("127.0.0.2", "owner", ts.ownerPassword)).toBe(429);
    expect(await loginFrom("127.0.0.1", "owner", ts.ownerPassword)).toBe(200);
    // Each name fails only once, so the limit per username is never reached; it is the fifth
    // failure of the address as a whole that closes it.
    for (let i = 0; i < 5; i++) expect(await loginFrom("127.0.0.3", `name-${i}`, "guess-guess")).toBe(401);
    expect(await loginFrom("127.0.0.3", "another", "guess-guess")).toBe(429);
    // An address over its limit is refused for names it never tried before, even with the right
    // password.
    expect(await loginFrom("127.0.0.3", "owner", ts.ownerPassword)).toBe(429);
    expect(await loginFrom("127.0.0.4", "owner", ts.ownerPassword)).toBe(200);
  });

  it("behind a trusted proxy, holds back the forwarded client address, not the proxy's", async () => {
    ts = await startTestServer({ config: { signInFailuresPerUsername: 2, trustProxy: ["127.0.0.1"] } });
    const via = (client: string, password: string) =>
      fetch(`${ts!.url}auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Forwarded-For": client },
        body: JSON.stringify({ username: "owner", password, device_name: "x" }),
      }).then((r) => r.status);
    for (let i = 0; i < 2; i++) expect(await via("203.0.113.5", `wrong-${i}-xx`)).toBe(401);
    expect(await via("203.0.113.5", ts.ownerPassword)).toBe(429);
    // This comes through the same proxy as the two failures. Had they been counted for the proxy's
    // address, the answer would be 429.
    expect(await via("198.51.100.7", ts.ownerPassword)).toBe(200);
  });

  it("lets a real person sign in during a sign-in flood from 40 addresses, each under its own failure limits", async () => {
    ts = await startTestServer();
    let flooding = true;
    let floodAnswers = 0;
    // Four callers per address, each sending again as soon as it has its answer (after a short pause when refused).
    const flood = Array.from({ length: 40 * 4 }, async (_, i) => {
      const from = `127.0.1.${1 + (i % 40)}`;
      // The bound of 1000 ends each caller even when the test throws before it clears `flooding`.
      for (let n = 0; flooding && n < 1000; n++) {
        const status = await loginFrom(from, `made-up-${i}`, "whatever-1");
        floodAnswers++;
        if (status === 429) await new Promise((ok) => setTimeout(ok, 20));
      }
    });
    // Gives the flood a head start, so the person arrives while its sign-ins are already waiting.
    await new Promise((ok) => setTimeout(ok, 300));
    const person: { status: number; ms: number }[] = [];
    // The person's sign-ins run one after another, so each time measured is the wait of a single
    // sign-in.
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      const status = await loginFrom("127.0.0.9", "owner", ts.ownerPassword);
      person.push({ status, ms: performance.now() - t0 });
    }
    // The flood stops only after the person's last sign-in, and its requests are awaited so that
    // none is under way when the server closes.
    flooding = false;
    await Promise.all(flood);
    // Shows that there was a flood at all; without it the test would pass if the callers had
    // hardly been answered.
    expect(floodAnswers).toBeGreaterThan(100);
    expect(person.map((p) => p.status)).toEqual(Array(10).fill(200));
    // Each waited behind at most one check per address holding a place, never a queue's worth per address.
    expect(Math.max(...person.map((p) => p.ms))).toBeLessThan(8000);
  }, 30_000);

  it.each([
    ["200 addresses", (i: number) => `10.9.${i >> 8}.${i & 255}`],
    ["200 IPv6 /64s of one /56", (i: number) => `2001:db8:aa:${(0x1200 + i).toString(16)}::1`],
  ])("lets a real person from a fresh address sign in during a flood of failing sign-ins from %s, one caller each", async (_what, floodAddress) => {
    // Trusting the local address as a proxy lets one machine send as many client addresses,
    // including IPv6 ones it does not have.
    ts = await startTestServer({ config: { trustProxy: ["127.0.0.1"] } });
    const via = (client: string, username: string, password: string) =>
      fetch(`${ts!.url}auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Forwarded-For": client },
        body: JSON.stringify({ username, password, device_name: "x" }),
      }).then((r) => r.status);
    let flooding = true;
    const answers = new Map<number, number>();
    // Holds the callers that got a 401, each once, whereas `answers` counts every answer by its
    // status.
    const answered = new Set<number>();
    const flood = Array.from({ length: 200 }, async (_, i) => {
      for (let n = 0; flooding && n < 1000; n++) {
        const status = await via(floodAddress(i), `made-up-${i}`, "whatever-1");
        answers.set(status, (answers.get(status) ?? 0) + 1);
        if (status === 401) answered.add(i);
        if (status === 429) await new Promise((ok) => setTimeout(ok, 20));
      }
    });
    // The flood is one of failing sign-ins once every caller has failed at least once.
    await expect.poll(() => answered.size, { timeout: 40_000, interval: 50 }).toBe(200);
    const person: { status: number; ms: number }[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      // No sign-in has failed from this address, so it has nothing against it when it meets the
      // full flood.
      const status = await via("198.51.100.7", "owner", ts.ownerPassword);
      person.push({ status, ms: performance.now() - t0 });
    }
    flooding = false;
    await Promise.all(flood);
    expect(person.map((p) => p.status)).toEqual(Array(10).fill(200));
    // A person in good standing waits behind the check under way, not behind the flood's queue.
    expect(Math.max(...person.map((p) => p.ms))).toBeLessThan(2000);
    // Every caller has had one 401 by now, which makes 200. One more proves that callers went on
    // having passwords checked and were not just refused.
    expect(answers.get(401)).toBeGreaterThan(200);
  }, 90_000);

  // IPv4 addresses count singly, also when written as IPv6. An IPv6 address counts by its first
  // four groups, in lower case and with `::` filled in: 2001:db8::1 has the groups 2001, db8, 0
  // and 0, so its key is 2001:db8:0:0::/64.
  it.each([
    ["203.0.113.5", "203.0.113.5"],
    ["::ffff:203.0.113.5", "203.0.113.5"],
    ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["2001:DB8:AA:BB::9", "2001:db8:aa:bb::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as the address %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it("signs out a person's other phones when their password changes", async () => {
    ts = await startTestServer();
    const owner = (await ts.login()).token;
    const tinaId = await ts.createPerson("tina", "tina-pass-1");
    // Three sessions of one person: `t1` makes the change, `t2` is checked right after it, and
    // `t3` only after the second change.
    const [t1, t2, t3] = [await ts.login("tina", "tina-pass-1"), await ts.login("tina", "tina-pass-1"), await ts.login("tina", "tina-pass-1")];
    expect((await call("people/password", { token: t1.token, body: { user_id: tinaId, password: "tina-pass-2" } })).status).toBe(200);
    // The session that changed the password stays signed in; the other one is out at once.
    expect([(await call("status", { token: t1.token })).status, (await call("status", { token: t2.token })).status]).toEqual([200, 401]);
    // Here somebody else sets the password, so no session of that person is spared, not even `t1`.
    // The owner who did it stays signed in.
    expect((await call("people/password", { token: owner, body: { user_id: tinaId, password: "tina-pass-3" } })).status).toBe(200);
    for (const t of [t1, t3]) expect((await call("status", { token: t.token })).status).toBe(401);
    expect((await call("status", { token: owner })).status).toBe(200);
    expect((await ts.login("tina", "tina-pass-3")).userId).toBe(tinaId);
  });

  it("keeps a download moving through a flood of sign-ins, and answers 429 once the hashing queue is full", async () => {
    ts = await startTestServer({ config: { hashQueueMax: 8 } });
    const { token } = await ts.login();
    // Two megabytes do not go out in one piece, so the server has to keep coming back to the
    // download between the sign-ins.
    const big = new Uint8Array(2 * 1024 * 1024).map((_, i) => i % 251);
    expect((await call(`files/${sha(big)}`, { token, raw: big, type: "application/octet-stream" })).status).toBe(200);
    const order: string[] = [];
    // All 40 are sent without waiting for one another. With `hashQueueMax` at 8 they cannot all
    // find a place, so some must be refused.
    const flood = Array.from({ length: 40 }, (_, i) =>
      call("auth/login", { body: { username: `made-up-${i}`, password: "whatever-1" } }).then((r) => {
        order.push("sign-in");
        return r;
      }),
    );
    const download = fetch(`${ts.url}files/${sha(big)}`, { headers: { Authorization: `Bearer ${token}` } })
      .then((r) => r.arrayBuffer())
      .then((b) => {
        order.push("download");
        return b.byteLength;
      });
    const answers = await Promise.all(flood);
    expect(await download).toBe(big.length);
    // At least one sign-in was answered after the download, so the download did not wait for the
    // whole flood. The await above matters here: were "download" not yet in the list, `indexOf`
    // would give -1 and the check would pass for nothing.
    expect(order.indexOf("download")).toBeLessThan(order.length - 1);
    const busy = answers.filter((a) => a.status === 429);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0]?.json["error"]).toBe("The server is busy. Try again in a moment.");
    // Each sign-in was either checked and rejected or turned away as busy; any other status, such
    // as a 500, would break this sum.
    expect(answers.filter((a) => a.status === 401).length).toBe(40 - busy.length);
    expect(ts.server.hashing.peak).toBe(1);
    // The refused ones were not counted as failed guesses.
    expect((await ts.login()).token).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("slow and stuck connections", () => {
  // The first text stops inside a header, the second announces 100 bytes of body and sends six,
  // and the third writes nothing at all.
  it.each([
    ["headers that never finish", "POST /app-api/auth/login HTTP/1.1\r\nHost: x\r\nContent-"],
    ["a body that stops arriving", 'POST /app-api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user'],
    ["a connection that sends nothing", ""],
  ])("closes %s", async (_name, text) => {
    ts = await startTestServer({ config: { headersTimeoutMs: 300, bodyIdleMs: 300 } });
    await rawUntilClosed(ts.port, text);
    // What the stuck connection got back does not matter; what counts is that it was closed and
    // that the server still answers others.
    expect((await call("auth/login", { body: { username: "owner", password: ts.ownerPassword, device_name: "x" } })).status).toBe(200);
  });

  it("closes connections beyond the limit for one address", async () => {
    ts = await startTestServer({ config: { maxConnectionsPerAddress: 3 } });
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const s = connect({ port: ts.port, host: "127.0.0.1" });
        // Waits until each socket is connected before opening the next, so all three places are
        // taken when the fourth connection arrives.
        await new Promise((ok) => s.once("connect", ok));
        sockets.push(s);
      }
      // An empty string means that the connection was closed without even a status line.
      expect(await rawUntilClosed(ts.port, "GET /app-api/status HTTP/1.1\r\nHost: x\r\n\r\n")).toBe("");
      // Another address is not held back by them.
      expect(await loginFrom("127.0.0.2", "owner", ts.ownerPassword)).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

describe("the app's pages", () => {
  it("carry a content security policy, refuse to be framed and never serve dotfiles", async () => {
    const dist = mkdtempSync(join(tmpdir(), "tarnwell-dist-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tarnwell</title>");
    writeFileSync(join(dist, ".env"), "SECRET=1");
    mkdirSync(join(dist, ".git"));
    writeFileSync(join(dist, ".git", "config"), "[core] secret");
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "assets", ".hidden.js"), "secret()");
    try {
      ts = await startTestServer({ config: { distDir: dist } });
      // The second path names no file in the folder; it must still give the page with 200, because
      // the app handles such paths itself.
      for (const path of ["/", "/customers/42"]) {
        const page = await fetch(ts.origin + path);
        expect(page.status).toBe(200);
        const csp = page.headers.get("content-security-policy") ?? "";
        for (const part of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "worker-src 'self'", "img-src 'self' blob: data:", "connect-src 'self'", "frame-ancestors 'none'"]) {
          expect(csp).toContain(part);
        }
        expect(page.headers.get("x-frame-options")).toBe("DENY");
      }
      for (const path of ["/.env", "/.git/config", "/.git/", "/assets/.hidden.js"]) {
        const r = await fetch(ts.origin + path);
        // The path is compared along with the status so that a failure names the path it happened
        // on.
        expect([path, r.status]).toEqual([path, 404]);
        expect(await r.text()).not.toContain("secret");
      }
      const api = await call("status");
      // An API answer has nothing to load, so its policy forbids everything, where the pages may
      // still load from their own origin.
      expect([api.headers.get("x-frame-options"), api.headers.get("content-security-policy")]).toEqual(["DENY", "default-src 'none'; frame-ancestors 'none'"]);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe("e-mail after a restart", () => {
  it("says a retry of a delivery cut short by a stop may be a duplicate", async () => {
    ts = await startTestServer();
    const { token, deviceId } = await ts.login();
    // A delivery under way when the server stopped.
    ts.server.store.claimSend("s-cut", deviceId, "2000-01-01T00:00:00.000Z");
    await ts.restart();
    // The `send_id` is the one claimed before the restart, which is how the server can tell that
    // this is a retry.
    const mail = { send_id: "s-cut", to: ["ann@example.com"], cc: [], subject: "Report", body: "Hello", attachments: [], customer_id: null, document_ids: [] };
    const r = await call("send/email", { token, body: mail });
    expect([r.status, r.json["status"]]).toEqual([200, "sent"]);
    expect(r.json["error"]).toBe("An earlier try was cut short, so the recipients may get this email twice.");
    // Sending the same id a third time gives the stored answer, warning included, without a new
    // delivery: the next line still finds one mail.
    expect((await call("send/email", { token, body: mail })).json["error"]).toBe(r.json["error"]);
    expect(readdirSync(join(ts.dataDir, "mail")).filter((n) => n.endsWith(".eml"))).toHaveLength(1);
    // A new id with the same content counts as a mail of its own and carries no warning.
    const fresh = await call("send/email", { token, body: { ...mail, send_id: "s-fresh" } });
    expect([fresh.json["status"], fresh.json["error"]]).toEqual(["sent", null]);
  });
});

/** Runs one of the server's commands with tsx; `onLine` may end it early by giving true. */
function runCommand(script: string, env: Record<string, string>, opts: { args?: string[]; input?: string; until?: RegExp } = {}) {
  // Gives the exit code instead of rejecting on a failed command, since some tests expect code 1.
  // `out` holds standard output and errors together, in the order they arrived.
  return new Promise<{ code: number | null; out: string }>((ok, fail) => {
    const child = spawn(process.execPath, [join(repo, "node_modules", "tsx", "dist", "cli.mjs"), join(repo, "server", script), ...(opts.args ?? [])], {
      cwd: repo,
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    const seen = (d: Buffer) => {
      out += d.toString("utf8");
      // The pattern is tried on all output so far, not on the latest chunk, so it also matches a
      // line that arrives in pieces.
      if (opts.until?.test(out)) child.kill("SIGTERM");
    };
    child.stdout.on("data", seen);
    child.stderr.on("data", seen);
    child.on("error", fail);
    // `close` comes after the output streams have ended, unlike `exit`, so `out` is complete here.
    child.on("close", (code) => ok({ code, out }));
    // Input is ended even when there is none, so a command that reads it sees the end and does not
    // wait forever.
    child.stdin.end(opts.input ?? "");
  });
}

describe("the owner's password", () => {
  it("is printed and works after a first start that could not listen, and can be set again from the server's machine", async () => {
    const data = mkdtempSync(join(tmpdir(), "tarnwell-owner-"));
    // Holds a port for the whole test, so that the first start below finds it taken and fails.
    const busy = createTcpServer();
    await new Promise<void>((ok) => busy.listen(0, "127.0.0.1", ok));
    const env = { TARNWELL_DATA: data, TARNWELL_OWNER_PASSWORD: "", TARNWELL_DIST: join(data, "no-app") };
    try {
      const failed = await runCommand("main.ts", { ...env, TARNWELL_PORT: String((busy.address() as { port: number }).port) });
      expect(failed.code).toBe(1);
      expect(failed.out).toMatch(/could not start/);
      // The second start uses the same data folder, and port 0 lets the system pick a free one.
      // The command would run on, so it is stopped once its `E-mail:` line is complete.
      const started = await runCommand("main.ts", { ...env, TARNWELL_PORT: "0" }, { until: /E-mail:.*\n/ });
      const password = /Owner's password: +([2-9A-HJ-NP-Z]{16}) /.exec(started.out)?.[1];
      expect(password).toBeDefined();

      ts = await startTestServer({ config: { dataDir: data, ownerPassword: null } });
      const phone = await ts.login("owner", password);
      // The server is stopped while the command changes the data folder, and started again on the
      // same folder afterwards.
      await ts.stop();
      // The name is given in capitals and still finds "owner". The line break after the password
      // is not part of it, as the sign-in below shows.
      const reset = await runCommand("password_main.ts", { TARNWELL_DATA: data }, { args: ["OWNER"], input: "a-new-password\n" });
      // The one phone is the sign-in made above with the printed password; the two starts by
      // command had none.
      expect([reset.code, reset.out]).toEqual([0, 'The password of "owner" is set.\n1 phone(s) of that person were signed out.\n']);
      await ts.restart();
      expect((await call("status", { token: phone.token })).status).toBe(401);
      await expect(ts.login("owner", password)).rejects.toThrow(/401/);
      expect((await ts.login("owner", "a-new-password")).token).toMatch(/^[0-9a-f]{64}$/);
      const unknown = await runCommand("password_main.ts", { TARNWELL_DATA: data }, { args: ["nobody"], input: "a-new-password\n" });
      expect([unknown.code, unknown.out]).toEqual([1, `No person with the username "nobody" is known in ${data}.\n`]);
    } finally {
      await new Promise((ok) => busy.close(ok));
      // Closed here and not left to `afterEach`, because the server works in the folder that is
      // deleted next.
      await ts?.close();
      ts = null;
      rmSync(data, { recursive: true, force: true });
      expect(existsSync(data)).toBe(false);
    }
  }, 90_000);
});
