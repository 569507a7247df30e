// Every check of the project in one run: lint, types, import loops, unit tests, browser tests.
// Prints "N passed, N failed" summed over all of them as its last line and exits non-zero
// when anything failed.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

interface Tally {
  passed: number;
  failed: number;
}

const out = mkdtempSync(join(tmpdir(), "tarnwell-test-"));
const total: Tally = { passed: 0, failed: 0 };
const only = process.argv.slice(2);

// The service worker build writes a scratch file into the temporary folder and leaves it there;
// every check runs with its temporary folder inside `out`, which goes at the end.
const scratch = join(out, "tmp");
mkdirSync(scratch);

function run(cmd: string, args: string[]): number {
  console.log(`\n$ ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, TMPDIR: scratch } });
  return r.status ?? 1;
}

/** A check without test counts (lint, types) counts as one test. */
function step(name: string, cmd: string, args: string[]): void {
  if (only.length && !only.includes(name)) return;
  const code = run(cmd, args);
  if (code === 0) total.passed++;
  else total.failed++;
  console.log(`${name}: ${code === 0 ? "passed" : "FAILED"}`);
}

function vitest(name: string, args: string[]): void {
  if (only.length && !only.includes(name)) return;
  const file = join(out, `${name}.json`);
  const code = run("npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${file}`]);
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, "utf8")) as { numPassedTests: number; numFailedTests: number };
    total.passed += r.numPassedTests;
    total.failed += r.numFailedTests;
    // A suite that failed to load reports no failed test: count the run itself.
    if (code !== 0 && r.numFailedTests === 0) total.failed++;
  } else if (code !== 0) {
    total.failed++;
  }
}

step("lint", "npx", ["eslint", "."]);
step("types", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
// No module of the app or the server reaches itself again through its imports (types included).
step("cycles", "npx", ["depcruise", "src", "server", "--config", ".dependency-cruiser.mjs", "--output-type", "err"]);
vitest("unit", []);
if (!only.length || only.includes("e2e")) step("build", "npx", ["vite", "build"]);
vitest("e2e", ["--config", "vitest.e2e.config.ts"]);

rmSync(out, { recursive: true, force: true });
console.log(`\n${total.passed} passed, ${total.failed} failed`);
process.exit(total.failed === 0 ? 0 : 1);
