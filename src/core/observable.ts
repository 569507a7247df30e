/** A listener of an observable; called after every change. */
export type Listener = () => void;

/**
 * A plain change notifier: listeners are told after every change. `version` grows with
 * every notification, so a screen toolkit can tell a changed snapshot from an old one.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  /** Adds a listener; gives the function that removes it. */
  subscribe(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => this.removeListener(fn);
  }

  addListener(fn: Listener): void {
    this._listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  /** Tells every listener; one that throws does not keep the others from hearing. */
  notify(): void {
    this._version++;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // The listener's own screen reports its trouble.
      }
    }
  }
}
