// The stack of full-screen pages and dialogs over the app's root screen, kept in step with
// the browser's history: every open layer is one history entry, so the phone's back button
// and the browser's back arrow close the top one.

/** The part of window.history the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** How a layer takes the back button: it closes with its dismiss value, or it stays. */
export type BackRule = "close" | "stay";

export interface Layer<C> {
  readonly id: number;
  readonly content: C;
  readonly back: BackRule;
}

interface Entry<C> extends Layer<C> {
  readonly dismiss: unknown;
  readonly resolve: (value: unknown) => void;
}

export interface OpenOptions {
  back?: BackRule;
  /** What the layer answers when the back button closes it. */
  dismiss?: unknown;
}

const KEY = "tarnwellLayers";

function depthOf(state: unknown): number {
  if (state === null || typeof state !== "object") return 0;
  const d = (state as Record<string, unknown>)[KEY];
  return typeof d === "number" && Number.isInteger(d) && d >= 0 ? d : 0;
}

export class LayerStack<C> {
  private _entries: Entry<C>[] = [];
  private _snapshot: readonly Layer<C>[] = [];
  private _listeners = new Set<() => void>();
  private _nextId = 1;
  private _covered = false;
  /** The depth of the history entry now current, as far as the calls made so far go. */
  private _histDepth = 0;
  /** A traversal this stack started whose popstate has not arrived yet. */
  private _traversing = false;

  constructor(private readonly _history: HistoryLike | null) {
    // After a reload the pages of the old entry are gone: this entry is the root screen again.
    if (_history !== null && depthOf(_history.state) !== 0) _history.replaceState({ [KEY]: 0 }, "");
  }

  /** The open layers, bottom first; a new array after every change. */
  get layers(): readonly Layer<C>[] {
    return this._snapshot;
  }

  get covered(): boolean {
    return this._covered;
  }

  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Opens a layer on top; the promise gives what it is closed with. */
  open<T>(content: C, opts: OpenOptions = {}): Promise<T> {
    return this.openWithId<T>(content, opts).result;
  }

  /** `open`, also giving the layer's id for closing it from outside. */
  openWithId<T>(content: C, opts: OpenOptions = {}): { id: number; result: Promise<T> } {
    let id = 0;
    const result = new Promise<T>((resolve) => {
      const e = this._entry(content, opts, resolve as (v: unknown) => void);
      id = e.id;
      this._entries.push(e);
      this._changed();
    });
    return { id, result };
  }

  /** Puts a layer in place of the top one (which answers `result`); opens it when none is open. */
  replace<T>(content: C, opts: OpenOptions = {}, result: unknown = null): Promise<T> {
    return new Promise<T>((resolve) => {
      const old = this._entries.pop();
      this._entries.push(this._entry(content, opts, resolve as (v: unknown) => void));
      old?.resolve(result);
      this._changed();
    });
  }

  /** Closes the layer and every layer above it; the layer answers `value`, those above their dismiss value. */
  close(id: number, value: unknown): void {
    const i = this._entries.findIndex((e) => e.id === id);
    if (i < 0) return;
    const gone = this._entries.splice(i);
    this._changed();
    for (let k = gone.length - 1; k >= 1; k--) gone[k]!.resolve(gone[k]!.dismiss);
    gone[0]!.resolve(value);
  }

  /** Closes the top layer with `value`. */
  pop(value: unknown = null): void {
    const top = this._entries[this._entries.length - 1];
    if (top) this.close(top.id, value);
  }

  /** Closes everything, each layer answering its dismiss value. */
  closeAll(): void {
    const first = this._entries[0];
    if (first) this.close(first.id, first.dismiss);
  }

  isOpen(id: number): boolean {
    return this._entries.some((e) => e.id === id);
  }

  /** While covered (the lock screen), the back button closes nothing. */
  setCovered(covered: boolean): void {
    if (this._covered === covered) return;
    this._covered = covered;
    this._changed();
  }

  /** To be called with the state of every popstate event. */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    this._histDepth = depth;
    if (this._traversing) {
      this._traversing = false;
    } else if (!this._covered) {
      // The user went back (or forward): close layers from the top down to the entry shown.
      while (this._entries.length > depth) {
        const top = this._entries[this._entries.length - 1]!;
        if (top.back === "stay") break;
        this._entries.pop();
        this._snapshot = [...this._entries];
        top.resolve(top.dismiss);
      }
      this._notify();
    }
    this._syncHistory();
  }

  private _entry(content: C, opts: OpenOptions, resolve: (v: unknown) => void): Entry<C> {
    return { id: this._nextId++, content, back: opts.back ?? "close", dismiss: opts.dismiss ?? null, resolve };
  }

  private _changed(): void {
    this._snapshot = [...this._entries];
    this._syncHistory();
    this._notify();
  }

  private _notify(): void {
    for (const fn of [...this._listeners]) fn();
  }

  /**
   * Brings the history to one entry per open layer. Going back is asynchronous, so nothing
   * more is done until its popstate has come: an entry pushed meanwhile could be the one
   * the traversal then leaves.
   */
  private _syncHistory(): void {
    const h = this._history;
    if (h === null || this._traversing) return;
    const want = this._entries.length;
    while (this._histDepth < want) {
      this._histDepth++;
      h.pushState({ [KEY]: this._histDepth }, "");
    }
    if (this._histDepth > want) {
      this._traversing = true;
      h.go(want - this._histDepth);
    }
  }
}
