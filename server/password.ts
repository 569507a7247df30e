// Setting a person's password from the server's own machine (`npm run password`), for an
// owner who lost theirs or whose login someone turned off.
import { join } from "node:path";
import type { Env } from "../src/platform/env";
import { hashPassword } from "./auth";
import { ServerStore } from "./store";

export interface PasswordReset {
  username: string;
  /** Phones of that person that were signed out. */
  signedOut: number;
  /** Whether the login had been turned off and was turned on again. */
  turnedOn: boolean;
}

/**
 * Sets the password of `username` in the data folder `dataDir`, signs out every phone of that
 * person and turns the login on. Safe beside a running server: both work through the
 * database's transactions.
 */
export async function setPassword(dataDir: string, username: string, password: string, env: Env): Promise<PasswordReset> {
  if (password.length < 8) throw new Error("Passwords need at least 8 characters.");
  if (password.length > 200) throw new Error("That password is too long.");
  const store = new ServerStore(join(dataDir, "tarnwell-server.db"), env);
  try {
    const account = store.accountByUsername(username);
    if (!account) throw new Error(`No person with the username "${username}" is known in ${dataDir}.`);
    const signedOut = store.setPassHash(account.user_id, await hashPassword(password, env.random));
    const turnedOn = !account.active;
    if (turnedOn) store.setActive(account.user_id, true);
    return { username: account.username, signedOut, turnedOn };
  } finally {
    store.close();
  }
}
