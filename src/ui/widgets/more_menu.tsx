// The app bar's "More" button and the menu of a screen's less used actions it opens.
import { useState } from "react";
import { IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import MoreVert from "@mui/icons-material/MoreVert";

export interface MoreMenuItem {
  label: string;
  /** Called after the menu has closed. */
  action: () => void;
  /** Drawn in the error colour, for an action that removes something. */
  danger?: boolean;
  disabled?: boolean;
}

export interface MoreMenuProps {
  items: readonly MoreMenuItem[];
  /** Shows the "More" tooltip over the button. */
  tooltip?: boolean;
}

export function MoreMenu({ items, tooltip = false }: MoreMenuProps) {
  const [at, setAt] = useState<HTMLElement | null>(null);
  const button = (
    <IconButton color="inherit" aria-label="More" aria-haspopup="menu" onClick={(e) => setAt(e.currentTarget)} sx={{ width: 48, height: 48 }}>
      <MoreVert />
    </IconButton>
  );
  return (
    <>
      {tooltip ? <Tooltip title="More">{button}</Tooltip> : button}
      <Menu anchorEl={at} open={at !== null} onClose={() => setAt(null)}>
        {items.map((it) => (
          <MenuItem
            key={it.label}
            disabled={it.disabled}
            onClick={() => {
              setAt(null);
              it.action();
            }}
            sx={{ minHeight: 48, ...(it.danger ? { color: "error.main" } : {}) }}
          >
            {it.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
