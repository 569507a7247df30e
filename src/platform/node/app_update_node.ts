import type { AppBuildUpdate } from "../app_update";

/** A build update for tests: a test says whether a build waits; activating is counted. */
export class FakeAppBuildUpdate implements AppBuildUpdate {
  isWaiting = false;
  activations = 0;
  private _listeners = new Set<() => void>();

  async check(): Promise<boolean> {
    return this.isWaiting;
  }
  async waiting(): Promise<boolean> {
    return this.isWaiting;
  }
  onWaiting(cb: () => void): () => void {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }
  async activate(): Promise<boolean> {
    if (!this.isWaiting) return false;
    this.activations++;
    this.isWaiting = false;
    return true;
  }
  /** A new build arrives. */
  arrive(): void {
    this.isWaiting = true;
    for (const cb of this._listeners) cb();
  }
}
