// The three editors of the business settings record: Business info (logo, names, contact
// lines, taxes, plan size and the branded shortcut), the price list and the message wording.
// Each writes only its own keys, so the record merges key by key with other phones' changes.
import { useMemo, useState, type ReactNode } from "react";
import { Box, IconButton, InputAdornment, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Stack, TextField, Tooltip, Typography } from "@mui/material";
import Add from "@mui/icons-material/Add";
import AddToHomeScreen from "@mui/icons-material/AddToHomeScreen";
import Close from "@mui/icons-material/Close";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import DragIndicator from "@mui/icons-material/DragIndicator";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import { DndContext, KeyboardSensor, MouseSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from "@dnd-kit/core";
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { SETTINGS_ID, SETTINGS_TABLE } from "../../core/settings";
import type { JsonObject } from "../../core/json";
import type { TarnwellState } from "../../forms/app_forms";
import { BrandingError } from "../../platform/branding";
import { useReadAppState } from "../shell/app_scope";
import { BusinessLogo } from "../widgets/business_logo";
import { TouchSwitch } from "../documents/form/touch";
import { PageBar } from "../widgets/screen_parts";
import {
  BUSINESS_FIELDS,
  LOGO_MAX_SIDE,
  TEMPLATE_FIELDS,
  businessDraft,
  businessWrites,
  moveItem,
  priceListWrites,
  shortcutMessage,
  templateDraft,
  templateWrites,
  type BusinessDraft,
  type PriceRow,
  type ShortcutOutcome,
} from "./settings_logic";
import { useSettingsServices } from "./settings_services";
import { oneLine, stayOnOneLine } from "../shell/keyboard";
import { FloatingButton, KEYBOARD_INPUT, SaveButton, usePage, useWidgets } from "../widgets";

/** Writes the keys to the business settings record as the signed-in user; nothing when there are none. */
async function writeSettings(state: TarnwellState, fields: JsonObject): Promise<void> {
  // An empty patch returns before the database is touched. The calling `save` still counts that as
  // success, so pressing Save with nothing to write closes the page normally.
  if (Object.keys(fields).length === 0) return;
  await state.ctx.db.put(SETTINGS_TABLE, SETTINGS_ID, fields, state.userId);
}

function GreyNote({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
      {children}
    </Typography>
  );
}

/** Lets the user choose one picture; null when nothing was chosen. */
function pickImage(): Promise<File | null> {
  // Wraps the browser's file chooser in a promise by way of a hidden input. Either event leads to
  // `end`, and a change without a file resolves to null just as a cancel does, so callers have one
  // case to handle.
  return new Promise((ok) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/png,image/jpeg,image/*";
    input.hidden = true;
    // Takes the input out of the document before resolving, so repeated picks leave no hidden
    // inputs behind.
    const end = (f: File | null) => {
      input.remove();
      ok(f);
    };
    input.addEventListener("change", () => end(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => end(null), { once: true });
    // Being part of the document keeps the input and its listeners alive while the chooser is
    // open.
    document.body.append(input);
    // Browsers open a file chooser from script only on the strength of a recent tap. `chooseLogo`
    // awaits nothing before it gets here, and a slow step put in front could make the chooser stay
    // shut.
    input.click();
  });
}

// ---- Business info ----

export function BusinessScreen() {
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  const services = useSettingsServices();
  // A snapshot of the settings as the page opened, with no setter, so a sync that arrives during
  // editing does not move it. `save` passes it to `businessWrites` next to the edited draft,
  // together with whether a settings record existed at that moment.
  const [opened] = useState<{ draft: BusinessDraft; hasRecord: boolean }>(() => ({ draft: businessDraft(state.settings), hasRecord: state.settings.rec !== null }));
  // Starts as the very object in the snapshot. That works because the edits below build new
  // objects by spreading; changing the draft in place would change the snapshot too, and the two
  // would no longer differ.
  const [draft, setDraft] = useState<BusinessDraft>(opened.draft);
  // Disables the logo row from the tap until the picture is stored or given up, so two picks
  // cannot run at once and finish in the wrong order.
  const [choosing, setChoosing] = useState(false);

  // The outer `finally` enables the row again on all ways out, including a cancelled pick. The
  // inner `catch` answers a failed read, conversion or store with the same toast.
  const chooseLogo = async () => {
    setChoosing(true);
    try {
      const file = await pickImage();
      if (file === null) return;
      try {
        // The picture is converted with `LOGO_MAX_SIDE` as its limit before it is stored. A null
        // result is turned into an exception on the next line so that it ends in the same toast as
        // a file that cannot be read.
        const png = await services.logos.toPng(new Uint8Array(await file.arrayBuffer()), LOGO_MAX_SIDE);
        if (png === null) throw new Error("Image encoding failed");
        // Stored at once, whether or not the page is saved.
        const sha = await state.ctx.files.put(png, "image/png", "business-logo.png", { priority: 3 });
        // Only the draft learns the new sha; the settings record gets it through Save. The updater
        // starts from the newest draft, so a name typed while the picture was being converted is
        // kept.
        if (w.shown()) setDraft((d) => ({ ...d, logoSha: sha }));
      } catch {
        if (w.shown()) w.toast("Could not open that image. Try a PNG or JPG logo.");
      }
    } finally {
      if (w.shown()) setChoosing(false);
    }
  };

  // Works from the draft, so a name or logo that has not been saved yet is already used for the
  // shortcut. Nothing is written to the settings here.
  const pinShortcut = async () => {
    const name = (draft.boxes["app_name"] ?? "").trim();
    // Null tells the branding service that there is no logo of the business's own to use.
    const logoPath = draft.logoSha !== "" ? state.ctx.files.file(draft.logoSha) : null;
    let outcome: ShortcutOutcome;
    try {
      // The strict comparison counts only a plain `true` as accepted; any other answer becomes
      // `accepted: false`.
      outcome = { kind: "answer", accepted: (await services.branding.pinShortcut({ name, logoPath })) === true };
    } catch (e) {
      // A thrown value that is not an error object has no message to rely on, so a blank one is
      // passed and the wording is left to `shortcutMessage`.
      outcome = { kind: "error", message: e instanceof BrandingError || e instanceof Error ? e.message : "" };
    }
    if (w.shown()) w.toast(shortcutMessage(outcome));
  };

  const save = async () => {
    // The writes are worked out inside the callback, so an exception there is handled like one
    // from the database. The trailing `true` marks success, and only then do the toast and the
    // closing follow.
    const done = await w.busy("Saving…", async () => (await writeSettings(state, businessWrites(opened.draft, draft, opened.hasRecord)), true));
    if (done && w.shown()) {
      w.toast("Saved. Every phone gets it with the next sync.");
      page.close();
    }
  };

  const hasLogo = draft.logoSha !== "";
  return (
    <>
      <PageBar title="Business info" actions={<SaveButton onClick={() => void save()} />} />
      <List component="div" disablePadding>
        <ListItem
          component="div"
          disablePadding
          secondaryAction={
            hasLogo ? (
              <Tooltip title="Remove logo">
                <IconButton edge="end" aria-label="Remove logo" onClick={() => setDraft((d) => ({ ...d, logoSha: "" }))} sx={{ width: 48, height: 48 }}>
                  <Close />
                </IconButton>
              </Tooltip>
            ) : undefined
          }
        >
          <ListItemButton disabled={choosing} onClick={() => void chooseLogo()} sx={{ minHeight: 72, pr: hasLogo ? "64px" : undefined }}>
            <ListItemIcon sx={{ minWidth: 56 }}>
              {hasLogo ? (
                <Box sx={{ width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
                  <BusinessLogo logoSha={draft.logoSha} files={state.ctx.files} height={40} />
                </Box>
              ) : (
                <ImageOutlined />
              )}
            </ListItemIcon>
            <ListItemText primary="Business logo" secondary={hasLogo ? "Custom logo selected" : "Choose your own PNG or JPG"} />
          </ListItemButton>
        </ListItem>
      </List>
      <Stack spacing={1.5} sx={{ px: 2, py: 1 }}>
        {BUSINESS_FIELDS.map((f) => {
          // One lookup gives both the input type and the on-screen keyboard hint, so the two
          // always belong to the same kind of field.
          const input = KEYBOARD_INPUT[f.keyboard];
          return (
            <TextField
              key={f.key}
              fullWidth
              label={f.label}
              type={input.type}
              value={draft.boxes[f.key] ?? ""}
              onChange={(e) => {
                const v = e.target.value;
                setDraft((d) => ({ ...d, boxes: { ...d.boxes, [f.key]: v } }));
              }}
              slotProps={{ htmlInput: { inputMode: input.inputMode, autoCapitalize: "off", enterKeyHint: "next" } }}
            />
          );
        })}
      </Stack>
      <List component="div" disablePadding>
        <ListItemButton onClick={() => void pinShortcut()} sx={{ minHeight: 64 }}>
          <ListItemIcon sx={{ minWidth: 56 }}>
            <AddToHomeScreen />
          </ListItemIcon>
          <ListItemText primary="Add branded home-screen shortcut" secondary="Uses your chosen name and logo. The installed app stays Tarnwell." />
        </ListItemButton>
        <ListItem
          component="div"
          secondaryAction={
            <TouchSwitch
              edge="end"
              checked={draft.pstDefault}
              onChange={(e) => {
                // Taken out of the event first, because the updater may run after the handler has
                // returned.
                const on = e.target.checked;
                setDraft((d) => ({ ...d, pstDefault: on }));
              }}
              slotProps={{ input: { "aria-label": "Charge PST on new invoices" } }}
            />
          }
          sx={{ minHeight: 64, pr: "84px" }}
        >
          <ListItemText primary="Charge PST on new invoices" secondary="Each invoice can still switch it on or off" />
        </ListItem>
      </List>
      <GreyNote>Changes apply to new documents. Finished documents keep what they were made with.</GreyNote>
    </>
  );
}

// ---- Price list ----

interface EditRow extends PriceRow {
  /**
   * Serves as React's key and as the drag id. Neither the name nor the position would do: two
   * services may have the same name, or none yet, and the position changes with each move.
   */
  key: string;
}

/**
 * Counts on for as long as the module is loaded and is not reset when the page opens again, so a
 * key is not handed out twice. With the counter at 3, the next row added gets "price-row-4". Gaps
 * do no harm, since only uniqueness matters.
 */
let rowKeys = 0;
/** A row with a key of its own, so it keeps its boxes when it moves. */
const keyed = (r: PriceRow): EditRow => ({ ...r, key: `price-row-${++rowKeys}` });

/**
 * Holds no text of its own: edits go up as a patch with just the changed box, and the screen
 * merges it into the row with the same key.
 */
function SortableRow({ row, index, onChange, onDelete }: { row: EditRow; index: number; onChange: (patch: Partial<PriceRow>) => void; onDelete: () => void }) {
  // Two refs split the work. `setNodeRef` marks the whole row as the thing that moves and is
  // measured, while `setActivatorNodeRef` and the listeners sit on the handle, so typing in the
  // boxes never starts a drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: row.key });
  // Used in the spoken names of the handle and the delete button, so they can be told apart. A row
  // without a name falls back to its position counted from one: index 2 gives "row 3".
  const label = row.name.trim() !== "" ? row.name.trim() : `row ${index + 1}`;
  return (
    <Box
      ref={setNodeRef}
      data-price-row={index}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        py: 1,
        bgcolor: "background.default",
        position: "relative",
        zIndex: isDragging ? 1 : 0,
        boxShadow: isDragging ? 4 : 0,
        transform: CSS.Transform.toString(transform),
        transition,
      }}
    >
      <IconButton
        ref={setActivatorNodeRef}
        aria-label={`Move ${label}`}
        {...attributes}
        {...listeners}
        // The handle takes the drag; the rest of the row scrolls the page under a thumb.
        sx={{ width: 48, height: 48, touchAction: "none", cursor: "grab", flexShrink: 0 }}
      >
        <DragIndicator />
      </IconButton>
      {/* The service's name has the row's width, wrapping onto more lines rather than being cut; the narrow rate sits under it. */}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>
        <TextField
          label="Service"
          value={row.name}
          multiline
          maxRows={4}
          onChange={(e) => onChange({ name: oneLine(e.target.value) })}
          onKeyDown={stayOnOneLine}
          fullWidth
          slotProps={{ htmlInput: { enterKeyHint: "next" } }}
        />
        <TextField
          label="Rate"
          value={row.rate}
          onChange={(e) => onChange({ rate: e.target.value })}
          sx={{ width: 136 }}
          slotProps={{
            htmlInput: { inputMode: "decimal", enterKeyHint: "next" },
            input: { startAdornment: <InputAdornment position="start">$</InputAdornment> },
          }}
        />
      </Box>
      <Tooltip title={`Delete ${label}`}>
        <IconButton aria-label={`Delete ${label}`} onClick={onDelete} sx={{ width: 48, height: 48, flexShrink: 0 }}>
          <DeleteOutlined />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Adding, typing, deleting and dragging change only the rows in memory. The settings record is
 * touched by Save alone, so going back drops all of it.
 */
export function PriceListScreen() {
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  // The list as it was when the page opened, kept without row keys. `save` needs it beside the
  // edited rows, so it must stay as it is while `rows` changes.
  const [opened] = useState(() => ({ rows: state.settings.priceList.map((p) => ({ name: p.name, rate: p.rate })), hasRecord: state.settings.rec !== null }));
  const [rows, setRows] = useState<EditRow[]>(() => opened.rows.map(keyed));
  // A mouse drag has no delay, but a finger must rest on the handle for 150 ms and stray no more
  // than 8 px in that time, or the drag is called off. The keyboard sensor's coordinate getter
  // makes the arrow keys step from row to row instead of by a fixed distance.
  const sensors = useSensors(
    useSensor(MouseSensor),
    useSensor(TouchSensor, { activationConstraint: { delay: 150, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // The ids must be in the order the rows are drawn in, because the sorting strategy works out the
  // shifts from it. The memo keeps the same array until the rows change, for example during the
  // many renders of a drag.
  const ids = useMemo(() => rows.map((r) => r.key), [rows]);

  const onDragEnd = (e: DragEndEvent) => {
    const over = e.over;
    // A drop that hits no row, or the row's own place, changes nothing.
    if (over === null || over.id === e.active.id) return;
    // Positions are looked up inside the updater, from the newest rows, and not taken from the
    // render in which the drag began. Dropping the first row on the third calls `moveItem(rs, 0,
    // 2)`.
    setRows((rs) => moveItem(rs, rs.findIndex((r) => r.key === e.active.id), rs.findIndex((r) => r.key === over.id)));
  };

  const save = async () => {
    // Takes the opened list as well as the edited one, in the order now on screen. This runs
    // before the progress dialog, so `fields` is settled by the time the write starts.
    const fields = priceListWrites(opened.rows, rows, opened.hasRecord);
    const done = await w.busy("Saving…", async () => (await writeSettings(state, fields), true));
    if (done && w.shown()) page.close();
  };

  return (
    <>
      <PageBar title="Price list" actions={<SaveButton onClick={() => void save()} />} />
      {rows.length === 0 && <GreyNote>No services yet. Add one with the + button.</GreyNote>}
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <Box role="list" aria-label="Price list" sx={{ pt: 1 }}>
            {rows.map((r, i) => (
              <Box role="listitem" key={r.key}>
                <SortableRow
                  row={r}
                  index={i}
                  onChange={(patch) => setRows((rs) => rs.map((x) => (x.key === r.key ? { ...x, ...patch } : x)))}
                  onDelete={() => setRows((rs) => rs.filter((x) => x.key !== r.key))}
                />
              </Box>
            ))}
          </Box>
        </SortableContext>
      </DndContext>
      <FloatingButton label="Add service" icon={<Add />} onClick={() => setRows((rs) => [...rs, keyed({ name: "", rate: "" })])} />
    </>
  );
}

// ---- Wording ----

export function TemplatesScreen() {
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  // The wording as the page found it, fixed for as long as the page is open. It goes to
  // `templateWrites` with the edited boxes, so a sync in between does not shift what the edits are
  // held against.
  const [opened] = useState(() => ({ boxes: templateDraft(state.settings), hasRecord: state.settings.rec !== null }));
  // Shares its first object with the snapshot, so edits have to go on copying the boxes and not
  // change them in place.
  const [boxes, setBoxes] = useState<Record<string, string>>(opened.boxes);

  const save = async () => {
    const fields = templateWrites(opened.boxes, boxes, opened.hasRecord);
    const done = await w.busy("Saving…", async () => (await writeSettings(state, fields), true));
    // A failed write leaves the page open with the typed wording still in the boxes.
    if (done && w.shown()) page.close();
  };

  return (
    <>
      <PageBar title="Email and text wording" actions={<SaveButton onClick={() => void save()} />} />
      <GreyNote>Fill-ins: {"{title} {title_lower} {number} {customer} {me} {items} {link}"}. Clear a box to go back to the standard wording.</GreyNote>
      <Stack spacing={2} sx={{ px: 2, pb: 3 }}>
        {TEMPLATE_FIELDS.map((f) => (
          <TextField
            key={f.key}
            fullWidth
            multiline
            minRows={f.lines}
            maxRows={f.lines + 4}
            label={f.label}
            value={boxes[f.key] ?? ""}
            onChange={(e) => {
              const v = e.target.value;
              setBoxes((b) => ({ ...b, [f.key]: v }));
            }}
            slotProps={{ htmlInput: { autoCapitalize: "off" } }}
          />
        ))}
      </Stack>
    </>
  );
}
