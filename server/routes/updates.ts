// What the operator publishes: form definitions and app packages.
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { isJsonObject, newObject, own, parseJson, type JsonObject } from "../../src/core/json";
import { FormDef } from "../../src/forms/form_def";
import { HttpError } from "../http_error";
import type { ServerDirs, TarnwellServer } from "../server_types";
import { obj, type RouteDeps } from "./common";

const CODE_RE = /^[2-9A-HJ-NP-Z]{8}$/;

async function versionInfo(dirs: ServerDirs): Promise<JsonObject | null> {
  const path = join(dirs.app, "version.json");
  let raw: string;
  try {
    raw = await readFile(path, "utf8");
  } catch {
    return null;
  }
  let v: unknown;
  try {
    v = parseJson(raw);
  } catch {
    throw new HttpError(500, "The app version file on the server is not valid.");
  }
  if (!isJsonObject(v)) throw new HttpError(500, "The app version file on the server is not valid.");
  return v;
}

async function packagePath(dirs: ServerDirs): Promise<string | null> {
  const v = await versionInfo(dirs);
  const named = v ? own(v, "file") : undefined;
  const file = typeof named === "string" && /^[A-Za-z0-9._-]+\.apk$/.test(named) ? named : "tarnwell.apk";
  const path = join(dirs.app, file);
  return existsSync(path) ? path : null;
}

/** What an install link opens as things stand: the published app package, else the web app this server serves, else nothing. */
export type InstallOpens = "app_package" | "web_app" | "nothing";

/** Where an install link leads now, with the package's path when there is one. */
export async function installTarget(server: TarnwellServer, dirs: ServerDirs): Promise<{ opens: InstallOpens; path: string | null }> {
  const path = await packagePath(dirs);
  if (path) return { opens: "app_package", path };
  const dist = server.config.distDir;
  return { opens: dist !== null && existsSync(join(dist, "index.html")) ? "web_app" : "nothing", path: null };
}

export function updateRoutes(app: FastifyInstance, d: RouteDeps): void {
  const { server, dirs, who } = d;
  const { store } = server;
  const keeper = server.files;

  /**
   * Copies an operator's file (or bytes read from it) into the file store under its digest. The
   * bytes that were hashed are the ones stored, so a file changed meanwhile cannot land under
   * the wrong name.
   */
  async function importFile(path: string | Buffer, mime: string, name: string): Promise<string> {
    const bytes = typeof path === "string" ? await readFile(path) : path;
    const s = createHash("sha256").update(bytes).digest("hex");
    await keeper.keep(s, bytes, mime, name);
    return s;
  }

  // ---- forms published by the operator ----

  /** Definitions already reported as skipped, by file and version on disk, so each is logged once. */
  const skippedForms = new Set<string>();

  /**
   * The operator's definition at `path` parsed by the app's own parser, or null (logged) when
   * a phone could not use it: a published form that does not parse would break its form type
   * on every phone, the packaged one included.
   */
  async function checkedForm(path: string, name: string): Promise<{ def: FormDef; bytes: Buffer } | null> {
    let problem: string;
    try {
      const bytes = await readFile(path);
      const def = FormDef.parseText(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      if (/^[A-Za-z0-9_-]{1,64}$/.test(def.formType)) return { def, bytes };
      problem = `the form type "${def.formType}" may hold only letters, digits, "_" and "-"`;
    } catch (e) {
      problem = e instanceof Error ? e.message : String(e);
    }
    const st = await stat(path).catch(() => null);
    const key = `${name}\n${st?.mtimeMs ?? 0}\n${st?.size ?? 0}`;
    if (!skippedForms.has(key)) {
      skippedForms.add(key);
      server.log(`Form definition ${name} is not offered to the phones: ${problem}`);
    }
    return null;
  }

  app.get("/forms/manifest", async (req) => {
    who(req);
    const forms: JsonObject[] = [];
    let names: string[] = [];
    try {
      names = (await readdir(dirs.forms)).filter((n) => n.endsWith(".json")).sort();
    } catch {
      names = [];
    }
    const listed = new Set<string>();
    for (const n of names) {
      const defPath = join(dirs.forms, n);
      const pdfPath = join(dirs.forms, `${n.slice(0, -5)}.pdf`);
      if (!existsSync(pdfPath)) continue;
      const checked = await checkedForm(defPath, n);
      if (!checked) continue;
      const { def, bytes } = checked;
      if (listed.has(def.formType)) {
        const key = `${n}\nduplicate`;
        if (!skippedForms.has(key)) server.log(`Form definition ${n} is not offered to the phones: another file offers "${def.formType}" already.`);
        skippedForms.add(key);
        continue;
      }
      listed.add(def.formType);
      // The bytes that were checked are the ones published.
      const defSha = await importFile(bytes, "application/json", `${def.formType}.json`);
      const pdfSha = await importFile(pdfPath, "application/pdf", `${def.formType}.pdf`);
      forms.push(obj({ form_type: def.formType, version: def.version, def_sha: defSha, pdf_sha: pdfSha }));
    }
    return obj({ forms });
  });

  // ---- app updates published by the operator ----

  async function sendPackage(reply: FastifyReply, path: string) {
    const size = (await stat(path)).size;
    return reply
      .type("application/vnd.android.package-archive")
      .header("Content-Length", String(size))
      .header("Content-Disposition", 'attachment; filename="tarnwell.apk"')
      .send(createReadStream(path));
  }

  app.get("/app/version", async (req) => {
    who(req);
    const v = await versionInfo(dirs);
    if (!v) throw new HttpError(404, "No app version is offered.");
    const out = newObject();
    for (const k of ["version_code", "version_name", "notes", "sha256", "bytes"]) {
      const x = own(v, k);
      if (x !== undefined) out[k] = x;
    }
    return out;
  });

  app.get("/app/download", async (req, reply) => {
    who(req);
    const path = await packagePath(dirs);
    if (!path) throw new HttpError(404, "No app package is available.");
    return sendPackage(reply, path);
  });

  app.get<{ Params: { code: string } }>("/install/:code", async (req, reply) => {
    const code = req.params.code.toUpperCase();
    if (!CODE_RE.test(code) || !store.installCodeValid(code)) {
      return reply.code(404).type("text/plain; charset=utf-8").send("This install link is not valid or has expired.\n");
    }
    const { opens, path } = await installTarget(server, dirs);
    if (path) return sendPackage(reply, path);
    // Without a package the web app installs instead; served from here, it suggests this
    // server at sign-in. The address is relative, so it holds behind a proxy's path too.
    if (opens === "web_app") return reply.header("Cache-Control", "no-store").redirect("../../", 302);
    return reply.code(404).type("text/plain; charset=utf-8").send("No app package is available yet.\n");
  });
}
