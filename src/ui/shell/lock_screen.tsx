// The lock screen: the four-digit PIN on a keypad, or the phone's own check, and a way out
// for a forgotten PIN. The app state does the checking; the root leaves this screen when it unlocks.
import { useCallback, useEffect, useRef, useState } from "react";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Stack, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import BackspaceOutlined from "@mui/icons-material/BackspaceOutlined";
import Fingerprint from "@mui/icons-material/Fingerprint";
import LockOutlined from "@mui/icons-material/LockOutlined";
import type { LockMode } from "../../core/app_state";
import { useAppState } from "./app_scope";
import { EMPTY_KEYPAD, PIN_LENGTH, checked, complete, phoneCheckLine, pressBack, pressDigit, type Keypad } from "./lock_keypad";
import { useStillShown } from "../widgets";

const ROWS = [["1", "2", "3"], ["4", "5", "6"], ["7", "8", "9"]] as const;

export const FORGOT_TEXT =
  "Sign out of this phone and sign in again with your username and password. Anything not yet synced stays on the phone and goes up after you sign in.";

export function LockScreen() {
  const state = useAppState();
  const shown = useStillShown();
  const [asking, setAsking] = useState(false);
  const theme = useTheme();
  const [mode, setMode] = useState<LockMode | null>(null);
  const [pad, setPad] = useState<Keypad>(EMPTY_KEYPAD);
  const padRef = useRef(pad);

  // Why the phone's own check left the app locked; cleared by the next digit.
  const [phoneLine, setPhoneLine] = useState("");
  const checkWithPhone = useCallback(
    () =>
      void state.unlockWithBiometrics().then(
        (r) => shown() && setPhoneLine(phoneCheckLine(r)),
        () => undefined,
      ),
    [state, shown],
  );

  useEffect(() => {
    void state.lockMode().then(
      (m) => {
        if (!shown()) return;
        setMode(m);
        if (m === "biometric") checkWithPhone();
      },
      () => undefined,
    );
  }, [state, shown, checkWithPhone]);

  const digit = (d: string) => {
    const next = pressDigit(padRef.current, d);
    if (next === padRef.current) return;
    padRef.current = next;
    setPad(next);
    setPhoneLine("");
    if (!complete(next)) return;
    void state.checkPin(next.digits).then(
      (ok) => {
        if (!ok && shown()) {
          padRef.current = checked(padRef.current, false);
          setPad(padRef.current);
        }
      },
      () => undefined,
    );
  };
  const back = () => {
    padRef.current = pressBack(padRef.current);
    setPad(padRef.current);
  };

  // A hardware keyboard types the PIN too.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (/^[0-9]$/.test(e.key)) digit(e.key);
      else if (e.key === "Backspace") back();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  });

  const answer = async (yes: boolean) => {
    setAsking(false);
    if (!yes) return;
    await state.clearLock();
    await state.logout();
  };

  const name = state.me?.s("name") || "Tarnwell";
  const key = { width: 72, height: 72, minWidth: 72, borderRadius: "50%", fontSize: 26, fontWeight: 500, color: "text.primary", borderColor: "divider" } as const;
  return (
    <Box
      component="main"
      sx={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", px: 2, pt: "calc(16px + env(safe-area-inset-top))", pb: "calc(16px + env(safe-area-inset-bottom))" }}
    >
      <Stack spacing={2} sx={{ alignItems: "center", width: "100%", maxWidth: 360 }}>
        <LockOutlined sx={{ fontSize: 40 }} aria-hidden />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: "center" }}>
          {name}
        </Typography>
        {mode !== null && (
          <>
            <Box role="img" aria-label={`${pad.digits.length} of ${PIN_LENGTH} digits entered`} sx={{ display: "flex", gap: 2, py: 1 }}>
              {Array.from({ length: PIN_LENGTH }, (_, i) => (
                <Box
                  key={i}
                  sx={{
                    width: 16,
                    height: 16,
                    borderRadius: "50%",
                    border: `1.5px solid ${theme.palette.text.secondary}`,
                    bgcolor: i < pad.digits.length ? theme.palette.brand.teal : "transparent",
                  }}
                />
              ))}
            </Box>
            <Typography role="status" sx={{ minHeight: 24, color: "error.main", fontWeight: 600, textAlign: "center" }}>
              {pad.wrong ? "Wrong PIN" : phoneLine}
            </Typography>
            <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 72px)", gap: 2.5 }}>
              {ROWS.flat().map((d) => (
                <Button key={d} variant="outlined" sx={key} onClick={() => digit(d)}>
                  {d}
                </Button>
              ))}
              {/* Only where the phone's check is turned on for this app: with a PIN alone it could not unlock. */}
              {mode === "biometric" ? (
                <Button variant="outlined" sx={key} aria-label="Use fingerprint or screen lock" onClick={checkWithPhone}>
                  <Fingerprint sx={{ fontSize: 30 }} />
                </Button>
              ) : (
                <Box />
              )}
              <Button variant="outlined" sx={key} onClick={() => digit("0")}>
                0
              </Button>
              <Button variant="outlined" sx={key} aria-label="Delete last digit" onClick={back}>
                <BackspaceOutlined />
              </Button>
            </Box>
          </>
        )}
        <Button onClick={() => setAsking(true)}>Forgot PIN?</Button>
      </Stack>
      {/* Inside the lock layer (which keeps the focus to itself), above the keypad. */}
      <Dialog open={asking} disablePortal onClose={() => void answer(false)} aria-labelledby="forgot-title" sx={{ zIndex: 1500 }} fullWidth maxWidth="xs">
        <DialogTitle id="forgot-title">Forgot your PIN?</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: "text.primary" }}>{FORGOT_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ gap: 1, px: 3, pb: 2 }}>
          <Button onClick={() => void answer(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => void answer(true)}>
            Sign out
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
