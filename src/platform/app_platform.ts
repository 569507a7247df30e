// Every phone facility the app needs, as one bundle the composition root fills in.
import type { AppAssets } from "../forms/assets";
import type { AppBuildUpdate } from "./app_update";
import type { TaskScheduler } from "./background";
import type { BrandingChannel, LogoEncoder } from "./branding";
import type { TextClipboard } from "./clipboard";
import type { CredentialStore } from "./credentials";
import type { Hasher } from "./crypto";
import type { DeviceAuth } from "./device_auth";
import type { Env } from "./env";
import type { FileOpener } from "./file_opener";
import type { FilePicker } from "./file_picker";
import type { AppDirs, FileSystem } from "./fs";
import type { HttpClient } from "./http";
import type { ImageRecompressor, OrientationPreference } from "./image";
import type { UriLauncher } from "./launcher";
import type { MapOpener } from "./maps";
import type { AppLifecycle } from "./lifecycle";
import type { NotificationPort } from "./notifications";
import type { PdfRenderer, PdfWriter } from "./pdf";
import type { FileSaver } from "./save_file";
import type { DocumentScanner } from "./scanner";
import type { ShareSheet } from "./share";
import type { ShareInChannel } from "./share_in";
import type { SqlOpener } from "./sqlite";
import type { Timers } from "./timers";

/** What the store, the file store and the server client stand on. */
export interface CorePorts {
  opener: SqlOpener;
  env: Env;
  timers: Timers;
  fs: FileSystem;
  dirs: AppDirs;
  credentials: CredentialStore;
  hasher: Hasher;
  /** Makes a new HTTP client (one per server client). */
  http: () => HttpClient;
}

export interface AppPlatform extends CorePorts {
  assets: AppAssets;
  notifications: NotificationPort;
  scheduler: TaskScheduler;
  deviceAuth: DeviceAuth;
  lifecycle: AppLifecycle;
  shareIn: ShareInChannel;
  shareSheet: ShareSheet;
  clipboard: TextClipboard;
  launcher: UriLauncher;
  /** Place searches in a maps app. */
  maps: MapOpener;
  saver: FileSaver;
  fileOpener: FileOpener;
  /** The file picker: files of any type, one or several. */
  filePicker: FilePicker;
  /** The camera document scanner: pages as one PDF. */
  scanner: DocumentScanner;
  /** Writes document PDFs; loads its code on first use. */
  pdfWriter: PdfWriter;
  /** Draws PDF pages to pixels (the VOID copy). */
  pdfRenderer: PdfRenderer;
  /** Re-encodes photos as upright JPEGs. */
  images: ImageRecompressor;
  /** The screen-orientation preference, where the platform has one. */
  orientation: OrientationPreference | null;
  /** The branded home-screen shortcut. */
  branding: BrandingChannel;
  /** Turns a chosen picture into the business logo. */
  logos: LogoEncoder;
  /** The app's own new build where the platform delivers it (the web app's service worker). */
  buildUpdate: AppBuildUpdate;
  versionName: string;
  /** The installed build number; never 0 in a real build. */
  buildNumber: number;
}
