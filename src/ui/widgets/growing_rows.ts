// A multi-line text box that grows with its text between two heights.
import type { CSSProperties } from "react";

/**
 * Whether the browser grows a text box with its content by CSS. Where it does, the box is a
 * plain text area: the script-driven sizing measures a hidden copy of each box by forcing a
 * layout of the whole page, on opening and on every key typed into it.
 */
const CSS_SIZING = typeof CSS !== "undefined" && CSS.supports("field-sizing", "content");

/** What a multi-line `TextField` takes to grow from `minRows` to `maxRows` lines (without `maxRows`, without end). */
export interface GrowingRows {
  rows?: number;
  minRows?: number;
  maxRows?: number;
  /** For `slotProps.htmlInput.style`. */
  style?: CSSProperties;
  /** For `slotProps.input.inputComponent`. */
  inputComponent?: "textarea";
}

export function growingRows(minRows: number, maxRows?: number): GrowingRows {
  if (!CSS_SIZING) return { minRows, maxRows };
  return {
    rows: minRows,
    style: { fieldSizing: "content", minHeight: `${minRows}lh`, ...(maxRows !== undefined ? { maxHeight: `${maxRows}lh` } : {}) } as CSSProperties,
    inputComponent: "textarea",
  };
}
