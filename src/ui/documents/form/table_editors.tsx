// The editors whose value is a list of rows: tables of text cells (products, application
// details) and charge lines with their totals. Each cell's input is keyed by its row's "_k",
// so deleting a row leaves the texts of the rows after it where they are.
import { Box, Button, Card, CardContent, FormControlLabel, IconButton, List, ListItemButton, ListItemText, Stack, TextField, Typography, Drawer } from "@mui/material";
import Add from "@mui/icons-material/Add";
import CalendarToday from "@mui/icons-material/CalendarToday";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import { TouchSwitch } from "./touch";
import { jsonText, own, type JsonObject } from "../../../core/json";
import { decimalText, Money, parseDecimal } from "../../../core/money";
import { newId } from "../../../core/time";
import type { FieldDef } from "../../../forms/form_def";
import { AMOUNT_PAID, AMOUNT_PAID_LABEL, amountPaidOf } from "../../../forms/amounts";
import { calcTotals } from "../../../forms/totals";
import { showDate, useHostModal } from "../../widgets";
import { useAmountInput } from "./amount_input";
import type { EditorApi } from "./editor_api";
import { MAX_DAY, MIN_DAY } from "./field_editors";
import { labelOf, rowsOf } from "./logic";

/**
 * Both editors keep no list of their own. The rows live in api.values under field.id: a render
 * reads them there, and a change passes a whole list back to api.set. Handlers read the rows again
 * instead of using those of the render, which may be older, because typing in a table cell is
 * stored with rebuild false.
 */
type Props = { api: EditorApi; field: FieldDef };

/** The table's label with one trailing "s" removed: "Products" gives "Product". */
export function rowTitle(label: string): string {
  // The test is case-sensitive and takes off a single letter; a label without a final "s" comes
  // back unchanged.
  return label.endsWith("s") ? label.slice(0, -1) : label;
}

/**
 * One text cell of a row, used by both editors. The input is uncontrolled: defaultValue is read
 * when the input mounts, and from then on the input holds its own text and reports changes through
 * onText. The rebuild flag does no storing here; it just marks the input with data-rebuild, so the
 * caller must make its onText store in the matching way.
 */
function CellInput({ field, row, cell, label, inputMode = "text", prefix, error = false, rebuild, onText, width }: {
  field: FieldDef; row: JsonObject; cell: string; label: string; inputMode?: "text" | "decimal"; prefix?: string;
  error?: boolean; rebuild: boolean; onText: (text: string) => void; width?: number;
}) {
  // Field "products", row key "a1" and cell "name" give "products.a1.name". A different row key
  // means a new input, which reads its text afresh; with the row's index in the key, an input
  // would keep the deleted row's text.
  const key = `${field.id}.${jsonText(own(row, "_k"))}.${cell}`;
  return (
    <TextField
      key={key}
      label={label}
      defaultValue={jsonText(own(row, cell))}
      error={error}
      helperText={error ? "Needed" : undefined}
      onChange={(e) => onText(e.target.value)}
      sx={width ? { width, flex: "none" } : { flex: 1, minWidth: 0 }}
      fullWidth={!width}
      slotProps={{
        htmlInput: { readOnly: field.readonly, inputMode, autoCapitalize: "off", "data-rebuild": rebuild ? "1" : undefined },
        input: { startAdornment: prefix ? <Box component="span" sx={{ mr: 0.5 }}>{prefix.trim()}</Box> : undefined },
      }}
    />
  );
}

/**
 * Edits a table whose columns come from the field definition. Adding or deleting a row stores with
 * rebuild true, typing in a cell with rebuild false. The field ids "application_details" and
 * "products" also matter here: the first shows the button that builds rows from the second.
 */
export function TableEditor({ api, field }: Props) {
  const rows = rowsOf(api.values, field.id);
  // The default suits changes to the set of rows, where cards must appear or go; typing passes
  // false.
  const store = (next: JsonObject[], rebuild = true) => api.set(field.id, next, rebuild);
  const ro = field.readonly;
  const addFromProducts = async () => {
    const p = await api.svc.links.pickProduct(api.w);
    // The pick may end without a product, and the screen may have gone while the picker was open;
    // in both cases nothing is stored.
    if (!p || !api.w.shown()) return;
    // The product's texts are put into the row under the row's own cell names, and product_id
    // records which product they came from. Amount and area start blank for the user to fill in.
    const r: JsonObject = {
      _k: newId(api.svc.ctx.random),
      name: p.s("name"),
      pcp: p.s("pcp_reg_no"),
      active: p.s("active_ingredient"),
      method: p.s("default_method"),
      amount: "",
      area: "",
      product_id: p.id,
    };
    // The rows are read here, after the wait, so the new row joins the list as it stands now and
    // not as it was when the button was tapped.
    store([...rowsOf(api.values, field.id), r]);
  };
  // Adds a details row for each product name that has none yet, and leaves the rows already there
  // in place. With details for "B" and products "A", "B", "A", the result is "B", "A": the first
  // "A" is added, "B" is found, and the second "A" meets the row just added.
  const detailsForProducts = () => {
    const next = rowsOf(api.values, field.id);
    for (const p of rowsOf(api.values, "products")) {
      const name = jsonText(own(p, "name"));
      // The search covers the rows pushed earlier in this loop too, which is what keeps a repeated
      // product to one row. Names must be equal to the letter, so a difference in case or spacing
      // gives a separate row.
      if (next.some((r) => jsonText(own(r, "name")) === name)) continue;
      next.push({ _k: newId(api.svc.ctx.random), name, method: jsonText(own(p, "method")) });
    }
    store(next);
  };
  return (
    <Stack spacing={1}>
      <Typography component="h3" sx={{ fontWeight: 600 }}>
        {labelOf(field)}
      </Typography>
      {field.id === "application_details" && (
        <>
          <Typography variant="body2">Optional: record carrier, carrier per area, method and location. You can finish without these details.</Typography>
          {!ro && (
            <Button variant="outlined" onClick={detailsForProducts} sx={{ minHeight: 48 }}>
              Create details for each product
            </Button>
          )}
        </>
      )}
      {rows.map((row, i) => (
        <Card key={jsonText(own(row, "_k"))} variant="outlined">
          <CardContent sx={{ "&:last-child": { pb: 2 } }}>
            <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
              <Typography sx={{ flex: 1, fontWeight: 600 }}>{`${rowTitle(field.label)} ${i + 1}`}</Typography>
              {!ro && (
                <IconButton aria-label={`Delete ${rowTitle(field.label)} ${i + 1}`} onClick={() => store(rowsOf(api.values, field.id).filter((_, j) => j !== i))}>
                  <DeleteOutline />
                </IconButton>
              )}
            </Box>
            <Stack spacing={1.5}>
              {field.columns.map((c) => (
                <CellInput
                  key={c.key}
                  field={field}
                  row={row}
                  cell={c.key}
                  label={c.label}
                  rebuild={false}
                  error={api.missing.has(field.id) && field.columnRequired(c) && jsonText(own(row, c.key)).trim() === ""}
                  onText={(t) => {
                    // Read at the moment of typing, so texts stored by other cells since the last
                    // render are not overwritten with older ones.
                    const next = rowsOf(api.values, field.id);
                    // Matched by "_k" and not by the index i, which may point to another row once
                    // one has been deleted.
                    const target = next.find((r) => own(r, "_k") === own(row, "_k"));
                    // If the row has gone, its late text is dropped and does not land in another
                    // row.
                    if (!target) return;
                    target[c.key] = t;
                    // No rebuild is needed for a keystroke, as the input already shows its own
                    // text.
                    store(next, false);
                  }}
                />
              ))}
            </Stack>
          </CardContent>
        </Card>
      ))}
      {!ro && (
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {field.picker === "products" && (
            <Button variant="outlined" startIcon={<Add />} sx={{ minHeight: 48, flex: 1 }} onClick={() => void addFromProducts()}>
              Add from products
            </Button>
          )}
          <Button variant="outlined" startIcon={<Add />} sx={{ minHeight: 48, flex: 1 }} onClick={() => store([...rowsOf(api.values, field.id), { _k: newId(api.svc.ctx.random) }])}>
            Add row
          </Button>
        </Box>
      )}
    </Stack>
  );
}

/**
 * Reads a tax rate that may be stored as a number or as text. Anything else, such as null or a
 * missing value, gives the fallback.
 */
function rate(v: unknown, fallback: number): number {
  // NaN and the infinities fail this test and end in the fallback, so they can't reach the totals.
  if (typeof v === "number" && Number.isFinite(v)) return v;
  // The ?? replaces only a missing result, so a parsed 0 stays 0; with || a GST rate of "0" would
  // turn into the fallback of 5.
  return typeof v === "string" ? (parseDecimal(v) ?? fallback) : fallback;
}

/**
 * Edits charge lines and shows what they add up to. The totals are worked out anew in each render
 * from the stored rows and are not stored here, so an edit to a line has to lead to a render
 * before its amount changes on screen. That is why the cells here are marked with rebuild, unlike
 * those of TableEditor.
 */
export function ChargesEditor({ api, field }: Props) {
  const rows = rowsOf(api.values, field.id);
  const ro = field.readonly;
  // The rates come from the document's data, while the rows, the PST switch and the amount paid
  // come from the form's current values. A document without rates gets 5% GST and 0% PST.
  const gst = rate(own(api.doc.data, "gst_rate"), 5);
  const pst = rate(own(api.doc.data, "pst_rate"), 0);
  // Only the boolean true turns PST on; a missing value, 1 or the text "true" leaves it off.
  const pstOn = own(api.values, "pst_on") === true;
  // The result's lines are read by row index below, so the rows passed here must be the same list,
  // in the same order, as the one drawn.
  const totals = calcTotals(rows, gst, amountPaidOf(api.values), pstOn, pst);
  // Called for estimates as well, although they don't show the field: React needs the same hooks
  // to run in every render. The field's typed text goes to onText, and problem holds the message
  // shown under it.
  const paid = useAmountInput(api, AMOUNT_PAID, AMOUNT_PAID_LABEL, true);
  const store = (next: JsonObject[]) => api.set(field.id, next);
  // Builds a line with a fresh key, which the inputs and the edits need to find it. On a dated
  // field, newRow({ qty: "1" }) gives the key, today's date and quantity "1"; on an undated one
  // there is no date.
  const newRow = (extra: JsonObject): JsonObject => {
    const r: JsonObject = { _k: newId(api.svc.ctx.random) };
    if (field.dated) r.date = api.today();
    // The extra cells go in last, so a date among them would replace today's.
    return Object.assign(r, extra);
  };
  // Stores one cell, text or date, in the row with the same "_k". If that row has been deleted in
  // the meantime, the change is ignored.
  const edit = (row: JsonObject, cell: string, text: string) => {
    const next = rowsOf(api.values, field.id);
    const target = next.find((r) => own(r, "_k") === own(row, "_k"));
    if (!target) return;
    target[cell] = text;
    store(next);
  };
  // Adds a line from the saved price list. It waits twice, for the settings and then for the
  // user's choice, and checks after each wait that the screen is still shown.
  const fromPriceList = async () => {
    const list = (await api.svc.ctx.settings()).priceList;
    if (!api.w.shown()) return;
    // With nothing to choose from, a message says where prices are added, and no empty sheet
    // opens.
    if (list.length === 0) api.w.toast("No price list yet. Add prices in More → Price list.");
    else {
      // Drawn by the root host like every sheet, so the lock covers it.
      const p = await api.w.dialog<{ name: string; rate: string }>((done) => <PriceListSheet items={list.map((i) => ({ name: i.name, rate: i.rate }))} done={done} />);
      // Closing the sheet without a choice answers null and adds nothing. An undated field gets an
      // explicit null date, while a dated one keeps the date from newRow. The rate goes in as the
      // list's own text, and the rows are read after the sheet has closed.
      if (p && api.w.shown()) store([...rowsOf(api.values, field.id), newRow({ ...(field.dated ? {} : { date: null }), description: p.name, qty: "1", rate: p.rate })]);
    }
  };
  const amount = (m: Money) => Money.dollars(m);
  return (
    <Stack spacing={1}>
      {rows.map((row, i) => {
        // A line takes either a rate or a plain amount: the Amount cell is offered while the rate
        // is blank. Spaces alone count as blank, but "0" is a rate and hides the cell. Hiding it
        // does not clear an amount already stored in the row.
        const rateBlank = jsonText(own(row, "rate")).trim() === "";
        return (
          <Card key={jsonText(own(row, "_k"))} variant="outlined">
            <CardContent sx={{ "&:last-child": { pb: 2 } }}>
              <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
                <Typography sx={{ flex: 1, fontWeight: 600 }}>{`Line ${i + 1}`}</Typography>
                <Typography sx={{ fontWeight: 700 }}>{amount(totals.lines[i] ?? Money.zero)}</Typography>
                {!ro && (
                  <IconButton aria-label={`Delete line ${i + 1}`} onClick={() => store(rowsOf(api.values, field.id).filter((_, j) => j !== i))}>
                    <DeleteOutline />
                  </IconButton>
                )}
              </Box>
              <Stack spacing={1.5}>
                {field.dated && (
                  <Box sx={{ position: "relative" }}>
                    <TextField fullWidth label="Date" value={showDate(jsonText(own(row, "date")))} slotProps={{ htmlInput: { readOnly: true, tabIndex: -1, "aria-hidden": true }, input: { endAdornment: <CalendarToday aria-hidden /> } }} />
                    {!ro && (
                      <input
                        type="date"
                        aria-label={`Date of line ${i + 1}`}
                        min={MIN_DAY}
                        max={MAX_DAY}
                        defaultValue={/^\d{4}-\d{2}-\d{2}$/.test(jsonText(own(row, "date"))) ? jsonText(own(row, "date")) : api.today()}
                        onClick={(e) => {
                          // showPicker throws where the browser refuses it, and calling it where
                          // it doesn't exist throws too. Either way the date input keeps the focus
                          // and takes typed digits.
                          try {
                            // The real date input lies transparent over the read-only text field,
                            // which shows the formatted date. Opening the picker from here lets a
                            // click anywhere on the field work, not just one on the browser's
                            // small calendar icon.
                            e.currentTarget.showPicker();
                          } catch {
                            // typed instead
                          }
                        }}
                        onChange={(e) => e.target.value !== "" && edit(row, "date", e.target.value)}
                        style={{ position: "absolute", inset: 0, height: 56, opacity: 0, cursor: "pointer" }}
                      />
                    )}
                  </Box>
                )}
                <CellInput field={field} row={row} cell="description" label="Description" rebuild onText={(t) => edit(row, "description", t)} />
                <Box sx={{ display: "flex", gap: 1 }}>
                  <CellInput field={field} row={row} cell="qty" label="Qty" inputMode="decimal" width={80} rebuild onText={(t) => edit(row, "qty", t)} />
                  <CellInput field={field} row={row} cell="rate" label="Rate" inputMode="decimal" prefix="$ " rebuild onText={(t) => edit(row, "rate", t)} />
                  {rateBlank && (
                    <CellInput field={field} row={row} cell="amount" label="Amount" inputMode="decimal" prefix="$ " rebuild onText={(t) => edit(row, "amount", t)} />
                  )}
                </Box>
              </Stack>
            </CardContent>
          </Card>
        );
      })}
      {!ro && (
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} onClick={() => void fromPriceList()}>
            From price list
          </Button>
          <Button variant="outlined" startIcon={<Add />} sx={{ flex: 1, minHeight: 48 }} onClick={() => store([...rowsOf(api.values, field.id), newRow({ qty: "1" })])}>
            Add line
          </Button>
        </Box>
      )}
      <Card variant="outlined">
        <CardContent>
          <TotalLine label="Subtotal" value={amount(totals.subtotal)} />
          <TotalLine label={`GST (${decimalText(gst)}%)`} value={amount(totals.gst)} />
          <FormControlLabel
            sx={{ minHeight: 48, width: "100%", mr: 0 }}
            control={<TouchSwitch checked={pstOn} disabled={ro} onChange={(e) => api.set("pst_on", e.target.checked)} />}
            label={
              <Box>
                <Typography>{`PST (${decimalText(pst)}%)`}</Typography>
                {pstOn && <Typography variant="body2">{amount(totals.pst)}</Typography>}
              </Box>
            }
          />
          <TotalLine label="Total" value={amount(totals.total)} bold />
          {!api.def.isEstimate && (
            <>
              <Box sx={{ my: 1 }}>
                <TextField
                  key={`amount_paid#${api.textVersion("amount_paid")}`}
                  fullWidth
                  label={AMOUNT_PAID_LABEL}
                  defaultValue={jsonText(own(api.values, AMOUNT_PAID))}
                  onChange={(e) => paid.onText(e.target.value)}
                  error={paid.problem !== null}
                  helperText={paid.problem ?? undefined}
                  slotProps={{ htmlInput: { inputMode: "decimal", readOnly: ro }, input: { startAdornment: <Box component="span" sx={{ mr: 0.5 }}>$</Box> } }}
                />
              </Box>
              <TotalLine label="Balance due" value={amount(totals.balance)} bold />
            </>
          )}
        </CardContent>
      </Card>
    </Stack>
  );
}

/** The price list as a bottom sheet; answers the chosen entry. */
function PriceListSheet({ items, done }: { items: readonly { name: string; rate: string }[]; done: (p: { name: string; rate: string } | null) => void }) {
  // The sheet stays mounted while hidden is set and is merely made invisible, so it can come back
  // as it was.
  const { hidden, ...modal } = useHostModal();
  // The rate is parsed just for display, and one that can't be read shows as a zero amount. The
  // chosen entry is answered with its rate text untouched.
  return (
    <Drawer anchor="bottom" open onClose={() => done(null)} ModalProps={modal} sx={hidden ? { visibility: "hidden" } : undefined}>
      <List component="div" aria-label="Price list">
        {items.map((p, i) => (
          <ListItemButton key={`${p.name}-${i}`} sx={{ minHeight: 48 }} onClick={() => done(p)}>
            <ListItemText primary={p.name} />
            <Typography>{Money.dollars(new Money(Money.parseScaled(p.rate, 2) ?? 0))}</Typography>
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * The value arrives already formatted as money, so no rounding happens here.
 */
function TotalLine({ label, value, bold = false }: { label: string; value: string; bold?: boolean }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", py: 0.5 }}>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{value}</Typography>
    </Box>
  );
}
