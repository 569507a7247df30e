// Stored files: which the server lacks, uploads and downloads.
import { createHash } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { badRequest, HttpError } from "../http_error";
import { bodyObject, list, sha } from "../validate";
import { header, MIME_RE, obj, type RouteDeps } from "./common";

/**
 * Keeps files under the SHA-256 of their contents. A phone posts a list of digests to learn which
 * ones are lacking, uploads those as raw bytes, and any signed-in phone can later download by the
 * same digest. The handlers share `keeper`, which holds the bytes, and each one resolves the
 * caller before it does anything else.
 */
export async function fileRoutes(app: FastifyInstance, d: RouteDeps): Promise<void> {
  const { server, who } = d;
  const { config } = server;
  const keeper = server.files;
  const filePath = (s: string) => keeper.path(s);

  app.post("/files/check", async (req) => {
    who(req);
    const b = bodyObject(req.body);
    const asked = list(b, "sha256", 1000).map((s) => sha(s));
    // A digest asked for twice is reported at most once, in the order asked: a, b, a with only b
    // stored gives just a.
    const seen = new Set<string>();
    const missing: string[] = [];
    for (const s of asked) {
      if (seen.has(s)) continue;
      seen.add(s);
      if (!keeper.has(s)) missing.push(s);
    }
    return obj({ missing });
  });

  // Registering a nested scope keeps the raw-bytes parser to the upload route; outside it,
  // `/files/check` still gets its body as parsed JSON.
  await app.register(async (files) => {
    // Uploads carry any media type (a form definition is JSON, too): all of them are raw bytes here.
    files.removeAllContentTypeParsers();
    files.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: config.fileLimitBytes }, (_req, body, done) => done(null, body));
    files.post<{ Params: { sha: string } }>("/files/:sha", { bodyLimit: config.fileLimitBytes }, async (req) => {
      who(req);
      const s = sha(req.params.sha);
      // A request without a body counts as zero bytes, so it passes only under the digest of empty
      // content.
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (createHash("sha256").update(bytes).digest("hex") !== s) {
        throw new HttpError(422, "The file's contents do not match its name. Nothing was stored.");
      }
      // Parameters are cut off before the test: `Image/PNG; q=1` is kept as `image/png`, and a
      // missing or malformed type becomes `application/octet-stream`.
      const rawMime = (header(req, "content-type") ?? "").split(";")[0]?.trim() ?? "";
      const mime = MIME_RE.test(rawMime) ? rawMime.toLowerCase() : "application/octet-stream";
      let name = "file";
      const rawName = header(req, "x-file-name");
      if (rawName !== undefined) {
        try {
          // The name arrives percent-encoded. A broken escape such as a lone `%` makes the decoder
          // throw, which is answered as a bad request, and the length limit applies to the decoded
          // name.
          name = decodeURIComponent(rawName);
        } catch {
          throw badRequest("The file name is not valid.");
        }
        if (name.length > 255) throw badRequest("The file name is too long.");
      }
      await keeper.keep(s, bytes, mime, name);
      return obj({ ok: true, sha256: s, bytes: bytes.length });
    });
  });

  app.get<{ Params: { sha: string } }>("/files/:sha", async (req, reply) => {
    who(req);
    const s = sha(req.params.sha);
    const path = filePath(s);
    if (!keeper.has(s)) throw new HttpError(404, "That file is not on the server.");
    // Stored files come from phones; they are never rendered in the app's origin.
    return reply
      .type("application/octet-stream")
      .header("Content-Length", String(statSync(path).size))
      .header("Content-Disposition", "attachment")
      .header("Content-Security-Policy", "sandbox")
      .send(createReadStream(path));
  });
}
