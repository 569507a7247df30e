// The API calls the phones make, under /app-api/: who is calling, then each area's routes.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isoOf } from "../src/core/time";
import type { ServerDirs, TarnwellServer } from "./server_types";
import { tokenDigest } from "./auth";
import { HttpError } from "./http_error";
import { authRoutes } from "./routes/auth";
import { header, type Who } from "./routes/common";
import { fileRoutes } from "./routes/files";
import { mailRoutes } from "./routes/mail";
import { peopleRoutes } from "./routes/people";
import { syncRoutes } from "./routes/sync";
import { updateRoutes } from "./routes/updates";

const SIGNED_OUT = "This phone is not signed in. Please sign in again.";
/** "Last seen" is shown to the minute; writing it on every call would cost a disk write per sync page. */
const TOUCH_EVERY_MS = 60_000;

export async function apiRoutes(app: FastifyInstance, opts: { server: TarnwellServer; dirs: ServerDirs }): Promise<void> {
  const { server, dirs } = opts;
  const { store, env } = server;
  const now = () => store.now();
  const ago = (ms: number) => isoOf(new Date(env.clock.nowMs() - ms));
  const known = new WeakMap<FastifyRequest, Who>();

  function who(req: FastifyRequest): Who {
    const seen = known.get(req);
    if (seen) return seen;
    const authz = header(req, "authorization");
    let token = authz?.startsWith("Bearer ") ? authz.slice(7).trim() : undefined;
    token ||= header(req, "x-zorv-token")?.trim();
    if (!token) throw new HttpError(401, SIGNED_OUT);
    const device = store.deviceByTokenHash(tokenDigest(token));
    if (!device || device.revoked_at !== null) throw new HttpError(401, SIGNED_OUT);
    const account = store.account(device.user_id);
    if (!account || !account.active) throw new HttpError(401, SIGNED_OUT);
    const lastSeen = device.last_seen_at;
    if (lastSeen < ago(TOUCH_EVERY_MS) || lastSeen > now()) store.touchDevice(device.id);
    const w = { device, account };
    known.set(req, w);
    return w;
  }

  // Signed-in calls are checked before their bodies are read, so nobody unknown can make
  // the server take in a large upload.
  const PUBLIC = new Set(["/auth/login", "/install/:code"]);
  app.addHook("onRequest", async (req) => {
    if (req.method === "OPTIONS") return;
    const route = req.routeOptions.url ?? "";
    const path = route.startsWith(app.prefix) ? route.slice(app.prefix.length) : route;
    if (!PUBLIC.has(path)) who(req);
  });

  // Browsers ask before cross-origin calls; the CORS headers were set by the server's hook.
  app.options("/*", async (_req, reply) => reply.code(204).send());

  const deps = { server, dirs, who };
  authRoutes(app, deps);
  syncRoutes(app, deps);
  await fileRoutes(app, deps);
  mailRoutes(app, deps);
  peopleRoutes(app, deps);
  updateRoutes(app, deps);
}
