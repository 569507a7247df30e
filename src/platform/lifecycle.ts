/** The app's lifecycle states: on screen, about to leave it, hidden, gone to the background. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused";

/** Tells the app when it comes back and when it goes away. */
export interface AppLifecycle {
  /** Calls `cb` on every change of state; gives the unsubscribe. */
  subscribe(cb: (state: LifecycleState) => void): () => void;
}
