// Running the server for real: its log, the health answer, and how the built app is served.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemEnv } from "../src/platform/env";
import { createServer, loggedPath } from "./app";
import type { TarnwellServer } from "./server_types";
import { defaultConfig } from "./config";
import { startServerProcess } from "../test_support/server_process";

// Tests `loggedPath` by itself, then a whole server built by `createServer` over a temporary
// folder with a small made-up app in it. Requests go in through Fastify's `inject`, so no port is
// needed. The tests in the second group share that one server and the `lines` array, into which
// its log stream puts each parsed log line; those that read the log empty the array first.
describe("loggedPath", () => {
  // The query string is dropped and the code after `/install/`, `/r/` or `/r-test/` is masked,
  // while what follows the code stays readable.
  it.each([
    ["/app-api/sync/pull?since=4", "/app-api/sync/pull"],
    ["/app-api/install/ABCDEFGH", "/app-api/install/[code]"],
    ["/r/Xy12AbCd34Ef", "/r/[code]"],
    ["/r/Xy12AbCd34Ef/files/1/report.pdf?download=1", "/r/[code]/files/1/report.pdf"],
    ["/r-test/Xy12AbCd34Ef", "/r-test/[code]"],
    ["/assets/index-abc.js", "/assets/index-abc.js"],
  ])("%s is logged as %s", (url, want) => {
    expect(loggedPath(url)).toBe(want);
  });
});

describe("a running server", () => {
  let dir: string;
  let server: TarnwellServer;
  const lines: Record<string, unknown>[] = [];
  const js = "console.log('a hashed asset');\n".repeat(100);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tarnwell-running-"));
    const dist = join(dir, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tarnwell</title>");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('install', () => {});");
    writeFileSync(join(dist, "assets", "index-abc.js"), js);
    // The compressed copies lie beside the asset under its name plus `.br` or `.gz`, ready for the
    // encoding test further down.
    writeFileSync(join(dist, "assets", "index-abc.js.br"), brotliCompressSync(js));
    writeFileSync(join(dist, "assets", "index-abc.js.gz"), gzipSync(js));
    const config = defaultConfig({ dataDir: join(dir, "data"), port: 0, ownerPassword: "owner-password-1", distDir: dist, logLevel: "info" });
    // Each write must be one complete JSON line, or `JSON.parse` throws here.
    server = await createServer(config, systemEnv, { logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) } });
    // The stack test below signs in as this owner, with the `ownerPassword` from the config.
    await server.ensureOwner(() => undefined);
  });
  afterAll(async () => {
    // The server is closed before its folder goes, so it is no longer using the data files when
    // they are deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers the health check without a token, saying nothing about the business", async () => {
    const r = await server.app.inject({ method: "GET", url: "/app-api/health" });
    expect([r.statusCode, r.json()]).toEqual([200, { status: "ok" }]);
    expect(r.headers["cache-control"]).toBe("no-store");
  });

  it("logs one line per request with its status and time, and never a token, password or link code", async () => {
    // Emptied in place because the log stream pushes to this same array; lines from start-up or
    // earlier tests would upset the exact list expected below.
    lines.length = 0;
    await server.app.inject({
      method: "POST",
      url: "/app-api/auth/login",
      headers: { authorization: "Bearer tok-secret", "x-zorv-token": "tok-secret-2" },
      payload: { username: "owner", password: "pw-secret-123" },
    });
    // This code has eight characters of the allowed set, so it passes the route's pattern and is
    // refused by the lookup in the store.
    await server.app.inject({ method: "GET", url: "/app-api/install/SECRETCD" });
    const requests = lines.filter((l) => l.msg === "request");
    expect(requests.map((l) => [l.method, l.path, l.status])).toEqual([
      ["POST", "/app-api/auth/login", 401],
      ["GET", "/app-api/install/[code]", 404],
    ]);
    expect(typeof requests[0]?.ms).toBe("number");
    // Both tokens, the password and the install code contain "secret" in some letter case, so one
    // search over all the lines covers them.
    expect(JSON.stringify(lines)).not.toMatch(/secret/i);
  });

  it("logs an unexpected error with its stack", async () => {
    lines.length = 0;
    // `/status` calls `recordCount`, so making it throw produces an error that no route expects.
    // The original is put back at the end because later tests use the same server.
    const recordCount = server.store.recordCount;
    server.store.recordCount = () => {
      throw new Error("disk on fire");
    };
    const login = await server.app.inject({ method: "POST", url: "/app-api/auth/login", payload: { username: "owner", password: "owner-password-1" } });
    const token = (login.json() as { token: string }).token;
    const r = await server.app.inject({ method: "GET", url: "/app-api/status", headers: { authorization: `Bearer ${token}` } });
    expect(r.statusCode).toBe(500);
    const failed = lines.find((l) => l.msg === "request failed") as { err?: { stack?: string } } | undefined;
    expect(failed?.err?.stack).toMatch(/disk on fire/);
    server.store.recordCount = recordCount;
  });

  // Brotli wins when both encodings are accepted. With none accepted there must be no encoding
  // header, and the body must equal the plain file.
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["", undefined],
  ])("serves a hashed asset pre-compressed for %j, cached for a year", async (accept, encoding) => {
    const r = await server.app.inject({ method: "GET", url: "/assets/index-abc.js", headers: { "accept-encoding": accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    if (encoding === undefined) expect(r.body).toBe(js);
  });

  // These names stay the same from build to build, unlike hashed assets, so `no-cache` makes a
  // browser ask again before it reuses a copy. `/customers/c1` is no file in `dist`, yet it has to
  // answer 200 as well.
  it.each(["/", "/index.html", "/sw.js", "/customers/c1"])("has %s checked on every load", async (url) => {
    const r = await server.app.inject({ method: "GET", url });
    expect(r.statusCode).toBe(200);
    expect(r.headers["cache-control"]).toBe("no-cache");
  });
});

describe("stopping", () => {
  it("ends within a few seconds of SIGTERM while an upload that never finishes is under way", async () => {
    const proc = await startServerProcess();
    try {
      const login = await fetch(`${proc.url}auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "owner", password: proc.ownerPassword }),
      });
      const { token } = (await login.json()) as { token: string };
      // An upload that keeps a trickle of bytes coming, so it is never idle and never done.
      const upload = request(`${proc.url}files/${"a".repeat(64)}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream", "Content-Length": String(10 * 1024 * 1024) },
      });
      const cut = new Promise<string>((ok) => {
        upload.on("error", (e) => ok(e.message));
        upload.on("response", (res) => ok(`answered ${res.statusCode}`));
      });
      upload.write(Buffer.alloc(1024));
      const trickle = setInterval(() => upload.write(Buffer.alloc(16)), 200);
      try {
        await new Promise((ok) => setTimeout(ok, 500));
        const stopped = await proc.signal("SIGTERM", 15_000);
        expect(stopped).not.toBeNull();
        expect(stopped!.ms).toBeLessThan(9000);
        expect(stopped!.code).toBe(0);
        expect(await cut).not.toBe("answered 200");
        expect(proc.output()).toContain("Stopped.");
      } finally {
        clearInterval(trickle);
        upload.destroy();
      }
    } finally {
      await proc.close();
    }
  }, 60_000);

  it("ends as soon as the last connection is idle when the request under way finishes meanwhile", async () => {
    const proc = await startServerProcess();
    // The client keeps its connection open after the answer, as browsers do.
    const agent = new Agent({ keepAlive: true });
    try {
      const login = await fetch(`${proc.url}auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "owner", password: proc.ownerPassword }),
      });
      const { token } = (await login.json()) as { token: string };
      const size = 64 * 1024;
      const upload = request(`${proc.url}files/${"a".repeat(64)}`, {
        method: "POST",
        agent,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream", "Content-Length": String(size) },
      });
      const answered = new Promise<{ status: number | undefined; at: number }>((ok, fail) => {
        upload.on("error", fail);
        upload.on("response", (res) => {
          res.resume();
          res.on("end", () => ok({ status: res.statusCode, at: performance.now() }));
        });
      });
      upload.write(Buffer.alloc(1024));
      await new Promise((ok) => setTimeout(ok, 300));
      const t0 = performance.now();
      const stopped = proc.signal("SIGTERM", 15_000);
      await new Promise((ok) => setTimeout(ok, 300));
      upload.end(Buffer.alloc(size - 1024));
      const answer = await answered;
      expect(answer.status).toBeDefined();
      const end = await stopped;
      expect(end).not.toBeNull();
      expect(end!.code).toBe(0);
      // The grace period is 5 s; the stop must not wait it out for an idle connection.
      expect(t0 + end!.ms - answer.at).toBeLessThan(1500);
      expect(proc.output()).toContain("Stopped.");
    } finally {
      agent.destroy();
      await proc.close();
    }
  }, 60_000);
});
