// Small display pieces that screens place like any other part: chips, empty states, headings.
import type { ReactElement, ReactNode } from "react";
import { Box, Chip, Stack, Typography } from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import { alpha, useTheme } from "@mui/material/styles";
import type { DocSending } from "../../core/doc_sending";
import type { Rec } from "../../core/rec";
import { NEAR_BLACK, TONE_COLOURS, type Tone } from "../shell/theme";
import { docStatusChips } from "./doc_chips";

export interface StatusChipProps {
  label: string;
  /** A meaning colour of the theme, or a colour of the caller's own. */
  color: Tone | string;
}

function isTone(c: string): c is Tone {
  return Object.hasOwn(TONE_COLOURS, c);
}

/** The label in its colour on a rounded band of the colour at 12 %, bordered at 60 %. */
export function StatusChip({ label, color }: StatusChipProps) {
  const theme = useTheme();
  const fill = isTone(color) ? theme.palette.tone[color] : color;
  const ink = isTone(color) ? theme.palette.toneText[color] : color;
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        px: 1,
        py: 0.25,
        borderRadius: "12px",
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.5,
        whiteSpace: "nowrap",
        color: ink,
        backgroundColor: alpha(fill, 0.12),
        border: `1px solid ${alpha(fill, 0.6)}`,
      }}
    >
      {label}
    </Box>
  );
}

/** A document's status and payment chips in a wrapping row; `sending` as its sends tell (see `docStatusChips`). */
export function DocStatusChips({ doc, sending = null }: { doc: Rec; sending?: DocSending | null }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "4px" }}>
      {docStatusChips(doc, sending).map((c) => (
        <StatusChip key={c.label} label={c.label} color={c.tone} />
      ))}
    </Box>
  );
}

export interface EmptyStateProps {
  icon: ReactElement<{ sx?: object }>;
  message: string;
  action?: ReactNode;
}

/** Centred icon, message and optional button for an empty list or a record not on the phone. */
export function EmptyState({ icon, message, action }: EmptyStateProps) {
  return (
    <Stack spacing={2} sx={{ alignItems: "center", justifyContent: "center", textAlign: "center", p: 3, flex: 1, minHeight: 200 }}>
      <Box aria-hidden sx={{ fontSize: 48, lineHeight: 0, color: "text.secondary", "& svg": { fontSize: 48 } }}>
        {icon}
      </Box>
      <Typography variant="body1" sx={{ fontSize: "1rem" }}>
        {message}
      </Typography>
      {action}
    </Stack>
  );
}

export interface SectionTitleProps {
  title: string;
  trailing?: ReactNode;
  /** The heading level for assistive technology; a section heading is h2 unless told. */
  level?: 2 | 3 | 4;
}

/** A full-width teal band with the title in upper case near-black. */
export function SectionTitle({ title, trailing, level = 2 }: SectionTitleProps) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        minHeight: 40,
        px: 2,
        backgroundColor: theme.palette.brand.teal,
        color: NEAR_BLACK,
        // Buttons on the band read near-black like the title; marks with a meaning keep their colour.
        "& .MuiButtonBase-root": { color: NEAR_BLACK },
      }}
    >
      <Typography
        component={`h${level}`}
        sx={{ flex: 1, fontSize: 14, fontWeight: 800, letterSpacing: 0.3, textTransform: "uppercase", py: 1 }}
      >
        {title}
      </Typography>
      {trailing}
    </Box>
  );
}

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onClick: () => void;
}

/** A selectable chip (filters, choices): a check mark when selected, told to assistive technology as pressed. */
export function ChoiceChip({ label, selected, onClick }: ChoiceChipProps) {
  return (
    <Chip
      label={label}
      clickable
      onClick={onClick}
      aria-pressed={selected}
      variant={selected ? "filled" : "outlined"}
      color={selected ? "primary" : "default"}
      icon={selected ? <CheckIcon /> : undefined}
      sx={{ height: 48, borderRadius: 24, px: 0.5, fontSize: 15, "&.MuiChip-colorPrimary .MuiChip-icon": { color: NEAR_BLACK } }}
    />
  );
}
