// The rows of the plain baseline copy of pull pages (Node and the browser bench page alike):
// each record of the server's JSON as the values of one prepared insert.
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
