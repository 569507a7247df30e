// The installed version, injected by the build (vite.config.ts) from package.json.
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: number;
declare const __SUPPORT_CONTACT__: string;

export interface InstalledApp {
  versionName: string;
  buildNumber: number;
  supportContact: string;
}

/** Outside a build (unit tests load this file untransformed) a development stand-in, still never build 0. */
export const webAppInfo: InstalledApp = {
  versionName: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0-dev",
  buildNumber: typeof __APP_BUILD__ === "number" ? __APP_BUILD__ : 1,
  supportContact: typeof __SUPPORT_CONTACT__ === "string" ? __SUPPORT_CONTACT__ : "",
};
