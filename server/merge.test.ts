// The server's merge of a pushed record: the shared case table, and what counts as a change.
import { describe, expect, it } from "vitest";
import { caseExpected, caseOutcome, caseRecord, MERGE_CASES } from "../test_support/merge_cases";
import { draftMoney } from "../src/forms/doc_rules";
import { mergePush } from "./merge";

describe("mergePush, through the shared merge cases", () => {
  it.each(MERGE_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    // The server's stored copy is the held one, the pushed copy the incoming one.
    const { rec, changed } = mergePush(caseRecord(c, c.held), caseRecord(c, c.incoming), draftMoney);
    expect(caseOutcome(c, rec)).toEqual(caseExpected(c));
    expect(rec.data.z).toBe("same");
    // A push changes the stored copy exactly when its side won with something new.
    const same = JSON.stringify(c.held) === JSON.stringify(c.incoming);
    expect(changed).toBe(c.want === "incoming" && !same);
  });

  it("pushing the same record twice changes nothing the second time", () => {
    const c = MERGE_CASES[0]!;
    const once = mergePush(caseRecord(c, c.held), caseRecord(c, c.incoming), draftMoney).rec;
    expect(mergePush(once, caseRecord(c, c.incoming), draftMoney).changed).toBe(false);
  });
});
