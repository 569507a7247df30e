// The one host of pages, dialogs, the progress dialog and the toast, placed once at the root.
// Screens reach it through `useWidgets()` and open everything by promise-returning calls.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { Box, Dialog, Snackbar, type DialogProps } from "@mui/material";
import FocusTrap from "@mui/material/Unstable_TrapFocus";
import { errorText } from "./load_state";
import { LayerStack, type HistoryLike, type Layer } from "./layers";
import { DialogView, type AskTextOptions, type ConfirmOptions, type DialogRequest } from "./dialogs";
import { useStillShown } from "./still_shown";
import { isolateCover } from "./cover_isolation";

/** A screen's own dialog: drawn by the host from `render`, answered through `done`. */
type CustomDialog = { kind: "custom"; render: (done: (value: unknown) => void) => ReactNode };

type Content = { kind: "page"; node: ReactNode } | DialogRequest | CustomDialog;

interface HostApi {
  stack: LayerStack<Content>;
  toast(text: string): void;
}

const HostContext = createContext<HostApi | null>(null);

/** What a pushed page knows of itself. */
export interface PageHandle {
  /** The page's layer. */
  readonly id: number;
  /** Closes this page (and anything opened above it); `push` answers `result`. */
  close(result?: unknown): void;
}

const PageContext = createContext<PageHandle | null>(null);

/** The commands screens use; bound to the calling screen, so they know whether it is still shown. */
export interface Widgets {
  /** Shows a full-screen page; answers what it was closed with, null after the back button. */
  push<T = unknown>(page: ReactNode): Promise<T | null>;
  /** Shows a page in place of the top page (which answers null). */
  replace<T = unknown>(page: ReactNode): Promise<T | null>;
  /** Closes the top page or dialog with the result. */
  pop(result?: unknown): void;
  /** Closes every page and dialog (a forced sign-out). */
  closeAll(): void;
  /** A message at the bottom; a new one replaces the one showing. */
  toast(text: string): void;
  /**
   * Runs the task under a progress dialog that nothing closes. A failure is reported in
   * "Something went wrong" (when the screen is still shown) and answered with null; never rethrown.
   */
  busy<T>(message: string, task: () => Promise<T>): Promise<T | null>;
  /** Yes/no; true only for the OK button. */
  confirm(title: string, message: string, opts?: ConfirmOptions): Promise<boolean>;
  /** One text field; the text as typed, or null for Cancel or dismissing. */
  askText(title: string, opts?: AskTextOptions): Promise<string | null>;
  /**
   * A dialog (or sheet) of the screen's own, drawn by the host like its other dialogs so the
   * lock covers it: `render` gets `done`, which closes it with its answer. The back button
   * answers null, unless `stay` (a question that must be answered).
   * Draw it with `HostDialog` (or `useHostModal` for a drawer).
   */
  dialog<T>(render: (done: (value: T | null) => void) => ReactNode, opts?: { stay?: boolean }): Promise<T | null>;
  /** Whether the calling screen is still shown: check it after every await. */
  shown(): boolean;
}

function useHost(): HostApi {
  const host = useContext(HostContext);
  if (host === null) throw new Error("useWidgets needs a WidgetsHost above it.");
  return host;
}

export function useWidgets(): Widgets {
  const host = useHost();
  const mounted = useStillShown();
  const page = useContext(PageContext);
  return useMemo<Widgets>(() => {
    const { stack } = host;
    // A screen on a page that was closed is gone even before React has unmounted it.
    const shown = () => mounted() && (page === null || stack.isOpen(page.id));
    const pageOf = (node: ReactNode): Content => ({ kind: "page", node });
    return {
      push: (node) => stack.open(pageOf(node)),
      replace: (node) => stack.replace(pageOf(node)),
      pop: (result = null) => stack.pop(result),
      closeAll: () => stack.closeAll(),
      toast: (text) => host.toast(text),
      async busy<T>(message: string, task: () => Promise<T>): Promise<T | null> {
        const { id } = stack.openWithId({ kind: "busy", message }, { back: "stay" });
        try {
          const result = await task();
          stack.close(id, null);
          return result;
        } catch (e) {
          stack.close(id, null);
          if (shown()) await stack.open({ kind: "failed", message: errorText(e) });
          return null;
        }
      },
      confirm: (title, message, opts = {}) => stack.open<boolean>({ kind: "confirm", title, message, opts }, { dismiss: false }),
      askText: (title, opts = {}) => stack.open<string | null>({ kind: "ask", title, opts }, { dismiss: null }),
      dialog: <T,>(render: (done: (value: T | null) => void) => ReactNode, opts: { stay?: boolean } = {}) =>
        stack.open<T | null>({ kind: "custom", render: render as CustomDialog["render"] }, { dismiss: null, back: opts.stay === true ? "stay" : "close" }),
      shown,
    };
  }, [host, mounted, page]);
}

/** The page's own handle, for pages that close themselves with a result. */
export function usePage(): PageHandle {
  const p = useContext(PageContext);
  if (p === null) throw new Error("usePage is for pages opened with push.");
  return p;
}

export interface WidgetsHostProps {
  /** The root screen under every page. */
  children: ReactNode;
  /** A layer above every page and dialog (the lock and sign-in screens); while set, back closes nothing. */
  cover?: ReactNode;
  /** The session history to keep in step; window.history unless told (null: none). */
  history?: HistoryLike | null;
}

/** Where the host's dialogs are drawn, how high, and whether the lock covers them. */
interface HostModal {
  /** The element the host's pages and dialogs live in (null before it is mounted). */
  container: HTMLElement | null;
  /** Covered by the lock or sign-in: kept as it is, but neither shown nor holding the focus. */
  hidden: boolean;
  /** The z-index of the layer drawing it. */
  z: number;
}

// Every layer, page or dialog, is drawn at LAYER_Z plus its place in the stack, so a sheet
// opened from a page is above that page at any depth, and a page opened from a sheet is above
// the sheet. MUI's own z-indexes put a drawer at 1200 and a dialog at 1300 whatever opened
// them, which hid a sheet behind any page above the first. The layers stay under MUI's
// menus and pop-ups (1300, portalled into the body), the toast (1400) and the cover.
const LAYER_Z = 1200;
const MAX_LAYERS = 99;
const COVER_Z = 1450;

function layerZ(i: number): number {
  return LAYER_Z + Math.min(i, MAX_LAYERS);
}

const ModalContext = createContext<HostModal>({ container: null, hidden: false, z: LAYER_Z });

/**
 * The props a modal of the host's layers needs: drawn inside the host's layer element (so the
 * lock or sign-in above it stays readable and the layer goes inert under it), at its layer's
 * height, and letting go of the focus while covered. For a Drawer, pass them as its ModalProps.
 */
export function useHostModal(): { container: HTMLElement | null; disableEnforceFocus: boolean; disableAutoFocus: boolean; style: { zIndex: number }; hidden: boolean } {
  const { container, hidden, z } = useContext(ModalContext);
  return { container, disableEnforceFocus: hidden, disableAutoFocus: hidden, style: { zIndex: z }, hidden };
}

/** An MUI Dialog for `Widgets.dialog`: takes the host's container and hides under the lock. */
export function HostDialog(props: DialogProps) {
  const { hidden, ...modal } = useHostModal();
  return <Dialog {...modal} {...props} sx={hidden ? [{ visibility: "hidden" }, ...(Array.isArray(props.sx) ? props.sx : [props.sx])] : props.sx} />;
}

export function WidgetsHost({ children, cover, history }: WidgetsHostProps) {
  const [stack] = useState(() => new LayerStack<Content>(history === undefined ? window.history : history));
  const layers = useSyncExternalStore(
    (fn) => stack.subscribe(fn),
    () => stack.layers,
  );
  const [toastState, setToast] = useState<{ text: string; n: number; open: boolean } | null>(null);
  const covered = cover != null;

  useEffect(() => {
    const onPop = (e: PopStateEvent) => stack.onPopState(e.state);
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [stack]);

  useEffect(() => stack.setCovered(covered), [stack, covered]);

  const host = useMemo<HostApi>(
    () => ({ stack, toast: (text) => setToast((t) => ({ text, n: (t?.n ?? 0) + 1, open: true })) }),
    [stack],
  );

  const topPage = layers.reduce((top, l, i) => (l.content.kind === "page" ? i : top), -1);
  const [layerRoot, setLayerRoot] = useState<HTMLElement | null>(null);
  const modal = useMemo<HostModal>(() => ({ container: layerRoot, hidden: covered, z: LAYER_Z }), [layerRoot, covered]);

  // What had the focus under the cover gets it back when the cover goes (the field being typed in).
  const lastFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!layerRoot) return;
    const onFocus = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocus.current = e.target;
    };
    layerRoot.addEventListener("focusin", onFocus);
    return () => layerRoot.removeEventListener("focusin", onFocus);
  }, [layerRoot]);
  // Under the cover goes the whole document, not only the host's layers: the menus, pop-ups and
  // drawers MUI portals into the body, and any portal opened while the cover is up.
  const [coverRoot, setCoverRoot] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => (covered && coverRoot ? isolateCover(coverRoot) : undefined), [covered, coverRoot]);
  // The last thing focused outside the host's layers and the cover (a menu's item).
  const outsideFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const onFocus = (e: FocusEvent) => {
      const t = e.target;
      if (!(t instanceof HTMLElement) || t.closest("[data-cover]") !== null) return;
      outsideFocus.current = layerRoot?.contains(t) ? null : t;
    };
    document.addEventListener("focusin", onFocus);
    return () => document.removeEventListener("focusin", onFocus);
  }, [layerRoot]);

  const wasCovered = useRef(covered);
  useEffect(() => {
    const uncovered = wasCovered.current && !covered;
    wasCovered.current = covered;
    if (!uncovered || !layerRoot) return;
    // A menu or pop-up outside the host's layers had the focus: it gets it back.
    const outside = outsideFocus.current;
    if (outside?.isConnected && outside.closest("[inert]") === null) {
      outside.focus({ preventScroll: true });
      return;
    }
    const before = lastFocus.current;
    const tops = layerRoot.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"], [data-page-layer]');
    const top = tops.length > 0 ? tops[tops.length - 1]! : null;
    const target = before?.isConnected && top?.contains(before) ? before : top;
    target?.focus({ preventScroll: true });
  }, [covered, layerRoot]);

  return (
    <HostContext.Provider value={host}>
      {/* Everything but the cover: inert under the lock and the sign-in, so no key or screen reader reaches it. */}
      <Box ref={setLayerRoot} inert={covered} data-host-layers>
        <ModalContext.Provider value={modal}>
          <Box inert={covered || topPage >= 0} sx={topPage >= 0 || covered ? { visibility: "hidden" } : undefined}>
            {children}
          </Box>
          {layerRoot !== null &&
            layers.map((layer, i) => {
              const content = layer.content;
              const z = layerZ(i);
              if (content.kind === "page") {
                return (
                  <PageLayer key={layer.id} layer={layer} stack={stack} modal={modal} hidden={covered || i < topPage} z={z}>
                    {content.node}
                  </PageLayer>
                );
              }
              const answer = (v: unknown) => stack.close(layer.id, v);
              if (content.kind === "custom") return <CustomLayer key={layer.id} render={content.render} answer={answer} modal={modal} z={z} />;
              return <DialogView key={layer.id} request={content} hidden={covered} container={layerRoot} z={z} answer={answer} />;
            })}
        </ModalContext.Provider>
      </Box>
      {toastState && (
        <Snackbar
          key={toastState.n}
          open={toastState.open && !covered}
          message={toastState.text}
          autoHideDuration={4000}
          onClose={(_e, reason) => {
            if (reason !== "clickaway") setToast((t) => (t && t.n === toastState.n ? { ...t, open: false } : t));
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ bottom: "calc(80px + env(safe-area-inset-bottom)) !important" }}
        />
      )}
      {covered && (
        // The cover keeps the focus to itself; its own dialogs are drawn inside it (disablePortal).
        // The trap's sentinels beside the cover are the cover's own: the wrapper is what stays reachable.
        <Box ref={setCoverRoot} sx={{ display: "contents" }}>
          <FocusTrap open>
            <Box tabIndex={-1} data-cover sx={{ position: "fixed", inset: 0, zIndex: COVER_Z, bgcolor: "background.default", overflow: "auto", outline: "none" }}>
              {cover}
            </Box>
          </FocusTrap>
        </Box>
      )}
    </HostContext.Provider>
  );
}

/** The host's modal settings at one layer's height. */
function useLayerModal(modal: HostModal, z: number): HostModal {
  return useMemo(() => ({ ...modal, z }), [modal, z]);
}

/** A screen's own dialog; `render` is called with the host's answer, once per redraw of the host. */
function CustomLayer({ render, answer, modal, z }: { render: CustomDialog["render"]; answer: (value: unknown) => void; modal: HostModal; z: number }) {
  return <ModalContext.Provider value={useLayerModal(modal, z)}>{render(answer)}</ModalContext.Provider>;
}

function PageLayer(props: { layer: Layer<Content>; stack: LayerStack<Content>; modal: HostModal; hidden: boolean; z: number; children: ReactNode }) {
  const { layer, stack, hidden, z, children } = props;
  // A dialog a page draws itself (not through `Widgets.dialog`) is drawn above it too.
  const modal = useLayerModal(props.modal, z);
  const ref = useRef<HTMLDivElement>(null);
  const handle = useMemo<PageHandle>(() => ({ id: layer.id, close: (result = null) => stack.close(layer.id, result) }), [stack, layer.id]);
  useEffect(() => {
    // Focus moves into the new page and back to what opened it when it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <PageContext.Provider value={handle}>
      <ModalContext.Provider value={modal}>
        <Box
          ref={ref}
          tabIndex={-1}
          data-page-layer
          inert={hidden}
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: z,
            bgcolor: "background.default",
            overflowY: "auto",
            overflowX: "hidden",
            outline: "none",
            visibility: hidden ? "hidden" : "visible",
            paddingBottom: "env(safe-area-inset-bottom)",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {children}
        </Box>
      </ModalContext.Provider>
    </PageContext.Provider>
  );
}
