// The customer book: the Customers tab (every customer, searchable, and a button for a new one),
// the customer picker other screens push when they need a customer, and the customer row both
// lists and the Home search show.
import { useCallback, useState } from "react";
import { AppBar, Avatar, Box, List, ListItemAvatar, ListItemButton, ListItemText, Toolbar, Typography } from "@mui/material";
import Business from "@mui/icons-material/Business";
import People from "@mui/icons-material/People";
import Person from "@mui/icons-material/Person";
import PersonAdd from "@mui/icons-material/PersonAdd";
import type { LocalDb } from "../../core/db";
import type { Rec } from "../../core/rec";
import { CustomerInfo } from "../../forms/prefill";
import { useAppState, useReadAppState } from "../shell/app_scope";
import { customerSubtitle, customerTitle, noCustomersMessage } from "./customer_list_logic";
import { CustomerDetailScreen } from "./customer_page";
import { CustomerEditScreen } from "./customer_edit";
import { InboxButton } from "../documents/inbox_screen";
import { LazyRows } from "../widgets/lazy_rows";
import { PageBar } from "../widgets/screen_parts";
import { DbBuilder, EmptyState, FloatingButton, SearchField, SyncButton, SyncMark, usePage, useWidgets, type Widgets } from "../widgets";

/**
 * The table `listCustomers` reads, so the tab and the picker show the same records.
 */
export const CUSTOMERS = "customers";
/** The most rows the picker shows. */
export const PICKER_LIMIT = 100;

/**
 * With no limit given, the `limit` key is left out altogether instead of being passed as
 * undefined: the tab calls it that way, while the picker passes PICKER_LIMIT. The search text goes
 * to the database as typed, blanks included.
 */
function listCustomers(db: LocalDb, search: string, limit?: number): Promise<Rec[]> {
  return db.list(CUSTOMERS, limit === undefined ? { search } : { search, limit });
}

/** One customer; without `onTap`, a tap opens the customer page. */
export function CustomerTile({ customer, onTap }: { customer: Rec; onTap?: () => void }) {
  const w = useWidgets();
  // Decides only the avatar's icon; the title and subtitle are worked out separately from the same
  // record.
  const commercial = new CustomerInfo(customer).commercial;
  // `onTap` replaces the default push instead of adding to it, so a row in the picker closes the
  // picker without opening the customer page. The sync mark follows the record's own `dirty` flag.
  return (
    <ListItemButton
      data-customer={customer.id}
      onClick={onTap ?? (() => void w.push(<CustomerDetailScreen customerId={customer.id} />))}
      sx={{ minHeight: 64, gap: 1 }}
    >
      <ListItemAvatar sx={{ minWidth: 48 }}>
        <Avatar aria-hidden sx={{ bgcolor: "action.selected", color: "text.primary" }}>
          {commercial ? <Business /> : <Person />}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={customerTitle(customer)}
        secondary={customerSubtitle(customer)}
        sx={{ minWidth: 0 }}
        slotProps={{ primary: { noWrap: true, sx: { fontWeight: 600 } }, secondary: { noWrap: true } }}
      />
      <SyncMark synced={!customer.dirty} />
    </ListItemButton>
  );
}

function CustomersBar() {
  const state = useAppState();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          Customers
        </Typography>
        <InboxButton />
        <SyncButton status={state} onSync={() => state.syncNow()} />
      </Toolbar>
    </AppBar>
  );
}

/** The Customers tab: every customer in name order, searchable, and "New customer". */
export function CustomersScreen() {
  const state = useReadAppState();
  const w = useWidgets();
  const [search, setSearch] = useState("");
  const db = state.ctx.db;
  // Memoized so that `load` keeps its identity until the database or the search text changes; an
  // inline function would hand DbBuilder a different loader on each render.
  const load = useCallback(() => listCustomers(db, search), [db, search]);
  const create = async () => {
    const saved = await w.push<Rec>(<CustomerEditScreen customer={null} presetName="" />);
    // The new customer's page opens only when the editor closed with a record and `w.shown()`
    // still holds after the wait; going back without saving ends here.
    if (saved && w.shown()) await w.push(<CustomerDetailScreen customerId={saved.id} />);
  };
  // The search text is also the key of LazyRows, so a new search mounts a fresh list and drops any
  // state kept for the former results. An empty result is worded by the search: "smith" is quoted
  // back, an empty box gives "No customers yet."
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      <CustomersBar />
      <SearchField value={search} onChange={setSearch} hint="Name, business, phone or address" />
      <DbBuilder
        load={load}
        reloadKey={search}
        builder={(rows) =>
          rows.length === 0 ? (
            <EmptyState icon={<People />} message={noCustomersMessage(search)} />
          ) : (
            <List component="div" aria-label="Customers" disablePadding>
              <LazyRows key={search} items={rows} row={(c) => <CustomerTile key={c.id} customer={c} />} />
            </List>
          )
        }
      />
      <FloatingButton label="New customer" icon={<PersonAdd />} onClick={() => void create()} />
    </Box>
  );
}

/** The picker page: the first 100 matches; a tap or a new customer closes it with that record. */
function CustomerPicker() {
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  const [search, setSearch] = useState("");
  const db = state.ctx.db;
  // PICKER_LIMIT is a module constant, so it needs no place in the dependencies. Matches beyond
  // the first 100 are reached by narrowing the search.
  const load = useCallback(() => listCustomers(db, search, PICKER_LIMIT), [db, search]);
  const create = async () => {
    // The text typed so far goes along as the preset name, so a search for "Smith" that finds
    // nobody need not be typed again.
    const saved = await w.push<Rec>(<CustomerEditScreen customer={null} presetName={search} />);
    // Closes the picker with the new record, just as a tap on a row would. When the editor gives
    // nothing back, the picker stays open with its search.
    if (saved && w.shown()) page.close(saved);
  };
  // Rows are rendered directly, without LazyRows, since the limit bounds their number.
  return (
    <>
      <PageBar title="Choose customer" />
      <SearchField value={search} onChange={setSearch} hint="Search" autoFocus />
      <DbBuilder
        load={load}
        reloadKey={search}
        builder={(rows) => (
          <List component="div" aria-label="Customers" disablePadding>
            {rows.map((c) => (
              <CustomerTile key={c.id} customer={c} onTap={() => page.close(c)} />
            ))}
          </List>
        )}
      />
      <FloatingButton label="New customer" icon={<PersonAdd />} onClick={() => void create()} />
    </>
  );
}

/** Pushes the customer picker; gives the chosen customer, or null when the user went back. */
export function pickCustomer(w: Widgets): Promise<Rec | null> {
  // Both `page.close` calls in the picker supply this promise's value; callers must check for null
  // before reading the record.
  return w.push<Rec>(<CustomerPicker />);
}
