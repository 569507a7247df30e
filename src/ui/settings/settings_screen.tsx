// The More tab: who is signed in and how the sync stands, then the business settings, people
// and phones, the person's own settings, the records pages, About, the app version with its
// update check, and sign-out.
import { useId, type ReactNode } from "react";
import {
  AppBar, Avatar, Box, Button, Card, CardHeader, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText, Toolbar, Typography,
} from "@mui/material";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import BusinessOutlined from "@mui/icons-material/BusinessOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditNoteOutlined from "@mui/icons-material/EditNoteOutlined";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import ListAltOutlined from "@mui/icons-material/ListAltOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Logout from "@mui/icons-material/Logout";
import MailOutlined from "@mui/icons-material/MailOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import OutboxOutlined from "@mui/icons-material/OutboxOutlined";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import Person from "@mui/icons-material/Person";
import PhoneAndroidOutlined from "@mui/icons-material/PhoneAndroidOutlined";
import QrCode2 from "@mui/icons-material/QrCode2";
import ScienceOutlined from "@mui/icons-material/ScienceOutlined";
import StorageOutlined from "@mui/icons-material/StorageOutlined";
import SystemUpdateOutlined from "@mui/icons-material/SystemUpdateOutlined";
import { ProfileScreen, SecurityScreen, StorageScreen } from "./account_screens";
import { BusinessScreen, PriceListScreen, TemplatesScreen } from "./business_screens";
import { FormDefaultsScreen } from "../documents/form_defaults_screens";
import { RemindersScreen } from "./reminders_screen";
import { ProductsScreen } from "../library/products_screen";
import { SendsScreen } from "../documents/outbox_screen";
import { TrashScreen } from "./trash_screen";
import { useAppInfo, useAppState, useReadAppState } from "../shell/app_scope";
import { installUpdate } from "./install_update";
import { InboxButton, InboxScreen } from "../documents/inbox_screen";
import { DevicesScreen, PeopleScreen, useInstallCode } from "./people_screens";
import { aboutLines, headerLine, outboxSubtitle, signOutMessage, updateQuestion, supportLine, versionTitle } from "./settings_logic";
import { HostDialog, SectionTitle, SyncButton, useWidgets } from "../widgets";

/**
 * What one row of the More tab needs. The icon comes in ready drawn, and the row knows nothing of
 * what a tap does beyond calling onClick.
 */
interface RowProps {
  icon: ReactNode;
  title: string;
  /**
   * Null and left out mean the same: no second line, and the lower row height.
   */
  subtitle?: string | null;
  /** A row that opens a page shows a chevron. */
  chevron?: boolean;
  /**
   * Called with no arguments and its result ignored, so a caller with asynchronous work wraps it
   * in `void` itself.
   */
  onClick: () => void;
}

/**
 * Draws one tappable line. With a subtitle the row is at least 64 px high, without one 56 px. The
 * chevron is on by default, so rows that act on the spot (sign-out, the update check, the install
 * code) have to pass `chevron={false}` to avoid promising a page.
 */
function Row({ icon, title, subtitle, chevron = true, onClick }: RowProps) {
  return (
    <ListItemButton onClick={onClick} sx={{ minHeight: subtitle ? 64 : 56 }}>
      <ListItemIcon sx={{ minWidth: 48 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle ?? undefined} />
      {chevron && <ChevronRight aria-hidden sx={{ color: "text.secondary" }} />}
    </ListItemButton>
  );
}

/**
 * Groups rows under a heading. The title is used twice, as the visible heading and as the region's
 * name for screen readers. The list is a `div` because the rows inside are not `li` elements,
 * which a `ul` would require.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <SectionTitle title={title} />
      <List component="div" disablePadding>
        {children}
      </List>
    </Box>
  );
}

/**
 * Shows the person and the sync line, and redraws on every notification of the app state because
 * it uses `useAppState`.
 */
function HeaderCard() {
  const state = useAppState();
  // The clock is read while drawing and no timer runs here, so a line that depends on the time
  // since the last sync moves on only when the card is drawn again. With nobody in `state.me` the
  // username is passed as empty text.
  const line = headerLine({
    username: state.me?.s("username") ?? "",
    syncing: state.syncing,
    pendingCount: state.pendingCount,
    lastSyncAt: state.lastSyncAt,
    nowMs: state.ctx.clock.nowMs(),
  });
  // The tab panel is a flex column and a Card hides its overflow, so without `flexShrink: 0` a
  // long page could squeeze the card and cut its content off.
  return (
    <Card variant="outlined" sx={{ m: 2, flexShrink: 0 }}>
      <CardHeader
        avatar={
          <Avatar sx={{ bgcolor: "primary.main", color: "primary.contrastText" }}>
            <Person />
          </Avatar>
        }
        title={state.me?.s("name") ?? ""}
        subheader={<span data-sync-line>{line}</span>}
        action={
          <Button variant="contained" onClick={() => void state.syncNow()} sx={{ minHeight: 48, mt: 0.5, whiteSpace: "nowrap" }}>
            Sync now
          </Button>
        }
        slotProps={{ title: { sx: { fontWeight: 700, fontSize: 17 } }, action: { sx: { alignSelf: "center", m: 0 } } }}
      />
    </Card>
  );
}

/**
 * The About box. Its button and the dialog's own close request both end in the same `onClose`,
 * which the opener uses to settle the dialog with null. Each support line serves as its own React
 * key, so the lines must differ from one another.
 */
function AboutDialog({ onClose }: { onClose: () => void }) {
  // A generated id ties the dialog to its title for screen readers without clashing with another
  // dialog on the page.
  const titleId = useId();
  const info = useAppInfo();
  return (
    <HostDialog open fullWidth maxWidth="xs" aria-labelledby={titleId} onClose={onClose}>
      <DialogTitle id={titleId} sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Box component="img" src="icon-192.png" alt="" sx={{ width: 48, height: 48, borderRadius: 1 }} />
        <Box>
          <Box>Tarnwell</Box>
          <Typography variant="body2" color="text.secondary">
            1.0
          </Typography>
        </Box>
      </DialogTitle>
      <DialogContent>
        {aboutLines(info.supportContact ?? "").map((l) => (
          <Typography key={l} sx={{ mb: 1 }}>
            {l}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={onClose} sx={{ minHeight: 48 }}>
          Close
        </Button>
      </DialogActions>
    </HostDialog>
  );
}

/** The version row: the installed version, an offered update, and the check. */
export function VersionTile() {
  const state = useAppState();
  const info = useAppInfo();
  const w = useWidgets();
  // Used for the row's subtitle only. The tap handler reads `state.update` afresh, so it acts on
  // what is offered at that moment and not at the last drawing.
  const offered = state.update;

  // Uses the offered update if there is one, otherwise asks the server first, then confirms and
  // installs. With an update already on offer the check is skipped and the question comes at once.
  const tap = async () => {
    let v = state.update;
    if (v === null) {
      // The version is wrapped in an object to keep two kinds of null apart: `null` from `busy`
      // means the check failed, while `{ version: null }` means it worked and found nothing newer.
      // Returning the bare version would make a failed check read as up to date.
      const checked = await w.busy("Checking…", async () => ({ version: await state.checkForUpdate() }));
      // A check that failed has shown its error; it says nothing about being up to date.
      if (checked === null || !w.shown()) return;
      v = checked.version;
    }
    // Reached with null only after a check that succeeded, so the message is true when it shows.
    if (v === null) {
      w.toast("This is the latest version.");
      return;
    }
    const q = updateQuestion(v);
    const yes = await w.confirm(q.title, q.message, { ok: "Update" });
    // The question may stay open for a while, so the screen is tested again after it; the install
    // starts only on a yes given while the screen is still there.
    if (yes && w.shown()) await installUpdate({ w, state }, v);
  };

  return (
    <Row
      icon={<SystemUpdateOutlined />}
      title={versionTitle(info.versionName, info.buildNumber)}
      subtitle={offered !== null ? `Update available: ${offered.versionName}` : "Tap to check for an update"}
      chevron={false}
      onClick={() => void tap()}
    />
  );
}

/** The reminder settings of this phone. */

export function SettingsScreen() {
  // This subscription keeps the sync button and the Outbox subtitle current. `read` below is the
  // same object, taken for the sign-out handler.
  const state = useAppState();
  const info = useAppInfo();
  const read = useReadAppState();
  const w = useWidgets();
  const installCode = useInstallCode();
  // Builds a tap handler for a page. The page element is made on each drawing, but that is only a
  // description: the page mounts, and its hooks run, once the handler pushes it.
  const open = (page: ReactNode) => () => void w.push(page);

  // Asks before signing out. The count of unsynced changes is taken when the row is tapped, so the
  // warning fits the state at that moment.
  const signOut = async () => {
    const yes = await w.confirm("Sign out?", signOutMessage(read.pendingCount), { ok: "Sign out", danger: true });
    // Both tests must hold: the person agreed, and this screen is still showing after the wait.
    // Otherwise nothing is changed.
    if (yes && w.shown()) await read.logout();
  };

  // A fragment, with no scrolling box of its own: the tab panel around it scrolls, and the sticky
  // bar holds to the top of that panel. Rows that open a page go through `open`; the others call
  // their action directly.
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            More
          </Typography>
          <InboxButton />
          <SyncButton status={state} onSync={() => state.syncNow()} />
        </Toolbar>
      </AppBar>
      <HeaderCard />
      <Section title="Business">
        <Row icon={<BusinessOutlined />} title="Business info" subtitle="Your logo, app name, contact details and taxes" onClick={open(<BusinessScreen />)} />
        <Row icon={<ListAltOutlined />} title="Price list" onClick={open(<PriceListScreen />)} />
        <Row icon={<ScienceOutlined />} title="Products" onClick={open(<ProductsScreen />)} />
        <Row icon={<MailOutlined />} title="Email and text wording" onClick={open(<TemplatesScreen />)} />
      </Section>
      <Section title="People and phones">
        <Row icon={<PeopleOutlined />} title="People" subtitle="Logins, passwords" onClick={open(<PeopleScreen />)} />
        <Row icon={<PhoneAndroidOutlined />} title="Signed-in phones" subtitle="Sign out a lost phone" onClick={open(<DevicesScreen />)} />
        <Row icon={<QrCode2 />} title="Create install code" subtitle="Install the app on a new phone (valid 24 hours)" chevron={false} onClick={() => void installCode.run()} />
      </Section>
      <Section title="Me">
        <Row icon={<BadgeOutlined />} title="My profile" subtitle="Name, licence #, saved signature" onClick={open(<ProfileScreen />)} />
        <Row icon={<EditNoteOutlined />} title="My form defaults" subtitle="Reuse wording and selections on new forms" onClick={open(<FormDefaultsScreen />)} />
        <Row icon={<NotificationsOutlined />} title="Reminders" subtitle="Job reminders on this phone: evening before, morning list" onClick={open(<RemindersScreen />)} />
        <Row icon={<LockOutlined />} title="App lock" subtitle="PIN or fingerprint" onClick={open(<SecurityScreen />)} />
      </Section>
      <Section title="Records">
        <Row icon={<InboxOutlined />} title="Inbox" subtitle="Signed documents, finished PDFs and drafts" onClick={open(<InboxScreen />)} />
        <Row icon={<OutboxOutlined />} title="Outbox" subtitle={outboxSubtitle(state.failedSends)} onClick={open(<SendsScreen />)} />
        <Row icon={<DeleteOutlined />} title="Trash" onClick={open(<TrashScreen />)} />
        <Row icon={<StorageOutlined />} title="Storage" onClick={open(<StorageScreen />)} />
      </Section>
      <Section title="App">
        <Row
          icon={<InfoOutlined />}
          title="About Tarnwell"
          subtitle={supportLine(info.supportContact ?? "")}
          chevron={false}
          onClick={() => void w.dialog<null>((close) => <AboutDialog onClose={() => close(null)} />)}
        />
        <VersionTile />
        <Row icon={<Logout />} title="Sign out of this phone" chevron={false} onClick={() => void signOut()} />
      </Section>
      <Box sx={{ height: 16 }} />
    </>
  );
}
