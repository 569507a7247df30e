// An app state over Node stand-ins for every phone facility, on a manual clock, with an HTTP
// client that records each request, can go offline and can rewrite an answer. Used by the
// app state and background tests and the app state bench.
import { nodePdfRenderer, nodePdfWriter } from "../src/platform/node/pdf_node";
import { FakeBranding } from "../src/platform/node/branding_node";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FetchHttpClient, HttpFailure, type HttpClient, type HttpRequest, type HttpResponse, type HttpStream } from "../src/platform/http";
import type { AppPlatform } from "../src/platform/app_platform";
import { FakeAppBuildUpdate } from "../src/platform/node/app_update_node";
import { NodeAssets } from "../src/platform/node/assets_node";
import { FakeTaskScheduler } from "../src/platform/node/background_node";
import { MemoryCredentialStore } from "../src/platform/node/credentials_node";
import { FakeDeviceAuth } from "../src/platform/node/device_auth_node";
import { FakeFileOpener } from "../src/platform/node/file_opener_node";
import { FakeFilePicker } from "../src/platform/node/file_picker_node";
import { NodeDocumentScanner } from "../src/platform/node/scanner_node";
import { FakeLifecycle } from "../src/platform/node/lifecycle_node";
import { nodeMapOpener } from "../src/platform/node/maps_node";
import { FakeFileSaver, FakeShareSheet, FakeUriLauncher, MemoryClipboard } from "../src/platform/node/local_channels_node";
import { NodeFileSystem } from "../src/platform/node/fs_node";
import { NodeHasher } from "../src/platform/node/crypto_node";
import { ManualTime } from "../src/platform/node/manual_time";
import { FakeNotifications } from "../src/platform/node/notifications_node";
import { nodeSqlOpener } from "../src/platform/node/sqlite_node";
import { FakeShareInChannel } from "../src/platform/node/share_in_node";
import { SeededRandom } from "./test_env";
import { AppState, type AppDeps, type FormCatalog } from "../src/core/app_state";
import { NO_DRAFT_MONEY } from "../src/core/doc_money";
import { Background, runTask } from "../src/core/background";
import { Notifier } from "../src/core/notifier";
import { Reminders } from "../src/core/reminders";
import { Updater } from "../src/core/updater";

/** Passes requests on, keeps "METHOD path" of each, and fails them all while `offline`. */
export class RecordingHttp implements HttpClient {
  offline = false;
  /** Changes an answer before the client sees it. */
  rewrite: ((path: string, res: HttpResponse) => HttpResponse) | null = null;

  constructor(
    private readonly _inner: HttpClient,
    readonly log: string[],
  ) {}

  private _path(req: HttpRequest): string {
    const path = new URL(req.url).pathname.replace(/^\/app-api\//, "");
    this.log.push(`${req.method} ${path}`);
    if (this.offline) throw new HttpFailure("connection", "The line is down.");
    return path;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const path = this._path(req);
    const res = await this._inner.send(req);
    return this.rewrite ? this.rewrite(path, res) : res;
  }

  stream(req: HttpRequest): Promise<HttpStream> {
    this._path(req);
    return this._inner.stream(req);
  }

  close(): void {
    this._inner.close();
  }
}

/** The form layer's daily refresh, counted; `fail` makes it fail. */
export class FakeForms implements FormCatalog {
  refreshes = 0;
  fail = false;
  async refresh(): Promise<void> {
    this.refreshes++;
    if (this.fail) throw new Error("no manifest");
  }
}

export interface TestApp {
  deps: AppDeps<FakeForms, null>;
  time: ManualTime;
  dir: string;
  /** Every request of every client, as "METHOD path". */
  requests: string[];
  clients: RecordingHttp[];
  forms: FakeForms;
  credentials: MemoryCredentialStore;
  notifications: FakeNotifications;
  scheduler: FakeTaskScheduler;
  deviceAuth: FakeDeviceAuth;
  /** Sets every client (and every later one) offline or back online. */
  setOffline(offline: boolean): void;
  open(opts?: { background?: boolean }): Promise<AppState<FakeForms, null>>;
  /** Removes the phone's folder. */
  dispose(): void;
}

let seed = 1;

/** One installation's facilities in a new temporary folder. */
export function testApp(opts: { startMs?: number; buildNumber?: number } = {}): TestApp {
  const dir = mkdtempSync(join(tmpdir(), "tarnwell-app-"));
  const time = new ManualTime(opts.startMs);
  const requests: string[] = [];
  const clients: RecordingHttp[] = [];
  const forms = new FakeForms();
  const credentials = new MemoryCredentialStore();
  const notifications = new FakeNotifications();
  const scheduler = new FakeTaskScheduler();
  const deviceAuth = new FakeDeviceAuth();
  const notifier = new Notifier(notifications);
  const fs = new NodeFileSystem(dir);
  const hasher = new NodeHasher();
  let offline = false;
  const deps: AppDeps<FakeForms, null> = {
    opener: nodeSqlOpener(dir),
    env: { clock: time, random: new SeededRandom(seed++) },
    timers: time,
    fs,
    dirs: { support: "support", temp: "tmp" },
    credentials,
    hasher,
    http: () => {
      const c = new RecordingHttp(new FetchHttpClient(), requests);
      c.offline = offline;
      clients.push(c);
      return c;
    },
    notifier,
    reminders: new Reminders(notifier),
    background: new Background(scheduler, (task) => runTask(task, () => AppState.open(deps, { background: true }))),
    updater: new Updater({ buildNumber: opts.buildNumber ?? 41, fs, tempDir: "tmp", opener: new FakeFileOpener(), hasher }),
    deviceAuth,
    local: null,
    forms: () => ({ forms, docs: null }),
    // The forms are fakes: no draft of these tests carries a money summary to work out.
    draftMoney: NO_DRAFT_MONEY,
  };
  return {
    deps,
    time,
    dir,
    requests,
    clients,
    forms,
    credentials,
    notifications,
    scheduler,
    deviceAuth,
    setOffline(v) {
      offline = v;
      for (const c of clients) c.offline = v;
    },
    open: (o = {}) => AppState.open(deps, o),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The test installation's facilities as the platform bundle the start-up takes. */
export function testPlatform(a: TestApp): AppPlatform {
  const d = a.deps;
  const launcher = new FakeUriLauncher();
  return {
    opener: d.opener,
    env: d.env,
    timers: d.timers,
    fs: d.fs,
    dirs: d.dirs,
    credentials: d.credentials,
    hasher: d.hasher,
    http: d.http,
    assets: new NodeAssets(),
    notifications: a.notifications,
    scheduler: a.scheduler,
    deviceAuth: a.deviceAuth,
    lifecycle: new FakeLifecycle(),
    shareIn: new FakeShareInChannel(),
    shareSheet: new FakeShareSheet(d.fs),
    clipboard: new MemoryClipboard(),
    launcher,
    maps: nodeMapOpener(launcher),
    saver: new FakeFileSaver(),
    fileOpener: new FakeFileOpener(),
    filePicker: new FakeFilePicker(),
    scanner: new NodeDocumentScanner(d.fs, d.dirs.temp + "/scans"),
    branding: new FakeBranding(),
    logos: { toPng: async () => null },
    buildUpdate: new FakeAppBuildUpdate(),
    pdfWriter: nodePdfWriter(),
    pdfRenderer: nodePdfRenderer(),
    // No image codec in Node: photos are decoded only in the browser tests.
    images: { toJpeg: async () => null },
    orientation: null,
    versionName: "1.0.0",
    buildNumber: 41,
  };
}
