// The SQL of a record list: filters on the derived columns, order, limit.
import type { SqlValue } from "../platform/sqlite";
import { RECORD_COLUMNS } from "./record_row";

/** The columns a phone reads of a record row. */
export const REC_COLS = [...RECORD_COLUMNS, "base_times", "dirty"].join(", ");

export interface ListOptions {
  parent?: string;
  search?: string;
  status?: string;
  statusLike?: string;
  sortFrom?: string;
  sortTo?: string;
  deletedOnly?: boolean;
  includeDeleted?: boolean;
  orderBy?: string;
  newestFirst?: boolean;
  limit?: number;
  /** Only records whose data holds this field (a plain name) with a value that is not null or "". */
  withField?: string;
}

/** A LIKE pattern that matches the word literally anywhere, for use with ESCAPE '\'. */
function likeContains(word: string): string {
  return "%" + word.replace(/\\/g, "\\\\").replace(/%/g, "\\%").replace(/_/g, "\\_") + "%";
}

/** The SQL and parameters of a list query. */
export function listQuery(tbl: string, opts: ListOptions = {}): { sql: string; params: SqlValue[] } {
  const where = ["tbl = ?"];
  const params: SqlValue[] = [tbl];
  /** Adds the condition unless its value is missing or null (callers pass either for "any"). */
  const match = (clause: string, value: string | null | undefined): boolean => {
    if (value === undefined || value === null) return false;
    where.push(clause);
    params.push(value);
    return true;
  };
  const hasParent = match("parent = ?", opts.parent);
  if (opts.deletedOnly) where.push("deleted_at IS NOT NULL");
  else if (!opts.includeDeleted) where.push("deleted_at IS NULL");
  match("status = ?", opts.status);
  match("status LIKE ?", opts.statusLike);
  match("sort_key >= ?", opts.sortFrom);
  match("sort_key < ?", opts.sortTo);
  if (opts.withField !== undefined) {
    // "->>" reads a bound name as the path "$.name", so only plain names may be bound.
    if (!/^\w+$/.test(opts.withField)) throw new RangeError(`Not a plain field name: ${JSON.stringify(opts.withField)}`);
    match("COALESCE(data ->> ?, '') <> ''", opts.withField);
  }
  for (const word of (opts.search ?? "").toLowerCase().split(/\s+/)) {
    if (word === "") continue;
    where.push("search LIKE ? ESCAPE '\\'");
    params.push(likeContains(word));
  }
  const col = opts.orderBy === "updated_at" ? "updated_at" : "sort_key";
  // Without statistics the planner prefers the sort-key index (it saves the sort) and
  // then walks every record of the table; a parent's records are few, so go by parent.
  const from = hasParent ? "records INDEXED BY records_parent" : "records";
  let sql = `SELECT ${REC_COLS} FROM ${from} WHERE ${where.join(" AND ")} ORDER BY ${col} ${opts.newestFirst ? "DESC" : "ASC"}, id`;
  if (opts.limit !== undefined && opts.limit !== null) {
    if (!Number.isFinite(opts.limit)) throw new RangeError("A list limit must be a number.");
    sql += " LIMIT ?";
    params.push(Math.max(0, Math.floor(opts.limit)));
  }
  return { sql, params };
}
