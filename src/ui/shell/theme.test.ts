/*
 * Checks the built themes and the contrast rule behind them. The first group reads palette values
 * and component overrides from buildTheme for both brightnesses; the second calls readableOn
 * directly with colours that already pass and colours that must shift.
 */
import { describe, expect, it } from "vitest";
import { getContrastRatio } from "@mui/material/styles";
import { buildTheme, readableOn, toneFill, TONE_COLOURS, type Tone } from "./theme";

type Overrides = Record<string, Record<string, unknown>>;
/**
 * Builds a new theme on each call and digs out one component's overrides; a component without an
 * entry throws, which fails the test.
 */
const overrides = (b: "light" | "dark", name: string) =>
  (buildTheme(b).components as Record<string, { styleOverrides?: Overrides }>)[name]!.styleOverrides!;

describe("buildTheme", () => {
  it.each([
    ["light", "#111111", "#086D66", "#086D66"],
    ["dark", "#1B1B1B", "#31D4BD", "#9EEADD"],
  ] as const)("%s: app bar %s, text buttons %s, secondary %s", (b, appBar, textButton, secondary) => {
    const t = buildTheme(b);
    expect(t.palette.mode).toBe(b);
    expect(t.palette.primary.main).toBe("#31D4BD");
    expect(t.palette.primary.contrastText).toBe("#111111");
    expect(t.palette.secondary.main).toBe(secondary);
    expect(overrides(b, "MuiAppBar").root!.backgroundColor).toBe(appBar);
    expect((overrides(b, "MuiButton").text as Record<string, Record<string, string>>)["&.MuiButton-colorPrimary"]!.color).toBe(textButton);
  });

  it("keeps the meaning colours as given for fills and marks", () => {
    for (const b of ["light", "dark"] as const) expect(buildTheme(b).palette.tone).toEqual(TONE_COLOURS);
  });

  it.each(["light", "dark"] as const)("every meaning colour is legible as chip text in the %s theme", (b) => {
    const t = buildTheme(b);
    for (const tone of Object.keys(TONE_COLOURS) as Tone[]) {
      // Contrast is measured against the 12 % tint on paper, the same background buildTheme used
      // to choose the text colour. Passing the tone as the message names the one that failed.
      const fill = toneFill(TONE_COLOURS[tone], t.palette.background.paper);
      expect(getContrastRatio(t.palette.toneText[tone], fill), tone).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe("readableOn", () => {
  it.each([
    // Already legible: unchanged.
    ["#C62828", "#FFFFFF", "#C62828"],
    ["#666666", "#FFFFFF", "#666666"],
  ])("%s on %s stays %s", (c, bg, want) => {
    expect(readableOn(c, bg)).toBe(want);
  });

  it.each([
    ["#E65100", "#FFFFFF"],
    ["#C62828", "#121212"],
    ["#2E7D32", "#1E1E1E"],
  ])("%s on %s is shifted until it reaches 4.5:1", (c, bg) => {
    const out = readableOn(c, bg);
    // Proves the input really fell short; the cases cover darkening on white and lightening on two
    // dark backgrounds.
    expect(out).not.toBe(c);
    expect(getContrastRatio(out, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
