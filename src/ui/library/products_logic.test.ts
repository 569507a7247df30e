/*
 * Pins how a product record, the editor's draft and the saved fields turn into one another.
 * Records are built in memory, so no database or screen takes part: one group feeds them to the
 * line shown under a product's name, the other checks the draft that opens the editor and the
 * fields Save would write.
 */
import { describe, expect, it } from "vitest";
import { jsonObject, type Json } from "../../core/json";
import { Rec } from "../../core/rec";
import { NEED_PRODUCT_NAME, productDraft, productFields, productLine } from "./products_logic";

/**
 * The fields sit under the record's `data` key, and the fixed id p1 will do because no test looks
 * at it.
 */
const product = (data: Record<string, Json>) => new Rec("products", "p1", { data: jsonObject(data) });

describe("the product row's line", () => {
  it.each<[string, Record<string, Json>, string]>([
    ["number and ingredient", { pcp_reg_no: "27877", active_ingredient: "Hydramethylnon" }, "PCP 27877 · Hydramethylnon"],
    ["blank number", { pcp_reg_no: "  ", active_ingredient: "Bromadiolone" }, "Bromadiolone"],
    ["only the number", { pcp_reg_no: "25750" }, "PCP 25750"],
    ["both blank", { pcp_reg_no: "", active_ingredient: " " }, ""],
  ])("%s", (_name, data, want) => {
    // `%s` takes just the first tuple entry for the test's title, so `_name` goes unused here.
    expect(productLine(product(data))).toBe(want);
  });
});

describe("saving a product", () => {
  it("writes all seven keys, the texts trimmed", () => {
    // Spreading the blank draft leaves `labelDocId` at "", and the result must still carry
    // `label_doc_id`.
    const draft = { ...productDraft(null), name: "  Gel  ", pcpRegNo: " 27877 ", activeIngredient: "Fipronil ", defaultMethod: " Crack and crevice", sdsDocId: "sds1", archived: true };
    expect(productFields(draft)).toEqual({
      fields: { name: "Gel", pcp_reg_no: "27877", active_ingredient: "Fipronil", default_method: "Crack and crevice", sds_doc_id: "sds1", label_doc_id: "", archived: true },
    });
  });

  it.each(["", "   ", "\t\n"])("refuses the blank name %j", (name) => {
    // With a number filled in, the blank name alone can be the cause of the refusal.
    expect(productFields({ ...productDraft(null), name, pcpRegNo: "1" })).toEqual({ error: NEED_PRODUCT_NAME });
  });

  it("starts from the record, blanks for what it lacks", () => {
    expect(productDraft(product({ name: "Blox", label_doc_id: "lab1", archived: true }))).toEqual({
      name: "Blox", pcpRegNo: "", activeIngredient: "", defaultMethod: "", sdsDocId: "", labelDocId: "lab1", archived: true,
    });
    // Only the boolean true archives: a stored text "true" is not archived, as the list's status column reads it.
    expect(productDraft(product({ name: "B", archived: "true" })).archived).toBe(false);
  });
});
