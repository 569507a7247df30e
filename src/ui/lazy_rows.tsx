// The rows of a long list, built in steps as its end comes near the view, so a list of
// thousands draws as fast as one of forty.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Box } from "@mui/material";

/** A phone's screen shows about ten rows: the first step fills it twice over, the rest follow as it scrolls. */
const STEP = 24;

export function LazyRows<T>({ items, row }: { items: readonly T[]; row: (item: T) => ReactNode }) {
  const [shown, setShown] = useState(STEP);
  const end = useRef<HTMLDivElement>(null);
  const more = shown < items.length;
  useEffect(() => {
    const el = end.current;
    if (!more || el === null) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + STEP);
      },
      { rootMargin: "600px 0px" },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [more, shown]);
  return (
    <>
      {items.slice(0, shown).map(row)}
      {more && <Box ref={end} aria-hidden sx={{ height: 1 }} />}
    </>
  );
}
