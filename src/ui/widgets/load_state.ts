// The rule behind the store-bound loader: loads may overlap, only the newest one's outcome
// is applied, and once data was shown a failure keeps it on screen.

export interface LoadState<T> {
  /** The last loaded value; undefined until a load succeeded. */
  data: T | undefined;
  /** A load has succeeded (stays true for the loader's life). */
  loaded: boolean;
  /** The failure of the last applied load, or null. */
  error: unknown;
}

export class LoadTracker<T> {
  private _generation = 0;
  private _attached = false;
  private _state: LoadState<T> = { data: undefined, loaded: false, error: null };

  constructor(private readonly _changed: (state: LoadState<T>) => void) {}

  get state(): LoadState<T> {
    return this._state;
  }

  attach(): void {
    this._attached = true;
  }

  /** Leaves the screen: outcomes still on their way are dropped. */
  detach(): void {
    this._attached = false;
    this._generation++;
  }

  /** Starts a load; its outcome is applied only if no newer load started meanwhile. */
  run(load: () => Promise<T>): void {
    const generation = ++this._generation;
    const current = () => this._attached && generation === this._generation;
    new Promise<T>((ok) => ok(load())).then(
      (data) => {
        if (!current()) return;
        this._state = { data, loaded: true, error: null };
        this._changed(this._state);
      },
      (error: unknown) => {
        if (!current()) return;
        this._state = { ...this._state, error: error ?? new Error("Unknown error") };
        this._changed(this._state);
      },
    );
  }
}

/** The sentence of a failure, for "Could not load: " and "Something went wrong". */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
