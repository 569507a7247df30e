// The sign-in screen, shown while no session exists: username, password, an optional name for
// this phone and the business server's address, checked here and handed to the app state.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Box, Button, Card, CircularProgress, IconButton, InputAdornment, Stack, TextField, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import Dns from "@mui/icons-material/Dns";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Person from "@mui/icons-material/Person";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { SERVER_URL_KEY } from "../../core/app_state";
import { useAppInfo, useAppState } from "./app_scope";
import { BusinessLogo } from "../widgets/business_logo";
import { useKeyboardInset } from "./keyboard";
import { loginErrorText, loginProblem, phoneNameFor } from "./login_rules";
import { useStillShown } from "../widgets";

/**
 * Key in the local key-value store for the username of the last successful sign-in; the effect
 * below reads it and signIn writes it, so both must use the same key.
 */
export const LAST_USERNAME_KEY = "last_username";

/**
 * Two independent reads prefill the server and username fields once the screen is up. Submitting
 * runs signIn, which checks the fields, calls the app state's login and either stores the username
 * or shows an error sentence. Nothing here navigates away after a successful login, so each update
 * that follows an await first asks shown() whether the screen is still there.
 */
export function LoginScreen() {
  const state = useAppState();
  const info = useAppInfo();
  const shown = useStillShown();
  const theme = useTheme();
  const inset = useKeyboardInset();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [phoneName, setPhoneName] = useState("");
  const [server, setServer] = useState("");
  const [busy, setBusy] = useState(false);
  // Hiding the server field only removes it from the page. Its text stays in the server state and
  // is still checked and sent on sign-in.
  const [serverShown, setServerShown] = useState(true);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Mirrors busy for signIn's guard. A state change is seen only after the next render, so two
  // submits in quick succession could both read busy as false, while the ref changes at once.
  const busyRef = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const db = state.ctx.db;

  useEffect(() => {
    // The stored server wins; a web app served by its business server suggests its own.
    void (async () => {
      // A failed read counts as no stored address, so the hint still gets its turn.
      const stored = await db.kv(SERVER_URL_KEY).catch(() => null);
      if (!shown()) return;
      if (stored) {
        setServer(stored);
        return;
      }
      const hint = await info.serverHint;
      // The hint fills the field only if it is still empty when the update is applied. The updater
      // form matters because the server value captured by this effect is the one from an earlier
      // render: an address typed while the hint was pending would otherwise be overwritten.
      if (hint && shown()) setServer((s) => (s === "" ? hint : s));
    })();
    void db.kv(LAST_USERNAME_KEY).then(
      (last) => {
        // Same rule as for the hint: if "an" was already typed when the read finishes, "an" stays.
        if (last && shown()) setUsername((u) => (u === "" ? last : u));
      },
      () => undefined,
    );
  }, [db, info, shown]);

  const signIn = async () => {
    if (busyRef.current) return;
    // Checked before the busy flags are set, so a refused form has nothing to undo. A null problem
    // means the fields passed.
    const problem = loginProblem(server, username, password);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Set before the first await, so no second call can slip past the guard above.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // The phone name is worked out from the optional field and the username; the other three
      // values go to login exactly as typed.
      await state.login({ deviceName: phoneNameFor(phoneName, username), password, server, username });
      // Reached only when login has succeeded, so a failed attempt never changes the name
      // suggested next time. The write has its own catch because a storage error here would
      // otherwise land in the catch below and be shown as a failed sign-in.
      await db.setKv(LAST_USERNAME_KEY, username.trim()).catch(() => undefined);
    } catch (e) {
      if (shown()) setError(loginErrorText(e));
    } finally {
      // Runs after success and failure alike. The ref is released without asking shown(), since it
      // touches no rendered state; a failed attempt can then be retried.
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // of the app.
    e.preventDefault();
    void signIn();
  };
  // The fallback also applies when the setting is an empty string, which ?? would let through as a
  // blank heading.
  const appName = state.settings.s("app_name") || "Tarnwell";
  const icon = (node: React.ReactNode) => <InputAdornment position="start">{node}</InputAdornment>;

  // The bottom padding adds the keyboard's inset to the fixed 24px and the safe area, so an inset
  // of 300 gives 324px plus the safe area. The form is noValidate so that the browser's own check
  // of the url field cannot block a submit before loginProblem has seen it. Passing state.version
  // as refresh makes the logo read its file again when the app state changes.
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100%",
        display: "flex",
        justifyContent: "center",
        px: 2,
        pt: "calc(24px + env(safe-area-inset-top))",
        pb: `calc(24px + ${inset}px + env(safe-area-inset-bottom))`,
      }}
    >
      <Box component="form" onSubmit={submit} noValidate autoComplete="on" sx={{ width: "100%", maxWidth: 420 }}>
        <Stack spacing={1.5}>
          <Stack spacing={1} sx={{ alignItems: "center", pb: 1 }}>
            <BusinessLogo logoSha={state.settings.s("logo_sha")} files={state.ctx.files} height={88} refresh={state.version} />
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: "center" }}>
              {appName}
            </Typography>
          </Stack>
          {state.signOutMessage && (
            <Card
              variant="outlined"
              role="alert"
              sx={{ p: 1.5, bgcolor: alpha(theme.palette.tone.waiting, 0.12), borderColor: alpha(theme.palette.tone.waiting, 0.5) }}
            >
              <Typography variant="body2">{state.signOutMessage}</Typography>
            </Card>
          )}
          <TextField
            label="Username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            fullWidth
            slotProps={{
              htmlInput: { name: "username", autoComplete: "username", autoCapitalize: "none", autoCorrect: "off", spellCheck: false, enterKeyHint: "next" },
              input: { startAdornment: icon(<Person />) },
            }}
            onKeyDown={(e) => {
              // Enter in a text field would normally submit the form. Here it moves on to the
              // password instead, where Enter does submit.
              if (e.key === "Enter") {
                e.preventDefault();
                passwordRef.current?.focus();
              }
            }}
          />
          <TextField
            label="Password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            type={hidden ? "password" : "text"}
            fullWidth
            inputRef={passwordRef}
            slotProps={{
              htmlInput: { name: "password", autoComplete: "current-password", autoCapitalize: "none", autoCorrect: "off", spellCheck: false, enterKeyHint: "done" },
              input: {
                startAdornment: icon(<LockOutlined />),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton edge="end" aria-label={hidden ? "Show password" : "Hide password"} onClick={() => setHidden((h) => !h)}>
                      {hidden ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Name for this phone (optional)"
            placeholder="e.g. Sam's Pixel"
            value={phoneName}
            onChange={(e) => setPhoneName(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { name: "device_name", autoComplete: "off", enterKeyHint: "next" }, input: { startAdornment: icon(<PhoneAndroid />) } }}
          />
          {serverShown && (
            <TextField
              label="Server"
              value={server}
              onChange={(e) => setServer(e.target.value)}
              fullWidth
              type="url"
              slotProps={{
                htmlInput: { name: "server", inputMode: "url", autoComplete: "url", autoCapitalize: "none", autoCorrect: "off", spellCheck: false, enterKeyHint: "go" },
                input: { startAdornment: icon(<Dns />) },
              }}
            />
          )}
          {error !== null && (
            <Typography role="alert" sx={{ color: "error.main", overflowWrap: "anywhere" }}>
              {error}
            </Typography>
          )}
          <Button type="submit" variant="contained" size="large" disabled={busy} aria-label="Sign in" fullWidth>
            {busy ? <CircularProgress size={22} aria-hidden /> : "Sign in"}
          </Button>
          <Button type="button" onClick={() => setServerShown((s) => !s)} sx={{ alignSelf: "center" }}>
            {serverShown ? "Hide server" : "Server…"}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
