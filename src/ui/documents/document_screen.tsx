// The page of one document that has left the draft state: its header facts and its PDF, and
// the place it is sent, shared, saved, paid, revised, voided or filed from.
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import {
  Box, Button, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, FormControl, IconButton, InputAdornment, InputLabel,
  MenuItem, Paper, Select, Stack, TextField, Typography,
} from "@mui/material";
import CloudDownloadOutlined from "@mui/icons-material/CloudDownloadOutlined";
import DownloadIcon from "@mui/icons-material/Download";
import EditNoteIcon from "@mui/icons-material/EditNote";
import SearchOff from "@mui/icons-material/SearchOff";
import SendIcon from "@mui/icons-material/Send";
import ShareIcon from "@mui/icons-material/Share";
import { Money } from "../../core/money";
import type { Rec } from "../../core/rec";
import { isBlank } from "../../core/text";
import { openRevision } from "../../forms/void_revise";
import {
  balanceOf, customerOf, documentMenu, headerLine, MENU_LABELS, REVISION_OPEN, parsePayment, PAY_METHODS, paymentStart, pdfItemOf, reviseText, showsTotal, voidReason, type MenuKey,
} from "./document_logic";
import { useDocSending } from "./doc_send_state";
import { PdfView, type PdfInput } from "./file_viewer";
import { PageBar } from "../widgets/screen_parts";
import { useSendHost, type SendHost } from "./send_host";
import { saveItemsToPhone, SendRequest, showSendSheet } from "./send_screen";
import { DocStatusChips, EmptyState, HostDialog, MoreMenu, showDate, showMoney, useDbQuery, loadView, useWidgets } from "../widgets";
import { useDocumentActions } from "./document_actions";

/**
 * Used in two ways: as a toast when sharing or saving cannot get the file, and as the text in
 * place of the PDF on the page. It lists several causes because the check behind it answers only
 * yes or no.
 */
export const NO_PDF = "The PDF isn't on this phone and couldn't be downloaded. There may be no signal, it may still be on another phone, or (for older documents) it was moved to the office archive.";

/** Makes sure the document's PDF is on the phone. */
function ensurePdf(host: SendHost, doc: Rec): Promise<boolean> {
  // The file is asked for by its hash; name and type go along as its description. True means that
  // it can be read from the phone, and share, save and the PDF view all pass through here before
  // they touch it.
  return host.ensureFile(doc.s("pdf_sha"), { name: doc.s("pdf_name"), mime: "application/pdf" });
}

export function DocumentScreen({ documentId, openSend = false }: { documentId: string; openSend?: boolean }) {
  const host = useSendHost();
  // Reads the record again when the store changes, so a payment or a void made from this page
  // shows in its header and menu without reopening it.
  const state = useDbQuery(() => host.ctx.db.get("documents", documentId), documentId);
  return <>{loadView(state, (doc) => <DocumentBody doc={doc} openSend={openSend} />)}</>;
}

/**
 * Splits three ways: no record, a draft, or a document past the draft state. The hooks stand
 * before the first return, since React needs the same hooks to run on every render.
 */
function DocumentBody({ doc, openSend }: { doc: Rec | null; openSend: boolean }) {
  const actions = useDocumentActions();
  const w = useWidgets();
  if (doc === null) {
    return (
      <>
        <PageBar title="" />
        <EmptyState icon={<SearchOff />} message="Document not found." />
      </>
    );
  }
  // A draft can be reached by its id too. It is offered its form instead, and `replace` puts the
  // form in this page's place, so going back does not land on this notice.
  if (doc.s("status") === "draft") {
    return (
      <>
        <PageBar title={doc.s("short")} />
        <EmptyState
          icon={<EditNoteIcon />}
          message="This is still a draft."
          action={
            <Button variant="contained" onClick={() => void w.replace(actions.formScreen(doc.id))} sx={{ minHeight: 48 }}>
              Continue filling it in
            </Button>
          }
        />
      </>
    );
  }
  // Everything that is not a draft comes here, a void document included; the differences between
  // them are settled by the menu and the header.
  return <FinishedDocument doc={doc} openSend={openSend} />;
}

function FinishedDocument({ doc, openSend }: { doc: Rec; openSend: boolean }) {
  const host = useSendHost();
  const actions = useDocumentActions();
  const w = useWidgets();
  const sentOnce = useRef(false);
  const sending = useDocSending(host.ctx.db, doc);
  const isVoid = doc.s("status") === "void";
  // Made from the current record on each render, so send, share and save all work on the same
  // file, and on the new one after the document's PDF changes.
  const item = pdfItemOf(doc);

  const send = () => showSendSheet(w, host, SendRequest.forDocument(doc, item));

  // Opens the send sheet by itself when the page was asked to. In StrictMode the first mount plans
  // a frame, its cleanup cancels it, and the second mount plans another; `sentOnce` is still false
  // then, so the sheet opens once and not zero times. Setting the mark outside the frame would
  // make the second mount return early.
  useEffect(() => {
    if (!openSend || sentOnce.current) return;
    // Marked when it opens, not when planned: a cancelled plan (StrictMode's second mount) plans again.
    const frame = requestAnimationFrame(() => {
      sentOnce.current = true;
      void send();
    });
    return () => cancelAnimationFrame(frame);
    // Once for the page's life, whatever rebuilds it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // First the file, then a check that the page still shows, then the share itself. The customer
  // may be null, and the document's id goes along with the item.
  const share = async () => {
    if (!(await ensurePdf(host, doc))) return w.shown() && w.toast(NO_PDF);
    if (!w.shown()) return;
    try {
      await host.sends.share(customerOf(doc), [doc.id], [item], doc.s("pdf_name"));
    } catch (e) {
      if (w.shown()) w.toast(`Could not share: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const save = async () => {
    if (!(await ensurePdf(host, doc))) return w.shown() && w.toast(NO_PDF);
    if (!w.shown()) return;
    try {
      // The count tells whether something was really saved: with 0 no "Saved." appears, and
      // nothing is reported as an error either.
      const n = await saveItemsToPhone(host, [item], customerOf(doc), [doc.id]);
      if (n > 0 && w.shown()) w.toast("Saved.");
    } catch (e) {
      if (w.shown()) w.toast(`Could not save: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  // Drawn by the root host, so the lock covers it like every other dialog.
  const ask = <T,>(make: (done: (v: T | null) => void) => ReactNode) => w.dialog<T>(make);

  // The dialog hands back the typed text, which is parsed only after it has closed. A bad amount
  // therefore ends in a toast and the user starts over from the menu. "120.50" goes on as 12050
  // cents.
  const markPaid = async () => {
    const answer = await ask<{ amount: string; method: string }>((done) => <PaymentDialog doc={doc} done={done} />);
    if (answer === null || !w.shown()) return;
    const p = parsePayment(answer.amount);
    if ("error" in p) return w.toast(p.error);
    // The action's own result is of unknown type and may be empty, so it is turned into true. `ok`
    // then says that the payment was recorded, and the toast depends on it.
    const ok = await w.busy("Saving…", () => actions.markPaid(doc, p.cents, answer.method).then(() => true));
    if (ok && w.shown()) w.toast("Payment recorded.");
  };

  // Null means cancelled, while an empty string means confirmed without a reason and is stored as
  // "Voided". Testing `typed` for truth instead of null would treat the second as the first.
  const voidIt = async () => {
    const typed = await ask<string>((done) => <VoidDialog title={`Void ${doc.s("short")} #${doc.s("number_label")}?`} done={done} />);
    if (typed === null || !w.shown()) return;
    // voidDoc gets a function for the PDF's bytes instead of the bytes, so the file is fetched
    // only if the action asks. The function makes sure of the file before reading it and answers
    // null when it cannot be had.
    await w.busy("Voiding…", () =>
      actions.voidDoc(doc, voidReason(typed), async (sha) =>
        (await host.ensureFile(sha, { name: doc.s("pdf_name"), mime: "application/pdf" })) ? host.ctx.files.read(sha) : null,
      ),
    );
  };

  // Looks for an open revision before asking anything, so the question appears only when a new
  // draft would really be made. Both ways end by replacing this page with the form of the draft.
  const revise = async () => {
    // A revision already being filled in opens again rather than a second one being made.
    const open = await openRevision(host.ctx.db, doc.id);
    if (!w.shown()) return;
    if (open) {
      w.toast(REVISION_OPEN);
      return void w.replace(actions.formScreen(open.id));
    }
    if (!(await w.confirm("Revise?", reviseText(doc), { ok: "Revise" })) || !w.shown()) return;
    const draft = await w.busy("Copying…", () => actions.revise(doc));
    // No draft means that the copy was not made, and the page then stays on the original.
    if (draft && w.shown()) void w.replace(actions.formScreen(draft.id));
  };

  // Carries out one menu entry. The conditions for each entry live in documentMenu and are not
  // repeated here, so a key must come from that menu; the customer entry, for one, relies on an id
  // that is not blank.
  const run = async (key: MenuKey) => {
    const db = host.ctx.db;
    const customerId = doc.s("customer_id");
    switch (key) {
      // The customer is picked by the user even when the document already names one, and the
      // contract is filed under the picked id.
      case "file_contract": {
        const c = await actions.pickCustomer(w);
        if (!c || !w.shown()) return;
        const ok = await w.busy("Saving…", () => actions.saveContract(doc, c.id).then(() => true));
        if (ok && w.shown()) w.toast("Contract and customer signature saved to their file.");
        return;
      }
      // The application record is itself a document, so the same screen opens again on its id.
      case "application":
        return void w.push(<DocumentScreen documentId={doc.s("application_record_id")} />);
      // Aftercare also works for a document without a customer: a blank id skips the lookup and
      // null is passed on.
      case "aftercare": {
        const customer = !isBlank(customerId) ? await db.get("customers", customerId) : null;
        if (w.shown()) await actions.startAftercare(w, doc, customer);
        return;
      }
      // The plan screen is prepared asynchronously before there is anything to push, hence the
      // check that this page still shows.
      case "plan": {
        const screen = await actions.planScreen(doc);
        if (w.shown()) void w.push(screen);
        return;
      }
      case "paid":
        return markPaid();
      case "revise":
        return revise();
      case "void":
        return voidIt();
      case "customer":
        return void w.push(actions.customerScreen(customerId));
    }
  };

  // Worked out on every render, so Mark paid leaves the menu once the re-read document says it is
  // paid.
  const menu = documentMenu(doc);
  // Stays empty when nobody is recorded as having finished the document, and the header line then
  // leaves out its "by" part.
  const by = !isBlank(doc.s("finalized_by")) ? actions.nameOf(doc.s("finalized_by")) : "";
  // In whole cents, and 0 when the field is missing or not a safe integer. The header shows it
  // only above zero and not on a void document, which keeps its total.
  const balance = balanceOf(doc);
  return (
    <>
      <PageBar
        title={`${doc.s("short")} #${doc.s("number_label")}`}
        actions={<MoreMenu items={menu.map((k) => ({ label: MENU_LABELS[k], action: () => void run(k) }))} />}
      />
      <Paper square elevation={0} sx={{ display: "flex", gap: 2, px: 2, py: 1.5, borderBottom: 1, borderColor: "divider" }}>
        <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" variant="h6" sx={{ overflowWrap: "anywhere" }}>
            {doc.s("customer_name")}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {headerLine(!isBlank(doc.s("service_date")) ? showDate(doc.s("service_date")) : "", by)}
          </Typography>
          {isVoid && <Typography variant="body2" sx={{ color: "toneText.error", overflowWrap: "anywhere" }}>Void: {doc.s("void_reason")}</Typography>}
          <DocStatusChips doc={doc} sending={sending} />
        </Stack>
        {showsTotal(doc) && (
          <Box sx={{ textAlign: "right", flexShrink: 0 }}>
            <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{showMoney(doc.data["total"])}</Typography>
            {balance > 0 && !isVoid && <Typography variant="body2">Balance {showMoney(balance)}</Typography>}
          </Box>
        )}
      </Paper>
      <DocumentPdf doc={doc} />
      <Box sx={{ display: "flex", gap: 1, p: 1.5, borderTop: 1, borderColor: "divider", bgcolor: "background.paper" }}>
        <Button variant="contained" size="large" startIcon={<SendIcon />} onClick={() => void send()} sx={{ flex: 1, minHeight: 48 }}>
          Send
        </Button>
        <IconButton aria-label="Share" onClick={() => void share()} sx={{ width: 48, height: 48, border: 1, borderColor: "divider" }}>
          <ShareIcon />
        </IconButton>
        <IconButton aria-label="Save to phone" onClick={() => void save()} sx={{ width: 48, height: 48, border: 1, borderColor: "divider" }}>
          <DownloadIcon />
        </IconButton>
      </Box>
    </>
  );
}

/** The PDF, fetched when needed; asked for again whenever the document gets a new PDF. */
function DocumentPdf({ doc }: { doc: Rec }) {
  const host = useSendHost();
  const sha = doc.s("pdf_sha");
  // Keeps the hash together with the result, so the render below can tell whether the result
  // belongs to the document's present file.
  const [state, setState] = useState<{ sha: string; source: PdfInput | null } | null>(null);
  useEffect(() => {
    // Cleared when the hash changes or the page goes. A slow answer for the earlier file is then
    // dropped instead of replacing the newer one.
    let live = true;
    // A file that cannot be had and a failed request end alike, as a null source for this hash, so
    // the spinner gives way to the message in both cases.
    void ensurePdf(host, doc).then(
      (ok) => live && setState({ sha, source: ok ? { path: host.ctx.files.file(sha) } : null }),
      () => live && setState({ sha, source: null }),
    );
    return () => {
      live = false;
    };
    // Keyed by the file: a payment or a sync does not load the same PDF again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host, sha]);
  // When the PDF changes from A to B, the first render still holds the result for A, because the
  // effect runs later. Comparing the hashes shows the spinner at that point instead of the old PDF
  // under the new header.
  if (state === null || state.sha !== sha) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (state.source === null) return <EmptyState icon={<CloudDownloadOutlined />} message={NO_PDF} />;
  return <PdfView source={state.source} name={doc.s("pdf_name") || `${doc.s("short")} ${doc.s("number_label")}`} />;
}

/**
 * Collects the amount as typed and the method, and calls `done` once with both or with null. It
 * checks nothing itself; markPaid parses the text afterwards.
 */
function PaymentDialog({ doc, done }: { doc: Rec; done: (v: { amount: string; method: string } | null) => void }) {
  const titleId = useId();
  const labelId = useId();
  // Read from the document only when the dialog opens, so a sync in the meantime does not
  // overwrite what is being typed. A balance of 123456 cents starts the box at "1234.56".
  const [amount, setAmount] = useState(paymentStart(doc));
  // The first method in the list is preselected, so an answer always has one.
  const [method, setMethod] = useState<string>(PAY_METHODS[0]);
  return (
    <HostDialog open fullWidth maxWidth="xs" aria-labelledby={titleId} onClose={() => done(null)}>
      <DialogTitle id={titleId}>Record a payment</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <DialogContentText>Balance due {Money.dollars(new Money(balanceOf(doc)))}</DialogContentText>
          <TextField
            label="Amount"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "decimal" }, input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> } }}
          />
          <FormControl>
            <InputLabel id={labelId}>Paid by</InputLabel>
            <Select labelId={labelId} label="Paid by" value={method} onChange={(e) => setMethod(String(e.target.value))}>
              {PAY_METHODS.map((m) => (
                <MenuItem key={m} value={m} sx={{ minHeight: 48 }}>
                  {m}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(null)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => done({ amount, method })} sx={{ minHeight: 48 }}>
          Save
        </Button>
      </DialogActions>
    </HostDialog>
  );
}

/** Voiding cannot be undone: a red confirmation holding the reason that is printed on the PDF. */
function VoidDialog({ title, done }: { title: string; done: (v: string | null) => void }) {
  const titleId = useId();
  // May stay empty, since the Void button does not require a reason. The text is passed on as
  // typed; voidIt trims it or puts in the default.
  const [reason, setReason] = useState("");
  return (
    <HostDialog open fullWidth maxWidth="xs" aria-labelledby={titleId} onClose={() => done(null)}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth label="Reason (printed on the PDF)" value={reason} onChange={(e) => setReason(e.target.value)} sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(null)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" color="error" onClick={() => done(reason)} sx={{ minHeight: 48 }}>
          Void
        </Button>
      </DialogActions>
    </HostDialog>
  );
}
