// The browser's phone facilities, built once for the page.
import { WebHasher } from "./crypto_web";
import type { AppPlatform } from "../app_platform";
import { systemEnv, type Env } from "../env";
import { FetchHttpClient } from "../http";
import { systemTimers, type Timers } from "../timers";
import { webAppInfo } from "./app_info_web";
import { ServiceWorkerUpdate } from "./app_update_web";
import { WebAssets } from "./assets_web";
import { InPageTaskScheduler } from "./background_web";
import { InstallPromptBranding } from "./branding_web";
import { WebClipboard } from "./clipboard_web";
import { WebCredentialStore } from "./credentials_web";
import { WebAuthnDeviceAuth } from "./device_auth_web";
import { DownloadFileOpener } from "./file_opener_web";
import { WebFilePicker } from "./file_picker_web";
import { OpfsFileSystem } from "./fs_web";
import { webImageRecompressor, webOrientation } from "./image_web";
import { WebUriLauncher } from "./launcher_web";
import { webMapOpener } from "./maps_web";
import { PageLifecycle } from "./lifecycle_web";
import { webLogoEncoder } from "./logo_web";
import { WebNotifications } from "./notifications_web";
import { webPdfRenderer, webPdfWriter } from "./pdf_web";
import { WebFileSaver } from "./save_file_web";
import { WebDocumentScanner } from "./scanner_web";
import { WebShareInChannel } from "./share_in_web";
import { WebShareSheet } from "./share_web";
import { WebSqlHost } from "./sqlite_web";

export interface WebPlatformOptions {
  /** Time and randomness; the real ones by default (tests give a manual clock). */
  env?: Env;
  /** Timers of the app state and the background scheduler; the page's own by default. */
  timers?: Timers;
  /** The database worker; a new one by default. */
  sql?: WebSqlHost;
  /** The OPFS folder of the app's files. */
  fsRoot?: string;
}

export type WebPlatform = AppPlatform & { sql: WebSqlHost; scheduler: InPageTaskScheduler };

/**
 * The web implementations of every facility. The caller takes the database's one-owner
 * claim first (`claimDatabase`), as only one tab may own it.
 */
export function webPlatform(opts: WebPlatformOptions = {}): WebPlatform {
  const env = opts.env ?? systemEnv;
  const timers = opts.timers ?? systemTimers;
  const sql = opts.sql ?? new WebSqlHost();
  const fs = new OpfsFileSystem(opts.fsRoot ?? "tarnwell");
  const launcher = new WebUriLauncher();
  return {
    sql,
    opener: sql.opener,
    env,
    timers,
    fs,
    dirs: { support: "support", temp: "tmp" },
    credentials: new WebCredentialStore(),
    hasher: new WebHasher(),
    http: () => new FetchHttpClient(),
    assets: new WebAssets(),
    notifications: new WebNotifications({ clock: env.clock }),
    scheduler: new InPageTaskScheduler(timers),
    deviceAuth: new WebAuthnDeviceAuth(),
    lifecycle: new PageLifecycle(),
    shareIn: new WebShareInChannel(fs),
    shareSheet: new WebShareSheet(fs),
    clipboard: new WebClipboard(),
    launcher,
    maps: webMapOpener(launcher),
    saver: new WebFileSaver(),
    fileOpener: new DownloadFileOpener(fs),
    filePicker: new WebFilePicker(),
    scanner: new WebDocumentScanner(fs, "tmp"),
    branding: new InstallPromptBranding(),
    logos: webLogoEncoder,
    buildUpdate: new ServiceWorkerUpdate(),
    pdfWriter: webPdfWriter(),
    pdfRenderer: webPdfRenderer(),
    images: webImageRecompressor,
    orientation: webOrientation,
    versionName: webAppInfo.versionName,
    buildNumber: webAppInfo.buildNumber,
  };
}
