// Customer records made up for the browser benches of saving, and the records table's columns
// for copying the rows a save stored into a second database by raw statements.
import { newObject } from "../src/core/json";
import { Rec } from "../src/core/rec";
import { newId } from "../src/core/time";
import { systemEnv } from "../src/platform/env";

export const REC_COLUMNS = [
  "tbl", "id", "parent", "data", "field_times", "base_times", "created_at", "created_by", "updated_at",
  "updated_by", "deleted_at", "seq", "dirty", "search", "sort_key", "status",
] as const;

/** An insert of every one of `REC_COLUMNS`. */
export const REC_INSERT = `INSERT INTO records (${REC_COLUMNS.join(", ")}) VALUES (${REC_COLUMNS.map(() => "?").join(", ")})`;

export function benchRecord(i: number): Rec {
  const data = newObject();
  data.name = `Customer ${i}`;
  data.business = i % 3 === 0 ? `Business ${i}` : "";
  data.phones = [`555-01${String(i % 100).padStart(2, "0")}`];
  data.emails = [`customer${i}@example.com`];
  data.billing_address = `${i} Main Street`;
  data.city = "Springfield";
  data.type = i % 2 === 0 ? "residential" : "commercial";
  return new Rec("customers", newId(systemEnv.random), { data });
}
