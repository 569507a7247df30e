// Test-page hooks for the app state over the web platform on a manual clock: start-up,
// sign-in against the local server, the PIN lock across a reload, and the background runs
// that the in-page scheduler starts.
import { LAST_SYNC_AT_KEY } from "../../src/core/sync";
import { cryptoRandom } from "../../src/platform/env";
import { ManualTime } from "../../src/platform/node/manual_time";
import { webPlatform } from "../../src/platform/web/app_platform_web";
import type { WebSqlHost } from "../../src/platform/web/sqlite_web";
import { startApp, type StartedApp } from "../../src/start";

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

  return {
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
