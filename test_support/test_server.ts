// A real business server on 127.0.0.1 with a fresh temporary data folder, for tests and benches.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemEnv, type Env } from "../src/platform/env";
import { createServer } from "../server/app";
import type { Fault, TarnwellServer } from "../server/server_types";
import { defaultConfig, type ServerConfig } from "../server/config";

export interface TestServerOptions {
  env?: Env;
  ownerPassword?: string;
  /** Any other server settings (smtpUrl, corsOrigins, limits...). */
  config?: Partial<ServerConfig>;
  /** Keep the data folder after close (for looking at it). */
  keepData?: boolean;
  /** Where the server's notes for the operator go (the console by default). */
  log?: (message: string) => void;
  /** Bytes of pull pages the server keeps in memory (its own default unless given). */
  pageCacheBytes?: number;
}

export interface TestServer {
  /** The API base address, ending in "/app-api/". */
  url: string;
  /** The server's origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
  port: number;
  ownerUsername: string;
  ownerPassword: string;
  dataDir: string;
  server: TarnwellServer;
  /** Makes the server misbehave (null restores it): hang, drop connections, 503 or 500. */
  setFault(fault: Fault | null): void;
  /** Stops listening (connections are refused) without losing the data folder. */
  stop(): Promise<void>;
  /** Listens again on the same port with the same data. */
  restart(): Promise<void>;
  /** Signs in through the API and gives the token and device id. */
  login(username?: string, password?: string, deviceName?: string): Promise<{ token: string; deviceId: string; userId: string }>;
  /** Creates a technician's login through the API (as the owner) and gives its user id. */
  createPerson(username: string, password: string, name?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnwell-server-"));
  const ownerPassword = opts.ownerPassword ?? "owner-password-1";
  const env = opts.env ?? systemEnv;
  const config = defaultConfig({ dataDir, host: "127.0.0.1", port: 0, ownerPassword, logLevel: "silent", ...opts.config });
  const serverOptions = { forceCloseConnections: true, log: opts.log, pageCacheBytes: opts.pageCacheBytes };
  let server = await createServer(config, env, serverOptions);
  const { port } = await server.listen();
  await server.ensureOwner(() => undefined);
  const origin = `http://127.0.0.1:${port}`;
  const url = `${origin}/app-api/`;
  let stopped = false;
  let ownerToken: string | null = null;

  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(url + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${path}: ${res.status} ${String(json["error"])}`);
    return json;
  };

  const ts: TestServer = {
    url,
    origin,
    port,
    ownerUsername: config.ownerUsername,
    ownerPassword,
    dataDir,
    get server() {
      return server;
    },
    setFault(fault) {
      server.fault = fault;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
    },
    async restart() {
      if (!stopped) await server.close();
      server = await createServer({ ...config, port }, env, serverOptions);
      await server.listen();
      stopped = false;
    },
    async login(username = config.ownerUsername, password = ownerPassword, deviceName = "Test phone") {
      const j = await post("auth/login", { username, password, device_name: deviceName });
      return { token: j["token"] as string, deviceId: j["device_id"] as string, userId: (j["user"] as { id: string }).id };
    },
    async createPerson(username, password, name = username) {
      ownerToken ??= (await ts.login(undefined, undefined, "Test owner")).token;
      const j = await post("people/create", { name, username, password, initials: "", licence_no: "" }, ownerToken);
      return (j["user"] as { id: string }).id;
    },
    async close() {
      await ts.stop();
      if (!opts.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return ts;
}
