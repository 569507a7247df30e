// The outbox: e-mails that have not gone out (refused by the server, or waiting for it), with
// a way to correct the addresses or subject and send again.
import { useId, useState } from "react";
import { Box, Button, Card, CardContent, DialogActions, DialogContent, DialogTitle, Stack, TextField, Typography } from "@mui/material";
import ErrorIcon from "@mui/icons-material/Error";
import OutboxIcon from "@mui/icons-material/Outbox";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { VOID_SEND_TEXT } from "../../core/doc_life";
import type { Rec } from "../../core/rec";
import { SENDS_TABLE } from "../../core/sends";
import { PageBar } from "../widgets/screen_parts";
import { useSendHost, type SendHost } from "./send_host";
import { NO_ADDRESS, outboxCard, resendMessage, sendAddresses, splitAddresses } from "./send_logic";
import { DbBuilder, EmptyState, HostDialog, showDateTime, useWidgets } from "../widgets";

/** How long an e-mail cancelled by its document's void stays in the outbox to say why it did not go. */
const VOID_CANCELLED_SHOWN_MS = 7 * 86_400_000;

/**
 * Failed sends newest first, then those of the last week cancelled because their document
 * was voided, then queued ones newest first (sends sort by creation time); every phone's.
 */
export async function loadOutbox(host: SendHost): Promise<Rec[]> {
  // Failed and queued sends are listed whatever their age; only the cancelled ones are limited by
  // time. No filter on device is applied, so sends of other phones come along and outboxCard marks
  // them.
  const db = host.ctx.db;
  const failed = await db.list(SENDS_TABLE, { status: "failed", newestFirst: true });
  // Written as ISO text in UTC because it is compared as text with createdAt below. In that
  // fixed-width form, alphabetical order is also time order.
  const since = new Date(host.ctx.clock.nowMs() - VOID_CANCELLED_SHOWN_MS).toISOString();
  // The status alone is not enough here, since a send can be cancelled for another reason; only
  // one whose error is exactly VOID_SEND_TEXT is kept. The week counts from the send's creation:
  // with seven days, one created eight days ago is left out even if its document was voided today.
  const voided = (await db.list(SENDS_TABLE, { status: "cancelled", newestFirst: true })).filter((s) => s.s("error") === VOID_SEND_TEXT && s.createdAt >= since);
  const queued = await db.list(SENDS_TABLE, { status: "queued", newestFirst: true });
  return [...failed, ...voided, ...queued];
}

/**
 * Both fields hold the text as typed. The split into addresses happens in the screen after the
 * dialog has closed, and a null in place of this answer means the user backed out.
 */
interface FixAnswer {
  to: string;
  subject: string;
}

/**
 * Loads the sends through loadOutbox and lets outboxCard decide the text, mark and button of each
 * card. "Fix" and "Send now" both lead to the same dialog, so a queued e-mail can also be
 * corrected before it is tried again.
 */
export function SendsScreen() {
  const host = useSendHost();
  const w = useWidgets();

  const fix = async (send: Rec) => {
    const answer = await w.dialog<FixAnswer>((done) => <FixDialog send={send} onAnswer={done} />);
    // The screen may have been left while the dialog was up, so nothing is sent or shown unless it
    // is still there.
    if (answer === null || !w.shown()) return;
    const to = splitAddresses(answer.to);
    if (to.length === 0) return w.toast(NO_ADDRESS);
    // No CC: a fixed e-mail goes only to the addresses shown here; its message stays as it was.
    const rec = await w.busy("Sending…", () => host.sends.resend(send, answer.subject, to, { cc: [] }));
    // The toast goes by the status of the record that resend gave back, not by that of the old
    // one; a null result gets no toast here.
    if (rec !== null && w.shown()) w.toast(resendMessage(rec));
  };

  // Without a session this is empty, so a send that carries a device id counts as another phone's:
  // if queued it gets no button, if failed it can still be fixed.
  const myDevice = host.ctx.session?.deviceId ?? "";
  // Read once per render, so the times on all cards are worded against the same moment.
  const now = host.ctx.clock.nowMs();
  return (
    <>
      <PageBar title="Outbox" />
      <DbBuilder
        load={() => loadOutbox(host)}
        builder={(sends) =>
          sends.length === 0 ? (
            <EmptyState icon={<OutboxIcon />} message="Nothing waiting. Every email has gone out." />
          ) : (
            <Stack spacing={1.5} sx={{ p: 2 }} component="ul" aria-label="Waiting emails" style={{ listStyle: "none", margin: 0 }}>
              {sends.map((s) => {
                const card = outboxCard(s, myDevice, showDateTime(s.createdAt, now));
                return (
                  <Card key={s.id} variant="outlined" component="li">
                    <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", "&:last-child": { pb: 2 } }}>
                      {card.mark === "failed" ? <ErrorIcon sx={{ color: "tone.error" }} aria-label="Not sent" /> : <ScheduleIcon sx={{ color: "tone.waiting" }} aria-label="Waiting" />}
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography component="h2" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                          {card.title}
                        </Typography>
                        {card.lines.map((l, i) => (
                          <Typography key={i} variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere", minHeight: "1.43em" }}>
                            {l}
                          </Typography>
                        ))}
                      </Box>
                      {card.button && (
                        <Button onClick={() => void fix(s)} sx={{ minHeight: 48, minWidth: 64, flexShrink: 0 }} aria-label={`${card.button}: ${card.title}`}>
                          {card.button}
                        </Button>
                      )}
                    </CardContent>
                  </Card>
                );
              })}
            </Stack>
          )
        }
      />
    </>
  );
}

/**
 * Edits a copy of the address list and subject in local state; the record itself is not changed
 * here. Each way out calls onAnswer: Cancel and onClose with null, Resend with the two texts as
 * they stand.
 */
function FixDialog({ send, onAnswer }: { send: Rec; onAnswer: (a: FixAnswer | null) => void }) {
  const titleId = useId();
  const [to, setTo] = useState(sendAddresses(send).join(", "));
  const [subject, setSubject] = useState(send.s("subject"));
  // Shown above the fields so the user sees what to correct; a blank one leaves no empty
  // paragraph.
  const error = send.s("error");
  return (
    <HostDialog open fullWidth maxWidth="xs" aria-labelledby={titleId} onClose={() => onAnswer(null)}>
      <DialogTitle id={titleId}>Fix &amp; resend</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {error.trim() !== "" && (
            <Typography sx={{ color: "toneText.error", overflowWrap: "anywhere" }}>{error}</Typography>
          )}
          <TextField label="To (comma between addresses)" type="email" fullWidth value={to} onChange={(e) => setTo(e.target.value)} slotProps={{ htmlInput: { inputMode: "email", multiple: true } }} />
          <TextField label="Subject" fullWidth value={subject} onChange={(e) => setSubject(e.target.value)} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onAnswer({ to, subject })} sx={{ minHeight: 48 }}>
          Resend
        </Button>
      </DialogActions>
    </HostDialog>
  );
}
