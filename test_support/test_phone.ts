// A whole phone's core (store, file store, context, outbox, numbers, sync) over injected
// platform parts, and an HTTP client that records every request and can cut the line. Used
// by the sync and outbox tests and the sync bench against the real local server.
import type { Env } from "../src/platform/env";
import type { FileSystem } from "../src/platform/fs";
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse, type HttpStream } from "../src/platform/http";
import type { SqlOpener } from "../src/platform/sqlite";
import { Api } from "../src/core/api";
import { Ctx, Session } from "../src/core/ctx";
import { LocalDb } from "../src/core/db";
import { FileStore } from "../src/core/file_store";
import { isJsonObject, parseJson, type Json } from "../src/core/json";
import { NumberService } from "../src/core/numbers";
import { SendService } from "../src/core/sends";
import { SyncService } from "../src/core/sync";
import { newId } from "../src/core/time";
import { draftMoney } from "../src/forms/doc_rules";
import { NodeHasher } from "../src/platform/node/crypto_node";

export interface LoggedRequest {
  method: string;
  /** The API path after the base address, without the query. */
  path: string;
  query: URLSearchParams;
  /** The decoded JSON body, when it was JSON. */
  json: Json | undefined;
}

/**
 * Passes requests to a real client, records them, and on demand cuts the line after a number
 * of further requests: either before a request leaves (the server never sees it) or after its
 * answer came (the server did the work, the phone never hears of it).
 */
export class TestHttp implements HttpClient {
  readonly log: LoggedRequest[] = [];
  inFlight = 0;
  maxInFlight = 0;
  private _cut: { left: number; lose: "request" | "answer" } | null = null;
  /** Runs before each request leaves; a test may change the server's state here. */
  before: ((r: LoggedRequest) => void | Promise<void>) | null = null;
  /** Replaces the answer to a request before the phone reads it (a server that answers nonsense). */
  answer: ((r: LoggedRequest, res: HttpResponse) => HttpResponse) | null = null;

  constructor(
    readonly inner: HttpClient,
    readonly base: string,
  ) {}

  /** After `n` more requests, every request fails as if the connection dropped, until `heal`. */
  cutAfter(n: number, lose: "request" | "answer" = "request"): void {
    this._cut = { left: n, lose };
  }

  heal(): void {
    this._cut = null;
  }

  paths(): string[] {
    return this.log.map((r) => `${r.method} ${r.path}`);
  }

  clear(): void {
    this.log.length = 0;
    this.maxInFlight = 0;
  }

  private _entry(req: HttpRequest): LoggedRequest {
    const url = req.url.startsWith(this.base) ? req.url.slice(this.base.length) : req.url;
    const q = url.indexOf("?");
    let json: Json | undefined;
    if (typeof req.body === "string") {
      try {
        json = parseJson(req.body);
      } catch {
        json = undefined;
      }
    }
    return { method: req.method, path: q < 0 ? url : url.slice(0, q), query: new URLSearchParams(q < 0 ? "" : url.slice(q + 1)), json };
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const entry = this._entry(req);
    let loseAnswer = false;
    if (this._cut) {
      if (this._cut.left <= 0) {
        if (this._cut.lose === "request") throw new HttpFailure("connection", "The line was cut.");
        loseAnswer = true;
      } else {
        this._cut.left--;
      }
    }
    this.log.push(entry);
    if (this.before) await this.before(entry);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const res = await this.inner.send(req);
      if (loseAnswer) throw new HttpFailure("connection", "The line was cut.");
      return this.answer ? this.answer(entry, res) : res;
    } finally {
      this.inFlight--;
    }
  }

  stream(req: HttpRequest): Promise<HttpStream> {
    return this.inner.stream(req);
  }

  close(): void {
    this.inner.close();
  }
}

/** The number of records in each logged push request, in order. */
export function pushSizes(log: readonly LoggedRequest[]): number[] {
  return log
    .filter((r) => r.path === "sync/push")
    .map((r) => {
      const recs = isJsonObject(r.json) ? r.json["records"] : undefined;
      return Array.isArray(recs) ? recs.length : -1;
    });
}

export interface PhoneParts {
  env: Env;
  opener: SqlOpener;
  fs: FileSystem;
  /** Makes the real HTTP client under the recording one. */
  http: () => HttpClient;
  /** Database file name; phones sharing a file need background connections. */
  file?: string;
  background?: boolean;
}

/** One phone's core services, signed out until `signIn`. */
export class TestPhone {
  readonly ctx: Ctx;
  readonly sends: SendService;
  readonly numbers: NumberService;
  readonly sync: SyncService;
  readonly failed: string[] = [];
  http: TestHttp | null = null;

  private constructor(
    readonly parts: PhoneParts,
    readonly db: LocalDb,
    readonly files: FileStore,
  ) {
    this.ctx = new Ctx(db, files);
    this.sends = new SendService(this.ctx, (rec) => {
      this.failed.push(rec.id);
    });
    this.numbers = new NumberService(db, null);
    this.sync = new SyncService(newId(db.env.random), this.ctx, this.sends, this.numbers);
  }

  static async open(parts: PhoneParts): Promise<TestPhone> {
    const db = await LocalDb.open({ opener: parts.opener, env: parts.env, file: parts.file ?? "tarnwell.db", background: parts.background ?? false, draftMoney });
    return new TestPhone(parts, db, new FileStore(parts.fs, "support/files", db, new NodeHasher()));
  }

  get env(): Env {
    return this.parts.env;
  }

  get api(): Api {
    if (!this.ctx.api) throw new Error("The phone is not signed in.");
    return this.ctx.api;
  }

  get deviceId(): string {
    return this.ctx.session?.deviceId ?? "";
  }

  get userId(): string {
    return this.ctx.session?.userId ?? "";
  }

  /** Signs in through the server's login call and keeps the signed-in user's record. */
  async signIn(url: string, username: string, password: string, deviceName = "Test phone"): Promise<void> {
    const http = new TestHttp(this.parts.http(), url);
    const api = new Api(url, null, http);
    const r = await api.login(username, password, deviceName);
    api.token = r.token;
    await this.db.applyRemote(r.user);
    const session = new Session({ serverUrl: api.serverUrl, token: r.token, deviceId: r.deviceId, userId: r.user.id, linkBase: r.linkBase || Session.linkBaseFor(api.serverUrl) });
    http.clear();
    this.http = http;
    this.ctx.setSession(session, api);
    this.numbers.api = api;
  }

  /** Joins another phone's session (the same installation's second connection). */
  useSession(other: TestPhone): void {
    const session = other.ctx.session;
    if (!session) throw new Error("The other phone is not signed in.");
    const http = new TestHttp(this.parts.http(), session.serverUrl);
    const api = new Api(session.serverUrl, session.token, http);
    this.http = http;
    this.ctx.setSession(session, api);
    this.numbers.api = api;
  }

  signOut(): void {
    this.ctx.setSession(null, null);
    this.numbers.api = null;
    this.http = null;
  }

  get by(): string {
    return this.userId;
  }

  async close(): Promise<void> {
    this.http?.close();
    await this.db.close();
  }
}
