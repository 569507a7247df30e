// Stories of one document across two phones and the server, run through the model-based
// commands of test_support/doc_stories.ts: first the shortest story known for each way a
// finished document used to end up different from what was finished, then a few random
// stories (`npm run stories` runs many more, each invariant shrunk on its own). A failure
// names the invariants broken and prints the story as it ran.
import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import {
  AddPhoto,
  CustomerSigns,
  EditDraft,
  Finish,
  openStoryServer,
  Pay,
  PickCustomer,
  RemovePhoto,
  RestoreDoc,
  RestorePhoto,
  Revise,
  runStory,
  storyProperty,
  Sync,
  TrashDraft,
  type StoryForm,
  type StoryServer,
  type StoryStep,
} from "../../test_support/doc_stories";

/**
 * An unset STORY_RUNS gives 6 runs. A set value goes through Number, so text that is not a number
 * would become NaN.
 */
const RUNS = Number(process.env.STORY_RUNS ?? 6);
/**
 * The default seed is fixed so that each plain run tries the same stories and a failure comes back
 * on the next run. Set STORY_SEED to walk through other stories.
 */
const SEED = Number(process.env.STORY_SEED ?? 20270105);
/**
 * The phones as the steps name them, by index: this is the first argument of the steps that act on
 * a phone.
 */
const A = 0;
const B = 1;
/** The original document; revisions are 1, 2, ... in the order they were made. */
const FIRST = 0;

/**
 * One server serves the known stories and the random ones alike. It is assigned in beforeAll, so
 * only code inside a test may read it, not the table of stories below.
 */
let server: StoryServer;
beforeAll(async () => {
  server = await openStoryServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The second argument of a document step counts documents in the order they were made, and a
 * trashed one keeps its place. In the Trash story, revision 1 is trashed, the next Revise
 * therefore makes 2, and RestoreDoc(A, 1) still means the first revision. Inserting a Revise into
 * a story shifts the numbers of the steps after it.
 */
const known: { name: string; form: StoryForm; steps: StoryStep[] }[] = [
  {
    name: "a stale phone picks another customer for a draft finished elsewhere",
    form: "invoice",
    steps: [new Finish(A, FIRST, "nothing"), new Sync(A, true), new PickCustomer(B, FIRST, 1)],
  },
  {
    name: "a stale phone finishes the draft finished elsewhere and texts a link at once",
    form: "invoice",
    steps: [new Finish(B, FIRST, "email"), new Sync(B, true), new Finish(A, FIRST, "text")],
  },
  {
    name: "a stale phone finishes an agreement the customer signed through its link",
    form: "residential",
    steps: [new Finish(A, FIRST, "email"), new CustomerSigns(0), new Finish(B, FIRST, "nothing")],
  },
  {
    name: "a payment on a stale copy of an invoice revised twice",
    form: "invoice",
    steps: [
      new Finish(A, FIRST, "nothing"),
      new Sync(A, true),
      new Sync(B, true),
      new Revise(A, FIRST),
      new Finish(A, 1, "nothing"),
      new Revise(A, 1),
      new Finish(A, 2, "nothing"),
      new Sync(A, true),
      new Pay(B, FIRST),
    ],
  },
  {
    name: "a stale phone deletes the draft finished elsewhere",
    form: "invoice",
    steps: [new Finish(A, FIRST, "nothing"), new Sync(A, true), new TrashDraft(B, FIRST, false)],
  },
  {
    name: "Delete draft on a form left open after a sync finished the draft",
    form: "invoice",
    steps: [new EditDraft(A, FIRST), new Sync(A, true), new Finish(B, FIRST, "nothing"), new Sync(B, true), new Sync(A, false), new TrashDraft(A, FIRST, true)],
  },
  {
    name: "two phones each revise and finish",
    form: "invoice",
    steps: [new Finish(A, FIRST, "nothing"), new Sync(A, true), new Sync(B, true), new Revise(A, FIRST), new Finish(A, 1, "nothing"), new Revise(B, FIRST), new Finish(B, 1, "nothing")],
  },
  {
    name: "a trashed draft revision restored from the Trash after revising again",
    form: "invoice",
    steps: [
      new Finish(A, FIRST, "nothing"),
      new Revise(A, FIRST),
      new TrashDraft(A, 1, false),
      new Revise(A, FIRST),
      new Finish(A, 2, "nothing"),
      new RestoreDoc(A, 1),
      new Finish(A, 1, "nothing"),
    ],
  },
  {
    name: "the background run finds the draft edit that lost to a finish",
    form: "invoice",
    steps: [new Finish(B, FIRST, "nothing"), new Sync(B, true), new EditDraft(A, FIRST), new Sync(A, false)],
  },
  {
    name: "a stale phone adds a photo to a report finished elsewhere",
    form: "service_report",
    steps: [new Finish(A, FIRST, "nothing"), new Sync(A, true), new AddPhoto(B, FIRST)],
  },
  {
    name: "a stale phone's new photo reaches the server before the other phone's finish",
    form: "service_report",
    steps: [new Finish(B, FIRST, "nothing"), new AddPhoto(A, FIRST)],
  },
  {
    name: "a removed photo restored from the Trash after the finish",
    form: "service_report",
    steps: [new AddPhoto(A, FIRST), new RemovePhoto(A, FIRST), new Finish(A, FIRST, "nothing"), new RestorePhoto(A)],
  },
];

describe("stories of a document on stale copies", () => {
  it.each(known)("$name ($form)", async ({ form, steps }) => {
    // There is no expect here: runStory rejects when an invariant is broken, and that rejection
    // fails the test.
    await runStory(server, form, steps);
  });

  it("random stories keep every invariant", async () => {
    // The time limit makes fast-check stop early without failing when the stories run slowly. It
    // stays well below the 60 seconds the test itself gets, so a story in progress at 20 seconds
    // still has time to end before the test is timed out.
    await fc.assert(storyProperty(server, { maxCommands: 16 }), { numRuns: RUNS, seed: SEED, interruptAfterTimeLimit: 20_000 });
  }, 60_000);
});
