// What the browser tests and the browser benchmark share: Debian's Chromium through
// playwright-core, a small static server for a built directory, and the build of the test
// page (e2e/pages) that exposes the web platform to the tests.
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer, type Server } from "node:http";
import { delimiter, dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const appDist = join(repoRoot, "dist");
const pagesOut = join(repoRoot, "node_modules", ".cache", "tarnwell-e2e", "pages");

/** CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium found: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH.");
}

function chromiumArgs(): string[] {
  const args = ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** A browser whose contexts are throw-away (incognito-like) profiles: fresh storage for every test. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}

/**
 * A browser on an on-disk profile in a new temporary directory, as a user's browser is. Its
 * storage behaves like a real profile's: in throw-away profiles Chromium serves OPFS through
 * a slower in-memory path, which would distort timings. `close` also removes the profile.
 */
export async function launchProfileBrowser(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwell-profile-"));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: chromiumArgs() });
  } catch (e) {
    removeDir();
    throw e;
  }
  return {
    context,
    close: async () => {
      try {
        await context.close();
      } finally {
        removeDir();
      }
    },
  };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

export interface StaticServer {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a directory on 127.0.0.1 (a secure context, so service workers and OPFS work).
 * Paths without a file behind them get index.html, as an app shell server does.
 */
export async function serveDir(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      // A malformed escape would otherwise throw out of the handler and end the test run.
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (extname(path) !== "") {
        res.writeHead(404).end();
        return;
      }
      file = join(root, "index.html");
    }
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const addr = server.address();
  if (addr === null || typeof addr === "string") throw new Error("The test server has no port.");
  return {
    url: `http://127.0.0.1:${addr.port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/**
 * Builds the test page (e2e/pages) with the app's worker and wasm handling; gives its
 * directory. `base` is the path it will be served at ("/" unless it sits beside the app).
 */
export async function buildTestPages(base = "/"): Promise<string> {
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const pages = join(repoRoot, "e2e", "pages");
  const outDir = base === "/" ? pagesOut : join(pagesOut, "..", `pages-${base.replace(/[^a-z0-9]/gi, "")}`);
  await build({
    configFile: false,
    root: pages,
    base,
    // The app's public files, so the page can register the app's service-worker scripts.
    publicDir: join(repoRoot, "public"),
    logLevel: "warn",
    plugins: [react()],
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      chunkSizeWarningLimit: 4000,
      // widgets.html: the shared screen pieces, for the screen tests; form.html: the form screen;
      // screens.html: the sending screens; schedule.html: the customer's schedule section.
      rolldownOptions: {
        input: { index: join(pages, "index.html"), widgets: join(pages, "widgets.html"), form: join(pages, "form.html"), screens: join(pages, "screens.html"), schedule: join(pages, "schedule.html") },
      },
    },
  });
  return outDir;
}

/** The built app, which `npm run test:e2e` builds first. */
export function requireAppBuild(): string {
  if (!existsSync(join(appDist, "index.html")) || !existsSync(join(appDist, "sw.js"))) {
    throw new Error("No app build in dist/: run `npx vite build` (npm run test:e2e does).");
  }
  return appDist;
}

/** What the browser's PDF round trip takes: the packaged fonts and the service summary's definition. */
export function pdfPageInput(rounds: number): { regular: string; bold: string; formJson: string; rounds: number } {
  const b64 = (p: string) => readFileSync(join(repoRoot, p)).toString("base64");
  return {
    regular: b64("assets/fonts/NotoSans-Regular.ttf"),
    bold: b64("assets/fonts/NotoSans-Bold.ttf"),
    formJson: readFileSync(join(repoRoot, "assets/forms/service_summary.json"), "utf8"),
    rounds,
  };
}

/** What finishing in the browser takes: the packaged fonts and the two forms a service summary's finish reads. */
export function finishPageInput(rounds: number): { regular: string; bold: string; forms: Record<string, string>; rounds: number } {
  const { regular, bold } = pdfPageInput(0);
  const form = (t: string) => readFileSync(join(repoRoot, `assets/forms/${t}.json`), "utf8");
  return { regular, bold, forms: { service_summary: form("service_summary"), application_record: form("application_record") }, rounds };
}

/**
 * The app built as for `npm start`, in mode "e2e", which also puts the started app on
 * `window.tarnwell` for the browser tests and benchmarks; gives its directory.
 */
export async function buildE2eApp(): Promise<string> {
  const { build } = await import("vite");
  const outDir = join(repoRoot, "node_modules", ".cache", "tarnwell-e2e", "app");
  await build({ root: repoRoot, mode: "e2e", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  return outDir;
}

/**
 * For a whole test file: the built test pages served and a browser launched before its tests,
 * both closed after them.
 */
export function servedTestPages(): { readonly server: StaticServer; readonly browser: Browser } {
  const pages = {} as { server: StaticServer; browser: Browser };
  beforeAll(async () => {
    pages.server = await serveDir(await buildTestPages());
    pages.browser = await launchBrowser();
  });
  afterAll(async () => {
    await pages.browser?.close();
    await pages.server?.close();
  });
  return pages;
}
