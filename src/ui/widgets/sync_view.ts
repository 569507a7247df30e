// What the sync button shows and says, from the app state's sync status and a sync's result.
import type { SyncResult } from "../../core/sync";

/** The part of the app state the sync button reads. */
export interface SyncStatus {
  syncing: boolean;
  offline: boolean;
  /** Changes waiting to be pushed. */
  pendingCount: number;
}

export type SyncIcon = "busy" | "offline" | "done" | "waiting";

export function syncButtonView(s: SyncStatus): { icon: SyncIcon; badge: number; tooltip: string } {
  if (s.syncing) return { icon: "busy", badge: 0, tooltip: "Syncing" };
  const n = Math.max(0, s.pendingCount);
  if (s.offline) return { icon: "offline", badge: n, tooltip: `Offline: ${n} waiting` };
  if (n < 1) return { icon: "done", badge: 0, tooltip: "All backed up" };
  return { icon: "waiting", badge: n, tooltip: `${n} waiting to sync` };
}

/** The toast after a tap; null says nothing (a sync refused quietly, another process syncing). */
export function syncToastText(r: SyncResult): string | null {
  if (r.ok) return (r.pulled > 0 ? `Synced (${r.pulled} changes from the office)` : "Synced") + refusedText(r.refused);
  if (r.offline) return "No connection. Everything is saved on this phone and will sync later.";
  return r.message ? `Sync problem: ${r.message}` : null;
}

/** "; 1 change was not accepted: <reason>" after "Synced" when the server refused changes; "" when none. */
export function refusedText(refused: SyncResult["refused"]): string {
  if (refused.count < 1) return "";
  const what = refused.count === 1 ? "1 change was" : `${refused.count} changes were`;
  return refused.reasons.length === 0 ? `; ${what} not accepted.` : `; ${what} not accepted: ${refused.reasons.join(" ")}`;
}
