// The page frames of stand-ins for screens still to come: each stand-in lives in the file its
// screen will have, under the screen's name and arguments, and says what it will hold.
import type { ReactNode } from "react";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { usePage } from "./widgets";

/** The body of a stand-in: what the screen will hold. */
function Coming({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      {typeof children === "string" ? <Typography>{children}</Typography> : children}
    </Box>
  );
}

/** A pushed page with a back button and its title. */
export function PlaceholderPage({ title, children }: { title: string; children: ReactNode }) {
  const page = usePage();
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => page.close()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Coming>{children}</Coming>
    </>
  );
}

/** A tab page of the shell: its app bar and what it will hold. */
export function TabPage({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Coming>{children}</Coming>
    </>
  );
}
