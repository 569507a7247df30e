// Test-page hooks for the app state over the web platform on a manual clock: start-up,
// sign-in against the local server, the PIN lock across a reload, and the background runs
// that the in-page scheduler starts.
import { measureReload, seedPhone } from "../../bench/app_reload";
import { AppState } from "../../src/core/app_state";
import { LAST_SYNC_AT_KEY } from "../../src/core/sync";
import { cryptoRandom } from "../../src/platform/env";
import { ManualTime } from "../../src/platform/node/manual_time";
import { webPlatform } from "../../src/platform/web/app_platform_web";
import type { WebSqlHost } from "../../src/platform/web/sqlite_web";
import { appDeps, startApp, type StartedApp } from "../../src/start";

export function appStateHooks(host: WebSqlHost) {
  let time: ManualTime | null = null;
  let app: StartedApp | null = null;

  const need = (): StartedApp => {
    if (!app) throw new Error("The app state is not open.");
    return app;
  };

  const view = async () => {
    const s = need().state;
    return { signedIn: s.signedIn, locked: s.locked, lastSyncAt: await s.ctx.db.kv(LAST_SYNC_AT_KEY), lockMode: await s.lockMode() };
  };

  let benchNo = 0;

  return {
    /** The bench of the reload after a save on a well-filled phone, in a database file of its own. */
    async benchAppReload(runs: number) {
      const now = new Date(2026, 0, 15, 9, 30);
      const clock = new ManualTime(now.getTime());
      const dbFile = `bench-app-${++benchNo}.db`;
      const platform = webPlatform({ env: { clock, random: cryptoRandom }, timers: clock, sql: host, fsRoot: `bench-app-${benchNo}` });
      const deps = appDeps(platform, { dbFile });
      const seeding = await AppState.open(deps, { background: true });
      await seedPhone(seeding.ctx.db, platform.credentials, now);
      await seeding.close();
      const state = await AppState.open(deps);
      try {
        await measureReload(state, 3);
        return await measureReload(state, runs);
      } finally {
        await state.close();
        await host.deleteDatabase(dbFile);
      }
    },
    /** Starts the app as the page's start-up does; the clock starts at `startMs`. */
    async asStart(startMs: number) {
      time = new ManualTime(startMs);
      app = await startApp(webPlatform({ env: { clock: time, random: cryptoRandom }, timers: time, sql: host }));
      return view();
    },
    async asLogin(server: string, username: string, password: string) {
      const s = need().state;
      await s.login({ deviceName: "Browser", password, server, username });
      await s.syncFuture;
      return view();
    },
    async asSetPin(pin: string) {
      await need().state.setPin(pin);
      return view();
    },
    async asCheckPin(pin: string) {
      return need().state.checkPin(pin);
    },
    async asSetBiometric(on: boolean) {
      return need().state.setBiometric(on);
    },
    async asUnlockWithBiometrics() {
      return need().state.unlockWithBiometrics();
    },
    asView: view,
    async asAdvance(ms: number) {
      await time!.advance(ms);
      return view();
    },
    async asSendWhenOnline() {
      await need().background.sendWhenOnline();
    },
    /** Waits on the page's own loop until the last good sync is stamped `iso`. */
    async asWaitSyncAt(iso: string) {
      const db = need().state.ctx.db;
      while ((await db.kv(LAST_SYNC_AT_KEY)) !== iso) await new Promise((ok) => setTimeout(ok, 20));
      return view();
    },
  };
}
