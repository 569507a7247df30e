// How every screen reaches the app state: `useAppState()` re-renders the calling screen on
// every notification of the state; `useReadAppState()` gives it without that dependency, for
// event handlers. What the composition root knows of the installation rides along in `AppInfo`.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { TarnwellState } from "../../forms/app_forms";

/** What the screens know of the installation beyond the app state. */
export interface AppInfo {
  versionName: string;
  buildNumber: number;
  /** Whom the About box names for support: a setting of the build; "" when it names none. */
  supportContact?: string;
  /**
   * The server address this web app suggests at sign-in: its own origin's API when that
   * origin answers as a business server, else null. Resolves once; never fails.
   */
  serverHint: Promise<string | null>;
}

const StateContext = createContext<TarnwellState | null>(null);
const InfoContext = createContext<AppInfo | null>(null);

export function AppScope({ state, info, children }: { state: TarnwellState; info: AppInfo; children: ReactNode }) {
  return (
    <StateContext.Provider value={state}>
      <InfoContext.Provider value={info}>{children}</InfoContext.Provider>
    </StateContext.Provider>
  );
}

function useScopeState(): TarnwellState {
  const state = useContext(StateContext);
  if (state === null) throw new Error("The app state is read inside AppScope only.");
  return state;
}

/** The app state; the caller re-renders whenever it notifies. */
export function useAppState(): TarnwellState {
  const state = useScopeState();
  // The version grows with every notification, so each one is a new snapshot.
  useSyncExternalStore(
    useCallback((fn: () => void) => state.subscribe(fn), [state]),
    () => state.version,
  );
  return state;
}

/** The app state without re-rendering on its changes (event handlers read it when they run). */
export function useReadAppState(): TarnwellState {
  return useScopeState();
}

export function useAppInfo(): AppInfo {
  const info = useContext(InfoContext);
  if (info === null) throw new Error("The app info is read inside AppScope only.");
  return info;
}
