// Records going both ways, and number series.
import type { FastifyInstance } from "fastify";
import { badRequest } from "../http_error";
import { ServerSync } from "../sync_service";
import { bodyObject, int, list, text } from "../validate";
import { obj, type RouteDeps } from "./common";

const MAX_PUSH = 1000;
const MAX_PULL = 1000;

export function syncRoutes(app: FastifyInstance, d: RouteDeps): void {
  const { server, who } = d;
  const { store, env } = server;

  app.get("/sync/pull", async (req, reply) => {
    who(req);
    const query = req.query as Record<string, unknown>;
    const sinceText = query["since"] ?? "0";
    const limitText = query["limit"] ?? "500";
    // A parameter given twice arrives as an array, which the type test refuses. Fifteen digits
    // stay below 2^53, so `Number` keeps the position exact.
    if (typeof sinceText !== "string" || !/^\d{1,15}$/.test(sinceText)) throw badRequest("The sync position is not valid.");
    if (typeof limitText !== "string" || !/^\d{1,7}$/.test(limitText) || Number(limitText) < 1) {
      throw badRequest("The page size is not valid.");
    }
    // A page size above the cap is lowered, not refused: 5000 becomes 1000, while 0 has already
    // failed above.
    const limit = Math.min(Number(limitText), MAX_PULL);
    return reply.type("application/json; charset=utf-8").send(store.pullBytes(Number(sinceText), limit));
  });

  // Built once when the routes are registered, and shared by every push.
  const sync = new ServerSync(store, env, server.draftMoney);

  app.post("/sync/push", async (req) => {
    const w = who(req);
    // The user id comes from the signed-in account, not from anything in the body.
    return sync.push(list(bodyObject(req.body), "records", MAX_PUSH), w.account.user_id);
  });

  // ---- numbers ----

  app.post("/numbers/reserve", async (req) => {
    who(req);
    const b = bodyObject(req.body);
    const series = text(b, "series", { max: 16 });
    // One capital letter, then up to 15 more characters, which fits the 16 allowed above. Lower
    // case is refused, not converted.
    if (!/^[A-Z][A-Z0-9_-]{0,15}$/.test(series)) throw badRequest("The number series is not valid.");
    const count = int(b, "count", 1, 1000, 50);
    const { start, end } = store.reserveNumbers(series, count);
    return obj({ series, start, end });
  });
}
