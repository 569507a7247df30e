// The map opener in Node tests: over the test launcher, whose answer tells whether the "geo"
// link was taken, as a wrapped phone app's launcher does.
import { LauncherMapOpener, type MapOpener } from "../maps";
import type { UriLauncher } from "../launcher";

export function nodeMapOpener(launcher: UriLauncher): MapOpener {
  return new LauncherMapOpener(launcher, { geoReported: true });
}
