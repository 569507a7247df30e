// The app bar of the form screens' pages: a back arrow, the title as the page's heading, actions.
import type { ReactNode } from "react";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBack from "@mui/icons-material/ArrowBack";

/** A page title too long for one line beside the bar's actions takes a second line rather than being cut. */
export const PAGE_TITLE_SX = {
  flex: 1,
  minWidth: 0,
  lineHeight: 1.25,
  overflowWrap: "anywhere",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

export function PageBar({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" variant="h6" sx={PAGE_TITLE_SX}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
