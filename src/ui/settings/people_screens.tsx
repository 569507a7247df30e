// The business's logins and phones, all of it done by the business server: the people list
// with its action sheet and the Add person dialog, the signed-in phones with sign-out of a
// lost one, and the install code for a new phone.
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from "react";
import {
  Avatar, Box, Button, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, List, ListItem, ListItemAvatar,
  ListItemButton, ListItemIcon, ListItemText, Stack, TextField, Tooltip, Typography,
} from "@mui/material";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import KeyOutlined from "@mui/icons-material/KeyOutlined";
import PersonAdd from "@mui/icons-material/PersonAdd";
import PersonOffOutlined from "@mui/icons-material/PersonOffOutlined";
import HowToRegOutlined from "@mui/icons-material/HowToRegOutlined";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import PhonelinkErase from "@mui/icons-material/PhonelinkErase";
import Refresh from "@mui/icons-material/Refresh";
import { ApiException } from "../../core/api";
import { USERS_TABLE } from "../../core/ctx";
import type { JsonObject } from "../../core/json";
import type { Rec } from "../../core/rec";
import type { TarnwellState } from "../../forms/app_forms";
import { useReadAppState } from "../shell/app_scope";
import { useScreen } from "../documents/openers";
import { PageBar } from "../widgets/screen_parts";
import {
  ADD_PERSON_FIELDS, addPersonRequest, installCodeText, installShareText, passwordProblem, personActions, personChip, personInitials, personSubtitle, phoneRow,
} from "./settings_logic";
import { useSettingsServices, type SettingsServices } from "./settings_services";
import { DbBuilder, EmptyState, FloatingButton, HostDialog, StatusChip, errorText, usePullToRefresh, useWidgets, type Widgets } from "../widgets";

/** Stores a user record the server answered with, as the server's, and tells the store's listeners. */
async function storeUser(state: TarnwellState, user: Rec): Promise<void> {
  // The record came from the server, so it goes in through `applyRemote` and not through `put`,
  // which the screens use for the user's own edits. The listeners are told afterwards; told
  // earlier, they could read the table before the new record was in it.
  await state.ctx.db.applyRemote(user);
  state.ctx.db.notifyListeners([user.tbl]);
}

// ---- people ----

export function PeopleScreen() {
  const state = useReadAppState();
  const w = useWidgets();
  const { sheet } = useScreen();
  const db = state.ctx.db;
  // Keeps its identity while the database is the same, so `DbBuilder` is not handed a new loader
  // on each render.
  const load = useCallback(() => db.list(USERS_TABLE), [db]);

  // Runs from the tap on a person to the finished change. After each question the page is checked
  // again, since it may have closed while the sheet or the dialog was up, and a null answer ends
  // it without a change.
  const actions = async (user: Rec) => {
    // A record without the field counts as active; only an explicit `false` means switched off.
    const on = user.data["active"] !== false;
    const choice = await sheet(
      `${user.s("name")} · ${user.s("username")}`,
      personActions(user, state.userId).map((a) => ({
        key: a.key,
        label: a.label,
        icon: a.key === "password" ? <KeyOutlined /> : on ? <PersonOffOutlined /> : <HowToRegOutlined />,
      })),
    );
    if (choice === null || !w.shown()) return;
    // Looked up after the sheet has closed, so a sign-out in the meantime is noticed and the
    // action stops here.
    const api = state.ctx.api;
    if (api === null) return;
    if (choice === "password") {
      const text = await w.askText(`New password for ${user.s("name")}`, { obscure: true, ok: "Set" });
      if (text === null || !w.shown()) return;
      // Checked on the phone first, so an unusable password gets its toast without a call to the
      // server.
      const problem = passwordProblem(text);
      if (problem !== null) {
        w.toast(problem);
        return;
      }
      // Unlike the change below, this one stores no user record on the phone. The `true` only
      // marks that the server call went through, so the toast cannot follow a failure.
      const done = await w.busy("Saving…", async () => (await api.setPassword(user.id, text), true));
      if (done && w.shown()) w.toast("Password changed.");
      return;
    }
    // Any choice other than the password ends here and flips the state seen when the sheet opened.
    // For a record without the field, `on` is true and the server is sent `false`. The phone
    // stores the record the server answers with, so a refused change leaves the list as it was.
    await w.busy("Saving…", async () => storeUser(state, await api.setActive(user.id, !on)));
  };

  // The dialog only collects text. The person is created by the server first and stored on the
  // phone second, so a login the server turned down never shows up in the list.
  const add = async () => {
    const boxes = await w.dialog<Record<string, string>>((close) => <AddPersonDialog onClose={close} />);
    if (boxes === null || !w.shown()) return;
    const api = state.ctx.api;
    if (api === null) return;
    const user = await w.busy("Adding…", async () => {
      // The request is built inside the progress call, so an exception from `addPersonRequest` is
      // handled the same way as a refusal by the server.
      const u = await api.createPerson(addPersonRequest(boxes));
      await storeUser(state, u);
      return u;
    });
    // Name and username come from the server's record and not from the boxes, so the toast states
    // what was really stored. A failed call gives no user and no toast.
    if (user && w.shown()) w.toast(`${user.s("name")} can now sign in as ${user.s("username")}.`);
  };

  return (
    <>
      <PageBar title="People" />
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
        Everyone has the same access. Nothing is ever deleted: removed items go to the Trash.
      </Typography>
      <DbBuilder
        load={load}
        builder={(users) => (
          <List component="div" aria-label="People" disablePadding>
            {users.map((u) => {
              const chip = personChip(u, state.userId);
              return (
                <ListItemButton key={u.id} data-person={u.s("username")} onClick={() => void actions(u)} sx={{ minHeight: 64, gap: 1 }}>
                  <ListItemAvatar sx={{ minWidth: 52 }}>
                    <Avatar sx={{ bgcolor: "primary.main", color: "primary.contrastText", fontWeight: 700, fontSize: 16 }}>{personInitials(u)}</Avatar>
                  </ListItemAvatar>
                  <ListItemText primary={u.s("name")} secondary={personSubtitle(u)} sx={{ minWidth: 0 }} slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }} />
                  {chip && <StatusChip label={chip.label} color={chip.tone} />}
                </ListItemButton>
              );
            })}
          </List>
        )}
      />
      <FloatingButton label="Add person" icon={<PersonAdd />} onClick={() => void add()} />
    </>
  );
}

/**
 * Hands its result back through `onClose`: the boxes on Add, null on Cancel or when the dialog is
 * dismissed. It checks nothing itself.
 */
function AddPersonDialog({ onClose }: { onClose: (boxes: Record<string, string> | null) => void }) {
  const titleId = useId();
  // Starts without keys, so a box that was never touched is absent from the result and not blank.
  // Code that reads the boxes has to allow for that.
  const [boxes, setBoxes] = useState<Record<string, string>>({});
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew. Using a form
    // lets the Enter key do the same as the Add button.
    e.preventDefault();
    onClose(boxes);
  };
  return (
    <HostDialog open fullWidth maxWidth="xs" aria-labelledby={titleId} onClose={() => onClose(null)}>
      <Box component="form" onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>Add a person</DialogTitle>
        <DialogContent>
          <Stack spacing={1.5} sx={{ pt: 1 }}>
            {ADD_PERSON_FIELDS.map((f, i) => (
              <TextField
                key={f.key}
                autoFocus={i === 0}
                fullWidth
                label={f.label}
                type={f.key === "password" ? "password" : "text"}
                value={boxes[f.key] ?? ""}
                onChange={(e) => {
                  const v = e.target.value;
                  setBoxes((b) => ({ ...b, [f.key]: v }));
                }}
                slotProps={{ htmlInput: { autoCapitalize: "off", autoCorrect: "off", spellCheck: false, autoComplete: f.key === "password" ? "new-password" : "off" } }}
              />
            ))}
          </Stack>
        </DialogContent>
        <DialogActions sx={{ gap: 1, px: 3, pb: 2 }}>
          <Button onClick={() => onClose(null)}>Cancel</Button>
          <Button type="submit" variant="contained">
            Add
          </Button>
        </DialogActions>
      </Box>
    </HostDialog>
  );
}

// ---- signed-in phones ----

type Devices = { state: "loading" } | { state: "failed"; message: string } | { state: "ready"; devices: JsonObject[] };

const NEEDS_SERVER = "Needs a connection to the server.";

/**
 * Status 0 is reported as a missing connection; other errors keep the wording `errorText` gives
 * them.
 */
function failureText(e: unknown): string {
  return e instanceof ApiException && e.status === 0 ? NEEDS_SERVER : errorText(e);
}

export function DevicesScreen() {
  const state = useReadAppState();
  const w = useWidgets();
  // "loading" is only the starting state. A reload does not go back to it, so the list stays on
  // screen until the new outcome replaces it.
  const [devices, setDevices] = useState<Devices>({ state: "loading" });
  // A ref and not state: raising it must not cause a render, and a load still waiting has to see
  // the newest number, not the one from its own render.
  const runs = useRef(0);

  const load = useCallback(async () => {
    // Numbers this load. If Reload is tapped while the first one is still waiting, the runs are 1
    // and 2; should run 1 answer last, it finds the counter at 2 and its result is dropped.
    const run = ++runs.current;
    const api = state.ctx.api;
    let next: Devices;
    try {
      // Signed out there is no server to ask, and the page shows an empty list instead of an
      // error.
      next = { state: "ready", devices: api === null ? [] : await api.devices() };
    } catch (e) {
      // A failed request becomes a state to show and does not reject, which is why the callers
      // below can start a load without catching anything.
      next = { state: "failed", message: failureText(e) };
    }
    // Only the newest load's outcome is shown.
    if (run === runs.current && w.shown()) setDevices(next);
  }, [state, w]);

  useEffect(() => {
    void load();
  }, [load]);

  // Pulling the list down from its top loads it again.
  const pull = usePullToRefresh(load, { pulling: "Pull to reload", busy: null });

  // The phone is named in the question so the wrong one is not signed out by a slip. A no, or a
  // page that has closed, ends it before the server is asked.
  const signOut = async (id: string, name: string) => {
    const yes = await w.confirm(`Sign out ${name}?`, "That phone stops syncing at once and needs a username and password to sign in again.", { ok: "Sign out", danger: true });
    if (!yes || !w.shown()) return;
    const api = state.ctx.api;
    if (api === null) return;
    const done = await w.busy("Signing out…", async () => (await api.revokeDevice(id), true));
    // The list is fetched again instead of being edited here, so the row shows the phone's state
    // as the server now reports it. After a failure nothing is reloaded.
    if (done && w.shown()) await load();
  };


  return (
    <>
      <PageBar
        title="Signed-in phones"
        actions={
          <Tooltip title="Reload">
            <IconButton color="inherit" aria-label="Reload" onClick={() => void load()} sx={{ width: 48, height: 48 }}>
              <Refresh />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: "calc(100dvh - 64px)" }} {...pull.handlers}>
        {pull.indicator}
        {devices.state === "loading" ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : devices.state === "failed" ? (
          <EmptyState icon={<CloudOffOutlined />} message={devices.message} />
        ) : (
          <List component="div" aria-label="Signed-in phones" disablePadding>
            {devices.devices.map((d) => {
              // The name lookup and the time are passed in, so `phoneRow` needs no access to the
              // app state. The time is that of this render; it does not move on while the page
              // stands still.
              const row = phoneRow(d, (id) => state.nameOf(id), state.ctx.clock.nowMs());
              return (
                <ListItem
                  key={row.id}
                  component="div"
                  data-phone={row.id}
                  sx={{ minHeight: 72, pr: row.canSignOut ? "120px" : undefined }}
                  secondaryAction={
                    row.canSignOut ? (
                      <Button variant="outlined" color="error" onClick={() => void signOut(row.id, String(d["name"] ?? ""))} sx={{ minHeight: 48 }}>
                        Sign out
                      </Button>
                    ) : undefined
                  }
                >
                  <ListItemIcon sx={{ minWidth: 48 }}>{row.signedOut ? <PhonelinkErase /> : <PhoneAndroid />}</ListItemIcon>
                  <ListItemText primary={row.title} secondary={row.subtitle} sx={{ minWidth: 0 }} />
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
    </>
  );
}

// ---- install code ----

export interface InstallCodeContext {
  /**
   * Passed in as plain values because `createInstallCode` runs from a tap, where React hooks
   * cannot be called. `useInstallCode` collects them during render.
   */
  w: Widgets;
  state: TarnwellState;
  /**
   * Narrowed to the two services in use, so a caller need not supply the rest.
   */
  services: Pick<SettingsServices, "clipboard" | "shareSheet">;
}

/** Asks the server for an install code and shows it with its link; nothing while signed out. */
export async function createInstallCode(ic: InstallCodeContext): Promise<void> {
  const api = ic.state.ctx.api;
  if (api === null) return;
  // A null answer means the call gave no code, and the next line ends without opening the dialog.
  const answer = await ic.w.busy("Creating code…", () => api.createInstallCode());
  if (answer === null || !ic.w.shown()) return;
  // Resolves when the dialog closes, so the promise of this function stays open for as long as the
  // code is on screen. Copying and sharing leave the dialog up.
  await ic.w.dialog<null>((close) => (
    <InstallCodeDialog
      code={answer.code}
      url={answer.url}
      text={installCodeText(answer.webApp)}
      onCopy={async () => {
        // Browsers may refuse clipboard access. The refusal is caught and shown as a toast, and
        // the link can still be selected by hand in the dialog.
        try {
          await ic.services.clipboard.writeText(answer.url);
          if (ic.w.shown()) ic.w.toast("Link copied.");
        } catch {
          if (ic.w.shown()) ic.w.toast("Could not copy the link.");
        }
      }}
      onShare={() => void ic.services.shareSheet.share({ text: installShareText(answer.url), files: [] }).catch(() => undefined)}
      onDone={() => close(null)}
    />
  ));
}

/**
 * Has no state and makes no calls; what the buttons do comes in through the props. Dismissing it
 * counts as Done, since both lead to `onDone`.
 */
function InstallCodeDialog(props: { code: string; url: string; text: string; onCopy: () => void; onShare: () => void; onDone: () => void }) {
  const { code, url, text, onCopy, onShare, onDone } = props;
  const titleId = useId();
  return (
    <HostDialog open fullWidth maxWidth="xs" aria-labelledby={titleId} onClose={onDone}>
      <DialogTitle id={titleId}>Install code</DialogTitle>
      <DialogContent>
        <Typography data-install-code sx={{ fontSize: 32, fontWeight: 800, letterSpacing: "0.25em", textAlign: "center", userSelect: "text", fontFamily: "monospace", py: 1 }}>
          {code}
        </Typography>
        <DialogContentText sx={{ color: "text.primary", mb: 1 }}>{text}</DialogContentText>
        <Typography data-install-url variant="body2" sx={{ fontSize: 13, overflowWrap: "anywhere", userSelect: "text", color: "text.secondary" }}>
          {url}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 3, pb: 2, "& > :not(style) ~ :not(style)": { ml: 0 } }}>
        <Button onClick={onCopy} sx={{ minHeight: 48 }}>
          Copy link
        </Button>
        <Button onClick={onShare} sx={{ minHeight: 48 }}>
          Share
        </Button>
        <Button variant="contained" onClick={onDone} sx={{ minHeight: 48 }}>
          Done
        </Button>
      </DialogActions>
    </HostDialog>
  );
}

/** The calling screen's context for `createInstallCode`. */
export function useInstallCode(): { run: () => Promise<void> } {
  // The hooks run during render and `run` closes over what they returned. Both the object and
  // `run` are new on each render, so they suit a tap handler but would set off an effect again if
  // listed as a dependency.
  const w = useWidgets();
  const state = useReadAppState();
  const services = useSettingsServices();
  return { run: () => createInstallCode({ w, state, services }) };
}
