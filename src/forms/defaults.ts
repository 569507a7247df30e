import type { Ctx } from "../core/ctx";
import { cloneJson, isJsonObject, newObject, own, type JsonObject } from "../core/json";
import type { Rec } from "../core/rec";
import { StateError } from "./errors";
import type { FieldDef, FormDef } from "./form_def";

export const SIGN_IN_TO_SAVE = "Sign in to save defaults for this form.";

// Fields that name the customer, the job or the person who signs change on every document;
// a saved default for them would quietly put one job's details on the next.
const PER_JOB = /customer|contact|signature|address|date|time|number|licence|phone|email|label_reviewed/;
const ELIGIBLE_TYPES = new Set(["text", "multiline", "choice", "choices"]);

/**
 * A technician's saved default values per form type, kept on their own users record (one
 * key per form type) so they follow the login to every phone.
 */
export class FormDefaults {
  private constructor() {}

  static key(formType: string): string {
    return `form_defaults_${formType}`;
  }

  /** Whether the field may have a saved default. */
  static eligible(def: FormDef, field: FieldDef): boolean {
    if (field.prefill !== null || field.readonly) return false;
    if (field.id === def.numberField || field.id === def.addressField) return false;
    if (PER_JOB.test(field.id)) return false;
    return ELIGIBLE_TYPES.has(field.type);
  }

  /**
   * Only the valid saved defaults in `value`: eligible fields, no blank texts, and choices that
   * the current definition still offers. The result shares nothing with `value`.
   */
  static sanitize(def: FormDef, value: unknown): JsonObject {
    const out = newObject();
    if (!isJsonObject(value)) return out;
    for (const f of def.fields) {
      if (!FormDefaults.eligible(def, f)) continue;
      const v = own(value, f.id);
      const offered = (t: string) => f.options.some((o) => o.value === t);
      if (f.type === "choices" && Array.isArray(v)) {
        const kept = v.filter((e): e is string => typeof e === "string" && offered(e));
        if (kept.length > 0) out[f.id] = kept;
        continue;
      }
      if (typeof v !== "string" || v.trim() === "") continue;
      if (f.type === "choice" && !offered(v)) continue;
      out[f.id] = v;
    }
    return cloneJson(out);
  }

  /** The user's saved defaults for the form, cleaned; empty without a user record or entry. */
  static values(def: FormDef, user: Rec | null): JsonObject {
    if (!user) return newObject();
    return FormDefaults.sanitize(def, own(user.data, FormDefaults.key(def.formType)));
  }

  /** Replaces the signed-in user's saved defaults of this form type; other form types stay. */
  static async save(ctx: Pick<Ctx, "db" | "session">, def: FormDef, values: unknown): Promise<void> {
    const userId = ctx.session?.userId ?? "";
    // Signed out there is no user to keep them on; a users record "" would only be refused by the server.
    if (userId === "") throw new StateError(SIGN_IN_TO_SAVE);
    const fields = newObject();
    fields[FormDefaults.key(def.formType)] = FormDefaults.sanitize(def, values);
    await ctx.db.put("users", userId, fields, userId);
  }
}
