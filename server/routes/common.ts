// What every area of the API shares: the signed-in caller, the password queue, small helpers.
import type { FastifyRequest } from "fastify";
import { newObject, type JsonObject } from "../../src/core/json";
import type { ServerDirs, TarnwellServer } from "../server_types";
import { badRequest, HttpError } from "../http_error";
import { addressKey, QueueFull, widerPrefixes } from "../limits";
import type { Account, Device } from "../store";

/** The caller of a signed-in call: the phone and the person it is signed in as. */
export interface Who {
  device: Device;
  account: Account;
}

/** What the route areas are handed by `apiRoutes`. */
export interface RouteDeps {
  server: TarnwellServer;
  dirs: ServerDirs;
  /** The caller of a signed-in call; a 401 when the token is missing, unknown, revoked or its login is off. */
  who(req: FastifyRequest): Who;
}

export const MIME_RE = /^[A-Za-z0-9!#$&^_.+-]{1,100}\/[A-Za-z0-9!#$&^_.+-]{1,100}$/;

export function obj(entries: Record<string, unknown>): JsonObject {
  return Object.assign(newObject(), entries) as JsonObject;
}

export function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Password hashing waits its turn in the server's hashing queue, shared fairly by the caller's
 * address (`addressKey`, and for IPv6 its wider prefixes too); `failing` when sign-ins from
 * that address have only failed lately. A full queue is a busy server.
 */
export async function hashing<T>(server: TarnwellServer, job: () => Promise<T>, ip: string, failing = false): Promise<T> {
  try {
    return await server.hashing.run(job, addressKey(ip), { groups: widerPrefixes(ip), failing });
  } catch (e) {
    if (e instanceof QueueFull) throw new HttpError(429, "The server is busy. Try again in a moment.");
    throw e;
  }
}

/** A person's users record as the phones hold it. */
export function userJson(server: TarnwellServer, userId: string): JsonObject {
  const rec = server.store.getRecord("users", userId);
  if (!rec) throw new HttpError(500, "The server had a problem.");
  return rec.toJson() as unknown as JsonObject;
}

export function checkPassword(p: string): string {
  if (p.length < 8) throw badRequest("Passwords need at least 8 characters.");
  if (p.length > 200) throw badRequest("That password is too long.");
  return p;
}
