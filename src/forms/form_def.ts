import { cloneJson, isJsonObject, own, parseJson, type Json, type JsonObject } from "../core/json";
import type { AppAssets } from "./assets";

/**
 * The parsed form of one form-definition JSON document. Every object here is frozen once
 * parsed: the registry hands the same definition to every screen and service, so nobody
 * may change it under the others.
 */

/** A document's values: field id (or id + "_date" / "_other") to value. */
export type FormValues = { readonly [key: string]: Json | undefined };

/** The field types a definition may use; any other text is kept and treated as text by the screens. */
export const FIELD_TYPES = Object.freeze([
  "text",
  "multiline",
  "number",
  "phone",
  "email",
  "money",
  "date",
  "time",
  "check",
  "choice",
  "choices",
  "table",
  "charges",
  "signature",
  "photos",
] as const);

// Sections that a definition may still carry from the days when reports were billed; the
// report forms never bill, so they are left out before anything reads them.
const REPORT_TYPES = new Set(["service_summary", "service_report"]);
const BILLING_SECTION_TITLES = new Set(["Charges", "Payment", "Payment details"]);
// The products table takes these from the product list when it has them; a row is complete without them.
const OPTIONAL_PRODUCT_COLUMNS = new Set(["pcp", "formulation", "concentration"]);

/** A form type usable as a packaged asset name: no path characters can slip into the asset path. */
const ASSET_NAME = /^[A-Za-z0-9_-]+$/;

// ---- reading keys -------------------------------------------------------------------------

function describe(v: unknown): string {
  if (v === undefined) return "missing";
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  return `a ${typeof v === "object" ? "object" : typeof v}`;
}

function fail(where: string, key: string, want: string, got: unknown): never {
  throw new TypeError(`${where}: "${key}" must be ${want} (it is ${describe(got)}).`);
}

function asObject(where: string, v: unknown): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`${where} must be a JSON object (it is ${describe(v)}).`);
  return v;
}

function reqText(o: JsonObject, key: string, where: string): string {
  const v = own(o, key);
  if (typeof v !== "string") fail(where, key, "text", v);
  return v;
}

function optText(o: JsonObject, key: string, where: string): string | null {
  const v = own(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") fail(where, key, "text", v);
  return v;
}

function optNumber(o: JsonObject, key: string, where: string): number | null {
  const v = own(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) fail(where, key, "a number", v);
  return v;
}

function reqList(o: JsonObject, key: string, where: string): readonly Json[] {
  const v = own(o, key);
  if (!Array.isArray(v)) fail(where, key, "a list", v);
  return v;
}

function optList(o: JsonObject, key: string, where: string): readonly Json[] {
  const v = own(o, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(where, key, "a list", v);
  return v;
}

function textList(o: JsonObject, key: string, where: string): readonly string[] {
  const list = optList(o, key, where);
  list.forEach((e, i) => {
    if (typeof e !== "string") fail(where, `${key}[${i}]`, "text", e);
  });
  return Object.freeze(list.slice() as string[]);
}

function flag(o: JsonObject, key: string): boolean {
  return own(o, key) === true;
}

function deepFreeze<T extends Json>(v: T): T {
  if (Array.isArray(v)) v.forEach(deepFreeze);
  else if (isJsonObject(v)) for (const k of Object.keys(v)) deepFreeze(v[k] as Json);
  return Object.freeze(v);
}

// ---- the types ----------------------------------------------------------------------------

/** One choice of a "choice" or "choices" field. */
export class FormOption {
  /** What the document stores. */
  readonly value: string;
  /** What is shown and printed. */
  readonly label: string;

  constructor(value: string, label: string) {
    this.value = value;
    this.label = label;
    Object.freeze(this);
  }

  static parse(json: unknown, where = "Option"): FormOption {
    const o = asObject(where, json);
    const value = reqText(o, "value", where);
    const label = reqText(o, "label", where);
    reqText(o, "pdf", where);
    return new FormOption(value, label);
  }
}

/** Present on a choice field that also takes a typed answer; carries nothing else. */
export class FormOther {
  constructor() {
    Object.freeze(this);
  }

  static parse(json: unknown, where = "Other"): FormOther {
    const o = asObject(where, json);
    reqText(o, "pdf_check", where);
    reqText(o, "pdf_text", where);
    return new FormOther();
  }
}

/** One column of a "table" field. */
export class TableColumn {
  /** The cell's key in a row. */
  readonly key: string;
  readonly label: string;
  readonly required: boolean;

  constructor(key: string, label: string, required: boolean) {
    this.key = key;
    this.label = label;
    this.required = required;
    Object.freeze(this);
  }

  static parse(json: unknown, where = "Column"): TableColumn {
    const o = asObject(where, json);
    return new TableColumn(reqText(o, "key", where), reqText(o, "label", where), flag(o, "required"));
  }
}

export interface FieldInit {
  id: string;
  type: string;
  label: string;
  prefill?: string | null;
  required?: boolean;
  hard?: boolean;
  readonly?: boolean;
  width?: 1 | 2 | 3;
  suggest?: string | null;
  options?: readonly FormOption[];
  other?: FormOther | null;
  /** undefined or null: no default. */
  defaultValue?: Json;
  picker?: string | null;
  columns?: readonly TableColumn[];
  dated?: boolean;
  signer?: string | null;
  printOnPdf?: boolean;
}

/** One field of a section. */
export class FieldDef {
  /** The document keeps the value under "v_" + id. */
  readonly id: string;
  readonly type: string;
  readonly label: string;
  /** Prefill source, or null. */
  readonly prefill: string | null;
  readonly required: boolean;
  /** Required, and the form screen refuses to finish without it. Implies `required`. */
  readonly hard: boolean;
  readonly readonly: boolean;
  /** 1 whole row, 2 half a row, 3 a third of a row. */
  readonly width: 1 | 2 | 3;
  /** "sites" offers the customer's past service addresses; or null. */
  readonly suggest: string | null;
  readonly options: readonly FormOption[];
  /** Non-null when a choice field also takes a typed answer under `otherKey`. */
  readonly other: FormOther | null;
  /** "products" fills table rows from the product list; or null. */
  readonly picker: string | null;
  readonly columns: readonly TableColumn[];
  /** A charges table with a date column. */
  readonly dated: boolean;
  /** "me" marks the technician's own signature; or null. */
  readonly signer: string | null;
  readonly printOnPdf: boolean;
  readonly #defaultValue: Json | null;

  constructor(init: FieldInit) {
    this.id = init.id;
    this.type = init.type;
    this.label = init.label;
    this.prefill = init.prefill ?? null;
    this.hard = init.hard ?? false;
    this.required = (init.required ?? false) || this.hard;
    this.readonly = init.readonly ?? false;
    this.width = init.width ?? 1;
    this.suggest = init.suggest ?? null;
    this.options = Object.freeze((init.options ?? []).slice());
    this.other = init.other ?? null;
    this.picker = init.picker ?? null;
    this.columns = Object.freeze((init.columns ?? []).slice());
    this.dated = init.dated ?? false;
    this.signer = init.signer ?? null;
    this.printOnPdf = init.printOnPdf ?? true;
    this.#defaultValue = init.defaultValue === undefined || init.defaultValue === null ? null : deepFreeze(cloneJson(init.defaultValue));
    Object.freeze(this);
  }

  /** Whether the field has a starting value on a new document. */
  get hasDefault(): boolean {
    return this.#defaultValue !== null;
  }

  /** The starting value on a new document, or null for none: a fresh copy on every read. */
  get defaultValue(): Json | null {
    return this.#defaultValue === null ? null : cloneJson(this.#defaultValue);
  }

  /** The value key of the typed "other" answer. */
  get otherKey(): string {
    return `${this.id}_other`;
  }

  /** Whether a cell of this column must be filled. */
  columnRequired(column: TableColumn): boolean {
    if (this.id === "products" && OPTIONAL_PRODUCT_COLUMNS.has(column.key)) return false;
    return column.required;
  }

  static parse(json: unknown, where = "Field"): FieldDef {
    const o = asObject(where, json);
    const id = reqText(o, "id", where);
    const at = `${where} "${id}"`;
    const type = reqText(o, "type", at);
    const label = reqText(o, "label", at);
    optText(o, "pdf", at);
    const prefill = optText(o, "prefill", at);
    const req = own(o, "required");
    const suggest = optText(o, "suggest", at);
    const options = optList(o, "options", at).map((e, i) => FormOption.parse(e, `${at} option ${i + 1}`));
    const otherJson = own(o, "other");
    const other = otherJson === undefined || otherJson === null ? null : FormOther.parse(otherJson, `${at} "other"`);
    optText(o, "pdf_prefix", at);
    optNumber(o, "pdf_rows", at);
    const picker = optText(o, "picker", at);
    const columns = optList(o, "columns", at).map((e, i) => TableColumn.parse(e, `${at} column ${i + 1}`));
    const signer = optText(o, "signer", at);
    optText(o, "date_pdf", at);
    const def = own(o, "default");
    return new FieldDef({
      id,
      type,
      label,
      prefill,
      required: req === true || req === "hard",
      hard: req === "hard",
      readonly: flag(o, "readonly"),
      width: flag(o, "third") ? 3 : flag(o, "half") ? 2 : 1,
      suggest,
      options,
      other,
      defaultValue: def,
      picker,
      columns,
      dated: flag(o, "dated"),
      signer,
      printOnPdf: own(o, "print_on_pdf") !== false,
    });
  }
}

/** One titled group of fields. */
export class SectionDef {
  readonly title: string;
  readonly fields: readonly FieldDef[];
  /** Plain lines shown and printed before the fields. */
  readonly instructions: readonly string[];
  /** The id of a check field whose value `true` hides this section; or null. */
  readonly unless: string | null;

  constructor(title: string, fields: readonly FieldDef[], instructions: readonly string[] = [], unless: string | null = null) {
    this.title = title;
    this.fields = Object.freeze(fields.slice());
    this.instructions = Object.freeze(instructions.slice());
    this.unless = unless;
    Object.freeze(this);
  }

  static parse(json: unknown, where = "Section"): SectionDef {
    const o = asObject(where, json);
    const title = reqText(o, "title", where);
    const at = `${where} "${title}"`;
    const fields = reqList(o, "fields", at).map((e, i) => FieldDef.parse(e, `${at} field ${i + 1}`));
    return new SectionDef(title, fields, textList(o, "instructions", at), optText(o, "unless", at));
  }
}

export interface FormInit {
  formType: string;
  version: number;
  title: string;
  short?: string | null;
  numberSeries: string;
  numberField?: string | null;
  dateField?: string | null;
  addressField?: string | null;
  billing?: boolean;
  photos?: boolean;
  sections: readonly SectionDef[];
}

/** One form type at one version. */
export class FormDef {
  readonly formType: string;
  readonly version: number;
  readonly title: string;
  /** The short title for file names, events and screen titles. */
  readonly short: string;
  /** The series handed to the number service on finishing ("INV", "AGR", "QUO", "REC"). */
  readonly numberSeries: string;
  readonly numberField: string | null;
  readonly dateField: string | null;
  readonly addressField: string | null;
  readonly billing: boolean;
  readonly photos: boolean;
  readonly sections: readonly SectionDef[];
  /** Every field of every section (hidden ones included), section by section. */
  readonly fields: readonly FieldDef[];
  readonly #byId: ReadonlyMap<string, FieldDef>;

  constructor(init: FormInit) {
    this.formType = init.formType;
    this.version = Math.trunc(init.version);
    this.title = init.title;
    this.short = init.short ?? init.title;
    this.numberSeries = init.numberSeries;
    this.numberField = init.numberField ?? null;
    this.dateField = init.dateField ?? null;
    this.addressField = init.addressField ?? null;
    this.billing = (init.billing ?? false) && !REPORT_TYPES.has(init.formType);
    this.photos = init.photos ?? false;
    this.sections = Object.freeze(init.sections.slice());
    this.fields = Object.freeze(this.sections.flatMap((s) => s.fields));
    const byId = new Map<string, FieldDef>();
    for (const f of this.fields) if (!byId.has(f.id)) byId.set(f.id, f);
    this.#byId = byId;
    Object.freeze(this);
  }

  /** The first field with this id, or null. */
  field(id: string): FieldDef | null {
    return this.#byId.get(id) ?? null;
  }

  /** The service report forms: they never bill. */
  get isReport(): boolean {
    return REPORT_TYPES.has(this.formType);
  }

  /** Quotes: their totals carry no payment. */
  get isEstimate(): boolean {
    return this.formType === "quote" || this.formType === "exclusion_quote";
  }

  /** The sections in order, without those whose `unless` field holds exactly `true`. */
  visibleSections(values: FormValues): readonly SectionDef[] {
    return this.sections.filter((s) => s.unless === null || own(values, s.unless) !== true);
  }

  static parse(json: unknown): FormDef {
    const o = asObject("Form definition", json);
    const formType = reqText(o, "form_type", "Form definition");
    const where = `Form "${formType}"`;
    const version = own(o, "version");
    if (typeof version !== "number" || !Number.isFinite(version)) fail(where, "version", "a number", version);
    const title = reqText(o, "title", where);
    const short = optText(o, "short", where);
    textList(o, "header", where);
    reqText(o, "pdf_asset", where);
    const numberSeries = reqText(o, "number_series", where);
    const numberField = optText(o, "number_field", where);
    optText(o, "number_stamp", where);
    const dateField = optText(o, "date_field", where);
    const addressField = optText(o, "address_field", where);
    const report = REPORT_TYPES.has(formType);
    const sections: SectionDef[] = [];
    reqList(o, "sections", where).forEach((s, i) => {
      const at = `${where} section ${i + 1}`;
      // Billing sections of a report are dropped unread, so a stale one cannot reject the form.
      if (report && isJsonObject(s) && BILLING_SECTION_TITLES.has(own(s, "title") as string)) return;
      sections.push(SectionDef.parse(s, at));
    });
    return new FormDef({
      formType,
      version,
      title,
      short,
      numberSeries,
      numberField,
      dateField,
      addressField,
      billing: flag(o, "billing"),
      photos: flag(o, "photos"),
      sections,
    });
  }

  /** Parses definition JSON text; it must hold one object. */
  static parseText(text: string): FormDef {
    let json: Json;
    try {
      json = parseJson(text);
    } catch (e) {
      throw new TypeError(`Form definition is not valid JSON (${e instanceof Error ? e.message : String(e)}).`);
    }
    return FormDef.parse(json);
  }

  /** The packaged definition of a form type, read from the app's assets. */
  static async loadAsset(formType: string, assets: AppAssets): Promise<FormDef> {
    const path = FormDef.assetPath(formType);
    return FormDef.parseText(await assets.text(path));
  }

  /** "assets/forms/" + form type + ".json". */
  static assetPath(formType: string): string {
    if (!ASSET_NAME.test(formType)) throw new TypeError(`"${formType}" is not a packaged form type.`);
    return `assets/forms/${formType}.json`;
  }
}
