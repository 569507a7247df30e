// Test-page hooks for the phone facilities: files shared in through the app's service worker,
// the WebAuthn device check, and the in-page background scheduler on a manual clock.
import { ShareIn, type SharedFile } from "../../src/core/share_in";
import { ManualTime } from "../../src/platform/node/manual_time";
import { ServiceWorkerUpdate } from "../../src/platform/web/app_update_web";
import { InPageTaskScheduler } from "../../src/platform/web/background_web";
import { WebAuthnDeviceAuth } from "../../src/platform/web/device_auth_web";
import { OpfsFileSystem } from "../../src/platform/web/fs_web";
import { WebShareInChannel } from "../../src/platform/web/share_in_web";

// ---- files shared in ----

const appFs = new OpfsFileSystem("tarnwell");
/**
 * Null until `shareInStart` has run; taking, reading and removing shared files need it first.
 */
let shareIn: ShareIn | null = null;
/**
 * Counts over the whole life of the page and is never reset, so a waiting test passes the total,
 * not the number of new calls.
 */
let sharedCalls = 0;

/** Registers the app's service worker from this page and waits until it controls the page. */
async function swStart(swUrl: string): Promise<void> {
  await navigator.serviceWorker.register(swUrl, { scope: "/" });
  await navigator.serviceWorker.ready;
  // `ready` means that a worker is active, not that it controls this page, and requests from an
  // uncontrolled page bypass it. The controller is checked first because a page already controlled
  // would get no further event to wait for.
  if (!navigator.serviceWorker.controller) {
    await new Promise<void>((ok) => navigator.serviceWorker.addEventListener("controllerchange", () => ok(), { once: true }));
  }
}

async function shareInStart(swUrl: string): Promise<void> {
  shareIn = new ShareIn(new WebShareInChannel(appFs), appFs);
  // The listener is attached before the worker is registered, so a share announced right after the
  // start is counted.
  shareIn.onShared = () => void sharedCalls++;
  await swStart(swUrl);
}

/** POSTs files to the share target as another app's share does; gives the answer's status and final address. */
async function shareInPost(files: { name: string; type: string; text: string }[]): Promise<{ status: number; url: string }> {
  const form = new FormData();
  for (const f of files) form.append("files", new File([f.text], f.name, { type: f.type }));
  // The page must already be controlled for the worker to see this request. fetch follows
  // redirects, so the status and address belong to the last answer, and `pathname` drops the
  // query.
  const res = await fetch("/share-in", { method: "POST", body: form });
  return { status: res.status, url: new URL(res.url).pathname };
}

/** Waits until "shared" came `n` times in all. */
async function shareInWaitShared(n: number): Promise<number> {
  // Polls without a time limit of its own; the caller's timeout ends a wait for a share that never
  // comes.
  while (sharedCalls < n) await new Promise((ok) => setTimeout(ok, 20));
  return sharedCalls;
}

async function shareInTake(): Promise<(SharedFile & { text: string | null })[]> {
  const files = await shareIn!.take();
  const out = [];
  for (const f of files) {
    const bytes = await shareIn!.read(f);
    // A file that could not be read keeps its entry with `text` null, which differs from an empty
    // file, whose text is "".
    out.push({ ...f, text: bytes === null ? null : new TextDecoder().decode(bytes) });
  }
  return out;
}

async function shareInRemove(path: string): Promise<{ removed: boolean; stillThere: boolean }> {
  const removed = await shareIn!.remove({ path, name: "x", mime: null });
  // Asks the file system itself, so a test can compare what `remove` reported with what really
  // happened to the path.
  return { removed, stillThere: await appFs.exists(path) };
}

async function writeAppFile(path: string, text: string): Promise<void> {
  // Writes to the same file system that ShareIn was given, so a test can place a file of its own
  // and see whether `shareInRemove` touches it.
  await appFs.write(path, new TextEncoder().encode(text));
}

// ---- device authentication ----

const deviceAuth = new WebAuthnDeviceAuth();
const PROMPT = { reason: "Unlock Tarnwell", allowDeviceCredential: true, sensitiveTransaction: true, sticky: false, useErrorDialogs: false };

async function authAvailable(): Promise<boolean> {
  return deviceAuth.available();
}

async function authEnrol(): Promise<boolean> {
  return deviceAuth.enrol();
}

/**
 * An error is returned as "Name: message", so a test can tell a refusal (false) from a check that
 * failed with an exception.
 */
async function authCheck(): Promise<boolean | string> {
  try {
    return await deviceAuth.authenticate(PROMPT);
  } catch (e) {
    return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
}

async function authForget(): Promise<void> {
  await deviceAuth.forget();
}

// ---- background tasks ----

const time = new ManualTime();
/**
 * Runs on the manual clock, so time passes for the scheduler when `bgAdvance` moves it, not while
 * the test waits.
 */
const scheduler = new InPageTaskScheduler(time);
const taskRuns: { task: string; atMs: number; online: boolean }[] = [];
/**
 * Subtracted from the recorded times, so a run 900000 ms after page load is listed as 900000
 * whatever the clock began at.
 */
const startMs = time.nowMs();

async function bgStart(): Promise<void> {
  await scheduler.init(async (task) => {
    // The online state is read at the moment the task runs, so a test can check that a task
    // needing the network did not run without it.
    taskRuns.push({ task, atMs: time.nowMs() - startMs, online: navigator.onLine });
    return true;
  });
}

async function bgPeriodic(): Promise<void> {
  await scheduler.registerPeriodic({ uniqueName: "zorv-sync", taskName: "sync", frequencyMs: 900_000, initialDelayMs: 900_000, requiresNetwork: true, existing: "keep" });
}

async function bgSendWhenOnline(): Promise<void> {
  await scheduler.registerOneOff({ uniqueName: "zorv-send", taskName: "send", requiresNetwork: true, existing: "replace" });
}

async function bgAdvance(ms: number): Promise<typeof taskRuns> {
  await time.advance(ms);
  // A copy, so runs that happen later do not change a list already handed out.
  return [...taskRuns];
}

/** Waits (on the page's own event loop) until `n` runs happened. */
async function bgWaitRuns(n: number): Promise<typeof taskRuns> {
  while (taskRuns.length < n) await new Promise((ok) => setTimeout(ok, 20));
  return [...taskRuns];
}

// ---- the app's own new build ----

const buildUpdate = new ServiceWorkerUpdate();
let buildOffers = 0;

function appUpdateWatch(): void {
  // `appUpdateWatch` has to be called before offers are counted; until then `appUpdateOffers`
  // stays at 0.
  buildUpdate.onWaiting(() => void buildOffers++);
}

async function appUpdateCheck(): Promise<boolean> {
  return buildUpdate.check();
}

function appUpdateOffers(): number {
  return buildOffers;
}

async function appUpdateActivate(): Promise<boolean> {
  return buildUpdate.activate();
}

/**
 * Spread into the page's `harness` object, where a later entry of the same name would replace an
 * earlier one, so these names must stay unique there.
 */
export const phoneHooks = {
  swStart,
  appUpdateWatch,
  appUpdateCheck,
  appUpdateOffers,
  appUpdateActivate,
  shareInStart,
  shareInPost,
  shareInWaitShared,
  shareInTake,
  shareInRemove,
  writeAppFile,
  authAvailable,
  authEnrol,
  authCheck,
  authForget,
  bgStart,
  bgPeriodic,
  bgSendWhenOnline,
  bgAdvance,
  bgWaitRuns,
};
