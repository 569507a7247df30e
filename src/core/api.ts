import type { FileSystem } from "../platform/fs";
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from "../platform/http";
import { isFileSha } from "./file_store";
import { isJsonObject, own, parseJson, type Json, type JsonObject } from "./json";
import { Rec } from "./rec";

/**
 * Every failure of a server call: an HTTP error answer (its status), or no answer at all
 * (status 0). `message` is the sentence the screens show unchanged.
 */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: JsonObject | null = null,
  ) {
    super(message);
    this.name = "ApiException";
  }
}

export interface LoginResult {
  token: string;
  deviceId: string;
  user: Rec;
  /** "" when the server gave none. */
  linkBase: string;
}

export interface GetOptions {
  query?: Readonly<Record<string, string>>;
  timeoutMs?: number;
}

export interface PostOptions {
  timeoutMs?: number;
  /** Statuses that count as success; 200 and 201 when not given. */
  ok?: readonly number[];
}

export interface PersonFields {
  name: string;
  username: string;
  password: string;
  initials: string;
  licence_no: string;
}

export interface InstallCode {
  code: string;
  url: string;
  /** The link opens the web app's sign-in (the server publishes no app package). */
  webApp: boolean;
}

/** One page of the server's changes. */
export interface PullPage {
  records: Rec[];
  cursor: number;
  more: boolean;
}

export interface ServerStatus {
  /** null when the server did not say. */
  storageBytes: number | null;
}

const GET_TIMEOUT_MS = 30_000;
const POST_TIMEOUT_MS = 45_000;
const PUSH_TIMEOUT_MS = 90_000;
const FILE_GET_TIMEOUT_MS = 180_000;
const SEND_TIMEOUT_MS = 120_000;
const DOWNLOAD_HEADERS_TIMEOUT_MS = 30_000;
const DEFAULT_OK: readonly number[] = [200, 201];

/** Upload time-out: 60 s plus 1 s for every whole 50,000 bytes. */
export function uploadTimeoutMs(bytes: number): number {
  return (60 + Math.floor(bytes / 50_000)) * 1000;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The answer object of a body, or null when it is not UTF-8 JSON text of an object. */
function answerObject(body: Uint8Array): JsonObject | null {
  try {
    const v = parseJson(utf8.decode(body));
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

function failureFor(status: number, answer: JsonObject | null): ApiException {
  const err = answer ? own(answer, "error") : undefined;
  const message =
    typeof err === "string" ? err : status < 500 ? `Request failed (${status}).` : `The server had a problem (${status}).`;
  return new ApiException(status, message, answer);
}

/** The transport-failure sentences; a failure that is not the client's own passes unchanged. */
function transportFailure(e: unknown): unknown {
  if (!(e instanceof HttpFailure)) return e;
  switch (e.kind) {
    case "timeout":
      return new ApiException(0, "The server did not answer in time.");
    case "connection":
      return new ApiException(0, "No connection to the server.");
    case "tls":
      return new ApiException(0, "Secure connection to the server failed.");
    default:
      return new ApiException(0, `No connection to the server (${e.message}).`);
  }
}

function text(v: Json | undefined): string | null {
  return typeof v === "string" ? v : null;
}

/** The one client of the business server. */
export class Api {
  readonly serverUrl: string;
  /** Bearer token; none before sign-in. */
  token: string | null;

  constructor(
    serverUrl: string,
    token: string | null,
    readonly http: HttpClient,
  ) {
    this.serverUrl = serverUrl.endsWith("/") ? serverUrl : `${serverUrl}/`;
    this.token = token;
  }

  close(): void {
    this.http.close();
  }

  _headers(extra?: Readonly<Record<string, string>>): Record<string, string> {
    const h: Record<string, string> = { Accept: "application/json" };
    if (this.token) {
      h["Authorization"] = `Bearer ${this.token}`;
      h["X-ZORV-Token"] = this.token;
    }
    return extra ? { ...h, ...extra } : h;
  }

  _uri(path: string, query?: Readonly<Record<string, string>>): string {
    let url = this.serverUrl + path;
    if (query) {
      const qs = new URLSearchParams();
      for (const k of Object.keys(query)) qs.append(k, query[k] as string);
      const s = qs.toString();
      if (s !== "") url += `?${s}`;
    }
    return url;
  }

  async _send(req: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.http.send(req);
    } catch (e) {
      throw transportFailure(e);
    }
  }

  /** The answer object when the status is a success; otherwise the error. */
  _decode(res: HttpResponse, ok: readonly number[] = DEFAULT_OK): JsonObject {
    const answer = answerObject(res.body);
    if (ok.includes(res.status) && answer) return answer;
    throw failureFor(res.status, answer);
  }

  async _get(path: string, opts: GetOptions = {}): Promise<JsonObject> {
    const res = await this._send({
      method: "GET",
      url: this._uri(path, opts.query),
      headers: this._headers(),
      timeoutMs: opts.timeoutMs ?? GET_TIMEOUT_MS,
    });
    return this._decode(res);
  }

  async _post(path: string, body?: JsonObject, opts: PostOptions = {}): Promise<JsonObject> {
    return (await this._postAnswer(path, body, opts)).answer;
  }

  private async _postAnswer(path: string, body?: JsonObject, opts: PostOptions = {}): Promise<{ status: number; answer: JsonObject }> {
    const res = await this._send({
      method: "POST",
      url: this._uri(path),
      headers: this._headers({ "Content-Type": "application/json; charset=utf-8" }),
      body: body === undefined ? "{}" : JSON.stringify(body),
      timeoutMs: opts.timeoutMs ?? POST_TIMEOUT_MS,
    });
    return { status: res.status, answer: this._decode(res, opts.ok ?? DEFAULT_OK) };
  }

  /** A file path for the SHA-256 name; anything else would change which call is made. */
  private _filePath(sha: string): string {
    if (!isFileSha(sha)) throw new ApiException(400, "Request failed (400).");
    return `files/${sha}`;
  }

  private _recOf(status: number, v: Json | undefined): Rec {
    try {
      return Rec.fromJson(v);
    } catch {
      throw new ApiException(status, `Request failed (${status}).`);
    }
  }

  // ---- sign-in ----

  async login(username: string, password: string, deviceName: string): Promise<LoginResult> {
    const { status, answer: a } = await this._postAnswer("auth/login", { username, password, device_name: deviceName });
    const token = text(own(a, "token"));
    const deviceId = text(own(a, "device_id"));
    if (token === null || deviceId === null) throw new ApiException(status, `Request failed (${status}).`, a);
    return { token, deviceId, user: this._recOf(status, own(a, "user")), linkBase: text(own(a, "link_base")) ?? "" };
  }

  async logout(): Promise<void> {
    await this._post("auth/logout");
  }

  // ---- sync ----

  /** Sends push JSON objects; the answer's "results" lists each accepted record with its new "seq". */
  push(records: readonly JsonObject[]): Promise<JsonObject> {
    return this._post("sync/push", { records: [...records] }, { timeoutMs: PUSH_TIMEOUT_MS });
  }

  /**
   * One page of changes after `since` (GET sync/pull). A page holds hundreds of records, so
   * it is read with plain `JSON.parse` instead of `parseJson`, and its objects, which never
   * leave this method otherwise, become the records' own (`Rec.adoptJson` makes them
   * prototype-free in place).
   */
  async pull(since: number, limit: number, timeoutMs: number): Promise<PullPage> {
    const query = Object.assign(Object.create(null) as Record<string, string>, { since: String(since), limit: String(limit) });
    const res = await this._send({ method: "GET", url: this._uri("sync/pull", query), headers: this._headers(), timeoutMs });
    if (!DEFAULT_OK.includes(res.status)) throw failureFor(res.status, answerObject(res.body));
    let answer: unknown;
    try {
      answer = JSON.parse(utf8.decode(res.body));
    } catch {
      answer = null;
    }
    if (!isJsonObject(answer)) throw failureFor(res.status, null);
    const raw = own(answer, "records") ?? [];
    if (!Array.isArray(raw)) throw new TypeError("The server's changes came without a list of records.");
    const cursor = own(answer, "cursor");
    if (typeof cursor !== "number" || !Number.isFinite(cursor)) throw new TypeError("The server's changes came without a cursor.");
    return { records: raw.map((j) => Rec.adoptJson(j)), cursor: Math.trunc(cursor), more: own(answer, "more") === true };
  }

  /** The SHA-256 names among `shas` that the server lacks. */
  async missingFiles(shas: readonly string[]): Promise<string[]> {
    const a = await this._post("files/check", { sha256: [...shas] });
    const missing = own(a, "missing");
    // An answer without a proper list must not read as "the server has everything": the
    // files would be marked uploaded and never sent.
    if (!Array.isArray(missing) || !missing.every((s) => typeof s === "string")) {
      throw new ApiException(200, "The server's answer about stored files was not understood.");
    }
    return missing as string[];
  }

  async putFile(sha: string, bytes: Uint8Array, mime: string, name: string): Promise<void> {
    const path = this._filePath(sha);
    // Header values must be single-line Latin-1; a type that is not is sent as plain bytes.
    const type = /^[\x21-\x7e][\x20-\x7e]*$/.test(mime) ? mime : "application/octet-stream";
    const res = await this._send({
      method: "POST",
      url: this._uri(path),
      headers: this._headers({ "Content-Type": type, "X-File-Name": encodeURIComponent(name) }),
      body: bytes,
      timeoutMs: uploadTimeoutMs(bytes.length),
    });
    this._decode(res);
  }

  /** The very bytes stored under `sha` (success is 200 only). */
  async getFile(sha: string, opts: { timeoutMs?: number } = {}): Promise<Uint8Array> {
    const res = await this._send({
      method: "GET",
      url: this._uri(this._filePath(sha)),
      headers: this._headers(),
      timeoutMs: opts.timeoutMs ?? FILE_GET_TIMEOUT_MS,
    });
    if (res.status !== 200) throw failureFor(res.status, answerObject(res.body));
    return res.body;
  }

  // ---- forms, e-mail, updates ----

  async formsManifest(): Promise<JsonObject[]> {
    const a = await this._get("forms/manifest");
    const forms = own(a, "forms");
    return Array.isArray(forms) ? forms.filter(isJsonObject) : [];
  }

  /** A 502 answer with a JSON object is an outcome too: its "status" says whether the e-mail went. */
  sendEmail(body: JsonObject): Promise<JsonObject> {
    return this._post("send/email", body, { timeoutMs: SEND_TIMEOUT_MS, ok: [200, 502] });
  }

  /** The offered version, or null when the server offers none (404). */
  async latestVersion(): Promise<JsonObject | null> {
    try {
      return await this._get("app/version");
    } catch (e) {
      if (e instanceof ApiException && e.status === 404) return null;
      throw e;
    }
  }

  /** Streams the update package into `path`, chunk by chunk; a failed download leaves no file. */
  async downloadApk(fs: FileSystem, path: string, opts: { headersTimeoutMs?: number } = {}): Promise<void> {
    let res;
    try {
      res = await this.http.stream({
        method: "GET",
        url: this._uri("app/download"),
        headers: this._headers(),
        timeoutMs: opts.headersTimeoutMs ?? DOWNLOAD_HEADERS_TIMEOUT_MS,
      });
    } catch {
      throw new ApiException(0, "No connection to the server.");
    }
    if (res.status !== 200) {
      await res.cancel();
      throw new ApiException(res.status, `Download failed (${res.status}).`);
    }
    let out;
    try {
      const slash = path.lastIndexOf("/");
      if (slash > 0) await fs.mkdirs(path.slice(0, slash));
      out = await fs.openWriter(path);
    } catch (e) {
      // The answer is given back even when the file cannot be written.
      await res.cancel().catch(() => undefined);
      throw e;
    }
    try {
      for await (const chunk of res.body) await out.write(chunk);
    } catch (e) {
      await out.abort();
      throw transportFailure(e);
    }
    await out.close();
  }

  // ---- people, phones, install codes, status ----

  async devices(): Promise<JsonObject[]> {
    const a = await this._get("devices");
    const list = own(a, "devices");
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  }

  async revokeDevice(deviceId: string): Promise<void> {
    await this._post("devices/revoke", { device_id: deviceId });
  }

  async createPerson(p: PersonFields): Promise<Rec> {
    const { status, answer } = await this._postAnswer("people/create", {
      name: p.name,
      username: p.username,
      password: p.password,
      initials: p.initials,
      licence_no: p.licence_no,
    });
    return this._recOf(status, own(answer, "user"));
  }

  async setActive(userId: string, active: boolean): Promise<Rec> {
    const { status, answer } = await this._postAnswer("people/active", { user_id: userId, active });
    return this._recOf(status, own(answer, "user"));
  }

  async setPassword(userId: string, password: string): Promise<void> {
    await this._post("people/password", { user_id: userId, password });
  }

  async createInstallCode(): Promise<InstallCode> {
    const { status, answer: a } = await this._postAnswer("install-codes");
    const code = text(own(a, "code")), url = text(own(a, "url"));
    if (code === null || url === null) throw new ApiException(status, `Request failed (${status}).`, a);
    return { code, url, webApp: own(a, "opens") === "web_app" };
  }

  async status(): Promise<ServerStatus> {
    const a = await this._get("status");
    const b = own(a, "storage_bytes");
    return { storageBytes: typeof b === "number" && Number.isFinite(b) ? b : null };
  }
}
