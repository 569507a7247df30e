/*
 * Runs the app state through syncing, store changes, time away, sign-in, sign-out and the app
 * lock, using a test server and a test phone whose clock, network and authenticator the tests
 * control. Helpers build a server, an app and an opened state, and put their closing on one shared
 * list that is emptied after a test. Delays are checked by moving the clock with `a.time.advance`;
 * work that continues on its own is awaited through `syncFuture` or `vi.waitFor`. `a.requests`
 * records server calls as method and path, so tests empty it after sign-in to see just what
 * follows.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../test_support/test_server";
import { testApp, type RecordingHttp, type TestApp } from "../../test_support/test_app";
import { ApiException } from "./api";
import {
  AppState,
  DAILY_CHECK_KEY,
  LOCK_MODE_KEY,
  OTHER_SERVER_MESSAGE,
  PIN_KEY,
  SERVER_URL_KEY,
  SIGNED_OUT_MESSAGE,
  type FormCatalog,
} from "./app_state";
import { SESSION_KEY, Session, TOKEN_CREDENTIAL } from "./ctx";
import { jsonObject, parseJson } from "./json";
import type { SyncResult } from "./sync";

const cleanups: (() => Promise<void> | void)[] = [];

// Takes the newest entry first, so a state closes before the app it runs on. Popping also leaves
// the list empty for the next test.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function server(): Promise<TestServer> {
  const ts = await startTestServer();
  cleanups.push(() => ts.close());
  return ts;
}

function app(opts: { startMs?: number } = {}): TestApp {
  const a = testApp(opts);
  cleanups.push(() => a.dispose());
  return a;
}

/**
 * The closing is registered even though several tests close the state themselves to imitate a
 * restart, so `close` has to bear a second call.
 */
async function open(a: TestApp, opts: { background?: boolean } = {}): Promise<AppState<FormCatalog, null>> {
  const s = (await a.open(opts)) as AppState<FormCatalog, null>;
  cleanups.push(() => s.close());
  return s;
}

/** A signed-in app state whose first sync has finished. */
async function signedIn(ts: TestServer, a: TestApp = app()): Promise<AppState<FormCatalog, null>> {
  const s = await open(a);
  await s.login({ deviceName: "Test phone", password: ts.ownerPassword, server: ts.url, username: ts.ownerUsername });
  // `login` returns while the first sync is still running. Without this wait, its requests and
  // timers would mix with what a test counts afterwards. When the sync is already over,
  // `syncFuture` is null and the await does nothing.
  await s.syncFuture;
  return s;
}

/**
 * A blank result in which a test fills in what matters. It serves both as the faked outcome of a
 * sync and as the expected value, where `toEqual` also checks that the fields not named kept their
 * blank values.
 */
function result(r: Partial<SyncResult>): SyncResult {
  return { ok: false, offline: false, signedOut: false, message: null, pulled: 0, refused: { count: 0, reasons: [] }, unreadableFiles: [], ...r };
}

/**
 * Saving a record locally leaves a change waiting to be pushed, which is what `pendingCount` and
 * the follow-up timers depend on. The name equals the id, so a test can recognise the record.
 */
function customer(s: AppState<FormCatalog, null>, id: string) {
  return s.ctx.db.put("customers", id, jsonObject({ name: id }), s.userId);
}

describe("syncing", () => {
  it("two taps during a running sync share its result and start one sync", async () => {
    const ts = await server();
    const a = app();
    const s = await signedIn(ts, a);
    a.requests.length = 0;
    const first = s.syncNow();
    const second = s.syncNow();
    // Compares the promises themselves, not their values. If `syncNow` were an `async` function it
    // would wrap its answer in a new promise per call, and this would fail.
    expect(second).toBe(first);
    expect(s.syncing).toBe(true);
    const [r1, r2] = await Promise.all([first, second]);
    expect(r1).toBe(r2);
    expect(r1.ok).toBe(true);
    expect(a.requests.filter((r) => r === "GET sync/pull")).toHaveLength(1);
    expect(s.syncing).toBe(false);
    expect(s.syncFuture).toBeNull();
  });

  // The 20 s follow-up after a good sync; a sync that did not get through is retried after 5 s, then 10 s more.
  it.each([
    ["a good sync that left changes waiting", result({ ok: true }), true, null, 2],
    ["a sync that found no server", result({ offline: true, message: "No connection." }), false, null, 3],
    ["a sync that failed", result({ message: "The server failed." }), false, "The server failed.", 3],
    ["a sync refused by the lock held elsewhere", result({}), true, null, 2],
  ])("%s", async (_name, outcome, armed, error, callsAfter20s) => {
    const ts = await server();
    const a = app();
    const s = await signedIn(ts, a);
    // A follow-up is armed just when something waits, so the case needs an unsent change. The
    // faked sync below pushes nothing, so the change still waits even after a result with `ok:
    // true`.
    await customer(s, "c1");
    // Fakes the sync engine under the state, not the state's own `syncNow`, so the error text,
    // offline flag and timers are still set by the code being tested.
    const spy = vi.spyOn(s.sync, "syncNow").mockResolvedValue(outcome);
    const r = await s.syncNow();
    expect(r).toBe(outcome);
    expect(s.pendingCount).toBeGreaterThan(0);
    expect(s.syncError).toBe(error);
    expect(s.offline).toBe(outcome.offline);
    expect(s.syncTimer !== null).toBe(armed);
    await a.time.advance(20_000);
    // The count includes the call made directly above. A good sync adds its follow-up at 20 s,
    // giving 2. A failed one adds retries at 5 s and 15 s, giving 3, with the next due only at 35
    // s.
    expect(spy).toHaveBeenCalledTimes(callsAfter20s);
  });

  it("retries a sync that found no server with growing delays while shown, soon after the network returns, and stops on a good sync", async () => {
    const ts = await server();
    const a = app();
    const s = await signedIn(ts, a);
    await customer(s, "c1");
    const spy = vi.spyOn(s.sync, "syncNow").mockResolvedValue(result({ offline: true, message: "No connection." }));
    await s.syncNow();
    const callsAt = async (ms: number) => {
      await a.time.advance(ms);
      return spy.mock.calls.length;
    };
    // 5 s, 10 s, 20 s, 40 s ... at most 3 minutes apart.
    expect([await callsAt(4_999), await callsAt(1), await callsAt(10_000), await callsAt(20_000), await callsAt(40_000)]).toEqual([1, 2, 3, 4, 5]);
    // If the delays go on doubling up to the limit, the next ones are 80 s, 160 s and then 180 s
    // each time. That puts calls at 80, 240, 420 and so on up to 1,680 s of these 1,800 s, which
    // is ten more. The bounds leave room for two extra.
    await a.time.advance(30 * 60_000);
    const after30min = spy.mock.calls.length;
    expect(after30min).toBeGreaterThanOrEqual(5 + 10);
    expect(after30min).toBeLessThanOrEqual(5 + 12);

    // Hidden, nothing retries; the network's return syncs at once and the delays start over.
    await s.onLifecycle("hidden");
    // Ten minutes is more than three times the longest delay, so a retry timer left running while
    // hidden would show up here.
    expect(await callsAt(10 * 60_000)).toBe(after30min);
    spy.mockResolvedValue(result({ ok: true }));
    s.onOnline();
    // The network's return is acted on after 1,500 ms, and that holds while the app is still
    // hidden: nothing at 1,499 ms, one call a millisecond later.
    expect(await callsAt(1_499)).toBe(after30min);
    await a.time.advance(1);
    await s.syncFuture;
    expect([spy.mock.calls.length, s.offline, s.retryTimer, s.retries]).toEqual([after30min + 1, false, null, 0]);
  });

  it("keeps the refused changes that still wait, each with its record and reason, for Home", async () => {
    const ts = await server();
    const s = await signedIn(ts);
    await customer(s, "c1");
    // The keys are the JSON text of a table and id pair. The entries cover a record that exists,
    // one that does not and has an empty reason, and a key that cannot be read as a pair.
    const refused = {
      [JSON.stringify(["customers", "c1"])]: { error: "This record is too large to sync.", updated_at: "2026-01-01T00:00:00.000Z" },
      [JSON.stringify(["documents", "gone"])]: { error: "", updated_at: "2026-01-01T00:00:00.000Z" },
      "not a key": { error: "x" },
    };
    await s.ctx.db.setKv("push_refused", JSON.stringify(refused));
    await s.refresh();
    // The unreadable key is dropped without disturbing the others. The entry with no record stays
    // with a null `rec`, and its reason is only required to be a string, so the wording is not
    // fixed here.
    expect(s.refusedChanges.map((r) => [r.tbl, r.id, r.reason, r.rec?.s("name") ?? null])).toEqual([
      ["customers", "c1", "This record is too large to sync.", "c1"],
      ["documents", "gone", expect.any(String), null],
    ]);
  });

  it("arms no follow-up when nothing is waiting, and a sync that raises reports why", async () => {
    const ts = await server();
    const s = await signedIn(ts);
    expect(s.pendingCount).toBe(0);
    expect(s.syncTimer).toBeNull();
    vi.spyOn(s.sync, "syncNow").mockRejectedValue(new Error("disk full"));
    // The engine's rejection is turned into an ordinary result, so callers of `syncNow` need no
    // catch. The error's own text ends up in brackets after the fixed sentence.
    const r = await s.syncNow();
    expect(r).toEqual(result({ message: "Sync could not finish. Please retry. (disk full)" }));
    expect(s.syncError).toBe("Sync could not finish. Please retry. (disk full)");
    // A flag left on after an error would make later taps join a sync that is no longer running.
    expect(s.syncing).toBe(false);
  });

  it("answers signed out without asking the server", async () => {
    const a = app();
    const s = await open(a);
    expect(await s.syncNow()).toEqual(result({ message: "Not signed in" }));
    expect(a.requests).toEqual([]);
  });

  it("a 401 signs the phone out with the message, without calling auth/logout", async () => {
    const ts = await server();
    const a = app();
    const s = await signedIn(ts, a);
    // Changing the stored password hash makes the server stop accepting the phone's token, so the
    // next sync meets a 401.
    ts.server.store.setPassHash(s.userId, "changed");
    a.requests.length = 0;
    const r = await s.syncNow();
    expect(r.signedOut).toBe(true);
    expect(s.signedIn).toBe(false);
    expect(s.signOutMessage).toBe(SIGNED_OUT_MESSAGE);
    // The server has already refused this token, so a sign-out call made with it would have
    // nothing to end.
    expect(a.requests).not.toContain("POST auth/logout");
    expect(await a.credentials.get(TOKEN_CREDENTIAL)).toBeNull();
    expect(a.scheduler.cancels).toBe(1);
  });

  it("refreshes the form definitions at most once per local day, even when the refresh failed", async () => {
    const ts = await server();
    const a = app();
    const s = await signedIn(ts, a);
    // The form refresh is not part of the promise that `syncNow` returns, so its count has to be
    // waited for.
    await vi.waitFor(() => expect(a.forms.refreshes).toBe(1));
    const day = await s.ctx.db.kv(DAILY_CHECK_KEY);
    a.forms.fail = true;
    // Putting another day in the entry makes the check due again without moving the clock. The
    // refresh is now set to fail.
    await s.ctx.db.setKv(DAILY_CHECK_KEY, "2026-01-14");
    await s.syncNow();
    await vi.waitFor(() => expect(a.forms.refreshes).toBe(2));
    // The day is written although the refresh failed. Otherwise a failing server would be asked
    // again at the next sync, and the two syncs below would raise the count.
    expect(await s.ctx.db.kv(DAILY_CHECK_KEY)).toBe(day);
    await s.syncNow();
    await s.syncNow();
    expect(a.forms.refreshes).toBe(2);
    // A full day later the local date differs from the stored one, so one more attempt is due.
    // `refreshes` counts attempts, since `fail` is still on.
    await a.time.advance(24 * 3600_000);
    await s.syncNow();
    await vi.waitFor(() => expect(a.forms.refreshes).toBe(3));
  });
});

describe("store changes", () => {
  it("ten saves within 100 ms give one reload and one notification after 250 ms", async () => {
    const a = app();
    const s = await open(a);
    const reloads = vi.spyOn(s, "_reload");
    let notes = 0;
    s.subscribe(() => notes++);
    for (let i = 0; i < 10; i++) {
      await customer(s, `c${i}`);
      await a.time.advance(10);
    }
    // The saves fall at 0, 10 and so on to 90 ms, and the loop ends at 100 ms, so this stops at
    // 249 ms, just before a reload is due.
    await a.time.advance(249 - 100);
    expect([reloads.mock.calls.length, notes]).toEqual([0, 0]);
    // Stops at 350 ms. That is late enough whether the 250 ms are counted from the first save (250
    // ms) or from the last (340 ms), so the test holds for both ways of gathering changes.
    await a.time.advance(1 + 100);
    expect([reloads.mock.calls.length, notes]).toEqual([1, 1]);
  });

  it("a reload after a save arms one follow-up sync while changes wait", async () => {
    const ts = await server();
    const a = app();
    const s = await signedIn(ts, a);
    const spy = vi.spyOn(s, "syncNow");
    await customer(s, "c1");
    await a.time.advance(250);
    expect(s.pendingCount).toBe(1);
    expect(s.syncTimer).not.toBeNull();
    await customer(s, "c2");
    await a.time.advance(250);
    // The timer armed by the first reload stands; the second reload arms no other.
    await a.time.advance(19_500);
    // The first reload, at 250 ms, armed the timer for 20,250 ms, and the clock now stands at
    // 20,000 ms. Had the second reload at 500 ms armed it anew, the sync would come at 20,500 ms
    // and the check after the next step would fail.
    expect(spy).toHaveBeenCalledTimes(0);
    await a.time.advance(250);
    expect(spy).toHaveBeenCalledTimes(1);
    await s.syncFuture;
    expect(s.pendingCount).toBe(0);
  });

  it("in background mode nothing listens to the store, locks or replans reminders", async () => {
    const a = app();
    const setup = await open(a);
    // Writes the session straight to storage, so no server is needed. With the lock mode below,
    // both conditions for starting locked are met, and only background mode can explain the
    // unlocked state.
    await new Session({ serverUrl: "http://127.0.0.1:9/", token: "t", deviceId: "d", userId: "u", linkBase: "" }).save(setup.ctx.db, a.credentials);
    await setup.ctx.db.setKv(LOCK_MODE_KEY, "pin");
    await setup.close();
    const replans = vi.spyOn(a.deps.reminders, "refresh");
    const s = await open(a, { background: true });
    expect([s.signedIn, s.locked, replans.mock.calls.length]).toEqual([true, false, 0]);
    let notes = 0;
    s.subscribe(() => notes++);
    await customer(s, "c1");
    // Four times the 250 ms gathering delay, so a listener on the store would have reloaded and
    // notified by now.
    await a.time.advance(1000);
    expect(notes).toBe(0);
    expect(a.time.pending).toBe(0);
  });
});

describe("time away", () => {
  // The columns are time away, lock mode, whether it locks and whether it syncs. Both limits must
  // be exceeded, not just reached: 30,000 ms does not sync but 31,000 ms does, and 120,000 ms does
  // not lock but 121,000 ms does if a mode is set.
  it.each([
    [30_000, null, false, false],
    [31_000, null, false, true],
    [121_000, null, false, true],
    [120_000, "pin", false, true],
    [121_000, "pin", true, true],
    [121_000, "biometric", true, true],
  ])("%i ms away with lock %s: locked %s, synced %s", async (away, mode, locked, synced) => {
    const ts = await server();
    const a = app();
    const s = await signedIn(ts, a);
    if (mode) await s.ctx.db.setKv(LOCK_MODE_KEY, mode);
    const spy = vi.spyOn(s, "syncNow");
    await s.onLifecycle("hidden");
    // The absence is split so that `paused` arrives halfway. Time must count from `hidden`: for
    // 31,000 ms, a clock restarted at `paused` would see 15,500 ms and skip the sync.
    await a.time.advance(away / 2);
    await s.onLifecycle("paused");
    await a.time.advance(away / 2);
    // Passing through `inactive` on the way back must not clear the time at which the absence
    // began, or `resumed` would have nothing to measure.
    await s.onLifecycle("inactive");
    await s.onLifecycle("resumed");
    expect(s.locked).toBe(locked);
    expect(spy).toHaveBeenCalledTimes(synced ? 1 : 0);
    expect(s.pausedAt).toBeNull();
    // The spy lets the real sync run, so it has to finish before the cleanups close the state and
    // the server.
    await s.syncFuture;
  });

  it("signed out, returning neither locks nor syncs", async () => {
    const a = app();
    const s = await open(a);
    await s.ctx.db.setKv(LOCK_MODE_KEY, "pin");
    await s.onLifecycle("paused");
    await a.time.advance(600_000);
    await s.onLifecycle("resumed");
    expect(s.locked).toBe(false);
    expect(a.requests).toEqual([]);
  });
});

describe("cached values", () => {
  // What a change reads again: a document's autosave neither replans nor reads the users;
  // plans, bookings and settings recount the due visits and replan the reminders.
  it.each([
    ["documents", false, false],
    ["customers", false, false],
    ["users", false, true],
    ["appointments", true, false],
    ["service_plans", true, false],
    ["settings", true, false],
  ])("a change to %s: replanned %s, users read %s", async (tbl, replanned, usersRead) => {
    const a = app();
    const s = await open(a);
    // Lets timers left from opening run out before the spies are set, so the counts below belong
    // to the one change.
    await a.time.advance(1000);
    const opens = vi.spyOn(s.schedule, "open");
    const replans = vi.spyOn(a.deps.reminders, "refresh");
    const lists = vi.spyOn(s.ctx.db, "list");
    let notes = 0;
    s.subscribe(() => notes++);
    await s.ctx.db.put(tbl, "r1", jsonObject({ name: "Ann", status: "active" }), "");
    await a.time.advance(250);
    // Advancing the clock starts the reload, but the reload reads the store asynchronously and
    // notifies only at its end.
    await vi.waitFor(() => expect(notes).toBe(1));
    expect([opens.mock.calls.length, replans.mock.calls.length]).toEqual(replanned ? [1, 1] : [0, 0]);
    expect(lists.mock.calls.some(([t]) => t === "users")).toBe(usersRead);
    expect(s.pendingCount).toBe(1);
    if (tbl === "users") expect(s.nameOf("r1")).toBe("Ann");
  });

  it("changes gathered over the debounce, or told without their tables, reload everything once", async () => {
    const a = app();
    const s = await open(a);
    const opens = vi.spyOn(s.schedule, "open");
    await s.ctx.db.put("documents", "d1", jsonObject({ title: "x" }), "");
    // Both saves fall into one gathering period. The document alone would not recount, so the
    // tables of the whole period must be remembered, and they lead to one recount, not two.
    await s.ctx.db.put("appointments", "b1", jsonObject({ date: "2026-01-01" }), "");
    await a.time.advance(250);
    await vi.waitFor(() => expect(opens).toHaveBeenCalledTimes(1));
    // A notification that names no table may stand for a change to anything, so it has to reload
    // everything.
    s.ctx.db.notifyListeners();
    await a.time.advance(250);
    await vi.waitFor(() => expect(opens).toHaveBeenCalledTimes(2));
    // A new local day recounts, whatever changed.
    await a.time.advance(86_400_000);
    // A change to a document does not normally recount the due visits. It does here because what
    // is due depends on the date, and the date has moved on by a day.
    await s.ctx.db.put("documents", "d1", jsonObject({ title: "y" }), "");
    await a.time.advance(250);
    await vi.waitFor(() => expect(opens).toHaveBeenCalledTimes(3));
  });

  it("names users, deleted ones too, and the server unless a user has its id", async () => {
    const a = app();
    const s = await open(a);
    expect(s.nameOf("server")).toBe("Server");
    expect(s.nameOf("nobody")).toBe("");
    await s.ctx.db.put("users", "u1", jsonObject({ name: "Ann" }), "");
    // A trashed user must keep its name, or records that mention the person would show a blank.
    await s.ctx.db.trash("users", "u1", "");
    await s.refresh();
    expect(s.nameOf("u1")).toBe("Ann");
    await s.ctx.db.put("users", "server", jsonObject({ name: "Office" }), "");
    await s.refresh();
    expect(s.nameOf("server")).toBe("Office");
  });

  it("counts this phone's failed sends among the first 50", async () => {
    const ts = await server();
    const s = await signedIn(ts);
    // The first two failed sends belong to this phone and the third to another. With the queued
    // one below, that leaves 2 to count.
    for (let i = 0; i < 3; i++) await s.ctx.db.put("sends", `s${i}`, jsonObject({ status: "failed", device_id: i < 2 ? s.deviceId : "other" }), s.userId);
    await s.ctx.db.put("sends", "q", jsonObject({ status: "queued", device_id: s.deviceId }), s.userId);
    await s.refresh();
    expect(s.failedSends).toBe(2);
  });

  it("ensureFile: false for no name, a file the server lacks, or signed out; true for a file the phone has", async () => {
    const ts = await server();
    const s = await signedIn(ts);
    const sha = await s.ctx.files.put(new TextEncoder().encode("kept"), "text/plain", "kept.txt");
    expect(await s.ensureFile("")).toBe(false);
    expect(await s.ensureFile(sha)).toBe(true);
    // 64 hexadecimal digits have the form of a SHA-256 name, so the answer comes from the file
    // being absent on both sides and not from a malformed name.
    expect(await s.ensureFile("a".repeat(64))).toBe(false);
    await s.logout();
    expect(await s.ensureFile("b".repeat(64))).toBe(false);
  });
});

describe("update check", () => {
  it("signed out answers null without asking; a failed check raises and is never 'nothing newer'", async () => {
    const ts = await server();
    const a = app();
    const s0 = await open(a);
    expect(await s0.checkForUpdate()).toBeNull();
    expect(a.requests).toEqual([]);
    await s0.close();
    const s = await signedIn(ts, a);
    expect(await s.checkForUpdate()).toBeNull();
    // Only the object's identity matters here, and the cast lets a partial value take the place of
    // a full offer.
    const offered = { versionCode: 42 } as never;
    s.update = offered;
    a.setOffline(true);
    await expect(s.checkForUpdate()).rejects.toBeInstanceOf(ApiException);
    // A failed check leaves the earlier offer in place, so losing the network does not hide a
    // known update.
    expect(s.update).toBe(offered);
  });
});

describe("sign-in", () => {
  it("keeps the token only in protected storage and the session entry without it", async () => {
    const ts = await server();
    const a = app();
    const s = await signedIn(ts, a);
    const entry = parseJson((await s.ctx.db.kv(SESSION_KEY))!) as Record<string, unknown>;
    // The exact list of keys is compared, so a token or any other field added to the stored entry
    // would fail here.
    expect(Object.keys(entry).sort()).toEqual(["device_id", "link_base", "server_url", "user_id"]);
    expect(entry.server_url).toBe(ts.url);
    expect(await a.credentials.get(TOKEN_CREDENTIAL)).toBe(s.ctx.session!.token);
    expect(await s.ctx.db.kv(SERVER_URL_KEY)).toBe(ts.url);
    expect(s.me?.id).toBe(s.userId);
    // Numbering has to use the very same client, so that both work with one token.
    expect(s.numbers.api).toBe(s.ctx.api);
    expect(a.scheduler.periodic.has("zorv-sync")).toBe(true);
    expect(a.notifications.calls.some((c) => c.op === "requestPermission")).toBe(true);
    expect(a.requests).toContain("GET sync/pull");
    // A restart finds the session again.
    await s.close();
    const again = await open(a);
    expect(again.userId).toBe(s.userId);
    expect(again.ctx.api?.token).toBe(s.ctx.session!.token);
  });

  it.each([
    ["the stored address without its slash", (u: string) => u.slice(0, -1), null],
    ["the stored address with blanks around it", (u: string) => `  ${u} `, null],
    ["the stored address in other letters", (u: string) => u.replace("app-api", "APP-API"), OTHER_SERVER_MESSAGE],
  ])("signing in again to %s", async (_name, change, refusal) => {
    const ts = await server();
    const a = app();
    const s = await signedIn(ts, a);
    await s.logout();
    // Emptied after the sign-out, so that an empty list below proves the address was refused
    // before any request was made.
    a.requests.length = 0;
    const attempt = s.login({ deviceName: "x", password: ts.ownerPassword, server: change(ts.url), username: ts.ownerUsername });
    // Surrounding blanks and a missing final slash are evened out before comparing, but letter
    // case is not. A different address is refused with 409, because the address of the first
    // sign-in is still stored after signing out.
    if (refusal) {
      await expect(attempt).rejects.toMatchObject({ status: 409, message: refusal });
      expect(a.requests).toEqual([]);
      expect(s.signedIn).toBe(false);
    } else {
      await attempt;
      expect(s.ctx.session?.serverUrl).toBe(ts.url);
    }
    await s.syncFuture;
  });

  it("sends a blank device name as Phone and derives a missing link base", async () => {
    const ts = await server();
    const a = app();
    const s = await open(a);
    // Keeps the first factory, since the replacement calls it; reading `a.deps.http` inside the
    // replacement would call itself without end.
    const http = a.deps.http;
    a.deps.http = () => {
      const c = http() as RecordingHttp;
      c.rewrite = (path, res) => {
        if (path !== "auth/login") return res;
        const answer = JSON.parse(new TextDecoder().decode(res.body)) as Record<string, unknown>;
        // With the field gone, `Api.login` answers an empty `linkBase`, which is the case in which
        // the state must derive its own.
        delete answer.link_base;
        return { ...res, body: new TextEncoder().encode(JSON.stringify(answer)) };
      };
      return c;
    };
    await s.login({ deviceName: "   ", password: ts.ownerPassword, server: ts.url, username: `  ${ts.ownerUsername} ` });
    await s.syncFuture;
    expect(ts.server.store.device(s.deviceId)?.name).toBe("Phone");
    // The derived address is built on the server's origin, not on the longer API address used for
    // signing in.
    expect(s.ctx.session?.linkBase).toBe(`${ts.origin}/r/`);
  });

  it("a refused sign-in passes the server's error on and stores nothing", async () => {
    const ts = await server();
    const a = app();
    const s = await open(a);
    await expect(s.login({ deviceName: "p", password: "wrong", server: ts.url, username: ts.ownerUsername })).rejects.toBeInstanceOf(ApiException);
    // The address must not be kept after a refused sign-in. A stored address limits later sign-ins
    // to that server, so a mistyped one would shut the right one out.
    expect(await s.ctx.db.kv(SERVER_URL_KEY)).toBeNull();
    expect(await s.ctx.db.kv(SESSION_KEY)).toBeNull();
    expect(s.signedIn).toBe(false);
  });
});

describe("sign-out", () => {
  it("the user's sign-out tells the server; offline it signs out all the same and keeps the lock", async () => {
    const ts = await server();
    for (const offline of [false, true]) {
      const a = app();
      const s = await signedIn(ts, a);
      await s.setPin("1234");
      s.locked = true;
      a.setOffline(offline);
      a.requests.length = 0;
      await s.logout();
      // The call is attempted in both rounds. Offline it fails, and the checks below show that the
      // local sign-out goes on regardless.
      expect(a.requests).toEqual(["POST auth/logout"]);
      expect(s.signedIn).toBe(false);
      expect([s.locked, s.signOutMessage, s.ctx.api, s.numbers.api]).toEqual([false, null, null, null]);
      expect(await s.ctx.db.kv(SESSION_KEY)).toBeNull();
      expect(await a.credentials.get(TOKEN_CREDENTIAL)).toBeNull();
      // The lock mode and the server address outlive the session, while the session entry, the
      // token and the periodic job do not.
      expect(await s.lockMode()).toBe("pin");
      expect(await s.ctx.db.kv(SERVER_URL_KEY)).toBe(ts.url);
      expect(a.scheduler.periodic.size).toBe(0);
      await s.close();
      // Signed in again, the lock applies at the next start.
      a.setOffline(false);
      const again = await signedIn(ts, a);
      // Signing in does not itself lock the app, although a lock mode is stored. The lock takes
      // effect when a state opens and finds both a mode and a session.
      expect(again.locked).toBe(false);
      await again.close();
      expect((await open(a)).locked).toBe(true);
    }
  });

  it("a forced sign-out does not call auth/logout and keeps its message", async () => {
    const ts = await server();
    const a = app();
    const s = await signedIn(ts, a);
    a.requests.length = 0;
    await s.logout({ message: "Gone." });
    expect(a.requests).toEqual([]);
    expect(s.signOutMessage).toBe("Gone.");
    await s.login({ deviceName: "p", password: ts.ownerPassword, server: ts.url, username: ts.ownerUsername });
    expect(s.signOutMessage).toBeNull();
    await s.syncFuture;
  });
});

describe("app lock", () => {
  it("stores the PIN only as a salted SHA-256 and checks it", async () => {
    const a = app();
    const s = await open(a);
    await s.setPin("2468");
    const entry = JSON.parse((await s.ctx.db.kv(PIN_KEY))!) as { salt: string; hash: string };
    expect(entry.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(entry.hash).toMatch(/^[0-9a-f]{64}$/);
    // The digest covers the text of the salt, a colon and the PIN, with the salt as its 32
    // hexadecimal characters and not as 16 raw bytes. Changing that form would make PINs already
    // stored fail.
    const digest = Buffer.from(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(`${entry.salt}:2468`))).toString("hex");
    expect(entry.hash).toBe(digest);
    expect(JSON.stringify(entry)).not.toContain("2468");
    s.locked = true;
    expect(await s.checkPin("2469")).toBe(false);
    expect(s.locked).toBe(true);
    expect(await s.checkPin("2468")).toBe(true);
    expect(s.locked).toBe(false);
    // Setting the same PIN again must draw a new salt, so equal PINs do not give equal entries.
    await s.setPin("2468");
    const other = JSON.parse((await s.ctx.db.kv(PIN_KEY))!) as { salt: string };
    expect(other.salt).not.toBe(entry.salt);
  });

  // The newest choice sets the mode, and the PIN stays stored beneath the fingerprint. Turning the
  // fingerprint off therefore falls back to the PIN if there is one and to no lock if there is
  // none. The steps are joined by commas so that the last promise is returned for the test to
  // await.
  it.each([
    ["a PIN", async (s: AppState<FormCatalog, null>) => s.setPin("1"), "pin"],
    ["the fingerprint on after a PIN", async (s: AppState<FormCatalog, null>) => (await s.setPin("1"), s.setBiometric(true)), "biometric"],
    ["a new PIN while the fingerprint is on", async (s: AppState<FormCatalog, null>) => (await s.setBiometric(true), s.setPin("2")), "pin"],
    ["the fingerprint off with a PIN", async (s: AppState<FormCatalog, null>) => (await s.setPin("1"), await s.setBiometric(true), s.setBiometric(false)), "pin"],
    ["the fingerprint off without a PIN", async (s: AppState<FormCatalog, null>) => (await s.setBiometric(true), s.setBiometric(false)), null],
    ["the lock removed", async (s: AppState<FormCatalog, null>) => (await s.setPin("1"), await s.setBiometric(true), s.clearLock()), null],
  ])("%s", async (name, steps, mode) => {
    const a = app();
    const s = await open(a);
    await steps(s);
    expect(await s.lockMode()).toBe(mode);
    if (name === "the lock removed") expect(await s.ctx.db.kv(PIN_KEY)).toBeNull();
  });

  it("a fingerprint refused when turned on leaves the lock as it was", async () => {
    const a = app();
    const s = await open(a);
    await s.setPin("1");
    a.deviceAuth.enrolAnswer = false;
    expect(await s.setBiometric(true)).toBe(false);
    // An error thrown by the authenticator must end like a plain refusal: `setBiometric` answers
    // false, and the PIN mode stays.
    a.deviceAuth.enrolAnswer = new Error("no authenticator");
    expect(await s.setBiometric(true)).toBe(false);
    expect(await s.lockMode()).toBe("pin");
  });

  it.each([
    // [the phone can check, its answer, how it ended]
    [true, "ok", { kind: "unlocked" }],
    [true, "refuse", { kind: "refused" }],
    [true, new Error("The authenticator is busy."), { kind: "failed", message: "The authenticator is busy." }],
    [false, "ok", { kind: "unavailable" }],
  ] as const)("the phone's check (available %s) answering %s ends %j", async (available, answer, ended) => {
    const a = app();
    const s = await open(a);
    s.locked = true;
    a.deviceAuth.isAvailable = available;
    a.deviceAuth.answer = answer;
    expect(await s.unlockWithBiometrics()).toEqual(ended);
    // Only a confirmed check lifts the lock; refused, failed and unavailable all leave it on.
    expect(s.locked).toBe(ended.kind !== "unlocked");
    // A phone that cannot check is not asked.
    expect(a.deviceAuth.prompts).toEqual(available ? [{ reason: "Unlock Tarnwell", allowDeviceCredential: true, sensitiveTransaction: true, sticky: false, useErrorDialogs: false }] : []);
  });

  it("starts locked only with a lock mode and a session", async () => {
    const ts = await server();
    const a = app();
    const s = await open(a);
    await s.setPin("1");
    await s.close();
    // A lock mode without a session does not lock, as nobody is signed in.
    expect((await open(a)).locked).toBe(false);
    const signed = await signedIn(ts, a);
    await signed.close();
    expect((await open(a)).locked).toBe(true);
    a.deviceAuth.isAvailable = false;
    expect(await signed.biometricsAvailable()).toBe(false);
  });
});
