// The root of the screen tree: the app state for every screen (AppScope), the gate between
// sign-in, lock and shell, lifecycle changes, tapped notifications, files shared in from other
// apps, and the update offer. Only sign-in and the lock are loaded with it; the shell and the
// pages the root opens load on first use.
import { useEffect, useMemo, useRef } from "react";
import { appServices, ServicesScope } from "./app_services";
import { payloadPage } from "./payloads";
import type { StartedApp } from "./start";
import { AppScope, useAppState, useReadAppState, type AppInfo } from "./ui/shell/app_scope";
import { installUpdate } from "./ui/settings/install_update";
import { lazyScreen, ScreenLoading } from "./ui/widgets/lazy_screen";
import { SheetHost } from "./ui/widgets/choice_sheet";
import { LockScreen } from "./ui/shell/lock_screen";
import { LoginScreen } from "./ui/shell/login_screen";
import { ThemeRoot } from "./ui/shell/theme_root";
import { StoreScope, WidgetsHost, useWidgets, type Widgets } from "./ui/widgets";

export { AppScope, useAppState, useReadAppState, type AppInfo } from "./ui/shell/app_scope";

export const UPDATE_NOTES_FALLBACK = "A new Tarnwell version is ready to download.";
export const NEW_BUILD_TITLE = "A new version of Tarnwell is ready";
export const NEW_BUILD_MESSAGE = "Reload now to use it. Everything you entered is saved on this phone.";

const HomeShell = lazyScreen(async () => (await import("./ui/shell/home_shell")).HomeShell, <ScreenLoading whole />);
const SendsScreen = lazyScreen(async () => (await import("./ui/documents/outbox_screen")).SendsScreen);
const ScheduleScreen = lazyScreen(async () => (await import("./ui/schedule/schedule_screens")).ScheduleScreen);
const DueScreen = lazyScreen(async () => (await import("./ui/schedule/schedule_screens")).DueScreen);
const AddSharedScreen = lazyScreen(async () => (await import("./ui/library/library_screen")).AddSharedScreen);

function openPayloadPage(w: Widgets, payload: string): Promise<unknown> {
  const target = payloadPage(payload);
  switch (target?.kind) {
    case "send":
      return w.push(<SendsScreen />);
    case "schedule":
      return w.push(<ScheduleScreen day={target.day} page />);
    case "due":
      return w.push(<DueScreen />);
    default:
      return Promise.resolve();
  }
}

/** Points the notification taps and the share-in channel at the root; gives the undo. */
function handOver(started: StartedApp, onPayload: (payload: string) => void, onShared: () => void): () => void {
  const { notifier, shareIn } = started;
  notifier.onPayload = onPayload;
  shareIn.onShared = onShared;
  return () => {
    if (notifier.onPayload === onPayload) notifier.onPayload = null;
    if (shareIn.onShared === onShared) shareIn.onShared = null;
  };
}

const nextFrame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()));

/**
 * The root's own work, inside the page host so that it can open pages: notification taps,
 * shared files and the update offer. What arrives while the lock shows is kept and opened
 * after unlocking; a sign-out closes every open page.
 */
function RootWork({ started }: { started: StartedApp }) {
  const w = useWidgets();
  const state = useReadAppState();
  const offered = useRef(new Set<string>());
  const build = useRef<"none" | "waiting" | "offered">("none");
  const pending = useRef<{ payloads: string[]; shared: boolean }>({ payloads: [], shared: false });
  const firstFrame = useRef(false);
  const wasSignedIn = useRef(state.signedIn);

  useEffect(() => {
    const { notifier, platform } = started;
    const ready = () => state.signedIn && !state.locked;

    const openPayload = (payload: string) => {
      if (!state.signedIn) return;
      if (state.locked) {
        pending.current.payloads.push(payload);
        return;
      }
      void openPayloadPage(w, payload);
    };

    let taking = false;
    const takeShared = async () => {
      if (!state.signedIn) return;
      if (state.locked) {
        // Taken only after unlocking, so nothing is handed over behind the lock.
        pending.current.shared = true;
        return;
      }
      if (taking) return;
      taking = true;
      try {
        const files = await started.shareIn.take();
        if (files.length > 0 && w.shown()) await w.push(<AddSharedScreen files={files} />);
      } catch {
        // Files that could not be taken stay with the channel for the next try.
      } finally {
        taking = false;
      }
    };

    const offerUpdate = async () => {
      const v = state.update;
      if (v === null || !ready() || offered.current.has(v.versionName)) return;
      offered.current.add(v.versionName);
      await nextFrame();
      if (!w.shown()) return;
      const yes = await w.confirm(`Update available: ${v.versionName}`, v.notes !== "" ? v.notes : UPDATE_NOTES_FALLBACK, { ok: "Update now", cancel: "Later" });
      if (yes && w.shown()) await installUpdate({ w, state }, v);
    };

    // The web app's own new build (its service worker), offered once per run like a version.
    const offerBuild = async () => {
      if (build.current !== "waiting" || !ready()) return;
      build.current = "offered";
      await nextFrame();
      if (!w.shown()) return;
      const yes = await w.confirm(NEW_BUILD_TITLE, NEW_BUILD_MESSAGE, { ok: "Reload now", cancel: "Later" });
      if (yes && w.shown()) await platform.buildUpdate.activate();
    };
    const buildWaiting = () => {
      if (build.current === "none") build.current = "waiting";
      void offerBuild();
    };
    const unBuild = platform.buildUpdate.onWaiting(buildWaiting);
    void platform.buildUpdate.waiting().then((yes) => yes && buildWaiting(), () => undefined);

    const onState = () => {
      if (wasSignedIn.current && !state.signedIn) {
        // Signed out (by the user or by the server): nothing of the old session stays open.
        pending.current = { payloads: [], shared: false };
        w.closeAll();
      }
      wasSignedIn.current = state.signedIn;
      if (ready()) {
        const { payloads, shared } = pending.current;
        pending.current = { payloads: [], shared: false };
        for (const p of payloads) openPayload(p);
        if (shared) void takeShared();
      }
      void offerUpdate();
      void offerBuild();
    };

    const unHandlers = handOver(started, openPayload, () => void takeShared());
    // The network is back: sync now rather than at the next retry or tap.
    const onOnline = () => state.onOnline();
    window.addEventListener("online", onOnline);
    const unsubscribe = state.subscribe(onState);
    const unLifecycle = platform.lifecycle.subscribe((s) => {
      void state.onLifecycle(s);
      if (s === "resumed") void takeShared();
    });

    if (!firstFrame.current) {
      firstFrame.current = true;
      void nextFrame().then(async () => {
        if (state.signedIn) void state.syncNow();
        const launch = await notifier.launchPayload();
        if (launch !== null) openPayload(launch);
        await takeShared();
      });
    }
    onState();
    return () => {
      unsubscribe();
      unLifecycle();
      unHandlers();
      unBuild();
      window.removeEventListener("online", onOnline);
    };
  }, [started, state, w]);

  return null;
}

/** Sign-in without a session, the lock while locked, otherwise the shell. */
function Gate({ started }: { started: StartedApp }) {
  const state = useAppState();
  const appName = state.settings.s("app_name") || "Tarnwell";
  useEffect(() => {
    document.title = appName;
  }, [appName]);
  const cover = !state.signedIn ? <LoginScreen /> : state.locked ? <LockScreen /> : null;
  return (
    <SheetHost>
      <WidgetsHost cover={cover}>
        {state.signedIn && <HomeShell />}
        <RootWork started={started} />
      </WidgetsHost>
    </SheetHost>
  );
}

/** The root screen component over the started app. */
export function ZorvApp({ started, info }: { started: StartedApp; info: AppInfo }) {
  const services = useMemo(() => appServices(started), [started]);
  return (
    <AppScope state={started.state} info={info}>
      <StoreScope store={started.state.ctx.db}>
        <ServicesScope services={services}>
          <ThemeRoot>
            <Gate started={started} />
          </ThemeRoot>
        </ServicesScope>
      </StoreScope>
    </AppScope>
  );
}
