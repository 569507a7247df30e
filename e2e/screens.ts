// What every screen test shares: a phone-sized page, the accessibility check (axe-core,
// WCAG 2.1 A and AA, serious and critical violations fail) in the light and the dark theme,
// screenshots at 390×844 into e2e-output/screens (git-ignored), and the phone-first checks
// (no sideways scrolling, touch targets of at least 48 px).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { repoRoot } from "./harness";

export const PHONE = { width: 390, height: 844 } as const;
export const screensDir = join(repoRoot, "e2e-output", "screens");

export type ColorScheme = "light" | "dark";
export const THEMES: readonly ColorScheme[] = ["light", "dark"];

/** A new phone-sized context (touch, 3× pixels) with a page in it, in the light theme. */
export async function phonePage(browser: Browser, opts: { colorScheme?: ColorScheme } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    colorScheme: opts.colorScheme ?? "light",
    locale: "en-US",
    timezoneId: "America/Toronto",
  });
  return { context, page: await context.newPage() };
}

export interface AxeProblem {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** The serious and critical WCAG 2.1 A/AA violations on the page as it stands. */
export async function axeProblems(page: Page): Promise<AxeProblem[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, impact: v.impact ?? "", help: v.help, targets: v.nodes.map((n) => n.target.join(" ")) }));
}

/**
 * Fails with a readable list when the page has serious or critical violations. A toast that
 * starts to fade in or out while axe reads the page is judged at part opacity, so problems
 * found are looked at once more after the page settles; a real fault is still there then.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  let problems = await axeProblems(page);
  if (problems.length > 0) {
    await settled(page);
    problems = await axeProblems(page);
  }
  if (problems.length > 0) {
    const lines = problems.map((p) => `  ${p.impact} ${p.id}: ${p.help}\n    ${p.targets.join("\n    ")}`);
    throw new Error(`${what}: ${problems.length} accessibility problem(s)\n${lines.join("\n")}`);
  }
}

/** Writes e2e-output/screens/<name>.png at the page's size; gives the file's path. */
export async function screenshot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<string> {
  mkdirSync(screensDir, { recursive: true });
  const path = join(screensDir, `${name.replace(/[^A-Za-z0-9._-]+/g, "-")}.png`);
  await page.screenshot({ path, fullPage: opts.fullPage ?? false, animations: "disabled", caret: "hide" });
  return path;
}

/** Whether anything makes the page scroll sideways. */
export function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    return root.scrollWidth > window.innerWidth + 0.5;
  });
}

/** The visible, enabled controls smaller than 48×48 px, by role and name. */
export function smallTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((limit) => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="option"]',
    );
    for (const el of controls) {
      if (el.closest("[inert]") || (el as HTMLButtonElement).disabled) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // A text field's tap area is its whole outlined box.
      const box = el.tagName === "INPUT" || el.tagName === "TEXTAREA" ? (el.closest(".MuiInputBase-root") ?? el).getBoundingClientRect() : r;
      if (box.width + 0.5 < limit || box.height + 0.5 < limit) {
        const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
        out.push(`${el.getAttribute("role") ?? el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return out;
  }, min);
}

/** Waits until no finite animation or transition runs (dialogs fading in, the toast sliding up). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * The screen in both themes: for each, axe must pass and a screenshot named
 * <name>-<theme>.png is written. Leaves the page in the light theme.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  for (const scheme of THEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    // Let the theme switch reach the screen before it is checked.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    await settled(page);
    await screenshot(page, `${name}-${scheme}`);
    await expectAccessible(page, `${name} (${scheme})`);
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Waits until the PDF viewer's page `n` is drawn and its canvas holds ink (a pixel that is not
 * white): a page marked drawn over a blank canvas, or a screenshot taken before the first
 * page came, would otherwise pass unseen.
 */
export async function pdfPageInked(page: Page, n = 1, timeout = 30_000): Promise<void> {
  const canvas = page.locator(`[data-page="${n}"][data-state="drawn"] canvas`);
  await canvas.waitFor({ timeout });
  await page.waitForFunction(
    (el) => {
      const c = el as HTMLCanvasElement;
      if (c.width === 0 || c.height === 0) return false;
      const px = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 0; i < px.length; i += 4) if (px[i]! < 250 || px[i + 1]! < 250 || px[i + 2]! < 250) return true;
      return false;
    },
    await canvas.elementHandle(),
    { timeout },
  );
}

/**
 * Whether the element's text shows whole: not cut with an ellipsis, clamped or clipped; for a
 * text box, its value (or, while empty, its hint) fits the box, wrapping where the box wraps.
 */
export function showsWhole(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1;
    const cs = getComputedStyle(el);
    const width = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    const height = el.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
    const wraps = el instanceof HTMLTextAreaElement;
    // The text laid out as the box lays it out, in a probe of the box's inner width.
    const probe = el.ownerDocument.createElement("div");
    probe.textContent = el.value || el.placeholder;
    Object.assign(probe.style, { position: "absolute", visibility: "hidden", font: cs.font, letterSpacing: cs.letterSpacing, whiteSpace: wraps ? "pre-wrap" : "pre", overflowWrap: cs.overflowWrap, width: wraps ? `${width}px` : "auto" });
    el.ownerDocument.body.append(probe);
    const r = probe.getBoundingClientRect();
    probe.remove();
    return wraps ? r.height <= height + 1 : r.width <= width + 1;
  });
}

/** The phone-size checks of a screen: nothing scrolls sideways and every target is large enough. */
export async function phoneChecks(page: Page, what: string): Promise<void> {
  expect(await scrollsSideways(page), `${what} scrolls sideways`).toBe(false);
  expect(await smallTargets(page), `${what} has small targets`).toEqual([]);
}
