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
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}
