// The signature pad: a canvas that keeps its strokes in logical pixels, so a resize or a turn
// of the phone redraws them instead of wiping the signature. Finger, stylus and mouse all
// draw through pointer events.
import { useEffect, useImperativeHandle, useRef, type PointerEvent, type Ref } from "react";

/** The pen: opaque dark blue, 3 logical pixels, butt caps, mitred joins. */
export const PEN = { colour: "#0B1F5C", width: 3 } as const;

type Stroke = { x: number; y: number }[];

/** The space kept around the strokes in the exported image, in logical pixels. */
export const CROP_MARGIN = 8;

/** A rectangle in logical pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What a signature is exported as: the strokes' bounds, widened by the pen and `margin` on
 * every side and kept inside the pad (`width` × `height`); null when nothing is drawn.
 */
export function strokeBounds(strokes: readonly Stroke[], width: number, height: number, margin = CROP_MARGIN): Box | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const s of strokes) {
    for (const p of s) {
      x0 = Math.min(x0, p.x);
      y0 = Math.min(y0, p.y);
      x1 = Math.max(x1, p.x);
      y1 = Math.max(y1, p.y);
    }
  }
  if (x0 === Infinity) return null;
  const pad = margin + PEN.width;
  const left = Math.max(0, Math.floor(x0 - pad));
  const top = Math.max(0, Math.floor(y0 - pad));
  const right = Math.min(Math.max(1, width), Math.ceil(x1 + pad));
  const bottom = Math.min(Math.max(1, height), Math.ceil(y1 + pad));
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

export interface SignaturePadHandle {
  readonly isEmpty: boolean;
  clear(): void;
  /**
   * The strokes as a PNG with a transparent background, cropped to them with a small margin
   * (a signature prints at the size of its box, not of the tall pad), at the screen's pixel
   * density; null when nothing is drawn or the canvas gives nothing.
   */
  toPng(): Promise<Uint8Array | null>;
}

function draw(g: CanvasRenderingContext2D, strokes: readonly Stroke[], scale: number, origin = { x: 0, y: 0 }): void {
  g.setTransform(scale, 0, 0, scale, -origin.x * scale, -origin.y * scale);
  g.clearRect(origin.x, origin.y, g.canvas.width / scale, g.canvas.height / scale);
  g.strokeStyle = PEN.colour;
  g.lineWidth = PEN.width;
  g.lineCap = "butt";
  g.lineJoin = "miter";
  for (const s of strokes) {
    if (s.length === 0) continue;
    g.beginPath();
    g.moveTo(s[0]!.x, s[0]!.y);
    // A tap draws a dot: a butt-capped line of no length would show nothing.
    if (s.length === 1) g.lineTo(s[0]!.x + 0.5, s[0]!.y + 0.5);
    for (const p of s.slice(1)) g.lineTo(p.x, p.y);
    g.stroke();
  }
}

export function SignaturePad({ ref, label, onChange }: { ref?: Ref<SignaturePadHandle>; label: string; onChange?: (empty: boolean) => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const strokes = useRef<Stroke[]>([]);
  const active = useRef<number | null>(null);

  const redraw = () => {
    const c = canvas.current;
    const g = c?.getContext("2d");
    if (!c || !g) return;
    draw(g, strokes.current, c.width / Math.max(1, c.clientWidth));
  };

  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const fit = () => {
      const dpr = window.devicePixelRatio || 1;
      c.width = Math.max(1, Math.round(c.clientWidth * dpr));
      c.height = Math.max(1, Math.round(c.clientHeight * dpr));
      redraw();
    };
    fit();
    const obs = new ResizeObserver(fit);
    obs.observe(c);
    return () => obs.disconnect();
  }, []);

  useImperativeHandle(ref, () => ({
    get isEmpty() {
      return strokes.current.length === 0;
    },
    clear() {
      strokes.current = [];
      redraw();
      onChange?.(true);
    },
    toPng: () =>
      new Promise<Uint8Array | null>((ok) => {
        const c = canvas.current;
        const box = c ? strokeBounds(strokes.current, c.clientWidth, c.clientHeight) : null;
        if (!c || !box) return ok(null);
        const scale = c.width / Math.max(1, c.clientWidth);
        const out = document.createElement("canvas");
        out.width = Math.max(1, Math.round(box.width * scale));
        out.height = Math.max(1, Math.round(box.height * scale));
        const g = out.getContext("2d");
        if (!g) return ok(null);
        draw(g, strokes.current, scale, box);
        out.toBlob((b) => {
          if (b === null) return ok(null);
          void b.arrayBuffer().then((a) => ok(a.byteLength > 0 ? new Uint8Array(a) : null), () => ok(null));
        }, "image/png");
      }),
  }));

  const at = (e: PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      onPointerDown={(e) => {
        if (active.current !== null) return;
        active.current = e.pointerId;
        e.currentTarget.setPointerCapture(e.pointerId);
        strokes.current.push([at(e)]);
        redraw();
        onChange?.(false);
      }}
      onPointerMove={(e) => {
        if (active.current !== e.pointerId) return;
        const s = strokes.current[strokes.current.length - 1]!;
        // Points the browser merged into this event keep the line smooth under a fast finger.
        const events = typeof e.nativeEvent.getCoalescedEvents === "function" ? e.nativeEvent.getCoalescedEvents() : [];
        const r = e.currentTarget.getBoundingClientRect();
        if (events.length > 0) for (const ev of events) s.push({ x: ev.clientX - r.left, y: ev.clientY - r.top });
        else s.push(at(e));
        redraw();
      }}
      onPointerUp={() => (active.current = null)}
      onPointerCancel={() => (active.current = null)}
      style={{ display: "block", width: "100%", height: "100%", touchAction: "none", cursor: "crosshair" }}
    />
  );
}
