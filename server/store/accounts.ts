// Logins: who may sign in, with what password and role.
import { jsonObject, type JsonObject } from "../../src/core/json";
import type { Rec } from "../../src/core/rec";
import { newId } from "../../src/core/time";
import type { StoreCore } from "./core";

export interface Account {
  user_id: string;
  username: string;
  pass_hash: string;
  role: string;
  active: number;
}

export function accountCount(s: StoreCore): number {
  return (s.sql("SELECT COUNT(*) AS n FROM accounts").get() as { n: number }).n;
}

export function accountByUsername(s: StoreCore, username: string): Account | undefined {
  return s.sql<[string], Account>("SELECT * FROM accounts WHERE username = ?").get(username);
}

export function account(s: StoreCore, userId: string): Account | undefined {
  return s.sql<[string], Account>("SELECT * FROM accounts WHERE user_id = ?").get(userId);
}

/** A new login and its users record, in one transaction; null when the username is taken. */
export function createAccount(s: StoreCore, a: { username: string; passHash: string; role: string; fields: JsonObject }): Rec | null {
  return s.tx(() => {
    if (accountByUsername(s, a.username)) return null;
    const userId = newId(s.env.random);
    s.sql("INSERT INTO accounts (user_id, username, pass_hash, role, active, created_at) VALUES (?, ?, ?, ?, 1, ?)")
      .run(userId, a.username, a.passHash, a.role, s.now());
    return s.serverPut("users", userId, a.fields);
  });
}

/** A new password; every phone of that person except `keepDevice` is signed out. Gives how many were. */
export function setPassHash(s: StoreCore, userId: string, passHash: string, keepDevice: string | null = null): number {
  return s.tx(() => {
    s.sql("UPDATE accounts SET pass_hash = ? WHERE user_id = ?").run(passHash, userId);
    return s.sql("UPDATE devices SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND id IS NOT ?")
      .run(s.now(), userId, keepDevice).changes;
  });
}

/** Turns a login on or off; off also signs out every phone of that person. */
export function setActive(s: StoreCore, userId: string, active: boolean): Rec {
  return s.tx(() => {
    s.sql("UPDATE accounts SET active = ? WHERE user_id = ?").run(active ? 1 : 0, userId);
    if (!active) {
      s.sql("UPDATE devices SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL").run(s.now(), userId);
    }
    return s.serverPut("users", userId, jsonObject({ active }));
  });
}
