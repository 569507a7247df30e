// What bench/form_screen.bench.ts measures on the form test page: the latency from a key to
// the frame painted after it, and opening a large draft to drawn against its raw reads.
// Built only by e2e/harness.ts, never part of the app.
import { Box } from "@mui/material";
import type { LocalDb } from "../../src/core/db";
import type { FileStore } from "../../src/core/file_store";
import { newObject, type Json, type JsonObject } from "../../src/core/json";
import { DocService, PHOTOS } from "../../src/forms/docs";
import { FormScreen } from "../../src/ui/documents/form_screen";
import type { EditorApi } from "../../src/ui/documents/form/editor_api";
import { ValueInput } from "../../src/ui/documents/form/field_editors";
import type { Widgets } from "../../src/ui/widgets";

/** The service summary grown to `total` fields by a last section of plain text fields. */
export function grownForm(json: string, total: number): string {
  const def = JSON.parse(json) as { sections: { title: string; fields: object[] }[] };
  const have = def.sections.reduce((n, s) => n + s.fields.length, 0);
  const extra = Array.from({ length: Math.max(0, total - have) }, (_, i) => ({ id: `extra_${i + 1}`, type: "text", label: `Extra note ${i + 1}` }));
  def.sections.push({ title: "Extra notes", fields: extra });
  return JSON.stringify(def);
}

/** The form screen's multi-line text field of the findings, alone on the page with nothing behind it: the typing baseline. */
export function BareField() {
  const api = { values: newObject(), set: () => undefined, textVersion: () => 0 } as unknown as EditorApi;
  return (
    <Box sx={{ p: 2 }}>
      <ValueInput api={api} vkey="findings" label="Findings *" minRows={3} maxRows={12} capitalise />
    </Box>
  );
}

const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => ok()));
/** The time at the start of the next task: called in a frame callback, that frame has been painted by then. */
const nextTask = () =>
  new Promise<number>((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => ok(performance.now());
    ch.port2.postMessage(null);
  });
/** The time just after the next frame is painted. */
const painted = () => new Promise<number>((ok) => requestAnimationFrame(() => void nextTask().then(ok)));

/** Records, for every key pressed, the time from the key event to the frame painted after it. */
export function recordKeyToPaint(): { latencies: number[] } {
  const log = { latencies: [] as number[] };
  document.addEventListener(
    "keydown",
    (e) => {
      const t0 = e.timeStamp;
      void painted().then((t1) => log.latencies.push(t1 - t0));
    },
    { capture: true },
  );
  return log;
}

/**
 * Waits for the first frame at whose start `test` holds, and until that frame is painted.
 * Looked at once a frame, so the looking costs the page next to nothing.
 */
function drawn(test: () => boolean): Promise<number> {
  return new Promise<number>((ok) => {
    const tick = () => {
      if (!test()) {
        requestAnimationFrame(tick);
        return;
      }
      void nextTask().then(ok);
    };
    requestAnimationFrame(tick);
  });
}

async function photoJpeg(n: number): Promise<Uint8Array> {
  const c = new OffscreenCanvas(1200, 900);
  const g = c.getContext("2d")!;
  g.fillStyle = `hsl(${n * 50}, 50%, 50%)`;
  g.fillRect(0, 0, 1200, 900);
  g.fillStyle = "#fff";
  g.fillRect(100 * n, 200, 300, 300);
  return new Uint8Array(await (await c.convertToBlob({ type: "image/jpeg", quality: 0.8 })).arrayBuffer());
}

export interface OpenBenchDeps {
  db: LocalDb;
  files: FileStore;
  docs: DocService;
  user: string;
  customer: string;
  widgets(): Widgets;
}

export interface OpenFigures {
  /** To the last row and every photo drawn. */
  screenMs: number;
  /** To the first view of the form drawn. */
  firstMs: number;
  readsMs: number;
  readsFrameMs: number;
}

/**
 * A draft with 40 product rows and 6 photos opened to drawn (the last row's cells and every
 * photo shown), against reading the same records raw: the document, its customer, its photo
 * records and their files. Best of `rounds` each.
 */
export async function benchOpenDraft(d: OpenBenchDeps, rounds: number): Promise<OpenFigures> {
  const customer = (await d.db.get("customers", d.customer))!;
  const draft = await d.docs.create("service_summary", customer);
  const rows: Json[] = [];
  for (let i = 0; i < 40; i++) {
    const r = newObject();
    Object.assign(r, { _k: `k${i}`, name: `Product ${i + 1}`, pcp: `${27000 + i}`, amount: `${i + 1} g`, area: `Room ${i + 1}`, pests: "Ants" });
    rows.push(r);
  }
  await d.db.put("documents", draft.id, { v_products: rows } as JsonObject, d.user);
  for (let i = 1; i <= 6; i++) {
    const sha = await d.files.put(await photoJpeg(i), "image/jpeg", `p${i}.jpg`);
    await d.db.put(PHOTOS, `bench-ph${i}`, { document_id: draft.id, file_sha: sha, caption: `Room ${i}`, taken_at: "" } as JsonObject, d.user, { parent: draft.id });
  }
  // The last row's cells and every photo decoded (an uncontrolled input's text is its value attribute).
  const complete = () => {
    if (document.querySelector('input[value="Room 40"]') === null) return false;
    const imgs = document.querySelectorAll<HTMLImageElement>('button[aria-label^="Photo"] img');
    return imgs.length === 6 && [...imgs].every((img) => img.complete && img.naturalWidth > 0);
  };

  // The best of `rounds` of each figure `fn` gives (milliseconds from its start by default).
  const bestOf = async (fn: (t0: number) => Promise<number[] | void>) => {
    let b: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      const marks = (await fn(t0)) ?? [performance.now()];
      const took = marks.map((m) => m - t0);
      b = b.length === 0 ? took : b.map((x, j) => Math.min(x, took[j]!));
      d.widgets().closeAll();
      await frame();
      await frame();
    }
    return b;
  };
  const best = async (fn: () => Promise<void>) => (await bestOf(fn))[0]!;
  // The screen's first view (the loading spinner gone), then everything drawn.
  const [firstMs, screenMs] = await bestOf(async () => {
    void d.widgets().push(<FormScreen docId={draft.id} />);
    return [await drawn(() => document.querySelector("[data-form-list]") !== null), await drawn(complete)];
  });
  const reads = async () => {
    const doc = (await d.db.get("documents", draft.id))!;
    await d.db.get("customers", doc.s("customer_id"));
    for (const p of await d.db.list(PHOTOS, { parent: draft.id })) await d.files.read(p.s("file_sha"));
  };
  const readsMs = await best(reads);
  const readsFrameMs = await best(async () => {
    await reads();
    await frame();
  });
  return { screenMs: screenMs!, firstMs: firstMs!, readsMs, readsFrameMs };
}
