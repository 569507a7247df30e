// Settings of the business server: environment variables, overridden by command-line flags.
import { resolve } from "node:path";

export interface ServerConfig {
  /** Folder holding the server's database, stored files, e-mails and operator files. */
  dataDir: string;
  host: string;
  port: number;
  ownerUsername: string;
  /** The first owner's password; generated (and printed once) when not set. */
  ownerPassword: string | null;
  ownerName: string;
  /** Written into the business settings record at first start when given. */
  businessName: string | null;
  /** Browser origins, besides the server's own, allowed to call the API. */
  corsOrigins: string[];
  /** SMTP relay URL (smtp:// or smtps://); without one e-mails are written as .eml files. */
  smtpUrl: string | null;
  mailFrom: string | null;
  /** Public base address (ending in "/") used in install links; else the request's own host. */
  publicUrl: string | null;
  /** Customer-link base handed out at sign-in; none lets the phones derive it. */
  linkBase: string | null;
  /** The built app to serve beside the API; none serves only the API. */
  distDir: string | null;
  jsonLimitBytes: number;
  fileLimitBytes: number;
  mailTimeoutMs: number;
  /** The most bytes of attachments one e-mail may carry, all its files together (before encoding). */
  mailAttachmentsMaxBytes: number;
  /** A delivery that has not ended after this long may be tried again. */
  sendStaleMs: number;
  /** A connection whose request headers have not all arrived after this long is closed. */
  headersTimeoutMs: number;
  /** A request body from which nothing arrived for this long is cut off. */
  bodyIdleMs: number;
  /** Open connections allowed from one address (an IPv6 /64 counts as one). */
  maxConnectionsPerAddress: number;
  /** Addresses of reverse proxies in front of the server: their X-Forwarded-For is believed, their connections are not capped. */
  trustProxy: string[];
  /** Failed sign-ins of one username from one address, and from one address in all, within `signInWindowMs`. */
  signInFailuresPerUsername: number;
  signInFailuresPerAddress: number;
  signInWindowMs: number;
  /** Password checks run at once, and how many more may wait; beyond that sign-ins are answered 429. */
  hashConcurrency: number;
  hashQueueMax: number;
  /** Places in that queue (running or waiting) one address may hold (an IPv6 /64 counts as one). */
  hashPerAddress: number;
  /** How much the server logs: "info" gives one line per request and every error. */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function defaultConfig(over: Partial<ServerConfig> = {}): ServerConfig {
  return {
    dataDir: resolve("data"),
    host: "127.0.0.1",
    port: 8080,
    ownerUsername: "owner",
    ownerPassword: null,
    ownerName: "Owner",
    businessName: null,
    corsOrigins: [],
    smtpUrl: null,
    mailFrom: null,
    publicUrl: null,
    linkBase: null,
    distDir: null,
    jsonLimitBytes: 16 * 1024 * 1024,
    fileLimitBytes: 100 * 1024 * 1024,
    mailTimeoutMs: 30_000,
    mailAttachmentsMaxBytes: 25 * 1024 * 1024,
    sendStaleMs: 10 * 60_000,
    headersTimeoutMs: 15_000,
    bodyIdleMs: 30_000,
    maxConnectionsPerAddress: 64,
    trustProxy: [],
    signInFailuresPerUsername: 10,
    signInFailuresPerAddress: 100,
    signInWindowMs: 15 * 60_000,
    hashConcurrency: 1,
    hashQueueMax: 128,
    hashPerAddress: 3,
    logLevel: "info",
    ...over,
  };
}

const FLAGS: Record<string, keyof ServerConfig> = {
  "--data": "dataDir",
  "--port": "port",
  "--host": "host",
  "--cors": "corsOrigins",
  "--smtp": "smtpUrl",
  "--public-url": "publicUrl",
  "--dist": "distDir",
};

const ENV: Record<string, keyof ServerConfig> = {
  TARNWELL_DATA: "dataDir",
  TARNWELL_PORT: "port",
  TARNWELL_HOST: "host",
  TARNWELL_OWNER_USERNAME: "ownerUsername",
  TARNWELL_OWNER_PASSWORD: "ownerPassword",
  TARNWELL_OWNER_NAME: "ownerName",
  TARNWELL_BUSINESS_NAME: "businessName",
  TARNWELL_CORS_ORIGINS: "corsOrigins",
  TARNWELL_SMTP_URL: "smtpUrl",
  TARNWELL_MAIL_FROM: "mailFrom",
  TARNWELL_PUBLIC_URL: "publicUrl",
  TARNWELL_LINK_BASE: "linkBase",
  TARNWELL_DIST: "distDir",
  TARNWELL_TRUST_PROXY: "trustProxy",
  TARNWELL_LOG_LEVEL: "logLevel",
  TARNWELL_MAIL_MAX_BYTES: "mailAttachmentsMaxBytes",
};

function setValue(c: ServerConfig, key: keyof ServerConfig, raw: string): void {
  switch (key) {
    case "port": {
      const n = Number(raw);
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Not a port number: ${raw}`);
      c.port = n;
      return;
    }
    case "mailAttachmentsMaxBytes": {
      const n = Number(raw);
      if (!Number.isSafeInteger(n) || n < 1) throw new Error(`Not a number of bytes: ${raw}`);
      c.mailAttachmentsMaxBytes = n;
      return;
    }
    case "logLevel": {
      const level = LOG_LEVELS.find((l) => l === raw.trim().toLowerCase());
      if (!level) throw new Error(`Not a log level: ${raw} (one of ${LOG_LEVELS.join(", ")})`);
      c.logLevel = level;
      return;
    }
    case "trustProxy":
      c.trustProxy = raw.split(",").map((s) => s.trim()).filter((s) => s !== "");
      return;
    case "corsOrigins":
      c.corsOrigins = raw.split(",").map((s) => s.trim()).filter((s) => s !== "");
      return;
    case "dataDir":
    case "distDir":
      c[key] = resolve(raw);
      return;
    case "publicUrl":
    case "linkBase":
      c[key] = raw.endsWith("/") ? raw : `${raw}/`;
      return;
    default:
      (c as unknown as Record<string, string>)[key] = raw;
  }
}

/** Reads the environment, then "--flag value" or "--flag=value" arguments. */
export function configFromEnv(env: Record<string, string | undefined>, argv: string[], base = defaultConfig()): ServerConfig {
  const c = { ...base };
  for (const [name, key] of Object.entries(ENV)) {
    const v = env[name];
    if (v !== undefined && v !== "") setValue(c, key, v);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const eq = arg.indexOf("=");
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const key = FLAGS[flag];
    if (!key) throw new Error(`Unknown option: ${arg}`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new Error(`Option ${flag} needs a value.`);
    setValue(c, key, value);
  }
  return c;
}
