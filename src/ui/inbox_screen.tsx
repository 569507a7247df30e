import { Button } from "@mui/material";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import { useWidgets } from "./widgets";
import { PlaceholderPage } from "./later_screens";

export function InboxScreen() {
  return <PlaceholderPage title="Inbox">The inbox will list what customers signed and sent back through their links.</PlaceholderPage>;
}

/** The inbox button of the app bars. */
export function InboxButton() {
  const w = useWidgets();
  return (
    // The brand teal reads on the near-black app bar in both themes.
    <Button color="inherit" startIcon={<InboxOutlined />} onClick={() => void w.push(<InboxScreen />)} sx={{ color: "brand.teal", minWidth: 48 }}>
      Inbox
    </Button>
  );
}
