// The scan screen the app shows for a scanner without one of its own (the browser's): the pages
// taken so far, and what comes next (another shot, pictures from the gallery, done).
import { useEffect, useRef, useSyncExternalStore } from "react";
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import CameraAlt from "@mui/icons-material/CameraAlt";
import Check from "@mui/icons-material/Check";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import type { ScanProgress, ScanScreen, ScanStep } from "../../platform/scanner";
import { PageBar } from "../widgets/screen_parts";
import { usePage, type PageHandle, type Widgets } from "../widgets";

/** The scan screen's state between the scanner and the page. */
class ScanPages {
  /**
   * Latest report from the scanner; null until the first `next`.
   */
  progress: ScanProgress | null = null;
  /** Set while the scanner waits for the user's next step. */
  answer: ((step: ScanStep) => void) | null = null;
  /**
   * Filled in by `attach`, so it is still null between pushing the page and the page's first
   * effect.
   */
  page: PageHandle | null = null;
  /**
   * Once true it stays true, and each later `next` is answered with cancel.
   */
  closed = false;
  /**
   * Goes up with each change. This object is mutated in place, so the number is what tells React
   * that something differs; 0 also tells `next` that no page was pushed yet.
   */
  version = 0;
  private _listeners = new Set<() => void>();

  /**
   * An arrow field, so it keeps `this` when passed along bare and stays the same function across
   * renders; a new one each time would make React resubscribe.
   */
  subscribe = (fn: () => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  changed(): void {
    this.version++;
    // Goes through a copy, so a listener added or removed during the round doesn't alter it.
    for (const fn of [...this._listeners]) fn();
  }

  /** The page shows: it can be closed from here on (at once when the scan already ended). */
  attach(page: PageHandle): void {
    this.page = page;
    if (this.closed) page.close();
  }

  reply(step: ScanStep): void {
    // The slot is emptied before anyone is told, so the page redraws as waiting and a second tap
    // finds no answer to give.
    const a = this.answer;
    this.answer = null;
    this.changed();
    a?.(step);
  }
}

/** A `ScanScreen` shown as a page of the app; the back button cancels the scan. */
export function pageScanScreen(w: Widgets): ScanScreen {
  const pages = new ScanPages();
  return {
    next(progress) {
      // There is one slot for an answer, so the scanner must have its step before asking again. It
      // is filled before the page can draw, or the buttons would start out disabled.
      const step = new Promise<ScanStep>((ok) => (pages.answer = ok));
      pages.progress = progress;
      if (pages.closed) pages.reply("cancel");
      else if (pages.version === 0) {
        // Reached on the first call only, while the version is 0. The promise ends when the page
        // goes away for whatever reason, and a step still open then counts as cancel.
        void w.push(<ScanPagesScreen pages={pages} />).then(() => {
          pages.closed = true;
          pages.reply("cancel");
        });
      }
      // Redraws an open page with the new progress; after the first push it also moves the version
      // off 0, so no second page is pushed.
      pages.changed();
      return step;
    },
    close() {
      // Set first: a page that has not attached yet can't be closed here, and `attach` reads this
      // flag to close it then.
      pages.closed = true;
      pages.page?.close();
      pages.reply("cancel");
    },
  };
}

function pagesLabel(n: number): string {
  return n === 0 ? "No pages yet" : n === 1 ? "1 page" : `${n} pages`;
}

function Thumb({ blob, n }: { blob: Blob; n: number }) {
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // An object URL keeps its blob in memory until revoked, so each one is given back when the
    // blob changes or the thumbnail goes.
    const u = URL.createObjectURL(blob);
    if (img.current) img.current.src = u;
    return () => URL.revokeObjectURL(u);
  }, [blob]);
  return (
    <Box component="li" sx={{ listStyle: "none", border: 1, borderColor: "divider", borderRadius: 1, overflow: "hidden", bgcolor: "background.paper", aspectRatio: "3 / 4", display: "grid", placeItems: "center", position: "relative" }}>
      <img ref={img} alt={`Page ${n}`} style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }} />
      <Typography aria-hidden variant="caption" sx={{ position: "absolute", bottom: 4, left: 4, px: 0.75, borderRadius: 1, bgcolor: "background.paper", color: "text.primary" }}>
        {n}
      </Typography>
    </Box>
  );
}

function ScanPagesScreen({ pages }: { pages: ScanPages }) {
  const page = usePage();
  useSyncExternalStore(pages.subscribe, () => pages.version);
  useEffect(() => pages.attach(page), [pages, page]);
  const p = pages.progress;
  const count = p?.pages.length ?? 0;
  // No open answer means the scanner is still busy with the last step, so the buttons are off
  // until it calls `next` again.
  const waiting = pages.answer === null;
  // At a limit of 10, the tenth page turns off camera and gallery while Done stays usable.
  const full = p !== null && count >= p.limit;
  return (
    <>
      <PageBar title="Scan" />
      <Stack spacing={2} sx={{ p: 2, flex: 1 }}>
        <Typography component="h2" variant="h6" role="status">
          {pagesLabel(count)}
        </Typography>
        {p?.problem && <Typography color="error">{p.problem}</Typography>}
        {full && <Typography color="text.secondary">{`A scan holds at most ${p.limit} pages.`}</Typography>}
        {count > 0 && (
          <Box component="ul" aria-label="Pages" sx={{ m: 0, p: 0, display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 1 }}>
            {p!.pages.map((b, i) => (
              <Thumb key={i} blob={b} n={i + 1} />
            ))}
          </Box>
        )}
        {waiting && (
          <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <CircularProgress size={24} aria-hidden />
            <Typography>Adding the page…</Typography>
          </Box>
        )}
      </Stack>
      <Stack spacing={1} sx={{ p: 2, position: "sticky", bottom: 0, bgcolor: "background.default", borderTop: 1, borderColor: "divider" }}>
        <Button variant="contained" size="large" startIcon={<Check />} disabled={waiting || count === 0} onClick={() => pages.reply("done")} sx={{ minHeight: 48 }}>
          Done
        </Button>
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" startIcon={<CameraAlt />} disabled={waiting || full} onClick={() => pages.reply("camera")} sx={{ flex: 1, minHeight: 48 }}>
            {count === 0 ? "Take a page" : "Take another"}
          </Button>
          {p?.galleryImport && (
            <Button variant="outlined" startIcon={<PhotoLibrary />} disabled={waiting || full} onClick={() => pages.reply("gallery")} sx={{ flex: 1, minHeight: 48 }}>
              From gallery
            </Button>
          )}
        </Stack>
      </Stack>
    </>
  );
}
