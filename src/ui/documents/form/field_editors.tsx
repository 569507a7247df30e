// The editors of single values: text (and the form's number), choices, check boxes, dates and
// times, signatures and the document's photos.
import { memo, useEffect, useState } from "react";
import {
  Box, Button, DialogActions, DialogContent, DialogTitle, FormControlLabel, IconButton, InputAdornment, Menu, MenuItem,
  Stack, TextField, Tooltip, Typography,
} from "@mui/material";
import BrokenImage from "@mui/icons-material/BrokenImage";
import CalendarToday from "@mui/icons-material/CalendarToday";
import Clear from "@mui/icons-material/Clear";
import History from "@mui/icons-material/History";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import Schedule from "@mui/icons-material/Schedule";
import { TouchCheckbox, TouchSwitch } from "./touch";
import { jsonText, own } from "../../../core/json";
import type { Rec } from "../../../core/rec";
import { hm, parseIso } from "../../../core/time";
import type { FieldDef } from "../../../forms/form_def";
import { formatTime } from "../../../forms/pdf_format";
import { pickPhotos, takePhoto } from "../signature_screen";
import { ChoiceChip, growingRows, HostDialog, showDate, useDbQuery } from "../../widgets";
import { takeNumber, useOneAtATime } from "./commands";
import { useAmountInput } from "./amount_input";
import type { EditorApi } from "./editor_api";
import { chosenSet, labelOf, showsOther, signedLine, timeSeed, toggleChoice } from "./logic";

export const MIN_DAY = "2020-01-01";
export const MAX_DAY = "2100-01-01";

type Props = { api: EditorApi; field: FieldDef };

const KEYBOARD: Record<string, { type: string; inputMode: "text" | "tel" | "email" | "decimal" }> = {
  phone: { type: "tel", inputMode: "tel" },
  email: { type: "email", inputMode: "email" },
  number: { type: "text", inputMode: "decimal" },
  money: { type: "text", inputMode: "decimal" },
};

/** A one-line or multi-line input of a value key; typing stores without redrawing. */
export function ValueInput({ api, vkey, label, type = "text", readOnly = false, error = false, prefix, maxRows, minRows, capitalise, end, amount = null }: {
  api: EditorApi; vkey: string; label: string; type?: string; readOnly?: boolean; error?: boolean; prefix?: string;
  minRows?: number; maxRows?: number; capitalise?: boolean; end?: React.ReactNode;
  /** The field's name when the input holds an amount: one that does not read is refused, naming it. */
  amount?: string | null;
}) {
  const typed = useAmountInput(api, vkey, amount, false);
  const kb = KEYBOARD[type] ?? { type: "text", inputMode: "text" as const };
  const multiline = minRows !== undefined;
  const grow = multiline ? growingRows(minRows, maxRows) : null;
  return (
    <TextField
      key={`${vkey}#${api.textVersion(vkey)}`}
      fullWidth
      label={label}
      defaultValue={jsonText(own(api.values, vkey))}
      onChange={(e) => typed.onText(e.target.value)}
      error={error || typed.problem !== null}
      helperText={typed.problem ?? (error ? "Needed" : undefined)}
      multiline={multiline}
      rows={grow?.rows}
      minRows={grow?.minRows}
      maxRows={grow?.maxRows}
      type={multiline ? undefined : kb.type}
      slotProps={{
        htmlInput: {
          readOnly,
          inputMode: kb.inputMode,
          autoCapitalize: capitalise ? "sentences" : "off",
          style: grow?.style,
        },
        input: {
          inputComponent: grow?.inputComponent,
          startAdornment: prefix ? <InputAdornment position="start">{prefix.trim()}</InputAdornment> : undefined,
          endAdornment: end,
        },
      }}
    />
  );
}

export function TextEditor({ api, field }: Props) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  if (field.id === api.def.numberField) return <NumberEditor api={api} field={field} />;
  const sites = field.suggest === "sites" && api.pastSites.length > 0 && !field.readonly;
  return (
    <>
      <ValueInput
        api={api}
        vkey={field.id}
        label={labelOf(field)}
        type={field.type}
        readOnly={field.readonly}
        error={api.missing.has(field.id)}
        prefix={field.type === "money" ? "$ " : undefined}
        amount={field.type === "money" ? field.label : null}
        minRows={field.type === "multiline" ? 3 : undefined}
        maxRows={field.type === "multiline" ? 12 : undefined}
        capitalise={field.type === "text" || field.type === "multiline"}
        end={
          sites ? (
            <InputAdornment position="end">
              <Tooltip title="Past addresses">
                <IconButton aria-label="Past addresses" onClick={(e) => setMenu(e.currentTarget)} edge="end">
                  <History />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ) : undefined
        }
      />
      <Menu open={menu !== null} anchorEl={menu} onClose={() => setMenu(null)}>
        {api.pastSites.map((s) => (
          <MenuItem
            key={s}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setMenu(null);
              api.setText(field.id, s);
              api.set(field.id, s);
            }}
          >
            {s}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function NumberEditor({ api, field }: Props) {
  const label = jsonText(own(api.values, field.id));
  const [taking, setTaking] = useState(false);
  // A second tap while the first is taking its number is ignored (a ref: the state lands a frame later).
  const once = useOneAtATime();
  const take = () =>
    once(async () => {
      setTaking(true);
      try {
        await takeNumber(api, field);
      } finally {
        if (api.w.shown()) setTaking(false);
      }
    });
  return (
    <Box>
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        {field.label}
      </Typography>
      <Typography>{label === "" ? "Given when you finish" : label}</Typography>
      {label === "" && !field.readonly && (
        <Button onClick={() => void take()} disabled={taking} sx={{ minHeight: 48 }}>
          Get number now
        </Button>
      )}
    </Box>
  );
}

export function ChoiceEditor({ api, field, multiple }: Props & { multiple: boolean }) {
  const stored = own(api.values, field.id);
  const chosen = chosenSet(multiple, stored);
  const tap = (v: string) => {
    if (!field.readonly) api.set(field.id, toggleChoice(multiple, own(api.values, field.id), v));
  };
  return (
    <Box role="group" aria-label={labelOf(field)}>
      <Typography sx={{ mb: 1 }}>{labelOf(field)}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {field.options.map((o) => (
          <ChoiceChip key={o.value} label={o.label} selected={chosen.includes(o.value)} onClick={() => tap(o.value)} />
        ))}
        {!multiple && field.other !== null && <ChoiceChip label="Other" selected={chosen.includes("other")} onClick={() => tap("other")} />}
      </Box>
      {showsOther(field, multiple, stored) && (
        <Box sx={{ mt: 1 }}>
          <ValueInput api={api} vkey={field.otherKey} label={multiple ? "Other (type to add)" : "Other: describe"} readOnly={field.readonly} capitalise />
        </Box>
      )}
      {api.missing.has(field.id) && (
        <Typography role="alert" sx={{ color: "error.main", mt: 0.5 }}>
          Needed
        </Typography>
      )}
    </Box>
  );
}

export function CheckEditor({ api, field }: Props) {
  return (
    <FormControlLabel
      sx={{ minHeight: 48 }}
      control={
        <TouchCheckbox
          checked={own(api.values, field.id) === true}
          onChange={(e) => {
            if (!field.readonly) api.set(field.id, e.target.checked);
          }}
          slotProps={{ input: { readOnly: field.readonly } }}
        />
      }
      label={field.label}
    />
  );
}

function validDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return false;
  try {
    parseIso(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A date or time box: the value shown as the app writes it, the phone's own picker under it.
 * Native pickers suit a phone better than a drawn calendar: they follow the phone's locale and
 * its thumb-sized wheels.
 */
export function DateTimeEditor({ api, field }: Props) {
  const isDate = field.type === "date";
  const value = jsonText(own(api.values, field.id));
  const shown = value === "" ? "" : isDate ? showDate(value) : formatTime(value);
  const [seed, setSeed] = useState("");
  const pickerStart = () => {
    if (isDate) {
      const day = validDay(value) ? value.slice(0, 10) : api.today();
      return day < MIN_DAY || day > MAX_DAY ? api.today() : day;
    }
    const t = timeSeed(value, api.now());
    const d = new Date(2020, 0, 1, t.hour, t.minute);
    return Number.isNaN(d.getTime()) ? hm(api.now()) : hm(d);
  };
  const missing = api.missing.has(field.id);
  return (
    <Box sx={{ position: "relative" }}>
      <TextField
        fullWidth
        label={labelOf(field)}
        value={shown}
        error={missing}
        helperText={missing ? "Needed" : undefined}
        slotProps={{
          htmlInput: { readOnly: true, tabIndex: -1, "aria-hidden": true },
          inputLabel: { shrink: shown !== "" ? true : undefined },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                {value !== "" && !field.readonly ? (
                  <IconButton aria-label={`Clear ${field.label}`} edge="end" onClick={() => api.set(field.id, "")} sx={{ zIndex: 2 }}>
                    <Clear />
                  </IconButton>
                ) : isDate ? (
                  <CalendarToday aria-hidden />
                ) : (
                  <Schedule aria-hidden />
                )}
              </InputAdornment>
            ),
          },
        }}
      />
      {!field.readonly && (
        <input
          type={isDate ? "date" : "time"}
          aria-label={labelOf(field)}
          min={isDate ? MIN_DAY : undefined}
          max={isDate ? MAX_DAY : undefined}
          value={seed}
          onFocus={() => setSeed(pickerStart())}
          onClick={(e) => {
            setSeed(pickerStart());
            try {
              e.currentTarget.showPicker();
            } catch {
              // Without a picker the phone's own input takes the typing.
            }
          }}
          onChange={(e) => {
            const v = e.target.value;
            setSeed(v);
            if (v === "") return;
            if (isDate && (v < MIN_DAY || v > MAX_DAY)) return;
            api.set(field.id, v);
          }}
          style={{ position: "absolute", left: 0, top: 0, right: value !== "" ? 56 : 0, height: 56, opacity: 0, cursor: "pointer", zIndex: 1 }}
        />
      )}
    </Box>
  );
}

/** Bytes of a stored file as an object URL while shown; null while reading or when not on this phone. */
export function useStoredUrl(api: EditorApi, sha: string, mime: string): { url: string | null; missing: boolean } {
  const [state, setState] = useState<{ sha: string; url: string | null; missing: boolean }>({ sha: "", url: null, missing: false });
  useEffect(() => {
    if (sha === "") return;
    let url: string | null = null;
    let live = true;
    void api.svc.ctx.files.read(sha).then(
      (bytes) => {
        if (!live) return;
        url = bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime })) : null;
        setState({ sha, url, missing: bytes === null });
      },
      () => live && setState({ sha, url: null, missing: true }),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [api.svc, sha, mime]);
  return state.sha === sha ? state : { url: null, missing: false };
}

export function SignatureEditor({ api, field }: Props) {
  const sha = jsonText(own(api.values, field.id));
  const mine = api.me?.s("signature_sha") ?? "";
  const { url } = useStoredUrl(api, sha, "image/png");
  const missing = api.missing.has(field.id);
  const canUseMine = field.signer === "me" && mine !== "" && sha !== mine && !field.readonly;
  return (
    <Box>
      <Typography sx={{ mb: 0.5 }}>{labelOf(field)}</Typography>
      <Box
        component="button"
        type="button"
        aria-label={sha === "" ? `${field.label}: tap to sign` : `${field.label}: signed, tap to sign again`}
        disabled={field.readonly}
        onClick={() => api.sign(field)}
        sx={{
          display: "flex", alignItems: "center", justifyContent: "center", width: "100%", height: 90, p: 0, bgcolor: "#FFFFFF",
          border: "1px solid", borderColor: missing ? "error.main" : "#BDBDBD", borderRadius: 1, cursor: "pointer",
        }}
      >
        {sha === "" ? (
          <Typography sx={{ color: "#595959" }}>Tap to sign</Typography>
        ) : url ? (
          <img src={url} alt="" style={{ maxHeight: 86, maxWidth: "100%" }} />
        ) : null}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
        <Typography variant="body2" sx={{ flex: 1, color: "text.secondary" }}>
          {signedLine(api.values, field)}
        </Typography>
        {canUseMine && (
          <Button
            sx={{ minHeight: 48 }}
            onClick={() => {
              api.set(`${field.id}_date`, api.today(), false);
              api.set(field.id, mine);
            }}
          >
            Use my saved signature
          </Button>
        )}
        {sha !== "" && !field.readonly && (
          <Button
            sx={{ minHeight: 48 }}
            aria-label={`Clear ${field.label}`}
            onClick={() => {
              api.set(`${field.id}_date`, "", false);
              api.set(field.id, "");
            }}
          >
            Clear
          </Button>
        )}
      </Box>
    </Box>
  );
}

function PhotoTile({ api, photo, onTap }: { api: EditorApi; photo: Rec; onTap: () => void }) {
  const { url, missing } = useStoredUrl(api, photo.s("file_sha"), "image/jpeg");
  const caption = photo.s("caption");
  return (
    <Box
      component="button"
      type="button"
      aria-label={caption === "" ? "Photo" : `Photo: ${caption}`}
      onClick={onTap}
      sx={{ position: "relative", aspectRatio: "1 / 1", p: 0, border: 0, bgcolor: "action.hover", overflow: "hidden", cursor: "pointer" }}
    >
      {url && <img src={url} alt="" style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }} />}
      {missing && <BrokenImage aria-hidden sx={{ color: "text.secondary" }} />}
      {caption !== "" && (
        <Typography
          noWrap
          sx={{ position: "absolute", left: 0, right: 0, bottom: 0, px: 0.5, fontSize: 12, color: "#FFFFFF", bgcolor: "rgba(0,0,0,0.6)" }}
        >
          {caption}
        </Typography>
      )}
    </Box>
  );
}

export function PhotosEditor({ api, field }: Props) {
  const docId = api.doc.id;
  const photos = useDbQuery(() => api.svc.actions.photosFor(docId), docId);
  return <PhotosBody api={api} field={field} list={photos.data ?? NO_PHOTOS} />;
}

const NO_PHOTOS: readonly Rec[] = [];

/** The same photos with the same contents: every save of the draft reloads them, mostly unchanged. */
function samePhotos(a: readonly Rec[], b: readonly Rec[]): boolean {
  return a.length === b.length && a.every((p, i) => p.id === b[i]!.id && JSON.stringify(p.data) === JSON.stringify(b[i]!.data));
}

/** Redrawn only when the photos read differ, not on every store notification (an autosave is one). */
const PhotosBody = memo(function PhotosBody({ api, field, list }: Props & { list: readonly Rec[] }) {
  const ro = field.readonly;
  const add = async (images: readonly Uint8Array[]) => {
    for (const bytes of images) await api.svc.actions.addPhoto(api.doc, bytes);
  };
  const run = (job: () => Promise<void>) => void job().catch((e: unknown) => api.w.shown() && api.w.toast(e instanceof Error ? e.message : String(e)));
  const pendingInclude = api.pendingMeta("include_photos");
  // The saved draft, not the one of the last redraw: a photo added after the switch was saved
  // redraws this part alone, and must not show the switch as it was before.
  const include = pendingInclude !== undefined ? pendingInclude !== false : own(api.savedDoc().data, "include_photos") !== false;
  return (
    <Stack spacing={1}>
      {list.length === 0 ? (
        <Typography>No photos yet.</Typography>
      ) : (
        <Box sx={{ display: "grid", gridTemplateColumns: `repeat(${api.width >= 600 ? 4 : 3}, 1fr)`, gap: "6px" }}>
          {list.map((p) => (
            <PhotoTile key={p.id} api={api} photo={p} onTap={() => void api.w.dialog<null>((done) => <PhotoDialog api={api} photo={p} readOnly={ro} onClose={() => done(null)} />)} />
          ))}
        </Box>
      )}
      {!ro && (
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="outlined" startIcon={<PhotoCamera />} sx={{ flex: 1, minHeight: 48 }} onClick={() => run(async () => {
            const one = await takePhoto(api.svc.images);
            if (one) await add([one]);
          })}>
            Camera
          </Button>
          <Button variant="outlined" startIcon={<PhotoLibrary />} sx={{ flex: 1, minHeight: 48 }} onClick={() => run(async () => add(await pickPhotos(api.svc.images)))}>
            Gallery
          </Button>
        </Box>
      )}
      <FormControlLabel
        sx={{ minHeight: 48, alignItems: "center" }}
        control={<TouchSwitch checked={include} disabled={ro} onChange={(e) => api.setMeta("include_photos", e.target.checked)} />}
        label={
          <Box>
            <Typography>Include photos in the PDF</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              One per page after the form
            </Typography>
          </Box>
        }
      />
    </Stack>
  );
}, (a, b) => a.api === b.api && a.field === b.field && samePhotos(a.list, b.list));

function PhotoDialog({ api, photo, readOnly, onClose }: { api: EditorApi; photo: Rec; readOnly: boolean; onClose: () => void }) {
  const [caption, setCaption] = useState(photo.s("caption"));
  const { url } = useStoredUrl(api, photo.s("file_sha"), "image/jpeg");
  const actions = api.svc.actions;
  const write = (job: () => Promise<unknown>) => {
    onClose();
    void job().catch((e: unknown) => api.w.shown() && api.w.toast(e instanceof Error ? e.message : String(e)));
  };
  return (
    <HostDialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="photo-dialog-title">
      <DialogTitle id="photo-dialog-title">Photo</DialogTitle>
      <DialogContent>
        <Box sx={{ height: 200, display: "flex", justifyContent: "center", mb: 2 }}>
          {url && <img src={url} alt="" style={{ height: 200, maxWidth: "100%", objectFit: "contain" }} />}
        </Box>
        <TextField fullWidth label="Caption" value={caption} onChange={(e) => setCaption(e.target.value)} slotProps={{ htmlInput: { autoCapitalize: "sentences", readOnly } }} />
      </DialogContent>
      {readOnly ? (
        <DialogActions>
          <Button onClick={onClose}>Close</Button>
        </DialogActions>
      ) : (
        <DialogActions>
          <Button color="error" onClick={() => write(() => actions.removePhoto(photo))}>
            Remove
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" onClick={() => write(() => actions.setPhotoCaption(photo, caption))}>
            Save
          </Button>
        </DialogActions>
      )}
    </HostDialog>
  );
}
