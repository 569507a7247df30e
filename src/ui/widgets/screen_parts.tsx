// Pieces the document, send and outbox pages share: the app bar with its back arrow, and a
// dialog of the page's own with named buttons, for choices the yes/no dialog cannot carry.
import { useCallback, useId, type ReactNode } from "react";
import { AppBar, Button, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { PAGE_TITLE_SX } from "../documents/form/page_bar";
import { HostDialog, usePage, useWidgets } from "./index";

/** The page's app bar: back arrow, title, actions. */
export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const page = usePage();
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => page.close()} sx={{ width: 48, height: 48 }}>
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

export interface ChoiceRequest<T extends string> {
  title: string;
  text: string;
  buttons: readonly { label: string; value: T; filled?: boolean }[];
  /** Whether tapping outside or the back button closes it (answering null). */
  dismissible: boolean;
}

/** A dialog of named buttons, drawn by the root host (so the lock covers it); `dialog` is kept for the pages that still place it. */
export function useChoiceDialog(): { ask: <T extends string>(request: ChoiceRequest<T>) => Promise<T | null>; dialog: ReactNode } {
  const w = useWidgets();
  const ask = useCallback(<T extends string>(request: ChoiceRequest<T>) => w.dialog<T>((done) => <ChoiceDialog request={request} done={done} />, { stay: !request.dismissible }), [w]);
  return { ask, dialog: null };
}

function ChoiceDialog<T extends string>({ request, done }: { request: ChoiceRequest<T>; done: (v: T | null) => void }) {
  const titleId = useId();
  return (
    <HostDialog open fullWidth maxWidth="xs" aria-labelledby={titleId} onClose={() => request.dismissible && done(null)}>
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{request.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, "& > :not(style) ~ :not(style)": { ml: 0 } }}>
        {request.buttons.map((b) => (
          <Button key={b.value} variant={b.filled ? "contained" : "text"} onClick={() => done(b.value)} sx={{ minHeight: 48 }}>
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </HostDialog>
  );
}
