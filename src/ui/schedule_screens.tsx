// The Schedule tab: a month of bookings as a calendar grid with a dot per booking, the chosen
// day's bookings below it, the banner of contract visits waiting to be booked, Everyone / Only
// mine, Today and "Book a job". Pulling the list down syncs. It only reads: bookings change on
// the booking page and in the editor. The other schedule screens are reached from here too.
import { memo, useCallback, useRef, useState, type ReactNode } from "react";
import {
  AppBar, Box, ButtonBase, Card, CardActionArea, CircularProgress, IconButton, ToggleButton, ToggleButtonGroup, Toolbar, Tooltip, Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import Add from "@mui/icons-material/Add";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Groups from "@mui/icons-material/Groups";
import Person from "@mui/icons-material/Person";
import Repeat from "@mui/icons-material/Repeat";
import Today from "@mui/icons-material/Today";
import { monthLabel } from "../core/plans";
import type { Rec } from "../core/rec";
import { useAppState } from "./app_scope";
import { BookingEditScreen, BookingTile } from "./booking_screens";
import { DueScreen } from "./due_screen";
import { InboxButton } from "./inbox_screen";
import { bookingState, bookingsByDay, dayDots, dueBanner, flingMove, isDay, longDay, monthCells, monthRange, moveMonth, todayOf } from "./schedule_logic";
import { NEAR_BLACK } from "./theme";
import { DbBuilder, FloatingButton, SectionTitle, SyncButton, useWidgets } from "./widgets";
import { PageBar } from "./screen_parts";

export { BookingEditScreen, BookingScreen, BookingTile, PeopleField } from "./booking_screens";
export { CustomerSchedule, PlanEditScreen, pickMonth, useMonthPicker } from "./plan_screens";
export { DueScreen, visitActions, useVisitContext } from "./due_screen";
export { RemindersScreen } from "./reminders_screen";
export { bookingWhen, durationLabel, personLabel, peopleItems } from "./schedule_logic";

/**
 * Letters repeat (S and T occur twice), so the header cells use the index as their key and take
 * the spoken name from WEEKDAY_NAMES. Both arrays must stay in the same order, Sunday first.
 */
const WEEKDAYS = ["S", "M", "T", "W", "T", "F", "S"];
const WEEKDAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The Schedule tab, or a page opened on a day (yyyy-mm-dd) by a reminder; a day that is no day opens today. */
export function ScheduleScreen({ day, page = false }: { day?: string | null; page?: boolean }) {
  const state = useAppState();
  const w = useWidgets();
  const today = todayOf(state.ctx.clock.nowMs());
  // Runs once, on the first render, so a later change of the day prop does not move the view. Day
  // and month are kept together: "2026-03-09" gives the month "2026-03".
  const [view, setView] = useState(() => {
    const d = day && isDay(day) ? day : today;
    return { day: d, month: d.slice(0, 7) };
  });
  // Filters bookings that are already loaded and is not part of the load below. The toggle group
  // reports null when the chosen button is tapped again; that null is ignored, so one of the two
  // choices stays selected.
  const [mine, setMine] = useState(false);
  const range = monthRange(view.month);
  // Changes only with the month's range or the app state, so picking another day within the month
  // keeps the same loader.
  const load = useCallback(() => state.schedule.between(range.from, range.to), [state, range.from, range.to]);
  // Steps from the latest view through the updater form, so two quick taps move two months even
  // before a render. The result of moveMonth replaces the whole view, the chosen day included.
  const move = useCallback((n: number) => setView((v) => moveMonth(v.month, n, todayOf(state.ctx.clock.nowMs()))), [state]);
  // Asks the clock again instead of using the value from the last render: a screen left open past
  // midnight then goes to the new day.
  const goToday = () => {
    const t = todayOf(state.ctx.clock.nowMs());
    setView({ day: t, month: t.slice(0, 7) });
  };
  const pull = usePullToSync(() => state.syncNow());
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
  // The pull handlers sit on the outermost box, so a pull may begin anywhere on the screen, the
  // bar included.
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
      <DbBuilder
        load={load}
        reloadKey={range.from}
        builder={(bookings) => {
          // One map feeds both the dots of the grid and the list below it, so "Only mine" narrows
          // both in the same way. A day without bookings may have no entry, hence the fallback to
          // an empty list.
          const byDay = bookingsByDay(bookings, mine, state.userId);
          const list = byDay.get(view.day) ?? [];
          return (
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 1.5 }}>
              <DueBanner count={state.dueVisits} onOpen={() => void w.push(<DueScreen />)} />
              <ToggleButtonGroup
                exclusive
                fullWidth
                value={mine}
                onChange={(_e, v: boolean | null) => v !== null && setMine(v)}
                aria-label="Whose bookings"
              >
                <ToggleButton value={false} sx={{ minHeight: 48, gap: 1, textTransform: "none", fontSize: 15 }}>
                  <Groups aria-hidden /> Everyone
                </ToggleButton>
                <ToggleButton value={true} sx={{ minHeight: 48, gap: 1, textTransform: "none", fontSize: 15 }}>
                  <Person aria-hidden /> Only mine
                </ToggleButton>
              </ToggleButtonGroup>
              <MonthGrid month={view.month} day={view.day} today={today} byDay={byDay} onPick={(d) => setView((v) => ({ ...v, day: d }))} onMove={move} />
              <Box sx={{ mx: -1.5 }}>
                <SectionTitle title={longDay(view.day)} />
              </Box>
              {list.length === 0 ? (
                <Typography sx={{ textAlign: "center", py: 3, px: 2 }}>Nothing booked. Tap &quot;Book a job&quot; to add one.</Typography>
              ) : (
                <Box aria-label={`Bookings of ${longDay(view.day)}`} role="list" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                  {list.map((b) => (
                    <Box role="listitem" key={b.id}>
                      <BookingTile booking={b} showDate={false} />
                    </Box>
                  ))}
                </Box>
              )}
            </Box>
          );
        }}
      />
      <FloatingButton label="Book a job" icon={<Add />} onClick={() => void w.push(<BookingEditScreen date={view.day} />)} />
    </Box>
  );
}

/** The number of contract visits due or overdue; opens the due list. */
function DueBanner({ count, onOpen }: { count: number; onOpen: () => void }) {
  const theme = useTheme();
  // The waiting flag only changes the colours. The card stays tappable without it, so the due list
  // can be reached at any time.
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
}

/**
 * month is yyyy-mm, while day, today and the keys of byDay are yyyy-mm-dd. They are compared as
 * plain strings, so the padding must match exactly. today may lie outside the shown month; then no
 * cell is marked.
 */
interface GridProps {
  month: string;
  day: string;
  today: string;
  byDay: Map<string, Rec[]>;
  onPick: (day: string) => void;
  onMove: (n: number) => void;
}

/** The month as a grid of days, Sunday first, with a dot per booking; a sideways fling changes the month. */
const MonthGrid = memo(function MonthGrid({ month, day, today, byDay, onPick, onMove }: GridProps) {
  const theme = useTheme();
  // The pointer being followed and its latest positions, or null between gestures. It is a ref
  // because pointer moves come often and nothing drawn depends on them.
  const track = useRef<{ id: number; samples: { x: number; y: number; t: number }[] } | null>(null);
  const cells = monthCells(month);
  const teal = theme.palette.brand.teal;

  // A new touch replaces the one being followed. With two fingers down only the second is tracked,
  // and moves of the first are dropped by the id check.
  const onPointerDown = (e: React.PointerEvent) => {
    track.current = { id: e.pointerId, samples: [{ x: e.clientX, y: e.clientY, t: e.timeStamp }] };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const tr = track.current;
    if (!tr || tr.id !== e.pointerId) return;
    tr.samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
    // Keeps the eight newest samples, since only the end of the gesture matters for the speed. The
    // release adds one more.
    if (tr.samples.length > 8) tr.samples.shift();
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const tr = track.current;
    // Cleared before the checks, so the gesture ends here even when another pointer was lifted.
    track.current = null;
    if (!tr || tr.id !== e.pointerId) return;
    // The release itself is a sample. If the finger rested for 200 ms before lifting, the earlier
    // samples fall outside the 100 ms window and the speed is null, so a drag that came to rest is
    // not taken for a fling.
    tr.samples.push({ x: e.clientX, y: e.clientY, t: e.timeStamp });
    const n = flingMove(releaseVelocity(tr.samples));
    if (n !== 0) onMove(n);
  };

  // With touchAction "pan-y" the browser scrolls vertically by itself and leaves sideways moves to
  // the pointer handlers. When it takes over a gesture for scrolling it sends pointercancel, which
  // drops the track.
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
      <Box role="grid" aria-label={monthLabel(month)} sx={{ px: 0.5, pb: 1 }}>
        <Box role="row" sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}>
          {WEEKDAYS.map((d, i) => (
            <Typography key={i} role="columnheader" aria-label={WEEKDAY_NAMES[i]} variant="caption" color="text.secondary" sx={{ textAlign: "center", fontWeight: 600, py: 0.5 }}>
              {d}
            </Typography>
          ))}
        </Box>
        {weeks(cells).map((week, wi) => (
          <Box role="row" key={wi} sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", gap: "2px", mb: "2px" }}>
            {week.map((n, i) => {
              // Blank cells keep the full height and their place in the row, so the numbered days
              // stay under their weekday.
              if (n === null) return <Box role="gridcell" key={i} data-blank sx={{ height: 48 }} />;
              // Built in the same form as the keys of byDay: month "2026-02" and day 5 give
              // "2026-02-05". Without the padding, days 1 to 9 would find no bookings and could
              // not be selected.
              const key = `${month}-${String(n).padStart(2, "0")}`;
              const { dots, more } = dayDots(byDay.get(key));
              const selected = key === day;
              const isToday = key === today;
              // Only decides whether the spoken label mentions bookings. The number spoken is
              // counted from the day's bookings without the cancelled ones, so it isn't limited by
              // how many dots are drawn.
              const count = dots.length + (more ? 1 : 0);
              // The dots are hidden from screen readers because the label already tells the
              // number. Each day has a 2px border, transparent unless it is today and not
              // selected, so the content doesn't shift when the selection moves.
              return (
                <Box role="gridcell" key={i} aria-selected={selected}>
                  <ButtonBase
                    onClick={() => onPick(key)}
                    data-day={key}
                    aria-label={`${longDay(key)}${count > 0 ? `, ${byDay.get(key)?.filter((b) => bookingState(b) !== "cancelled").length} booked` : ""}${isToday ? ", today" : ""}`}
                    aria-current={isToday ? "date" : undefined}
                    sx={{
                      width: "100%",
                      height: 48,
                      borderRadius: 2,
                      display: "flex",
                      flexDirection: "column",
                      justifyContent: "center",
                      bgcolor: selected ? teal : undefined,
                      color: selected ? NEAR_BLACK : "text.primary",
                      border: isToday && !selected ? `2px solid ${teal}` : "2px solid transparent",
                    }}
                  >
                    <Box component="span" sx={{ fontSize: 15, lineHeight: 1.2, fontWeight: isToday ? 800 : 500 }}>
                      {n}
                    </Box>
                    <Box component="span" aria-hidden sx={{ display: "flex", alignItems: "center", gap: "2px", height: 10 }}>
                      {dots.map((t, j) => (
                        <Box key={j} component="span" data-dot={t} sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: theme.palette.tone[t] }} />
                      ))}
                      {more && (
                        <Box component="span" data-more sx={{ fontSize: 10, lineHeight: 1, fontWeight: 700, color: selected ? NEAR_BLACK : "text.primary" }}>
                          +
                        </Box>
                      )}
                    </Box>
                  </ButtonBase>
                </Box>
              );
            })}
          </Box>
        ))}
      </Box>
    </Card>
  );
});

/**
 * Cuts the cells into rows of seven: 35 cells give five rows. A length that isn't a multiple of
 * seven leaves a shorter last row, and no cells give no rows.
 */
function weeks<T>(cells: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < cells.length; i += 7) out.push(cells.slice(i, i + 7));
  return out;
}

/** The horizontal speed at release in px/s, over the last 100 ms of the gesture; null for a gesture without movement over time. */
export function releaseVelocity(samples: readonly { x: number; y: number; t: number }[]): number | null {
  const last = samples[samples.length - 1];
  if (!last) return null;
  let first = last;
  // Walks back from the newest sample and stops at the first one older than 100 ms, which relies
  // on the samples being in time order. For x 0, 40, 100 at 0, 60, 120 ms, the first sample is 120
  // ms old and left out, so the speed is 60 px over 60 ms, or 1000 px/s.
  for (let i = samples.length - 1; i >= 0; i--) {
    if (last.t - samples[i]!.t > 100) break;
    first = samples[i]!;
  }
  const dt = last.t - first.t;
  // A single sample, or several with the same time stamp, would otherwise divide by zero.
  if (dt <= 0) return null;
  const dx = last.x - first.x, dy = last.y - first.y;
  // A mostly vertical gesture scrolls the page and changes no month.
  if (Math.abs(dy) > Math.abs(dx)) return null;
  // Positive for a move to the right, negative to the left. An exact diagonal still counts as
  // sideways, because only a larger vertical distance is turned away above.
  return (dx / dt) * 1000;
}

/**
 * The distance in px a finger must travel down before letting go starts a sync.
 */
const PULL_PX = 72;

/** Pull down at the top of the scrolling page to sync; the indicator stays until the sync has ended. */
function usePullToSync(sync: () => Promise<unknown>): { handlers: object; indicator: ReactNode } {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // The height at which the finger went down, or null while no pull is being followed. The move
  // handler does nothing while it is null.
  const start = useRef<number | null>(null);
  // Finds the nearest element, starting with the given one, whose style lets it scroll vertically,
  // and falls back to the document's own scroller. The screen can therefore sit inside a scrolling
  // container or directly on the page.
  const scroller = (el: HTMLElement) => {
    for (let p: HTMLElement | null = el; p; p = p.parentElement) {
      const s = getComputedStyle(p).overflowY;
      if (s === "auto" || s === "scroll") return p;
    }
    return document.scrollingElement as HTMLElement | null;
  };
  const handlers = {
    onTouchStart: (e: React.TouchEvent<HTMLElement>) => {
      const box = scroller(e.currentTarget);
      // A pull counts only if the touch began at the very top and no sync is running. A touch that
      // begins further down never turns into a pull, even if it scrolls up to the top. A negative
      // scrollTop, as in an overscroll bounce, counts as the top.
      start.current = !busy && (box === null || box.scrollTop <= 0) ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (e: React.TouchEvent<HTMLElement>) => {
      if (start.current === null) return;
      // Held between 0 and 108 px. From a start at 200, a finger at 150 gives 0, at 260 gives 60,
      // and at 400 gives 108.
      setPull(Math.max(0, Math.min((e.touches[0]?.clientY ?? start.current) - start.current, PULL_PX * 1.5)));
    },
    onTouchEnd: () => {
      // pull is the value of the latest render, so resetting the state below doesn't affect this
      // result. Exactly 72 px is enough.
      const far = pull >= PULL_PX;
      start.current = null;
      setPull(0);
      if (!far || busy) return;
      setBusy(true);
      // finally clears busy after a failed sync too; otherwise the spinner would stay and further
      // pulls would be refused.
      void sync().finally(() => setBusy(false));
    },
  };
  // The height follows the finger at two thirds of its distance: 72 px of pull gives 48 px, the
  // same height as during the sync, so a release right at the threshold causes no jump. The ring
  // fills in step, half at 36 px and full from 72 px on.
  const indicator = (pull > 0 || busy) && (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1, height: busy ? 48 : pull / 1.5, overflow: "hidden" }}>
      <CircularProgress size={28} aria-label="Syncing" variant={busy ? "indeterminate" : "determinate"} value={Math.min(100, (pull / PULL_PX) * 100)} />
    </Box>
  );
  return { handlers, indicator };
}
