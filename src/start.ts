// The app's start-up over whichever platform the composition root picked: the per-installation
// services (notifications, reminders, background work, self-update, files shared in) and the
// foreground app state, in the start-up order.
import { AppState, type AppDeps } from "./core/app_state";
import { Background, runTask } from "./core/background";
import { Notifier } from "./core/notifier";
import { Reminders } from "./core/reminders";
import { ShareIn } from "./core/share_in";
import { Updater } from "./core/updater";
import { appForms, type TarnwellState } from "./forms/app_forms";
import { draftMoney } from "./forms/doc_rules";
import type { DocService } from "./forms/docs";
import type { FormRegistry } from "./forms/registry";
import type { AppPlatform } from "./platform/app_platform";
import type { TaskHandler } from "./platform/background";

export type TarnwellDeps = AppDeps<FormRegistry, DocService>;

/** What the root of the screen tree is handed. */
export interface StartedApp {
  state: TarnwellState;
  deps: TarnwellDeps;
  platform: AppPlatform;
  notifier: Notifier;
  background: Background;
  shareIn: ShareIn;
  updater: Updater;
}

/**
 * The services of one installation. The background task handler opens its own app state in
 * background mode over the same services, so reminders and notifications stay single.
 */
export function appDeps(platform: AppPlatform, opts: { dbFile?: string } = {}): TarnwellDeps {
  const notifier = new Notifier(platform.notifications);
  // The background entry point: every run opens its own app state in background mode.
  const callbackDispatcher: TaskHandler = (task) => runTask(task, () => AppState.open(deps, { background: true }));
  const deps: TarnwellDeps = {
    opener: platform.opener,
    env: platform.env,
    timers: platform.timers,
    fs: platform.fs,
    dirs: platform.dirs,
    credentials: platform.credentials,
    hasher: platform.hasher,
    http: platform.http,
    notifier,
    reminders: new Reminders(notifier),
    background: new Background(platform.scheduler, callbackDispatcher),
    updater: new Updater({ buildNumber: platform.buildNumber, fs: platform.fs, tempDir: platform.dirs.temp, opener: platform.fileOpener, hasher: platform.hasher }),
    deviceAuth: platform.deviceAuth,
    local: { shareSheet: platform.shareSheet, clipboard: platform.clipboard, launcher: platform.launcher, tempDir: platform.dirs.temp },
    forms: appForms(platform.assets, platform.pdfWriter, platform.pdfRenderer),
    draftMoney,
    ...(opts.dbFile ? { dbFile: opts.dbFile } : {}),
  };
  return deps;
}

/**
 * Start-up before the first screen: notifications (tap handler registered), the background
 * scheduler, the foreground app state (store, file store, session, services, cached values,
 * store listener, lock, reminders), and the periodic sync when signed in. The root then sets
 * `notifier.onPayload` and `shareIn.onShared`, subscribes to `state`, and passes lifecycle
 * changes to `state.onLifecycle`.
 */
export async function startApp(platform: AppPlatform, opts: { dbFile?: string } = {}): Promise<StartedApp> {
  const deps = appDeps(platform, opts);
  await deps.notifier.init();
  await deps.background.init();
  const state = await AppState.open(deps);
  if (state.signedIn) await deps.background.schedulePeriodic();
  return {
    state,
    deps,
    platform,
    notifier: deps.notifier,
    background: deps.background,
    shareIn: new ShareIn(platform.shareIn, platform.fs),
    updater: deps.updater,
  };
}
