// The customer page: who and where the customer is with one-tap call, text, e-mail and map,
// the saved contracts, the buttons that start forms for them, their schedule and the history
// of their documents and events; and the change history of a record as the server logged it.
import { useCallback, useState, type ReactElement, type ReactNode } from "react";
import { Box, Button, Card, CardContent, Divider, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Stack, Tooltip, Typography } from "@mui/material";
import AttachMoney from "@mui/icons-material/AttachMoney";
import Block from "@mui/icons-material/Block";
import Call from "@mui/icons-material/Call";
import EditOutlined from "@mui/icons-material/EditOutlined";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import History from "@mui/icons-material/History";
import MapOutlined from "@mui/icons-material/MapOutlined";
import PersonOffOutlined from "@mui/icons-material/PersonOffOutlined";
import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import ShareOutlined from "@mui/icons-material/ShareOutlined";
import SmsOutlined from "@mui/icons-material/SmsOutlined";
import type { LocalDb } from "../../core/db";
import type { Rec } from "../../core/rec";
import { CustomerInfo } from "../../forms/prefill";
import { useAppState, useReadAppState } from "../shell/app_scope";
import { CustomerContractsCard } from "./customer_contracts";
import { CustomerEditScreen } from "./customer_edit";
import {
  addressLine, changeByLine, changeLine, changeTitle, customerMapQuery, DOC_IN_TRASH, DOC_NOT_ON_PHONE, eventIcon, eventTarget, historyEntries,
  lastChanged, phoneLine, sendChip, trashMessage, whenBy, type EventIcon, type HistoryEntry,
} from "./customer_logic";
import { useFormServices } from "../documents/form/services";
import { startForm } from "../documents/openers";
import { DocumentTile } from "../documents/document_tile";
import { chooseAgreement, chooseForm, openDocument, useScreen } from "../documents/openers";
import { LazyRows } from "../widgets/lazy_rows";
import { homeRegion, mailtoLink, smsLink, telLink, useLaunch } from "../shell/launch";
import { LibraryScreen } from "../library/library_screen";
import { CustomerSchedule } from "../schedule/plan_screens";
import { PageBar } from "../widgets/screen_parts";
import { SendsScreen } from "../documents/outbox_screen";
import { DbBuilder, EmptyState, loadView, MoreMenu, SectionTitle, showDateTime, StatusChip, SyncMark, useDbQuery, usePage, useWidgets } from "../widgets";

const CUSTOMERS = "customers";

/**
 * One button of an ActionRow. The label is also the button's React key, so two actions of the same
 * row must not share one.
 */
interface Action {
  icon: ReactElement;
  /** The tooltip; the button's name adds the row's text. */
  label: string;
  /**
   * The row does not wait for this call, so a caller that starts asynchronous work discards the
   * promise itself, as the link and map handlers do with `void`.
   */
  run: () => void;
}

/** One line of the customer card: an icon, text that can be selected and copied, and its actions. */
function ActionRow({ icon, text, actions }: { icon: ReactElement; text: string; actions: readonly Action[] }) {
  // The spoken name of a button joins its label with the row's text, so the Call buttons of a
  // customer with two phone numbers can be told apart, while the tooltip stays a bare "Call". The
  // text may shrink and break anywhere, which keeps a long e-mail address from pushing the
  // 48-pixel buttons out of the row.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 48 }}>
      <Box aria-hidden sx={{ color: "text.secondary", display: "flex" }}>
        {icon}
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, userSelect: "text", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>{text}</Typography>
      {actions.map((a) => (
        <Tooltip key={a.label} title={a.label}>
          <IconButton aria-label={`${a.label} ${text}`} onClick={a.run} color="secondary" sx={{ width: 48, height: 48 }}>
            {a.icon}
          </IconButton>
        </Tooltip>
      ))}
    </Box>
  );
}

/** The customer page, on the customer's id; a customer in the Trash still shows. */
export function CustomerDetailScreen({ customerId }: { customerId: string }) {
  const state = useReadAppState();
  const db = state.ctx.db;
  // Both loads are asked for at once, the customer first: the page is drawn while the store
  // still reads the history, instead of the history waiting for the page.
  const [early] = useState(() => ({ customer: new EarlyLoad(db.get(CUSTOMERS, customerId)), history: new EarlyLoad(loadHistory(db, customerId)) }));
  // The first call gets the promise started with the page; a later one, such as the re-read after
  // a store change, finds it taken and asks the store again. Without that fallback an edit would
  // keep showing the record as it was when the page opened. `early` lives in state, so a re-render
  // does not start the two loads again.
  const load = useCallback(() => early.customer.take() ?? db.get(CUSTOMERS, customerId), [db, customerId, early]);
  const customer = useDbQuery(load, customerId);
  // The history load is passed on still pending, so the page does not wait for it. A finished read
  // without a record falls through to the return below, where the callback of loadView then says
  // that the customer was not found.
  if (customer.loaded && customer.data) return <CustomerPage customer={customer.data} early={early.history} />;
  return (
    <>
      <PageBar title="Customer" />
      {loadView(customer, () => <EmptyState icon={<PersonOffOutlined />} message="Customer not found." />)}
    </>
  );
}

/**
 * Lays the parts out in one column and hands them the current record, so an edit reaches the card,
 * the form buttons and the schedule together. The contracts card gets only the id, and the early
 * history load goes through to the history section untouched.
 */
function CustomerPage({ customer, early }: { customer: Rec; early: EarlyLoad<HistoryEntry[]> }) {
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  // Built again on every render from the record passed in, so the title and the Trash question
  // follow an edit of the name.
  const info = new CustomerInfo(customer);
  const display = info.display;

  // Asks, moves the record, then leaves the page. Each wait is followed by a new `shown()` check,
  // because the page can be gone by the time the answer or the store comes back; the record is
  // touched only after a yes on a page that still shows.
  const trash = async () => {
    if (!w.shown()) return;
    const yes = await w.confirm("Move to Trash?", trashMessage(display), { ok: "Move to Trash", danger: true });
    if (!yes || !w.shown()) return;
    // The comma expression waits for the store call and then yields true, so `done` is true only
    // when the move went through. If the store call fails, no true comes out and the page stays
    // open.
    const done = await w.busy("Moving to Trash…", async () => (await state.ctx.db.trash(CUSTOMERS, customer.id, state.userId), true));
    if (done && w.shown()) page.close();
  };

  return (
    <>
      <PageBar
        title={display !== "" ? display : "Customer"}
        actions={
          <>
            <Tooltip title="Edit">
              <IconButton color="inherit" aria-label="Edit" onClick={() => void w.push(<CustomerEditScreen customer={customer} />)} sx={{ width: 48, height: 48 }}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
            <MoreMenu
              tooltip
              items={[
                { label: "Change history", action: () => void w.push(<ChangeLogScreen record={customer} />) },
                { label: "Move to Trash", action: () => void trash() },
              ]}
            />
          </>
        }
      />
      <Stack spacing={2} sx={{ pt: 2, pb: 4 }}>
        <CustomerCard customer={customer} />
        <CustomerContractsCard customerId={customer.id} />
        <FormButtons customer={customer} />
        <Box>
          <SectionTitle title="Schedule" />
          <Box sx={{ p: 2 }}>
            <CustomerSchedule customer={customer} />
          </Box>
        </Box>
        <Box>
          <SectionTitle title="History" />
          <CustomerHistory customer={customer} early={early} />
        </Box>
      </Stack>
    </>
  );
}

/**
 * Shows just the facts the record has: an empty site contact, empty notes or a null address give
 * no row. The sync mark is the reverse of the record's `dirty` flag.
 */
function CustomerCard({ customer }: { customer: Rec }) {
  const state = useAppState();
  const launch = useLaunch();
  const info = new CustomerInfo(customer);
  const address = addressLine(customer);
  // Returns a handler instead of launching at once: the link is built while the card renders, and
  // the launch waits for the tap. Calling the launcher directly in the `run` fields would open
  // every link during the render.
  const open = (uri: string) => () => void launch.openUri(uri);
  // Phone and e-mail rows are keyed by position (`p0`, `p1`, `e0`), so the same number entered
  // twice does not give two equal keys. That works because ActionRow keeps no state that could end
  // up on the wrong row when the list changes. The contact line needs both a business and a
  // person's name, and is left out when either is empty.
  return (
    <Card variant="outlined" sx={{ mx: 2 }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.5, pb: "16px !important" }}>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", minHeight: 32 }}>
          {info.commercial ? <StatusChip label="Commercial" color="info" /> : <StatusChip label="Residential" color="done" />}
          <SyncMark synced={!customer.dirty} />
        </Box>
        {info.business !== "" && info.name !== "" && <Typography>{`Contact: ${info.name}`}</Typography>}
        {info.phones.map((p, i) => (
          <ActionRow
            key={`p${i}`}
            icon={<PhoneOutlined />}
            text={phoneLine(p)}
            actions={[
              { icon: <Call />, label: "Call", run: open(telLink(p.number)) },
              { icon: <SmsOutlined />, label: "Text", run: open(smsLink(p.number)) },
            ]}
          />
        ))}
        {info.emails.map((e, i) => (
          <ActionRow key={`e${i}`} icon={<EmailOutlined />} text={e} actions={[{ icon: <EmailOutlined />, label: "Email", run: open(mailtoLink(e)) }]} />
        ))}
        {address !== null && (
          <ActionRow
            icon={<PlaceOutlined />}
            text={address}
            actions={[{ icon: <MapOutlined />, label: "Map", run: () => void launch.openMap(customerMapQuery(customer, homeRegion(state.settings))) }]}
          />
        )}
        {info.siteContact !== "" && <Typography>{`Site contact: ${info.siteContact}`}</Typography>}
        {customer.s("notes") !== "" && <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{customer.s("notes")}</Typography>}
        <Typography variant="caption" color="text.secondary" sx={{ pt: 0.5 }}>
          {lastChanged(showDateTime(customer.updatedAt, state.ctx.clock.nowMs()), state.nameOf(customer.updatedBy))}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * Every button here starts from this customer: the record goes along to the form, the choosers and
 * the library.
 */
function FormButtons({ customer }: { customer: Rec }) {
  const sc = useScreen();
  const forms = useFormServices();
  // Takes the form type now and returns the click handler. The button labelled Service Report
  // starts the type `service_summary`, not `service_report`, so go by the type when following a
  // form from here.
  const start = (type: string) => () => void startForm(sc.w, forms, type, { customer });
  // Pairs of label and handler, in the order shown. The label is the React key below, so each one
  // must stay unique.
  const buttons: [string, () => void][] = [
    ["Service Report", start("service_summary")],
    ["Invoice", start("invoice")],
    ["Quote", start("quote")],
    ["Agreement", () => void chooseAgreement(sc, { customer })],
    ["More forms", () => void chooseForm(sc, { customer })],
    ["Send documents", () => void sc.w.push(<LibraryScreen customer={customer} />)],
  ];
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2 }}>
      {buttons.map(([label, run]) => (
        <Button key={label} variant="outlined" onClick={run} sx={{ minHeight: 48, flex: "1 1 auto" }}>
          {label}
        </Button>
      ))}
    </Box>
  );
}

/** History rows built at first and at each step as the list scrolls: the section starts below the fold. */
const HISTORY_STEP = 20;

/** The customer's documents (every status) and events, newest first. */
function loadHistory(db: LocalDb, id: string): Promise<HistoryEntry[]> {
  // The three lists are read side by side, and one failed read fails the whole history. The sends
  // do not get rows of their own from here: historyEntries receives them with the events, and an
  // event entry comes out carrying its send or null. They are therefore read without asking for an
  // order.
  return Promise.all([
    db.list("documents", { parent: id, newestFirst: true }),
    db.list("events", { parent: id, newestFirst: true }),
    db.list("sends", { parent: id }),
  ]).then(([docs, events, sends]) => historyEntries(docs, events, sends));
}

/** A load begun before its screen part is built, handed over once to that part's first load. */
class EarlyLoad<T> {
  /**
   * The catch below hangs on a side branch of the promise. The promise itself still rejects, so a
   * screen part that takes it sees the failure and can show it.
   */
  constructor(private _promise: Promise<T> | null) {
    // A load that is never taken (the customer is missing) must not end as an unhandled failure.
    _promise?.catch(() => undefined);
  }

  /** The early load the first time, null after. */
  take(): Promise<T> | null {
    // Read and cleared in one step, so the promise is given out a single time. The first call
    // returns it, the second returns null, and the caller's `??` then starts a fresh read.
    const p = this._promise;
    this._promise = null;
    return p;
  }
}

function CustomerHistory({ customer, early }: { customer: Rec; early: EarlyLoad<HistoryEntry[]> }) {
  const state = useReadAppState();
  const db = state.ctx.db;
  // The load depends on the id and not on the record, since a re-read can bring a new record
  // object for the same customer and that alone should not give DbBuilder a new load function.
  const id = customer.id;
  // The first load takes over the read that began with the page; each later one goes to the store.
  // Holding on to the early promise would make every reload resolve to the same first list, and
  // new documents would not appear.
  const load = useCallback(() => {
    return early.take() ?? loadHistory(db, id);
  }, [db, id, early]);
  // Row keys carry the kind in front of the id, as in `document:x1` and `event:x1`, so a document
  // and an event with equal ids remain two rows.
  return (
    <DbBuilder
      load={load}
      reloadKey={id}
      builder={(entries) =>
        entries.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 2 }}>
            No documents yet.
          </Typography>
        ) : (
          <Stack spacing={1} sx={{ p: 2 }} data-history>
            <LazyRows items={entries} step={HISTORY_STEP} row={(e) => <HistoryRow key={`${e.kind}:${e.kind === "document" ? e.doc.id : e.event.id}`} entry={e} />} />
          </Stack>
        )
      }
    />
  );
}

/**
 * The entry's `kind` decides which fields it has: a document entry brings `doc`, an event entry
 * brings `event` and `send`. The tile leaves the customer out because the whole list belongs to
 * one.
 */
function HistoryRow({ entry }: { entry: HistoryEntry }) {
  return entry.kind === "document" ? <DocumentTile doc={entry.doc} showCustomer={false} /> : <EventTile event={entry.event} send={entry.send} />;
}

/**
 * Typed as a full Record, so a new EventIcon value does not compile until it gets an icon here.
 */
const EVENT_ICONS: Record<EventIcon, ReactElement> = {
  sms: <SmsOutlined />,
  email: <EmailOutlined />,
  share: <ShareOutlined />,
  paid: <AttachMoney />,
  voided: <Block />,
  revised: <EditOutlined />,
  other: <History />,
};

/** One event of the customer's history; a send that has not gone carries its state and opens the outbox. */
function EventTile({ event, send }: { event: Rec; send: Rec | null }) {
  const sc = useScreen();
  const { state, w } = sc;
  // Null when the send gives nothing to report, and then the tile has no chip.
  const chip = sendChip(send);
  // Follows the event to what it is about. The target is worked out at the tap from the event and
  // its send, and it is the outbox, a document or nothing; an event without a target ignores the
  // tap.
  const tap = async () => {
    const target = eventTarget(event, send);
    if (target === null) return;
    if (target.kind === "outbox") {
      await w.push(<SendsScreen />);
      return;
    }
    // The event holds no more than the document's id, so the document is read at the tap. It may
    // be absent from this phone or lie in the Trash by then, and both cases end in a message
    // instead of an opened page.
    const doc = await state.ctx.db.get("documents", target.id);
    // The page may have been left during the read; a toast or a new screen would then appear over
    // something else.
    if (!w.shown()) return;
    if (!doc) w.toast(DOC_NOT_ON_PHONE);
    else if (doc.deletedAt !== null) w.toast(DOC_IN_TRASH);
    else await openDocument(sc, doc);
  };
  return (
    <Card variant="outlined" data-event={event.id}>
      <ListItemButton dense onClick={() => void tap()} sx={{ minHeight: 56, gap: 1.5 }}>
        <ListItemIcon aria-hidden sx={{ minWidth: 0, color: "text.secondary" }}>
          {EVENT_ICONS[eventIcon(event)]}
        </ListItemIcon>
        <ListItemText
          primary={event.s("summary")}
          secondary={whenBy(showDateTime(event.s("at"), state.ctx.clock.nowMs()), state.nameOf(event.s("by")))}
          sx={{ minWidth: 0 }}
          slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
        />
        {chip && <StatusChip label={chip.label} color={chip.tone} />}
      </ListItemButton>
    </Card>
  );
}

/** The logged changes of a record's fields, newest first, as the server recorded them. */
export function ChangeLogScreen({ record }: { record: Rec }) {
  const state = useAppState();
  const db = state.ctx.db;
  const id = record.id;
  // The log rows are found by the record's id as their parent, so this screen works for any kind
  // of record passed to it. The function stays the same until the id or the store changes, so an
  // ordinary re-render does not hand DbBuilder a new one.
  const load = useCallback(() => db.list("change_log", { parent: id, newestFirst: true }), [db, id]);
  return (
    <>
      <PageBar title="Change history" />
      <DbBuilder
        load={load}
        reloadKey={id}
        builder={(rows) =>
          rows.length === 0 ? (
            <EmptyState icon={<History />} message="No changes recorded yet. Changes appear here after they sync." />
          ) : (
            <List component="div" aria-label="Changes" disablePadding>
              <LazyRows
                items={rows}
                row={(r) => (
                  <ChangeRow key={r.id} first={r === rows[0]}>
                    <ListItemText
                      primary={changeTitle(r.s("field"))}
                      secondary={
                        <>
                          <Box component="span" sx={{ display: "block", color: "text.primary", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
                            {changeLine(r)}
                          </Box>
                          <Box component="span" sx={{ display: "block" }}>
                            {changeByLine(r, showDateTime(r.s("at"), state.ctx.clock.nowMs()), (u) => state.nameOf(u))}
                          </Box>
                        </>
                      }
                      slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                    />
                  </ChangeRow>
                )}
              />
            </List>
          )
        }
      />
    </>
  );
}

/**
 * Draws the line between rows as part of the lower row, so three changes get two lines and none at
 * the top. The row callback above passes only the item, which is why the first row is found by
 * comparing it with `rows[0]`. List, row and divider are all rendered as `div`, because a divider
 * between `li` elements would not be valid inside a `ul`.
 */
function ChangeRow({ first, children }: { first: boolean; children: ReactNode }) {
  return (
    <>
      {!first && <Divider component="div" />}
      <ListItem component="div" data-change>
        {children}
      </ListItem>
    </>
  );
}
