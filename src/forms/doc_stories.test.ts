// A few short stories of one document across two phones and the server, run through the
// model-based commands of test_support/doc_stories.ts; `npm run stories` runs many more.
// A failure prints the shortest story fast-check found and the invariants it breaks.
import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import { openStoryServer, storyProperty, type StoryServer } from "../../test_support/doc_stories";

const RUNS = Number(process.env.STORY_RUNS ?? 4);
const SEED = Number(process.env.STORY_SEED ?? 20270105);

let server: StoryServer;
beforeAll(async () => {
  server = await openStoryServer();
});
afterAll(async () => {
  await server.close();
});

describe("stories of a document on stale copies", () => {
  it("keeps every invariant", async () => {
    await fc.assert(storyProperty(server, { maxCommands: 12 }), { numRuns: RUNS, seed: SEED, interruptAfterTimeLimit: 20_000 });
  }, 60_000);
});
