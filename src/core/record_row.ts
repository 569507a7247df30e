// How a record is laid out in a database row, on the phone and on the server alike.
import { isJsonObject, newObject, newTextMap, parseJson, type TextMap } from "./json";
import { Rec } from "./rec";

/** The record columns both stores keep (the phone adds base_times and dirty). */
export const RECORD_COLUMNS = [
  "tbl", "id", "parent", "data", "field_times", "created_at", "created_by", "updated_at", "updated_by", "deleted_at", "seq",
] as const;

/** A row as a driver gives it: column name to value. */
export type RecordRowValues = Readonly<Record<string, unknown>>;

/** A stored map of texts (field times); anything that is not a JSON object of texts reads as empty. */
export function textMapOf(text: unknown): TextMap {
  const out = newTextMap();
  if (typeof text !== "string" || text === "") return out;
  const v = parseJson(text);
  if (!isJsonObject(v)) return out;
  for (const k of Object.keys(v)) {
    const t = v[k];
    if (typeof t === "string") out[k] = t;
  }
  return out;
}

export const str = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
export const strOrNull = (v: unknown): string | null => (v == null ? null : str(v));

/** The record a row holds; columns a store does not keep (base_times, dirty) read as empty. */
export function recordFromRow(row: RecordRowValues): Rec {
  const data = parseJson(str(row["data"]));
  return new Rec(str(row["tbl"]), str(row["id"]), {
    parent: strOrNull(row["parent"]),
    data: isJsonObject(data) ? data : newObject(),
    fieldTimes: textMapOf(row["field_times"]),
    baseTimes: textMapOf(row["base_times"]),
    createdAt: str(row["created_at"]),
    createdBy: str(row["created_by"]),
    updatedAt: str(row["updated_at"]),
    updatedBy: str(row["updated_by"]),
    deletedAt: strOrNull(row["deleted_at"]),
    seq: Number(row["seq"] ?? 0),
    dirty: Number(row["dirty"]) === 1,
  });
}

/** The values of `RECORD_COLUMNS` for a record, in that order; `fieldTimes` may be given already encoded. */
export function recordColumnValues(rec: Rec, fieldTimes: string = JSON.stringify(rec.fieldTimes)): (string | number | null)[] {
  return [
    rec.tbl, rec.id, rec.parent, JSON.stringify(rec.data), fieldTimes,
    rec.createdAt, rec.createdBy, rec.updatedAt, rec.updatedBy, rec.deletedAt, rec.seq,
  ];
}
