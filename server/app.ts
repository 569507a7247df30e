// The business server: one Fastify instance serving the API under /app-api/ and, when
// given, the built app beside it from the same origin.
import { existsSync, mkdirSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { join } from "node:path";
import type { Socket } from "node:net";
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { jsonObject, newObject, parseJson } from "../src/core/json";
import type { DraftMoney } from "../src/core/doc_money";
import { nowIso } from "../src/core/time";
import { draftMoney } from "../src/forms/doc_rules";
import type { Env } from "../src/platform/env";
import { hashPassword, newCode } from "./auth";
import type { ServerConfig } from "./config";
import { clearTemporaryFiles, FileKeeper } from "./files";
import { HttpError } from "./http_error";
import { capConnections, SignInGuard, WorkQueue } from "./limits";
import { brandingRoutes } from "./branding";
import { linkRoutes } from "./links";
import { fileMailer, smtpMailer, type Mailer } from "./mail";
import { apiRoutes } from "./routes";
import { ServerStore } from "./store";

export const API_PREFIX = "/app-api/";

/** A way for tests to make the server misbehave on purpose. */
export interface Fault {
  /** "hang": accept and never answer; "drop": close the connection; "unavailable": 503 HTML; "error": 500 JSON. */
  mode: "hang" | "drop" | "unavailable" | "error";
  /** Only requests whose API path (after /app-api/) starts with this. */
  path?: string;
  /** Only this many requests, then the fault clears itself. */
  count?: number;
}

export interface FirstStart {
  ownerUsername: string;
  /** Set only when the server made the password up; shown once. */
  generatedPassword: string | null;
}

export interface TarnwellServer {
  readonly app: FastifyInstance;
  readonly store: ServerStore;
  readonly config: ServerConfig;
  readonly env: Env;
  readonly mailer: Mailer;
  readonly files: FileKeeper;
  /** The forms layer's rule for a merged draft's money summary, which the push's merge applies. */
  readonly draftMoney: DraftMoney;
  /** The queue every password hash and check waits in. */
  readonly hashing: WorkQueue;
  readonly signIns: SignInGuard;
  /** Tells the operator about something the server skipped (written to the console). */
  log(message: string): void;
  fault: Fault | null;
  listen(): Promise<{ origin: string; port: number }>;
  /**
   * On the first start of an empty data folder, once the server is serving: makes up the
   * owner's password when none was given, hands it to `announce` (which shows it), and only
   * then creates the owner, so no start ends with an owner whose password nobody saw.
   * Gives what it created, or null when the folder has people already.
   */
  ensureOwner(announce: (first: FirstStart) => void): Promise<FirstStart | null>;
  /**
   * Stops: new requests are answered 503 and the requests under way may finish; when
   * `graceMs` is given, connections still open after it are cut, so no request keeps the
   * server from stopping. Then the database is closed.
   */
  close(opts?: { graceMs?: number }): Promise<void>;
}

export interface ServerDirs {
  files: string;
  mail: string;
  forms: string;
  app: string;
  tmp: string;
}

export function serverDirs(dataDir: string): ServerDirs {
  return {
    files: join(dataDir, "files"),
    mail: join(dataDir, "mail"),
    forms: join(dataDir, "forms"),
    app: join(dataDir, "app"),
    tmp: join(dataDir, "tmp"),
  };
}

async function createOwner(store: ServerStore, config: ServerConfig, env: Env, announce: (first: FirstStart) => void): Promise<FirstStart | null> {
  if (store.accountCount() > 0) return null;
  const generated = config.ownerPassword === null ? newCode(env.random, 16) : null;
  const password = generated ?? (config.ownerPassword as string);
  const passHash = await hashPassword(password, env.random);
  const first = { ownerUsername: config.ownerUsername, generatedPassword: generated };
  announce(first);
  const fields = jsonObject({ name: config.ownerName, username: config.ownerUsername, initials: "", licence_no: "", active: true });
  const user = store.createAccount({
    username: config.ownerUsername,
    passHash,
    role: "owner",
    fields,
  });
  if (!user) throw new Error("Could not create the owner's login.");
  store.setMeta("created_at", nowIso(env.clock));
  if (config.businessName) {
    store.serverPut("settings", "business", jsonObject({ business_name: config.businessName }));
  }
  return first;
}

/**
 * What the app's pages may do: its own scripts and workers, WebAssembly for the database,
 * inline styles (the screen toolkit writes its styles at run time), blob: and data: images
 * (photos, signatures, logos), calls to its own origin; never shown in another site's frame.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** API answers are data: nothing in them may load or run, nor be framed. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

function securityHeaders(reply: FastifyReply, api: boolean): void {
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Referrer-Policy", "no-referrer");
  reply.header("X-Frame-Options", "DENY");
  reply.header("Content-Security-Policy", api ? API_CSP : APP_CSP);
}

/** Log paths that may hold a secret: the token headers, cookies and any password or token field. */
const REDACTED = [
  "req.headers.authorization",
  'req.headers["x-zorv-token"]',
  "req.headers.cookie",
  "password",
  "*.password",
  "token",
  "*.token",
];

/** A request path as logged: install and customer-link codes are secrets, so they are left out. */
export function loggedPath(url: string): string {
  const path = url.split("?")[0] ?? "";
  return path.replace(/^(\/app-api\/install\/|\/r(?:-[^/]*)?\/)[^/]+/, "$1[code]");
}

/** A path with a segment beginning with "." (".env", ".git/config"): never served from the app folder. */
const DOT_SEGMENT = /(^|\/)\.[^/]*/;

export interface ServerOptions {
  forceCloseConnections?: boolean;
  /** Where notes for the operator go; the server's log by default. */
  log?: (message: string) => void;
  /** Where the log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /** Bytes of recently answered pull pages kept in memory (benchmarks turn it off with 0). */
  pageCacheBytes?: number;
}

export async function createServer(config: ServerConfig, env: Env, opts: ServerOptions = {}): Promise<TarnwellServer> {
  const dirs = serverDirs(config.dataDir);
  clearTemporaryFiles(dirs.tmp, dirs.mail);
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  const store = new ServerStore(join(config.dataDir, "tarnwell-server.db"), env, opts.pageCacheBytes);
  if (store.accountCount() === 0 && config.ownerPassword !== null && config.ownerPassword.length < 8) {
    store.close();
    throw new Error("TARNWELL_OWNER_PASSWORD needs at least 8 characters.");
  }
  store.releaseUnfinishedSends();
  const mailer = config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailTimeoutMs) : fileMailer(dirs.mail, dirs.tmp, env.random);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Nothing logs headers or bodies today; these keep a later debug line from leaking a secret.
      redact: { paths: [...REDACTED], censor: "[redacted]" },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    // One line per request is written by the onResponse hook below instead of two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.jsonLimitBytes,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // A client that never finishes its headers is cut off quickly; the check runs often enough
    // for that time to mean something.
    serverFactory: (handler) => {
      const http = createHttpServer(
        {
          headersTimeout: config.headersTimeoutMs,
          requestTimeout: 0,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
        },
        handler,
      );
      capConnections(http, config.maxConnectionsPerAddress, config.trustProxy);
      return http;
    },
    forceCloseConnections: opts.forceCloseConnections ?? "idle",
    // Record data is keyed by outside text; the app's own parser keeps "__proto__" an ordinary key.
    onProtoPoisoning: "ignore",
    return503OnClosing: true,
  });

  const hung = new Set<Socket>();
  const server: TarnwellServer = {
    app,
    store,
    draftMoney,
    config,
    env,
    mailer,
    files: new FileKeeper(store, dirs.files, dirs.tmp, env.random),
    hashing: new WorkQueue(config.hashConcurrency, config.hashQueueMax, config.hashPerAddress),
    signIns: new SignInGuard(env.clock, {
      windowMs: config.signInWindowMs,
      perUsername: config.signInFailuresPerUsername,
      perAddress: config.signInFailuresPerAddress,
    }),
    log: opts.log ?? ((message) => app.log.warn(message)),
    fault: null,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      const addr = app.server.address();
      const port = typeof addr === "object" && addr ? addr.port : config.port;
      // Listening on every interface still answers on loopback, which is the address to print.
      const host = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
      return { origin: `http://${host.includes(":") ? `[${host}]` : host}:${port}`, port };
    },
    ensureOwner: (announce) => createOwner(store, config, env, announce),
    async close(opts = {}) {
      for (const s of hung) s.destroy();
      hung.clear();
      const cut = opts.graceMs === undefined ? undefined : setTimeout(() => app.server.closeAllConnections(), opts.graceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      mailer.close();
      store.close();
    },
  };

  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, parseJson(text));
    } catch {
      done(new HttpError(400, "The request is not valid JSON."), undefined);
    }
  });

  // A body must keep arriving: while one is being read, a socket silent for `bodyIdleMs` is
  // closed. The wait for the answer (an e-mail through a slow relay) is not limited by it.
  // (An injected request's socket is a stand-in without timers.)
  const bodyDone = (req: FastifyRequest) => req.raw.socket?.setTimeout?.(0);
  app.addHook("onRequest", async (req) => {
    const length = req.headers["content-length"];
    const hasBody = (length !== undefined && length !== "0") || req.headers["transfer-encoding"] !== undefined;
    if (hasBody && !req.raw.complete) req.raw.socket?.setTimeout?.(config.bodyIdleMs);
  });
  app.addHook("preHandler", async (req) => bodyDone(req));
  app.addHook("onResponse", async (req) => bodyDone(req));

  app.addHook("onRequest", async (req, reply) => {
    securityHeaders(reply, req.url.startsWith(API_PREFIX) || req.url === API_PREFIX.slice(0, -1));
    const origin = req.headers.origin;
    if (origin && config.corsOrigins.includes(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      reply.header("Access-Control-Allow-Headers", "Accept, Authorization, Content-Type, X-ZORV-Token, X-File-Name");
      reply.header("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
      reply.header("Access-Control-Max-Age", "600");
    }
    const f = server.fault;
    const path = req.url.startsWith(API_PREFIX) ? req.url.slice(API_PREFIX.length) : null;
    if (!f || path === null || (f.path !== undefined && !path.startsWith(f.path))) return;
    if (f.count !== undefined && --f.count <= 0) server.fault = null;
    switch (f.mode) {
      case "hang":
        reply.hijack();
        hung.add(req.raw.socket);
        return;
      case "drop":
        reply.hijack();
        req.raw.socket.destroy();
        return;
      case "unavailable":
        return reply.code(503).type("text/html").send("<html><body><h1>503 Service Unavailable</h1></body></html>");
      case "error":
        return reply.code(500).send({ error: "The server had a problem." });
    }
  });

  app.addHook("onResponse", async (req, reply) => {
    req.log.info({ method: req.method, path: loggedPath(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, "request");
  });

  // For a reverse proxy or a monitor: answers without a token and says only whether the
  // server and its database answer.
  app.get(`${API_PREFIX}health`, async (_req, reply) => {
    try {
      store.lastSeq();
    } catch {
      return reply.code(503).send({ status: "unavailable" });
    }
    return reply.header("Cache-Control", "no-store").send({ status: "ok" });
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      const body = Object.assign(newObject(), err.extra ?? {}, { error: err.message });
      return reply.code(err.status).send(body);
    }
    const code = (err as FastifyError).code;
    const status = (err as FastifyError).statusCode ?? 500;
    if (code === "FST_ERR_CTP_BODY_TOO_LARGE") return reply.code(413).send({ error: "The request is too large." });
    if (code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return reply.code(415).send({ error: "The request's content type is not accepted here." });
    if (code === "FST_ERR_CTP_INVALID_CONTENT_LENGTH") return reply.code(400).send({ error: "The request's length is not valid." });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: "The request is not valid." });
    req.log.error({ err, path: loggedPath(req.url) }, "request failed");
    return reply.code(500).send({ error: "The server had a problem." });
  });

  await app.register(apiRoutes, { prefix: API_PREFIX.slice(0, -1), server, dirs });
  await app.register(linkRoutes, { server, dirs });

  const dist = config.distDir;
  const hasApp = dist !== null && existsSync(join(dist, "index.html"));
  if (hasApp) {
    // Ahead of the app's files: the manifest carries the business's own name and logo.
    await app.register(brandingRoutes, { server, distDir: dist });
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: ["index.html"],
      cacheControl: false,
      dotfiles: "ignore",
      // dist/assets holds brotli and gzip copies made by the build (scripts/precompress.ts).
      preCompressed: true,
      setHeaders(res, path) {
        // The shell and the service worker must be checked on every load so updates arrive;
        // hashed build assets never change under their names.
        if (/[/\\]assets[/\\]/.test(path)) res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        else res.setHeader("Cache-Control", "no-cache");
      },
    });
  } else {
    app.get("/", async (_req, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send("Tarnwell business server is running. The app has not been built yet: run `npm start` (which runs vite build first).\n"),
    );
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.startsWith(API_PREFIX) || req.url === API_PREFIX.slice(0, -1)) return reply.code(404).send({ error: "Not found." });
    const path = req.url.split("?")[0] ?? "";
    if (hasApp && req.method === "GET" && !/\.[a-z0-9]+$/i.test(path) && !DOT_SEGMENT.test(path)) {
      // Client-side routes load the app shell.
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found.\n");
  });

  return server;
}
