// The store-bound loader: screens read records through it, and it reloads at once on every
// notification of the local store. Overlapping loads let only the newest outcome through.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { Box, CircularProgress, Typography } from "@mui/material";
import { errorText, LoadTracker, type LoadState } from "./load_state";

/** What the loader needs of the store (`LocalDb`). */
export interface StoreEvents {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

const StoreContext = createContext<StoreEvents | null>(null);

/** Gives the loaders below it the store whose notifications they follow. */
export function StoreScope({ store, children }: { store: StoreEvents | null; children: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/**
 * Runs `load` now, again on every store notification and whenever `reloadKey` changes (by
 * Object.is). A changed `load` alone does not reload; the newest one is used next time.
 */
export function useDbQuery<T>(load: () => Promise<T>, reloadKey?: unknown): LoadState<T> {
  return useDbQueryReload(load, reloadKey)[0];
}

/**
 * As `useDbQuery`, with a function that loads again at once, before any redraw: for an input
 * the caller keeps outside React state (a search box), so the query starts on the keystroke.
 */
export function useDbQueryReload<T>(load: () => Promise<T>, reloadKey?: unknown): [LoadState<T>, () => void] {
  const store = useContext(StoreContext);
  const latest = useRef(load);
  const [state, setState] = useState<LoadState<T>>({ data: undefined, loaded: false, error: null });
  const [tracker] = useState(() => new LoadTracker<T>(setState));

  useEffect(() => {
    latest.current = load;
  });

  useEffect(() => {
    tracker.attach();
    const reload = () => tracker.run(() => latest.current());
    reload();
    store?.addListener(reload);
    return () => {
      store?.removeListener(reload);
      tracker.detach();
    };
  }, [tracker, store, reloadKey]);

  const reloadNow = useCallback(() => tracker.run(() => latest.current()), [tracker]);
  return [state, reloadNow];
}

export interface DbBuilderProps<T> {
  load: () => Promise<T>;
  builder: (data: T) => ReactNode;
  reloadKey?: unknown;
}

/** A spinner until the first load, "Could not load: …" when it failed, then the built data (kept through later failures). */
export function DbBuilder<T>({ load, builder, reloadKey }: DbBuilderProps<T>) {
  const s = useDbQuery(load, reloadKey);
  return <>{loadView(s, builder)}</>;
}

/** The shown form of a load state, for screens using `useDbQuery` directly. */
export function loadView<T>(s: LoadState<T>, builder: (data: T) => ReactNode): ReactNode {
  if (s.loaded) return builder(s.data as T);
  return (
    <Box sx={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "center", p: 3, minHeight: 120 }}>
      {s.error === null ? (
        <CircularProgress aria-label="Loading" />
      ) : (
        <Typography sx={{ textAlign: "center", overflowWrap: "anywhere" }}>Could not load: {errorText(s.error)}</Typography>
      )}
    </Box>
  );
}
