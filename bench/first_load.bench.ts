// The JavaScript a phone downloads to show the first screen: every script the built app
// fetches from a cold start until the sign-in screen is drawn, in gzip bytes (level 9), against
// all the JavaScript the build holds (the baseline), so the ratio is the share loaded up front.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { launchBrowser, requireAppBuild, serveDir } from "../e2e/harness";
import { report } from "./report";

const GOAL_BYTES = 350 * 1024;

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...jsFiles(p));
    else if (/\.m?js$/.test(name)) out.push(p);
  }
  return out;
}

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

export default async function firstLoadBench(): Promise<void> {
  const dist = requireAppBuild();
  const server = await serveDir(dist);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    const loaded = new Map<string, Buffer>();
    page.on("response", (r) => {
      const path = new URL(r.url()).pathname;
      if (/\.m?js$/.test(path)) void r.body().then((b) => loaded.set(path, b), () => undefined);
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Sign in", exact: true }).waitFor();
    await page.waitForLoadState("networkidle");
    const first = [...loaded.entries()];
    const firstBytes = first.reduce((n, [, b]) => n + gz(b), 0);
    const all = jsFiles(dist).filter((p) => !/(^|\/)(sw|workbox-[^/]*)\.js$/.test(p));
    const allBytes = all.reduce((n, p) => n + gz(readFileSync(p)), 0);
    report({
      name: "first load: JavaScript fetched until the sign-in screen shows, gzip bytes, vs all JavaScript of the build",
      value: firstBytes,
      baseline: allBytes,
      unit: "bytes",
      ratio: Number((firstBytes / allBytes).toFixed(3)),
      goal: `value <= ${GOAL_BYTES}`,
      goalRatio: Number((firstBytes / GOAL_BYTES).toFixed(3)),
      scripts: first.map(([p]) => p).sort(),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
