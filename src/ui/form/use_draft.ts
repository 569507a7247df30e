// The form screen's draft: loading it, the values edited in place, and the saver that keeps
// it written, flushed when the screen closes and whenever the page may be about to go (hidden,
// reloaded, closed), so nothing typed is lost to the autosave delay.
import { useEffect, useMemo, useState } from "react";
import { isJsonObject, newObject, type Json, type JsonObject } from "../../core/json";
import type { Rec } from "../../core/rec";
import { DOCUMENTS, DocService, FINISHED_MESSAGE } from "../../forms/docs";
import { amountsProblem } from "../../forms/amounts";
import type { FormDef } from "../../forms/form_def";
import { errorText, type Widgets } from "../widgets";
import { DraftSaver, SAVE_FAILED } from "./autosave";
import { keyRows } from "./logic";
import type { FormServices } from "./services";

export const GONE = "This document is no longer on this phone.";

export interface Loaded {
  doc: Rec;
  def: FormDef;
  customer: Rec | null;
  pastSites: string[];
}

/** What loading gives: the draft ready to edit, or a document that is no longer a draft. */
export async function loadDraft(svc: FormServices, docId: string): Promise<{ loaded: Loaded; values: JsonObject } | { final: Rec }> {
  const doc = await svc.ctx.db.get(DOCUMENTS, docId);
  if (!doc) throw new Error(GONE);
  if (doc.s("status") !== "draft") return { final: doc };
  const cid = doc.s("customer_id");
  // Asked for together: each is a round trip to the database worker.
  const [def, customer, pastSites] = await Promise.all([
    svc.registry.def(doc.s("form_type")),
    cid === "" ? null : svc.ctx.db.get("customers", cid),
    cid === "" ? [] : svc.docs.sitesFor(cid),
  ]);
  const values = DocService.valuesOf(doc);
  keyRows(def, values, svc.ctx.random);
  return { loaded: { doc, def, customer, pastSites }, values };
}

/** The draft as edited: the values change in place while typing, without a redraw. */
export class DraftState {
  values: JsonObject = newObject();
  doc: Rec | null = null;
  loaded: Loaded | null = null;
  missing = new Set<string>();
  #finishingHere = false;

  /** Whether this screen is finishing the draft: its own finish is no cause to leave. */
  get finishingHere(): boolean {
    return this.#finishingHere;
  }

  setFinishingHere(on: boolean): void {
    this.#finishingHere = on;
  }
  /** Inputs whose typed text was refused (an amount that does not read), with the sentence why. */
  readonly refused = new Map<string, string>();
  readonly versions = new Map<string, number>();
  readonly fieldEls = new Map<string, HTMLElement>();
  readonly #redraws = new Map<string, { n: number; listeners: Set<() => void> }>();

  #slot(key: string) {
    let s = this.#redraws.get(key);
    if (!s) this.#redraws.set(key, (s = { n: 0, listeners: new Set() }));
    return s;
  }

  /** Listens for redraws of the editor of one key (see `redrawKey`). */
  onRedraw(key: string, listener: () => void): () => void {
    const s = this.#slot(key);
    s.listeners.add(listener);
    return () => s.listeners.delete(listener);
  }

  redrawCount(key: string): number {
    return this.#slot(key).n;
  }

  /** Redraws the editor of one key alone, not the whole screen. */
  redrawKey(key: string): void {
    const s = this.#slot(key);
    s.n++;
    for (const l of [...s.listeners]) l();
  }

  start(values: JsonObject, loaded: Loaded): void {
    this.values = values;
    this.doc = loaded.doc;
    this.loaded = loaded;
  }

  put(key: string, value: Json): void {
    this.values[key] = value;
  }

  setDoc(doc: Rec): void {
    this.doc = doc;
  }

  setLoaded(loaded: Loaded): void {
    this.loaded = loaded;
  }

  markMissing(ids: readonly string[]): void {
    this.missing = new Set(ids);
  }

  refuse(key: string, problem: string | null): void {
    if (problem === null) this.refused.delete(key);
    else this.refused.set(key, problem);
  }

  /** What stops a finish or a preview before anything is made: a refused input, or an amount of the draft that does not read. */
  refusal(def: FormDef): { key: string; message: string } | null {
    for (const [key, message] of this.refused) return { key, message };
    return amountsProblem(def, this.values);
  }
}

/** The part of the browser's storage the journal uses (localStorage). */
export interface JournalStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the journal holds of one draft: the values and document-level keys, and the saved copy they were typed over. */
interface JournalEntry {
  base: string;
  values: JsonObject;
  meta: JsonObject;
}

const journalKey = (docId: string) => `tarnwell.draft.${docId}`;

/**
 * A synchronous copy of a draft's unsaved edits, written when the page is hidden or unloaded.
 * The save started then goes through the database worker, which a reload or a closed tab can
 * stop before it commits; the copy is taken back on the next opening unless the draft was
 * saved since (by that save or elsewhere), and dropped once a save has landed.
 */
export class DraftJournal {
  /** The drafts this journal holds edits of, so a save that follows touches the storage only then. */
  readonly #held = new Set<string>();

  constructor(private readonly _storage: JournalStorage | null) {}

  /** Whether edits of `docId` were kept or taken back by this journal and not dropped since. */
  holds(docId: string): boolean {
    return this.#held.has(docId);
  }

  /** Keeps the edits of `docId` typed over the saved copy `base` (its update stamp). */
  keep(docId: string, base: string, values: JsonObject, meta: JsonObject): void {
    try {
      this.#held.add(docId);
      this._storage?.setItem(journalKey(docId), JSON.stringify({ base, values, meta } satisfies JournalEntry));
    } catch {
      // Storage full or refused: the save under way is all there is.
    }
  }

  drop(docId: string): void {
    this.#held.delete(docId);
    try {
      this._storage?.removeItem(journalKey(docId));
    } catch {
      // Nothing to drop.
    }
  }

  /** The kept edits of `docId` when they were typed over the copy now stored (`base`); dropped otherwise. */
  take(docId: string, base: string): { values: JsonObject; meta: JsonObject } | null {
    let entry: unknown = null;
    try {
      const text = this._storage?.getItem(journalKey(docId)) ?? null;
      entry = text === null ? null : JSON.parse(text);
    } catch {
      entry = null;
    }
    if (entry === null) return null;
    const e = entry as Partial<JournalEntry>;
    if (e.base !== base || !isJsonObject(e.values ?? null) || !isJsonObject(e.meta ?? null)) {
      this.drop(docId);
      return null;
    }
    this.#held.add(docId);
    return { values: e.values!, meta: e.meta! };
  }
}

function browserJournal(): DraftJournal {
  try {
    return new DraftJournal(typeof localStorage === "undefined" ? null : localStorage);
  } catch {
    return new DraftJournal(null);
  }
}

/** The saver of a draft state: writes through the document service, reports failures as a toast. */
export function draftSaver(
  svc: Pick<FormServices, "timers" | "docs">,
  w: Pick<Widgets, "shown" | "toast">,
  st: DraftState,
  journal: DraftJournal | null = null,
): DraftSaver {
  const saver: DraftSaver = new DraftSaver(svc.timers, {
    values: () => st.values,
    write: async (vals, meta) => {
      const doc = st.doc;
      const def = st.loaded?.def;
      if (!doc || !def) return;
      const rec = await svc.docs.saveValues(doc, def, vals, meta);
      st.setDoc(rec);
      if (!saver.dirty && journal?.holds(doc.id)) journal.drop(doc.id);
    },
    failed: (e) => {
      if (w.shown()) w.toast(SAVE_FAILED + errorText(e));
    },
  });
  return saver;
}

/** The page events after which the page may be gone without another word. */
export interface PageLeaving {
  addEventListener(type: "visibilitychange" | "pagehide", fn: () => void): void;
  removeEventListener(type: "visibilitychange" | "pagehide", fn: () => void): void;
}

/**
 * Writes what is pending at once when the page is hidden (the app switched away, the phone
 * locked) or is being unloaded (reload, tab closed): the autosave timer would never fire.
 * Gives the undo.
 */
export function flushWhenLeaving(
  saver: Pick<DraftSaver, "dirty" | "cancelTimer" | "save">,
  page: { win: PageLeaving; doc: PageLeaving & { readonly visibilityState: string } },
  /** Called first, while the edits are still pending: a synchronous copy of them. */
  keep: () => void = () => undefined,
): () => void {
  const flush = () => {
    if (!saver.dirty) return;
    keep();
    saver.cancelTimer();
    void saver.save();
  };
  const onVisibility = () => {
    if (page.doc.visibilityState === "hidden") flush();
  };
  page.doc.addEventListener("visibilitychange", onVisibility);
  page.win.addEventListener("pagehide", flush);
  return () => {
    page.doc.removeEventListener("visibilitychange", onVisibility);
    page.win.removeEventListener("pagehide", flush);
  };
}

export interface Draft {
  st: DraftState;
  saver: DraftSaver;
  /** The loaded draft; null while loading or after an error. */
  loaded: Loaded | null;
  setLoaded(loaded: Loaded): void;
  error: string | null;
  me: Rec | null;
  setMe(me: Rec | null): void;
}

/**
 * Loads the draft `docId` (a document no longer a draft opens on the document screen in its
 * place) and keeps it saved: after each change, when the screen closes and when the page is
 * hidden or unloaded.
 */
export function useDraft(svc: FormServices, w: Widgets, docId: string): Draft {
  const [st] = useState(() => new DraftState());
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [me, setMe] = useState<Rec | null>(null);
  const [journal] = useState(browserJournal);
  const saver = useMemo(() => draftSaver(svc, w, st, journal), [svc, w, st, journal]);

  // The reads start with the first render, not after the loading frame is painted: the first
  // view can then be drawn in the next frame. Settled either way, so nothing is left unhandled.
  const loading = useMemo(
    () => loadDraft(svc, docId).then((out) => ({ out }), (error: unknown) => ({ error })),
    [svc, docId],
  );

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const got = await loading;
        if ("error" in got) throw got.error;
        const out = got.out;
        if (!live || !w.shown()) return;
        if ("final" in out) {
          void w.replace(svc.links.documentScreen(out.final.id, false));
          return;
        }
        st.start(out.values, out.loaded);
        // The user's own record (their saved signature) is not needed for the first view.
        void svc.ctx.me().then(
          (me) => live && setMe(me),
          () => undefined,
        );
        // Edits the last page kept as it went, whose save did not land: taken back and saved.
        const kept = journal.take(out.loaded.doc.id, out.loaded.doc.updatedAt);
        if (kept) {
          for (const k of Object.keys(kept.values)) st.put(k, kept.values[k] as Json);
          for (const k of Object.keys(kept.meta)) saver.setMeta(k, kept.meta[k] as Json);
          saver.valueChanged();
        }
        setLoaded(out.loaded);
      } catch (e) {
        if (live) setError(errorText(e));
      }
    })();
    return () => {
      live = false;
    };
  }, [svc, loading, w, st, saver, journal]);

  // A draft finished or voided under the screen (a sync brought it in) opens on the document
  // screen: edits of it could no longer be saved, and "Delete draft" would trash a finished document.
  useEffect(() => {
    if (!loaded) return;
    const db = svc.ctx.db;
    let leaving = false;
    const check = () => {
      void db.get(DOCUMENTS, docId).then((now) => {
        if (leaving || st.finishingHere || !now || now.s("status") === "draft" || !w.shown()) return;
        leaving = true;
        saver.discard();
        w.toast(FINISHED_MESSAGE);
        void w.replace(svc.links.documentScreen(docId, false));
      }, () => undefined);
    };
    db.addListener(check);
    return () => db.removeListener(check);
  }, [svc, w, st, saver, docId, loaded]);

  useEffect(
    () =>
      flushWhenLeaving(saver, { win: window, doc: document }, () => {
        const doc = st.doc;
        if (doc) journal.keep(doc.id, doc.updatedAt, st.values, saver.pendingMetaAll());
      }),
    [saver, st, journal],
  );

  // Leaving saves what is pending, without waiting.
  useEffect(
    () => () => {
      saver.cancelTimer();
      if (saver.dirty) void saver.save();
    },
    [saver],
  );

  return { st, saver, loaded, setLoaded, error, me, setMe };
}
