// After every await a screen asks whether it is still shown before it changes anything.
import { useCallback, useEffect, useRef } from "react";

/** A stable check that is true while the calling component is on screen. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
