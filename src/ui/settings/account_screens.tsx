// The signed-in person's own pages: the profile with the saved signature, this phone's app
// lock, and how full the server's storage plan and the phone are.
import { useCallback, useEffect, useState } from "react";
import { Box, Button, LinearProgress, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Stack, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import LockOpenOutlined from "@mui/icons-material/LockOpenOutlined";
import PasswordOutlined from "@mui/icons-material/PasswordOutlined";
import { ApiException } from "../../core/api";
import { USERS_TABLE } from "../../core/ctx";
import { jsonObject } from "../../core/json";
import type { LockMode } from "../../core/app_state";
import { useAppState, useReadAppState } from "../shell/app_scope";
import { TouchSwitch } from "../documents/form/touch";
import { PageBar } from "../widgets/screen_parts";
import { STORAGE_WARNING, pinOutcome, pinProblem, storageBar, storagePlanGb, waitingLine } from "./settings_logic";
import { useSettingsServices } from "./settings_services";
import { SignatureScreen, type SignatureResult } from "../documents/signature_screen";
import { useStoredImage } from "../widgets/stored_image";
import { SectionTitle, errorText, showBytes, SaveButton, usePage, useWidgets } from "../widgets";

// ---- profile ----

const PROFILE_FIELDS = Object.freeze([
  { key: "name", label: "Name (printed on forms)" },
  { key: "initials", label: "Initials" },
  { key: "licence_no", label: "Applicator licence #" },
  { key: "title", label: "Title (e.g. Owner, Technician)" },
] as const);

/** The saved signature from the file store; nothing while reading or when it is not on the phone. */
function StoredImage({ sha, alt }: { sha: string; alt: string }) {
  const url = useStoredImage(sha);
  if (url === null) return null;
  return <Box component="img" src={url} alt={alt} sx={{ maxHeight: "100%", maxWidth: "100%", objectFit: "contain" }} />;
}

/**
 * Two separate saves live on this page. The text boxes are held in local state and reach the user
 * record only through Save, while a new signature is written as soon as it is drawn. Leaving
 * without Save therefore drops typed text but keeps a signature already captured.
 */
export function ProfileScreen() {
  const state = useAppState();
  const w = useWidgets();
  const page = usePage();
  const services = useSettingsServices();
  // The initializer runs once, when the page mounts, so a later change to the user record does not
  // overwrite what is being typed. A missing record or field starts as a blank box.
  const [fields, setFields] = useState<Record<string, string>>(() => {
    const out: Record<string, string> = {};
    for (const f of PROFILE_FIELDS) out[f.key] = state.me?.s(f.key) ?? "";
    return out;
  });
  // Read from the app state on each render instead of being copied into local state, so the
  // picture and the button wording follow the user record once the capture has been written to it.
  const signatureSha = state.me?.s("signature_sha") ?? "";
  const userId = state.userId;

  // Pushes the signature page and waits for its result. A null result means there is nothing to
  // store, and the check on `w.shown()` stops the write when this page has gone in the meantime.
  const capture = async () => {
    const result = await w.push<SignatureResult>(<SignatureScreen title="My signature" offerSave={false} orientation={services.orientation} />);
    if (result === null || !w.shown()) return;
    await w.busy("Saving…", async () => {
      // The file goes in first because its sha is what the record has to hold. If storing the
      // picture throws, the next line never runs and the record keeps the signature it had.
      const sha = await state.ctx.files.put(result.png, "image/png", "signature.png", { priority: 3 });
      // The patch carries the signature alone, so half-typed boxes above are not saved along with
      // it.
      await state.ctx.db.put(USERS_TABLE, userId, jsonObject({ signature_sha: sha }), userId);
    });
  };

  const save = async () => {
    // The patch is built from the field list, so all four keys are in it whether or not they were
    // touched, and a cleared box is written as cleared. Spaces at the ends go: "  Ann " is stored
    // as "Ann".
    const data = jsonObject(Object.fromEntries(PROFILE_FIELDS.map((f) => [f.key, (fields[f.key] ?? "").trim()])));
    // The comma expression makes the callback answer `true` after the write, which gives `done` a
    // truthy value only when the write went through. Without it the page could not tell success
    // from failure and might close over unsaved text.
    const done = await w.busy("Saving…", async () => (await state.ctx.db.put(USERS_TABLE, userId, data, userId), true));
    if (done && w.shown()) page.close();
  };

  return (
    <>
      <PageBar
        title="My profile"
        actions={
          <SaveButton onClick={() => void save()} />
        }
      />
      <Stack spacing={1.5} sx={{ p: 2 }}>
        {PROFILE_FIELDS.map((f) => (
          <TextField
            key={f.key}
            fullWidth
            label={f.label}
            value={fields[f.key] ?? ""}
            onChange={(e) => {
              // The text is taken from the event before the updater is queued, as the updater may
              // run later. Spreading the previous boxes keeps what was typed in the others.
              const v = e.target.value;
              setFields((x) => ({ ...x, [f.key]: v }));
            }}
            slotProps={{ htmlInput: { enterKeyHint: "next" } }}
          />
        ))}
      </Stack>
      <SectionTitle title="Saved signature" />
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Box
          data-signature-box
          sx={{ height: 100, bgcolor: "#FFFFFF", border: "1px solid #BDBDBD", borderRadius: 1, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}
        >
          {signatureSha !== "" ? (
            <StoredImage sha={signatureSha} alt="My saved signature" />
          ) : (
            // Grey #767676 is the lightest that still reads on white.
            <Typography sx={{ color: "#767676" }}>None yet</Typography>
          )}
        </Box>
        <Button variant="outlined" onClick={() => void capture()} sx={{ alignSelf: "flex-start", minHeight: 48 }}>
          {signatureSha !== "" ? "Replace my signature" : "Add my signature"}
        </Button>
        <Typography variant="body2" color="text.secondary">
          Used on every form you sign as the technician.
        </Typography>
      </Stack>
    </>
  );
}

// ---- app lock ----

export function SecurityScreen() {
  const state = useReadAppState();
  const w = useWidgets();
  // Null stands both for no lock and for a lock not read yet. Until the first read answers, the
  // page therefore offers "Set a PIN" and leaves out the row that turns the lock off.
  const [mode, setMode] = useState<LockMode | null>(null);
  // False until the phone has answered, which keeps the fingerprint row hidden instead of showing
  // it and taking it away again.
  const [canBio, setCanBio] = useState(false);

  // Run after each change below to show what is really stored, not what the tap asked for. Both
  // values are read together and set together, so the PIN rows and the fingerprint row come from
  // one reading.
  const refresh = useCallback(async () => {
    const [m, bio] = await Promise.all([state.lockMode(), state.biometricsAvailable()]);
    if (w.shown()) {
      setMode(m);
      setCanBio(bio);
    }
  }, [state, w]);

  // The first read does the same work as `refresh` but has a flag of its own: `live` turns false
  // when the page unmounts or `state` changes, so an answer that arrives after that is dropped and
  // cannot overwrite a newer one.
  useEffect(() => {
    let live = true;
    void Promise.all([state.lockMode(), state.biometricsAvailable()]).then(([m, bio]) => {
      if (!live) return;
      setMode(m);
      setCanBio(bio);
    });
    return () => {
      live = false;
    };
  }, [state]);

  // Asks twice and stores only a PIN that passed both checks. Cancelling the first question ends
  // it silently, and nothing is stored before `state.setPin`, so a lock already in place survives
  // an abandoned change.
  const setPin = async () => {
    const first = await w.askText("Choose a 4-digit PIN", { keyboard: "number", obscure: true });
    if (first === null || !w.shown()) return;
    // Checked before the second question, so an unusable PIN is refused at once and need not be
    // typed again.
    if (pinProblem(first) !== null) {
      w.toast(pinProblem(first)!);
      return;
    }
    const second = await w.askText("Enter the PIN again", { keyboard: "number", obscure: true });
    if (!w.shown()) return;
    // `second` may be null here, since a cancelled repeat is left to `pinOutcome`. Its answer has
    // three forms: null ends without a word, a message is shown as a toast, and otherwise it
    // carries the PIN to store.
    const outcome = pinOutcome(first, second);
    if (outcome === null) return;
    if ("message" in outcome) {
      w.toast(outcome.message);
      return;
    }
    await state.setPin(outcome.pin);
    await refresh();
  };

  // The switch is drawn from `mode`, so a tap does not move it by itself. It changes when
  // `refresh` has read the lock mode again, which is why that call runs after a refusal too: the
  // switch then shows the mode still in force.
  const setBiometric = async (on: boolean) => {
    const ok = await state.setBiometric(on);
    if (!ok && w.shown()) w.toast("This phone did not allow unlocking with its fingerprint or screen lock.");
    await refresh();
  };

  // Once the reread gives a null mode, the row that called this disappears, the PIN row goes back
  // to "Set a PIN" and the fingerprint switch is disabled.
  const clear = async () => {
    await state.clearLock();
    await refresh();
  };

  return (
    <>
      <PageBar title="App lock" />
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
        Ask for a PIN or fingerprint when the app opens or after 2 minutes away.
      </Typography>
      <List component="div" disablePadding>
        <ListItemButton onClick={() => void setPin()} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <PasswordOutlined />
          </ListItemIcon>
          <ListItemText primary={mode === null ? "Set a PIN" : "Change PIN"} />
        </ListItemButton>
        {canBio && (
          <ListItem
            component="div"
            sx={{ minHeight: 64, pr: "84px" }}
            secondaryAction={
              <TouchSwitch
                edge="end"
                checked={mode === "biometric"}
                disabled={mode === null}
                onChange={(e) => void setBiometric(e.target.checked)}
                slotProps={{ input: { "aria-label": "Unlock with fingerprint" } }}
              />
            }
          >
            <ListItemText primary="Unlock with fingerprint" secondary="The PIN still works as a backup" />
          </ListItem>
        )}
        {mode !== null && (
          <ListItemButton onClick={() => void clear()} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <LockOpenOutlined />
            </ListItemIcon>
            <ListItemText primary="Turn off the app lock" />
          </ListItemButton>
        )}
      </List>
    </>
  );
}

// ---- storage ----

const NEEDS_SERVER = "Needs a connection to the server.";

export function StorageScreen() {
  const state = useAppState();
  const w = useWidgets();
  const theme = useTheme();
  // Null means no figure yet. The moving progress line shows while there is neither a figure nor
  // an error, so an answer has to set one of the two to end it.
  const [serverBytes, setServerBytes] = useState<number | null>(null);
  const [phoneBytes, setPhoneBytes] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The phone's own figure comes first because it needs no connection. Its failure is caught
  // separately, so a problem with the local files does not keep the server from being asked.
  useEffect(() => {
    void (async () => {
      try {
        const n = await state.ctx.files.usedBytes();
        if (w.shown()) setPhoneBytes(n);
      } catch {
        if (w.shown()) setPhoneBytes(0);
      }
      const api = state.ctx.api;
      if (api === null) return;
      try {
        const status = await api.status();
        if (!w.shown()) return;
        // Fractions of a byte are cut off, so 1536.7 becomes 1536. A null size is an answer
        // without a figure and gets its own message.
        if (status.storageBytes !== null) setServerBytes(Math.trunc(status.storageBytes));
        else setError("The server did not say how much it stores.");
      } catch (e) {
        // An `ApiException` with status 0 is shown as the missing connection. Another failure,
        // such as status 500, goes through `errorText`.
        if (w.shown()) setError(e instanceof ApiException && e.status === 0 ? NEEDS_SERVER : errorText(e));
      }
    })();
  }, [state, w]);

  // Worked out on each render from the server's figure and the plan size in the settings. The
  // result is text alone (kind "none") or a bar whose `fill` is a fraction: 0.25 is drawn as 25 on
  // the progress bar's scale of 100. `full` switches the colour and adds the warning.
  const bar = serverBytes === null ? null : storageBar(serverBytes, storagePlanGb(state.settings), showBytes);

  return (
    <>
      <PageBar title="Storage" />
      <SectionTitle title="On the server" />
      <Stack spacing={1.5} sx={{ p: 2 }}>
        {error !== null && <Typography>{error}</Typography>}
        {bar === null && error === null && <LinearProgress aria-label="Asking the server" />}
        {bar?.kind === "none" && <Typography>{bar.text}</Typography>}
        {bar?.kind === "bar" && (
          <>
            <LinearProgress
              variant="determinate"
              value={bar.fill * 100}
              aria-label="Server storage used"
              sx={{
                height: 10,
                borderRadius: 5,
                bgcolor: theme.palette.action.hover,
                "& .MuiLinearProgress-bar": { bgcolor: bar.full ? theme.palette.tone.error : theme.palette.tone.done },
              }}
            />
            <Typography>{bar.text}</Typography>
            {bar.full && <Typography sx={{ color: theme.palette.toneText.error, fontWeight: 600 }}>{STORAGE_WARNING}</Typography>}
          </>
        )}
      </Stack>
      <SectionTitle title="On this phone" />
      <Stack spacing={1} sx={{ p: 2 }}>
        <Typography>{phoneBytes === null ? "…" : showBytes(phoneBytes)}</Typography>
        <Typography>{waitingLine(state.pendingCount)}</Typography>
      </Stack>
    </>
  );
}
