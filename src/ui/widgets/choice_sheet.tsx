// A bottom sheet of choices that answers the chosen key, opened through the root host so the
// lock covers it like any dialog.
import type { ReactNode } from "react";
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { useHostModal, type Widgets } from "./host";

export interface SheetRow {
  key: string;
  label: string;
  icon: ReactNode;
}

export type OpenSheet = (title: string, rows: readonly SheetRow[]) => Promise<string | null>;

/** Kept at the root for the screens that expect it; the sheets themselves are drawn by the widgets host. */
export function SheetHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Opens a bottom sheet of choices through the root host, so the lock covers it like any dialog. */
export function sheetOf(w: Widgets): OpenSheet {
  return (title, rows) => w.dialog<string>((done) => <ChoiceSheet title={title} rows={rows} done={done} />);
}

/**
 * The frame of a bottom sheet opened through the root host: rounded at the top, clear of the
 * phone's bottom edge, scrolling when long, with its title (and a line under it) as a heading.
 */
export function BottomSheet(props: { label: string; title: ReactNode; subtitle?: ReactNode; maxHeight?: string; onClose: () => void; children: ReactNode }) {
  const { hidden, ...modal } = useHostModal();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      ModalProps={modal}
      slotProps={{ paper: { sx: { maxHeight: props.maxHeight, borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: "env(safe-area-inset-bottom)" } } }}
      sx={hidden ? { visibility: "hidden" } : undefined}
    >
      <Box role="dialog" aria-label={props.label} sx={{ overflowY: "auto" }}>
        <Box sx={{ px: 2, py: 1.5 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            {props.title}
          </Typography>
          {props.subtitle !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
          )}
        </Box>
        {props.children}
      </Box>
    </Drawer>
  );
}

function ChoiceSheet({ title, rows, done }: { title: string; rows: readonly SheetRow[]; done: (key: string | null) => void }) {
  return (
    <BottomSheet label={title} title={title} maxHeight="75vh" onClose={() => done(null)}>
      <List component="div" sx={{ pt: 0 }}>
        {rows.map((r) => (
          <ListItemButton key={r.key} onClick={() => done(r.key)} sx={{ minHeight: 56 }}>
            <ListItemIcon>{r.icon}</ListItemIcon>
            <ListItemText primary={r.label} />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  );
}
