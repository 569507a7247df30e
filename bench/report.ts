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

export function report(f: Figure): void {
  console.log(JSON.stringify(f));
}

/** Milliseconds taken by `fn`, the best of `runs` runs. */
export async function bestOf(runs: number, fn: () => Promise<void>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}
