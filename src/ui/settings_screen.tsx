/*
 * Draws a simple More page with the version and build, two buttons that push the products and
 * reminders screens, and a sign-out button. The app state is taken without a subscription, since
 * it is needed only when signing out, so state changes do not redraw the page.
 */
import { Button, Typography } from "@mui/material";
import { useWidgets } from "./widgets";
import { ProductsScreen } from "./products_screen";
import { RemindersScreen } from "./reminders_screen";
import { useAppInfo, useReadAppState } from "./app_scope";
import { TabPage } from "./later_screens";

export function SettingsScreen() {
  const info = useAppInfo();
  const state = useReadAppState();
  const w = useWidgets();
  // Waits for the answer to the question; anything but a yes leaves the person signed in.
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
      <Button variant="outlined" onClick={() => void w.push(<RemindersScreen />)} sx={{ alignSelf: "flex-start" }}>
        Reminders
      </Button>
      <Button variant="outlined" onClick={() => void signOut()} sx={{ alignSelf: "flex-start" }}>
        Sign out
      </Button>
    </TabPage>
  );
}
