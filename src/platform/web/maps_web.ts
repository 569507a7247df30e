// In a browser a "geo" link is handed over blind (nothing says whether an app took it), so the
// web map search opens directly in a new tab.
import { LauncherMapOpener, type MapOpener } from "../maps";
import type { UriLauncher } from "../launcher";

export function webMapOpener(launcher: UriLauncher): MapOpener {
  return new LauncherMapOpener(launcher, { geoReported: false });
}
