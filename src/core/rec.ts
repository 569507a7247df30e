import { adoptJson, cloneJson, copyTextMap, isJsonObject, jsonText, newObject, newTextMap, own, type Json, type JsonObject, type TextMap } from "./json";

/** The JSON form of a record on the wire. */
export interface RecJson {
  tbl: string;
  id: string;
  parent: string | null;
  data: JsonObject;
  field_times: TextMap;
  created_at: string;
  created_by: string;
  updated_at: string;
  updated_by: string;
  deleted_at: string | null;
  seq?: number;
}

export interface RecInit {
  parent?: string | null;
  data?: JsonObject;
  fieldTimes?: TextMap;
  createdAt?: string;
  createdBy?: string;
  updatedAt?: string;
  updatedBy?: string;
  deletedAt?: string | null;
  seq?: number;
  dirty?: boolean;
  baseTimes?: TextMap;
}

const EMPTY_LIST: readonly Json[] = Object.freeze([]);

// The key checks of `Rec.fromJson`, kept outside it: a pull page builds hundreds of records.
function textOrNullAt(j: JsonObject, k: string): string | null {
  const v = own(j, k);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new TypeError(`Record key ${k} must be text or null.`);
  return v;
}

function textAt(j: JsonObject, k: string): string {
  const v = own(j, k);
  if (v === undefined) return "";
  if (typeof v !== "string") throw new TypeError(`Record key ${k} must be text.`);
  return v;
}

/** The one record type of the app, told apart by its table name. */
export class Rec {
  readonly tbl: string;
  readonly id: string;
  parent: string | null;
  data: JsonObject;
  readonly fieldTimes: TextMap;
  readonly createdAt: string;
  readonly createdBy: string;
  readonly updatedAt: string;
  readonly updatedBy: string;
  deletedAt: string | null;
  seq: number;
  dirty: boolean;
  baseTimes: TextMap;

  constructor(tbl: string, id: string, init: RecInit = {}) {
    this.tbl = tbl;
    this.id = id;
    this.parent = init.parent ?? null;
    this.data = init.data ?? newObject();
    this.fieldTimes = init.fieldTimes ?? newTextMap();
    this.createdAt = init.createdAt ?? "";
    this.createdBy = init.createdBy ?? "";
    this.updatedAt = init.updatedAt ?? "";
    this.updatedBy = init.updatedBy ?? "";
    this.deletedAt = init.deletedAt ?? null;
    this.seq = init.seq ?? 0;
    this.dirty = init.dirty ?? false;
    this.baseTimes = init.baseTimes ?? newTextMap();
  }

  toJson(): RecJson {
    return {
      tbl: this.tbl,
      id: this.id,
      parent: this.parent,
      data: this.data,
      field_times: this.fieldTimes,
      created_at: this.createdAt,
      created_by: this.createdBy,
      updated_at: this.updatedAt,
      updated_by: this.updatedBy,
      deleted_at: this.deletedAt,
      seq: this.seq,
    };
  }

  /** Builds a record from its JSON form; wrong types are errors. */
  static fromJson(j: unknown): Rec {
    return Rec._fromJson(j, false);
  }

  /**
   * `fromJson` for a value fresh from JSON.parse that nothing else holds: its data and field
   * times become the record's own, made prototype-free in place instead of copied.
   */
  static adoptJson(j: unknown): Rec {
    return Rec._fromJson(j, true);
  }

  private static _fromJson(j: unknown, adopt: boolean): Rec {
    if (!isJsonObject(j)) throw new TypeError("A record must be a JSON object.");
    const tbl = own(j, "tbl"), id = own(j, "id");
    if (typeof tbl !== "string" || typeof id !== "string") throw new TypeError("A record needs text tbl and id.");
    const rawData = own(j, "data");
    if (rawData !== undefined && !isJsonObject(rawData)) throw new TypeError("Record data must be an object.");
    const rawTimes = own(j, "field_times");
    if (rawTimes !== undefined && !isJsonObject(rawTimes)) throw new TypeError("Record field_times must be an object.");
    let fieldTimes = newTextMap();
    if (rawTimes) {
      for (const k of Object.keys(rawTimes)) {
        const t = rawTimes[k];
        if (typeof t !== "string") throw new TypeError("Record field times must be text.");
        if (!adopt) fieldTimes[k] = t;
      }
      if (adopt) fieldTimes = Object.setPrototypeOf(rawTimes, null) as TextMap;
    }
    const rawSeq = own(j, "seq");
    if (rawSeq !== undefined && typeof rawSeq !== "number") throw new TypeError("Record seq must be a number.");
    const seq = rawSeq === undefined ? 0 : Math.trunc(rawSeq);
    return new Rec(tbl, id, {
      parent: textOrNullAt(j, "parent"),
      data: rawData ? (adopt ? adoptJson(rawData) : cloneJson(rawData)) : newObject(),
      fieldTimes,
      createdAt: textAt(j, "created_at"),
      createdBy: textAt(j, "created_by"),
      updatedAt: textAt(j, "updated_at"),
      updatedBy: textAt(j, "updated_by"),
      deletedAt: textOrNullAt(j, "deleted_at"),
      seq: Object.is(seq, -0) ? 0 : seq,
    });
  }

  /** The field as text: "" when missing or null. */
  s(key: string): string {
    return jsonText(own(this.data, key));
  }

  /** The field when it is a list, otherwise an empty list that must not be modified. */
  list(key: string): readonly Json[] {
    const v = own(this.data, key);
    return Array.isArray(v) ? v : EMPTY_LIST;
  }

  /** True only for the boolean true. */
  b(key: string): boolean {
    return own(this.data, key) === true;
  }

  get isServiceReport(): boolean {
    const t = this.s("form_type");
    return t === "service_summary" || t === "service_report";
  }

  get hasBilling(): boolean {
    if (this.isServiceReport) return false;
    const p = this.s("pay_status");
    return p !== "" && p !== "n/a";
  }

  /** A field-by-field copy; data and time maps are copied, not shared. */
  copy(init: RecInit = {}): Rec {
    return new Rec(this.tbl, this.id, {
      parent: this.parent,
      data: cloneJson(this.data),
      fieldTimes: copyTextMap(this.fieldTimes),
      createdAt: this.createdAt,
      createdBy: this.createdBy,
      updatedAt: this.updatedAt,
      updatedBy: this.updatedBy,
      deletedAt: this.deletedAt,
      seq: this.seq,
      dirty: this.dirty,
      baseTimes: copyTextMap(this.baseTimes),
      ...init,
    });
  }

  toString(): string {
    return `Rec(${this.tbl}/${this.id} ${JSON.stringify(this.data)})`;
  }
}
