// The saved form defaults: the list of forms that can have them, and the editor of one form's.
import { useState } from "react";
import { Box, FormControlLabel, List, ListItemButton, ListItemText, Stack, TextField, Typography } from "@mui/material";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { cloneJson, jsonText, newObject, own, type Json, type JsonObject } from "../../core/json";
import type { Rec } from "../../core/rec";
import { FormDefaults } from "../../forms/defaults";
import type { FieldDef, FormDef, FormValues } from "../../forms/form_def";
import { PageBar } from "./form/page_bar";
import { useFormServices } from "./form/services";
import { TouchCheckbox } from "./form/touch";
import { ChoiceChip, DbBuilder, loadView, useDbQuery, SaveButton, usePage, useWidgets } from "../widgets";

/** The forms that can have saved defaults, in registry order, each with the user's count of saved fields. */
export function defaultsRows(forms: readonly FormDef[], me: Rec | null): { def: FormDef; saved: number }[] {
  // Application records are left out by type, and so is a form without a single eligible field, as
  // its editor would be empty. The count is taken after sanitize, so it covers the entries that
  // sanitize keeps and not the raw stored ones. Without a user, sanitize is given undefined.
  return forms
    .filter((d) => d.formType !== "application_record" && d.fields.some((f) => FormDefaults.eligible(d, f)))
    .map((def) => ({ def, saved: Object.keys(FormDefaults.sanitize(def, me ? own(me.data, FormDefaults.key(def.formType)) : undefined)).length }));
}

/** What "Save" stores: for each ticked field its typed text, or its working value. */
export function defaultsToSave(ticked: ReadonlySet<string>, working: FormValues, texts: ReadonlyMap<string, string>): JsonObject {
  // The ticks decide what is stored. A field that was unticked is missing from the result even if
  // its text is still in texts, and that is how a saved default gets removed.
  const out = newObject();
  for (const id of ticked) {
    // Typed text wins over the working value, and an empty text counts as typed. With "notes"
    // ticked, "" in texts and "Old" in working, the result is { notes: "" }.
    const t = texts.get(id);
    const v = t !== undefined ? t : own(working, id);
    // A ticked field with neither a text nor a value, such as a choice nobody has tapped, is left
    // out.
    if (v !== undefined) out[id] = cloneJson(v);
  }
  return out;
}

/**
 * The page bar of both screens. Going back closes the page with null and saves nothing, so unsaved
 * ticks and texts are lost.
 */
function Bar({ title, action }: { title: string; action?: React.ReactNode }) {
  const page = usePage();
  return <PageBar title={title} onBack={() => page.close(null)} actions={action} />;
}

/**
 * Lists the forms with their counts; a tap opens the editor with no start values, so it shows just
 * what is saved.
 */
export function FormDefaultsScreen() {
  const svc = useFormServices();
  const w = useWidgets();
  return (
    <>
      <Bar title="My form defaults" />
      <Typography sx={{ p: 2 }}>Choose wording and selections to prefill on new forms. These are saved for your login. You can edit them on each job.</Typography>
      <DbBuilder
        load={async () => defaultsRows(await svc.registry.all(), await svc.ctx.me())}
        builder={(rows) => (
          <List component="div">
            {rows.map(({ def, saved }) => (
              <ListItemButton key={def.formType} sx={{ minHeight: 56 }} onClick={() => void w.push(<FormDefaultsEditor def={def} start={{}} />)}>
                <ListItemText primary={def.title} secondary={`${saved} saved fields`} />
                <ChevronRight aria-hidden />
              </ListItemButton>
            ))}
          </List>
        )}
      />
    </>
  );
}

/**
 * Loads the user first and mounts DefaultsForm once the record is there. The order matters because
 * the form copies the saved values into its state on its first render and does not look at them
 * again.
 */
export function FormDefaultsEditor({ def, start }: { def: FormDef; start: FormValues }) {
  const svc = useFormServices();
  const me = useDbQuery(() => svc.ctx.me());
  return <>{loadView(me, (user) => <DefaultsForm def={def} start={start} saved={FormDefaults.values(def, user)} />)}</>;
}

/**
 * Keeps three things apart: working holds the choices, ticked the fields to save, and texts what
 * was typed. They come together in defaultsToSave when the user saves.
 */
function DefaultsForm({ def, start, saved }: { def: FormDef; start: FormValues; saved: JsonObject }) {
  const svc = useFormServices();
  const w = useWidgets();
  const page = usePage();
  // Start values lie over the saved ones: saved { a: "1" } with start { a: "2", b: "3" } gives {
  // a: "2", b: "3" }. An undefined start value is skipped, so it can't wipe out a saved one.
  const [working, setWorking] = useState<JsonObject>(() => {
    const out = cloneJson(saved);
    for (const k of Object.keys(start)) if (start[k] !== undefined) out[k] = cloneJson(start[k] as Json);
    return out;
  });
  // Fields known only from start begin unticked; their values appear once the user ticks them.
  const [ticked, setTicked] = useState(() => new Set(Object.keys(saved)));
  // A Map changed in place, so typing causes no render. It outlives the inputs, so a field that is
  // unticked and ticked again shows its typed text once more.
  const [texts] = useState(() => new Map<string, string>());
  const eligible = def.fields.filter((f) => FormDefaults.eligible(def, f));

  const save = async () => {
    const ok = await w.busy("Saving…", async () => {
      await FormDefaults.save(svc.ctx, def, defaultsToSave(ticked, working, texts));
      return true;
    });
    // Without a true result the page stays open with the user's entries still in it.
    if (!ok || !w.shown()) return;
    svc.refresh();
    page.close(null);
  };

  // Makes a new Set because React compares state by identity and would skip the render if the old
  // one were changed.
  const toggle = (f: FieldDef, on: boolean) => {
    const next = new Set(ticked);
    if (on) next.add(f.id);
    else next.delete(f.id);
    setTicked(next);
  };

  // Tells whether an option is selected and what the field's value becomes after a tap. Tapping
  // the selected option of a single choice clears it to "". In a multiple choice holding ["a",
  // "b"], tapping "a" gives ["b"] and tapping "c" gives ["a", "b", "c"].
  const chip = (f: FieldDef, value: string) => {
    const cur = own(working, f.id);
    if (f.type === "choice") return { selected: cur === value, next: cur === value ? "" : value };
    // A value that is missing or not a list counts as an empty list, so the first tap starts a new
    // one.
    const list = Array.isArray(cur) ? cur.map((e) => jsonText(e)) : [];
    const has = list.includes(value);
    return { selected: has, next: has ? list.filter((v) => v !== value) : [...list, value] };
  };

  return (
    <>
      <Bar
        title={`${def.short} defaults`}
        action={
          <SaveButton onClick={() => void save()} />
        }
      />
      <Stack spacing={1} sx={{ p: 2 }}>
        <Typography>Tick the fields you want to reuse. Untick a field to remove its saved default. Changes apply to new forms.</Typography>
        {eligible.map((f) => (
          <Box key={f.id}>
            <FormControlLabel sx={{ minHeight: 48 }} control={<TouchCheckbox checked={ticked.has(f.id)} onChange={(e) => toggle(f, e.target.checked)} />} label={f.label} />
            {ticked.has(f.id) &&
              (f.type === "choice" || f.type === "choices" ? (
                <Box role="group" aria-label={f.label} sx={{ display: "flex", flexWrap: "wrap", gap: 1, pl: 4 }}>
                  {f.options.map((o) => {
                    const c = chip(f, o.value);
                    return <ChoiceChip key={o.value} label={o.label} selected={c.selected} onClick={() => setWorking({ ...working, [f.id]: c.next })} />;
                  })}
                </Box>
              ) : (
                <TextField
                  fullWidth
                  label="Saved wording"
                  multiline
                  minRows={1}
                  maxRows={f.type === "multiline" ? 10 : 2}
                  defaultValue={texts.get(f.id) ?? jsonText(own(working, f.id))}
                  onChange={(e) => texts.set(f.id, e.target.value)}
                  ref={() => {
                    // Records the text shown when the input appears, so a ticked field is saved as
                    // displayed even if the user types nothing. React calls this inline ref again
                    // after later renders and on removal; the check keeps it from putting the old
                    // value over typed text.
                    if (!texts.has(f.id)) texts.set(f.id, jsonText(own(working, f.id)));
                  }}
                  slotProps={{ htmlInput: { "aria-label": `Saved wording: ${f.label}`, enterKeyHint: f.type === "multiline" ? "enter" : "done" } }}
                />
              ))}
          </Box>
        ))}
      </Stack>
    </>
  );
}
