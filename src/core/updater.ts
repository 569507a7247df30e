// Self-update from the business server: the announced version, its download and digest check,
// and handing the package to the phone.
import type { Hasher } from "../platform/crypto";
import type { FileOpener } from "../platform/file_opener";
import type { FileSystem } from "../platform/fs";
import { Api, ApiException } from "./api";
import { own, type JsonObject } from "./json";

export const PACKAGE_TYPE = "application/vnd.android.package-archive";
export const DAMAGED_DOWNLOAD = "The download was damaged. Please try again.";

/** A newer app version offered by the server. */
export class AppVersion {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly notes: string,
    /** Lower-case hexadecimal SHA-256 of the package; "" when the server gave none. */
    readonly sha256: string,
  ) {}

  /** Reads the server's "app/version" answer; a damaged announcement fails. */
  static fromJson(o: JsonObject): AppVersion {
    const code = own(o, "version_code");
    if (typeof code !== "number" || !Number.isFinite(code)) throw new Error("The server's version announcement has no version code.");
    const bytes = own(o, "bytes");
    if (bytes !== undefined && typeof bytes !== "number") throw new Error("The server's version announcement has a bad package size.");
    const text = (k: string) => {
      const v = own(o, k);
      return typeof v === "string" ? v : "";
    };
    return new AppVersion(Math.trunc(code), text("version_name"), text("notes"), text("sha256"));
  }
}

/** "tarnwell-" + the version name with characters that file names cannot hold replaced by "_", + ".apk". */
export function packageFileName(versionName: string): string {
  return `tarnwell-${versionName.replace(/[\\/:*?"<>|]/g, "_")}.apk`;
}

/** The installed build number as an integer; 0 when it does not read as one. */
export function buildNumberOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

export interface UpdaterDeps {
  /** The installed app's build number. */
  buildNumber: number | string;
  fs: FileSystem;
  /** The app's temporary directory in `fs`. */
  tempDir: string;
  opener: FileOpener;
  hasher: Hasher;
}

/**
 * Checks the server for a newer version and installs it. A check answers null only after
 * the server said there is nothing newer (or announces nothing, 404); a check that could
 * not be made (no connection, a server error, a damaged announcement) raises instead, so
 * no caller mistakes a failure for "this is the latest version".
 */
export class Updater {
  readonly installedBuild: number;

  constructor(private readonly _deps: UpdaterDeps) {
    this.installedBuild = buildNumberOf(_deps.buildNumber);
  }

  async check(api: Api): Promise<AppVersion | null> {
    const answer = await api.latestVersion();
    if (answer === null) return null;
    const v = AppVersion.fromJson(answer);
    return this.installedBuild >= v.versionCode ? null : v;
  }

  /** The package file of a version in the temporary directory. */
  packagePath(v: AppVersion): string {
    const dir = this._deps.tempDir.replace(/\/+$/, "");
    return dir === "" ? packageFileName(v.versionName) : `${dir}/${packageFileName(v.versionName)}`;
  }

  /** Downloads the package, checks it against the announced digest and opens it; fails with `ApiException`. */
  async downloadAndInstall(api: Api, v: AppVersion): Promise<void> {
    const { fs, opener } = this._deps;
    const path = this.packagePath(v);
    await api.downloadApk(fs, path);
    const bytes = await fs.read(path);
    if (v.sha256 === "" || bytes === null || (await this._deps.hasher.sha256Hex(bytes)) !== v.sha256.toLowerCase()) {
      await fs.delete(path);
      throw new ApiException(422, DAMAGED_DOWNLOAD);
    }
    const outcome = await opener.open(path, PACKAGE_TYPE);
    if (!outcome.done) {
      throw new ApiException(
        0,
        `Android could not open the installer: ${outcome.message}. Allow "Install unknown apps" for Tarnwell in the phone settings.`,
      );
    }
  }
}
