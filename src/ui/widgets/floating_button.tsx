// The floating main button of a list page, kept at the bottom right of the scrolling page. Its
// own row is the room below the last list row, so the button never covers it.
import type { ReactNode } from "react";
import { Box, Fab } from "@mui/material";

export interface FloatingButtonProps {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}

export function FloatingButton({ label, icon, onClick }: FloatingButtonProps) {
  return (
    <Box sx={{ position: "sticky", bottom: 0, display: "flex", justifyContent: "flex-end", p: 2, pointerEvents: "none", mt: "auto" }}>
      <Fab variant="extended" onClick={onClick} sx={{ pointerEvents: "auto", gap: 1, minHeight: 56 }}>
        {icon}
        {label}
      </Fab>
    </Box>
  );
}
