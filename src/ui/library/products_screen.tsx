// The products the technicians apply: the product list (also the product picker of the form's
// products table) and the editor of one product with its links to the library's sheets.
import { useCallback, useState } from "react";
import { Box, Button, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Stack, TextField, Tooltip } from "@mui/material";
import Add from "@mui/icons-material/Add";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import LinkIcon from "@mui/icons-material/Link";
import LinkOff from "@mui/icons-material/LinkOff";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import ScienceOutlined from "@mui/icons-material/ScienceOutlined";
import type { Rec } from "../../core/rec";
import { newId } from "../../core/time";
import type { TarnwellState } from "../../forms/app_forms";
import { useReadAppState } from "../shell/app_scope";
import { TouchSwitch } from "../documents/form/touch";
import { pickLibraryDoc } from "./library_screen";
import { PRODUCTS, productDraft, productFields, productLine, type ProductDraft } from "./products_logic";
import { PageBar } from "../widgets/screen_parts";
import { DbBuilder, EmptyState, FloatingButton, SearchField, SyncMark, useDbQuery, SaveButton, usePage, useWidgets, type Widgets } from "../widgets";

/**
 * Table the two link rows read their documents from; a product stores just the ids.
 */
const LIBRARY_DOCS = "library_docs";

/** The product list; in pick mode only active products, and it closes with the chosen one. */
export function ProductsScreen({ pick = false }: { pick?: boolean }) {
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  const [search, setSearch] = useState("");
  const [archived, setArchived] = useState(false);
  // Pick mode wins over the toggle, so an archived product can't be listed for choosing.
  const showArchived = archived && !pick;
  const db = state.ctx.db;
  // The function changes identity only with the database, the search text or the status. The last
  // two also form `reloadKey` below: searching gel among archived products gives "true|gel".
  const load = useCallback(() => db.list(PRODUCTS, { search, status: showArchived ? "archived" : "active" }), [db, search, showArchived]);
  // Resolves once the editor closes: with the record after Save, without one after Delete or going
  // back.
  const edit = (product: Rec | null) => w.push<Rec>(<ProductEditScreen product={product} />);
  // A product made while picking is taken as the choice at once, without a tap on its row. Outside
  // pick mode the list just stays open.
  const create = async () => {
    const saved = await edit(null);
    // The editor may have been open for long, so the list closes itself only if it is still shown.
    if (pick && saved && w.shown()) page.close(saved);
  };
  // A row tap means choose in pick mode and edit otherwise, while the pencil edits in both.
  return (
    <>
      <PageBar
        title={pick ? "Choose a product" : "Products"}
        actions={
          pick ? undefined : (
            <Button color="inherit" onClick={() => setArchived(!archived)} sx={{ flexShrink: 0 }}>
              {archived ? "Show active" : "Show archived"}
            </Button>
          )
        }
      />
      <SearchField value={search} onChange={setSearch} hint="Name, PCP # or active ingredient" />
      <DbBuilder
        load={load}
        reloadKey={`${showArchived}|${search}`}
        builder={(rows) =>
          rows.length === 0 ? (
            <EmptyState icon={<ScienceOutlined />} message="No products yet." />
          ) : (
            <List component="div" aria-label="Products" disablePadding>
              {rows.map((p) => (
                <ProductRow key={p.id} product={p} onTap={() => void (pick ? page.close(p) : edit(p))} onEdit={() => void edit(p)} />
              ))}
            </List>
          )
        }
      />
      <FloatingButton label="New product" icon={<Add />} onClick={() => void create()} />
    </>
  );
}

/**
 * The pencil is handed over as `secondaryAction`, which puts it beside the row's button instead of
 * inside it, so tapping it doesn't also trigger `onTap`. The 64px of right padding keep the name
 * and sync mark clear of the 48px pencil; `!important` is there to beat the padding ListItem
 * itself sets on such a button.
 */
function ProductRow({ product, onTap, onEdit }: { product: Rec; onTap: () => void; onEdit: () => void }) {
  return (
    <ListItem
      component="div"
      disablePadding
      data-product={product.id}
      secondaryAction={
        <Tooltip title="Edit product">
          <IconButton edge="end" aria-label="Edit product" onClick={onEdit} sx={{ width: 48, height: 48 }}>
            <EditOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton onClick={onTap} sx={{ minHeight: 64, gap: 1, pr: "64px !important" }}>
        <ListItemText
          primary={product.s("name")}
          secondary={productLine(product)}
          sx={{ minWidth: 0 }}
          slotProps={{ primary: { noWrap: true, sx: { fontWeight: 600 } }, secondary: { noWrap: true } }}
        />
        <SyncMark synced={!product.dirty} />
      </ListItemButton>
    </ListItem>
  );
}

/** Saves the editor's values; gives the saved record, or null when nothing was saved. */
export async function saveProduct(w: Widgets, state: TarnwellState, product: Rec | null, draft: ProductDraft): Promise<Rec | null> {
  // Checked before any write: a blank name ends in a toast and null, which the editor takes as a
  // reason to stay open.
  const out = productFields(draft);
  if ("error" in out) {
    w.toast(out.error);
    return null;
  }
  const db = state.ctx.db;
  // An edit writes back under the record's own id; a new product gets its id here, at Save, so an
  // abandoned editor never used one up.
  const id = product?.id ?? newId(state.ctx.random);
  return w.busy("Saving…", () => db.put(PRODUCTS, id, out.fields, state.userId));
}

/** The editor of one product, or of a new one; closes with the saved record after Save. */
export function ProductEditScreen({ product }: { product: Rec | null }) {
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  // Taken from the record once, when the editor mounts. Later renders keep what the user typed
  // even if `product` changes.
  const [draft, setDraft] = useState(() => productDraft(product));
  // Merges into the newest draft rather than the one this render saw. `link` depends on that,
  // since it calls this after waiting for another page.
  const set = (patch: Partial<ProductDraft>) => setDraft((d) => ({ ...d, ...patch }));

  const save = async () => {
    // Null keeps the editor open with the draft intact, whatever the reason nothing was saved.
    const saved = await saveProduct(w, state, product, draft);
    if (saved && w.shown()) page.close(saved);
  };

  const remove = async () => {
    if (!product) return;
    // The stored name, not the one being typed, tells the user which record goes.
    const name = product.s("name");
    const yes = await w.confirm("Delete product?", `Remove ${name} from the product list? Existing reports and SDS sheets will be kept.`, { danger: true });
    if (!yes || !w.shown()) return;
    // The comma expression makes success give true, so the check below can tell it from a run that
    // gave nothing.
    const done = await w.busy("Deleting…", async () => (await state.ctx.db.trash(PRODUCTS, product.id, state.userId), true));
    // Closes without a record, so whoever opened the editor takes nothing as saved.
    if (done && w.shown()) page.close();
  };

  // The computed key lets both sheets share this. Only the id goes into the draft, and it reaches
  // the database with Save; leaving the picker without a choice keeps the earlier link.
  const link = async (key: "sdsDocId" | "labelDocId") => {
    const doc = await pickLibraryDoc(w);
    if (doc && w.shown()) set({ [key]: doc.id });
  };

  // Keeps the text exactly as typed, spaces included, because trimming on each keystroke would
  // swallow the space between two words; `productFields` trims at Save. The key type shuts out the
  // link ids and the archived flag, which have their own controls.
  const box = (label: string, key: "name" | "pcpRegNo" | "activeIngredient" | "defaultMethod") => (
    <TextField
      fullWidth
      label={label}
      value={draft[key]}
      onChange={(e) => set({ [key]: e.target.value })}
      slotProps={{ htmlInput: { enterKeyHint: "next" } }}
    />
  );

  // Delete needs a stored record, so a new product doesn't offer it. Unlinking writes "", the same
  // value a blank draft has for no link.
  return (
    <>
      <PageBar
        title={product ? "Edit product" : "New product"}
        actions={
          <>
            {product && (
              <Tooltip title="Delete product">
                <IconButton color="inherit" aria-label="Delete product" onClick={() => void remove()} sx={{ width: 48, height: 48 }}>
                  <DeleteOutlined />
                </IconButton>
              </Tooltip>
            )}
            <SaveButton onClick={() => void save()} />
          </>
        }
      />
      <Stack spacing={1} sx={{ p: 2 }}>
        {box("Product name", "name")}
        {box("PCP Reg. No.", "pcpRegNo")}
        {box("Active ingredient", "activeIngredient")}
        {box("Default application method", "defaultMethod")}
      </Stack>
      <List component="div" disablePadding>
        <LinkRow label="SDS sheet" docId={draft.sdsDocId} onLink={() => void link("sdsDocId")} onUnlink={() => set({ sdsDocId: "" })} />
        <LinkRow label="Product label" docId={draft.labelDocId} onLink={() => void link("labelDocId")} onUnlink={() => set({ labelDocId: "" })} />
        <ListItem component="div" secondaryAction={<TouchSwitch edge="end" checked={draft.archived} onChange={(e) => set({ archived: e.target.checked })} slotProps={{ input: { "aria-label": "Archived" } }} />}>
          <ListItemText primary="Archived" secondary="Hidden from the product picker" />
        </ListItem>
      </List>
    </>
  );
}

/** A link to a library document: its title, or "Not linked" without one, while loading or when it is not on the phone. */
function LinkRow({ label, docId, onLink, onUnlink }: { label: string; docId: string; onLink: () => void; onUnlink: () => void }) {
  const state = useReadAppState();
  const db = state.ctx.db;
  // An empty id is answered with null without asking the database; passing `docId` as the key
  // makes a relink load the new document.
  const doc = useDbQuery(() => (docId === "" ? Promise.resolve(null) : db.get(LIBRARY_DOCS, docId)), docId);
  // The record of another id is an earlier link's, still shown while this one loads.
  const linked = docId !== "" && doc.loaded && doc.data?.id === docId ? doc.data : null;
  // The unlink button follows `docId`, not the loaded document, so a link whose document isn't
  // found can still be removed. Two 48px buttons need 112px on the right, a single one 64px.
  return (
    <ListItem
      component="div"
      sx={{ minHeight: 64, pr: docId !== "" ? "112px" : "64px" }}
      secondaryAction={
        <Box sx={{ display: "flex" }}>
          {docId !== "" && (
            <Tooltip title={`Unlink ${label}`}>
              <IconButton aria-label={`Unlink ${label}`} onClick={onUnlink} sx={{ width: 48, height: 48 }}>
                <LinkOff />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={`Link ${label}`}>
            <IconButton edge="end" aria-label={`Link ${label}`} onClick={onLink} sx={{ width: 48, height: 48 }}>
              <LinkIcon />
            </IconButton>
          </Tooltip>
        </Box>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <PictureAsPdfOutlined aria-hidden />
      </ListItemIcon>
      <ListItemText primary={label} secondary={linked ? linked.s("title") : "Not linked"} slotProps={{ secondary: { noWrap: true } }} sx={{ minWidth: 0 }} />
    </ListItem>
  );
}

/** Pushes the product list in pick mode; gives the chosen product, or null when the user went back. */
export function pickProduct(w: Widgets): Promise<Rec | null> {
  // The type argument matches what the list passes to `page.close` in pick mode: the tapped row's
  // record or the one just created.
  return w.push<Rec>(<ProductsScreen pick />);
}
