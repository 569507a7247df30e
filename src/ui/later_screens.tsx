// Stand-ins for the screens of later steps, under the names and arguments those screens will
// have. Each says what it will hold; nothing here relies on more than the entry point, so a
// screen that lands replaces its stand-in and the import that reaches it.
import type { ReactNode } from "react";
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBack from "@mui/icons-material/ArrowBack";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import type { SharedFile } from "../core/share_in";
import type { Rec } from "../core/rec";
import { usePage, useWidgets, type Widgets } from "./widgets";
import { ProductsScreen } from "./products_screen";
import { useAppInfo, useReadAppState } from "./app_scope";

/** The body of a stand-in: what the screen will hold. */
function Coming({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      {typeof children === "string" ? <Typography>{children}</Typography> : children}
    </Box>
  );
}

/** A pushed page with a back button and its title. */
export function PlaceholderPage({ title, children }: { title: string; children: ReactNode }) {
  const page = usePage();
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => page.close()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Coming>{children}</Coming>
    </>
  );
}

/** A tab page of the shell: its app bar and what it will hold. */
function TabPage({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Coming>{children}</Coming>
    </>
  );
}

// ---- inbox ----

export function InboxScreen() {
  return <PlaceholderPage title="Inbox">The inbox will list what customers signed and sent back through their links.</PlaceholderPage>;
}

/** The inbox button of the app bars. */
export function InboxButton() {
  const w = useWidgets();
  return (
    // The brand teal reads on the near-black app bar in both themes.
    <Button color="inherit" startIcon={<InboxOutlined />} onClick={() => void w.push(<InboxScreen />)} sx={{ color: "brand.teal", minWidth: 48 }}>
      Inbox
    </Button>
  );
}

// ---- schedule ----

/** The Schedule tab, or a page opened on a day (yyyy-mm-dd) by a reminder. */
export function ScheduleScreen({ day, page = false }: { day?: string | null; page?: boolean }) {
  const text = `The month calendar will show bookings here${day ? `, opened on ${day}` : ""}, with the day's jobs below it and "Book a job".`;
  return page ? <PlaceholderPage title="Schedule">{text}</PlaceholderPage> : <TabPage title="Schedule">{text}</TabPage>;
}

export function DueScreen() {
  return <PlaceholderPage title="Visits due">The contract visits due and overdue will be listed here, to book or report.</PlaceholderPage>;
}

// ---- customers ----

/** The customer page, on the customer's id. */
export function CustomerDetailScreen({ customerId }: { customerId: string }) {
  return <PlaceholderPage title="Customer">{`The customer page will show contacts, sites, documents, bookings and history here (customer ${customerId}).`}</PlaceholderPage>;
}

/** The customer editor: a record to edit, or none and a preset name for a new one. Closes with the saved record. */
export function CustomerEditScreen({ customer, presetName = "" }: { customer: Rec | null; presetName?: string }) {
  const text = customer
    ? "The customer's kind, names, phones, e-mail addresses, billing address, site contact and notes will be edited here."
    : `A new customer${presetName !== "" ? ` named ${presetName}` : ""} will be entered here: kind, names, phones, e-mail addresses and addresses.`;
  return <PlaceholderPage title={customer ? "Edit customer" : "New customer"}>{text}</PlaceholderPage>;
}

// ---- library and files shared in ----

export function LibraryScreen() {
  return <TabPage title="Documents" actions={<InboxButton />}>The library of product documents will be here: safety data sheets, labels and licences by folder.</TabPage>;
}

export function AddSharedScreen({ files }: { files: readonly SharedFile[] }) {
  return (
    <PlaceholderPage title="Add to library">
      <Typography>These files will be filed into the library here:</Typography>
      <Box component="ul" sx={{ m: 0, pl: 3 }}>
        {files.map((f) => (
          <li key={f.path}>
            <Typography sx={{ overflowWrap: "anywhere" }}>{f.name}</Typography>
          </li>
        ))}
      </Box>
    </PlaceholderPage>
  );
}

/** Lets the user choose one library document; the stand-in chooses nothing. */
export async function pickLibraryDoc(w: Widgets): Promise<Rec | null> {
  await w.push(<PlaceholderPage title="Choose a document">The library will be here to choose a safety data sheet or label from.</PlaceholderPage>);
  return null;
}

// ---- More ----

export function SettingsScreen() {
  const info = useAppInfo();
  const state = useReadAppState();
  const w = useWidgets();
  const signOut = async () => {
    const yes = await w.confirm("Sign out?", "Anything not yet synced stays on this phone and goes up after you sign in again.", { ok: "Sign out" });
    if (yes) await state.logout();
  };
  return (
    <TabPage title="More">
      <Typography>Business info, people and phones, the app lock, reminders, storage, trash and sign-out will be here.</Typography>
      <Typography color="text.secondary">
        Version {info.versionName} (build {info.buildNumber})
      </Typography>
      <Button variant="outlined" onClick={() => void w.push(<ProductsScreen />)} sx={{ alignSelf: "flex-start" }}>
        Products
      </Button>
      <Button variant="outlined" onClick={() => void signOut()} sx={{ alignSelf: "flex-start" }}>
        Sign out
      </Button>
    </TabPage>
  );
}
