// What the sign-in screen checks before it hands the fields to the app state, and the
// sentences it shows.
import { ApiException } from "../../core/api";
import { errorText } from "../widgets";

export const EXAMPLE_SERVER = "https://tarnwell.example.com/app-api/";
export const SERVER_MESSAGE = `Enter your business HTTPS server address, for example ${EXAMPLE_SERVER}.`;
export const CREDENTIALS_MESSAGE = "Enter your username and password.";
export const NO_CONNECTION_MESSAGE = "No connection to the server. Check the signal and try again.";

/** localhost, 127.0.0.0/8 and [::1]: addresses that never leave the phone. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === "localhost" || h === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Whether the typed server text (trimmed) is a server address to sign in to: https (plain
 * http only for a loopback host), a host, no user name or password, no query and no fragment
 * (a bare "?" or "#" counts). Ports and any path are allowed.
 */
export function acceptableServer(text: string): boolean {
  const t = text.trim();
  // A bare "?" or "#" leaves no trace in the parsed address, so the text itself is looked at.
  if (t === "" || t.includes("?") || t.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return false;
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "" || t.slice(url.protocol.length).split("/")[2]?.includes("@")) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

/** The first problem with the fields, checked in the screen's order (server first); null when none. */
export function loginProblem(server: string, username: string, password: string): string | null {
  if (!acceptableServer(server)) return SERVER_MESSAGE;
  if (username.trim() === "" || password === "") return CREDENTIALS_MESSAGE;
  return null;
}

/** The name sent for this phone: the typed one, else "<username>'s phone". */
export function phoneNameFor(typed: string, username: string): string {
  return typed.trim() !== "" ? typed : `${username.trim()}'s phone`;
}

/** What the screen shows for a failed sign-in. */
export function loginErrorText(e: unknown): string {
  if (e instanceof ApiException) return e.status !== 0 ? e.message : NO_CONNECTION_MESSAGE;
  return errorText(e);
}
