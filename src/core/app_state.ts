// The one observable object of the app: it owns the services for the life of the process,
// caches what many screens show, decides when to sync on its own, and holds sign-in,
// sign-out and the app lock.
import type { DraftMoney } from "./doc_money";
import type { CorePorts } from "../platform/app_platform";
import { toHex, type Hasher } from "../platform/crypto";
import type { DeviceAuth } from "../platform/device_auth";
import { joinPath } from "../platform/fs";
import type { LifecycleState } from "../platform/lifecycle";
import type { TimerHandle } from "../platform/timers";
import { Api, ApiException } from "./api";
import type { Background } from "./background";
import { Ctx, Session, USERS_TABLE } from "./ctx";
import { LocalDb } from "./db";
import { FileStore } from "./file_store";
import { jsonObject, own } from "./json";
import type { Notifier } from "./notifier";
import { NumberService } from "./numbers";
import { Observable } from "./observable";
import type { Rec } from "./rec";
import type { Reminders } from "./reminders";
import { ScheduleService } from "./schedule";
import { SENDS_TABLE, SendService, type LocalChannels } from "./sends";
import { Settings } from "./settings";
import { LAST_SYNC_AT_KEY, NOT_SIGNED_IN, SyncService, type RefusedChange, type SyncResult } from "./sync";
import { isBlank } from "./text";
import { newId, ymd } from "./time";
import type { AppVersion, Updater } from "./updater";

export const SERVER_URL_KEY = "server_url";
export const LOCK_MODE_KEY = "lock_mode";
export const PIN_KEY = "pin";
export const DAILY_CHECK_KEY = "daily_check_at";

export const RELOAD_DEBOUNCE_MS = 250;
export const FOLLOW_UP_SYNC_MS = 20_000;
/** Away longer than this (strictly), a set lock shows again. */
export const LOCK_AFTER_MS = 120_000;
/** Away longer than this (strictly), the app syncs on return. */
export const SYNC_AFTER_MS = 30_000;
/** After a sync that found no server or failed while changes wait, the first retry's delay; each next one doubles. */
export const RETRY_FIRST_MS = 5_000;
/** The longest delay between retries. */
export const RETRY_MAX_MS = 180_000;
/**
 * How long after the network's return the app syncs: the connection is often not usable the
 * moment it is reported, and the background send that the same event starts goes first
 * rather than finding the sync lock taken.
 */
export const ONLINE_SYNC_DELAY_MS = 1_500;

/** The delay before the n-th retry in a row (from 0): 5 s, doubling, at most 3 minutes. */
export function syncRetryDelayMs(n: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(Math.max(0, n), 16));
}
/** How many failed sends are looked at for this phone's count. */
export const FAILED_SENDS_LOOKED_AT = 50;

export const SIGNED_OUT_MESSAGE = "This phone was signed out. Please sign in again.";
export const OTHER_SERVER_MESSAGE =
  "This installation belongs to another business server. Sync and back up its work first, then clear Tarnwell app storage in Android settings before connecting to a different business.";
export const DEFAULT_DEVICE_NAME = "Phone";
export const UNLOCK_REASON = "Unlock Tarnwell";
const SERVER_USER_ID = "server";
const SERVER_USER_NAME = "Server";

export type LockMode = "pin" | "biometric";

/** What the app state needs of the form layer: the registry's daily refresh. */
export interface FormCatalog {
  refresh(api: Api, sync: SyncService): Promise<void>;
}

/** Makes the form registry and the document service over the context (the form layer lives above core). */
export type FormsFactory<F extends FormCatalog, D> = (ctx: Ctx, numbers: NumberService) => { forms: F; docs: D };

/** Everything an app state is built from; the composition root fills it in once per installation. */
export interface AppDeps<F extends FormCatalog = FormCatalog, D = unknown> extends CorePorts {
  notifier: Notifier;
  /** One per installation, shared by the foreground and background states. */
  reminders: Reminders;
  background: Background;
  updater: Updater;
  deviceAuth: DeviceAuth;
  /** The phone-only sending channels; null where the phone has none. */
  local: LocalChannels | null;
  forms: FormsFactory<F, D>;
  /** The forms layer's rule for a merged draft's money summary, which the store's merge applies. */
  draftMoney: DraftMoney;
  /** Database file name (tests give each phone its own). */
  dbFile?: string;
}

export interface LoginInput {
  deviceName: string;
  password: string;
  /** The server address as typed; trimmed, and a missing trailing "/" is added. */
  server: string;
  username: string;
}

interface PinEntry {
  salt: string;
  hash: string;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Compares two texts in time that depends on their length only, not on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The hash of a PIN under a salt: SHA-256 of "salt:PIN" in lower-case hexadecimal. */
export function pinHash(hasher: Hasher, salt: string, pin: string): Promise<string> {
  return hasher.sha256Hex(`${salt}:${pin}`);
}

/**
 * The app's observable state. Screens read its fields and call its operations; it notifies
 * its listeners after every change. In background mode (the background task's own state) it
 * neither listens to the store nor locks nor replans reminders by itself.
 */
export class AppState<F extends FormCatalog = FormCatalog, D = unknown> extends Observable {
  readonly numbers: NumberService;
  readonly sends: SendService;
  readonly forms: F;
  readonly docs: D;
  readonly sync: SyncService;
  readonly schedule: ScheduleService;

  me: Rec | null = null;
  settings: Settings = new Settings(null);
  userNames: Map<string, string> = new Map();
  syncing = false;
  syncFuture: Promise<SyncResult> | null = null;
  offline = false;
  syncError: string | null = null;
  lastSyncAt: string | null = null;
  pendingCount = 0;
  /** The changes the server refused that are still waiting, each with its record as it stands here (null when gone). */
  refusedChanges: (RefusedChange & { rec: Rec | null })[] = [];
  failedSends = 0;
  dueVisits = 0;
  signOutMessage: string | null = null;
  update: AppVersion | null = null;
  locked = false;
  pausedAt: Date | null = null;
  reloadTimer: TimerHandle | null = null;
  syncTimer: TimerHandle | null = null;
  /** The next retry after a sync that did not get through while changes wait. */
  retryTimer: TimerHandle | null = null;
  /** Retries in a row since the last good sync. */
  retries = 0;

  private _closed = false;
  private readonly _onDbChanged = () => this._dbChanged();

  private constructor(
    readonly ctx: Ctx,
    readonly deps: AppDeps<F, D>,
    readonly background: boolean,
  ) {
    super();
    this.numbers = new NumberService(ctx.db, ctx.api);
    this.sends = new SendService(ctx, (rec) => deps.notifier.sendFailed(rec), deps.local);
    const { forms, docs } = deps.forms(ctx, this.numbers);
    this.forms = forms;
    this.docs = docs;
    this.sync = new SyncService(newId(ctx.random), ctx, this.sends, this.numbers);
    this.schedule = new ScheduleService(ctx);
  }

  /** Opens the store (its own connection in background mode), the file store and the context, then creates the state. */
  static async open<F extends FormCatalog, D>(deps: AppDeps<F, D>, opts: { background?: boolean } = {}): Promise<AppState<F, D>> {
    const background = opts.background ?? false;
    const db = await LocalDb.open({ opener: deps.opener, env: deps.env, background, draftMoney: deps.draftMoney, ...(deps.dbFile ? { file: deps.dbFile } : {}) });
    try {
      const files = new FileStore(deps.fs, joinPath(deps.dirs.support, "files"), db, deps.hasher);
      return await AppState.create(new Ctx(db, files), deps, background);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  /** Builds the services over the context, loads the cached values and, in the foreground, listens to the store. */
  static async create<F extends FormCatalog, D>(ctx: Ctx, deps: AppDeps<F, D>, background = false): Promise<AppState<F, D>> {
    const session = await Session.load(ctx.db, deps.credentials);
    if (session) ctx.setSession(session, AppState._defaultApi(deps, session.serverUrl, session.token));
    const state = new AppState(ctx, deps, background);
    await state._reload();
    if (!background) {
      ctx.db.addListener(state._onDbChanged);
      state.locked = session !== null && (await state.lockMode()) !== null;
      void state.refreshReminders();
    }
    return state;
  }

  static _defaultApi(deps: AppDeps<FormCatalog, unknown>, serverUrl: string, token: string | null): Api {
    return new Api(serverUrl, token, deps.http());
  }

  /** The session's user id, "" when signed out. */
  get userId(): string {
    return this.ctx.session?.userId ?? "";
  }

  /** The session's device id, "" when signed out. */
  get deviceId(): string {
    return this.ctx.session?.deviceId ?? "";
  }

  get signedIn(): boolean {
    return this.ctx.session !== null;
  }

  /** The cached name of a user; "Server" for the server's own changes unless a user has that id. */
  nameOf(userId: string): string {
    const name = this.userNames.get(userId);
    if (name !== undefined) return name;
    return userId === SERVER_USER_ID ? SERVER_USER_NAME : "";
  }

  // ---- cached values ----

  /** Reloads the cached values; does not notify. */
  async _reload(): Promise<void> {
    const db = this.ctx.db;
    this.me = await this.ctx.me();
    this.settings = await this.ctx.settings();
    const names = new Map<string, string>();
    for (const u of await db.list(USERS_TABLE, { includeDeleted: true })) names.set(u.id, u.s("name"));
    this.userNames = names;
    this.pendingCount = await this.sync.pendingCount();
    const refused = [];
    for (const r of await this.sync.refusedList()) refused.push({ ...r, rec: await db.get(r.tbl, r.id) });
    this.refusedChanges = refused;
    this.lastSyncAt = await db.kv(LAST_SYNC_AT_KEY);
    const deviceId = this.deviceId;
    const failed = await db.list(SENDS_TABLE, { status: "failed", limit: FAILED_SENDS_LOOKED_AT });
    this.failedSends = failed.filter((s) => s.s("device_id") === deviceId).length;
    const visits = await this.schedule.open({ now: new Date(this.ctx.clock.nowMs()) });
    this.dueVisits = visits.filter((v) => v.state === "due" || v.state === "overdue").length;
  }

  /** Forgets the notes of dropped changes once the person has read and dismissed them on Home. */
  async dismissRefusals(): Promise<void> {
    await this.sync.dismissDropNotes();
    await this.refresh();
  }

  /** Reloads the cached values and notifies. */
  async refresh(): Promise<void> {
    await this._reload();
    this.notify();
  }

  /** Plans the job reminders again for the signed-in user (none when signed out); never fails. */
  refreshReminders(): Promise<void> {
    return this.deps.reminders.refresh(this.ctx.db, this.userId);
  }

  private _dbChanged(): void {
    if (this._closed) return;
    this.reloadTimer?.cancel();
    this.reloadTimer = this.deps.timers.after(RELOAD_DEBOUNCE_MS, () => {
      this.reloadTimer = null;
      void this._afterChanges();
    });
  }

  private async _afterChanges(): Promise<void> {
    if (this._closed) return;
    const lastSync = this.lastSyncAt;
    try {
      await this._reload();
      // A sync that got through on another connection (the background task): the server is there.
      if (!this.syncing && this.lastSyncAt !== null && this.lastSyncAt !== lastSync && (this.offline || this.syncError !== null)) {
        this.offline = false;
        this.syncError = null;
        this._cancelRetry();
      }
    } catch {
      // The store is going away or failed a read; the next change tries again.
      return;
    }
    this.notify();
    void this.refreshReminders();
    if (!this.syncing) this._armFollowUp();
  }

  /** One follow-up sync 20 s from now when changes wait and the last sync neither failed nor found no server. */
  private _armFollowUp(): void {
    if (this._closed || this.background || this.syncTimer) return;
    if (!this.ctx.session || this.offline || this.syncError !== null || this.pendingCount <= 0) return;
    this.syncTimer = this.deps.timers.after(FOLLOW_UP_SYNC_MS, () => {
      this.syncTimer = null;
      void this.syncNow();
    });
  }

  // ---- syncing ----

  /** Starts a sync, or gives the one started here that is still running. */
  syncNow(): Promise<SyncResult> {
    if (this.syncFuture) return this.syncFuture;
    const run = this._syncNow().finally(() => {
      if (this.syncFuture === run) this.syncFuture = null;
    });
    this.syncFuture = run;
    return run;
  }

  private async _syncNow(): Promise<SyncResult> {
    if (!this.ctx.session) return { ok: false, offline: false, signedOut: false, message: NOT_SIGNED_IN, pulled: 0, refused: { count: 0, reasons: [] }, unreadableFiles: [] };
    this.checkForUpdate().catch(() => undefined);
    this.syncing = true;
    this.notify();
    let result: SyncResult;
    try {
      result = await this.sync.syncNow();
      this.offline = result.offline;
      this.syncError = result.ok || result.offline ? null : result.message;
      if (result.signedOut) {
        await this.logout({ message: SIGNED_OUT_MESSAGE });
      } else {
        if (result.ok) void this._daily();
        await this._reload();
      }
    } catch (e) {
      this.syncError = `Sync could not finish. Please retry. (${errorText(e)})`;
      result = { ok: false, offline: false, signedOut: false, message: this.syncError, pulled: 0, refused: { count: 0, reasons: [] }, unreadableFiles: [] };
    } finally {
      this.syncing = false;
      this.notify();
      this._armFollowUp();
    }
    if (result.ok) this._cancelRetry();
    else this._armRetry();
    return result;
  }

  /** The browser's network came back: sync shortly, and start the retries over. */
  onOnline(): void {
    if (this._closed || this.background || !this.ctx.session) return;
    this._cancelRetry();
    this.retryTimer = this.deps.timers.after(ONLINE_SYNC_DELAY_MS, () => {
      this.retryTimer = null;
      void this.syncNow();
    });
  }

  /**
   * While changes wait, the app is shown and the last sync found no server or failed, the
   * next sync comes by itself after a growing delay; a good sync or the network's return
   * starts the delays over.
   */
  private _armRetry(): void {
    if (this._closed || this.background || this.retryTimer || this.pausedAt !== null) return;
    if (!this.ctx.session || !(this.offline || this.syncError !== null) || this.pendingCount <= 0) return;
    const delay = syncRetryDelayMs(this.retries);
    this.retries++;
    this.retryTimer = this.deps.timers.after(delay, () => {
      this.retryTimer = null;
      void this.syncNow();
    });
  }

  private _cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.retries = 0;
  }

  /** Once per local day after a good sync: the form definitions from the server. Fails quietly. */
  async _daily(): Promise<void> {
    const api = this.ctx.api;
    if (!api) return;
    try {
      const db = this.ctx.db;
      const today = ymd(new Date(this.ctx.clock.nowMs()));
      if ((await db.kv(DAILY_CHECK_KEY)) === today) return;
      // Stored first: a refresh that fails waits for tomorrow instead of running after every sync.
      await db.setKv(DAILY_CHECK_KEY, today);
      await this.forms.refresh(api, this.sync);
      this.notify();
    } catch {
      // Tomorrow's check tries again.
    }
  }

  /**
   * Asks the server for a newer version while signed in and keeps the answer in `update`.
   * Null only after the server answered that nothing is newer (or signed out, without
   * asking); a check that could not be made raises and leaves `update` as it was.
   */
  async checkForUpdate(): Promise<AppVersion | null> {
    const api = this.ctx.api;
    if (!api) return null;
    const v = await this.deps.updater.check(api);
    this.update = v;
    this.notify();
    return v;
  }

  /** Makes sure a stored file is on the phone, fetching it from the server when signed in; false when it cannot be had. */
  async ensureFile(sha: string, opts: { mime?: string; name?: string } = {}): Promise<boolean> {
    if (isBlank(sha)) return false;
    if (await this.ctx.files.has(sha)) return true;
    const api = this.ctx.api;
    if (!api) return false;
    try {
      await this.sync.fetchFile(api, sha, opts.mime ?? "application/octet-stream", opts.name ?? "file");
      return true;
    } catch (e) {
      if (e instanceof ApiException) return false;
      throw e;
    }
  }

  // ---- lifecycle ----

  /** Called on every app lifecycle change: locks and syncs after time away. */
  async onLifecycle(state: LifecycleState): Promise<void> {
    const now = this.ctx.clock.nowMs();
    if (state === "paused" || state === "hidden") {
      this.pausedAt ??= new Date(now);
      // Not shown: no retries until it is again.
      this.retryTimer?.cancel();
      this.retryTimer = null;
      return;
    }
    if (state !== "resumed") return;
    const away = this.pausedAt ? now - this.pausedAt.getTime() : 0;
    this.pausedAt = null;
    if (this.ctx.session && away > LOCK_AFTER_MS && (await this.lockMode()) !== null) {
      this.locked = true;
      this.notify();
    }
    if (this.ctx.session && away > SYNC_AFTER_MS) void this.syncNow();
    else this._armRetry();
  }

  /** Cancels both timers, stops listening and closes the store (the background run's last step). */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.reloadTimer?.cancel();
    this.reloadTimer = null;
    this.syncTimer?.cancel();
    this.syncTimer = null;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.ctx.db.removeListener(this._onDbChanged);
    await this.ctx.db.close();
  }

  // ---- sign-in and sign-out ----

  /** Signs in to the business server; raises `ApiException` on failure, storing nothing then. */
  async login(input: LoginInput): Promise<void> {
    const db = this.ctx.db;
    const api = AppState._defaultApi(this.deps, input.server.trim(), null);
    try {
      const stored = await db.kv(SERVER_URL_KEY);
      if (stored !== null && stored !== api.serverUrl) throw new ApiException(409, OTHER_SERVER_MESSAGE);
      const deviceName = input.deviceName.trim() || DEFAULT_DEVICE_NAME;
      const answer = await api.login(input.username.trim(), input.password, deviceName);
      await db.setKv(SERVER_URL_KEY, api.serverUrl);
      const linkBase = answer.linkBase !== "" ? answer.linkBase : Session.linkBaseFor(api.serverUrl);
      const session = new Session({ serverUrl: api.serverUrl, token: answer.token, deviceId: answer.deviceId, userId: answer.user.id, linkBase });
      await session.save(db, this.deps.credentials);
      api.token = answer.token;
      const old = this.ctx.api;
      this.ctx.setSession(session, api);
      this.numbers.api = api;
      if (old && old !== api) old.close();
      this.signOutMessage = null;
      await db.applyRemote(answer.user);
    } catch (e) {
      if (this.ctx.api !== api) api.close();
      throw e;
    }
    await this._reload();
    this.notify();
    void this.deps.background.schedulePeriodic();
    void this.deps.notifier.requestPermission();
    void this.syncNow();
  }

  /** Signs out: the user's own sign-out without a message (the server is told), a forced one with it. */
  async logout(opts: { message?: string | null } = {}): Promise<void> {
    const message = opts.message ?? null;
    const api = this.ctx.api;
    if (message === null && api) {
      try {
        await api.logout();
      } catch {
        // Offline or refused: the phone signs out all the same.
      }
    }
    try {
      await Session.clear(this.ctx.db, this.deps.credentials);
    } finally {
      this.ctx.setSession(null, null);
      this.numbers.api = null;
      api?.close();
      this.me = null;
      this.locked = false;
      this.signOutMessage = message;
      this.syncTimer?.cancel();
      this.syncTimer = null;
      this._cancelRetry();
    }
    await this.deps.background.cancelAll();
    await this.deps.reminders.clear(this.ctx.db);
    this.notify();
  }

  // ---- app lock ----

  /** The stored lock mode; null when the app has no lock. A mode this version does not know locks with the PIN. */
  async lockMode(): Promise<LockMode | null> {
    const mode = await this.ctx.db.kv(LOCK_MODE_KEY);
    if (mode === null) return null;
    return mode === "biometric" ? "biometric" : "pin";
  }

  private async _pinEntry(): Promise<PinEntry | null> {
    let entry;
    try {
      entry = await this.ctx.db.kvJson(PIN_KEY);
    } catch {
      return null;
    }
    if (!entry) return null;
    const salt = own(entry, "salt");
    const hash = own(entry, "hash");
    return typeof salt === "string" && typeof hash === "string" ? { salt, hash } : null;
  }

  /** Stores a new PIN (only its salted hash) and sets the mode "pin". */
  async setPin(pin: string): Promise<void> {
    const salt = toHex(this.ctx.random.fill(new Uint8Array(16)));
    const hash = await pinHash(this.deps.hasher, salt, pin);
    const db = this.ctx.db;
    await db.setKvJson(PIN_KEY, jsonObject({ salt, hash }));
    await db.setKv(LOCK_MODE_KEY, "pin");
    this.notify();
  }

  /** Whether the PIN matches the stored one; a match unlocks. */
  async checkPin(pin: string): Promise<boolean> {
    const entry = await this._pinEntry();
    if (!entry) return false;
    const ok = sameText(await pinHash(this.deps.hasher, entry.salt, pin), entry.hash.toLowerCase());
    if (ok) this.unlock();
    return ok;
  }

  /**
   * Switches unlocking with the phone's own check. Turning it on first prepares it on this
   * phone (a web app makes its credential here); true when the switch now stands as asked,
   * false when the phone refused (nothing changes then).
   */
  async setBiometric(on: boolean): Promise<boolean> {
    const db = this.ctx.db;
    if (on) {
      let ready: boolean;
      try {
        ready = await this.deps.deviceAuth.enrol();
      } catch {
        ready = false;
      }
      if (!ready) return false;
      await db.setKv(LOCK_MODE_KEY, "biometric");
    } else {
      await db.setKv(LOCK_MODE_KEY, (await this._pinEntry()) ? "pin" : null);
    }
    this.notify();
    return true;
  }

  /** Removes the app lock. */
  async clearLock(): Promise<void> {
    await this.ctx.db.setKv(LOCK_MODE_KEY, null);
    await this.ctx.db.setKv(PIN_KEY, null);
    this.notify();
  }

  /** Hides the lock screen. */
  unlock(): void {
    this.locked = false;
    this.notify();
  }

  /** Asks the phone to check its user; true (and unlocked) on success, false on a refusal or any error. */
  async unlockWithBiometrics(): Promise<boolean> {
    let ok: boolean;
    try {
      ok = await this.deps.deviceAuth.authenticate({
        reason: UNLOCK_REASON,
        allowDeviceCredential: true,
        sensitiveTransaction: true,
        sticky: false,
        useErrorDialogs: false,
      });
    } catch {
      return false;
    }
    if (ok) this.unlock();
    return ok;
  }

  /** Whether the phone can check its user at all; false on any error. */
  async biometricsAvailable(): Promise<boolean> {
    try {
      return await this.deps.deviceAuth.available();
    } catch {
      return false;
    }
  }
}
