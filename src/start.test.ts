/*
 * Runs the real start-up over an in-test platform and checks what it leaves in the notification
 * and scheduler fakes and in the app state. The second test starts the app twice over one
 * platform, so what the first run stored decides how the second one begins.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_MODE_KEY } from "./core/app_state";
import { Session } from "./core/ctx";
import { testApp, testPlatform } from "../test_support/test_app";
import { startApp } from "./start";

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Last in, first out: an app state closes before the test app beneath it is disposed.
  while (cleanups.length > 0) await cleanups.pop()!();
});

describe("start-up", () => {
  it("without a session: notifications and the scheduler start, no task is registered, nothing is locked", async () => {
    const a = testApp();
    cleanups.push(() => a.dispose());
    const app = await startApp(testPlatform(a));
    cleanups.push(() => app.state.close());
    expect(a.notifications.calls[0]).toEqual({ op: "init" });
    expect(a.scheduler.inits).toBe(1);
    expect([app.state.signedIn, app.state.locked, a.scheduler.periodic.size]).toEqual([false, false, 0]);
    expect(await app.state.forms.types()).toContain("service_report");
  });

  it("with a session and a lock: starts locked, registers the periodic sync, and its runs go through a background state", async () => {
    const a = testApp();
    cleanups.push(() => a.dispose());
    const first = await startApp(testPlatform(a));
    // A server nobody listens on: a background run ends offline and asks to be retried.
    await new Session({ serverUrl: "http://127.0.0.1:9/app-api/", token: "t", deviceId: "d", userId: "u", linkBase: "" }).save(first.state.ctx.db, a.credentials);
    await first.state.ctx.db.setKv(LOCK_MODE_KEY, "pin");
    // The session and lock mode are read when a state opens, so this one closes and a second
    // start-up over the same platform picks them up.
    await first.state.close();
    const app = await startApp(testPlatform(a));
    cleanups.push(() => app.state.close());
    expect([app.state.signedIn, app.state.locked]).toEqual([true, true]);
    expect(a.scheduler.periodic.get("zorv-sync")?.existing).toBe("keep");
    expect(await a.scheduler.run("send")).toBe(false);
    // The foreground state's database still answers after the background run has finished with its
    // own state.
    expect(await app.state.ctx.db.kv(LOCK_MODE_KEY)).toBe("pin");
  });
});
