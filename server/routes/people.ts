// People, their phones, install codes and the server status.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { isoOf } from "../../src/core/time";
import { hashPassword, newCode } from "../auth";
import { badRequest, HttpError } from "../http_error";
import { bodyObject, bool, text } from "../validate";
import { checkPassword, hashing, obj, userJson, type RouteDeps } from "./common";
import { installTarget } from "./updates";

/**
 * Tested after trimming, so a name of only spaces becomes empty and fails, while a space inside
 * the name is refused.
 */
const USERNAME_RE = /^[A-Za-z0-9._@-]{1,64}$/;
const INSTALL_CODE_MS = 24 * 3600_000;

export function peopleRoutes(app: FastifyInstance, d: RouteDeps): void {
  const { server, who } = d;
  const { store, config, env } = server;

  // ---- people, phones, install codes ----

  app.get("/devices", async (req) => {
    const w = who(req);
    // Inside this callback `d` is one device and hides the route dependencies of the same name.
    // `current` is true for the phone making the call.
    const devices = store.devices().map((d) =>
      obj({ id: d.id, name: d.name, current: d.id === w.device.id, user_id: d.user_id, last_seen_at: d.last_seen_at, revoked_at: d.revoked_at }),
    );
    return obj({ devices });
  });

  app.post("/devices/revoke", async (req) => {
    who(req);
    const id = text(bodyObject(req.body), "device_id", { max: 100 });
    if (!store.device(id)) throw new HttpError(404, "That phone is not known to the server.");
    store.revokeDevice(id);
    return obj({ ok: true });
  });

  app.post("/people/create", async (req) => {
    who(req);
    const b = bodyObject(req.body);
    const name = text(b, "name", { max: 200 }).trim();
    if (name === "") throw badRequest("Enter the person's name.");
    const username = text(b, "username", { max: 64 }).trim();
    if (!USERNAME_RE.test(username)) throw badRequest("A username needs 1 to 64 letters, digits or . _ @ - characters.");
    // `text` lets up to 1000 characters through so that `checkPassword`, with its range of 8 to
    // 200, gives the answer: 300 characters get "too long" from there. Unlike the name and
    // username, a password is not trimmed, so its spaces count.
    const password = checkPassword(text(b, "password", { max: 1000 }));
    const initials = text(b, "initials", { max: 10, optional: true }).trim();
    const licence = text(b, "licence_no", { max: 100, optional: true }).trim();
    const fields = obj({ name, username, initials, licence_no: licence, active: true });
    // The slow step comes after the checks on the input, so a malformed request takes no place in
    // the hashing queue. A full queue ends the call with a 429 here, before any account is
    // created.
    const passHash = await hashing(server, () => hashPassword(password, env.random), req.ip);
    // The role is fixed here and not read from the body. A taken username shows only in the
    // missing result, after the hash has been made.
    const rec = store.createAccount({ username, passHash, role: "technician", fields });
    if (!rec) throw new HttpError(409, `The username "${username}" is already taken.`);
    return obj({ user: rec.toJson() });
  });

  app.post("/people/active", async (req) => {
    const w = who(req);
    const b = bodyObject(req.body);
    const userId = text(b, "user_id", { max: 100 });
    const active = bool(b, "active");
    if (!store.account(userId)) throw new HttpError(404, "That person is not known to the server.");
    // `who` refuses an account that is not active on each request, so callers who turned
    // themselves off could not make the call that turns them on again. Sending `active: true` for
    // oneself passes.
    if (userId === w.account.user_id && !active) throw new HttpError(409, "You cannot turn off your own login.");
    store.setActive(userId, active);
    return obj({ user: userJson(server, userId) });
  });

  app.post("/people/password", async (req) => {
    const w = who(req);
    const b = bodyObject(req.body);
    const userId = text(b, "user_id", { max: 100 });
    const password = checkPassword(text(b, "password", { max: 1000 }));
    // Looked up before hashing, so an unknown id costs no turn in the queue.
    if (!store.account(userId)) throw new HttpError(404, "That person is not known to the server.");
    const passHash = await hashing(server, () => hashPassword(password, env.random), req.ip);
    // Whoever knew the old password is signed out; the phone that made the change stays in.
    store.setPassHash(userId, passHash, w.device.id);
    return obj({ ok: true });
  });

  app.post("/install-codes", async (req) => {
    const w = who(req);
    // The length has to stay 8: the install route's `CODE_RE` matches exactly eight characters and
    // answers 404 to anything else.
    const code = newCode(env.random, 8);
    store.addInstallCode(code, w.account.user_id, isoOf(new Date(env.clock.nowMs() + INSTALL_CODE_MS)));
    // The path is appended without a slash of its own, so a configured `publicUrl` must end in
    // one, as the fallback built from the request does.
    const base = config.publicUrl ?? `${req.protocol}://${req.host}/`;
    // The phone's dialog says what the link will do on the new phone.
    return obj({ code, url: `${base}app-api/install/${code}`, opens: (await installTarget(server, d.dirs)).opens });
  });

  app.get("/status", async (req) => {
    who(req);
    let dbBytes = 0;
    // SQLite keeps recent writes in the `-wal` file until they are moved into the database, so
    // both count towards the size. A file that does not exist adds nothing.
    for (const f of ["tarnwell-server.db", "tarnwell-server.db-wal"]) {
      const p = join(config.dataDir, f);
      if (existsSync(p)) dbBytes += statSync(p).size;
    }
    return obj({ storage_bytes: store.fileBytes() + dbBytes, records: store.recordCount() });
  });
}
