// The Schedule tab: a month of bookings as a calendar grid with a dot per booking, the chosen
// day's bookings below it, the banner of contract visits waiting to be booked, Everyone / Only
// mine, Today and "Book a job". Pulling the list down syncs. It only reads: bookings change on
// the booking page and in the editor. The other schedule screens are reached from here too.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  AppBar, Box, Card, CardActionArea, IconButton, ToggleButton, ToggleButtonGroup, Toolbar, Tooltip, Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import Add from "@mui/icons-material/Add";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Groups from "@mui/icons-material/Groups";
import Person from "@mui/icons-material/Person";
import Repeat from "@mui/icons-material/Repeat";
import Today from "@mui/icons-material/Today";
import { monthLabel } from "../../core/plans";
import type { Rec } from "../../core/rec";
import { useAppState } from "../shell/app_scope";
import { BookingEditScreen, BookingTile } from "./booking_screens";
import { DueScreen } from "./due_screen";
import { InboxButton } from "../documents/inbox_screen";
import { useStepped } from "../widgets/lazy_rows";
import { bookingState, bookingsByDay, dayDots, releaseVelocity, dueBanner, flingMove, isDay, longDay, monthCells, monthRange, moveMonth, todayOf } from "./schedule_logic";
import { NEAR_BLACK } from "../shell/theme";
import { FloatingButton, SectionTitle, SyncButton, loadView, usePullToRefresh, useWidgets, type LoadState, type StoreEvents } from "../widgets";
import { LoadTracker } from "../widgets/load_state";
import { PageBar } from "../widgets/screen_parts";

export { BookingEditScreen, BookingScreen, BookingTile, PeopleField } from "./booking_screens";
export { CustomerSchedule, PlanEditScreen, pickMonth, useMonthPicker } from "./plan_screens";
export { DueScreen, visitActions, useVisitContext } from "./due_screen";
export { RemindersScreen } from "../settings/reminders_screen";
export { bookingWhen, durationLabel, personLabel, peopleItems } from "./schedule_logic";

/**
 * Sunday comes first because monthCells counts its leading blanks from getDay(), where Sunday is
 * 0; starting the week elsewhere means changing both. The letters repeat (S and T twice), so the
 * header row keys its cells by index and takes the spoken name from WEEKDAY_NAMES at the same
 * index.
 */
const WEEKDAYS = ["S", "M", "T", "W", "T", "F", "S"];
const WEEKDAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The Schedule tab, or a page opened on a day (yyyy-mm-dd) by a reminder; a day that is no day opens today. */
export function ScheduleScreen({ day, page = false }: { day?: string | null; page?: boolean }) {
  const state = useAppState();
  const w = useWidgets();
  // Read anew on each render for the ring around today. The handlers below read the clock again
  // for themselves, since a tap can come long after the last render, even past midnight.
  const today = todayOf(state.ctx.clock.nowMs());
  // The initializer runs on the first render only, so a later change of the `day` prop does not
  // move the view. Day and month share one state so that they change together: each path that sets
  // the month also sets a day inside it, as "2026-03-14" gives the month "2026-03".
  const [view, setView] = useState(() => {
    const d = day && isDay(day) ? day : today;
    return { day: d, month: d.slice(0, 7) };
  });
  // Applied in the builder to bookings already loaded, so switching it runs no query.
  const [mine, setMine] = useState(false);
  const range = monthRange(view.month);
  // A month moved to is asked of the store at the tap, so the query runs while the new grid is
  // drawn; the loader takes that answer once (later reloads ask again).
  const early = useRef<{ from: string; answer: Promise<Rec[]> } | null>(null);
  // The early answer is cleared whether or not it fits, so a later store change can't be served
  // the old result. It is used only when its first day matches the shown range; after two quick
  // moves, for example, an answer for another month is dropped and the store is asked afresh.
  const load = useCallback(() => {
    const e = early.current;
    early.current = null;
    return e && e.from === range.from ? e.answer : state.schedule.between(range.from, range.to);
  }, [state, range.from, range.to]);
  const move = useCallback(
    (n: number) => {
      // From "2026-01" a move of -1 gives "2025-12" and the day "2025-12-01", or today's date when
      // today lies in that month.
      const next = moveMonth(view.month, n, todayOf(state.ctx.clock.nowMs()));
      const r = monthRange(next.month);
      const answer = state.schedule.between(r.from, r.to);
      // The loader reports a failure when it takes this answer; nothing is lost before that.
      answer.catch(() => undefined);
      // Filled before setView, because the render that follows changes the reload key and makes
      // MonthLoad call `load`, which looks here first.
      early.current = { from: r.from, answer };
      setView(next);
    },
    [state, view.month],
  );
  // The updater form needs no `view` from outside, so the callback keeps its identity. Only the
  // day changes; the range and the reload key stay the same, and picking a day therefore loads
  // nothing.
  const pickDay = useCallback((d: string) => setView((v) => ({ ...v, day: d })), []);
  const openDue = useCallback(() => void w.push(<DueScreen />), [w]);
  // Asks nothing early: in another month the loader queries once the view has changed, and within
  // the current month only the chosen day moves.
  const goToday = () => {
    const t = todayOf(state.ctx.clock.nowMs());
    setView({ day: t, month: t.slice(0, 7) });
  };
  const pull = usePullToRefresh(() => state.syncNow(), { pulling: "Syncing", busy: "Syncing" });
  const actions = (
    <>
      <InboxButton />
      <Tooltip title="Today">
        <IconButton color="inherit" aria-label="Today" onClick={goToday} sx={{ width: 48, height: 48 }}>
          <Today />
        </IconButton>
      </Tooltip>
      <SyncButton status={state} onSync={() => state.syncNow()} />
    </>
  );
  return (
    <Box {...pull.handlers} sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      {page ? (
        <PageBar title="Schedule" actions={actions} />
      ) : (
        <AppBar position="sticky">
          <Toolbar>
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
              Schedule
            </Typography>
            {actions}
          </Toolbar>
        </AppBar>
      )}
      {pull.indicator}
      <MonthLoad
        load={load}
        store={state.ctx.db}
        reloadKey={range.from}
        builder={(bookings) => {
          // Grouped under yyyy-mm-dd keys which the grid's cells look up exactly, so a booking
          // dated outside the shown month puts no dot on it.
          const byDay = bookingsByDay(bookings, mine, state.userId);
          // A day without bookings has no entry in the map, hence the empty list. Cancelled
          // bookings are still in the list, so a day can show a tile below the grid while its cell
          // has no dot.
          const list = byDay.get(view.day) ?? [];
          return (
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 1.5 }}>
              <DueBanner count={state.dueVisits} onOpen={openDue} />
              <WhoseSwitch mine={mine} onChange={setMine} />
              <MonthGrid month={view.month} day={view.day} today={today} byDay={byDay} onPick={pickDay} onMove={move} />
              <Box sx={{ mx: -1.5 }}>
                <SectionTitle title={longDay(view.day)} />
              </Box>
              {list.length === 0 ? (
                <Typography sx={{ textAlign: "center", py: 3, px: 2 }}>Nothing booked. Tap &quot;Book a job&quot; to add one.</Typography>
              ) : (
                <DayTiles key={view.day} day={view.day} list={list} />
              )}
            </Box>
          );
        }}
      />
      <FloatingButton label="Book a job" icon={<Add />} onClick={() => void w.push(<BookingEditScreen date={view.day} />)} />
    </Box>
  );
}

/**
 * The store-bound loader of the month, with its load started before the browser paints the
 * new month's grid rather than after: moving a month then waits for one query, not for a
 * frame and a query.
 */
function MonthLoad<T>({ load, store, reloadKey, builder }: { load: () => Promise<T>; store: StoreEvents; reloadKey: unknown; builder: (data: T) => ReactNode }) {
  // The store listener below outlives single renders, so it reaches the current `load` through
  // this ref instead of keeping the one from the render that registered it.
  const latest = useRef(load);
  const [s, setS] = useState<LoadState<T>>({ data: undefined, loaded: false, error: null });
  // Created once and kept for the component's life; this works because React's setS never changes
  // identity.
  const [tracker] = useState(() => new LoadTracker<T>(setS));
  // Runs after every commit and must stay above the next effect, since effects of one component
  // run in the order they are written. The other way round, a month change would call the previous
  // month's `load` and fill the new grid with the wrong bookings.
  useLayoutEffect(() => {
    latest.current = load;
  });
  // Runs again when `reloadKey` changes, not when `load` does, so a caller must change the key
  // whenever the data asked for changes. The cleanup needs the very same `reload` function to take
  // the listener off, and it runs before the next attach, so listeners don't pile up as months
  // change.
  useLayoutEffect(() => {
    tracker.attach();
    const reload = () => tracker.run(() => latest.current());
    reload();
    store.addListener(reload);
    return () => {
      store.removeListener(reload);
      tracker.detach();
    };
  }, [tracker, store, reloadKey]);
  return <>{loadView(s, builder)}</>;
}

/** Everyone / Only mine. */
const WhoseSwitch = memo(function WhoseSwitch({ mine, onChange }: { mine: boolean; onChange: (mine: boolean) => void }) {
  // An exclusive group reports null when the button already chosen is tapped; ignoring it keeps
  // one of the two selected.
  return (
    <ToggleButtonGroup exclusive fullWidth value={mine} onChange={(_e, v: boolean | null) => v !== null && onChange(v)} aria-label="Whose bookings">
      <ToggleButton value={false} sx={{ minHeight: 48, gap: 1, textTransform: "none", fontSize: 15 }}>
        <Groups aria-hidden /> Everyone
      </ToggleButton>
      <ToggleButton value={true} sx={{ minHeight: 48, gap: 1, textTransform: "none", fontSize: 15 }}>
        <Person aria-hidden /> Only mine
      </ToggleButton>
    </ToggleButtonGroup>
  );
});

const TILE_STEP = 5;

/**
 * The chosen day's tiles, the first few at once and the others as the end of the list comes
 * near the view: below the grid only the first ones show on a phone, and a busy day's tiles
 * would otherwise hold up the new month.
 */
function DayTiles({ day, list }: { day: string; list: readonly Rec[] }) {
  // The caller keys this component by day, so choosing another day mounts it anew and the stepping
  // starts over instead of carrying on from a longer list.
  const { shown, end } = useStepped(list.length, TILE_STEP);
  return (
    <Box aria-label={`Bookings of ${longDay(day)}`} role="list" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {list.slice(0, shown).map((b) => (
        <Box role="listitem" key={b.id}>
          <BookingTile booking={b} showDate={false} />
        </Box>
      ))}
      {end}
    </Box>
  );
}

/** The number of contract visits due or overdue; opens the due list. */
const DueBanner = memo(function DueBanner({ count, onOpen }: { count: number; onOpen: () => void }) {
  const theme = useTheme();
  // The count comes from the app state and not from the month's bookings, so moving the month or
  // choosing "Only mine" does not filter it. At zero the card loses its colour but still opens the
  // due list.
  const b = dueBanner(count);
  return (
    <Card variant="outlined" sx={b.waiting ? { bgcolor: alpha(theme.palette.tone.waiting, 0.12), borderColor: alpha(theme.palette.tone.waiting, 0.6) } : undefined}>
      <CardActionArea onClick={onOpen} sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1, minHeight: 64 }}>
        <Repeat aria-hidden sx={{ color: b.waiting ? theme.palette.toneText.waiting : "text.secondary" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{b.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {b.subtitle}
          </Typography>
        </Box>
        <ChevronRight aria-hidden />
      </CardActionArea>
    </Card>
  );
});

interface GridProps {
  /**
   * A yyyy-mm month; `day` and `today` are yyyy-mm-dd and are compared as plain text with the
   * cells' keys, so all must keep the zero-padded form.
   */
  month: string;
  day: string;
  today: string;
  byDay: Map<string, Rec[]>;
  onPick: (day: string) => void;
  /**
   * Takes a signed number of months: the arrows and flings pass 1 for the next and -1 for the
   * previous.
   */
  onMove: (n: number) => void;
}

/** The month as a grid of days, Sunday first, with a dot per booking; a sideways fling changes the month. */
const MonthGrid = memo(function MonthGrid({ month, day, today, byDay, onPick, onMove }: GridProps) {
  const theme = useTheme();
  // A ref and not state, so that pointer moves don't redraw the grid. It is null between gestures.
  const track = useRef<{ id: number; samples: { x: number; y: number; t: number }[] } | null>(null);
  // Always whole weeks: March 2026 starts on a Sunday, so 31 days and 4 trailing blanks make 35
  // cells, while August 2026 starts on a Saturday and needs 6 leading blanks and 42 cells.
  const cells = monthCells(month);
  // One style block for all the cells: a month of styled elements each computing its own
  // styles would cost more than the month's query.
  const gridSx = useMemo(() => {
    // The order of the rules matters: the selected rule has the same specificity as the today rule
    // and comes later, so a chosen today gets the teal fill without the ring and keeps only its
    // bolder number. The transparent border on every button reserves the ring's space, so nothing
    // shifts when it appears.
    const teal = theme.palette.brand.teal;
    return {
      px: 0.5,
      pb: 1,
      "& .week": { display: "grid", gridTemplateColumns: "repeat(7, 1fr)", gap: "2px", mb: "2px" },
      "& .weekday": { ...theme.typography.caption, color: "text.secondary", textAlign: "center", fontWeight: 600, py: 0.5 },
      "& .blank": { height: 48 },
      "& button": {
        width: "100%", height: 48, borderRadius: 2, display: "flex", flexDirection: "column", justifyContent: "center", alignItems: "center",
        font: "inherit", color: "text.primary", bgcolor: "transparent", border: "2px solid transparent", cursor: "pointer", p: 0,
        WebkitTapHighlightColor: "transparent",
        "&:focus-visible": { outline: `2px solid ${theme.palette.text.primary}`, outlineOffset: 1 },
      },
      "& button[data-today]": { border: `2px solid ${teal}` },
      "& button[data-selected]": { bgcolor: teal, color: NEAR_BLACK, borderColor: "transparent" },
      "& .num": { fontSize: 15, lineHeight: 1.2, fontWeight: 500 },
      "& button[data-today] .num": { fontWeight: 800 },
      "& .dots": { display: "flex", alignItems: "center", gap: "2px", height: 10 },
      "& .dot": { width: 6, height: 6, borderRadius: "50%" },
      "& .dot.done": { bgcolor: theme.palette.tone.done },
      "& .dot.info": { bgcolor: theme.palette.tone.info },
      "& .more": { fontSize: 10, lineHeight: 1, fontWeight: 700 },
    } as const;
  }, [theme]);

  // A second finger replaces the track of the first. The first finger's moves are then ignored,
  // and lifting it drops the track, so a two-finger touch ended that way changes no month.
  const onPointerDown = (e: React.PointerEvent) => {
    track.current = { id: e.pointerId, samples: [{ x: e.clientX, y: e.clientY, t: e.timeStamp }] };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const tr = track.current;
    if (!tr || tr.id !== e.pointerId) return;
    tr.samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
    // Drops the oldest sample, which keeps a long drag from growing the list. With rapid events
    // the remaining ones may span less than the 100 ms releaseVelocity looks back, and the speed
    // is then measured over that shorter time.
    if (tr.samples.length > 8) tr.samples.shift();
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const tr = track.current;
    track.current = null;
    if (!tr || tr.id !== e.pointerId) return;
    tr.samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
    // 60 px to the left within 100 ms is -600 px/s and gives 1, the next month; 15 px in that time
    // is 150 px/s and gives 0. A still tap also gives 0, leaving the day button's click to do its
    // work, and so does a drag held still for over 100 ms before release.
    const n = flingMove(releaseVelocity(tr.samples));
    if (n !== 0) onMove(n);
  };

  // The "pan-y" touch action leaves vertical scrolling to the browser and sideways drags to these
  // handlers; without it the browser could claim the drag and cancel the pointer before a fling is
  // measured. A cancelled pointer only clears the track.
  return (
    <Card
      variant="outlined"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (track.current = null)}
      sx={{ touchAction: "pan-y", userSelect: "none" }}
      data-month={month}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 0.5, py: 0.5 }}>
        <Tooltip title="Previous month">
          <IconButton aria-label="Previous month" onClick={() => onMove(-1)} sx={{ width: 48, height: 48 }}>
            <ChevronLeft />
          </IconButton>
        </Tooltip>
        <Typography component="h2" aria-live="polite" sx={{ flex: 1, textAlign: "center", fontWeight: 700, fontSize: 17 }}>
          {monthLabel(month)}
        </Typography>
        <Tooltip title="Next month">
          <IconButton aria-label="Next month" onClick={() => onMove(1)} sx={{ width: 48, height: 48 }}>
            <ChevronRight />
          </IconButton>
        </Tooltip>
      </Box>
      <Box role="grid" aria-label={monthLabel(month)} sx={gridSx}>
        <div role="row" className="week">
          {WEEKDAYS.map((d, i) => (
            <span key={i} role="columnheader" aria-label={WEEKDAY_NAMES[i]} className="weekday">
              {d}
            </span>
          ))}
        </div>
        {weeks(cells).map((week, wi) => (
          <div role="row" key={wi} className="week">
            {week.map((n, i) => {
              if (n === null) return <div role="gridcell" key={i} data-blank className="blank" />;
              // Day 5 of "2026-03" becomes "2026-03-05"; without the padding neither the map nor
              // the comparisons below would match.
              const key = `${month}-${String(n).padStart(2, "0")}`;
              const list = byDay.get(key);
              const { dots, more } = dayDots(list);
              // Passed on below as `selected || undefined`, because React would write a false data
              // attribute as the text "false", and the style rules match on the attribute being
              // there at all. The same goes for `isToday`.
              const selected = key === day;
              const isToday = key === today;
              // Counts done bookings too and is not capped like the dots: five live bookings show
              // three dots and a "+", but are read out as "5 booked".
              const live = list ? list.filter((b) => bookingState(b) !== "cancelled").length : 0;
              return (
                <div role="gridcell" key={i} aria-selected={selected}>
                  <button
                    type="button"
                    onClick={() => onPick(key)}
                    data-day={key}
                    data-selected={selected || undefined}
                    data-today={isToday || undefined}
                    aria-label={`${longDay(key)}${live > 0 ? `, ${live} booked` : ""}${isToday ? ", today" : ""}`}
                    aria-current={isToday ? "date" : undefined}
                  >
                    <span className="num">{n}</span>
                    <span aria-hidden className="dots">
                      {dots.map((t, j) => (
                        <span key={j} data-dot={t} className={`dot ${t}`} />
                      ))}
                      {more && (
                        <span data-more className="more">
                          +
                        </span>
                      )}
                    </span>
                  </button>
                </div>
              );
            })}
          </div>
        ))}
      </Box>
    </Card>
  );
});

/**
 * Relies on monthCells padding to a multiple of seven; any other length would leave a short last
 * row.
 */
function weeks<T>(cells: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < cells.length; i += 7) out.push(cells.slice(i, i + 7));
  return out;
}


