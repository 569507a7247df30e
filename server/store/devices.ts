// Phones signed in to the server, and the install codes that let a new phone fetch the app.
import { newId } from "../../src/core/time";
import type { StoreCore } from "./core";

export interface Device {
  id: string;
  user_id: string;
  name: string;
  created_at: string;
  last_seen_at: string;
  /**
   * Null while the phone is signed in. Revoking sets the time and keeps the row, so a revoked
   * phone can still be looked up and listed.
   */
  revoked_at: string | null;
}

/**
 * Stores the hash it is given and returns the new id. Both times come from one clock reading, so a
 * new phone's `last_seen_at` equals its `created_at`.
 */
export function createDevice(s: StoreCore, userId: string, name: string, tokenHash: string): string {
  const id = newId(s.env.random);
  const now = s.now();
  s.sql("INSERT INTO devices (id, user_id, name, token_hash, created_at, last_seen_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, NULL)")
    .run(id, userId, name, tokenHash, now, now);
  return id;
}

/**
 * Finds revoked phones too; a caller that needs a signed-in phone has to look at `revoked_at`
 * itself.
 */
export function deviceByTokenHash(s: StoreCore, tokenHash: string): Device | undefined {
  return s.sql<[string], Device>("SELECT * FROM devices WHERE token_hash = ?").get(tokenHash);
}

export function device(s: StoreCore, id: string): Device | undefined {
  return s.sql<[string], Device>("SELECT * FROM devices WHERE id = ?").get(id);
}

export function touchDevice(s: StoreCore, id: string): void {
  s.sql("UPDATE devices SET last_seen_at = ? WHERE id = ?").run(s.now(), id);
}

export function devices(s: StoreCore): Device[] {
  // `revoked_at IS NOT NULL` is 0 for signed-in phones and 1 for revoked ones, so signed-in phones
  // come first, then the latest seen; `id` keeps ties in a fixed order.
  return s.sql<[], Device>("SELECT * FROM devices ORDER BY revoked_at IS NOT NULL, last_seen_at DESC, id")
    .all();
}

export function revokeDevice(s: StoreCore, id: string): void {
  // The `IS NULL` test keeps the first revocation time when a phone is revoked twice.
  s.sql("UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(s.now(), id);
}

export function addInstallCode(s: StoreCore, code: string, by: string, expiresAt: string): void {
  s.sql("INSERT INTO install_codes (code, created_by, expires_at) VALUES (?, ?, ?)").run(code, by, expiresAt);
}

export function installCodeValid(s: StoreCore, code: string): boolean {
  const row = s.sql<[string], { expires_at: string }>("SELECT expires_at FROM install_codes WHERE code = ?").get(code);
  // Compares ISO text, which sorts by time only while both sides share one format. A code expiring
  // exactly now is no longer valid, and an unknown code gives false.
  return row !== undefined && row.expires_at > s.now();
}
