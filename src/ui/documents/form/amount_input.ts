// A typed amount is stored only while it reads: otherwise its input says why, naming the
// field, and the draft keeps the last amount that did.
import { useState } from "react";
import { jsonText, own } from "../../../core/json";
import { amountProblem } from "../../../forms/amounts";
import type { EditorApi } from "./editor_api";

export interface AmountInput {
  /** The sentence the input shows under it, null while the text reads. */
  problem: string | null;
  onText(text: string): void;
}

/** With `label` null the input holds no amount and every text is stored. */
export function useAmountInput(api: EditorApi, key: string, label: string | null, rebuild: boolean): AmountInput {
  const [problem, setProblem] = useState<string | null>(() => (label === null ? null : amountProblem(label, jsonText(own(api.values, key)))));
  return {
    problem,
    onText(text) {
      if (label === null) return api.set(key, text, rebuild);
      const p = amountProblem(label, text);
      setProblem(p);
      api.refuse(key, p);
      if (p === null) api.set(key, text, rebuild);
    },
  };
}
