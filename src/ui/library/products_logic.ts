// What the product screens decide: a row's line under the name, and what Save writes.
import { newObject, type JsonObject } from "../../core/json";
import type { Rec } from "../../core/rec";
import { isBlank } from "../../core/text";

export const PRODUCTS = "products";

/** "PCP <number>" and the active ingredient, the non-blank ones joined by " · ". */
export function productLine(rec: Rec): string {
  const parts: string[] = [];
  if (!isBlank(rec.s("pcp_reg_no"))) parts.push(`PCP ${rec.s("pcp_reg_no")}`);
  if (!isBlank(rec.s("active_ingredient"))) parts.push(rec.s("active_ingredient"));
  return parts.join(" · ");
}

/** What the product editor holds. */
export interface ProductDraft {
  name: string;
  pcpRegNo: string;
  activeIngredient: string;
  defaultMethod: string;
  sdsDocId: string;
  labelDocId: string;
  archived: boolean;
}

/** The editor's starting values: the record's, or blanks for a new product. */
export function productDraft(rec: Rec | null): ProductDraft {
  return {
    name: rec?.s("name") ?? "",
    pcpRegNo: rec?.s("pcp_reg_no") ?? "",
    activeIngredient: rec?.s("active_ingredient") ?? "",
    defaultMethod: rec?.s("default_method") ?? "",
    sdsDocId: rec?.s("sds_doc_id") ?? "",
    labelDocId: rec?.s("label_doc_id") ?? "",
    archived: rec?.b("archived") ?? false,
  };
}

export const NEED_PRODUCT_NAME = "Enter the product name.";

/** The seven keys Save writes (texts trimmed), or the message when the name is blank. */
export function productFields(d: ProductDraft): { fields: JsonObject } | { error: string } {
  if (isBlank(d.name)) return { error: NEED_PRODUCT_NAME };
  const name = d.name.trim();
  const fields = newObject();
  Object.assign(fields, {
    name,
    pcp_reg_no: d.pcpRegNo.trim(),
    active_ingredient: d.activeIngredient.trim(),
    default_method: d.defaultMethod.trim(),
    sds_doc_id: d.sdsDocId,
    label_doc_id: d.labelDocId,
    archived: d.archived,
  });
  return { fields };
}
