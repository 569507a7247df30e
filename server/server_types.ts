// The shapes the server's parts share: the running server as its routes see it, and the folders
// of its data. Kept apart from the setup in app.ts, which imports the routes.
import type { FastifyInstance } from "fastify";
import type { DraftMoney } from "../src/core/doc_money";
import type { Env } from "../src/platform/env";
import type { ServerConfig } from "./config";
import type { FileKeeper } from "./files";
import type { SignInGuard, WorkQueue } from "./limits";
import type { Mailer } from "./mail";
import type { ServerStore } from "./store";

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
  /** Customers' signatures being checked and drawn into their PDFs: one at a time. */
  readonly signatures: WorkQueue;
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
