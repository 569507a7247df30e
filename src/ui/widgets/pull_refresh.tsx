// Pull down at the top of a page to refresh it: the one gesture of the Home tab, the schedule
// and the signed-in phones.
import { useRef, useState, type ReactNode, type TouchEvent } from "react";
import { Box, CircularProgress } from "@mui/material";

/** How far a finger pulls down before letting go runs the refresh. */
export const PULL_TRIGGER_PX = 72;

/** The indicator's accessible names: while pulling, and while the refresh runs (null: no indicator then). */
export interface PullLabels {
  pulling: string;
  busy: string | null;
}

/** Whether neither the element nor any box around it (the page itself included) is scrolled down. */
function atTop(el: HTMLElement): boolean {
  for (let p: HTMLElement | null = el; p; p = p.parentElement) if (p.scrollTop > 0) return false;
  return true;
}

/**
 * The touch handlers to spread on the page's outer box, and the indicator to show at its
 * top: a pull from the top past the trigger runs `refresh`, once at a time.
 */
export function usePullToRefresh(refresh: () => Promise<unknown>, labels: PullLabels): { handlers: object; indicator: ReactNode } {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<number | null>(null);
  const busyRef = useRef(false);
  const handlers = {
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      start.current = !busyRef.current && atTop(e.currentTarget) ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (e: TouchEvent<HTMLElement>) => {
      if (start.current === null) return;
      const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
      setPull(Math.max(0, Math.min(dy, PULL_TRIGGER_PX * 1.5)));
    },
    onTouchEnd: () => {
      const far = pull >= PULL_TRIGGER_PX;
      start.current = null;
      setPull(0);
      if (!far || busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      void refresh().finally(() => {
        busyRef.current = false;
        setBusy(false);
      });
    },
  };
  const spinning = busy && labels.busy !== null;
  const indicator = (pull > 0 || spinning) && (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1, height: spinning ? 48 : pull / 1.5, overflow: "hidden" }}>
      <CircularProgress
        size={28}
        aria-label={spinning ? (labels.busy ?? labels.pulling) : labels.pulling}
        variant={spinning ? "indeterminate" : "determinate"}
        value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
      />
    </Box>
  );
  return { handlers, indicator };
}
