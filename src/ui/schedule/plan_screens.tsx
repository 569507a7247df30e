// Service plans on screen: the schedule section of the customer page (plans with their next
// visit, the next bookings, "Book a job" and "Add service plan"), the plan editor, and the
// month picker dialog it uses.
import { useCallback, useEffect, useId, useMemo, useState } from "react";
import {
  Box, Button, Card, CardActionArea, CardContent, DialogActions, DialogContent, DialogTitle, IconButton, InputAdornment, List,
  ListItem, ListItemButton, ListItemIcon, ListItemText, Stack, TextField, Tooltip, Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Clear from "@mui/icons-material/Clear";
import EditCalendarOutlined from "@mui/icons-material/EditCalendarOutlined";
import FlagOutlined from "@mui/icons-material/FlagOutlined";
import HandshakeOutlined from "@mui/icons-material/HandshakeOutlined";
import Person from "@mui/icons-material/Person";
import Repeat from "@mui/icons-material/Repeat";
import type { JsonObject } from "../../core/json";
import { APPOINTMENTS_TABLE, MONTH_NAMES, PLANS_TABLE, ServicePlan, addMonths, monthLabel } from "../../core/plans";
import type { Rec } from "../../core/rec";
import { newId } from "../../core/time";
import { CustomerInfo } from "../../forms/prefill";
import { useReadAppState } from "../shell/app_scope";
import { BookingEditScreen, BookingTile, PastAddresses, PeopleField, thisMonthOf } from "./booking_screens";
import { useNavigation } from "../shell/navigation";
import { openDocument, useScreen } from "../documents/openers";
import {
  DOCUMENTS, FREQUENCY_CHIPS, USERS, nextVisitsText, planDraft, planFields, planSaveError, planTileLine, previewPlan, tapMonth,
  todayOf, upcomingBookings, type PlanDraft,
} from "./schedule_logic";
import { PageBar } from "../widgets/screen_parts";
import { TouchSwitch } from "../documents/form/touch";
import { ChoiceChip, DbBuilder, HostDialog, MoreMenu, StatusChip, SyncMark, SaveButton, usePage, useWidgets } from "../widgets";

// ---- the customer's schedule section ----

/** The schedule section of the customer page. */
export function CustomerSchedule({ customer }: { customer: Rec }) {
  // Plans and bookings are read together and drawn in one pass, since a plan's tile works out its
  // line from the customer's bookings as well as from the plan itself. The two buttons push
  // editors that start out filled for this customer.
  const state = useReadAppState();
  const w = useWidgets();
  const db = state.ctx.db;
  // `useCallback` keeps the same function between renders, so `load` changes only when the state,
  // the database or the customer does. The customer id is also the `reloadKey` below, which ties
  // the shown rows to one customer.
  const load = useCallback(
    async () => {
      // `activeOnly: false` brings in stopped plans too, so they stay reachable here and can be
      // turned on again in the editor. The two reads don't depend on each other and run side by
      // side; if either fails, the whole load fails.
      const [plans, bookings] = await Promise.all([state.schedule.plans(customer.id, { activeOnly: false }), db.list(APPOINTMENTS_TABLE, { parent: customer.id })]);
      return { plans, bookings };
    },
    [state, db, customer.id],
  );
  // A null plan makes the editor create a new one. The preset uses the stored field names,
  // `customer_id` and `customer_name`, not the draft's camelCase ones, because `planDraft`
  // receives it as a plain JSON object.
  const addPlan = () =>
    void w.push(<PlanEditScreen plan={null} preset={{ customer_id: customer.id, customer_name: new CustomerInfo(customer).display }} />);
  return (
    <DbBuilder
      load={load}
      reloadKey={customer.id}
      builder={({ plans, bookings }) => {
        // Read inside the builder, not once for the component, so a redraw after midnight works
        // with the new day.
        const today = todayOf(state.ctx.clock.nowMs());
        // At most five bookings get a tile of their own. The plan tiles below still receive the
        // full `bookings` list, so this cut doesn't affect what they say about a next visit.
        const upcoming = upcomingBookings(bookings, today).slice(0, 5);
        // The "No service plan or bookings yet" text needs both lists empty. A customer with one
        // stopped plan and no bookings sees that plan's tile instead, and a customer with only
        // past bookings does see the text.
        return (
          <Stack spacing={1} sx={{ p: 2 }} data-customer-schedule={customer.id}>
            {plans.map((p) => (
              <PlanTile key={p.id} plan={p} bookings={bookings} today={today} />
            ))}
            {upcoming.map((b) => (
              <BookingTile key={b.id} booking={b} showDate />
            ))}
            {plans.length === 0 && upcoming.length === 0 && <Typography color="text.secondary">No service plan or bookings yet.</Typography>}
            <Box sx={{ display: "flex", gap: 1 }}>
              <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => void w.push(<BookingEditScreen customer={customer} />)}>
                Book a job
              </Button>
              <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={addPlan}>
                Add service plan
              </Button>
            </Box>
          </Stack>
        );
      }}
    />
  );
}

/** One plan: its rhythm and its next visit; opens the plan editor. */
function PlanTile({ plan, bookings, today }: { plan: Rec; bookings: readonly Rec[]; today: string }) {
  const theme = useTheme();
  const w = useWidgets();
  // The first seven characters of a yyyy-mm-dd day are its month key: "2025-03-14" gives
  // "2025-03". Both the plan view and the tile line are given this month, so they must be cut from
  // the same `today`.
  const view = new ServicePlan(plan, today.slice(0, 7));
  // One call gives the text, the icon's colour and whether the plan runs, so the three can't
  // disagree within a tile.
  const { line, tone, active } = planTileLine(plan, bookings, today, today.slice(0, 7));
  // The newline in the text shows as a line break only because of `pre-line`; the clamp then cuts
  // rhythm and next visit together at three lines. A stopped plan shows its chip in place of the
  // arrow but still opens the editor.
  return (
    <Card variant="outlined" data-plan={plan.id}>
      <CardActionArea onClick={() => void w.push(<PlanEditScreen plan={plan} />)} sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: 1, minHeight: 64 }}>
        <Repeat aria-hidden sx={{ color: theme.palette.tone[tone] }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {view.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line", display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
            {`${view.describe()}\n${line}`}
          </Typography>
        </Box>
        <Stack spacing={0.5} sx={{ alignItems: "flex-end", flexShrink: 0 }}>
          {active ? <ChevronRight aria-hidden /> : <StatusChip label="Stopped" color="neutral" />}
          <SyncMark synced={!plan.dirty} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

// ---- the month picker ----

export interface MonthPicker {
  /** Shows the picker at a month key with a title; gives the picked month key, or null for Cancel. */
  pick(month: string, title: string): Promise<string | null>;
}

/** The month picker of a page, drawn by the root host like every dialog. */
export function useMonthPicker(): MonthPicker {
  const w = useWidgets();
  // The memo keeps one picker object for as long as `w` stays the same, so callers can list it as
  // a dependency. What the dialog passes to `close` becomes the promise's value: a month key, or
  // null when it is dismissed.
  return useMemo<MonthPicker>(() => ({ pick: (month, title) => w.dialog<string>((close) => <MonthDialog month={month} title={title} close={close} />) }), [w]);
}

/**
 * Holds only the year being looked at. Nothing is chosen until a month is tapped, which closes the
 * dialog at once, so there is no OK button; Cancel and closing the dialog both give null.
 */
function MonthDialog({ month, title, close }: { month: string; title: string; close: (v: string | null) => void }) {
  // Taken from the month key once, when the dialog opens: "2025-09" starts at 2025. After that
  // only the arrows change it, with no lower or upper limit here.
  const [year, setYear] = useState(() => Number(month.slice(0, 4)));
  const titleId = useId();
  return (
    <HostDialog open fullWidth maxWidth="xs" aria-labelledby={titleId} onClose={() => close(null)}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
          <IconButton aria-label="Previous year" onClick={() => setYear((y) => y - 1)} sx={{ width: 48, height: 48 }}>
            <ChevronLeft />
          </IconButton>
          <Typography component="p" variant="h6" aria-live="polite">
            {year}
          </Typography>
          <IconButton aria-label="Next year" onClick={() => setYear((y) => y + 1)} sx={{ width: 48, height: 48 }}>
            <ChevronRight />
          </IconButton>
        </Box>
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1 }}>
          {MONTH_NAMES.map((name, i) => {
            // Months count from 1 in the key but `i` counts from 0, so September (`i` = 8) in 2025
            // gives "2025-09". The zero padding matters: without it the comparison with `month`
            // below would fail, and so would code that slices keys by position.
            const key = `${String(year).padStart(4, "0")}-${String(i + 1).padStart(2, "0")}`;
            // The whole key is compared, so the current month is marked only in its own year;
            // paging from 2025 to 2026 shows no chip selected.
            return <ChoiceChip key={name} label={name} selected={key === month} onClick={() => close(key)} />;
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
      </DialogActions>
    </HostDialog>
  );
}

/** Shows the month picker of the page's `useMonthPicker`; the picked yyyy-mm or null. */
export function pickMonth(picker: MonthPicker, month: string, title: string): Promise<string | null> {
  return picker.pick(month, title);
}

// ---- the plan editor ----

/** The editor of one plan, or of a new one from preset values; closes after Save or Delete. */
export function PlanEditScreen({ plan, preset = null }: { plan: Rec | null; preset?: JsonObject | null }) {
  // All edits go into one local `draft`, and nothing is stored until `save` runs. The month chips,
  // the next visits card and the toast after saving are all worked out from that draft, so they
  // show what would be saved, not what is in the database. `users` and `sites` are only choices
  // offered to the fields.
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  const sc = useScreen();
  const nav = useNavigation();
  const theme = useTheme();
  const months = useMonthPicker();
  const thisMonth = thisMonthOf(state);
  // The initialiser runs on the first render only. Later changes to the `plan` or `preset` props
  // don't replace what the user has typed.
  const [draft, setDraft] = useState<PlanDraft>(() => planDraft(plan, preset, thisMonth));
  const [users, setUsers] = useState<Rec[]>([]);
  const [sites, setSites] = useState<string[]>([]);
  // Merges into the latest draft rather than the one this render saw. An async step such as a
  // month pick can therefore finish late without undoing edits made to other fields meanwhile.
  const set = (patch: Partial<PlanDraft>) => setDraft((d) => ({ ...d, ...patch }));
  const db = state.ctx.db;

  // Takes the customer id as an argument because `draft` in a running closure can be older than
  // the state: right after `choose` sets a new customer, `draft.customerId` there still holds the
  // previous one.
  const load = async (customerId: string) => {
    // With no customer yet there are no sites to look up, so an empty list stands in for the
    // query. The people list doesn't depend on the customer.
    const [people, found] = await Promise.all([db.list(USERS, { status: "active" }), customerId !== "" ? state.docs.sitesFor(customerId) : Promise.resolve([])]);
    if (!w.shown()) return;
    setUsers(people);
    setSites(found);
    // The first site is filled in only while the address is still empty. The test sits inside the
    // updater so that it sees text typed while the sites were loading and leaves it alone.
    setDraft((d) => (d.address === "" && found.length > 0 ? { ...d, address: found[0]! } : d));
  };
  useEffect(() => {
    void (async () => load(draft.customerId))();
    // Loaded when the editor opens; again after a customer is chosen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = async () => {
    const c = await nav.pickCustomer(w);
    if (!c || !w.shown()) return;
    // The address must be cleared before `load` runs: it belongs to the previous customer, and
    // `load` fills in the new customer's first site only when the field is empty.
    set({ customerId: c.id, customerName: new CustomerInfo(c).display, address: "" });
    await load(c.id);
  };

  const save = async () => {
    // Checked before anything is written; an error is shown as a toast and the editor stays open
    // with the draft intact.
    const error = planSaveError(draft);
    if (error) {
      w.toast(error);
      return;
    }
    // An existing plan keeps its id, so the write updates that record; a new plan gets its id
    // here, at save time.
    const id = plan?.id ?? newId(state.ctx.random);
    // The parent comes from the draft, not from the stored plan, because the customer can be
    // changed in this editor and the plan has to follow.
    const saved = await w.busy("Saving…", () => db.put(PLANS_TABLE, id, planFields(draft), state.userId, { parent: draft.customerId, keepParent: false }));
    // The page closes only after a truthy result. Otherwise it stays open, and the draft is still
    // there to save again.
    if (saved && w.shown()) {
      w.toast(`Saved: ${previewPlan(draft, thisMonth).describe()}`);
      page.close();
    }
  };

  const remove = async () => {
    if (!plan) return;
    const yes = await w.confirm("Delete this plan?", "Its visits stop showing as due. Past bookings stay. It goes to the Trash and can be restored.", { ok: "Delete", danger: true });
    if (!yes || !w.shown()) return;
    // The comma expression waits for the trash call and then yields true, so `done` tells a
    // finished delete apart from one that gave no result, whatever `trash` itself returns.
    const done = await w.busy("Deleting…", async () => (await db.trash(PLANS_TABLE, plan.id, state.userId), true));
    if (done && w.shown()) page.close();
  };

  const pickStart = async () => {
    const m = await pickMonth(months, draft.start, "First visit month");
    // Cancel gives null and leaves the start month as it was. The end month isn't moved along with
    // it.
    if (m && w.shown()) set({ start: m });
  };
  const pickEnd = async () => {
    // Without an end month the picker opens eleven months after the start, which makes twelve
    // months counting both ends: a start of "2025-03" opens at "2026-02". This is only where the
    // picker opens; the draft stays open-ended until a month is tapped.
    const m = await pickMonth(months, draft.end ?? addMonths(draft.start, 11), "Last visit month");
    if (m && w.shown()) set({ end: m });
  };
  const openAgreement = async () => {
    // The cast relies on the button that calls this being drawn only when `agreement_id` is a
    // non-empty string. If no document is found, the tap does nothing.
    const doc = await db.get(DOCUMENTS, draft.data.agreement_id as string);
    if (doc && w.shown()) await openDocument(sc, doc);
  };

  const preview = previewPlan(draft, thisMonth);
  // `monthsOfYear` counts months from 1, hence the `i + 1` in the chip grid. The set follows the
  // previewed plan, so changing the frequency or start month moves the selected chips too.
  const selected = new Set(preview.monthsOfYear());
  // The stored data is loose JSON, so the type is checked here; a missing or non-string value
  // becomes "" and hides the agreement button.
  const agreementId = typeof draft.data.agreement_id === "string" ? draft.data.agreement_id : "";

  // Month chips go through `tapMonth` instead of setting a field, since a tap picks single months
  // under the "months" frequency and otherwise restarts the cycle there. Delete and the Active
  // switch need a stored plan, so a new one shows neither. When an end month is set, the row's
  // extra right padding keeps its text clear of the "No end date" button lying over it.
  return (
    <>
      <PageBar
        title={plan ? "Service plan" : "New service plan"}
        actions={
          <>
            <SaveButton onClick={() => void save()} />
            {plan && <MoreMenu items={[{ label: "Delete plan", action: () => void remove() }]} />}
          </>
        }
      />
      <Stack spacing={2} sx={{ p: 2 }}>
        <List component="div" disablePadding>
          <ListItemButton onClick={() => void choose()} sx={{ minHeight: 56, px: 1, borderRadius: 1 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Person aria-hidden />
            </ListItemIcon>
            <ListItemText primary={draft.customerName || "Choose customer"} secondary={draft.customerId !== "" ? "Tap to change" : "Needed"} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
            <ChevronRight aria-hidden />
          </ListItemButton>
        </List>
        <TextField fullWidth label="Plan name" placeholder="e.g. Rodent monitoring contract" value={draft.title} onChange={(e) => set({ title: e.target.value })} slotProps={{ htmlInput: { autoCapitalize: "sentences" }, inputLabel: { shrink: true } }} />
        <TextField
          fullWidth
          label="Service address"
          value={draft.address}
          onChange={(e) => set({ address: e.target.value })}
          slotProps={{
            htmlInput: { autoCapitalize: "words" },
            input: sites.length > 0 ? { endAdornment: <InputAdornment position="end"><PastAddresses sites={sites} onPick={(s) => set({ address: s })} /></InputAdornment> } : undefined,
          }}
        />
        <Box component="section" aria-labelledby="plan-how-often">
          <Typography id="plan-how-often" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            How often
          </Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {FREQUENCY_CHIPS.map((f) => (
              <ChoiceChip key={f.key} label={f.label} selected={draft.frequency === f.key} onClick={() => set({ frequency: f.key })} />
            ))}
          </Box>
        </Box>
        <Box>
          <Typography sx={{ mb: 1 }}>{draft.frequency === "months" ? "Tap the months you visit:" : "Visit months (tap one to start the cycle there):"}</Typography>
          <Box role="group" aria-label="Visit months" sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 1 }}>
            {MONTH_NAMES.map((name, i) => (
              <ChoiceChip key={name} label={name} selected={selected.has(i + 1)} onClick={() => setDraft((d) => tapMonth(d, i + 1, thisMonth))} />
            ))}
          </Box>
        </Box>
        <List component="div" disablePadding>
          <ListItemButton onClick={() => void pickStart()} sx={{ minHeight: 56, px: 1 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <FlagOutlined aria-hidden />
            </ListItemIcon>
            <ListItemText primary="First visit month" secondary={monthLabel(draft.start)} />
            <EditCalendarOutlined aria-hidden />
          </ListItemButton>
          <ListItem
            component="div"
            disablePadding
            secondaryAction={
              draft.end !== null ? (
                <Tooltip title="No end date">
                  <IconButton edge="end" aria-label="No end date" onClick={() => set({ end: null })} sx={{ width: 48, height: 48 }}>
                    <Clear />
                  </IconButton>
                </Tooltip>
              ) : undefined
            }
          >
            <ListItemButton onClick={() => void pickEnd()} sx={{ minHeight: 56, px: 1, pr: draft.end !== null ? "64px !important" : undefined }}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <FlagOutlined aria-hidden />
              </ListItemIcon>
              <ListItemText primary="Last visit month" secondary={draft.end !== null ? monthLabel(draft.end) : "No end date (ongoing)"} />
              {draft.end === null && <EditCalendarOutlined aria-hidden />}
            </ListItemButton>
          </ListItem>
        </List>
        <Card variant="outlined" sx={{ bgcolor: alpha(theme.palette.tone.info, 0.08) }}>
          <CardContent sx={{ py: 1.5, "&:last-child": { pb: 1.5 } }}>
            <Typography data-next-visits>{nextVisitsText(draft, thisMonth)}</Typography>
          </CardContent>
        </Card>
        <PeopleField
          label="Who usually does it"
          users={users}
          value={draft.assignedTo}
          onChange={(assignedTo) => set({ assignedTo })}
          helper={'Their "contract visits due" reminder includes it'}
        />
        <TextField fullWidth multiline minRows={2} maxRows={6} label="Notes" value={draft.notes} onChange={(e) => set({ notes: e.target.value })} slotProps={{ htmlInput: { autoCapitalize: "sentences" } }} />
        {plan && (
          <List component="div" disablePadding>
            <ListItem
              component="div"
              secondaryAction={<TouchSwitch edge="end" checked={draft.active} onChange={(e) => set({ active: e.target.checked })} slotProps={{ input: { "aria-label": "Active" } }} />}
            >
              <ListItemText primary="Active" secondary="Turn off when the contract stops. Its history stays." />
            </ListItem>
          </List>
        )}
        {agreementId !== "" && (
          <Button startIcon={<HandshakeOutlined />} onClick={() => void openAgreement()} sx={{ alignSelf: "flex-start", minHeight: 48 }}>
            Open the agreement
          </Button>
        )}
      </Stack>
    </>
  );
}
