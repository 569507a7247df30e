// The signed-in shell (five tabs under a bottom bar) and the Home tab with its banners, New
// buttons, search and lists. The other tabs load their code when first opened.
import { memo, useCallback, useEffect, useState, type ReactNode } from "react";
import {
  AppBar, Badge, BottomNavigation, BottomNavigationAction, Box, Button, Card, CardActionArea, IconButton,
  InputAdornment, List, Stack, TextField, Toolbar, Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import AssignmentOutlined from "@mui/icons-material/AssignmentOutlined";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import Clear from "@mui/icons-material/Clear";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import Folder from "@mui/icons-material/Folder";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import HandshakeOutlined from "@mui/icons-material/HandshakeOutlined";
import Home from "@mui/icons-material/Home";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import Menu from "@mui/icons-material/Menu";
import People from "@mui/icons-material/People";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import Search from "@mui/icons-material/Search";
import SyncProblem from "@mui/icons-material/SyncProblem";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import type { FormDef } from "../../forms/form_def";
import { useAppState } from "./app_scope";
import { FILTERS, balanceSum, homeBanners, listTitle, loadHome, type Banner, type HomeFilter, type HomeLoad } from "./home_logic";
import { CustomerTile } from "../customers/customer_list";
import { DocumentTile } from "../documents/document_tile";
import { InboxButton } from "../documents/inbox_screen";
import { chooseAgreement, chooseForm, extraForms, openDocument, useScreen, type ScreenContext } from "../documents/openers";
import { startForm } from "../documents/openers";
import { SendsScreen } from "../documents/outbox_screen";
import { installUpdate } from "../settings/install_update";
import { oneLine, stayOnOneLine } from "./keyboard";
import { NEAR_BLACK } from "./theme";
import { ChoiceChip, DbBuilder, SectionTitle, showMoney, SyncButton, usePullToRefresh } from "../widgets";
import { lazyScreen } from "../widgets/lazy_screen";

/**
 * Each loader is a function, so its `import()` runs when the screen is first needed and not while
 * this module loads. These constants must stay at module level: made inside `HomeShell`, they
 * would be new component types on every drawing, and React would remount the tabs and lose their
 * state.
 */
const ScheduleScreen = lazyScreen(async () => (await import("../schedule/schedule_screens")).ScheduleScreen);
const CustomersScreen = lazyScreen(async () => (await import("../customers/customer_list")).CustomersScreen);
const LibraryScreen = lazyScreen(async () => (await import("../library/library_screen")).LibraryScreen);
const SettingsScreen = lazyScreen(async () => (await import("../settings/settings_screen")).SettingsScreen);

// ---- the shell ----

interface Tab {
  /**
   * Also the React key of the panel and of the bar button, so no two tabs may share a label.
   */
  label: string;
  icon: ReactNode;
  /**
   * The icon shown in place of `icon` while this tab is the current one.
   */
  selected: ReactNode;
  /**
   * Only an element, made anew on each drawing; it mounts once the tab's index is in `opened`.
   */
  page: ReactNode;
}

/** The signed-in shell: a tab is built when first opened and stays built while the shell shows. */
export function HomeShell() {
  const state = useAppState();
  const [tab, setTab] = useState(0);
  // Indexes of the tabs visited so far. It starts with 0 because Home shows first, and nothing
  // here removes an index.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Switches to a tab and marks it as opened. From {0}, choosing 1 gives {0, 1}; choosing 0 again
  // hands back the same set, so React sees no change there. A new set is built when adding,
  // because changing the old one in place would go unnoticed.
  const choose = (v: number) => {
    setTab(v);
    setOpened((o) => (o.has(v) ? o : new Set([...o, v])));
  };
  const due = state.dueVisits;
  // Wraps both Schedule icons, so the count stays when the tab is selected. It is hidden below 1,
  // and above 99 it reads "99+".
  const badge = (icon: ReactNode) => (
    <Badge badgeContent={due} color="error" invisible={due < 1} max={99}>
      {icon}
    </Badge>
  );
  // The position in this array is the tab's number in `tab`, `opened` and the bottom bar. Home has
  // to stay first, since both states start from 0.
  const tabs: Tab[] = [
    { label: "Home", icon: <HomeOutlined />, selected: <Home />, page: <HomeScreen /> },
    { label: "Schedule", icon: badge(<CalendarMonthOutlined />), selected: badge(<CalendarMonth />), page: <ScheduleScreen /> },
    { label: "Customers", icon: <PeopleOutlined />, selected: <People />, page: <CustomersScreen /> },
    { label: "Documents", icon: <FolderOutlined />, selected: <Folder />, page: <LibraryScreen /> },
    { label: "More", icon: <Menu />, selected: <Menu />, page: <SettingsScreen /> },
  ];
  // All panels lie on top of one another and each scrolls by itself, so a tab keeps its place when
  // left. Hiding by `visibility` keeps the layout and scroll position, which `display: none` would
  // drop, and `inert` keeps focus and screen readers out of the hidden ones. `minHeight: 0` lets
  // the panel area shrink, so the bar stays on screen.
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
            {opened.has(i) && t.page}
          </Box>
        ))}
      </Box>
      <Box component="nav" aria-label="Main" sx={{ borderTop: 1, borderColor: "divider", bgcolor: "background.paper" }}>
        <BottomNavigation showLabels value={tab} onChange={(_e, v: number) => choose(v)} sx={{ bgcolor: "background.paper" }}>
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

export function HomeScreen() {
  const state = useAppState();
  const sc = useScreen();
  const [filter, setFilter] = useState<HomeFilter>("recent");
  const [search, setSearch] = useState("");
  const db = state.ctx.db;
  // The function keeps its identity until the database, filter or search text changes, so a redraw
  // caused by an app-state notification does not hand the list a new loader. Filter and search
  // also form the reload key, for example `unpaid|smith`.
  const load = useCallback(() => loadHome(db, filter, search), [db, filter, search]);
  const pull = usePullToRefresh(() => state.syncNow(), { pulling: "Pull to sync", busy: "Syncing" });
  // `||` and not `??`, so that an empty saved name falls back as well.
  const appName = state.settings.s("app_name") || "Tarnwell";

  // The pull handlers sit on the whole page, so a pull can begin anywhere on it. The banners are
  // worked out again on each drawing, and this page redraws on every state notification.
  return (
    <Box {...pull.handlers} sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {appName}
          </Typography>
          <InboxButton />
          <SyncButton status={state} onSync={() => state.syncNow()} />
        </Toolbar>
      </AppBar>
      {pull.indicator}
      <Stack spacing={1} sx={{ px: 2, pt: 1.5 }}>
        {homeBanners(state).map((b) => (
          <BannerCard key={b.kind} banner={b} onAction={() => void bannerAction(sc, b)} />
        ))}
      </Stack>
      <NewButtons />
      <Box role="search" sx={{ px: 2, pt: 1 }}>
        {/* A box that wraps, so that its hint shows whole on a narrow phone; Enter ends the search. */}
        <TextField
          fullWidth
          multiline
          maxRows={2}
          value={search}
          onChange={(e) => setSearch(oneLine(e.target.value))}
          onKeyDown={(e) => {
            // Has to run before the next line, which looks at whether this call cancelled the key.
            stayOnOneLine(e);
            // A cancelled key means the search is finished: the field gives up focus, which also
            // puts the on-screen keyboard away. The text stays, and the list has already followed
            // it as it was typed.
            if (e.defaultPrevented) (e.target as HTMLElement).blur();
          }}
          placeholder="Search customers, addresses, invoice #"
          slotProps={{
            htmlInput: { "aria-label": "Search customers, addresses, invoice #", enterKeyHint: "search" },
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
 * Maps a banner's kind to what a tap does. There is no default case, so under strict null checks a
 * new kind without a case here fails to compile.
 */
function bannerAction(sc: ScreenContext, b: Banner): Promise<unknown> {
  switch (b.kind) {
    case "failed_sends":
      return sc.w.push(<SendsScreen />);
    case "sync_problem":
      return sc.state.syncNow();
    case "update":
      // The offer is read again at the tap, because it may have gone since the banner was drawn;
      // then nothing happens. Unlike the version row on the More tab, no question is asked here
      // before the install is called.
      return sc.state.update ? installUpdate(sc, sc.state.update) : Promise.resolve();
    case "refused":
      return sc.state.dismissRefusals();
    // Nothing to run; the case is there to complete the switch.
    case "offline":
      return Promise.resolve();
  }
}

/**
 * One icon for each banner kind. The keys must match `Banner["kind"]`, as `BannerCard` looks the
 * icon up without a fallback.
 */
const BANNER_ICONS = { failed_sends: ErrorOutlined, offline: CloudOffOutlined, sync_problem: SyncProblem, refused: ErrorOutlined, update: SystemUpdate } as const;

/**
 * Draws one banner in the colours of its tone: `fill` tints the card, at 12% for the background
 * and 50% for the border, while `ink` colours the icon and the action word. The message itself
 * keeps the normal text colour.
 */
function BannerCard({ banner, onAction }: { banner: Banner; onAction: () => void }) {
  const theme = useTheme();
  const fill = theme.palette.tone[banner.tone];
  const ink = theme.palette.toneText[banner.tone];
  const Icon = BANNER_ICONS[banner.kind];
  // Built once and used by both forms of the card below. The extra lines are keyed by position,
  // since two of them may have the same text.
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
  // With an action the whole card becomes one button, so the action word is plain text and not a
  // button inside a button. Without one the card is a `status` region, which screen readers can
  // announce without it taking focus.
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

/**
 * The buttons that start a new document: three large ones, two smaller ones, and one for each
 * extra form that `extraForms` returns. That last group is left out while the list is empty, as it
 * is before the first answer.
 */
function NewButtons() {
  const state = useAppState();
  const sc = useScreen();
  const [extra, setExtra] = useState<FormDef[]>([]);
  // The state object stays the same while its content changes, so the effect needs this number
  // among its dependencies to run again.
  const version = state.version;
  useEffect(() => {
    // Belongs to this run of the effect alone. If the version goes from 7 to 8 while the request
    // for 7 is still open, the cleanup turns off the flag of run 7, and its late answer cannot
    // replace the list from run 8. A failed request empties the list, so no stale form buttons
    // remain.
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
  // Starts a form of the given type; every button here goes through it except New Agreement and
  // More forms, which open a chooser first.
  const start = (type: string) => void startForm(sc.w, sc.forms, type);
  // Draws a large button with the icon above the label. `pre-line` makes the `\n` in a label a
  // real line break, and `minWidth: 0` lets the three share a narrow row equally.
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
  // The total shows only under the unpaid filter and only with documents to add up; otherwise it
  // is null and the heading has no trailing text. It covers the documents in `data`, so a search
  // narrows the sum too.
  const sum = filter === "unpaid" && data.docs.length > 0 ? showMoney(balanceSum(data.docs)) : null;
  // The Customers group appears only when the load holds some. The empty message looks at
  // documents alone, so it can stand below matching customers.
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

