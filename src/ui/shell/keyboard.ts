// The soft keyboard must never cover the field being typed or the main button: the visual
// viewport tells how much of the window the keyboard takes.
import { useEffect, useState } from "react";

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
