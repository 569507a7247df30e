// Every removed record of the tables people remove things from, most recent first, each with
// a Restore button that brings it back on every phone with the next sync.
import { useCallback } from "react";
import { Button, List, ListItem, ListItemIcon, ListItemText } from "@mui/material";
import CalendarToday from "@mui/icons-material/CalendarToday";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import EventRepeat from "@mui/icons-material/EventRepeat";
import FolderOutlined from "@mui/icons-material/FolderOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import PhotoOutlined from "@mui/icons-material/PhotoOutlined";
import ScienceOutlined from "@mui/icons-material/ScienceOutlined";
import type { ReactNode } from "react";
import type { Rec } from "../core/rec";
import { useReadAppState } from "./app_scope";
import { PageBar } from "./screen_parts";
import { TRASH_KINDS, trashOrder, trashSubtitle, trashTitle } from "./settings_logic";
import { DbBuilder, EmptyState, useWidgets } from "./widgets";

/**
 * Looked up by a record's table name. A table without an entry here still gets its row, only with
 * an empty icon slot, so a new trash kind needs an icon added as well.
 */
const ICONS: Record<string, ReactNode> = {
  customers: <PersonOutlined />,
  documents: <DescriptionOutlined />,
  library_docs: <FolderOutlined />,
  products: <ScienceOutlined />,
  photos: <PhotoOutlined />,
  appointments: <CalendarToday />,
  service_plans: <EventRepeat />,
};

export function TrashScreen() {
  const state = useReadAppState();
  const w = useWidgets();
  const db = state.ctx.db;
  // Memoised so that load keeps its identity between renders and changes only with the database.
  const load = useCallback(async () => {
    const all: Rec[] = [];
    // The tables are read one after another and gathered into one list. Sorting waits until all
    // are in, because the order must run across tables, not within each.
    for (const k of TRASH_KINDS) all.push(...(await db.list(k.table, { deletedOnly: true })));
    return trashOrder(all);
  }, [db]);

  // The comma expression drops whatever restoreFromTrash returns and yields true once it has
  // finished. That gives a plain success mark to test, so the toast appears only after a completed
  // restore and while the screen is still shown.
  const restore = async (r: Rec) => {
    // Refused with the sentence why when a photo's document was finished, or a draft revision overtaken.
    const done = await w.busy("Restoring…", async () => (await state.docs.restoreFromTrash(r), true));
    if (done && w.shown()) w.toast("Restored.");
  };

  // Rows are keyed by table and id together, so customers/7 and photos/7 would stay distinct. The
  // right padding of 124px keeps long titles clear of the Restore button.
  return (
    <>
      <PageBar title="Trash" />
      <DbBuilder
        load={load}
        builder={(recs) =>
          recs.length === 0 ? (
            <EmptyState icon={<DeleteOutlined />} message="The Trash is empty." />
          ) : (
            <List component="div" aria-label="Trash" disablePadding>
              {recs.map((r) => {
                // Used for the row and for the button's aria-label, so a screen reader can tell
                // the otherwise identical Restore buttons apart.
                const title = trashTitle(r);
                return (
                  <ListItem
                    key={`${r.tbl}/${r.id}`}
                    component="div"
                    data-trashed={`${r.tbl}/${r.id}`}
                    sx={{ minHeight: 72, pr: "124px" }}
                    secondaryAction={
                      <Button variant="outlined" onClick={() => void restore(r)} aria-label={`Restore ${title}`} sx={{ minHeight: 48 }}>
                        Restore
                      </Button>
                    }
                  >
                    <ListItemIcon sx={{ minWidth: 48 }}>{ICONS[r.tbl]}</ListItemIcon>
                    <ListItemText
                      primary={title}
                      secondary={trashSubtitle(r, (id) => state.nameOf(id), state.ctx.clock.nowMs())}
                      sx={{ minWidth: 0 }}
                      slotProps={{ primary: { noWrap: true } }}
                    />
                  </ListItem>
                );
              })}
            </List>
          )
        }
      />
    </>
  );
}
