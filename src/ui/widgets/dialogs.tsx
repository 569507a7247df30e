// The dialogs the widgets host shows: yes/no, one text field, progress, and the failure report.
import { useId, useState, type FormEvent } from "react";
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";

/** The kinds of keyboard the text dialog can ask for. */
export type KeyboardKind = "text" | "number" | "decimal" | "email" | "phone" | "url";

/**
 * Labels left out, or passed as undefined, become "OK" and "Cancel" in ConfirmView; an empty
 * string is kept and would give a button without a label.
 */
export interface ConfirmOptions {
  ok?: string;
  cancel?: string;
  /** A red OK button, for what cannot be undone. */
  danger?: boolean;
}

/**
 * `initial` only seeds the field. `obscure` replaces the input type that `keyboard` would give but
 * leaves its on-screen keyboard, so "number" with `obscure` is a password field with numeric keys.
 */
export interface AskTextOptions {
  hint?: string;
  initial?: string;
  keyboard?: KeyboardKind;
  obscure?: boolean;
  ok?: string;
}

/**
 * `kind` decides both the view and the answer: "confirm" gives a boolean, "ask" the text or null,
 * "failed" always null. "busy" never answers from its view; the code that opened it closes its
 * layer.
 */
export type DialogRequest =
  | { kind: "confirm"; title: string; message: string; opts: ConfirmOptions }
  | { kind: "ask"; title: string; opts: AskTextOptions }
  | { kind: "busy"; message: string }
  | { kind: "failed"; message: string };

/**
 * The host passes the same props for each kind of request. `answer` takes unknown because the
 * answer's type depends on the kind, so each view must send the value its caller expects.
 */
interface DialogViewProps {
  request: DialogRequest;
  /** Answers the dialog and closes it. */
  answer: (value: unknown) => void;
  /** Hidden under the lock screen: kept as it is, but neither shown nor holding the focus. */
  hidden: boolean;
  /** The host's layer element, which the dialog is drawn in. */
  container: HTMLElement | null;
  /** The z-index of the dialog's layer. */
  z: number;
}

/** The input type and on-screen keyboard of each kind of text field. */
export const KEYBOARD_INPUT: Record<KeyboardKind, { type: string; inputMode: "text" | "numeric" | "decimal" | "email" | "tel" | "url" }> = {
  text: { type: "text", inputMode: "text" },
  number: { type: "text", inputMode: "numeric" },
  decimal: { type: "text", inputMode: "decimal" },
  email: { type: "email", inputMode: "email" },
  phone: { type: "tel", inputMode: "tel" },
  url: { type: "url", inputMode: "url" },
};

/**
 * Draws one request for as long as its layer is in the host's stack. Nothing here closes a dialog
 * by itself: `answer` removes the layer, and the dialog goes with it.
 */
export function DialogView({ request, answer, hidden, container, z }: DialogViewProps) {
  const titleId = useId();
  // `open` stays true even while hidden, so the dialog remains mounted under the lock and
  // half-typed text is still there afterwards. Both focus switches must follow `hidden`, or the
  // covered dialog would pull the focus back from the cover.
  const common = {
    open: true,
    container,
    style: { zIndex: z },
    fullWidth: true,
    maxWidth: "xs" as const,
    disableEnforceFocus: hidden,
    disableAutoFocus: hidden,
    sx: hidden ? { visibility: "hidden" as const } : undefined,
    "aria-labelledby": titleId,
  };
  // There is no default case, so a new kind in DialogRequest needs its own case here; otherwise
  // nothing would be drawn for its layer.
  switch (request.kind) {
    // The empty onClose swallows Escape and backdrop clicks, so the progress dialog stays until
    // the task settles. With no title, the message itself carries `titleId` and names the dialog.
    case "busy":
      return (
        <Dialog {...common} onClose={() => undefined}>
          <DialogContent sx={{ display: "flex", alignItems: "center", gap: 3, py: 3 }}>
            <CircularProgress size={32} aria-hidden />
            <Typography id={titleId} role="status">
              {request.message}
            </Typography>
          </DialogContent>
        </Dialog>
      );
    // The button, Escape and the backdrop all answer null, since there is nothing to choose.
    // `busy` in the host awaits that answer before it returns null to the screen.
    case "failed":
      return (
        <Dialog {...common} role="alertdialog" onClose={() => answer(null)}>
          <DialogTitle id={titleId}>Something went wrong</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ color: "text.primary", overflowWrap: "anywhere" }}>{request.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" onClick={() => answer(null)} autoFocus>
              OK
            </Button>
          </DialogActions>
        </Dialog>
      );
    // The last two kinds are components of their own because they call hooks, which must not run
    // inside a branch of this switch.
    case "confirm":
      return <ConfirmView {...{ request, answer, common, titleId }} />;
    case "ask":
      return <AskTextView {...{ request, answer, common, titleId }} />;
  }
}

/**
 * `S` is the single member of DialogRequest that the view handles, picked with Extract, so its
 * `opts` are typed without another check of `kind`.
 */
interface ViewProps<S> {
  request: S;
  answer: (value: unknown) => void;
  common: Record<string, unknown> & { open: boolean };
  titleId: string;
}

/**
 * Only the OK button answers true. Cancel, Escape and a backdrop click all answer false, so
 * dismissing the question never counts as consent.
 */
function ConfirmView({ request, answer, common, titleId }: ViewProps<Extract<DialogRequest, { kind: "confirm" }>>) {
  const theme = useTheme();
  const { ok = "OK", cancel = "Cancel", danger = false } = request.opts;
  return (
    <Dialog {...common} onClose={() => answer(false)}>
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: "text.primary" }}>{request.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ gap: 1, px: 3, pb: 2 }}>
        <Button onClick={() => answer(false)}>{cancel}</Button>
        <Button
          variant="contained"
          color={danger ? "error" : "primary"}
          onClick={() => answer(true)}
          sx={danger ? { backgroundColor: theme.palette.tone.error, color: "#FFFFFF", "&:hover": { backgroundColor: "#A31F1F" } } : undefined}
        >
          {ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Cancel and dismissing answer null, while submitting an empty field answers "", so callers can
 * tell the two apart.
 */
function AskTextView({ request, answer, common, titleId }: ViewProps<Extract<DialogRequest, { kind: "ask" }>>) {
  const { hint, initial = "", keyboard = "text", obscure = false, ok = "OK" } = request.opts;
  // `initial` is read on the first render only. The host keys each dialog by its layer id, so a
  // later question starts from its own initial text.
  const [text, setText] = useState(initial);
  // Both the OK button and Enter arrive here, as the field sits in a form. Without preventDefault
  // the browser would submit the form itself and reload the page, losing the app's state.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    answer(text);
  };
  // "decimal" gives a plain text field with a decimal keypad. The form is noValidate and nothing
  // is checked here, so callers must parse and validate the answer themselves.
  const input = KEYBOARD_INPUT[keyboard];
  return (
    <Dialog {...common} onClose={() => answer(null)}>
      <Box component="form" onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{request.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={hint}
            type={obscure ? "password" : input.type}
            slotProps={{
              htmlInput: {
                "aria-label": request.title,
                inputMode: input.inputMode,
                enterKeyHint: "done",
                autoCapitalize: obscure ? "off" : "sentences",
                autoCorrect: obscure ? "off" : undefined,
                spellCheck: obscure ? false : undefined,
              },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ gap: 1, px: 3, pb: 2 }}>
          <Button onClick={() => answer(null)}>Cancel</Button>
          <Button type="submit" variant="contained">
            {ok}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
