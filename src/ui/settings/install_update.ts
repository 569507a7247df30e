// Installing the version the business server offers, from the Home banner or the More tab.
import type { AppVersion } from "../../core/updater";
import type { TarnwellState } from "../../forms/app_forms";
import type { Widgets } from "../widgets";

/** Downloads and installs the offered version under a progress dialog; signed out it does nothing. */
export async function installUpdate(sc: { w: Widgets; state: TarnwellState }, version: AppVersion): Promise<void> {
  const api = sc.state.ctx.api;
  if (!api) return;
  await sc.w.busy(`Downloading version ${version.versionName}…`, () => sc.state.deps.updater.downloadAndInstall(api, version));
}
