// What the server load benches share: the clients' load run in a worker thread of its own, so
// their side of the work does not share the server's thread, and the quantiles of its timings.
import { Worker } from "node:worker_threads";

/** Runs the worker script `code` on `workerData` and gives the one message it posts; a message with `error` rejects. */
export function runWorkerLoad<R>(code: string, workerData: unknown): Promise<R> {
  return new Promise((resolve, reject) => {
    const w = new Worker(code, { eval: true, workerData });
    w.once("message", (m: R & { error?: string }) => {
      void w.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    w.once("error", reject);
  });
}

/** The `q` quantile of ascending `sorted` timings (the nearest rank at or above it). */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
