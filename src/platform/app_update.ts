/** The app's own new build, where the platform delivers it itself (the web app's service worker). */
export interface AppBuildUpdate {
  /** Looks for a new build (fetching it when there is one); true when one is ready and waiting. */
  check(): Promise<boolean>;
  /** Whether a new build is ready and waiting, without asking the server. */
  waiting(): Promise<boolean>;
  /** Calls `cb` whenever a new build becomes ready while the app runs; gives the unsubscribe. */
  onWaiting(cb: () => void): () => void;
  /** Switches to the waiting build and reloads the app; false (and nothing done) when none waits. */
  activate(): Promise<boolean>;
}
