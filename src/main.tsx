// The browser's composition root: the only place that picks the web implementations.
import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ZorvApp } from "./app";
import { webAppInfo } from "./platform/web/app_info_web";
import { webPlatform } from "./platform/web/app_platform_web";
import { ALREADY_OPEN_MESSAGE, claimDatabase, requestPersistentStorage } from "./platform/web/sqlite_web";
import { startApp, type StartedApp } from "./start";
import { Splash } from "./ui/shell/splash";

/** The business name of the last run, so the first paint already shows it. */
const NAME_KEY = "tarnwell.app_name";

function lastName(): string {
  try {
    return localStorage.getItem(NAME_KEY) || "Tarnwell";
  } catch {
    return "Tarnwell";
  }
}

function rememberName(name: string): void {
  try {
    localStorage.setItem(NAME_KEY, name);
  } catch {
    // Private windows may refuse; the default name shows then.
  }
}

/**
 * This origin's API address when this origin is a business server: its status call answers
 * in JSON (refusing a caller without a session counts). A plain file server answers with the
 * app's page instead, or nothing.
 */
async function ownServer(): Promise<string | null> {
  const base = new URL("app-api/", `${location.origin}/`).href;
  try {
    const res = await fetch(`${base}status`, { headers: { Accept: "application/json" }, cache: "no-store", credentials: "omit" });
    const type = res.headers.get("content-type") ?? "";
    return type.includes("application/json") && (res.ok || res.status === 401) ? base : null;
  } catch {
    return null;
  }
}

/** The sentence for a start that failed, in plain words. */
function whyNotOpen(e: unknown): string {
  const detail = e instanceof Error ? e.message : String(e);
  return `Tarnwell could not open its data on this phone. ${detail} Close other Tarnwell tabs and reload; a private window may not allow the app to keep data.`;
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  const show = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);
  const name = lastName();
  show(<Splash name={name} />);
  let started: StartedApp;
  try {
    // One tab owns the database; another waits here (showing why) and takes over if the first closes.
    await claimDatabase({ onWaiting: () => show(<Splash name={name} message={ALREADY_OPEN_MESSAGE} />) });
    show(<Splash name={name} />);
    void requestPersistentStorage();
    const platform = webPlatform();
    started = await startApp(platform);
    // When the store, session and cached values are ready (the start-up bench reads it).
    performance.mark("tarnwell:state-open");
  } catch (e) {
    show(<Splash name={name} message={whyNotOpen(e)} failed />);
    return;
  }
  const { state, platform } = started;
  const serverHint = ownServer();
  rememberName(state.settings.s("app_name") || "Tarnwell");
  state.subscribe(() => rememberName(state.settings.s("app_name") || "Tarnwell"));
  if (import.meta.env.MODE === "e2e") (window as unknown as { tarnwell: StartedApp }).tarnwell = started;
  show(<ZorvApp started={started} info={{ versionName: platform.versionName, buildNumber: platform.buildNumber, supportContact: webAppInfo.supportContact, serverHint }} />);
}

void main();
