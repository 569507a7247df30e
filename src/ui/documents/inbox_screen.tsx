// The inbox: the documents that need a look (what customers signed through their links, signed
// and finished documents, drafts), the signed-in user's own or the whole team's.
import { useCallback, useState } from "react";
import { Box, Button, FormControlLabel, Stack, Typography } from "@mui/material";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import type { InboxFilter } from "../../core/contracts";
import { useAppState } from "../shell/app_scope";
import { TouchSwitch } from "./form/touch";
import { DocumentTile } from "./document_tile";
import { INBOX_FILTERS, INBOX_NOTE, inboxEmptyMessage, loadInbox } from "./inbox_logic";
import { LazyRows } from "../widgets/lazy_rows";
import { PageBar } from "../widgets/screen_parts";
import { ChoiceChip, DbBuilder, EmptyState, SearchField, SyncButton, useWidgets } from "../widgets";

/** Opened afresh every time: the filter "Signed", no search, only the user's own documents. */
export function InboxScreen() {
  // The filter, the search text and the switch are local state that feeds one load; a change to
  // any of them leads to a new list from loadInbox, and nothing is filtered in the screen itself.
  const state = useAppState();
  const [filter, setFilter] = useState<InboxFilter>("signed");
  const [query, setQuery] = useState("");
  const [mine, setMine] = useState(true);
  const db = state.ctx.db;
  // Decides whose documents count as the user's own when the switch is on.
  const userId = state.userId;
  // The function stays the same between renders until one of its inputs changes, so an unrelated
  // render does not hand DbBuilder a new loader. An input added to loadInbox has to go into this
  // list and into the reload key below, or the screen could go on showing the previous result.
  const load = useCallback(() => loadInbox(db, filter, query, mine, userId), [db, filter, query, mine, userId]);
  // The key on LazyRows is built from the filter, the switch and the search text, so a change to
  // one of them mounts the rows afresh and does not carry over how far the former list had been
  // unfolded. The message for an empty list depends on the filter alone, so a search without
  // matches shows the same words as an empty inbox.
  return (
    <>
      <PageBar title="Inbox" actions={<SyncButton status={state} onSync={() => state.syncNow()} />} />
      <Typography variant="body2" sx={{ px: 2, pt: 1.5, color: "text.secondary" }}>
        {INBOX_NOTE}
      </Typography>
      <SearchField value={query} onChange={setQuery} hint="Search customer or document" />
      <Box role="group" aria-label="Inbox filters" sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, pb: 1 }}>
        {INBOX_FILTERS.map((f) => (
          <ChoiceChip key={f.filter} label={f.label} selected={filter === f.filter} onClick={() => setFilter(f.filter)} />
        ))}
      </Box>
      <FormControlLabel
        sx={{ mx: 1, pr: 1, alignItems: "center" }}
        control={<TouchSwitch checked={mine} onChange={(e) => setMine(e.target.checked)} />}
        label={
          <Box>
            <Typography>My documents</Typography>
            <Typography variant="body2" color="text.secondary">
              Turn off to see the whole team
            </Typography>
          </Box>
        }
      />
      <DbBuilder
        load={load}
        reloadKey={`${filter}/${mine}/${query}/${userId}`}
        builder={(docs) =>
          docs.length === 0 ? (
            <EmptyState icon={<InboxOutlined />} message={inboxEmptyMessage(filter)} />
          ) : (
            <Stack spacing={1} aria-label="Documents" role="list" sx={{ px: 1, py: 1 }}>
              <LazyRows
                step={24}
                key={`${filter}/${mine}/${query}`}
                items={docs}
                row={(d) => (
                  <Box key={d.id} role="listitem">
                    <DocumentTile doc={d} showCustomer />
                  </Box>
                )}
              />
            </Stack>
          )
        }
      />
    </>
  );
}

/** The inbox button of the app bars. */
export function InboxButton() {
  // Each tap pushes a new InboxScreen, which is why the inbox starts from its default filter and
  // an empty search.
  const w = useWidgets();
  return (
    // The brand teal reads on the near-black app bar in both themes.
    <Button color="inherit" startIcon={<InboxOutlined />} onClick={() => void w.push(<InboxScreen />)} sx={{ color: "brand.teal", minWidth: 48, minHeight: 48, flexShrink: 0 }}>
      Inbox
    </Button>
  );
}
