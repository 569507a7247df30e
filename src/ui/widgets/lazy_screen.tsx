// Screens whose code loads on first use: the sign-in screen shows before any of it has been
// fetched, and the service worker keeps every piece, so a screen still opens offline.
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";

/**
 * What shows where a screen will be while its code loads (from the phone's cache, a moment):
 * in its page or tab, or over the whole window for the shell.
 */
export function ScreenLoading({ whole = false }: { whole?: boolean }) {
  return (
    <Box sx={{ ...(whole ? { position: "fixed", inset: 0 } : { flex: 1, minHeight: 160 }), display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Opening" />
    </Box>
  );
}

/** How long a failed load waits before it is tried again, unless the network comes back sooner. */
const RETRY_MS = 3000;

/**
 * `load` until it succeeds. It fails only where the service worker has not stored the piece
 * yet and there is no signal; the screen keeps its placeholder meanwhile instead of failing.
 */
async function untilLoaded<T>(load: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await load();
    } catch {
      await new Promise<void>((ok) => {
        const again = () => {
          clearTimeout(timer);
          window.removeEventListener("online", again);
          ok();
        };
        const timer = setTimeout(again, RETRY_MS);
        window.addEventListener("online", again);
      });
    }
  }
}

/** The component `load` gives, fetched the first time it is drawn, with `fallback` until then. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = <ScreenLoading />): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await untilLoaded(load) }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}
