// The sync mark at the end of list rows and the sync button of the app bars.
import { Badge, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import CloudDoneOutlined from "@mui/icons-material/CloudDoneOutlined";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import type { SyncResult } from "../../core/sync";
import { useWidgets } from "./host";
import { syncButtonView, syncToastText, type SyncStatus } from "./sync_view";

/** A small cloud: green with a tick when the record has no unpushed changes, orange with an arrow otherwise. */
export function SyncMark({ synced }: { synced: boolean }) {
  const theme = useTheme();
  const label = synced ? "Backed up" : "Waiting to sync";
  const Icon = synced ? CloudDoneOutlined : CloudUploadOutlined;
  return (
    <Tooltip title={label}>
      <Icon role="img" aria-label={label} sx={{ fontSize: 18, color: synced ? theme.palette.tone.done : theme.palette.tone.waiting }} />
    </Tooltip>
  );
}

export interface SyncButtonProps {
  /** The app state's sync status; the button redraws with it. */
  status: SyncStatus;
  /** Starts a sync or joins the running one (`AppState.syncNow`). */
  onSync: () => Promise<SyncResult>;
}

/** The cloud on the app bar: its state at a glance, a sync on tap, and a toast with the outcome. */
export function SyncButton({ status, onSync }: SyncButtonProps) {
  const w = useWidgets();
  const view = syncButtonView(status);
  if (view.icon === "busy") {
    return (
      <span role="status" aria-label="Syncing" style={{ display: "inline-flex", width: 48, height: 48, alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={20} thickness={4} sx={{ color: "#FFFFFF" }} aria-hidden />
      </span>
    );
  }
  const Icon = view.icon === "offline" ? CloudOffOutlined : view.icon === "done" ? CloudDoneOutlined : CloudUploadOutlined;
  const tap = async () => {
    const result = await onSync();
    if (!w.shown()) return;
    const text = syncToastText(result);
    if (text !== null) w.toast(text);
  };
  return (
    <Tooltip title={view.tooltip}>
      <IconButton color="inherit" aria-label={view.tooltip} onClick={() => void tap()}>
        <Badge badgeContent={view.badge > 0 ? view.badge : undefined} color="error" invisible={view.badge < 1} max={999}>
          <Icon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
