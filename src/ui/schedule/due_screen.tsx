// The contract visits that service plans call for and that are still open (overdue, this
// month's and next month's), each with its action sheet: book a date, start the report now,
// record it done or skipped, or open the customer.
import { createContext, useCallback, useContext, useState, type ReactNode } from "react";
import { Box, Card, CardActionArea, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import AssignmentOutlined from "@mui/icons-material/AssignmentOutlined";
import Check from "@mui/icons-material/Check";
import EventAvailable from "@mui/icons-material/EventAvailable";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import SkipNext from "@mui/icons-material/SkipNext";
import { CUSTOMERS } from "./schedule_logic";
import { addMonths, monthLabel, type PlanVisit } from "../../core/plans";
import type { Rec } from "../../core/rec";
import type { TarnwellState } from "../../forms/app_forms";
import { useReadAppState } from "../shell/app_scope";
import { BookingEditScreen, BookingScreen } from "./booking_screens";
import { useNavigation, type Navigation } from "../shell/navigation";
import { useFormServices, type FormServices } from "../documents/form/services";
import { startForm } from "../documents/openers";
import { useStepped } from "../widgets/lazy_rows";
import { bookingWhen, dueSections, personLabel, todayOf, visitChip } from "./schedule_logic";
import { PageBar } from "../widgets/screen_parts";
import { runVisitAction, type VisitKey } from "./visit_actions";
import { ChoiceChip, DbBuilder, SectionTitle, StatusChip, useWidgets, type Widgets } from "../widgets";
import { BottomSheet } from "../widgets/choice_sheet";

// ---- the action sheet ----

type OpenVisitSheet = (visit: PlanVisit) => Promise<VisitKey | null>;

const VisitSheetContext = createContext<OpenVisitSheet | null>(null);

const SHEET_ROWS: readonly { key: VisitKey; label: string; sub?: string; icon: ReactNode }[] = [
  { key: "book", label: "Book a date", icon: <EventAvailable /> },
  { key: "report", label: "Doing it now: start the service report", icon: <AssignmentOutlined /> },
  { key: "done", label: "Already done (no report)", icon: <Check /> },
  { key: "skip", label: "Skip this visit", sub: "E.g. the customer asked to skip a month", icon: <SkipNext /> },
  { key: "customer", label: "Open customer", icon: <PersonOutline /> },
];

/** Gives the pages under it the visit sheet; `visitActions` opens it through the root host. */
function VisitSheetHost({ children }: { children: ReactNode }) {
  const w = useWidgets();
  const openSheet = useCallback<OpenVisitSheet>((visit) => w.dialog<VisitKey>((done) => <VisitSheet visit={visit} done={done} />), [w]);
  return <VisitSheetContext.Provider value={openSheet}>{children}</VisitSheetContext.Provider>;
}

function VisitSheet({ visit: v, done }: { visit: PlanVisit; done: (k: VisitKey | null) => void }) {
  return (
    <BottomSheet
      label={v.plan.customerName || "Contract visit"}
      title={v.plan.customerName}
      subtitle={`${monthLabel(v.month)} visit · ${v.plan.title}`}
      maxHeight="80vh"
      onClose={() => done(null)}
    >
      <List component="div" sx={{ pt: 0 }}>
        {SHEET_ROWS.map((r) => (
          <ListItemButton key={r.key} onClick={() => done(r.key)} sx={{ minHeight: 56 }}>
            <ListItemIcon>{r.icon}</ListItemIcon>
            <ListItemText primary={r.label} secondary={r.sub} />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  );
}

/** What `visitActions` needs of the calling page. */
export interface VisitContext {
  w: Widgets;
  state: TarnwellState;
  forms: FormServices;
  sheet: OpenVisitSheet;
  nav: Navigation;
}

/** The calling page's context for `visitActions`; the page must sit under the due screen's sheet host. */
export function useVisitContext(): VisitContext {
  const w = useWidgets();
  const state = useReadAppState();
  const forms = useFormServices();
  const nav = useNavigation();
  const sheet = useContext(VisitSheetContext);
  if (sheet === null) throw new Error("visitActions needs the visit sheet host above it.");
  return { w, state, forms, sheet, nav };
}

/** Shows a visit's action sheet and carries out the choice; ends when the action's page or question has ended. */
export async function visitActions(vc: VisitContext, visit: PlanVisit): Promise<void> {
  const { w, state, forms } = vc;
  const key = await vc.sheet(visit);
  if (key === null || !w.shown()) return;
  await runVisitAction(key, visit, {
    schedule: state.schedule,
    customer: (id) => state.ctx.db.get(CUSTOMERS, id),
    today: todayOf(state.ctx.clock.nowMs()),
    shown: () => w.shown(),
    confirm: (t, m, o) => w.confirm(t, m, o),
    toast: (t) => w.toast(t),
    busy: (m, task) => w.busy(m, task),
    openEditor: (args) => w.push(<BookingEditScreen plan={args.plan} planMonth={args.planMonth} date={args.date} />),
    startReport: (customer: Rec | null, booking: Rec) => startForm(w, forms, "service_summary", { customer, booking }),
    openCustomer: (id) => w.push(vc.nav.customerPage(id)),
  });
}

// ---- the page ----

/** The contract visits due: overdue, this month's and next month's. */
export function DueScreen() {
  return (
    <VisitSheetHost>
      <DueList />
    </VisitSheetHost>
  );
}

function DueList() {
  const state = useReadAppState();
  const [mine, setMine] = useState(false);
  const load = useCallback(() => state.schedule.open(), [state]);
  return (
    <>
      <PageBar title="Contract visits" />
      <DbBuilder
        load={load}
        builder={(visits) => {
          const thisMonth = todayOf(state.ctx.clock.nowMs()).slice(0, 7);
          const s = dueSections(visits, mine, state.userId, thisMonth);
          const none = s.overdue.length + s.thisMonth.length + s.nextMonth.length === 0;
          const rows: DueRow[] = [];
          const section = (title: string, list: PlanVisit[]) => {
            if (list.length === 0) return;
            rows.push({ kind: "title", title });
            for (const v of list) rows.push({ kind: "visit", visit: v });
          };
          section("Overdue", s.overdue);
          section(`Due in ${monthLabel(thisMonth, { year: false })}`, s.thisMonth);
          section(`Next month: ${monthLabel(addMonths(thisMonth, 1), { year: false })}`, s.nextMonth);
          return (
            <Box sx={{ pb: 2 }}>
              <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 2 }}>
                From each customer&apos;s service plan. Tap a visit to book it. Finishing a service report ticks it off.
              </Typography>
              <Box sx={{ px: 2, py: 1.5 }}>
                <ChoiceChip label="Only mine" selected={mine} onClick={() => setMine(!mine)} />
              </Box>
              {none && <Typography sx={{ textAlign: "center", px: 3, py: 4 }}>No contract visits due. Add a service plan on a customer&apos;s page.</Typography>}
              <DueRows key={String(mine)} rows={rows} />
            </Box>
          );
        }}
      />
    </>
  );
}

type DueRow = { kind: "title"; title: string } | { kind: "visit"; visit: PlanVisit };

const LAZY_STEP = 40;

/**
 * The section titles and visit tiles, built in steps as the end of the list comes near the
 * view: a business with thousands of open visits gets its first screen at once.
 */
function DueRows({ rows }: { rows: readonly DueRow[] }) {
  const { shown, end } = useStepped(rows.length, LAZY_STEP);
  // Each section is a region named by its title, holding the tiles shown so far.
  const groups: { title: string; visits: PlanVisit[] }[] = [];
  for (const r of rows.slice(0, shown)) {
    if (r.kind === "title") groups.push({ title: r.title, visits: [] });
    else groups[groups.length - 1]!.visits.push(r.visit);
  }
  return (
    <>
      {groups.map((g) => (
        <Box component="section" aria-label={g.title} key={g.title}>
          <SectionTitle title={g.title} />
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1, p: 1.5 }}>
            {g.visits.map((v) => (
              <VisitTile key={`${v.plan.id}|${v.month}`} visit={v} />
            ))}
          </Box>
        </Box>
      ))}
      {end}
    </>
  );
}

/** One open visit: a booked one opens its booking, the others the action sheet. */
function VisitTile({ visit }: { visit: PlanVisit }) {
  const vc = useVisitContext();
  const { w, state } = vc;
  const chip = visitChip(visit);
  const b = visit.booking;
  const second = b ? `Booked ${bookingWhen(b)} · ${personLabel((id) => state.nameOf(id), b.s("assigned_to"))}` : visit.plan.address;
  const tap = () => void (b ? w.push(<BookingScreen bookingId={b.id} />) : visitActions(vc, visit));
  return (
    <Card variant="outlined" data-visit={`${visit.plan.id}|${visit.month}`}>
      <CardActionArea onClick={tap} sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: 1, minHeight: 64 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {visit.plan.customerName || "(no name)"}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {`${visit.plan.title} · ${monthLabel(visit.month)}`}
          </Typography>
          {second !== "" && (
            <Typography variant="body2" color="text.secondary" noWrap>
              {second}
            </Typography>
          )}
        </Box>
        <StatusChip label={chip.label} color={chip.tone} />
      </CardActionArea>
    </Card>
  );
}
