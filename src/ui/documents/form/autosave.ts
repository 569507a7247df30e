// Keeping a draft saved while it is edited: one timer (600 ms after a value, 300 ms after a
// document-level key; the last change decides), and every save on one chain, so a save never
// overlaps another and one started earlier never lands after a later one or after finishing.
import { cloneJson, newObject, own, type Json, type JsonObject } from "../../../core/json";
import type { TimerHandle, Timers } from "../../../platform/timers";

export const VALUE_SAVE_MS = 600;
export const META_SAVE_MS = 300;

/** Shown when an autosave could not be written; what it held is kept for the next one. */
export const SAVE_FAILED = "Could not save the draft: ";

export interface DraftWriter {
  /** Writes a copy of the values with the document-level keys taken from the pending set. */
  write(values: JsonObject, meta: JsonObject): Promise<void>;
  /** The values as they stand now; copied by the saver. */
  values(): JsonObject;
  /** Told when a save failed (the form stays dirty and keeps its keys). */
  failed(error: unknown): void;
}

export class DraftSaver {
  #dirty = false;
  readonly #pending: JsonObject = newObject();
  #timer: TimerHandle | null = null;
  #chain: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(
    private readonly timers: Timers,
    private readonly writer: DraftWriter,
  ) {}

  /** Changes since the last save that started. */
  get dirty(): boolean {
    return this.#dirty;
  }

  /** A copy of every document-level key waiting for the next save. */
  pendingMetaAll(): JsonObject {
    return cloneJson(this.#pending);
  }

  /** A document-level key waiting for the next save; undefined when none. */
  pendingMeta(key: string): Json | undefined {
    return own(this.#pending, key);
  }

  /** A value changed: save 600 ms from now. */
  valueChanged(): void {
    this.#schedule(VALUE_SAVE_MS);
  }

  /** A document-level key changed: keep it and save 300 ms from now. */
  setMeta(key: string, value: Json): void {
    if (this.#stopped) return;
    this.#pending[key] = cloneJson(value);
    this.#schedule(META_SAVE_MS);
  }

  #schedule(ms: number): void {
    if (this.#stopped) return;
    this.#dirty = true;
    this.cancelTimer();
    this.#timer = this.timers.after(ms, () => {
      this.#timer = null;
      void this.save();
    });
  }

  cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  /**
   * Queues a save after those already queued; it writes what is pending when its turn comes
   * (nothing when clean). Answers when it is done; a failure is reported, not thrown.
   */
  save(): Promise<void> {
    const run = this.#chain.then(() => this.#writeNow());
    this.#chain = run;
    return run;
  }

  /** Waits for every save queued so far. */
  idle(): Promise<void> {
    return this.#chain;
  }

  /** Drops the unsaved changes and stops the timer for good (the draft is being deleted). */
  discard(): void {
    this.cancelTimer();
    this.#stopped = true;
    this.#dirty = false;
    for (const k of Object.keys(this.#pending)) delete this.#pending[k];
  }

  async #writeNow(): Promise<void> {
    if (!this.#dirty) return;
    this.#dirty = false;
    const meta = newObject();
    for (const k of Object.keys(this.#pending)) {
      meta[k] = this.#pending[k] as Json;
      delete this.#pending[k];
    }
    try {
      await this.writer.write(cloneJson(this.writer.values()), meta);
    } catch (e) {
      // The keys go back unless a newer change of the same key is already pending.
      for (const k of Object.keys(meta)) if (own(this.#pending, k) === undefined) this.#pending[k] = meta[k] as Json;
      if (!this.#stopped) this.#dirty = true;
      this.writer.failed(e);
    }
  }
}
