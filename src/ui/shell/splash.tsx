// What shows from the first paint until the app state is open: the business name and a
// progress indicator, or a plain sentence when the app cannot open.
import { Box, CircularProgress, Typography } from "@mui/material";
import { ThemeRoot } from "./theme_root";

export function Splash({ name, message, failed = false }: { name: string; message?: string; failed?: boolean }) {
  return (
    <ThemeRoot>
      <Box
        component="main"
        sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 3, px: 3, textAlign: "center" }}
      >
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {name}
        </Typography>
        {!failed && <CircularProgress aria-label="Opening" />}
        {message && (
          <Typography role={failed ? "alert" : "status"} data-testid="notice" sx={{ maxWidth: 420, overflowWrap: "anywhere" }}>
            {message}
          </Typography>
        )}
      </Box>
    </ThemeRoot>
  );
}
