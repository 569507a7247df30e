// The file viewers: a PDF drawn page by page as the pages scroll into view, sharp at the
// screen's pixel density, with pinch and double-tap zoom; an image with pan and zoom; and
// `FileViewer`, which picks one by a stored file's type.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { Box, CircularProgress } from "@mui/material";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { PageBar } from "../widgets/screen_parts";
import { useOptionalSendHost, type SendHost } from "./send_host";
import { EmptyState } from "../widgets";

type Pdfjs = typeof import("pdfjs-dist");
let pdfjsModule: Promise<Pdfjs> | null = null;

/** pdfjs-dist and its worker, fetched on the first PDF shown (the app's first load carries neither). */
export function loadPdfjs(): Promise<Pdfjs> {
  pdfjsModule ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(([pdfjs, worker]) => {
    pdfjs.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
    return pdfjs;
  });
  pdfjsModule.catch(() => (pdfjsModule = null));
  return pdfjsModule;
}

const MIN_ZOOM = 1;
const MAX_ZOOM = 5;
const DOUBLE_TAP_ZOOM = 2.5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
/** A canvas beyond this many pixels (32 MB) costs more memory than a phone gives a tab; sharpness yields first. */
const MAX_CANVAS_PIXELS = 8_388_608;
const GAP = 8;

const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/**
 * Pinch and double-tap zoom of a scrolling box. While fingers move the content is scaled by a
 * transform (cheap); when they lift the zoom is committed, the content laid out at the new
 * size, and the scroll moved so the point under the fingers stays put.
 */
function useZoom() {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [zoom, setZoom] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ dist: number; cx: number; cy: number; ratio: number } | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  const pendingScroll = useRef<{ left: number; top: number } | null>(null);

  const commit = useCallback((next: number, cx: number, cy: number) => {
    const el = box.current;
    if (!el) return;
    setZoom((old) => {
      const z = clampZoom(next);
      const k = z / old;
      pendingScroll.current = { left: (el.scrollLeft + cx) * k - cx, top: (el.scrollTop + cy) * k - cy };
      return z;
    });
  }, []);

  useLayoutEffect(() => {
    const el = box.current;
    const p = pendingScroll.current;
    if (el && p) {
      el.scrollLeft = p.left;
      el.scrollTop = p.top;
      pendingScroll.current = null;
    }
  }, [zoom]);

  const local = (e: ReactPointerEvent) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType !== "touch") return;
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      pinch.current = { dist: Math.hypot(a.x - b.x, a.y - b.y) || 1, cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2, ratio: 1 };
      lastTap.current = null;
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    const p = pinch.current;
    if (p && pointers.current.size === 2 && content.current && box.current) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      p.ratio = clampZoom((zoom * Math.hypot(a.x - b.x, a.y - b.y)) / p.dist) / zoom;
      const ox = box.current.scrollLeft + p.cx;
      const oy = box.current.scrollTop + p.cy;
      content.current.style.transformOrigin = `${ox}px ${oy}px`;
      content.current.style.transform = `scale(${p.ratio})`;
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    const at = local(e);
    pointers.current.delete(e.pointerId);
    const p = pinch.current;
    if (p) {
      if (pointers.current.size === 0) {
        pinch.current = null;
        if (content.current) content.current.style.transform = "";
        commit(zoom * p.ratio, p.cx, p.cy);
      }
      return;
    }
    const last = lastTap.current;
    if (last && e.timeStamp - last.t < DOUBLE_TAP_MS && Math.hypot(at.x - last.x, at.y - last.y) < DOUBLE_TAP_PX) {
      lastTap.current = null;
      commit(zoom > 1.05 ? 1 : DOUBLE_TAP_ZOOM, at.x, at.y);
    } else {
      lastTap.current = { t: e.timeStamp, ...at };
    }
  };

  const handlers = { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp };
  return { box, content, zoom, handlers, commit };
}

/** The width of a box, followed as it changes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setW(el.clientWidth);
    const ro = new ResizeObserver(() => setW(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return w;
}

export type PdfInput = { bytes: Uint8Array } | { path: string };

/** The bytes a viewer shows: given, or read from the file store's file system. */
async function readSource(source: PdfInput, host: SendHost | null): Promise<Uint8Array> {
  const bytes = "bytes" in source ? source.bytes : host ? await host.readPath(source.path) : null;
  if (!bytes) throw new Error("The file is not on this phone.");
  return bytes;
}

/** Scrolls the PDF; pages are drawn only once they come near the screen. */
export function PdfView({ source, name }: { source: PdfInput; name: string }) {
  const host = useOptionalSendHost();
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [sizes, setSizes] = useState<{ w: number; h: number }[]>([]);
  const [error, setError] = useState<string | null>(null);
  const { box, content, zoom, handlers } = useZoom();
  const width = useWidth(box);

  useEffect(() => {
    let live = true;
    let opened: PDFDocumentProxy | null = null;
    (async () => {
      const bytes = await readSource(source, host);
      const pdfjs = await loadPdfjs();
      // pdfjs takes the buffer over; the caller's bytes stay intact.
      const d = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, enableXfa: false }).promise;
      opened = d;
      if (!live) return;
      // Every page is laid out at the first page's size until it is drawn and its own is known.
      const first = (await d.getPage(1)).getViewport({ scale: 1 });
      if (!live) return;
      setSizes(Array.from({ length: d.numPages }, () => ({ w: first.width, h: first.height })));
      setDoc(d);
    })().catch((e: unknown) => live && setError(e instanceof Error ? e.message : String(e)));
    return () => {
      live = false;
      void opened?.destroy();
    };
  }, [source, host]);

  // One page drawn at a time, in the order asked: the first page shown never shares the
  // worker with the pages drawn ahead of the scroll.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const schedule = useCallback((job: () => Promise<void>) => {
    const run = queue.current.then(job);
    queue.current = run.catch(() => undefined);
    return run;
  }, []);

  const onSize = useCallback((i: number, w: number, h: number) => {
    setSizes((s) => (s[i] && s[i].w === w && s[i].h === h ? s : s.map((x, j) => (j === i ? { w, h } : x))));
  }, []);

  const pageWidth = Math.max(0, (width - 2 * GAP) * zoom);
  return (
    <Box
      ref={box}
      {...handlers}
      role="document"
      aria-label={name}
      data-zoom={zoom}
      tabIndex={0}
      sx={{ flex: 1, minHeight: 0, overflow: "auto", touchAction: "pan-x pan-y", bgcolor: "action.hover", position: "relative" }}
    >
      {error !== null ? (
        <EmptyState icon={<InsertDriveFileOutlined />} message={`This PDF cannot be shown: ${error}`} />
      ) : doc === null || width === 0 ? (
        <Box sx={{ display: "grid", placeItems: "center", minHeight: 200 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box ref={content} sx={{ p: `${GAP}px`, width: pageWidth + 2 * GAP, display: "flex", flexDirection: "column", gap: `${GAP}px` }}>
          {sizes.map((s, i) => (
            <PdfPage key={i} doc={doc} index={i} width={pageWidth} size={s} root={box} onSize={onSize} schedule={schedule} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function PdfPage({ doc, index, width, size, root, onSize, schedule }: {
  doc: PDFDocumentProxy;
  index: number;
  width: number;
  size: { w: number; h: number };
  root: React.RefObject<HTMLDivElement | null>;
  onSize: (i: number, w: number, h: number) => void;
  schedule: (job: () => Promise<void>) => Promise<void>;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The first page is on screen when the viewer opens; it need not wait for the observer.
  const [near, setNear] = useState(index === 0);
  const [drawnAt, setDrawnAt] = useState(0);
  const height = (width * size.h) / size.w;

  useEffect(() => {
    const el = holder.current;
    if (!el) return;
    // A screen's height ahead and behind, so a page is usually drawn before it is seen.
    const io = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { root: root.current, rootMargin: "100% 0px" });
    io.observe(el);
    return () => io.disconnect();
  }, [root]);

  useEffect(() => {
    // A page that left the screen's neighbourhood gives its pixels back; it is drawn again on return.
    const c = canvas.current;
    if (!near && drawnAt > 0 && c) {
      c.width = 0;
      c.height = 0;
      setDrawnAt(0);
    }
  }, [near, drawnAt]);

  useEffect(() => {
    if (!near || width === 0 || Math.abs(drawnAt - width) < 1) return;
    let task: RenderTask | null = null;
    let live = true;
    void schedule(async () => {
      if (!live) return;
      const page = await doc.getPage(index + 1);
      if (!live) return;
      const base = page.getViewport({ scale: 1 });
      onSize(index, base.width, base.height);
      const dpr = window.devicePixelRatio || 1;
      let scale = (width / base.width) * dpr;
      const pixels = base.width * base.height * scale * scale;
      if (pixels > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
      const viewport = page.getViewport({ scale });
      const c = canvas.current;
      if (!c) return;
      // The first drawing goes straight to the page; later ones (after a zoom) are drawn off
      // screen and swapped in, so the page never flashes blank.
      const target = drawnAt === 0 ? c : document.createElement("canvas");
      // Rounded, not cut: a width of 1869.9999 must not lose a column of pixels.
      target.width = Math.round(viewport.width);
      target.height = Math.round(viewport.height);
      task = page.render({ canvas: target, viewport, background: "#FFFFFF" });
      await task.promise;
      if (!live) return;
      if (target !== c) {
        c.width = target.width;
        c.height = target.height;
        c.getContext("2d")?.drawImage(target, 0, 0);
        target.width = 0;
      }
      setDrawnAt(width);
    }).catch(() => undefined);
    return () => {
      live = false;
      task?.cancel();
    };
  }, [near, width, drawnAt, doc, index, onSize, schedule]);

  return (
    <Box
      ref={holder}
      data-page={index + 1}
      data-state={drawnAt > 0 ? "drawn" : "empty"}
      sx={{ width, height, bgcolor: "#FFFFFF", boxShadow: 1, flexShrink: 0, position: "relative" }}
    >
      <canvas ref={canvas} role="img" aria-label={`Page ${index + 1}`} style={{ width: "100%", height: "100%", display: "block" }} />
    </Box>
  );
}

/** An image, centred, with pinch and double-tap zoom; scrolling pans it once zoomed. */
export function ImageView({ source, name, mime }: { source: PdfInput; name: string; mime: string }) {
  const host = useOptionalSendHost();
  const [url, setUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { box, content, zoom, handlers } = useZoom();
  const width = useWidth(box);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    (async () => {
      const bytes = await readSource(source, host);
      made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mime }));
      if (live) setUrl(made);
    })().catch((e: unknown) => live && setError(e instanceof Error ? e.message : String(e)));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [source, host, mime]);
  return (
    <Box ref={box} {...handlers} data-zoom={zoom} tabIndex={0} role="region" aria-label={name} sx={{ flex: 1, minHeight: 0, overflow: "auto", touchAction: "pan-x pan-y", display: "flex" }}>
      {error !== null ? (
        <EmptyState icon={<InsertDriveFileOutlined />} message={`This image cannot be shown: ${error}`} />
      ) : url === null ? null : (
        <Box ref={content} sx={{ width: width * zoom, minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", m: "auto" }}>
          <img src={url} alt={name} draggable={false} style={{ width: "100%", height: "auto", display: "block" }} />
        </Box>
      )}
    </Box>
  );
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A stored file's view by its type, without a page around it: PDF, image, or a note that it cannot be shown here. */
export function FileView({ file, mime, name }: { file: string; mime: string; name: string }) {
  // One source object per file, so the viewers load once.
  const source = useMemo<PdfInput>(() => ({ path: file }), [file]);
  if (mime === "application/pdf") return <PdfView source={source} name={name} />;
  if (mime.startsWith("image/")) return <ImageView source={source} name={name} mime={mime} />;
  return <EmptyState icon={<InsertDriveFileOutlined />} message="No preview for this kind of file. Use Share to open it in another app." />;
}

/** A stored file by its type on a page of its own. */
export function FileViewer({ file, mime, title }: { file: string; mime: string; title?: string }) {
  const name = title ?? baseName(file);
  return (
    <>
      <PageBar title={name} />
      <FileView file={file} mime={mime} name={name} />
    </>
  );
}

/** A PDF held in memory, under a title (a preview, a saved contract). */
export function PdfBytesScreen({ title, bytes }: { title: string; bytes: Uint8Array }) {
  const [source] = useState<PdfInput>(() => ({ bytes }));
  return (
    <>
      <PageBar title={title} />
      <PdfView source={source} name={title} />
    </>
  );
}

