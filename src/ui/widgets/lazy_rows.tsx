// The rows of a long list, built in steps as the end comes near the view, so a list of
// thousands draws no more than a screenful or two at first.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Box } from "@mui/material";

/** A phone's screen shows about ten rows: the first step fills it several times over, the rest follow as it scrolls. */
const LAZY_STEP = 40;

/**
 * How many of `count` rows to build, and the mark to put after them: when the mark comes near
 * the view the next `step` rows follow. `resetKey`: when it changes (a new search, say) the
 * count starts again from the first step.
 */
export function useStepped(count: number, step = LAZY_STEP, resetKey?: unknown): { shown: number; end: ReactNode } {
  const [shown, setShown] = useState(step);
  const [shownFor, setShownFor] = useState(resetKey);
  if (!Object.is(shownFor, resetKey)) {
    setShownFor(resetKey);
    setShown(step);
  }
  const end = useRef<HTMLDivElement>(null);
  const more = shown < count;
  useEffect(() => {
    const el = end.current;
    if (!more || el === null) return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + step);
    }, { rootMargin: "600px 0px" });
    io.observe(el);
    return () => io.disconnect();
  }, [more, shown, step]);
  return { shown, end: more ? <Box ref={end} aria-hidden sx={{ height: 1 }} /> : null };
}

/**
 * `resetKey`: when it changes (a new search, say) the rows start again from the first step,
 * while rows with the same React key as before are kept rather than built anew.
 */
export function LazyRows<T>({ items, row, step = LAZY_STEP, resetKey }: { items: readonly T[]; row: (item: T) => ReactNode; step?: number; resetKey?: unknown }) {
  const { shown, end } = useStepped(items.length, step, resetKey);
  return (
    <>
      {items.slice(0, shown).map(row)}
      {end}
    </>
  );
}
