// Bookings on screen: the list tile of one booking, the booking page with its status actions,
// the booking editor, and the people drop-down the booking and plan editors share.
import { useEffect, useState, type ReactNode } from "react";
import {
  Box, Button, Card, CardActionArea, CardContent, CircularProgress, IconButton, InputAdornment, List, ListItemButton, ListItemIcon,
  ListItemText, Menu, MenuItem, Stack, TextField, Tooltip, Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import AccessTime from "@mui/icons-material/AccessTime";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Clear from "@mui/icons-material/Clear";
import EditOutlined from "@mui/icons-material/EditOutlined";
import EventBusy from "@mui/icons-material/EventBusy";
import History from "@mui/icons-material/History";
import MapOutlined from "@mui/icons-material/MapOutlined";
import Person from "@mui/icons-material/Person";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import Phone from "@mui/icons-material/Phone";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import Repeat from "@mui/icons-material/Repeat";
import { APPOINTMENTS_TABLE, Appointment, PLANS_TABLE, ServicePlan, clockLabel, monthLabel, isMonthKey } from "../../core/plans";
import type { Rec } from "../../core/rec";
import { newId } from "../../core/time";
import type { TarnwellState } from "../../forms/app_forms";
import { CustomerInfo } from "../../forms/prefill";
import { useReadAppState } from "../shell/app_scope";
import { useNavigation } from "../shell/navigation";
import { useFormServices } from "../documents/form/services";
import { startForm } from "../documents/openers";
import { openDocument, useScreen } from "../documents/openers";
import { homeRegion, mapQuery, smsLink, telLink, useLaunch } from "../shell/launch";
import {
  CUSTOMERS, DOCUMENTS, LENGTHS, USERS, bookingControls, bookingDraft, bookingFields, bookingState, customerAddress,
  durationLabel, editorCustomerId, isDay, lengthChoice, longDay, peopleItems, personLabel, planCustomerStandIn, shortDay,
  stateChip, tileText, timeInputValue, todayOf, type BookingArgs, type BookingControl, type BookingDraft,
} from "./schedule_logic";
import { PageBar } from "../widgets/screen_parts";
import { DbBuilder, EmptyState, MoreMenu, StatusChip, SyncMark, showDateTime, SaveButton, usePage, useWidgets } from "../widgets";

/**
 * Bounds handed to the editor's date input as `min` and `max`, in the yyyy-mm-dd form such an
 * input takes.
 */
export const FIRST_DAY = "2020-01-01";
export const LAST_DAY = "2100-01-01";

/** The app's month of now, for the plan views. */
export const thisMonthOf = (state: TarnwellState) => todayOf(state.ctx.clock.nowMs()).slice(0, 7);

// ---- the people drop-down ----

/** "Who is doing it" and "Who usually does it": anyone, the active users, and a turned-off person still chosen. */
export function PeopleField({ label, users, value, onChange, helper }: { label: string; users: readonly Rec[]; value: string; onChange: (id: string) => void; helper?: string }) {
  const state = useReadAppState();
  // The current value goes in along with the active users, because a select can only show a value
  // that has a matching item. The signed-in user's id goes in too.
  const items = peopleItems((id) => state.nameOf(id), state.userId, users, value);
  // "" is the value for anyone. It gets the key "-anyone", so that the entry has a telling key of
  // its own beside the user ids.
  return (
    <TextField select fullWidth label={label} value={value} onChange={(e) => onChange(e.target.value || "")} helperText={helper}>
      {items.map((p) => (
        <MenuItem key={p.value === "" ? "-anyone" : p.value} value={p.value} sx={{ minHeight: 48 }}>
          {p.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The "Past addresses" menu button beside an address field; nothing without past addresses. */
export function PastAddresses({ sites, onPick }: { sites: readonly string[]; onPick: (site: string) => void }) {
  // Holds the button the menu hangs from and doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Has to stay below `useState`: the list can go from empty to filled while mounted, and React
  // needs the same hooks on each render.
  if (sites.length === 0) return null;
  // Each address is its own React key, so `sites` should come without duplicates.
  return (
    <>
      <Tooltip title="Past addresses">
        <IconButton aria-label="Past addresses" edge="end" onClick={(e) => setAnchor(e.currentTarget)} sx={{ width: 48, height: 48 }}>
          <History />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {sites.map((s) => (
          <MenuItem
            key={s}
            sx={{ minHeight: 48, whiteSpace: "normal" }}
            onClick={() => {
              // Closes the menu first, then reports the choice; the field's text changes in the
              // parent, not here.
              setAnchor(null);
              onPick(s);
            }}
          >
            {s}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

// ---- the tile ----

/** One booking in a list; with `showDate` its day heads the leading column. Opens the booking page. */
export function BookingTile({ booking, showDate }: { booking: Rec; showDate: boolean }) {
  const state = useReadAppState();
  const w = useWidgets();
  const a = new Appointment(booking);
  const st = bookingState(booking);
  const { title, subtitle } = tileText(booking, (id) => state.nameOf(id));
  // Only the two finished states get a chip. For a booking in another state the space stays free,
  // and a cancelled one is also struck through.
  const chip = st === "done" || st === "cancelled" ? stateChip(st) : null;
  // The tap passes on the id alone, and the booking page loads its own record. The date line needs
  // a valid day as well as `showDate`, so a record with a broken date shows just its time label.
  return (
    <Card variant="outlined" data-booking={booking.id}>
      <CardActionArea onClick={() => void w.push(<BookingScreen bookingId={booking.id} />)} sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: 1, minHeight: 64 }}>
        <Box sx={{ width: 64, flexShrink: 0, minWidth: 0 }}>
          {showDate && isDay(booking.s("date")) && (
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 11.5, letterSpacing: -0.4 }}>
              {shortDay(booking.s("date"))}
            </Typography>
          )}
          <Typography noWrap variant="body2" color="text.secondary" sx={{ fontSize: showDate ? 12 : 13, letterSpacing: showDate ? -0.3 : undefined }}>
            {a.timeLabel}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, textDecoration: st === "cancelled" ? "line-through" : undefined }}>
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
            {subtitle}
          </Typography>
        </Box>
        <Stack spacing={0.5} sx={{ alignItems: "flex-end", flexShrink: 0 }}>
          {chip && <StatusChip label={chip.label} color={chip.tone} />}
          <SyncMark synced={!booking.dirty} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

// ---- the booking page ----

interface BookingLoad {
  /**
   * Null when no record has the id; the other three are null then too.
   */
  booking: Rec | null;
  /**
   * Null when the booking has no parent, or its customer can't be found.
   */
  customer: Rec | null;
  /**
   * The linked service report, null when there is none or it was deleted.
   */
  report: Rec | null;
  /**
   * The contract plan this visit belongs to, null for a booking made outside a plan.
   */
  plan: Rec | null;
}

/**
 * Gathers a booking and the records it points to. They are read one after another because the ids
 * of the other three are known only from the booking itself.
 */
async function loadBooking(state: TarnwellState, id: string): Promise<BookingLoad> {
  const db = state.ctx.db;
  const booking = await db.get(APPOINTMENTS_TABLE, id);
  // Without the booking there are no ids to follow, so nothing more is read.
  if (!booking) return { booking: null, customer: null, report: null, plan: null };
  // A booking's parent is its customer.
  const customer = booking.parent ? await db.get(CUSTOMERS, booking.parent) : null;
  // Text fields give "" for no link, so the empty id is tested before the lookup here and for the
  // plan.
  const docId = booking.s("document_id");
  const doc = docId !== "" ? await db.get(DOCUMENTS, docId) : null;
  const planId = booking.s("plan_id");
  const plan = planId !== "" ? await db.get(PLANS_TABLE, planId) : null;
  // A deleted report counts as none. The booking itself is passed on even when deleted, and the
  // page decides what to show for it.
  return { booking, customer, report: doc && doc.deletedAt === null ? doc : null, plan };
}

/**
 * The `Record` type makes the compiler ask for a label as soon as a new control is added to
 * `BookingControl`.
 */
const CONTROL_LABELS: Record<BookingControl, string> = {
  continue: "Continue the service report",
  open: "Open the service report",
  start: "Start the service report",
  done: "Mark done without a report",
  cancel: "Cancel this booking",
  again: "Book it again",
  notdone: "Mark not done",
  customer: "Open customer",
};

/** The page of one booking, loaded by id so it follows every change made elsewhere. */
export function BookingScreen({ bookingId }: { bookingId: string }) {
  const state = useReadAppState();
  // Takes the id and not a record, so a list's older copy of the booking is never what the page
  // draws.
  return <DbBuilder load={() => loadBooking(state, bookingId)} reloadKey={bookingId} builder={(l) => <BookingPage load={l} />} />;
}

/**
 * One line of the details card. The icon is hidden from screen readers since the text says the
 * same, and `minWidth: 0` lets a long address wrap instead of pushing the action off the edge.
 */
function Row({ icon, children, action }: { icon: ReactNode; children: ReactNode; action?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 40 }}>
      <Box aria-hidden sx={{ color: "text.secondary", display: "flex" }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{children}</Box>
      {action}
    </Box>
  );
}

/**
 * The label serves as both tooltip and spoken name. `bar` makes the icon inherit the title bar's
 * text colour; elsewhere it has the default one.
 */
function IconAction({ label, icon, onClick, bar = false }: { label: string; icon: ReactNode; onClick: () => void; bar?: boolean }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} color={bar ? "inherit" : "default"} onClick={onClick} sx={{ width: 48, height: 48 }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Draws a loaded booking and carries out its actions. The status shown comes from the record, not
 * from local state, so an action writes to the database and the page changes when the booking is
 * loaded again.
 */
function BookingPage({ load }: { load: BookingLoad }) {
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  const sc = useScreen();
  const nav = useNavigation();
  const forms = useFormServices();
  const launch = useLaunch();
  const { booking, customer, report, plan } = load;
  // Stands after the hooks on purpose: the booking can be deleted while the page is open, and
  // leaving before the hooks in one render but not in another breaks React's rules.
  if (!booking || booking.deletedAt !== null) {
    return (
      <>
        <PageBar title="" />
        <EmptyState icon={<EventBusy />} message="Booking not found." />
      </>
    );
  }
  const a = new Appointment(booking);
  const st = bookingState(booking);
  const chip = stateChip(st);
  const nameOf = (id: string) => state.nameOf(id);
  const db = state.ctx.db;
  // At most the first two numbers are offered. With three on the customer the third is left out
  // here and can be seen on the customer's page.
  const phones = customer ? new CustomerInfo(customer).phones.slice(0, 2) : [];
  const address = a.address;
  // The month of the contract visit. The card spells it out when it is a month key and shows it as
  // stored otherwise.
  const planVisit = booking.s("plan_visit");

  // Sends the status alone, so the booking's other fields are not part of this write.
  const setStatus = (status: string) => w.busy("Saving…", () => db.put(APPOINTMENTS_TABLE, booking.id, { status }, state.userId));
  const remove = async () => {
    const yes = await w.confirm("Delete this booking?", "It goes to the Trash (More → Trash) and can be restored.", { ok: "Delete", danger: true });
    // Asked again after the dialog, since the page may have gone while it was open.
    if (!yes || !w.shown()) return;
    // `trash` is followed by true so that a finished delete can be told from one that gave no
    // result; only the first closes the page.
    const done = await w.busy("Deleting…", async () => (await db.trash(APPOINTMENTS_TABLE, booking.id, state.userId), true));
    if (done && w.shown()) page.close();
  };
  // Runs the control the user tapped. `bookingControls` picks which ones are offered, so the cases
  // here don't check the booking's state again.
  const act = async (c: BookingControl) => {
    switch (c) {
      case "continue":
      // Continue and open differ in their label only; both go to the existing report. The test for
      // null satisfies the type and makes a tap without a report do nothing.
      case "open":
        if (report) await openDocument(sc, report);
        return;
      case "start":
        // Hands over the customer and the booking together, so the form starts with both at hand.
        // The customer may be null here.
        await startForm(w, forms, "service_summary", { customer, booking });
        return;
      case "done":
        // Completion goes through the schedule service and gets the whole booking, unlike the
        // other status changes, which are plain writes through `setStatus`.
        await w.busy("Saving…", () => state.schedule.complete(booking));
        return;
      case "cancel": {
        // Cancelling changes the status and deletes nothing, which is why the question promises
        // that it can be booked again.
        const yes = await w.confirm("Cancel this booking?", "It stays on the calendar crossed out, and can be booked again.", { ok: "Cancel booking" });
        if (yes && w.shown()) await setStatus("cancelled");
        return;
      }
      case "again":
      // Undoing a cancellation and undoing a completion end in the same place, the status
      // scheduled. No question is asked, as either can be repeated from there.
      case "notdone":
        await setStatus("scheduled");
        return;
      case "customer":
        if (customer) await w.push(nav.customerPage(customer.id));
        return;
    }
  };
  // Decided from the state, the report and whether the customer was found, so "Open customer" can
  // depend on there being a page to open.
  const controls = bookingControls(st, report, customer !== null);

  // Rows for address, phones, plan and notes appear only when there is something to put in them. A
  // phone's key joins its index and number, so the same number entered twice still gives two
  // distinct rows. The three report buttons are filled, the customer one is plain text and the
  // rest are outlined.
  return (
    <>
      <PageBar
        title={a.title}
        actions={
          <>
            <IconAction bar label="Edit" icon={<EditOutlined />} onClick={() => void w.push(<BookingEditScreen booking={booking} />)} />
            <MoreMenu items={[{ label: "Delete booking", action: () => void remove() }]} />
          </>
        }
      />
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Card variant="outlined">
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
              <StatusChip label={chip.label} color={chip.tone} />
              <SyncMark synced={!booking.dirty} />
            </Box>
            <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
              {a.customerName || "(no customer)"}
            </Typography>
            <Row icon={<CalendarMonthOutlined />}>{longDay(booking.s("date"))}</Row>
            <Row icon={<AccessTime />}>{`${a.timeLabel} · about ${durationLabel(a.durationMin)}`}</Row>
            <Row icon={<PersonOutline />}>{`Who: ${personLabel(nameOf, booking.s("assigned_to"))}`}</Row>
            {address !== "" && (
              <Row icon={<PlaceOutlined />} action={<IconAction label="Map" icon={<MapOutlined />} onClick={() => void launch.openMap(mapQuery([address], homeRegion(state.settings)))} />}>
                <Typography sx={{ userSelect: "text" }}>{address}</Typography>
              </Row>
            )}
            {phones.map((p, i) => (
              <Row
                key={`${i}-${p.number}`}
                icon={<Phone />}
                action={
                  <>
                    <IconAction label="Call" icon={<Phone />} onClick={() => void launch.openUri(telLink(p.number))} />
                    <IconAction label="Text" icon={<ChatOutlined />} onClick={() => void launch.openUri(smsLink(p.number))} />
                  </>
                }
              >
                {p.label !== "" ? `${p.number}  (${p.label})` : p.number}
              </Row>
            ))}
            {plan && (
              <Row icon={<Repeat />}>
                {`Contract visit for ${isMonthKey(planVisit) ? monthLabel(planVisit) : planVisit}: ${new ServicePlan(plan, thisMonthOf(state)).title}`}
              </Row>
            )}
            {booking.s("notes") !== "" && <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{booking.s("notes")}</Typography>}
            <Typography variant="body2" color="text.secondary">
              {`Booked by ${personLabel(nameOf, booking.createdBy)} ${showDateTime(booking.createdAt, state.ctx.clock.nowMs())}`}
            </Typography>
          </CardContent>
        </Card>
        {controls.map((c) => (
          <Button
            key={c}
            variant={c === "continue" || c === "open" || c === "start" ? "contained" : c === "customer" ? "text" : "outlined"}
            onClick={() => void act(c)}
            sx={{ minHeight: 48 }}
          >
            {CONTROL_LABELS[c]}
          </Button>
        ))}
      </Box>
    </>
  );
}

// ---- the booking editor ----

export type BookingEditProps = BookingArgs;

/** Books a job or edits a booking; closes with the saved record. */
export function BookingEditScreen(props: BookingEditProps) {
  const state = useReadAppState();
  const w = useWidgets();
  const nav = useNavigation();
  const page = usePage();
  const theme = useTheme();
  // Worked out again on each render, but the draft takes it only when the editor opens.
  const today = todayOf(state.ctx.clock.nowMs());
  // The initializer runs once, so the draft belongs to the user from then on and a later change of
  // the props doesn't overwrite it.
  const [draft, setDraft] = useState<BookingDraft>(() => bookingDraft(props, state.userId, today));
  // Kept apart from the draft because saving needs the customer's id and display name, and the
  // draft holds only the booking's own values.
  const [customer, setCustomerRec] = useState<Rec | null>(props.customer ?? null);
  // The chosen customer's earlier addresses, offered beside the address field; empty until a
  // customer's have been fetched.
  const [sites, setSites] = useState<string[]>([]);
  const [users, setUsers] = useState<Rec[]>([]);
  // Hides the fields until the people are read, so the person select isn't drawn without its
  // items.
  const [loading, setLoading] = useState(true);
  // Builds on the latest draft, so two calls in a row both count. `choose` relies on it: it clears
  // the plan and then lets `setCustomer` fill the address.
  const set = (patch: Partial<BookingDraft>) => setDraft((d) => ({ ...d, ...patch }));
  // The loose comparison covers both a missing booking and a null one.
  const editing = props.booking != null;

  // Makes a customer the chosen one. The addresses are fetched first, so customer and address list
  // change together and the menu never offers another customer's sites under the new name. `fill`
  // says whether the address text is replaced too.
  const setCustomer = async (c: Rec, fill: boolean) => {
    const found = await state.docs.sitesFor(c.id);
    // Nothing is set if the editor was left during the fetch.
    if (!w.shown()) return;
    setCustomerRec(c);
    setSites(found);
    // The addresses just found are passed in directly, because `sites` would still hold the
    // earlier customer's list in this run.
    if (fill) set({ address: customerAddress(c, found) });
  };

  useEffect(() => {
    // An effect may return only a cleanup function, so the async work runs in an inner function
    // whose promise is dropped.
    void (async () => {
      const db = state.ctx.db;
      // Active users only. A turned-off person already on the booking is still shown, since
      // `PeopleField` adds the chosen value itself.
      const people = await db.list(USERS, { status: "active" });
      let c: Rec | null = props.customer ?? null;
      const id = editorCustomerId(props);
      if (!c && id !== "") c = await db.get(CUSTOMERS, id);
      // A plan's customer not on this phone yet: book under the plan's customer id and name.
      if (!c && !props.booking && props.plan) c = planCustomerStandIn(props.plan);
      // One check covers the reads above; `setCustomer` makes its own after its fetch.
      if (!w.shown()) return;
      setUsers(people);
      setLoading(false);
      // `draft` is the one from the first render. An address it opened with, such as an edited
      // booking's own, is kept, and only an empty one is filled from the customer.
      if (c) await setCustomer(c, draft.address === "");
    })();
    // The first load runs once, when the editor opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Lets the user change the customer, and does nothing when the picker is left without a choice.
  const choose = async () => {
    const picked = await nav.pickCustomer(w);
    if (!picked || !w.shown()) return;
    // A contract visit belongs to the plan's customer, so picking someone else cuts the tie to
    // plan and month. Picking the same customer again keeps it.
    if (picked.id !== customer?.id) set({ planId: "", planMonth: "" });
    // Here the address is always replaced, even one typed by hand, because it would belong to the
    // earlier choice.
    await setCustomer(picked, true);
  };

  const save = async () => {
    // The customer is the one thing checked before saving; their id and name go into the call
    // below.
    if (!customer) {
      w.toast("Choose the customer.");
      return;
    }
    // An edit keeps the booking's id. A new booking gets one at Save, not when the editor opens.
    const id = props.booking?.id ?? newId(state.ctx.random);
    // The customer's name is stored with the booking, which lets a list show it without loading
    // the customer. The last argument tells `bookingFields` whether the booking is new.
    const fields = bookingFields(draft, new CustomerInfo(customer).display, !editing);
    // Saved through the schedule service, with the customer's id passed beside the fields and not
    // among them.
    const saved = await w.busy("Saving…", () => state.schedule.save(id, fields, customer.id));
    // Gives the record to whoever opened the editor. Without one the editor stays open and the
    // draft is kept.
    if (saved && w.shown()) page.close(saved);
  };

  // `||` and not `??`, because a customer without a name gives "", which has to become "(no name)"
  // too.
  const display = customer ? new CustomerInfo(customer).display || "(no name)" : "";
  // Clearing the date or time input gives "", which is ignored: the date keeps its last value, and
  // the time returns to any time through its clear button alone. The length arrives as text, so
  // "90" becomes 90 and something that is no number becomes 60. The contract card needs both a
  // plan id and a month, so it goes away when `choose` clears them.
  return (
    <>
      <PageBar
        title={editing ? "Edit booking" : "Book a job"}
        actions={
          <SaveButton onClick={() => void save()} />
        }
      />
      {loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: 2 }}>
          <List component="div" disablePadding>
            <ListItemButton onClick={() => void choose()} sx={{ minHeight: 56, px: 1, borderRadius: 1 }}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Person aria-hidden />
              </ListItemIcon>
              <ListItemText primary={customer ? display : "Choose customer"} secondary={customer ? "Tap to change" : "Needed"} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
              <ChevronRight aria-hidden />
            </ListItemButton>
          </List>
          {draft.planId !== "" && draft.planMonth !== "" && (
            <Card variant="outlined" sx={{ bgcolor: alpha(theme.palette.tone.info, 0.08) }}>
              <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center", py: 1.5, "&:last-child": { pb: 1.5 } }}>
                <Repeat aria-hidden sx={{ color: theme.palette.toneText.info }} />
                <Box>
                  <Typography sx={{ fontWeight: 600 }}>{`Contract visit: ${isMonthKey(draft.planMonth) ? monthLabel(draft.planMonth) : draft.planMonth}`}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    Finishing its service report ticks it off.
                  </Typography>
                </Box>
              </CardContent>
            </Card>
          )}
          <TextField
            fullWidth
            label="What (e.g. Service visit, Follow-up, Inspection)"
            value={draft.what}
            onChange={(e) => set({ what: e.target.value })}
            slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
          />
          <TextField
            fullWidth
            label="Address"
            value={draft.address}
            onChange={(e) => set({ address: e.target.value })}
            slotProps={{
              htmlInput: { autoCapitalize: "words" },
              input: sites.length > 0 ? { endAdornment: <InputAdornment position="end"><PastAddresses sites={sites} onPick={(s) => set({ address: s })} /></InputAdornment> } : undefined,
            }}
          />
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <TextField
              type="date"
              label="Date"
              value={isDay(draft.date) ? draft.date : today}
              onChange={(e) => e.target.value !== "" && set({ date: e.target.value })}
              helperText={shortDay(isDay(draft.date) ? draft.date : today)}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{ htmlInput: { min: FIRST_DAY, max: LAST_DAY }, inputLabel: { shrink: true } }}
            />
            <TextField
              type="time"
              label="Time"
              value={timeInputValue(draft.startTime)}
              onChange={(e) => e.target.value !== "" && set({ startTime: e.target.value })}
              helperText={draft.startTime === "" ? "Any time" : clockLabel(draft.startTime)}
              sx={{ flex: 1.3, minWidth: 0, "& input": { pr: 0 }, "& .MuiInputAdornment-root": { ml: 0 } }}
              slotProps={{
                inputLabel: { shrink: true },
                input: draft.startTime !== "" ? {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Tooltip title="Any time">
                        <IconButton aria-label="Any time" edge="end" onClick={() => set({ startTime: "" })} sx={{ width: 48, height: 48 }}>
                          <Clear />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                } : undefined,
              }}
            />
          </Box>
          <TextField select fullWidth label="About how long" value={lengthChoice(draft.length)} onChange={(e) => set({ length: Number(e.target.value) || 60 })}>
            {LENGTHS.map((m) => (
              <MenuItem key={m} value={m} sx={{ minHeight: 48 }}>
                {durationLabel(m)}
              </MenuItem>
            ))}
          </TextField>
          <PeopleField label="Who is doing it" users={users} value={draft.person} onChange={(person) => set({ person })} />
          <TextField
            fullWidth
            multiline
            minRows={2}
            maxRows={6}
            label="Notes (gate code, what to bring)"
            value={draft.notes}
            onChange={(e) => set({ notes: e.target.value })}
            slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
          />
        </Stack>
      )}
    </>
  );
}
