// The form screen in Chromium at phone size, on its test page with a store on OPFS:
// - typing: twice 200 keys into the findings of a 60-field service summary, in bursts that let the
//   600 ms autosave fire and the next key land while it writes; the 95th percentile from the
//   key event to the frame painted after it, against the same keys into the same MUI text
//   field alone on a page;
// - opening a draft with 40 product rows and 6 photos until the last row and every photo are
//   drawn, against reading the document, its customer, its photo records and files raw; and
//   until its first view is drawn, against those reads and one frame.
import type { Page } from "playwright-core";
import { onPhonePage } from "./browser_page";
import { progress, report, reportAgainstReads } from "./report";
import type { OpenFigures } from "../e2e/pages/form_bench_hooks";

interface FormBenchHooks {
  keys: { latencies: number[] };
  saves(): number;
  benchOpenDraft(rounds: number): Promise<OpenFigures>;
}
declare const formPage: FormBenchHooks;

const KEYS = 200;
const TEXT = "Droppings behind the stove and under the sink, gnaw marks on the baseboard. ";

/** Presses KEYS keys into the focused field: 60 ms apart, with a pause past the autosave delay after every tenth. */
async function typeKeys(page: Page): Promise<void> {
  for (let i = 0; i < KEYS; i++) {
    const ch = TEXT[i % TEXT.length]!;
    await page.keyboard.press(ch === " " ? "Space" : ch);
    // The pause varies so the next key lands at different points of the save it starts.
    await new Promise((ok) => setTimeout(ok, i % 10 === 9 ? 610 + ((i * 7) % 50) : 60));
  }
  await new Promise((ok) => setTimeout(ok, 300));
}

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

const afterPause = (latencies: number[]) => latencies.filter((_, i) => i % 10 === 0 && i % KEYS !== 0);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Types into the page's findings field; gives the key-to-paint latencies and the saves started. */
async function typedLatencies(page: Page): Promise<{ latencies: number[]; saves: number }> {
  const box = page.getByLabel("Findings *", { exact: true });
  await box.click();
  const before = await page.evaluate(() => ({ n: formPage.keys.latencies.length, saves: formPage.saves() }));
  await typeKeys(page);
  return page.evaluate((b) => ({ latencies: formPage.keys.latencies.slice(b.n), saves: formPage.saves() - b.saves }), before);
}

export default async function formScreenBench(): Promise<void> {
  await onPhonePage(async (page, pagesUrl) => {
    // Two rounds of each, taken in turn, so a slow spell of the machine falls on both.
    const bare = { latencies: [] as number[], saves: 0 };
    const form = { latencies: [] as number[], saves: 0 };
    const add = (to: typeof bare, r: typeof bare) => {
      to.latencies.push(...r.latencies);
      to.saves += r.saves;
    };
    for (let round = 1; round <= 2; round++) {
      await page.goto(`${pagesUrl}form.html?bare`);
      await page.getByLabel("Findings *", { exact: true }).waitFor();
      progress(`typing into the field alone, round ${round}`);
      add(bare, await typedLatencies(page));

      await page.goto(`${pagesUrl}form.html?fields=60`);
      await page.getByRole("button", { name: "Open the draft" }).click();
      await page.getByLabel("Extra note 32", { exact: true }).waitFor();
      progress(`typing into the 60-field form, round ${round}`);
      add(form, await typedLatencies(page));
    }
    report({
      name: "browser: key to paint in a 60-field service summary while autosaves run, 95th percentile, vs the same MUI text field alone",
      value: Number(p95(form.latencies).toFixed(2)),
      baseline: Number(p95(bare.latencies).toFixed(2)),
      unit: "ms",
      ratio: Number((p95(form.latencies) / p95(bare.latencies)).toFixed(3)),
      goal: "ratio <= 1.5",
      keys: form.latencies.length,
      autosaves: form.saves,
      medianMs: Number(median(form.latencies).toFixed(2)),
      baselineMedianMs: Number(median(bare.latencies).toFixed(2)),
      maxMs: Number(Math.max(...form.latencies).toFixed(2)),
      // The first key after each pause lands while the save that the pause started is writing.
      firstKeyAfterPauseMedianMs: Number(median(afterPause(form.latencies)).toFixed(2)),
      baselineFirstKeyAfterPauseMedianMs: Number(median(afterPause(bare.latencies)).toFixed(2)),
    });

    await page.goto(`${pagesUrl}form.html`);
    await page.getByRole("button", { name: "Open the draft" }).waitFor();
    progress("opening a draft of 40 rows and 6 photos");
    const o = await page.evaluate(() => formPage.benchOpenDraft(10));
    reportAgainstReads(
      {
        name: "browser: draft with 40 table rows and 6 photos opened to drawn, vs reading its records and photo files raw",
        goal: "ratio <= 2",
        shownMs: o.screenMs,
        readsMs: o.readsMs,
        readsFrameMs: o.readsFrameMs,
      },
      { firstViewMs: Number(o.firstMs.toFixed(1)), firstViewRatio: Number((o.firstMs / o.readsMs).toFixed(3)) },
    );
    // What the user waits for: the first screenful, against the reads alone and one frame to draw them.
    report({
      name: "browser: draft with 40 table rows and 6 photos opened to its first view drawn, vs reading its records and photo files raw plus one frame",
      value: Number(o.firstMs.toFixed(1)),
      baseline: Number(o.readsFrameMs.toFixed(1)),
      unit: "ms",
      ratio: Number((o.firstMs / o.readsFrameMs).toFixed(3)),
      goal: "ratio <= 1.5",
      wholeDraftMs: Number(o.screenMs.toFixed(1)),
    });
  });
}
