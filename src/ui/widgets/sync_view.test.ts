/*
 * Runs the two pure functions behind the sync button over tables of input and exact expected
 * output, with no rendering or server.
 */
import { describe, expect, it } from "vitest";
import type { SyncResult } from "../../core/sync";
import { syncButtonView, syncToastText } from "./sync_view";

describe("syncButtonView", () => {
  // Rows fix the precedence: syncing hides both offline and the 3 pending, giving badge 0, and
  // offline wins even with 0 waiting.
  it.each([
    [{ syncing: true, offline: true, pendingCount: 3 }, { icon: "busy", badge: 0, tooltip: "Syncing" }],
    [{ syncing: false, offline: true, pendingCount: 3 }, { icon: "offline", badge: 3, tooltip: "Offline: 3 waiting" }],
    [{ syncing: false, offline: true, pendingCount: 0 }, { icon: "offline", badge: 0, tooltip: "Offline: 0 waiting" }],
    [{ syncing: false, offline: false, pendingCount: 0 }, { icon: "done", badge: 0, tooltip: "All backed up" }],
    [{ syncing: false, offline: false, pendingCount: 1 }, { icon: "waiting", badge: 1, tooltip: "1 waiting to sync" }],
  ])("%j", (status, want) => {
    // Each call builds a new object, so the fields are compared rather than identity.
    expect(syncButtonView(status)).toEqual(want);
  });
});

describe("syncToastText", () => {
  // The spread comes last so a row's fields replace the defaults, which describe a failure without
  // a message; `r({})` therefore expects null.
  const r = (o: Partial<SyncResult>): SyncResult => ({
    ok: false, offline: false, signedOut: false, message: null, pulled: 0, refused: { count: 0, reasons: [] }, unreadableFiles: [], ...o,
  });
  // Wording follows `count`, not the number of reasons: 3 refusals with two reasons read "3
  // changes were", then both reasons joined by a space.
  it.each<[SyncResult, string | null]>([
    [r({ ok: true }), "Synced"],
    [r({ ok: true, pulled: 4 }), "Synced (4 changes from the office)"],
    [r({ offline: true }), "No connection. Everything is saved on this phone and will sync later."],
    [r({ message: "The server refused the change." }), "Sync problem: The server refused the change."],
    [r({}), null],
    [r({ ok: true, refused: { count: 1, reasons: ["This record is too large to sync."] } }), "Synced; 1 change was not accepted: This record is too large to sync."],
    [
      r({ ok: true, pulled: 2, refused: { count: 3, reasons: ["Nested too deeply.", "This record is too large to sync."] } }),
      "Synced (2 changes from the office); 3 changes were not accepted: Nested too deeply. This record is too large to sync.",
    ],
    [r({ ok: true, refused: { count: 2, reasons: [] } }), "Synced; 2 changes were not accepted."],
  ])("%j", (result, want) => {
    expect(syncToastText(result)).toBe(want);
  });
});
