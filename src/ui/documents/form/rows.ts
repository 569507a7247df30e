// How a section's fields are laid out: half- and third-width fields of the one-line kinds
// share rows; everything else takes a whole row.
import type { FieldDef } from "../../../forms/form_def";

/** The field types that may sit beside others in a row. */
const PACKABLE = new Set(["text", "number", "money", "phone", "date", "time", "email"]);

// Three thirds add up to a little over 1 in floating point; they must still share a row.
const ROW_FULL = 1.001;

/** The part of a row a field asks for on a screen `width` logical pixels wide. */
export function fieldShare(field: Pick<FieldDef, "width">, width: number): number {
  if (field.width === 3) return width >= 600 ? 1 / 3 : 1 / 2;
  if (field.width === 2) return 1 / 2;
  return 1;
}

/** The fields in rows, in definition order; each row's fields share its width equally. */
export function packRows<F extends Pick<FieldDef, "width" | "type">>(fields: readonly F[], width: number): F[][] {
  const rows: F[][] = [];
  let pending: F[] = [];
  let share = 0;
  const flush = () => {
    if (pending.length === 0) return;
    rows.push(pending);
    pending = [];
    share = 0;
  };
  for (const f of fields) {
    const s = fieldShare(f, width);
    if (s >= 1 || !PACKABLE.has(f.type)) {
      flush();
      rows.push([f]);
      continue;
    }
    if (share + s > ROW_FULL) flush();
    pending.push(f);
    share += s;
  }
  flush();
  return rows;
}
