// The library of product documents: the list (the Documents tab, the page that sends library
// files to a customer, and the picker of one document), the page of one document, and adding
// files from the file picker, the camera scanner and other apps' shares.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent } from "react";
import {
  Box, Button, CircularProgress, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, MenuItem, Stack,
  TextField, Tooltip, Typography,
} from "@mui/material";
import Add from "@mui/icons-material/Add";
import AttachFile from "@mui/icons-material/AttachFile";
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import Close from "@mui/icons-material/Close";
import CloudDownloadOutlined from "@mui/icons-material/CloudDownloadOutlined";
import CreateNewFolderOutlined from "@mui/icons-material/CreateNewFolderOutlined";
import DocumentScanner from "@mui/icons-material/DocumentScanner";
import FolderOpenOutlined from "@mui/icons-material/FolderOpenOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import Send from "@mui/icons-material/Send";
import { AppBar, Toolbar } from "@mui/material";
import { jsonObject } from "../../core/json";
import type { Rec } from "../../core/rec";
import type { SharedFile } from "../../core/share_in";
import { CustomerInfo } from "../../forms/prefill";
import type { TarnwellState } from "../../forms/app_forms";
import { LIBRARY_SCAN, scanPath } from "../../platform/scanner";
import { useAppState, useReadAppState } from "../shell/app_scope";
import { FileView } from "../documents/file_viewer";
import { InboxButton } from "../documents/inbox_screen";
import { LazyRows } from "../widgets/lazy_rows";
import { useLibraryHost, type LibraryHost } from "./library_host";
import {
  ADDED_SHARED, addFilesLabel, addLibraryFile, docChanges, EMPTY_LIBRARY, firstFolder, folderChips, folderChoices, LIBRARY_DOCS, libraryItem, libraryMode,
  libraryTitle, newFolder, NOT_ON_PHONE, notAddedMessage, NOTHING_TICKED, SCAN_FAILED_PREFIX, scanName, sharedType, ticked, TRASH_MESSAGE,
} from "./library_logic";
import { pageScanScreen } from "./scan_screen";
import { PageBar } from "../widgets/screen_parts";
import { useSendHost } from "../documents/send_host";
import { SendRequest, showSendSheet } from "../documents/send_screen";
import {
  ChoiceChip, errorText, FloatingButton, loadView, MoreMenu, OwnSearchField, showBytes, SyncButton, SyncMark, useDbQuery, useDbQueryReload, usePage, useWidgets, EmptyState, type Widgets,
} from "../widgets";
import { BottomSheet } from "../widgets/choice_sheet";

export { addLibraryFile, libraryItem } from "./library_logic";

// ---- the list ----

interface Listed {
  rows: Rec[];
  /** The folder chips after "All". */
  chips: string[];
  /** The search and folder these rows were listed for. */
  query: string;
}

/** How long a press lasts before it selects the row. */
const LONG_PRESS_MS = 500;

/** A tap and a long press on one row; the click that ends a long press is not a tap. */
function useLongPress(onTap: () => void, onLong: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const long = () => {
    fired.current = true;
    onLong?.();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      fired.current = false;
      cancel();
      if (onLong === null || e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(long, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const s = start.current;
      // A finger that moves is scrolling, not pressing.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Phones report a long press as a context menu too.
    onContextMenu: (e: MouseEvent) => {
      if (onLong === null) return;
      e.preventDefault();
      cancel();
      if (!fired.current) long();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

function DocIcon({ mime }: { mime: string }) {
  return mime.startsWith("image/") ? <ImageOutlined aria-hidden /> : <PictureAsPdfOutlined aria-hidden />;
}

interface RowProps {
  id: string;
  title: string;
  folder: string;
  bytes: number;
  mime: string;
  synced: boolean;
  selecting: boolean;
  selected: boolean;
  /** A tap chooses the record; there is no long press. */
  picking: boolean;
  act: ListCommands;
}

/** One document's row; its props are what it shows, so an unchanged record is not drawn again for a new list. */
const LibraryRow = memo(function LibraryRow({ id, title, folder, bytes, mime, synced, selecting, selected, picking, act }: RowProps) {
  const press = useLongPress(() => act.tap(id), picking ? null : () => act.long(id));
  return (
    <ListItemButton
      data-library-doc={id}
      {...press}
      // While selecting the row is the tick box, so it is told as one.
      {...(selecting ? { role: "checkbox", "aria-checked": selected } : {})}
      sx={ROW_SX}
    >
      <ListItemIcon sx={ROW_ICON_SX}>
        {selecting ? selected ? <CheckBox aria-hidden color="primary" /> : <CheckBoxOutlineBlank aria-hidden /> : <DocIcon mime={mime} />}
      </ListItemIcon>
      <ListItemText primary={title} secondary={`${folder} · ${showBytes(bytes)}`} sx={ROW_TEXT_SX} slotProps={ROW_TEXT_SLOTS} />
      <SyncMark synced={synced} />
    </ListItemButton>
  );
});

const ROW_SX = { minHeight: 64, gap: 1, userSelect: "none", WebkitTouchCallout: "none" } as const;
const ROW_ICON_SX = { minWidth: 40, color: "text.secondary" } as const;
const ROW_TEXT_SX = { minWidth: 0 } as const;
const ROW_TEXT_SLOTS = { primary: { noWrap: true, sx: { fontWeight: 600 } }, secondary: { noWrap: true } } as const;

/** The app bar; drawn again only when its title or selection changes, not for a new list. */
const LibraryBar = memo(LibraryBarView);

function LibraryBarView({ mode, title, selected, onClear }: { mode: "plain" | "customer" | "picking"; title: string; selected: boolean; onClear: () => void }) {
  const state = useAppState();
  const clear = selected && (
    <Tooltip title="Clear selection">
      <IconButton color="inherit" aria-label="Clear selection" onClick={onClear} sx={{ width: 48, height: 48 }}>
        <Close />
      </IconButton>
    </Tooltip>
  );
  if (mode !== "plain") return <PageBar title={title} actions={clear || undefined} />;
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 0.5 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {clear}
        <InboxButton />
        <SyncButton status={state} onSync={() => state.syncNow()} />
      </Toolbar>
    </AppBar>
  );
}

/**
 * The library list. Plain (the Documents tab): tap opens a document, long press selects;
 * with `customer`: every row is ticked or not, and "Send" sends the ticked ones to that
 * customer; `picking`: a tap closes the page with the record.
 */
export function LibraryScreen({ customer = null, picking = false }: { customer?: Rec | null; picking?: boolean }) {
  const state = useAppState();
  const w = useWidgets();
  const sendHost = useSendHost();
  const library = useLibraryHost();
  const mode = libraryMode(customer, picking);
  // The search box keeps its own text, so a keystroke redraws the box alone; the query reads it here.
  const search = useRef("");
  const [folder, setFolder] = useState<string | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const selecting = selected.size > 0 || mode === "customer";
  const db = state.ctx.db;
  const business = state.settings.folders;
  /** The folders of the last list without a folder filter, so the chips stay put while one is chosen. */
  const seenFolders = useRef<string[]>([]);
  /** The last chips, kept as the same array while they do not change, so the chip strip is not drawn again. */
  const lastChips = useRef<string[]>([]);
  const businessKey = business.join("\n");

  const load = useCallback(async (): Promise<Listed> => {
    const q = search.current;
    const rows = await db.list(LIBRARY_DOCS, folder === null ? { search: q } : { search: q, status: folder });
    const here = rows.map((r) => r.s("folder"));
    if (folder === null) seenFolders.current = [...new Set(here)];
    const chips = folderChips(businessKey === "" ? [] : businessKey.split("\n"), [...seenFolders.current, ...here].sort());
    if (!sameList(chips, lastChips.current)) lastChips.current = chips;
    return { rows, chips: lastChips.current, query: `${q}|${folder ?? ""}` };
  }, [db, folder, businessKey]);
  const [listed, reload] = useDbQueryReload(load, `${folder ?? ""}|${businessKey}`);
  const onSearch = useCallback(
    (text: string) => {
      search.current = text;
      reload();
    },
    [reload],
  );
  const page = usePageOrNull();
  const rows = listed.data?.rows ?? NO_ROWS;

  const toggle = (id: string) =>
    setSelected((s) => {
      const n = new Set(s);
      if (!n.delete(id)) n.add(id);
      return n;
    });
  const addToSelection = (id: string) => setSelected((s) => (s.has(id) ? s : new Set(s).add(id)));
  const clearSelection = useCallback(() => setSelected(new Set()), []);

  const sendSelected = async () => {
    const chosen = ticked(rows, selected);
    if (chosen.length === 0) {
      w.toast(NOTHING_TICKED);
      return;
    }
    await showSendSheet(w, sendHost, new SendRequest(chosen.map(libraryItem), customer?.id ?? null, []));
    if (w.shown()) setSelected(new Set());
  };

  const makeFolder = async () => {
    const typed = await w.askText("New folder");
    if (typed === null || !w.shown()) return;
    const made = newFolder(state.settings.folders, typed);
    if (made === null) return;
    if (made.folders !== null) await w.busy("Saving…", () => db.put("settings", "business", jsonObject({ folders: made.folders }), state.userId));
    if (w.shown()) setFolder(made.name);
  };

  const addFrom = async (how: "pick" | "scan") => {
    if (how === "pick") await pickFiles(w, state, library, folder);
    else await scanPages(w, state, library, folder);
  };

  // The list's commands, stable for the list's whole life, so a new list redraws only the rows that changed.
  const commands = useLatest({
    tap: (id: string) => {
      // The record as listed now, not as it was when its row was last drawn.
      const r = rows.find((x) => x.id === id);
      if (r === undefined) return;
      if (mode === "picking") page?.close(r);
      else if (selecting) toggle(r.id);
      else void w.push(<LibraryDocScreen id={r.id} isNew={false} />);
    },
    long: (id: string) => addToSelection(id),
    folder: setFolder,
    newFolder: () => void makeFolder(),
    send: () => void sendSelected(),
    add: () =>
      void w.dialog<"pick" | "scan">((done) => <AddSheet onClose={done} />).then((how) => {
        if (how !== null && w.shown()) void addFrom(how);
      }),
  });
  const act = useMemo<ListCommands>(
    () => ({
      tap: (id) => commands.current.tap(id),
      long: (id) => commands.current.long(id),
      folder: (f) => commands.current.folder(f),
      newFolder: () => commands.current.newFolder(),
      send: () => commands.current.send(),
      add: () => commands.current.add(),
    }),
    [commands],
  );

  const title = libraryTitle(mode, customer ? new CustomerInfo(customer).display : "", selected.size);
  const body = loadView(listed, (data) => (
    <>
      <LibrarySearch onSearch={onSearch} />
      <FolderChips chips={data.chips} folder={folder} picking={mode === "picking"} act={act} />
      {data.rows.length === 0 ? (
        <EmptyState icon={<FolderOpenOutlined />} message={EMPTY_LIBRARY} />
      ) : (
        <LibraryRows rows={data.rows} query={data.query} picking={mode === "picking"} selected={selected} selecting={selecting} act={act} />
      )}
      {mode !== "picking" && <ListButton selecting={selecting} act={act} />}
    </>
  ));

  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1 }}>
      <LibraryBar mode={mode} title={title} selected={selected.size > 0} onClear={clearSelection} />
      {body}
    </Box>
  );
}

const NO_ROWS: readonly Rec[] = Object.freeze([]);

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

interface ListCommands {
  tap(id: string): void;
  long(id: string): void;
  folder(f: string | null): void;
  newFolder(): void;
  /** Sends the ticked rows that are listed. */
  send(): void;
  add(): void;
}

/** A ref that always holds the latest value, for callbacks that must stay the same object. */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The search box; it holds its text itself, so a keystroke only starts the query. */
const LibrarySearch = memo(function LibrarySearch({ onSearch }: { onSearch: (text: string) => void }) {
  return <OwnSearchField onChange={onSearch} hint="Search documents" />;
});

const FolderChips = memo(function FolderChips({ chips, folder, picking, act }: { chips: readonly string[]; folder: string | null; picking: boolean; act: ListCommands }) {
  return (
    <Box role="group" aria-label="Folders" sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pb: 1, overflowX: "auto", "& > *": { flexShrink: 0 } }}>
      <ChoiceChip label="All" selected={folder === null} onClick={() => act.folder(null)} />
      {chips.map((f) => (
        <ChoiceChip key={f} label={f} selected={folder === f} onClick={() => act.folder(f)} />
      ))}
      {!picking && (
        <Tooltip title="New folder">
          <IconButton aria-label="New folder" onClick={act.newFolder} sx={{ width: 48, height: 48 }}>
            <CreateNewFolderOutlined />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
});

/** The rows; a row is drawn again only when what it shows changes. */
const LibraryRows = memo(function LibraryRows({ rows, query, picking, selected, selecting, act }: {
  rows: readonly Rec[];
  /** The search and folder the rows were listed for: a new one starts the rows from the top. */
  query: string;
  picking: boolean;
  selected: ReadonlySet<string>;
  selecting: boolean;
  act: ListCommands;
}) {
  return (
    <List component="div" aria-label="Documents" disablePadding>
      <LazyRows
        step={24}
        resetKey={query}
        items={rows}
        row={(r) => {
          const b = r.data["bytes"];
          return (
            <LibraryRow
              key={r.id}
              id={r.id}
              title={r.s("title")}
              folder={r.s("folder")}
              bytes={typeof b === "number" ? b : 0}
              mime={r.s("mime")}
              synced={!r.dirty}
              selecting={selecting}
              selected={selected.has(r.id)}
              picking={picking}
              act={act}
            />
          );
        }}
      />
    </List>
  );
});

const ListButton = memo(function ListButton({ selecting, act }: { selecting: boolean; act: ListCommands }) {
  return selecting ? <FloatingButton label="Send" icon={<Send />} onClick={act.send} /> : <FloatingButton label="Add" icon={<Add />} onClick={act.add} />;
});

/** The page's handle when the list is a pushed page; null on the Documents tab. */
function usePageOrNull() {
  try {
    // The tab is not a pushed page: there is no handle, and nothing to close.
    return usePage();
  } catch {
    return null;
  }
}

function AddSheet({ onClose }: { onClose: (how: "pick" | "scan" | null) => void }) {
  return (
    <BottomSheet label="Add" title="Add" onClose={() => onClose(null)}>
      <List component="div" sx={{ pt: 0 }}>
        <ListItemButton onClick={() => onClose("pick")} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <AttachFile />
          </ListItemIcon>
          <ListItemText primary="Pick a file" />
        </ListItemButton>
        <ListItemButton onClick={() => onClose("scan")} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <DocumentScanner />
          </ListItemIcon>
          <ListItemText primary="Scan with the camera" />
        </ListItemButton>
        <ListItem component="div" sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <InfoOutlined />
          </ListItemIcon>
          <ListItemText primary="Tip: from email or Drive, use Share → Tarnwell" slotProps={{ primary: { color: "text.secondary" } }} />
        </ListItem>
      </List>
    </BottomSheet>
  );
}

// ---- adding files ----

/**
 * The files picked, added in the picker's order. A file that cannot be read or stored stops
 * the adding: the files before it stay, and the user is told which one was not added and why.
 * One file opens its page at once.
 */
export async function pickFiles(w: Widgets, state: TarnwellState, library: LibraryHost, folder: string | null): Promise<void> {
  const files = await library.filePicker.pick({ multiple: true });
  let last: Rec | null = null;
  for (let i = 0; i < files.length; i++) {
    const f = files[i]!;
    try {
      last = await addLibraryFile(state, await f.read(), folder, f.name);
    } catch (e) {
      if (w.shown()) w.toast(notAddedMessage(f.name, errorText(e), files.length - i - 1));
      return;
    }
  }
  if (files.length === 1 && last !== null && w.shown()) await w.push(<LibraryDocScreen id={last.id} isNew />);
}

/** Asks for the scan's name until it is not blank; null when the user cancelled. */
async function askScanName(w: Widgets, proposed: string): Promise<string | null> {
  let initial = proposed;
  for (;;) {
    const typed = await w.askText("Name this document", { initial });
    if (typed === null || !w.shown()) return null;
    const name = typed.trim();
    if (name !== "") return name;
    // A blank name would make a file called ".pdf" with no title: ask again, offering the proposed name.
    initial = proposed;
  }
}

/** Pages from the camera as one PDF, named by the user, filed and opened. The scanner is closed in every case. */
export async function scanPages(w: Widgets, state: TarnwellState, library: LibraryHost, folder: string | null): Promise<void> {
  const { scanner } = library;
  try {
    const scan = await scanner.scan(LIBRARY_SCAN, pageScanScreen(w));
    if (scan === null || !w.shown()) return;
    const path = scanPath(scan.location);
    const name = await askScanName(w, scanName(new Date(state.ctx.clock.nowMs())));
    if (name === null) return;
    const bytes = await library.readPath(path);
    if (bytes === null) throw new Error("The scan could not be read.");
    const rec = await addLibraryFile(state, bytes, folder, `${name}.pdf`, { mime: "application/pdf", title: name });
    if (w.shown()) await w.push(<LibraryDocScreen id={rec.id} isNew />);
  } catch (e) {
    if (w.shown()) w.toast(SCAN_FAILED_PREFIX + errorText(e));
  } finally {
    await scanner.close().catch(() => undefined);
  }
}

// ---- one document ----

interface Edits {
  rec: Rec | null;
  title: string;
  notes: string;
  folder: string;
}

/** Stores what the user changed of the title, notes and folder. */
function saveEdits(state: TarnwellState, e: Edits): Promise<Rec> | null {
  if (e.rec === null || !state.signedIn) return null;
  const changes = docChanges(e.rec, e);
  return changes === null ? null : state.ctx.db.put(LIBRARY_DOCS, e.rec.id, changes, state.userId);
}

/** Whether the file is here (or was fetched); false when it cannot be had now. */
async function filePresent(state: TarnwellState, rec: Rec | null): Promise<boolean | null> {
  if (rec === null) return null;
  try {
    return await state.ensureFile(rec.s("file_sha"), { name: rec.s("file_name"), mime: rec.s("mime") });
  } catch {
    return false;
  }
}

/**
 * The page of one library document: its title, folder and notes (saved whenever the page
 * closes, whichever way), its file, Send and Move to Trash.
 */
export function LibraryDocScreen({ id, isNew }: { id: string; isNew: boolean }) {
  const state = useReadAppState();
  const w = useWidgets();
  const page = usePage();
  const sendHost = useSendHost();
  const db = state.ctx.db;
  const [edits, setEdits] = useState<Edits>({ rec: null, title: "", notes: "", folder: "" });
  const latest = useRef(edits);
  useEffect(() => {
    latest.current = edits;
  });

  useEffect(() => {
    let live = true;
    db.get(LIBRARY_DOCS, id).then(
      (rec) => {
        if (live && rec !== null) setEdits({ rec, title: rec.s("title"), notes: rec.s("notes"), folder: rec.s("folder") });
      },
      // A record that cannot be read leaves the page on its spinner.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [db, id]);

  // Saved when the page goes, whichever way it was closed.
  useEffect(() => () => void saveEdits(state, latest.current)?.catch(() => undefined), [state]);

  const rec = edits.rec;
  // The file is looked for once when the page opens and again after each change of the store.
  const present = useDbQuery(() => filePresent(state, rec), rec?.id ?? "");

  const send = async () => {
    if (rec === null) return;
    await saveEdits(state, latest.current);
    if (w.shown()) await showSendSheet(w, sendHost, new SendRequest([libraryItem(rec)], null, []));
  };

  const trash = async () => {
    const yes = await w.confirm("Move to Trash?", TRASH_MESSAGE, { ok: "Move to Trash", danger: true });
    if (!yes || !w.shown()) return;
    await db.trash(LIBRARY_DOCS, id, state.userId);
    if (w.shown()) page.close();
  };

  const set = (patch: Partial<Edits>) => setEdits((e) => ({ ...e, ...patch }));
  const folders = rec === null ? [] : folderChoices(state.settings.folders, rec.s("folder"), ...(edits.folder === "" ? [] : [edits.folder]));

  return (
    <>
      <PageBar
        title={isNew ? "New document" : "Document"}
        actions={
          <>
            <Tooltip title="Send">
              <IconButton color="inherit" aria-label="Send" onClick={() => void send()} sx={{ width: 48, height: 48 }}>
                <Send />
              </IconButton>
            </Tooltip>
            <MoreMenu tooltip items={[{ label: "Move to Trash", action: () => void trash() }]} />
          </>
        }
      />
      {rec === null ? (
        <Box sx={{ display: "grid", placeItems: "center", flex: 1 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <>
          <Stack spacing={2} sx={{ p: 2 }}>
            <TextField label="Title" value={edits.title} onChange={(e) => set({ title: e.target.value })} fullWidth slotProps={{ htmlInput: { enterKeyHint: "next" } }} />
            <TextField select label="Folder" value={edits.folder} onChange={(e) => set({ folder: e.target.value })} fullWidth>
              {folders.map((f) => (
                <MenuItem key={f} value={f} sx={{ minHeight: 48 }}>
                  {f}
                </MenuItem>
              ))}
            </TextField>
            <TextField label="Notes (e.g. expiry date)" value={edits.notes} onChange={(e) => set({ notes: e.target.value })} fullWidth slotProps={{ htmlInput: { enterKeyHint: "done" } }} />
          </Stack>
          <Box sx={{ flex: 1, minHeight: 420, display: "flex", flexDirection: "column" }}>
            {!present.loaded || present.data === null ? (
              <Box sx={{ display: "grid", placeItems: "center", flex: 1 }}>
                <CircularProgress aria-label="Loading the file" />
              </Box>
            ) : present.data ? (
              <FileView file={state.ctx.files.file(rec.s("file_sha"))} mime={rec.s("mime")} name={edits.title.trim() || rec.s("title")} />
            ) : (
              <EmptyState icon={<CloudDownloadOutlined />} message={NOT_ON_PHONE} />
            )}
          </Box>
        </>
      )}
    </>
  );
}

/** Pushes the list in picking mode; gives the tapped record, or null when the page was left without a choice. */
export function pickLibraryDoc(w: Widgets): Promise<Rec | null> {
  return w.push<Rec>(<LibraryScreen picking />);
}

// ---- files shared in ----

/** Files other apps shared, filed into one folder. Leaving without adding keeps them for the next start. */
export function AddSharedScreen({ files }: { files: readonly SharedFile[] }) {
  const state = useAppState();
  const w = useWidgets();
  const page = usePage();
  const library = useLibraryHost();
  const folders = state.settings.folders;
  const [folder, setFolder] = useState(() => firstFolder(state.settings));
  const choices = folderChoices(folders, folder);

  const add = async () => {
    const done = await w.busy("Adding…", async () => {
      for (const f of files) {
        const bytes = await library.readShared(f);
        if (bytes === null) throw new Error(`${f.name} is no longer on this phone.`);
        await addLibraryFile(state, bytes, folder, f.name, { mime: sharedType(f.name, f.mime) });
        await library.removeShared(f).catch(() => false);
      }
      return true;
    });
    if (done && w.shown()) w.toast(ADDED_SHARED);
    if (w.shown()) page.close();
  };

  return (
    <>
      <PageBar title="Add to Documents" />
      <List component="div" aria-label="Shared files">
        {files.map((f) => (
          <ListItem key={f.path} component="div" sx={{ minHeight: 56 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <InsertDriveFileOutlined aria-hidden />
            </ListItemIcon>
            <ListItemText primary={f.name} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
          </ListItem>
        ))}
      </List>
      <Stack spacing={2} sx={{ p: 2 }}>
        <TextField select label="Folder" value={folder} onChange={(e) => setFolder(e.target.value)} fullWidth>
          {choices.map((f) => (
            <MenuItem key={f} value={f} sx={{ minHeight: 48 }}>
              {f}
            </MenuItem>
          ))}
        </TextField>
        <Button variant="contained" size="large" onClick={() => void add()} sx={{ minHeight: 48 }}>
          {addFilesLabel(files.length)}
        </Button>
      </Stack>
    </>
  );
}
