import { Button } from "@mui/material";

/** The "Save" text button of an editor page's app bar. */
export function SaveButton({ onClick }: { onClick: () => void }) {
  return (
    <Button color="inherit" onClick={onClick} sx={{ flexShrink: 0, minHeight: 48 }}>
      Save
    </Button>
  );
}
