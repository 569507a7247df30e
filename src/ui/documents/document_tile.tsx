// The document row of the Home tab, the inbox and the customer page: a card with the form's
// icon, title, customer and date, its status and sending chips, its total and its sync mark.
import { Box, Card, CardActionArea, Stack, Typography } from "@mui/material";
import Apartment from "@mui/icons-material/Apartment";
import AssignmentOutlined from "@mui/icons-material/AssignmentOutlined";
import HouseOutlined from "@mui/icons-material/HouseOutlined";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import RequestQuoteOutlined from "@mui/icons-material/RequestQuoteOutlined";
import { own } from "../../core/json";
import type { Rec } from "../../core/rec";
import { documentSubtitle, documentTitle } from "../shell/home_logic";
import { DocStatusChips, showMoney, SyncMark } from "../widgets";
import { useDocSending } from "./doc_send_state";
import { openDocument, useScreen } from "./openers";

const FORM_ICONS: Record<string, typeof ReceiptLong> = {
  invoice: ReceiptLong,
  quote: RequestQuoteOutlined,
  residential: HouseOutlined,
  commercial: Apartment,
};

/** One document as a card; tapping it opens it (`openDocument` unless `onOpen` is given). */
export function DocumentTile({ doc, showCustomer, onOpen }: { doc: Rec; showCustomer: boolean; onOpen?: () => void }) {
  const sc = useScreen();
  const Icon = FORM_ICONS[doc.s("form_type")] ?? AssignmentOutlined;
  const total = own(doc.data, "total");
  const money = typeof total === "number" && Number.isSafeInteger(total) && doc.hasBilling ? showMoney(total) : null;
  const title = documentTitle(doc);
  const sending = useDocSending(sc.state.ctx.db, doc);
  return (
    <Card variant="outlined" data-doc-tile={doc.id}>
      <CardActionArea onClick={onOpen ?? (() => void openDocument(sc, doc))} sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 1.5, py: 1, minHeight: 64 }}>
        <Icon aria-hidden sx={{ color: "text.secondary" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography variant="body2" noWrap color="text.secondary">
            {documentSubtitle(doc, showCustomer, sc.state.ctx.clock.nowMs())}
          </Typography>
          <Box sx={{ pt: 0.5 }}>
            <DocStatusChips doc={doc} sending={sending} />
          </Box>
        </Box>
        <Stack sx={{ alignItems: "flex-end", gap: 0.5, flexShrink: 0 }}>
          {money !== null && <Typography sx={{ fontWeight: 600 }}>{money}</Typography>}
          <SyncMark synced={!doc.dirty} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}
