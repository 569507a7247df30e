// Pieces the document, send and outbox pages share: the app bar with its back arrow, and a
// dialog of the page's own with named buttons, for choices the yes/no dialog cannot carry.
import { useCallback, useId, useRef, useState, type ReactNode } from "react";
import { AppBar, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { usePage } from "./widgets";

/** The page's app bar: back arrow, title, actions. */
export function PageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const page = usePage();
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => page.close()} sx={{ width: 48, height: 48 }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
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

/** A promise-returning dialog held by the page itself; render `dialog` once in the page. */
export function useChoiceDialog(): { ask: <T extends string>(request: ChoiceRequest<T>) => Promise<T | null>; dialog: ReactNode } {
  const [request, setRequest] = useState<ChoiceRequest<string> | null>(null);
  const answer = useRef<((v: string | null) => void) | null>(null);
  const titleId = useId();
  const ask = useCallback(<T extends string>(s: ChoiceRequest<T>) => {
    return new Promise<T | null>((resolve) => {
      answer.current = resolve as (v: string | null) => void;
      setRequest(s);
    });
  }, []);
  const close = (v: string | null) => {
    setRequest(null);
    answer.current?.(v);
    answer.current = null;
  };
  const dialog = request && (
    <Dialog open fullWidth maxWidth="xs" aria-labelledby={titleId} onClose={() => request.dismissible && close(null)}>
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{request.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, "& > :not(style) ~ :not(style)": { ml: 0 } }}>
        {request.buttons.map((b) => (
          <Button key={b.value} variant={b.filled ? "contained" : "text"} onClick={() => close(b.value)} sx={{ minHeight: 48 }}>
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
  return { ask, dialog };
}
