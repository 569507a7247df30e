// The signature pad: a canvas that keeps its strokes in logical pixels, so a resize or a turn
// of the phone redraws them instead of wiping the signature. Finger, stylus and mouse all
// draw through pointer events.
import { useEffect, useImperativeHandle, useRef, type PointerEvent, type Ref } from "react";

/** The pen: opaque dark blue, 3 logical pixels, butt caps, mitred joins. */
export const PEN = { colour: "#0B1F5C", width: 3 } as const;

type Stroke = { x: number; y: number }[];

export interface SignaturePadHandle {
  readonly isEmpty: boolean;
  clear(): void;
  /** The strokes as a PNG with a transparent background, at the pad's size; null when the canvas gives nothing. */
  toPng(): Promise<Uint8Array | null>;
}

function draw(g: CanvasRenderingContext2D, strokes: readonly Stroke[], scale: number): void {
  g.setTransform(scale, 0, 0, scale, 0, 0);
  g.clearRect(0, 0, g.canvas.width / scale, g.canvas.height / scale);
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
        if (!c) return ok(null);
        c.toBlob((b) => {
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
