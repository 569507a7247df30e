// The customer editor: a new customer or an existing one, its kind, names, phones, e-mail
// addresses, billing address, site contact and notes. Save closes it with the saved record.
import { useRef, useState } from "react";
import { Box, Button, IconButton, Stack, TextField, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from "@mui/material";
import Add from "@mui/icons-material/Add";
import Business from "@mui/icons-material/Business";
import Close from "@mui/icons-material/Close";
import HouseOutlined from "@mui/icons-material/HouseOutlined";
import type { Rec } from "../../core/rec";
import { newId } from "../../core/time";
import type { TarnwellState } from "../../forms/app_forms";
import { useReadAppState } from "../shell/app_scope";
import { customerDraft, customerFields, type CustomerDraft, type CustomerKind, type PlainField } from "./customer_logic";
import { PageBar } from "../widgets/screen_parts";
import { SaveButton, usePage, useWidgets, type Widgets } from "../widgets";

/**
 * Holds an editable copy of a customer in component state and writes it to the store on save. The
 * record or the preset name becomes a draft once, when the page opens; the fields then change
 * separate pieces of state, and saving gathers them into a draft again, which is checked and
 * written. The page closes only when a record comes back, so a refused or failed save leaves the
 * edits on screen.
 */
const CUSTOMERS = "customers";

/** Writes the editor's values (merged over the stored record, so filed contracts and sites stay); null when nothing was saved. */
export async function saveCustomer(w: Widgets, state: TarnwellState, customer: Rec | null, draft: CustomerDraft): Promise<Rec | null> {
  // The result holds either an error or the fields to store. The check runs before an id is drawn
  // or the busy dialog appears, so a refused draft only shows its message.
  const out = customerFields(draft);
  if ("error" in out) {
    w.toast(out.error);
    return null;
  }
  // An existing customer keeps its id, so the write lands on the same record; only a new one draws
  // an id from the context's random source.
  const id = customer?.id ?? newId(state.ctx.random);
  // Keys missing from the fields keep their stored values, but a key that is present replaces the
  // old value whole: an empty phones list clears the stored phones. A write that throws is
  // reported by busy and comes back as null.
  return w.busy("Saving…", () => state.ctx.db.put(CUSTOMERS, id, out.fields, state.userId));
}

/** Rows carry a key of their own so that removing one keeps the others' boxes in place. */
interface Keyed<T> {
  /**
   * Unique across phones and emails together, and not given out again after a row is removed.
   */
  key: number;
  value: T;
}

/** The customer editor: a record to edit, or none and a preset name for a new one. Closes with the saved record. */
export function CustomerEditScreen({ customer, presetName = "" }: { customer: Rec | null; presetName?: string }) {
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  // Built once from the first props. A customer passed in later does not overwrite what the user
  // has typed.
  const [start] = useState(() => customerDraft(customer, presetName));
  // The opening rows are keyed by place; rows added later count on from there.
  const nextKey = useRef(start.phones.length + start.emails.length);
  // With two phones and one email at opening, the keys 0, 1 and 2 are taken and the first added
  // row gets 3. It is called inside state updaters, which React may run twice in development; a
  // skipped number does no harm, since keys only have to differ.
  const keyed = <T,>(value: T): Keyed<T> => ({ key: nextKey.current++, value });
  const [type, setType] = useState<CustomerKind>(start.type);
  const [text, setText] = useState(start.text);
  const [phones, setPhones] = useState(() => start.phones.map((value, key) => ({ key, value })));
  // Emails are numbered on from the phones: after two phones the first email has key 2.
  const [emails, setEmails] = useState(() => start.emails.map((value, i) => ({ key: start.phones.length + i, value })));

  // Reads the state of the current render and drops the row keys. Rows left blank are passed on as
  // they are, in screen order.
  const draft = (): CustomerDraft => ({ type, text, phones: phones.map((p) => p.value), emails: emails.map((e) => e.value) });
  const save = async () => {
    const saved = await saveCustomer(w, state, customer, draft());
    // The user may leave while the write is running, so the page is closed only if it is still
    // shown. The saved record goes to whoever opened the editor.
    if (saved && w.shown()) page.close(saved);
  };

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on every render, and its input would lose focus at each keystroke. The keyboard's
  // capitals setting is only a hint, so "characters" fields are also upper-cased in code: "ab1
  // 2cd" is kept as "AB1 2CD". Each change builds on the latest text, leaving the other fields
  // alone.
  const box = (key: PlainField, label: string, opts: { caps?: "words" | "characters" | "sentences"; flex?: number; multiline?: boolean } = {}) => (
    <TextField
      label={label}
      value={text[key]}
      onChange={(e) => setText((t) => ({ ...t, [key]: opts.caps === "characters" ? e.target.value.toUpperCase() : e.target.value }))}
      fullWidth
      multiline={opts.multiline}
      minRows={opts.multiline ? 2 : undefined}
      maxRows={opts.multiline ? 4 : undefined}
      sx={opts.flex ? { flex: opts.flex } : undefined}
      slotProps={{ htmlInput: { autoCapitalize: opts.caps ?? "words", enterKeyHint: opts.multiline ? undefined : "next" } }}
    />
  );

  // Pressing the kind already chosen sends null, which the toggle ignores, so one kind stays
  // selected. Edits and removals find their row by key, not by position, whereas the spoken labels
  // use the position: after phone 1 is removed, the old phone 2 is announced as phone 1.
  return (
    <>
      <PageBar
        title={customer ? "Edit customer" : "New customer"}
        actions={
          <SaveButton onClick={() => void save()} />
        }
      />
      <Stack spacing={2} sx={{ p: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={type}
          onChange={(_e, v: CustomerKind | null) => v && setType(v)}
          aria-label="Kind of customer"
          sx={{ "& .Mui-selected, & .Mui-selected:hover": { bgcolor: "primary.main", color: "primary.contrastText" } }}
        >
          <ToggleButton value="residential" sx={{ gap: 1, minHeight: 48 }}>
            <HouseOutlined aria-hidden /> Residential
          </ToggleButton>
          <ToggleButton value="commercial" sx={{ gap: 1, minHeight: 48 }}>
            <Business aria-hidden /> Commercial
          </ToggleButton>
        </ToggleButtonGroup>
        {box("name", type === "commercial" ? "Contact name" : "Name")}
        {box("business", "Business / organization")}

        <Heading>Phones</Heading>
        {phones.map((row, i) => (
          <Box key={row.key} sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <TextField
              label="Label"
              value={row.value.label}
              onChange={(e) => setPhones((ps) => ps.map((p) => (p.key === row.key ? { ...p, value: { ...p.value, label: e.target.value } } : p)))}
              sx={{ width: 104, flexShrink: 0 }}
              slotProps={{ htmlInput: { "aria-label": `Phone ${i + 1} label`, autoCapitalize: "words", enterKeyHint: "next" } }}
            />
            <TextField
              label="Number"
              value={row.value.number}
              type="tel"
              onChange={(e) => setPhones((ps) => ps.map((p) => (p.key === row.key ? { ...p, value: { ...p.value, number: e.target.value } } : p)))}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{ htmlInput: { "aria-label": `Phone ${i + 1} number`, inputMode: "tel", autoComplete: "off", enterKeyHint: "next" } }}
            />
            <RemoveButton label={`Remove phone ${i + 1}`} onClick={() => setPhones((ps) => ps.filter((p) => p.key !== row.key))} />
          </Box>
        ))}
        <AddButton label="Add phone" onClick={() => setPhones((ps) => [...ps, keyed({ label: "", number: "" })])} />

        <Heading>Emails</Heading>
        {emails.map((row, i) => (
          <Box key={row.key} sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <TextField
              label="Email"
              value={row.value}
              type="email"
              onChange={(e) => setEmails((es) => es.map((x) => (x.key === row.key ? { ...x, value: e.target.value } : x)))}
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{ htmlInput: { "aria-label": `Email ${i + 1}`, inputMode: "email", autoCapitalize: "off", autoComplete: "off", enterKeyHint: "next" } }}
            />
            <RemoveButton label={`Remove email ${i + 1}`} onClick={() => setEmails((es) => es.filter((x) => x.key !== row.key))} />
          </Box>
        ))}
        <AddButton label="Add email" onClick={() => setEmails((es) => [...es, keyed("")])} />

        {box("billing_address", "Billing address")}
        <Box sx={{ display: "flex", gap: 1 }}>
          {box("city", "City / town", { flex: 3 })}
          {box("postal_code", "Postal code", { caps: "characters", flex: 2 })}
        </Box>
        {box("site_contact", "Site contact")}
        {box("notes", "Notes (gate codes, pets, access)", { caps: "sentences", multiline: true })}
        <Typography variant="body2" color="text.secondary">
          Service addresses are entered on each form and suggested from this customer&apos;s past forms.
        </Typography>
      </Stack>
    </>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700, pt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The button shows only an icon, so the label serves both as its tooltip and as its accessible
 * name. Callers put the row's number in it to tell the buttons apart.
 */
function RemoveButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ width: 48, height: 48, flexShrink: 0 }}>
        <Close />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The surrounding Box takes up the stretch of the page's Stack, so the button keeps its own width
 * instead of filling the row.
 */
function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Box>
      <Button startIcon={<Add />} onClick={onClick} sx={{ minHeight: 48 }}>
        {label}
      </Button>
    </Box>
  );
}
