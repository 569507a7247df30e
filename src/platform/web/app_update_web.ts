// The web app's new builds arrive through its service worker: a new worker installs beside the
// running one and waits (the build sets no skipWaiting); accepting the offer tells it to take
// over ("SKIP_WAITING", which the generated worker listens for) and the page reloads once it
// controls the page.
import type { AppBuildUpdate } from "../app_update";

export class ServiceWorkerUpdate implements AppBuildUpdate {
  constructor(
    private readonly _sw: ServiceWorkerContainer | undefined = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined,
    private readonly _reload: () => void = () => location.reload(),
  ) {}

  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    try {
      return await this._sw?.getRegistration();
    } catch {
      return undefined;
    }
  }

  /** A waiting worker is a new build only while an older one controls the page. */
  private _waitingOf(reg: ServiceWorkerRegistration | undefined): ServiceWorker | null {
    return reg?.waiting && this._sw?.controller ? reg.waiting : null;
  }

  async check(): Promise<boolean> {
    const reg = await this._registration();
    if (!reg) return false;
    try {
      await reg.update();
    } catch {
      // Offline or the server refused: whatever already waits still counts.
    }
    const installing = reg.installing;
    if (installing) {
      await new Promise<void>((done) => {
        const seen = () => {
          if (installing.state === "installing") return;
          installing.removeEventListener("statechange", seen);
          done();
        };
        installing.addEventListener("statechange", seen);
        seen();
      });
    }
    return this._waitingOf(reg) !== null;
  }

  async waiting(): Promise<boolean> {
    return this._waitingOf(await this._registration()) !== null;
  }

  onWaiting(cb: () => void): () => void {
    let stopped = false;
    let reg: ServiceWorkerRegistration | undefined;
    const onFound = () => {
      const w = reg?.installing;
      w?.addEventListener("statechange", () => {
        if (!stopped && w.state === "installed" && this._sw?.controller) cb();
      });
    };
    void this._registration().then((r) => {
      if (stopped || !r) return;
      reg = r;
      r.addEventListener("updatefound", onFound);
      if (this._waitingOf(r)) cb();
    });
    return () => {
      stopped = true;
      reg?.removeEventListener("updatefound", onFound);
    };
  }

  async activate(): Promise<boolean> {
    const w = this._waitingOf(await this._registration());
    if (!w || !this._sw) return false;
    const sw = this._sw;
    const taken = new Promise<void>((done) => sw.addEventListener("controllerchange", () => done(), { once: true }));
    w.postMessage({ type: "SKIP_WAITING" });
    await taken;
    this._reload();
    return true;
  }
}
