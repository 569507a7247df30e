// The theme that follows the phone's light or dark setting, with the baseline styles.
import { useMemo, type ReactNode } from "react";
import { CssBaseline, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { buildTheme } from "./theme";

/** Builds both themes once and lets the system setting choose; switches live when it changes. */
export function ThemeRoot({ children }: { children: ReactNode }) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const light = useMemo(() => buildTheme("light"), []);
  const night = useMemo(() => buildTheme("dark"), []);
  return (
    <ThemeProvider theme={dark ? night : light}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}
