/*
 * Drives the install-prompt shortcut with a bare EventTarget in place of the window, so each case
 * gets its own catcher and no prompt leaks between cases. Synthetic browser events go in through
 * dispatchEvent, and the result is read from how pinShortcut settles. The branding object must be
 * built before the dispatch, because its constructor adds the listeners.
 */
import { describe, expect, it } from "vitest";
import { BrandingError } from "../branding";
import { InstallPromptBranding } from "./branding_web";

/** The browser's install prompt as the page receives it, answering with `outcome`. */
function installPrompt(outcome: "accepted" | "dismissed"): Event & { shown: number } {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const e = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
    shown: 0,
    prompt: async () => {
      // The closure reads e only when prompt is called, after the assignment has finished.
      e.shown++;
    },
    userChoice: Promise.resolve({ outcome }),
  });
  return e;
}

describe("the branded shortcut through the browser's install prompt", () => {
  it("raises without a message while the browser offers no prompt", async () => {
    const win = new EventTarget() as unknown as Window;
    const branding = new InstallPromptBranding(win);
    await expect(branding.pinShortcut()).rejects.toEqual(new BrandingError());
    await expect(branding.pinShortcut()).rejects.toHaveProperty("message", "");
  });

  it.each([
    ["accepted", true],
    ["dismissed", false],
  ] as const)("shows the kept prompt once; %s answers %s", async (outcome, answer) => {
    const win = new EventTarget() as unknown as Window;
    const branding = new InstallPromptBranding(win);
    const e = installPrompt(outcome);
    win.dispatchEvent(e);
    // Kept from the browser's own mini bar for the shortcut row.
    expect(e.defaultPrevented).toBe(true);
    await expect(branding.pinShortcut()).resolves.toBe(answer);
    expect(e.shown).toBe(1);
    // A prompt is good for one showing only.
    await expect(branding.pinShortcut()).rejects.toBeInstanceOf(BrandingError);
  });

  it("forgets the prompt once the app is installed", async () => {
    const win = new EventTarget() as unknown as Window;
    const branding = new InstallPromptBranding(win);
    // A prompt must be held first; otherwise the rejection below would happen even if appinstalled
    // were ignored.
    win.dispatchEvent(installPrompt("accepted"));
    win.dispatchEvent(new Event("appinstalled"));
    await expect(branding.pinShortcut()).rejects.toBeInstanceOf(BrandingError);
  });
});
