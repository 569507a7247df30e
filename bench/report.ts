/** One benchmark figure: the measured value against a baseline measured in the same run. */
export interface Figure {
  name: string;
  value: number;
  baseline: number;
  unit: string;
  /** value / baseline (or the figure's own ratio where stated). */
  ratio: number;
  goal?: string;
  [extra: string]: unknown;
}

/** A figure rounded for reading: ratios to 2 decimals, other numbers to 3 significant digits (whole numbers stay whole). */
function rounded(key: string, v: unknown): unknown {
  if (typeof v !== "number" || !Number.isFinite(v) || Number.isInteger(v)) return v;
  if (key === "ratio") return Math.round(v * 100) / 100;
  const abs = Math.abs(v);
  if (abs >= 100) return Math.round(v);
  return Number(v.toPrecision(3));
}

/** Prints one figure as a JSON line on standard output. */
export function report(f: Figure): void {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(f)) out[k] = rounded(k, v);
  console.log(JSON.stringify(out));
}

/** Says on standard error what the benchmark is doing, so a long run shows it is alive. */
export function progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

/** Milliseconds taken by `fn`, the best of `runs` runs. */
export async function bestOf(runs: number, fn: () => Promise<void>): Promise<number> {
  return (await bestInTurns(runs, [fn]))[0]!;
}

/**
 * The best milliseconds of each of `fns`, run in turns `runs` times, so each is timed as warm
 * (or as cold) as the others.
 */
export async function bestInTurns(runs: number, fns: readonly (() => Promise<void>)[]): Promise<number[]> {
  const best = fns.map(() => Infinity);
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of fns.entries()) {
      const t0 = performance.now();
      await fn();
      best[k] = Math.min(best[k]!, performance.now() - t0);
    }
  }
  return best;
}

/**
 * A screen opened to drawn (`shownMs`) against the raw reads its loading makes, and against
 * those reads followed by one frame; `extra` figures go in before the latter.
 */
export function reportAgainstReads(
  f: { name: string; goal: string; shownMs: number; readsMs: number; readsFrameMs: number },
  extra: Record<string, unknown> = {},
): void {
  reportMs(
    { name: f.name, ms: f.shownMs, baselineMs: f.readsMs, goal: f.goal },
    { ...extra, readsThenFrameMs: Number(f.readsFrameMs.toFixed(1)), ratioToReadsThenFrame: Number((f.shownMs / f.readsFrameMs).toFixed(3)) },
  );
}

/**
 * A figure in milliseconds against a baseline in milliseconds: both to `digits` decimals (one
 * unless told), the ratio to three; `extra` figures go in after the goal.
 */
export function reportMs(f: { name: string; ms: number; baselineMs: number; goal: string; digits?: number }, extra: Record<string, unknown> = {}): void {
  const digits = f.digits ?? 1;
  report({
    name: f.name,
    value: Number(f.ms.toFixed(digits)),
    baseline: Number(f.baselineMs.toFixed(digits)),
    unit: "ms",
    ratio: Number((f.ms / f.baselineMs).toFixed(3)),
    goal: f.goal,
    ...extra,
  });
}
