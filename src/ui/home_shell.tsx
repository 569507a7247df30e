// The signed-in shell (five tabs under a bottom bar), the Home tab with its banners, New
// buttons, search and lists, the document row, and what other screens call to open a
// document or to choose and start a form.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  AppBar, Badge, BottomNavigation, BottomNavigationAction, Box, Button, Card, CardActionArea, CircularProgress, Drawer, IconButton,
  InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, Stack, TextField, Toolbar, Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import Apartment from "@mui/icons-material/Apartment";
import AssignmentOutlined from "@mui/icons-material/AssignmentOutlined";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import Clear from "@mui/icons-material/Clear";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import Folder from "@mui/icons-material/Folder";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import HandshakeOutlined from "@mui/icons-material/HandshakeOutlined";
import Home from "@mui/icons-material/Home";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import HouseOutlined from "@mui/icons-material/HouseOutlined";
import Menu from "@mui/icons-material/Menu";
import People from "@mui/icons-material/People";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import RequestQuoteOutlined from "@mui/icons-material/RequestQuoteOutlined";
import Search from "@mui/icons-material/Search";
import SyncProblem from "@mui/icons-material/SyncProblem";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { own } from "../core/json";
import type { Rec } from "../core/rec";
import type { AppVersion } from "../core/updater";
import type { TarnwellState } from "../forms/app_forms";
import type { FormDef } from "../forms/form_def";
import { PACKAGED_FORM_TYPES } from "../forms/registry";
import { useAppState, useReadAppState } from "./app_scope";
import { FILTERS, balanceSum, documentSubtitle, documentTitle, homeBanners, listTitle, loadHome, type Banner, type HomeFilter, type HomeLoad } from "./home_logic";
import { CustomerTile, CustomersScreen } from "./customers_screen";
import { InboxButton } from "./inbox_screen";
import { LibraryScreen } from "./library_screen";
import { ScheduleScreen } from "./schedule_screens";
import { SettingsScreen } from "./settings_screen";
import { DocumentScreen } from "./document_screen";
import { useFormServices, type FormServices } from "./form/services";
import { FormScreen, startForm } from "./form_screen";
import { useDocSending } from "./doc_sending";
import { SendsScreen } from "./sends_screen";
import { NEAR_BLACK } from "./theme";
import {
  ChoiceChip, DbBuilder, DocStatusChips, SectionTitle, showMoney, SyncButton, SyncMark, useHostModal, useWidgets, type Widgets,
} from "./widgets";

// ---- bottom sheets that answer a chosen key ----

export interface SheetRow {
  /**
   * What the sheet answers with when the row is tapped. The form sheets put a form type here, and
   * it goes straight to `startForm`, so it must be a type that can be started.
   */
  key: string;
  label: string;
  icon: ReactNode;
}

/**
 * Settles with the chosen row's key, or with null when the sheet is closed without a choice.
 */
type OpenSheet = (title: string, rows: readonly SheetRow[]) => Promise<string | null>;

/** Kept at the root for the screens that expect it; the sheets themselves are drawn by the widgets host. */
export function SheetHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Opens a bottom sheet of choices through the root host, so the lock covers it like any dialog. */
function sheetOf(w: Widgets): OpenSheet {
  // The dialog's `done` is handed to the sheet, and calling it with a key or null is what settles
  // the promise the caller awaits.
  return (title, rows) => w.dialog<string>((done) => <ChoiceSheet title={title} rows={rows} done={done} />);
}

/**
 * Both ways out go through `done`: a row passes its key, and closing the drawer passes null. The
 * drawer is always `open`, since it is the host that decides whether it is mounted.
 */
function ChoiceSheet({ title, rows, done }: { title: string; rows: readonly SheetRow[]; done: (key: string | null) => void }) {
  // `hidden` is taken out because the drawer gets it as a style, while the remaining props go to
  // the underlying modal. Hiding by visibility keeps the sheet mounted, so a choice in progress is
  // still pending when it shows again.
  const { hidden, ...modal } = useHostModal();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => done(null)}
      ModalProps={modal}
      slotProps={{ paper: { sx: { maxHeight: "75vh", borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: "env(safe-area-inset-bottom)" } } }}
      sx={{ zIndex: 1400, ...(hidden ? { visibility: "hidden" } : {}) }}
    >
      <Box role="dialog" aria-label={title} sx={{ overflowY: "auto" }}>
        <Typography variant="subtitle1" component="h2" sx={{ px: 2, py: 1.5, fontWeight: 700 }}>
          {title}
        </Typography>
        <List component="div" sx={{ pt: 0 }}>
          {rows.map((r) => (
            <ListItemButton key={r.key} onClick={() => done(r.key)} sx={{ minHeight: 56 }}>
              <ListItemIcon>{r.icon}</ListItemIcon>
              <ListItemText primary={r.label} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** What the entry points below need of the calling screen. */
export interface ScreenContext {
  w: Widgets;
  state: TarnwellState;
  /**
   * Bound to `w`, so the sheets of a context open through the same host as its pages and dialogs.
   */
  sheet: OpenSheet;
  /** What starting and opening a form needs. */
  forms: FormServices;
}

/** The calling screen's context for `openDocument`, `chooseForm`, `chooseAgreement` and `installUpdate`. */
export function useScreen(): ScreenContext {
  const w = useWidgets();
  const state = useReadAppState();
  const forms = useFormServices();
  // The object keeps its identity while its three sources do. `HomeList` is memoized and takes
  // this context as a prop, so a fresh object on each render would redraw the whole list every
  // time.
  return useMemo(() => ({ w, state, sheet: sheetOf(w), forms }), [w, state, forms]);
}

// ---- entry points ----

/** Opens a draft on the form screen, anything else on the document screen; settles when that page closes. */
export async function openDocument(sc: ScreenContext, doc: Rec): Promise<void> {
  // The status is read from the record passed in, as it was when the list loaded. Only the id goes
  // on to the screen.
  if (doc.s("status") === "draft") await sc.w.push(<FormScreen docId={doc.id} />);
  else await sc.w.push(<DocumentScreen documentId={doc.id} />);
}

/**
 * A type outside this set counts as server-only: it gets its own button on Home and a row in the
 * agreement sheet.
 */
const PACKAGED = new Set(PACKAGED_FORM_TYPES);
/**
 * The types that have a fixed place on Home: three start from their own buttons, and the two
 * agreements from the agreement sheet. "More forms" lists the rest, so a type added here without a
 * button or row of its own could no longer be reached from Home.
 */
const MAIN_FORMS = new Set(["service_summary", "invoice", "quote", "residential", "commercial"]);

/**
 * Loads one definition after another, so the result keeps the order of `types`. It can be shorter
 * than the input, so the two must not be matched by index.
 */
async function defsOf(state: TarnwellState, types: readonly string[]): Promise<FormDef[]> {
  const out: FormDef[] = [];
  for (const t of types) {
    // The `try` sits inside the loop so that one failing definition costs only its own entry;
    // around the loop it would end the list at the first failure.
    try {
      out.push(await state.forms.def(t));
    } catch {
      // A definition that cannot be loaded is left out without a message.
    }
  }
  return out;
}

/** The definitions of the form types that only the server has, in the registry's order. */
export async function extraForms(state: TarnwellState): Promise<FormDef[]> {
  // A failure to list the types is not caught here and reaches the caller, unlike a failure to
  // load a single definition.
  return defsOf(state, (await state.forms.types()).filter((t) => !PACKAGED.has(t)));
}

const docIcon = <DescriptionOutlined />;

/** The rows of the "More forms" sheet: every type outside the main five. */
export async function moreFormRows(state: TarnwellState): Promise<SheetRow[]> {
  const defs = await defsOf(state, (await state.forms.types()).filter((t) => !MAIN_FORMS.has(t)));
  // The title of `service_report` is replaced to tell it apart from the service report that has
  // its own button on Home. The other rows use the definition's title.
  return defs.map((d) => ({ key: d.formType, label: d.formType === "service_report" ? "Full service report (original)" : d.title, icon: docIcon }));
}

/** The rows of the agreement sheet: the two agreements, then the server-only types. */
export async function agreementRows(state: TarnwellState): Promise<SheetRow[]> {
  // The two agreements are written out here and need no definition to be loaded, so a definition
  // that fails to load cannot take them off the sheet. The others follow once their definitions
  // have arrived.
  return [
    { key: "residential", label: "Residential agreement", icon: <HouseOutlined /> },
    { key: "commercial", label: "Commercial agreement", icon: <Apartment /> },
    ...(await extraForms(state)).map((d) => ({ key: d.formType, label: d.title, icon: docIcon })),
  ];
}

async function chooseAndStart(sc: ScreenContext, rows: SheetRow[], title: string, customer: Rec | null): Promise<void> {
  // The rows were loaded before this call, and the user may have left the screen meanwhile.
  // Without this check a sheet would open over a screen that did not ask for it.
  if (!sc.w.shown()) return;
  const type = await sc.sheet(title, rows);
  // Null means the sheet was closed without a choice. The screen is checked again because the
  // sheet may have stayed open for any length of time.
  if (type === null || !sc.w.shown()) return;
  await startForm(sc.w, sc.forms, type, { customer });
}

/** Lets the user choose one of the forms outside the main five and starts it. */
export async function chooseForm(sc: ScreenContext, opts: { customer?: Rec | null } = {}): Promise<void> {
  // The rows are awaited before `chooseAndStart` runs, so the sheet opens complete. A customer
  // left out becomes null, and the form starts without one.
  await chooseAndStart(sc, await moreFormRows(sc.state), "Choose a form", opts.customer ?? null);
}

/** Lets the user choose an agreement (or a server-only form) and starts it. */
export async function chooseAgreement(sc: ScreenContext, opts: { customer?: Rec | null } = {}): Promise<void> {
  await chooseAndStart(sc, await agreementRows(sc.state), "Choose an agreement", opts.customer ?? null);
}

/** Downloads and installs the offered version under a progress dialog; signed out it does nothing. */
export async function installUpdate(sc: Pick<ScreenContext, "w" | "state">, version: AppVersion): Promise<void> {
  const api = sc.state.ctx.api;
  if (!api) return;
  // The callback uses the `api` read above, which is known to exist, and not the context's field,
  // which could have changed by the time it runs.
  await sc.w.busy(`Downloading version ${version.versionName}…`, () => sc.state.deps.updater.downloadAndInstall(api, version));
}

// ---- the shell ----

interface Tab {
  label: string;
  icon: ReactNode;
  /**
   * Drawn in place of `icon` while this tab is the current one.
   */
  selected: ReactNode;
  page: ReactNode;
}

/** The signed-in shell: every tab is built when the shell opens and stays built while it shows. */
export function HomeShell() {
  const state = useAppState();
  // An index into `tabs` below, which is also the value the bottom bar reports. Reordering the
  // tabs changes which one opens first.
  const [tab, setTab] = useState(0);
  const due = state.dueVisits;
  // Wraps both calendar icons, so the count stays visible whether or not the tab is selected. It
  // is hidden below 1, and above 99 it reads "99+".
  const badge = (icon: ReactNode) => (
    <Badge badgeContent={due} color="error" invisible={due < 1} max={99}>
      {icon}
    </Badge>
  );
  // The array is made anew on each render, but the panels are keyed by label, so React keeps the
  // mounted pages and their state. Labels must therefore stay unique.
  const tabs: Tab[] = [
    { label: "Home", icon: <HomeOutlined />, selected: <Home />, page: <HomeScreen /> },
    { label: "Schedule", icon: badge(<CalendarMonthOutlined />), selected: badge(<CalendarMonth />), page: <ScheduleScreen /> },
    { label: "Customers", icon: <PeopleOutlined />, selected: <People />, page: <CustomersScreen /> },
    { label: "Documents", icon: <FolderOutlined />, selected: <Folder />, page: <LibraryScreen /> },
    { label: "More", icon: <Menu />, selected: <Menu />, page: <SettingsScreen /> },
  ];
  // The pages lie on top of each other and switching only changes which one is visible. Hiding by
  // `visibility` keeps the layout, and with it each tab's scroll position, which `display: none`
  // would lose. `inert` keeps focus and taps out of the hidden pages. The panel is the element
  // that scrolls, and `usePullToRefresh` finds it by its `tabpanel` role, so that role must stay
  // on it.
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {tabs.map((t, i) => (
          <Box
            key={t.label}
            role="tabpanel"
            aria-label={t.label}
            data-tab={t.label}
            inert={i !== tab}
            sx={{
              position: "absolute",
              inset: 0,
              overflowY: "auto",
              overflowX: "hidden",
              overscrollBehaviorY: "contain",
              visibility: i === tab ? "visible" : "hidden",
              display: "flex",
              flexDirection: "column",
            }}
          >
            {t.page}
          </Box>
        ))}
      </Box>
      <Box component="nav" aria-label="Main" sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper" }}>
        <BottomNavigation showLabels value={tab} onChange={(_e, v: number) => setTab(v)} sx={{ bgcolor: "background.paper" }}>
          {tabs.map((t, i) => (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              icon={i === tab ? t.selected : t.icon}
              aria-current={i === tab ? "page" : undefined}
              sx={{ minWidth: 0, px: 0 }}
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}

// ---- the Home tab ----

const PULL_TRIGGER_PX = 72;

/** Pull-down-to-sync on a scrolling box: a pull past the trigger at the top runs `refresh`. */
function usePullToRefresh(refresh: () => Promise<unknown>) {
  // How far the finger has pulled, in pixels, for drawing the indicator and for the decision on
  // release.
  const [pull, setPull] = useState(0);
  const [spinning, setSpinning] = useState(false);
  // The finger's height where the pull began. Null means the current touch is not a pull, and
  // moves are then ignored.
  const start = useRef<number | null>(null);
  // Mirrors `spinning` for the handlers. State changes show up only at the next render, while the
  // ref holds at once, so a second pull cannot start another refresh in between.
  const spinningRef = useRef(false);
  // The handlers sit on the content, but the surrounding tab panel is what scrolls, so its scroll
  // position is the one to ask. Outside a panel the element itself is used.
  const scroller = (el: HTMLElement | null) => el?.closest<HTMLElement>("[role=tabpanel]") ?? el;
  const handlers = {
    onTouchStart: (e: React.TouchEvent<HTMLElement>) => {
      const box = scroller(e.currentTarget);
      // A pull may begin only at the very top, or ordinary scrolling back up would trigger a sync.
      // The test is `<= 0` because a bounce at the top can make the position negative.
      start.current = box !== null && box.scrollTop <= 0 && !spinningRef.current ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (e: React.TouchEvent<HTMLElement>) => {
      if (start.current === null) return;
      const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
      // Keeps the pull between 0 and 108 (72 × 1.5). A drag of 50 gives 50, one of 200 gives 108,
      // and an upward drag of 30 gives 0.
      setPull(Math.max(0, Math.min(dy, PULL_TRIGGER_PX * 1.5)));
    },
    onTouchEnd: () => {
      // Decided on release and not while moving, so sliding back above the trigger before letting
      // go cancels the sync.
      const far = pull >= PULL_TRIGGER_PX;
      start.current = null;
      setPull(0);
      if (!far || spinningRef.current) return;
      spinningRef.current = true;
      setSpinning(true);
      // `finally` ends the spinning whether the refresh succeeds or fails; otherwise one failed
      // sync would block every later pull.
      void refresh().finally(() => {
        spinningRef.current = false;
        setSpinning(false);
      });
    },
  };
  return { pull, spinning, handlers };
}

export function HomeScreen() {
  const state = useAppState();
  const sc = useScreen();
  const [filter, setFilter] = useState<HomeFilter>("recent");
  const [search, setSearch] = useState("");
  const db = state.ctx.db;
  // Closes over the filter and the search text, so it is a new function when one of them changes
  // and the same one on other renders. The text goes in as typed; `loadHome` trims it.
  const load = useCallback(() => loadHome(db, filter, search), [db, filter, search]);
  const { pull, spinning, handlers } = usePullToRefresh(() => state.syncNow());
  // `||` and not `??`, so that an empty name in the settings also falls back.
  const appName = state.settings.s("app_name") || "Tarnwell";

  // The indicator's height is the pull divided by 1.5, so at the trigger it is 72 / 1.5 = 48, the
  // same height it has while spinning, and it does not jump when a sync starts there. The whole
  // state is passed to `homeBanners`, which reads just its own fields. A banner's kind can serve
  // as its key because `homeBanners` adds each kind at most once.
  return (
    <Box {...handlers} sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {appName}
          </Typography>
          <InboxButton />
          <SyncButton status={state} onSync={() => state.syncNow()} />
        </Toolbar>
      </AppBar>
      {(pull > 0 || spinning) && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 1, height: spinning ? 48 : pull / 1.5, overflow: "hidden" }}>
          <CircularProgress
            size={28}
            aria-label={spinning ? "Syncing" : "Pull to sync"}
            variant={spinning ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      <Stack spacing={1} sx={{ px: 2, pt: 1.5 }}>
        {homeBanners(state).map((b) => (
          <BannerCard key={b.kind} banner={b} onAction={() => void bannerAction(sc, b)} />
        ))}
      </Stack>
      <NewButtons />
      <Box sx={{ px: 2, pt: 1, "& input::-webkit-search-cancel-button": { display: "none" } }}>
        <TextField
          fullWidth
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search customers, addresses, invoice #"
          slotProps={{
            htmlInput: { "aria-label": "Search customers, addresses, invoice #", enterKeyHint: "search", type: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                search === "" ? undefined : (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" edge="end" onClick={() => setSearch("")}>
                      <Clear />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      <Stack direction="row" spacing={1} role="group" aria-label="Show" sx={{ px: 2, py: 1.5, flexWrap: "wrap" }}>
        {FILTERS.map((f) => (
          <ChoiceChip key={f.filter} label={f.label} selected={filter === f.filter} onClick={() => setFilter(f.filter)} />
        ))}
      </Stack>
      <DbBuilder load={load} reloadKey={`${filter}|${search}`} builder={(data) => <HomeList data={data} filter={filter} sc={sc} />} />
    </Box>
  );
}

/**
 * Ties each kind of banner to what its button does. The switch names every kind and has no
 * default, so a new kind makes the type check fail here until it is given an action.
 */
function bannerAction(sc: ScreenContext, b: Banner): Promise<unknown> {
  switch (b.kind) {
    case "failed_sends":
      return sc.w.push(<SendsScreen />);
    case "sync_problem":
      return sc.state.syncNow();
    case "update":
      // The version is read from the state at the moment of the tap, because it may have gone
      // since the banner was drawn. In that case nothing happens.
      return sc.state.update ? installUpdate(sc, sc.state.update) : Promise.resolve();
    case "refused":
      return sc.state.dismissRefusals();
    case "offline":
      // This banner has no button, so the case is here to complete the switch.
      return Promise.resolve();
  }
}

/**
 * Looked up by the banner's kind, so a kind without an icon is a type error in `BannerCard`.
 */
const BANNER_ICONS = { failed_sends: ErrorOutlined, offline: CloudOffOutlined, sync_problem: SyncProblem, refused: ErrorOutlined, update: SystemUpdate } as const;

function BannerCard({ banner, onAction }: { banner: Banner; onAction: () => void }) {
  const theme = useTheme();
  // `fill` tints the card's background and border, while `ink` colours the icon and the action's
  // label, which have to stand out against that tint.
  const fill = theme.palette.tone[banner.tone];
  const ink = theme.palette.toneText[banner.tone];
  const Icon = BANNER_ICONS[banner.kind];
  // The body is the same with or without an action; what differs is the wrapper chosen below. Two
  // refused changes can read the same, so the lines are keyed by position and not by their text.
  const body = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: 1, minHeight: 48 }}>
      <Icon sx={{ color: ink }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: "text.primary", overflowWrap: "anywhere" }}>
          {banner.text}
        </Typography>
        {banner.lines && banner.lines.length > 0 && (
          <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 2.5 }}>
            {banner.lines.map((l, i) => (
              <Typography key={i} component="li" variant="body2" sx={{ color: "text.primary", overflowWrap: "anywhere" }}>
                {l}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
      {banner.action && (
        <Typography component="span" sx={{ fontWeight: 700, color: ink, px: 1 }}>
          {banner.action}
        </Typography>
      )}
    </Box>
  );
  // With an action the whole card is the button, so the label inside is plain text and not a
  // second button nested in the first. Without one the card gets the `status` role, which lets
  // screen readers announce it.
  return (
    <Card
      variant="outlined"
      role={banner.action ? undefined : "status"}
      sx={{ bgcolor: alpha(fill, 0.12), borderColor: alpha(fill, 0.5) }}
    >
      {banner.action ? (
        <CardActionArea onClick={onAction}>
          {body}
        </CardActionArea>
      ) : (
        body
      )}
    </Card>
  );
}

function NewButtons() {
  const state = useAppState();
  const sc = useScreen();
  // Empty until the definitions arrive and again if the list of types cannot be had. The row of
  // extra buttons is then left out, and the fixed buttons work without it.
  const [extra, setExtra] = useState<FormDef[]>([]);
  // Listed among the effect's dependencies so that the effect runs again when the state changes
  // while `state` itself stays the same object.
  const version = state.version;
  useEffect(() => {
    // Belongs to this one run of the effect. When the version changes or the screen goes, the
    // cleanup clears it, and a slow answer from the earlier run can no longer overwrite a newer
    // one.
    let live = true;
    // Asked for again on every change of the app state (a daily refresh may bring new forms).
    extraForms(state).then(
      (defs) => live && setExtra(defs),
      () => live && setExtra([]),
    );
    return () => {
      live = false;
    };
  }, [state, version]);
  const start = (type: string) => void startForm(sc.w, sc.forms, type);
  // The labels carry their own line break ("New\nInvoice"), which `pre-line` draws as a break;
  // without it the two words would run on as one line where they fit.
  const big = (label: string, icon: ReactNode, onClick: () => void) => (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{ flex: 1, minWidth: 0, flexDirection: "column", gap: 0.5, py: 1.25, px: 0.5, lineHeight: 1.2, whiteSpace: "pre-line", textAlign: "center", fontSize: 15 }}
    >
      {icon}
      {label}
    </Button>
  );
  // The two agreement and "More forms" buttons open a sheet first, while the others start their
  // form directly. An extra form's button uses its short name and falls back to the title when
  // that is empty.
  return (
    <Stack spacing={1} sx={{ px: 2, pt: 1.5 }}>
      <Stack direction="row" spacing={1}>
        {big("New Service\nReport", <AssignmentOutlined />, () => start("service_summary"))}
        {big("New\nInvoice", <ReceiptLong />, () => start("invoice"))}
        {big("New\nAgreement", <HandshakeOutlined />, () => void chooseAgreement(sc))}
      </Stack>
      <Stack direction="row" spacing={1}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => start("quote")}>
          New Quote
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void chooseForm(sc)}>
          More forms
        </Button>
      </Stack>
      {extra.length > 0 && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          {extra.map((d) => (
            <Button key={d.formType} variant="outlined" onClick={() => start(d.formType)}>
              New {d.short || d.title}
            </Button>
          ))}
        </Box>
      )}
    </Stack>
  );
}

// Redrawn only when its load or filter changes, not on every app-state notification.
const HomeList = memo(function HomeList({ data, filter, sc }: { data: HomeLoad; filter: HomeFilter; sc: ScreenContext }) {
  // The total belongs to the unpaid list alone, and an empty list shows none instead of a zero. It
  // covers the documents on screen, so a search narrows it: balances of 12,000 and 2,550 cents
  // give 14,550, and a search that leaves only the second gives 2,550.
  const sum = filter === "unpaid" && data.docs.length > 0 ? showMoney(balanceSum(data.docs)) : null;
  // Customers are present only for a search, so their section disappears with the search text. The
  // "Nothing here yet." line depends on the documents alone and can stand below matching
  // customers.
  return (
    <Box sx={{ pb: 2 }}>
      {data.customers.length > 0 && (
        <>
          <SectionTitle title="Customers" />
          <List component="div" disablePadding>
            {data.customers.map((c) => (
              <CustomerTile key={c.id} customer={c} />
            ))}
          </List>
        </>
      )}
      <SectionTitle
        title={listTitle(filter)}
        trailing={sum === null ? undefined : <Typography sx={{ fontWeight: 800, color: NEAR_BLACK }}>{sum}</Typography>}
      />
      {data.docs.length === 0 ? (
        <Typography sx={{ textAlign: "center", p: 3 }}>Nothing here yet.</Typography>
      ) : (
        <Stack spacing={1} sx={{ px: 1, pt: 1 }}>
          {data.docs.map((d) => (
            <DocumentTile key={d.id} doc={d} showCustomer onOpen={() => void openDocument(sc, d)} />
          ))}
        </Stack>
      )}
    </Box>
  );
});

/**
 * Form types without an entry here, such as service reports and server-only forms, get the general
 * icon chosen in `DocumentTile`.
 */
const FORM_ICONS: Record<string, typeof ReceiptLong> = {
  invoice: ReceiptLong,
  quote: RequestQuoteOutlined,
  residential: HouseOutlined,
  commercial: Apartment,
};

/** One document as a card; tapping it opens it (`openDocument` unless `onOpen` is given). */
export function DocumentTile({ doc, showCustomer, onOpen }: { doc: Rec; showCustomer: boolean; onOpen?: () => void }) {
  const sc = useScreen();
  const Icon = FORM_ICONS[doc.s("form_type")] ?? AssignmentOutlined;
  const total = own(doc.data, "total");
  // An amount shows only for a document with billing whose total is a whole number of cents. A
  // total that is missing, a text or a fraction leaves the space empty, but a total of 0 is shown,
  // which is why the check below is against null.
  const money = typeof total === "number" && Number.isSafeInteger(total) && doc.hasBilling ? showMoney(total) : null;
  const title = documentTitle(doc);
  // Takes the whole record and is called on every render, as React requires of a hook. The result
  // goes to the status chips.
  const sending = useDocSending(sc.state.ctx.db, doc);
  // The current time comes from the app's own clock, so "Today" in the subtitle follows that
  // clock, as in the rest of the app's context. The sync mark is the reverse of the record's
  // `dirty` flag.
  return (
    <Card variant="outlined" data-doc-tile={doc.id}>
      <CardActionArea onClick={onOpen ?? (() => void openDocument(sc, doc))} sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: 1, minHeight: 64 }}>
        <Icon aria-hidden sx={{ color: "text.secondary" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="body2" noWrap color="text.secondary">
            {documentSubtitle(doc, showCustomer, sc.state.ctx.clock.nowMs())}
          </Typography>
          <Box sx={{ pt: 0.5 }}>
            <DocStatusChips doc={doc} sending={sending} />
          </Box>
        </Box>
        <Stack sx={{ alignItems: "flex-end", gap: 0.5, flexShrink: 0 }}>
          {money !== null && <Typography sx={{ fontWeight: 600 }}>{money}</Typography>}
          <SyncMark synced={!doc.dirty} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}
