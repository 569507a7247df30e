import { cloneJson, isJsonObject, jsonObject, jsonText, own, type Json, type JsonObject } from "./json";
import { parseDecimal } from "./money";
import type { Rec } from "./rec";

export const SETTINGS_TABLE = "settings";
export const SETTINGS_ID = "business";

export const DEFAULT_FOLDERS: readonly string[] = Object.freeze(["SDS Sheets", "Product Labels", "Licences & Insurance", "Other"]);

const DEFAULT_PLAN_GB = 10;
const SIGN_OFF = "{me}\n{business}\n{business_phone}\n{business_email}";

/**
 * What each key gives while the business has not filled it in. Consulted on every read and
 * never written into the record, so a later change of wording reaches every phone that
 * still has the key blank.
 */
export const SETTINGS_DEFAULTS: Readonly<Record<string, Json>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Json>, {
    app_name: "Tarnwell",
    business_name: "Your business",
    logo_sha: "",
    phone: "",
    email: "",
    website: "",
    gst_no: "",
    gst_rate: "0",
    pst_rate: "0",
    pst_default: false,
    etransfer_email: "",
    // The province or state appended to map searches of addresses; none unless the business sets one.
    home_region: "",
    plan_storage_gb: String(DEFAULT_PLAN_GB),
    price_list: [],
    folders: [...DEFAULT_FOLDERS],
    email_subject: "{title} #{number} \u2014 {business}",
    email_body: "Hello {customer},\n\nPlease find attached your {title_lower} #{number}.\n\n" + SIGN_OFF,
    docs_email_subject: "Documents from {business}",
    docs_email_body: "Hello,\n\nPlease find the requested documents attached: {items}.\n\n" + SIGN_OFF,
    sms_body: "{business}: your {title_lower} #{number} is ready: {link}",
    docs_sms_body: "{business}: the documents you asked for: {link}",
  }),
);

/** One row of the price list; the rate is kept as the text the price list screen stored. */
export class PriceItem {
  constructor(
    readonly name: string,
    readonly rate: string,
  ) {}

  toJson(): JsonObject {
    return jsonObject({ name: this.name, rate: this.rate });
  }
}

/** Read-only view of the business settings record, with the built-in defaults for blank keys. */
export class Settings {
  constructor(readonly rec: Rec | null) {}

  /** The stored value, or the key's default when it is missing, null or blank text. */
  get(key: string): Json {
    const stored = this.rec ? own(this.rec.data, key) : undefined;
    if (stored !== undefined && stored !== null && !(typeof stored === "string" && stored.trim() === "")) return stored;
    const def = own(SETTINGS_DEFAULTS, key);
    // A copy, so a caller changing the default list cannot change it for everybody.
    return def === undefined ? null : cloneJson(def);
  }

  s(key: string): string {
    return jsonText(this.get(key));
  }

  /** A rate in percent as typed ("5", "13.5 %"); 0 when it is not a plain decimal number. */
  rate(key: string): number {
    return parseDecimal(this.s(key).replaceAll("%", "").trim()) ?? 0;
  }

  get gstRate(): number {
    return this.rate("gst_rate");
  }

  get pstRate(): number {
    return this.rate("pst_rate");
  }

  get pstDefault(): boolean {
    return this.get("pst_default") === true;
  }

  get gstNo(): string {
    return this.s("gst_no");
  }

  get etransferEmail(): string {
    return this.s("etransfer_email");
  }

  get businessEmail(): string {
    return this.s("email");
  }

  get businessPhone(): string {
    return this.s("phone");
  }

  get priceList(): PriceItem[] {
    const v = this.get("price_list");
    if (!Array.isArray(v)) return [];
    const out: PriceItem[] = [];
    for (const e of v) {
      if (isJsonObject(e)) out.push(new PriceItem(jsonText(own(e, "name")), jsonText(own(e, "rate"))));
    }
    return out;
  }

  get folders(): string[] {
    const v = this.get("folders");
    return Array.isArray(v) ? v.map((e) => jsonText(e)) : [...DEFAULT_FOLDERS];
  }

  /**
   * The hosting plan in gigabytes. Text that is not a number counts as the default size, so
   * the storage screen always has a plan to measure against.
   */
  get planStorageGb(): number {
    return parseDecimal(this.s("plan_storage_gb")) ?? DEFAULT_PLAN_GB;
  }
}

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Replaces each {name} whose name the values hold; unknown placeholders stay as written.
 * Inserted values are not scanned again, so a customer named "{link}" stays as typed.
 */
export function fillTemplate(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(PLACEHOLDER, (whole: string, name: string) => own(values, name) ?? whole);
}
