// The form screen: one draft document, its customer, its signatures and every visible section
// with its fields packed into rows; saved as it is edited and finished into a numbered PDF.
import { startTransition, useCallback, useEffect, useReducer, useState, useSyncExternalStore, type FormEvent, type ReactNode } from "react";
import {
  Box, Button, Card, CardActionArea, CardContent, CircularProgress, DialogActions, DialogContent, DialogTitle, IconButton,
  List, ListItemButton, ListItemText, Menu, MenuItem, Stack, Tooltip, Typography,
} from "@mui/material";
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DrawOutlined from "@mui/icons-material/DrawOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import PersonOutline from "@mui/icons-material/PersonOutlineOutlined";
import PictureAsPdf from "@mui/icons-material/PictureAsPdf";
import { jsonText, type Json } from "../core/json";
import type { Rec } from "../core/rec";
import { ymd } from "../core/time";
import { AMOUNT_PAID } from "../forms/amounts";
import type { FieldDef, FormDef, SectionDef } from "../forms/form_def";
import { CustomerInfo } from "../forms/prefill";
import { FormDefaultsEditor } from "./form_defaults_screens";
import { chooseCustomer as chooseCustomerFor, previewDraft, storeSignature, trashDraft, type FormCommandHost } from "./form/commands";
import type { EditorApi } from "./form/editor_api";
import { CheckEditor, ChoiceEditor, DateTimeEditor, PhotosEditor, SignatureEditor, TextEditor } from "./form/field_editors";
import { createDraft, finishDraft, linkSchedule, type Ask } from "./form/finish";
import { resetsLabelReview } from "./form/logic";
import { PageBar } from "./form/page_bar";
import { packRows } from "./form/rows";
import { useFormServices, type FormServices } from "./form/services";
import { ChargesEditor, TableEditor } from "./form/table_editors";
import { useDraft, type DraftState } from "./form/use_draft";
import { SignatureScreen, type SignatureResult } from "./signature_screen";
import { EmptyState, errorText, HostDialog, SectionTitle, useWidgets, type Widgets } from "./widgets";

export { GONE, loadDraft } from "./form/use_draft";
/** About a phone screen of fields: the sections drawn at once on opening; the others follow in the background. */
const FIRST_VIEW_FIELDS = 8;

/** How many of `sections` the first view holds: whole sections up to about a screenful of fields, at least one. */
function firstViewSections(sections: readonly SectionDef[]): number {
  // Sections of 3, 4 and 6 fields give running totals of 3, 7 and 13, so the answer is 3; a first
  // section of 10 fields answers 1.
  let fields = 0;
  for (let i = 0; i < sections.length; i++) {
    fields += sections[i]!.fields.length;
    if (fields >= FIRST_VIEW_FIELDS) return i + 1;
  }
  // Reached when all the sections together hold fewer than eight fields: every one is drawn, and
  // an empty list gives 0.
  return sections.length;
}
/** A section's form is never sent: Enter in a lone one-line input would otherwise reload the page. */
const preventSubmit = (e: FormEvent) => e.preventDefault();
/**
 * Form types whose signature card also explains that the customer can sign later by link.
 */
const LATER_SIGNING = new Set(["commercial", "residential"]);

/** The commands' view of the screen. */
function commandHost(
  svc: FormServices,
  w: Widgets,
  st: DraftState,
  def: FormDef,
  set: (key: string, value: Json, rebuild?: boolean) => void,
  setMeta: (key: string, value: Json) => void,
): FormCommandHost {
  // `doc` and `values` are functions so that a command reads the state at the moment it asks: the
  // preview saves first and then gets the record that save stored. The `!` relies on the host
  // being built only once a draft is loaded.
  return { svc, w, def, doc: () => st.doc!, values: () => st.values, set, setMeta };
}

/**
 * The window's width as state, so a resize or a turned phone redraws the screen and the fields are
 * packed into rows afresh.
 */
function useWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener("resize", on);
    return () => window.removeEventListener("resize", on);
  }, []);
  return w;
}

/**
 * Edits live in the mutable `st`, which React does not watch, so code that changes it must also
 * ask for a redraw where the change should show. The hooks all stand above the early returns for
 * an error or a draft still loading, because React needs them called in the same order on every
 * render.
 */
export function FormScreen({ docId }: { docId: string }) {
  const svc = useFormServices();
  const w = useWidgets();
  const width = useWidth();
  // The count itself is not read; raising it is what makes React draw again when `st` has changed
  // but is still the same object.
  const [, redrawNow] = useReducer((n: number) => n + 1, 0);
  // What the screen edits in place: typing changes it without a redraw.
  const { st, saver, loaded, setLoaded, error, me, setMe } = useDraft(svc, w, docId);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Off the first view, the sections are drawn after it is on screen, where typing can interrupt them.
  const [allSections, setAllSections] = useState(false);
  // Runs after the first view has been committed. `allSections` is not set back to false, so later
  // changes of `loaded`, such as a newly chosen customer, keep the whole form drawn.
  useEffect(() => {
    if (loaded && !allSections) startTransition(() => setAllSections(true));
  }, [loaded, allSections]);
  // Answers the index of the button tapped, or null when the dialog is closed without a choice.
  const ask = useCallback<Ask>(
    (title, text, buttons) => w.dialog<number>((answer) => <AskDialog title={title} text={text} buttons={buttons} answer={answer} />),
    [w],
  );

  const def = loaded?.def ?? null;

  // Every editor's change comes through here: store the value, clear its missing mark, tell the
  // saver, then redraw as much as needed. Pass `rebuild` as false when the input already shows the
  // value or another `set` follows, as with a signature's date, which is stored just before the
  // signature itself.
  const set = useCallback(
    (key: string, value: Json, rebuild = true) => {
      // Read from `st` and not from the render's `def`, so the callback keeps its identity when
      // `loaded` changes.
      const d = st.loaded?.def;
      st.put(key, value);
      let force = false;
      // Only the first such edit takes this branch: once the flag is false, further keys skip both
      // the write and the forced redraw. A flag that was not set yet counts as needing the reset.
      if (d && resetsLabelReview(d, key) && st.values.label_reviewed !== false) {
        st.put("label_reviewed", false);
        force = true;
      }
      st.missing.delete(key);
      // Told after both writes, so a save that follows carries the reset flag together with the
      // value that caused it.
      saver.valueChanged();
      if (rebuild) redrawNow();
      else if (force) {
        // Only the two editors concerned: a redraw of every field would hold up the key typed.
        st.redrawKey("label_reviewed");
        st.redrawKey(key);
      }
    },
    [saver, st],
  );
  // Document-level keys are held by the saver until the next save, not in `st.values`; the redraw
  // lets editors pick them up through `pendingMeta`.
  const setMeta = useCallback(
    (key: string, value: Json) => {
      saver.setMeta(key, value);
      redrawNow();
    },
    [saver],
  );

  const sign = useCallback(
    async (field: FieldDef) => {
      if (field.readonly) return;
      // Empty both when the user's record is not there and when it holds no signature. Saving as
      // their own is offered only on a field the user signs themselves, and only while this is
      // empty.
      const mine = me?.s("signature_sha") ?? "";
      const r = await w.push<SignatureResult>(
        <SignatureScreen title={field.label} offerSave={field.signer === "me" && mine === ""} orientation={svc.orientation} />,
      );
      // Null means the signature screen was left without a result. `st.loaded` is read after the
      // wait, so the host below gets the definition current by then.
      if (!r || !st.loaded) return;
      try {
        const host = commandHost(svc, w, st, st.loaded.def, set, setMeta);
        // A record comes back only when the signature was also kept as the user's own; storing it
        // in `me` lets the next signing know about it.
        const rec = await storeSignature(host, field, r);
        if (rec && w.shown()) setMe(rec);
      } catch {
        // The field stays as it was.
      }
    },
    [me, svc, w, st, set, setMeta, setMe],
  );

  // Checked before the loading state: a failed load leaves `loaded` null, so the other order would
  // show the spinner for good.
  if (error !== null) {
    return (
      <>
        <PageBar title="" onBack={() => w.pop(null)} />
        <EmptyState icon={<ErrorOutline />} message={error} />
      </>
    );
  }
  if (!loaded || !def || !st.doc) {
    return (
      <Box sx={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "center", minHeight: "100dvh" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const doc = st.doc;
  // Rebuilt on each redraw of the screen, while an editor redrawn alone keeps the last one. That
  // works because `values` is the object `set` changes in place, so the older `api` still reads
  // the new value.
  const api: EditorApi = {
    def,
    doc,
    // A save replaces `st.doc` without a redraw, so `doc` above may be the record from before it;
    // this reads the newest one at the time of the call.
    savedDoc: () => st.doc ?? doc,
    values: st.values,
    missing: st.missing,
    pastSites: loaded.pastSites,
    me,
    width,
    svc,
    w,
    set,
    // Kept in `st` so that `refused` below can stop a finish or a preview; null clears the key
    // again.
    refuse: (k, problem) => st.refuse(k, problem),
    setMeta,
    pendingMeta: (k) => saver.pendingMeta(k),
    // A count per key that goes up when text is set from outside the input, which lets an editor
    // tell such a change from the user's own typing.
    textVersion: (k) => st.versions.get(k) ?? 0,
    setText: (k) => {
      // Only the count is raised: the value must already be in `st.values`, and the caller has to
      // redraw afterwards, as `chooseCustomer` does.
      st.versions.set(k, (st.versions.get(k) ?? 0) + 1);
    },
    sign: (f) => void sign(f),
    // Taken from the service clock, the same one `storeSignature` uses for the date beside a
    // signature.
    today: () => ymd(new Date(svc.ctx.clock.nowMs())),
    now: () => new Date(svc.ctx.clock.nowMs()),
  };

  // Comes from the saved record, so a number still waiting as a pending key is not in the title
  // yet. With a short name of "Invoice" and the label "J-1" the title reads "Invoice #J-1".
  const numberLabel = doc.s("number_label");
  const title = numberLabel === "" ? def.short : `${def.short} #${numberLabel}`;
  // Picked from the whole definition and not from the sections drawn so far, so the signing
  // buttons are there from the first view.
  const signatures = def.fields.filter((f) => f.type === "signature");

  const host = commandHost(svc, w, st, def, set, setMeta);

  // The command writes the customer's details straight into `st.values` without going through
  // `set`, so the inputs have to be told here: raise each filled key's text version, then redraw.
  const chooseCustomer = async () => {
    const chosen = await chooseCustomerFor(host);
    if (!chosen) return;
    for (const k of Object.keys(chosen.filled)) api.setText(k, jsonText(chosen.filled[k] ?? ""));
    const next = { ...loaded, customer: chosen.customer, pastSites: chosen.pastSites };
    // Both copies must change together: `st.loaded` is what callbacks and the saver read, while
    // the React state is what the customer card and `api.pastSites` are drawn from.
    st.setLoaded(next);
    setLoaded(next);
    redrawNow();
  };

  const scrollTo = (id: string) => {
    const el = st.fieldEls.get(id);
    const list = el?.closest("[data-form-list]");
    // A field whose section is not drawn has no element yet, or one that has been taken out of the
    // list; either way there is nowhere to scroll.
    if (!el || !(list instanceof HTMLElement)) return;
    // Leaves a tenth of the list's height above the field. A field at 700 in the window, with the
    // list at 56, scrolled by 200 and 600 high, gives 700 - 56 + 200 - 60 = 784.
    const top = el.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop - list.clientHeight / 10;
    list.scrollTo({ top, behavior: "smooth" });
  };

  /** Shows what stops a finish or a preview, at its field; false when nothing does. */
  const refused = (): boolean => {
    const r = st.refusal(def);
    if (r === null) return false;
    w.toast(r.message);
    // The paid amount's key may have no field of its own, in which case the charges field is
    // shown. With no field found at all, the toast still appears and the action is still stopped.
    const f = def.fields.find((x) => x.id === r.key) ?? (r.key === AMOUNT_PAID ? def.fields.find((x) => x.type === "charges") : undefined);
    if (f) scrollTo(f.id);
    return true;
  };

  const finish = async () => {
    if (refused()) return;
    // Set before the first wait: the finish changes the stored status, and the database listener
    // in `useDraft` would otherwise take that for a finish made elsewhere and leave with its
    // toast.
    st.setFinishingHere(true);
    const rec = await finishDraft({
      svc,
      w,
      def,
      saver,
      doc: () => st.doc!,
      values: () => st.values,
      markMissing: (ids) => {
        // This puts a new set in `st.missing`, while the current `api` still holds the old one;
        // the redraw after it hands the editors the new marks.
        st.markMissing(ids);
        redrawNow();
      },
      scrollTo,
      ask,
    }).catch((e: unknown) => {
      // Lowers the flag before passing the error on, so a failed finish does not leave the screen
      // blind to one that arrives by sync.
      st.setFinishingHere(false);
      throw e;
    });
    // A finish that did not happen leaves the screen watching for one made elsewhere again.
    if (!rec) st.setFinishingHere(false);
    if (!rec || !w.shown()) return;
    // Runs while the form is still up, as it may ask a question; the screen can close during that
    // wait, hence the second check before moving on.
    await linkSchedule(svc, w, rec, ask);
    if (w.shown()) void w.replace(svc.links.documentScreen(rec.id, true));
  };

  const preview = async () => {
    if (refused()) return;
    // Null covers both a failed build, already reported, and a screen closed meanwhile, so there
    // is nothing more to tell here.
    const bytes = await previewDraft(host, () => saver.save());
    if (bytes) await w.push(svc.links.pdfBytes("Draft preview", bytes));
  };

  const trash = async () => {
    try {
      // False means the question was declined or the screen closed during it, and the form then
      // stays as it is. The extra check covers a screen closed while the draft was being moved.
      if ((await trashDraft(host, saver)) && w.shown()) w.pop(null);
    } catch (e) {
      // Finished under the screen (a sync brought it in): the screen is leaving for the document.
      if (w.shown()) w.toast(errorText(e));
    }
  };

  const field = (f: FieldDef): ReactNode => (
    <Box
      key={f.id}
      ref={(el: HTMLElement | null) => {
        // The inline ref is a new function on each render, so React calls the old one with null
        // and the new one with the element. Ignoring null keeps the entry in the map throughout.
        if (el) st.fieldEls.set(f.id, el);
      }}
      sx={{ mb: "10px", minWidth: 0, flex: 1 }}
    >
      <FieldSlot st={st} api={api} field={f} />
    </Box>
  );

  // Each section is a form of its own: the browser's autofill looks over every control of the
  // form a changed or focused control belongs to (with a forced style and layout update each),
  // which on a page-wide form of loose controls costs a key 2 to 4 ms. Nothing is submitted.
  const sectionBody = (s: SectionDef) => (
    <Box component="form" noValidate onSubmit={preventSubmit} sx={{ px: 2, pt: 1.5 }}>
      {s.instructions.map((line, i) => (
        <Typography key={i} variant="body2" sx={{ mb: 1 }}>
          {line}
        </Typography>
      ))}
      {packRows(s.fields, width).map((row) =>
        row.length === 1 ? (
          field(row[0]!)
        ) : (
          <Box key={row.map((f) => f.id).join("|")} sx={{ display: "flex", gap: "8px", alignItems: "flex-start" }}>
            {row.map(field)}
          </Box>
        ),
      )}
    </Box>
  );

  // Empty for no customer as well as for one without a name; the card tells them apart by
  // `loaded.customer`.
  const customerName = loaded.customer ? new CustomerInfo(loaded.customer).display : "";
  // Which sections show depends on the values, so a change that reveals or hides one takes effect
  // only with a redraw of the whole screen.
  const sections = def.visibleSections(st.values);
  const visibleSections = allSections ? sections : sections.slice(0, firstViewSections(sections));

  // The column fills the window and only the `data-form-list` box scrolls; `scrollTo` finds that
  // box by the attribute and measures against it, so the two must stay together.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <PageBar
        title={title}
        onBack={() => w.pop(null)}
        actions={
          <>
            <Tooltip title="Preview PDF">
              <IconButton color="inherit" aria-label="Preview PDF" onClick={() => void preview()}>
                <PictureAsPdf />
              </IconButton>
            </Tooltip>
            <IconButton color="inherit" aria-label="More" onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVert />
            </IconButton>
            <Menu open={menu !== null} anchorEl={menu} onClose={() => setMenu(null)}>
              <MenuItem
                sx={{ minHeight: 48 }}
                onClick={() => {
                  setMenu(null);
                  // Handed a shallow copy, so replacing a value in the defaults editor does not
                  // change the draft's own.
                  void w.push(<FormDefaultsEditor def={def} start={{ ...st.values }} />);
                }}
              >
                Save my form defaults
              </MenuItem>
              <MenuItem
                sx={{ minHeight: 48 }}
                onClick={() => {
                  setMenu(null);
                  void trash();
                }}
              >
                Delete draft
              </MenuItem>
            </Menu>
          </>
        }
      />
      <Box component="main" data-form-list sx={{ flex: 1, overflowY: "auto", overflowX: "hidden", pb: "96px" }}>
        <Card variant="outlined" sx={{ m: 2 }}>
          <CardActionArea onClick={() => void chooseCustomer()} sx={{ minHeight: 64 }}>
            <CardContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
              <PersonOutline aria-hidden />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }} noWrap>
                  {loaded.customer ? customerName || "(no name)" : "Choose customer"}
                </Typography>
                <Typography variant="body2" sx={{ color: "text.secondary" }}>
                  {loaded.customer ? "Tap to change" : "Fills in their name, phone, email and address"}
                </Typography>
              </Box>
              <ChevronRight aria-hidden />
            </CardContent>
          </CardActionArea>
        </Card>
        {signatures.length > 0 && (
          <Card variant="outlined" sx={{ mx: 2, mb: 2 }}>
            <CardContent>
              <Typography sx={{ fontWeight: 700 }}>Signatures</Typography>
              <Typography variant="body2" sx={{ mt: 0.5 }}>
                Tap a button to sign on this phone. Signatures are included in the finished PDF.
              </Typography>
              {LATER_SIGNING.has(def.formType) && (
                <Typography variant="body2" sx={{ mt: 0.5 }}>
                  Customer signing later? Leave their signature blank, finish the document and email it from this app. They can review and sign the link.
                </Typography>
              )}
              <Stack spacing={1} sx={{ mt: 1.5 }}>
                {signatures.map((f) => (
                  <Button key={f.id} variant="outlined" disabled={f.readonly} startIcon={<DrawOutlined />} sx={{ minHeight: 48, justifyContent: "flex-start" }} onClick={() => void sign(f)}>
                    {f.label}
                  </Button>
                ))}
              </Stack>
            </CardContent>
          </Card>
        )}
        {visibleSections.map((s, i) => (
          <Box key={`${i}-${s.title}`} component="section" sx={{ mb: 1, contentVisibility: "auto", containIntrinsicSize: "auto 480px" }}>
            <SectionTitle title={s.title} />
            {sectionBody(s)}
          </Box>
        ))}
      </Box>
      <Box sx={{ position: "sticky", bottom: 0, p: 2, pb: "calc(16px + env(safe-area-inset-bottom))", bgcolor: "background.default", borderTop: 1, borderColor: "divider" }}>
        <Button fullWidth variant="contained" size="large" startIcon={<Check />} sx={{ minHeight: 48 }} onClick={() => void finish()}>
          Finish
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Of three buttons, tapping the last answers 2, and closing the dialog answers null, so callers
 * must keep null apart from index 0. The last button is styled by its position: muted in a list,
 * filled below a message when there is more than one. Order therefore matters to the caller.
 */
function AskDialog({ title, text, buttons, answer }: { title: string; text: string; buttons: readonly string[]; answer: (i: number | null) => void }) {
  // A list of choices when there is no text (which visit); else a message with buttons.
  const list = text === "";
  return (
    <HostDialog open fullWidth maxWidth="xs" onClose={() => answer(null)} aria-labelledby="form-ask-title">
      <DialogTitle id="form-ask-title">{title}</DialogTitle>
      {list ? (
        <List component="div">
          {buttons.map((b, i) => (
            <ListItemButton key={i} sx={{ minHeight: 48 }} onClick={() => answer(i)}>
              <ListItemText primary={b} slotProps={{ primary: { sx: i === buttons.length - 1 ? { color: "text.secondary" } : undefined } }} />
            </ListItemButton>
          ))}
        </List>
      ) : (
        <>
          <DialogContent>
            <Typography sx={{ whiteSpace: "pre-wrap" }}>{text}</Typography>
          </DialogContent>
          <DialogActions>
            {buttons.map((b, i) => (
              <Button key={i} variant={i === buttons.length - 1 && i > 0 ? "contained" : "text"} onClick={() => answer(i)}>
                {b}
              </Button>
            ))}
          </DialogActions>
        </>
      )}
    </HostDialog>
  );
}

/** One field's editor, redrawn with the screen or alone through `DraftState.redrawKey`. */
function FieldSlot({ st, api, field }: { st: DraftState; api: EditorApi; field: FieldDef }) {
  // Kept stable because `useSyncExternalStore` subscribes again whenever it is given a different
  // function, which would otherwise happen on each redraw.
  const subscribe = useCallback((l: () => void) => st.onRedraw(field.id, l), [st, field.id]);
  // React redraws when this number differs from the last one. `redrawKey` raises it before calling
  // the listeners; the values object could not serve here, since it stays the same object when
  // edited.
  useSyncExternalStore(subscribe, () => st.redrawCount(field.id));
  return editorFor(api, field);
}

function editorFor(api: EditorApi, f: FieldDef): ReactNode {
  switch (f.type) {
    case "date":
    case "time":
      return <DateTimeEditor api={api} field={f} />;
    case "check":
      return <CheckEditor api={api} field={f} />;
    case "choice":
      return <ChoiceEditor api={api} field={f} multiple={false} />;
    case "choices":
      return <ChoiceEditor api={api} field={f} multiple />;
    case "table":
      return <TableEditor api={api} field={f} />;
    case "charges":
      return <ChargesEditor api={api} field={f} />;
    case "signature":
      return <SignatureEditor api={api} field={f} />;
    case "photos":
      return <PhotosEditor api={api} field={f} />;
    // Every type not named above is edited as text, so a new field type needs a case here to get
    // an editor of its own.
    default:
      return <TextEditor api={api} field={f} />;
  }
}


/** Creates a draft (from a booking, a customer or a source document) and opens it. */
export async function startForm(
  w: Widgets,
  svc: FormServices,
  formType: string,
  opts: { customer?: Rec | null; booking?: Rec | null; source?: Rec | null } = {},
): Promise<void> {
  // Without a draft no screen is opened. The `shown` check after the wait keeps the form from
  // opening over a place the user has already left.
  const draft = await w.busy("Starting…", () => createDraft(svc, formType, opts));
  if (draft && w.shown()) await w.push(<FormScreen docId={draft.id} />);
}

export { createDraft };
