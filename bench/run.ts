// Runs every bench/*.bench.ts in turn (or those named on the command line). Each bench
// prints one JSON line per figure through `report`.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";
import { progress } from "./report";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const f of files) {
  progress(`${f} ...`);
  const t0 = performance.now();
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: () => Promise<void> };
  await mod.default();
  progress(`${f} done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
