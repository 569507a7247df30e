import type { CredentialStore } from "../platform/credentials";
import type { Clock, Env, RandomSource } from "../platform/env";
import type { Api } from "./api";
import type { LocalDb } from "./db";
import type { FileStore } from "./file_store";
import { cloneJson, isJsonObject, jsonObject, own, type Json, type JsonObject } from "./json";
import type { Rec } from "./rec";
import { Settings } from "./settings";
import { newId, nowIso } from "./time";

export const SESSION_KEY = "session";
/** Where the bearer token lives in the platform's protected credential storage. */
export const TOKEN_CREDENTIAL = "tarnwell.session_token";
export const USERS_TABLE = "users";
export const EVENTS_TABLE = "events";

export interface SessionFields {
  serverUrl: string;
  token: string;
  deviceId: string;
  userId: string;
  linkBase: string;
}

/** The signed-in session of this installation. The token is kept only in protected storage. */
export class Session {
  readonly serverUrl: string;
  readonly token: string;
  readonly deviceId: string;
  readonly userId: string;
  readonly linkBase: string;

  constructor(f: SessionFields) {
    this.serverUrl = f.serverUrl;
    this.token = f.token;
    this.deviceId = f.deviceId;
    this.userId = f.userId;
    this.linkBase = f.linkBase;
  }

  private _entry(): JsonObject {
    return jsonObject({ server_url: this.serverUrl, device_id: this.deviceId, user_id: this.userId, link_base: this.linkBase });
  }

  /**
   * The stored session, or null when there is none. An entry from before the token moved
   * to protected storage still holds it under "token": it is used, moved there, and
   * removed from the entry.
   */
  static async load(db: LocalDb, creds: CredentialStore): Promise<Session | null> {
    const entry = await db.kvJson(SESSION_KEY);
    if (!entry) return null;
    const need = (k: string): string => {
      const v = own(entry, k);
      if (typeof v !== "string") throw new Error(`The stored session is damaged: "${k}" is not text.`);
      return v;
    };
    const serverUrl = need("server_url");
    const deviceId = need("device_id");
    const userId = need("user_id");
    const lb = own(entry, "link_base");
    const linkBase = typeof lb === "string" ? lb : Session.linkBaseFor(serverUrl);
    const legacy = own(entry, "token");
    let token = await creds.get(TOKEN_CREDENTIAL);
    if (typeof legacy === "string") {
      if (token === null) {
        token = legacy;
        await creds.set(TOKEN_CREDENTIAL, legacy);
      }
      const cleaned = cloneJson(entry);
      delete cleaned["token"];
      await db.setKvJson(SESSION_KEY, cleaned);
    }
    return new Session({ serverUrl, token: token ?? "", deviceId, userId, linkBase });
  }

  /** Writes the token first, so a stored entry never lacks its token. */
  async save(db: LocalDb, creds: CredentialStore): Promise<void> {
    await creds.set(TOKEN_CREDENTIAL, this.token);
    await db.setKvJson(SESSION_KEY, this._entry());
  }

  static async clear(db: LocalDb, creds: CredentialStore): Promise<void> {
    await db.setKv(SESSION_KEY, null);
    await creds.delete(TOKEN_CREDENTIAL);
  }

  /**
   * The customer-link base beside the server's API folder: ".../app-api/" gives ".../r/",
   * ".../app-api-test/" gives ".../r-test/", a server at the root or at another folder
   * gets "r/" in that folder's place.
   */
  static linkBaseFor(serverUrl: string): string {
    const url = new URL(serverUrl.endsWith("/") ? serverUrl : `${serverUrl}/`);
    const segments = url.pathname.split("/").filter((s) => s !== "");
    const tail = segments.length > 0 ? (segments.pop() as string) : "app-api";
    const suffix = tail.startsWith("app-api") ? tail.slice(7) : "";
    segments.push(`r${suffix}`, "");
    url.pathname = `/${segments.join("/")}`;
    return url.toString();
  }
}

/** What every service is handed: the store, the file store, and the session and client while signed in. */
export class Ctx {
  session: Session | null;
  api: Api | null;

  constructor(
    readonly db: LocalDb,
    readonly files: FileStore,
    session: Session | null = null,
    api: Api | null = null,
  ) {
    this.session = session;
    this.api = api;
  }

  /** Time and randomness of this app (or simulated phone); services reach them here. */
  get env(): Env {
    return this.db.env;
  }

  get clock(): Clock {
    return this.db.env.clock;
  }

  get random(): RandomSource {
    return this.db.env.random;
  }

  /** Sets (or, with nulls, clears) the session and its client together. */
  setSession(session: Session | null, api: Api | null): void {
    this.session = session;
    this.api = api;
  }

  async settings(): Promise<Settings> {
    return new Settings(await this.db.get("settings", "business"));
  }

  /** The signed-in user's record; null while signed out (the store is not read then). */
  async me(): Promise<Rec | null> {
    const userId = this.session?.userId ?? "";
    if (userId === "") return null;
    return this.db.get(USERS_TABLE, userId);
  }

  /** Adds an entry to the business history, under the customer or else the document. */
  async addEvent(
    customerId: string | null,
    documentId: string | null,
    summary: string,
    type: string,
    extra?: JsonObject | null,
  ): Promise<Rec> {
    const by = this.session?.userId ?? "";
    const fields = jsonObject({ type, summary, at: nowIso(this.clock), by, customer_id: customerId, document_id: documentId });
    if (extra && isJsonObject(extra)) {
      for (const k of Object.keys(extra)) fields[k] = cloneJson(extra[k] as Json);
    }
    return this.db.put(EVENTS_TABLE, newId(this.random), fields, by, { parent: customerId || documentId || null });
  }
}
