// The soft keyboard must never cover the field being typed or the main button: the visual
// viewport tells how much of the window the keyboard takes.
import { useEffect, useState, type KeyboardEvent } from "react";

// A one-line value in a box that wraps (so a long name or hint shows whole instead of cut)
// must still stay one line: Enter adds no line break, and pasted ones become spaces.

/** The text with its line breaks (and the blanks around them) turned into single spaces. */
export function oneLine(text: string): string {
  return text.replace(/[^\S\r\n]*[\r\n]+\s*/g, " ");
}

/** For a wrapping one-line box's onKeyDown: Enter (outside a composition) adds no line break. */
export function stayOnOneLine(e: KeyboardEvent<HTMLElement>): void {
  if (e.key === "Enter" && !e.nativeEvent.isComposing) e.preventDefault();
}

/** The height in px that the soft keyboard (or anything else) hides at the bottom of the window. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => {
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
      // The field being typed stays in sight as the keyboard slides in.
      const el = document.activeElement;
      if (el instanceof HTMLElement && (el.tagName === "INPUT" || el.tagName === "TEXTAREA")) {
        requestAnimationFrame(() => el.scrollIntoView({ block: "center", behavior: "auto" }));
      }
    };
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    update();
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}
