/*
 * Holds the places where the document library will appear: a tab, a page for files shared into the
 * app and a document chooser. Each draws placeholder text, and the code here reads and writes no
 * records.
 */
import { Box, Typography } from "@mui/material";
import type { SharedFile } from "../core/share_in";
import type { Rec } from "../core/rec";
import type { Widgets } from "./widgets";
import { InboxButton } from "./inbox_screen";
import { PlaceholderPage, TabPage } from "./later_screens";

/**
 * The optional customer is accepted so callers can pass one, but it changes nothing on the page.
 */
export function LibraryScreen(_props: { customer?: Rec | null } = {}) {
  return <TabPage title="Documents" actions={<InboxButton />}>The library of product documents will be here: safety data sheets, labels and licences by folder.</TabPage>;
}

export function AddSharedScreen({ files }: { files: readonly SharedFile[] }) {
  // The path serves as the key because two shared files may have the same name.
  return (
    <PlaceholderPage title="Add to library">
      <Typography>These files will be filed into the library here:</Typography>
      <Box component="ul" sx={{ m: 0, pl: 3 }}>
        {files.map((f) => (
          <li key={f.path}>
            <Typography sx={{ overflowWrap: "anywhere" }}>{f.name}</Typography>
          </li>
        ))}
      </Box>
    </PlaceholderPage>
  );
}

/** Lets the user choose one library document; the stand-in chooses nothing. */
export async function pickLibraryDoc(w: Widgets): Promise<Rec | null> {
  // Waits until the page is left, so the caller gets its null after that and not straight away.
  await w.push(<PlaceholderPage title="Choose a document">The library will be here to choose a safety data sheet or label from.</PlaceholderPage>);
  return null;
}
