// The send sheet: the one page from which a document's PDF, its photos, the safety data
// sheets of its products or library files go to a customer, by e-mail through the server,
// a text link, the share sheet or copies saved on the phone.
import { useEffect, useState, type ReactNode } from "react";
import { Box, Button, Card, CardContent, Checkbox, Chip, CircularProgress, FormControl, FormControlLabel, IconButton, InputLabel, MenuItem, Select, Stack, TextField, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import DownloadIcon from "@mui/icons-material/Download";
import EmailIcon from "@mui/icons-material/Email";
import ErrorIcon from "@mui/icons-material/Error";
import MessageIcon from "@mui/icons-material/Message";
import ShareIcon from "@mui/icons-material/Share";
import type { Rec } from "../../core/rec";
import { SendItem } from "../../core/sends";
import { fillTemplate } from "../../core/settings";
import { isBlank } from "../../core/text";
import { customerOf } from "./document_logic";
import { DocService } from "../../forms/docs";
import { CustomerInfo, type CustomerPhone } from "../../forms/prefill";
import { useChoiceDialog, PageBar } from "../widgets/screen_parts";
import { useSendHost, type SendHost } from "./send_host";
import {
  addTo, emailOutcome, NO_ADDRESS, NO_PHONE, NOTHING_CHOSEN, photoItems, requestTitle, savedMessage, sdsIdsFor, sdsItemsFrom, sendFromEmailApp,
  splitAddresses, WILL_SEND,
} from "./send_logic";
import { SectionTitle, growingRows, usePage, useWidgets, type Widgets } from "../widgets";

/** What a caller asks the sheet to send. */
export class SendRequest {
  /**
   * Only `document` turns on the photo and data sheet reads and the document wording;
   * `documentIds` are just passed along to the send calls. A request for library files therefore
   * leaves `document` null, and `customerId` may be null too.
   */
  constructor(
    readonly items: readonly SendItem[],
    readonly customerId: string | null = null,
    readonly documentIds: readonly string[] = [],
    readonly document: Rec | null = null,
  ) {}

  /** A finished document's PDF, under its customer. */
  static forDocument(doc: Rec, pdf: SendItem): SendRequest {
    // The document goes in twice: its id for the send calls, the record itself for the reads and
    // the templates.
    return new SendRequest([pdf], customerOf(doc), [doc.id], doc);
  }
}

/** Shows the sheet as a page; completes when it closes. */
/** How long the sheet waits for its reads before it opens on a spinner instead. */
const OPEN_LOADED_MS = 80;

/**
 * Opens the sheet. Its reads start at once and the page opens with its content when they
 * answer within a moment (they usually take a few milliseconds): a spinner drawn first would
 * cost a frame of its own and hold the main thread the reads' answers wait for.
 */
export async function showSendSheet(w: Widgets, host: SendHost, request: SendRequest): Promise<void> {
  // Not awaited here, so the reads run while the timer below counts; the same promise is handed to
  // the page, which can pick up a late answer without reading again.
  const loading = loadSheet(host, request);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Whichever settles first wins: the loaded data, or null after 80 ms. A failed read also becomes
  // null here, so the page still opens; `loading` itself stays rejected, and SendScreen reports
  // the error from it.
  const early = await Promise.race([
    loading.catch(() => null),
    new Promise<null>((ok) => (timer = setTimeout(() => ok(null), OPEN_LOADED_MS))),
  ]);
  clearTimeout(timer);
  // With `early` set the form is in the first render; with null the page shows its spinner and
  // waits on `loading`.
  await w.push(<SendScreen request={request} loading={loading} loaded={early} />);
}

/** Offers each item to the save dialog; gives how many were saved. */
export function saveItemsToPhone(host: SendHost, items: readonly SendItem[], customerId: string | null, documentIds: readonly string[]): Promise<number> {
  // The send service drives the saving and calls back for each file it wants stored; the host's
  // saver does the actual write.
  return host.sends.saveToPhone(items, (name, bytes, mime) => host.saver.save(name, bytes, mime), customerId, documentIds);
}

/** The safety data sheets of the products used on a document. */
export async function sdsFor(host: SendHost, doc: Rec): Promise<SendItem[]> {
  // Form values are loosely typed, so anything but a non-empty list of product rows ends here with
  // no database read.
  const rows = DocService.valuesOf(doc)["products"];
  if (!Array.isArray(rows) || rows.length === 0) return [];
  const db = host.ctx.db;
  // Deleted products are included, so a document that used a product still finds its data sheet
  // after that product was removed from the list.
  const ids = sdsIdsFor(rows, await db.list("products", { includeDeleted: true }));
  // The lookups run together, and `found[i]` belongs to `ids[i]` because Promise.all keeps the
  // order.
  const found = await Promise.all(ids.map((id) => db.get("library_docs", id)));
  // An id with no library record maps to null instead of being dropped: for ids a and b with only
  // b found, the map holds a → null and b → its record.
  return sdsItemsFrom(ids, new Map(ids.map((id, i) => [id, found[i] ?? null])));
}

/** The values the wording templates are filled with. */
export function templateValues(host: SendHost, req: SendRequest, customer: Rec | null, itemNames: string): Record<string, string> {
  // Used twice: by loadSheet for the email wording, and again when a text link is made, with the
  // names of the items ticked by then.
  const s = host.settings();
  const doc = req.document;
  // Without a document the title and number are empty strings, so each key has a string. The
  // customer's name comes from the customer record first, then from the name written on the
  // document, then falls back to empty.
  const title = doc?.s("title") ?? "";
  return {
    business: s.s("business_name"),
    business_phone: s.s("phone"),
    business_email: s.s("email"),
    title,
    title_lower: title.toLowerCase(),
    number: doc?.s("number_label") ?? "",
    customer: customer ? new CustomerInfo(customer).contact : (doc?.s("customer_name") ?? ""),
    me: host.me()?.s("name") ?? "",
    items: itemNames,
  };
}

interface Loaded {
  /**
   * Null when the request names no customer; the form then starts with no address, no phone number
   * and no suggestions.
   */
  customer: Rec | null;
  photos: SendItem[];
  sds: SendItem[];
  to: string[];
  phone: string;
  subject: string;
  body: string;
}

/**
 * Gathers what the form needs in one go, so that the form can take its starting values from a
 * complete result.
 */
async function loadSheet(host: SendHost, req: SendRequest): Promise<Loaded> {
  const doc = req.document;
  // The three reads run side by side, and one that rejects fails the whole load. Photos and data
  // sheets are read even though their ticks start off, because the form shows those ticks only
  // when there is something to add.
  const [customer, photos, sds] = await Promise.all([
    req.customerId ? host.ctx.db.get("customers", req.customerId) : null,
    doc ? host.photosFor(doc.id).then(photoItems) : [],
    doc ? sdsFor(host, doc) : [],
  ]);
  const info = customer ? new CustomerInfo(customer) : null;
  // Only the requested items are named here: the subject and message are filled before the user
  // can tick photos or data sheets.
  const values = templateValues(host, req, customer, req.items.map((i) => i.name).join(", "));
  const s = host.settings();
  // Picks the settings key: `email_subject` for a document, `docs_email_subject` when the request
  // has none.
  const pre = req.document ? "" : "docs_";
  return {
    customer,
    photos,
    sds,
    to: info && info.email !== "" ? [info.email] : [],
    phone: info?.phone ?? "",
    subject: fillTemplate(s.s(`${pre}email_subject`), values),
    body: fillTemplate(s.s(`${pre}email_body`), values),
  };
}

/**
 * Shows a spinner until there is data, then mounts the form once with it. `loaded` skips the wait,
 * `loading` is a read already under way, and with neither the screen starts its own.
 */
export function SendScreen({ request, loading, loaded = null }: { request: SendRequest; loading?: Promise<Loaded>; loaded?: Loaded | null }) {
  const host = useSendHost();
  const w = useWidgets();
  const [data, setData] = useState<Loaded | null>(loaded);
  useEffect(() => {
    if (loaded !== null) return;
    // Cleared on unmount or when the effect runs again, so a late answer neither sets state nor
    // shows a toast for a page that is gone.
    let live = true;
    // Both outcomes are handled in one `then`. After a failure `data` stays null, so the spinner
    // remains behind the toast.
    (loading ?? loadSheet(host, request)).then(
      (d) => live && setData(d),
      (e: unknown) => live && w.toast(`Could not load: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [host, request, w, loading, loaded]);
  return (
    <>
      <PageBar title="Send" />
      {data === null ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center", minHeight: 200 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <SendForm request={request} loaded={data} />
      )}
    </>
  );
}

/**
 * `as const` keeps "medium" a literal type; widened to string, it would not fit the text field's
 * `size` when spread.
 */
const FIELD = { fullWidth: true, size: "medium" } as const;

/**
 * Its children join right after the first frame is painted: what lies below the first
 * screenful, so that opening costs only what shows. Only this part renders again then.
 */
function AfterFirstFrame({ children }: { children: ReactNode }): ReactNode {
  const [past, setPast] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An animation frame callback runs before the paint, so the state change is put off once more
    // with a timeout, which lets the browser paint the first frame before the rest is built.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setPast(true))));
    // Unmounting can fall before the frame or between the frame and the timeout, so both are
    // cancelled; clearing an undefined timer does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return past ? children : null;
}

/** The message box grows with its text from 4 to 12 lines. */
const MESSAGE_ROWS = growingRows(4, 12);

/**
 * Mounted only once the data is there, so the states below take their starting values from
 * `loaded` a single time and the user's edits are not overwritten. All four ways of sending build
 * their file list from the same ticks through `items`.
 */
function SendForm({ request, loaded }: { request: SendRequest; loaded: Loaded }) {
  const host = useSendHost();
  const w = useWidgets();
  const page = usePage();
  const { ask, dialog } = useChoiceDialog();
  const [tickRequested, setTickRequested] = useState(true);
  const [tickPhotos, setTickPhotos] = useState(false);
  const [tickSds, setTickSds] = useState(false);
  const [to, setTo] = useState<string[]>(loaded.to);
  // The address still in the box, kept apart from `to` until takeTyped moves it over.
  const [typed, setTyped] = useState("");
  const [cc, setCc] = useState("");
  const [subject, setSubject] = useState(loaded.subject);
  const [body, setBody] = useState(loaded.body);
  const [phone, setPhone] = useState(loaded.phone);
  // The send record of the last failed attempt. While set, it shows the error card, renames the
  // button to "Email again" and makes the next press resend that record instead of creating a new
  // one.
  const [failed, setFailed] = useState<Rec | null>(null);

  const info = loaded.customer ? new CustomerInfo(loaded.customer) : null;
  const phones: CustomerPhone[] = info?.phones ?? [];
  const { title, names } = requestTitle(request.items);
  // Built at each press from the current ticks, requested items first. One PDF with three photos
  // ticked gives four items; with every tick off the list is empty, which each action has to
  // catch.
  const items = (): SendItem[] => [...(tickRequested ? request.items : []), ...(tickPhotos ? loaded.photos : []), ...(tickSds ? loaded.sds : [])];

  // Takes the typed address; gives the To list as it now stands (state updates land later).
  const takeTyped = (): string[] => {
    // addTo decides what happens to the list, what stays in the box and whether there is a
    // complaint; all three are applied together.
    const r = addTo(to, typed);
    if (r.error !== null) w.toast(r.error);
    setTo(r.to);
    setTyped(r.box);
    return r.to;
  };

  // Gate for email, share and save, which need the files themselves on the phone. Text link does
  // not pass through it, as a link can go out while files are still uploading.
  const ready = async (chosen: readonly SendItem[]): Promise<boolean> => {
    if (chosen.length === 0) {
      w.toast(NOTHING_CHOSEN);
      return false;
    }
    // Files are checked one after another, and the first one missing stops the action with its
    // name in the toast, so nothing goes out in part.
    for (const item of chosen) {
      if (!(await host.ensureFile(item.sha256, { name: item.name, mime: item.mime }))) {
        if (w.shown()) w.toast(`${item.name} is not on this phone yet. Sync and try again.`);
        return false;
      }
    }
    // Fetching may take a while; if the page was closed meanwhile this gives false and the caller
    // stops quietly.
    return w.shown();
  };

  const email = async () => {
    // An address typed but not yet added is taken now, so pressing Email straight after typing
    // still includes it. The returned list is used from here on, since `to` still holds this
    // render's value.
    const list = takeTyped();
    if (list.length === 0) {
      // Shown after the complaint about the typed address, which the toast replaces.
      setTimeout(() => w.toast(NO_ADDRESS), typed.trim() !== "" ? 1500 : 0);
      return;
    }
    // Fixed before the first wait, so the files checked, the files mailed and the files handed to
    // the email app are the same list.
    const chosen = items();
    if (!(await ready(chosen))) return;
    // CC is split only when sending; unlike To, it has no chips and does not go through addTo.
    const ccList = splitAddresses(cc);
    const send = await w.busy("Sending…", () =>
      failed === null
        ? host.sends.email([...list], ccList, subject.trim(), body, chosen, request.customerId, request.documentIds)
        : host.sends.resend(failed, subject, [...list], { cc: ccList, body }),
    );
    // Null means there is no send record to judge, so the sheet stays open with its contents for
    // another try.
    if (send === null || !w.shown()) return;
    // Three outcomes: sent closes the page, failed keeps it open for changes and a resend, and the
    // remaining case lets the user choose how the waiting email goes out.
    const outcome = emailOutcome(send, list);
    if (outcome.kind === "sent") {
      w.toast(outcome.toast);
      page.close();
    } else if (outcome.kind === "failed") {
      // Set before the dialog opens, so the error card and the resend path are already in place
      // when it is dismissed.
      setFailed(send);
      await ask({ title: outcome.title, text: outcome.text, buttons: [{ label: "OK", value: "ok" }], dismissible: true });
    } else {
      // This dialog cannot be dismissed, because the send is still waiting and one of the two
      // routes has to be picked.
      const choice = await ask({
        title: outcome.title,
        text: outcome.text,
        dismissible: false,
        buttons: [
          { label: "Send now from my email app", value: "app" },
          { label: "Send automatically when signal returns", value: "later", filled: true },
        ],
      });
      if (!w.shown()) return;
      if (choice === "app") {
        // Passes on the existing `send` record along with the content, so the hand-over to the
        // email app is tied to that send.
        const msg = await sendFromEmailApp(host.sends, send, { customerId: request.customerId, documentIds: request.documentIds, items: chosen, subject, body, to: list });
        if (!w.shown()) return;
        w.toast(msg);
      } else {
        await host.sendWhenOnline().catch(() => undefined);
        if (!w.shown()) return;
        w.toast(WILL_SEND);
      }
      page.close();
    }
  };

  const text = async () => {
    if (isBlank(phone)) return w.toast(NO_PHONE);
    const number = phone.trim();
    const chosen = items();
    if (chosen.length === 0) return w.toast(NOTHING_CHOSEN);
    // Wording for a document and for library files is kept under separate keys, as with the email
    // templates.
    const template = host.settings().s(request.document ? "sms_body" : "docs_sms_body");
    // The link exists only once the service has made it, so the message is filled in a callback.
    // The values are worked out afresh because `items` must name what is ticked now, not just what
    // was requested.
    const made = await w.busy("Making the link…", () =>
      host.sends.textLink(request.customerId, request.documentIds, chosen, (link) => fillTemplate(template, { ...templateValues(host, request, loaded.customer, chosen.map((i) => i.name).join(", ")), link }), number),
    );
    if (made === null) return;
    // Started but not awaited, and a failure is ignored here: the link is already made, so closing
    // the page need not wait for a sync.
    void host.syncNow().catch(() => undefined);
    if (w.shown()) page.close();
  };

  const share = async () => {
    const chosen = items();
    if (!(await ready(chosen))) return;
    try {
      // The subject and message go along as edited. The page stays open afterwards, so the same
      // files can also be sent another way.
      await host.sends.share(request.customerId, request.documentIds, chosen, subject, { text: body });
    } catch (e) {
      if (w.shown()) w.toast(`Could not share: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const save = async () => {
    const chosen = items();
    if (!(await ready(chosen))) return;
    let n: number;
    try {
      n = await saveItemsToPhone(host, chosen, request.customerId, request.documentIds);
    } catch (e) {
      if (w.shown()) w.toast(`Could not save: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // A count of zero gives no message; otherwise the toast reports how many were saved, and the
    // page stays open.
    if (n > 0 && w.shown()) w.toast(savedMessage(n));
  };

  // The customer's other addresses, offered as outlined chips. Removing one of them from To brings
  // it back here, because the list is worked out again at each render.
  const extraEmails = (info?.emails ?? []).filter((e) => !to.includes(e));

  return (
    <Box sx={{ pb: 3 }}>
      {dialog}
      {failed && (
        <Card variant="outlined" sx={{ m: 2, borderColor: "error.main" }}>
          <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", "&:last-child": { pb: 2 } }}>
            <ErrorIcon color="error" aria-hidden />
            <Typography sx={{ overflowWrap: "anywhere" }}>Not sent: {failed.s("error")}</Typography>
          </CardContent>
        </Card>
      )}
      <SectionTitle title="What" />
      <Stack sx={{ px: 2, py: 1 }}>
        <Tick checked={tickRequested} onChange={setTickRequested} label={title} under={names} lines={3} />
        {loaded.photos.length > 0 && <Tick checked={tickPhotos} onChange={setTickPhotos} label={`Photos as separate images (${loaded.photos.length})`} />}
        {loaded.sds.length > 0 && <Tick checked={tickSds} onChange={setTickSds} label="Add SDS for products used" under={loaded.sds.map((i) => i.name).join(", ")} />}
      </Stack>
      <SectionTitle title="Email" />
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography variant="body2">Unsigned quotes and contracts emailed here include a Review &amp; sign link for the customer.</Typography>
        {(to.length > 0 || extraEmails.length > 0) && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }} aria-label="To">
            {to.map((a) => (
              <Chip key={a} label={a} onClick={() => setTo(to.filter((x) => x !== a))} onDelete={() => setTo(to.filter((x) => x !== a))} aria-label={`${a}, remove`} sx={{ height: 48, borderRadius: 24, maxWidth: "100%" }} />
            ))}
            {extraEmails.map((a) => (
              <Chip key={a} label={a} variant="outlined" icon={<AddIcon />} onClick={() => setTo([...to, a])} aria-label={`Add ${a}`} sx={{ height: 48, borderRadius: 24, maxWidth: "100%" }} />
            ))}
          </Box>
        )}
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <TextField
            {...FIELD}
            label="To (add an address)"
            type="email"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={(e) => {
              // Enter adds the address, as the plus button does; the key's default action is held
              // back.
              if (e.key === "Enter") {
                e.preventDefault();
                takeTyped();
              }
            }}
            slotProps={{ htmlInput: { inputMode: "email", enterKeyHint: "done" } }}
          />
          <IconButton aria-label="Add address" onClick={takeTyped} sx={{ width: 48, height: 48 }}>
            <AddIcon />
          </IconButton>
        </Box>
        <TextField {...FIELD} label="CC (optional)" type="email" value={cc} onChange={(e) => setCc(e.target.value)} slotProps={{ htmlInput: { inputMode: "email" } }} />
        <TextField {...FIELD} label="Subject" value={subject} onChange={(e) => setSubject(e.target.value)} />
        <TextField
          {...FIELD}
          label="Message"
          multiline
          rows={MESSAGE_ROWS.rows}
          minRows={MESSAGE_ROWS.minRows}
          maxRows={MESSAGE_ROWS.maxRows}
          slotProps={{ htmlInput: { style: MESSAGE_ROWS.style }, input: { inputComponent: MESSAGE_ROWS.inputComponent } }}
          value={body}
          onChange={(e) => setBody(e.target.value)}
        />
        <Typography variant="body2" color="text.secondary">
          A copy goes to the business inbox.
        </Typography>
        <Button variant="contained" size="large" startIcon={<EmailIcon />} onClick={() => void email()} sx={{ minHeight: 48 }}>
          {failed ? "Email again" : "Email"}
        </Button>
      </Stack>
      <AfterFirstFrame>
        <SectionTitle title="Text a link" />
        <Stack spacing={2} sx={{ p: 2 }}>
          <Box sx={{ display: "flex", gap: 1 }}>
            <TextField {...FIELD} label="Mobile number" type="tel" value={phone} onChange={(e) => setPhone(e.target.value)} slotProps={{ htmlInput: { inputMode: "tel" } }} />
            {phones.length > 1 && (
              <FormControl sx={{ minWidth: 120, flexShrink: 0 }}>
                <InputLabel id="send-phone-pick">Numbers</InputLabel>
                <Select labelId="send-phone-pick" label="Numbers" value="" onChange={(e) => setPhone(String(e.target.value))} renderValue={() => ""}>
                  {phones.map((p, i) => (
                    <MenuItem key={`${p.number}-${i}`} value={p.number} sx={{ minHeight: 48 }}>
                      {`${p.number}  ${p.label}`}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
            )}
          </Box>
          <Button variant="outlined" size="large" startIcon={<MessageIcon />} onClick={() => void text()} sx={{ minHeight: 48 }}>
            Text link
          </Button>
          <Typography variant="body2" color="text.secondary">
            Opens Messages with a link to the documents. If they are still uploading, the link says they are on their way.
          </Typography>
        </Stack>
        <SectionTitle title="Other ways" />
        <Box sx={{ display: "flex", gap: 2, p: 2 }}>
          <Button variant="outlined" size="large" startIcon={<ShareIcon />} onClick={() => void share()} sx={{ flex: 1, minHeight: 48 }}>
            Share
          </Button>
          <Button variant="outlined" size="large" startIcon={<DownloadIcon />} onClick={() => void save()} sx={{ flex: 1, minHeight: 48 }}>
            Save to phone
          </Button>
        </Box>
      </AfterFirstFrame>
    </Box>
  );
}

/**
 * A checkbox whose whole label can be tapped. `under` is left out when null or empty, and longer
 * text is cut after `lines` lines: two by default, three for the requested items.
 */
function Tick({ checked, onChange, label, under, lines = 2 }: { checked: boolean; onChange: (v: boolean) => void; label: string; under?: string | null; lines?: number }): ReactNode {
  return (
    <FormControlLabel
      sx={{ alignItems: "flex-start", mr: 0, minHeight: 48, "& .MuiCheckbox-root": { width: 48, height: 48 } }}
      control={<Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label={
        <Box sx={{ pt: 1.5, minWidth: 0 }}>
          <Typography sx={{ overflowWrap: "anywhere" }}>{label}</Typography>
          {under && (
            <Typography variant="body2" color="text.secondary" sx={{ display: "-webkit-box", WebkitLineClamp: lines, WebkitBoxOrient: "vertical", overflow: "hidden", overflowWrap: "anywhere" }}>
              {under}
            </Typography>
          )}
        </Box>
      }
    />
  );
}
