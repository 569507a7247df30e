// A dialog of the page's own, for dialogs the shared ones cannot carry (several boxes, a code
// with its buttons): `show` renders it until it closes itself; render `slot` once in the page.
import { useCallback, useRef, useState, type ReactNode } from "react";

export type ShowDialog = <T>(render: (close: (result: T | null) => void) => ReactNode) => Promise<T | null>;

export function useDialogSlot(): { show: ShowDialog; slot: ReactNode } {
  const [node, setNode] = useState<ReactNode>(null);
  const pending = useRef<((v: unknown) => void) | null>(null);
  const show = useCallback<ShowDialog>(<T,>(render: (close: (result: T | null) => void) => ReactNode) => {
    pending.current?.(null);
    return new Promise<T | null>((resolve) => {
      const close = (result: T | null) => {
        if (pending.current !== (resolve as (v: unknown) => void)) return;
        pending.current = null;
        setNode(null);
        resolve(result);
      };
      pending.current = resolve as (v: unknown) => void;
      setNode(render(close));
    });
  }, []);
  return { show, slot: node };
}
