import { isJsonObject, jsonText, newObject, newTextMap, own, type JsonObject, type TextMap } from "../core/json";
import type { Rec } from "../core/rec";
import type { Settings } from "../core/settings";
import { hm, ymd } from "../core/time";
import type { Clock } from "../platform/env";
import type { FormDef } from "./form_def";

/** One phone number of a customer with its label ("Cell", "Office" ...). */
export interface CustomerPhone {
  readonly label: string;
  readonly number: string;
}

/**
 * A read-only view of a customers record. A missing field reads as "" or an empty list, so
 * screens and prefill never have to care which fields an older record lacks.
 */
export class CustomerInfo {
  constructor(readonly rec: Rec) {}

  get id(): string {
    return this.rec.id;
  }

  get name(): string {
    return this.rec.s("name");
  }

  get business(): string {
    return this.rec.s("business");
  }

  get address(): string {
    return this.rec.s("billing_address");
  }

  get city(): string {
    return this.rec.s("city");
  }

  get postal(): string {
    return this.rec.s("postal_code");
  }

  get siteContact(): string {
    return this.rec.s("site_contact");
  }

  get commercial(): boolean {
    return this.rec.s("type") === "commercial";
  }

  /** The business for a business customer, else the person. */
  get display(): string {
    return this.business !== "" ? this.business : this.name;
  }

  /** The person, or the business when no person is named. */
  get personName(): string {
    return this.name !== "" ? this.name : this.business;
  }

  /** Whom to speak to: the person, or else the site contact. */
  get contact(): string {
    return this.name !== "" ? this.name : this.siteContact;
  }

  get phones(): CustomerPhone[] {
    const out: CustomerPhone[] = [];
    for (const e of this.rec.list("phones")) {
      // Older records and imports hold bare numbers; they are numbers without a label.
      const phone = isJsonObject(e)
        ? { label: jsonText(own(e, "label")), number: jsonText(own(e, "number")) }
        : { label: "", number: jsonText(e) };
      if (phone.number.trim() !== "") out.push(phone);
    }
    return out;
  }

  get phone(): string {
    return this.phones[0]?.number ?? "";
  }

  get emails(): string[] {
    const out: string[] = [];
    for (const e of this.rec.list("emails")) {
      const t = jsonText(e).trim();
      if (t !== "") out.push(t);
    }
    return out;
  }

  get email(): string {
    return this.emails[0] ?? "";
  }
}

export interface PrefillContext {
  /** The signed-in user's record. */
  me?: Rec | null;
  settings?: Settings | null;
  /** The current local time; read from `clock` when not given. */
  now?: Date;
  clock?: Clock;
}

function nowOf(ctx: PrefillContext): Date {
  if (ctx.now) return ctx.now;
  if (ctx.clock) return new Date(ctx.clock.nowMs());
  throw new TypeError("A date or time prefill needs the current time or a clock.");
}

/** The value that a prefill source names, or null when it names none or what it needs is missing. */
export function prefillSource(
  source: string | null | undefined,
  customer: CustomerInfo | null,
  site: string | null | undefined,
  ctx: PrefillContext = {},
): string | null {
  if (source == null) return null;
  const me = ctx.me ?? null;
  const settings = ctx.settings ?? null;
  switch (source) {
    case "today":
      return ymd(nowOf(ctx));
    case "now":
      return hm(nowOf(ctx));
    case "me.name":
      return me ? me.s("name") : null;
    case "me.licence_no":
      return me ? me.s("licence_no") : null;
    case "me.title":
      return me ? me.s("title") : null;
    case "settings.gst_no":
      return settings ? settings.gstNo : null;
    case "settings.etransfer_email":
      return settings ? settings.etransferEmail : null;
    // The number field is filled only when the document is finished.
    case "number":
      return null;
  }
  if (!customer || !source.startsWith("customer.")) return null;
  switch (source) {
    case "customer.display":
      return customer.display;
    case "customer.name":
      return customer.personName;
    case "customer.contact":
      return customer.contact;
    case "customer.business":
      return customer.business;
    case "customer.phone":
      return customer.phone;
    case "customer.email":
      return customer.email;
    case "customer.address":
      return customer.address;
    case "customer.mailing_address":
      return [customer.address, customer.city, customer.postal].filter((p) => p !== "").join(", ");
    case "customer.site":
      return site != null && site !== "" ? site : customer.address;
    case "customer.city":
      return customer.city;
    case "customer.postal":
      return customer.postal;
    case "customer.site_contact":
      return customer.siteContact;
    default:
      return null;
  }
}

/**
 * The starting values of a new document: each field's definition default, replaced by its
 * prefill source when that gives a non-empty text. Fields with neither get no entry.
 */
export function prefillValues(
  def: FormDef,
  customer: Rec | null,
  site: string | null,
  me: Rec | null,
  settings: Settings | null,
  time: { now?: Date; clock?: Clock } = {},
): JsonObject {
  // One instant for the whole document, so a date and a time field can never straddle midnight.
  const now = time.now ?? (time.clock ? new Date(time.clock.nowMs()) : undefined);
  const ctx: PrefillContext = { me, settings, now };
  const info = customer ? new CustomerInfo(customer) : null;
  const values = newObject();
  for (const f of def.fields) {
    // `defaultValue` is a fresh copy on every read, so no document shares a list with the definition.
    const dflt = f.defaultValue;
    if (dflt !== null) values[f.id] = dflt;
    const v = f.prefill === null ? null : prefillSource(f.prefill, info, site, ctx);
    if (v !== null && v !== "") values[f.id] = v;
  }
  return values;
}

/**
 * The values to set when a customer is chosen on an open form: every customer-sourced field,
 * "" where the new customer has nothing, so nothing of the previous customer stays behind.
 */
export function customerValues(def: FormDef, customer: Rec, site: string | null): TextMap {
  const info = new CustomerInfo(customer);
  const out = newTextMap();
  for (const f of def.fields) {
    if (f.prefill === null || !f.prefill.startsWith("customer.")) continue;
    out[f.id] = prefillSource(f.prefill, info, site) ?? "";
  }
  return out;
}
