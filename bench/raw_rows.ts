// What the pull benches share, in Node and on the browser bench page alike: the walk over every
// pull page, a bare fetch of one, and each record of the server's JSON as the values of one
// prepared insert of the plain baseline copy.
export const RAW_INSERT =
  "INSERT OR REPLACE INTO records (tbl, id, parent, data, field_times, base_times, created_at, created_by, updated_at, " +
  "updated_by, deleted_at, seq, dirty) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)";

export type RawRow = Record<string, unknown> & { data: unknown; field_times: unknown };

/** The values of `RAW_INSERT` for one record as JSON.parse gave it. */
export function rawRowValues(r: RawRow): (string | number | null)[] {
  const times = JSON.stringify(r.field_times);
  const v = (k: string) => r[k] as string | number | null;
  return [v("tbl"), v("id"), v("parent"), JSON.stringify(r.data), times, times, v("created_at"), v("created_by"), v("updated_at"), v("updated_by"), v("deleted_at"), v("seq")];
}

/** One pull page after `cursor` by a bare fetch and JSON.parse. */
export async function fetchRawPage(url: string, token: string, cursor: number, pageSize: number): Promise<{ records: RawRow[]; cursor: number; more: boolean }> {
  const res = await fetch(`${url}sync/pull?since=${cursor}&limit=${pageSize}`, { headers: { Accept: "application/json", Authorization: `Bearer ${token}` } });
  return (await res.json()) as { records: RawRow[]; cursor: number; more: boolean };
}

/**
 * Walks every pull page from the start: `fetchPage` gets the page after a cursor and `store`
 * keeps it before the next is asked for. Gives the milliseconds taken and the records seen.
 */
export async function walkPages<P extends { records: readonly unknown[]; cursor: number; more: boolean }>(
  fetchPage: (cursor: number) => Promise<P>,
  store: (page: P) => Promise<unknown> | void,
): Promise<{ ms: number; count: number }> {
  const t0 = performance.now();
  let cursor = 0;
  let count = 0;
  for (;;) {
    const page = await fetchPage(cursor);
    await store(page);
    cursor = page.cursor;
    count += page.records.length;
    if (!page.more) break;
  }
  return { ms: performance.now() - t0, count };
}
