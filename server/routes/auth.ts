// Signing in and out.
import type { FastifyInstance } from "fastify";
import { DUMMY_HASH, newToken, tokenDigest, verifyPassword } from "../auth";
import { HttpError } from "../http_error";
import { addressKey } from "../limits";
import { bodyObject, text } from "../validate";
import { hashing, obj, userJson, type RouteDeps } from "./common";

export function authRoutes(app: FastifyInstance, d: RouteDeps): void {
  const { server, who } = d;
  const { store, config, env } = server;

  app.post("/auth/login", async (req) => {
    const b = bodyObject(req.body);
    const username = text(b, "username", { max: 200 }).trim();
    const password = text(b, "password", { max: 1000 });
    const deviceName = text(b, "device_name", { max: 200, optional: true }).trim() || "Phone";
    const address = addressKey(req.ip);
    if (server.signIns.blocked(username, address)) {
      throw new HttpError(429, "Too many failed sign-ins. Wait a few minutes and try again.");
    }
    // Asked before this attempt counts: a newcomer's address has no failures yet.
    const failing = server.signIns.failedLately(address);
    // An attempt counts as failed until its password checks out, so guesses sent all at once
    // cannot slip in under the limit while the slow check runs.
    const attempt = server.signIns.attempt(username, address);
    const account = username === "" ? undefined : store.accountByUsername(username);
    let ok: boolean;
    try {
      ok = await hashing(server, () => verifyPassword(password, account?.pass_hash ?? DUMMY_HASH), req.ip, failing);
    } catch (e) {
      attempt.withdrawn();
      throw e;
    }
    if (!account || !ok) throw new HttpError(401, "Wrong username or password.");
    attempt.succeeded();
    if (!account.active) throw new HttpError(403, "This login is turned off. Ask the business owner.");
    const token = newToken(env.random);
    const deviceId = store.createDevice(account.user_id, deviceName, tokenDigest(token));
    return obj({ token, device_id: deviceId, user: userJson(server, account.user_id), link_base: config.linkBase });
  });

  app.post("/auth/logout", async (req) => {
    const w = who(req);
    store.revokeDevice(w.device.id);
    return obj({ ok: true });
  });
}
