// Many stories of one document across two phones and the server (test_support/doc_stories.ts),
// each invariant checked on its own so that each failure shrinks to the shortest story that
// breaks that invariant. Usage:
//   npm run stories -- [--runs 200] [--seed 1] [--commands 24] [--only pdf,told] [--forms invoice,quote,residential,service_report]
// Prints, per invariant, "holds" or the shortest failing story with what broke; exits 1 when
// any invariant failed.
import fc from "fast-check";
import { INVARIANTS, minimalStory, openStoryServer, storyProperty, StoryFailure, type InvariantName, type StoryForm } from "../test_support/doc_stories";

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1]! : fallback;
}

const runs = Number(arg("runs", "100"));
const seed = Number(arg("seed", String(Date.now() % 1_000_000)));
const commands = Number(arg("commands", "20"));
const forms = arg("forms", "invoice,quote,residential,service_report").split(",") as StoryForm[];
const names = arg("only", Object.keys(INVARIANTS).join(",")).split(",") as InvariantName[];

const server = await openStoryServer();
let failed = 0;
try {
  for (const name of names) {
    if (!(name in INVARIANTS)) throw new Error(`No invariant "${name}"; there are ${Object.keys(INVARIANTS).join(", ")}.`);
    const t = Date.now();
    const r = await fc.check(storyProperty(server, { only: [name], maxCommands: commands, forms }), { numRuns: runs, seed });
    const secs = ((Date.now() - t) / 1000).toFixed(1);
    if (!r.failed) {
      console.log(`${name} (${INVARIANTS[name]}): holds over ${r.numRuns} stories, seed ${seed}, ${secs} s`);
      continue;
    }
    failed++;
    console.log(`${name} (${INVARIANTS[name]}): FAILS, seed ${seed}, path ${r.counterexamplePath}, ${r.numRuns} stories, ${r.numShrinks} shrinks, ${secs} s`);
    const e = r.errorInstance;
    if (!(e instanceof StoryFailure) || !r.counterexample) {
      console.log(String(e instanceof Error ? (e.stack ?? e.message) : e));
      continue;
    }
    const [form, cmds] = r.counterexample;
    const least = await minimalStory(server, form, [...cmds], name);
    console.log((least.failure ?? e).message);
    console.log("");
  }
} finally {
  await server.close();
}
process.exit(failed > 0 ? 1 : 0);
