// Number series: blocks of document numbers handed to phones.
import type { StoreCore } from "./core";

export function reserveNumbers(s: StoreCore, series: string, count: number): { start: number; end: number } {
  return s.tx(() => {
    const row = s.sql<[string], { next: number }>("SELECT next FROM number_series WHERE series = ?").get(series);
    const start = row ? row.next : 1;
    // Both ends are included: a new series with a count of 50 gives 1 to 50 and stores 51, where
    // the next block starts.
    const end = start + count - 1;
    s.sql("INSERT OR REPLACE INTO number_series (series, next) VALUES (?, ?)").run(series, end + 1);
    return { start, end };
  });
}
