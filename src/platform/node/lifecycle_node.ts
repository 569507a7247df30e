/*
 * Keeps the subscribed callbacks in a set and calls them in turn when a test emits a state.
 */
import type { AppLifecycle, LifecycleState } from "../lifecycle";

/** A lifecycle for tests: the test emits the states. */
export class FakeLifecycle implements AppLifecycle {
  private readonly _subs = new Set<(s: LifecycleState) => void>();

  subscribe(cb: (state: LifecycleState) => void): () => void {
    // A function subscribed twice is held once, so one unsubscribe removes it.
    this._subs.add(cb);
    return () => this._subs.delete(cb);
  }

  emit(state: LifecycleState): void {
    for (const cb of this._subs) cb(state);
  }

  get listeners(): number {
    return this._subs.size;
  }
}
