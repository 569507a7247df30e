// The app's look: one teal brand colour, near-black on teal, a near-black app bar, large
// buttons, dense outlined inputs, and the colours that mean the same thing on every screen.
import { alpha, createTheme, darken, getContrastRatio, lighten, type Theme } from "@mui/material/styles";

export type Brightness = "light" | "dark";

export const BRAND_TEAL = "#31D4BD";
export const NEAR_BLACK = "#111111";
export const DARK_APP_BAR = "#1B1B1B";
export const DEEP_TEAL = "#086D66";
export const PALE_TEAL = "#9EEADD";

/** What a colour says, the same on every screen. */
export type Tone = "done" | "waiting" | "error" | "info" | "neutral";

/** done or good, waiting or warning, error/void/overdue/destructive, sent/booked/information, neutral. */
export const TONE_COLOURS: Readonly<Record<Tone, string>> = Object.freeze({
  done: "#2E7D32",
  waiting: "#E65100",
  error: "#C62828",
  info: "#1565C0",
  neutral: "#666666",
});

declare module "@mui/material/styles" {
  interface Palette {
    /** The meaning colours as given, for fills, borders and icons. */
    tone: Record<Tone, string>;
    /** Each meaning colour as text on this theme's background (darkened or lightened until legible). */
    toneText: Record<Tone, string>;
    brand: { teal: string; nearBlack: string; appBar: string };
  }
  interface PaletteOptions {
    tone?: Record<Tone, string>;
    toneText?: Record<Tone, string>;
    brand?: { teal: string; nearBlack: string; appBar: string };
  }
}

/** WCAG AA for normal-size text. */
const TEXT_CONTRAST = 4.5;

/**
 * The colour itself when it reaches 4.5:1 against the background, otherwise the colour
 * darkened (on a light background) or lightened (on a dark one) by the smallest step of
 * 5 % that does. Keeps the hue, so an orange chip stays orange.
 */
export function readableOn(colour: string, background: string): string {
  const dark = getContrastRatio(background, "#000") < getContrastRatio(background, "#fff");
  for (let step = 0; step <= 20; step++) {
    const c = step === 0 ? colour : dark ? lighten(colour, step / 20) : darken(colour, step / 20);
    if (getContrastRatio(c, background) >= TEXT_CONTRAST) return c;
  }
  return dark ? "#fff" : "#000";
}

/** The background a tone's text sits on: the page background under the tone at 12 %. */
export function toneFill(tone: string, background: string): string {
  return mix(background, tone, 0.12);
}

function mix(base: string, over: string, amount: number): string {
  const a = hexRgb(base), b = hexRgb(over);
  const c = a.map((x, i) => Math.round(x * (1 - amount) + (b[i] ?? 0) * amount));
  return `#${c.map((x) => x.toString(16).padStart(2, "0")).join("")}`;
}

function hexRgb(hex: string): number[] {
  const h = hex.replace("#", "");
  const full = h.length === 3 ? [...h].map((x) => x + x).join("") : h;
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
}

/** The complete theme for a light or a dark system setting. */
export function buildTheme(brightness: Brightness): Theme {
  const dark = brightness === "dark";
  const background = dark ? "#121212" : "#FFFFFF";
  const paper = dark ? "#1E1E1E" : "#FFFFFF";
  // Teal as text or lines on a white page is too faint; the light theme uses the deep teal there.
  const tealInk = dark ? BRAND_TEAL : DEEP_TEAL;
  const toneText = Object.fromEntries(
    (Object.keys(TONE_COLOURS) as Tone[]).map((t) => [t, readableOn(TONE_COLOURS[t], toneFill(TONE_COLOURS[t], paper))]),
  ) as Record<Tone, string>;
  const errorInk = readableOn(TONE_COLOURS.error, paper);

  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: BRAND_TEAL, contrastText: NEAR_BLACK, dark: DEEP_TEAL },
      secondary: dark ? { main: PALE_TEAL, contrastText: NEAR_BLACK } : { main: DEEP_TEAL, contrastText: "#FFFFFF" },
      success: { main: TONE_COLOURS.done, contrastText: "#FFFFFF" },
      warning: { main: TONE_COLOURS.waiting, contrastText: "#FFFFFF" },
      error: { main: dark ? errorInk : TONE_COLOURS.error, contrastText: dark ? NEAR_BLACK : "#FFFFFF" },
      info: { main: TONE_COLOURS.info, contrastText: "#FFFFFF" },
      background: { default: background, paper },
      tone: { ...TONE_COLOURS },
      toneText,
      brand: { teal: BRAND_TEAL, nearBlack: NEAR_BLACK, appBar: dark ? DARK_APP_BAR : NEAR_BLACK },
    },
    shape: { borderRadius: 8 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Phone first: nothing scrolls sideways, and the page clears the notch and the home bar.
          "html, body": { overflowX: "hidden" },
          body: {
            paddingLeft: "env(safe-area-inset-left)",
            paddingRight: "env(safe-area-inset-right)",
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "default" },
        styleOverrides: {
          root: {
            backgroundColor: dark ? DARK_APP_BAR : NEAR_BLACK,
            backgroundImage: "none",
            color: "#FFFFFF",
            paddingTop: "env(safe-area-inset-top)",
          },
        },
      },
      MuiToolbar: { styleOverrides: { root: { gap: 4 } } },
      MuiButton: {
        styleOverrides: {
          root: { minWidth: 64, minHeight: 48, textTransform: "none" },
          contained: {
            fontSize: 16,
            fontWeight: 700,
            "&:not(.MuiButton-colorError):not(.MuiButton-colorInherit)": { backgroundColor: BRAND_TEAL, color: NEAR_BLACK },
          },
          outlined: {
            color: dark ? BRAND_TEAL : NEAR_BLACK,
            borderColor: dark ? alpha(BRAND_TEAL, 0.7) : alpha(NEAR_BLACK, 0.5),
          },
          text: { "&.MuiButton-colorPrimary": { color: tealInk } },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiTextField: { defaultProps: { size: "small", variant: "outlined", margin: "dense" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            minHeight: 48,
            // An input in error stays red while it has the focus.
            "&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline": { borderColor: tealInk },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { "&.Mui-focused:not(.Mui-error)": { color: tealInk } } } },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: BRAND_TEAL,
            color: NEAR_BLACK,
            // Read like every other button: in sentence case, not capitals.
            textTransform: "none",
            fontSize: 16,
            fontWeight: 600,
            "&:hover": { backgroundColor: darken(BRAND_TEAL, 0.1) },
          },
        },
      },
      MuiCircularProgress: { defaultProps: { color: "secondary" } },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: "auto", minHeight: 64, paddingBottom: "env(safe-area-inset-bottom)" } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            minHeight: 64,
            color: dark ? "rgba(255,255,255,0.75)" : "rgba(0,0,0,0.7)",
            "& .MuiSvgIcon-root": { padding: "4px 20px", borderRadius: 16, boxSizing: "content-box" },
            "&.Mui-selected": { color: dark ? "#FFFFFF" : NEAR_BLACK },
            "&.Mui-selected .MuiSvgIcon-root": { backgroundColor: alpha(BRAND_TEAL, dark ? 0.35 : 0.6) },
          },
        },
      },
      MuiChip: { styleOverrides: { root: { minHeight: 32 } } },
      MuiLink: { defaultProps: { color: tealInk } },
    },
  });
}
