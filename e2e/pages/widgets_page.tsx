// The shared screen pieces on one page, for the browser tests (e2e/widgets.test.ts). Built
// only by e2e/harness.ts, never part of the app. Hooks on window let a test finish a slow job
// or make the store notify.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppBar, Box, Button, Stack, Toolbar, Typography } from "@mui/material";
import InboxOutlined from "@mui/icons-material/InboxOutlined";
import { newObject, type Json } from "../../src/core/json";
import { Rec } from "../../src/core/rec";
import { BusinessLogo } from "../../src/ui/widgets/business_logo";
import { ThemeRoot } from "../../src/ui/shell/theme_root";
import {
  ChoiceChip, DbBuilder, DocStatusChips, EmptyState, SectionTitle, showBytes, showDate, showDateTime, showMoney, StatusChip,
  StoreScope, SyncButton, SyncMark, usePage, useWidgets, WidgetsHost, type StoreEvents,
} from "../../src/ui/widgets";

interface PageHooks {
  /** Ends the job now running under busy with this failure. */
  failJob(message: string): void;
  /** Saves one record in the page's store, which notifies. */
  saveRecord(): void;
  /** Makes the next load fail with this text. */
  failNextLoad(message: string): void;
  /** Shows or hides the cover above every page (as the lock screen does). */
  setLocked(locked: boolean): void;
}
/**
 * Filled in stages: saveRecord and failNextLoad as the module loads, setLocked after App first
 * renders, and failJob only once the failing job has been started. Calling one earlier fails,
 * since the cast hides that it isn't there yet.
 */
const hooks = {} as PageHooks;
(globalThis as unknown as { widgets: PageHooks }).widgets = hooks;

/**
 * The smallest store that DbBuilder can follow: save() changes the number and tells the listeners,
 * and count() is the load that gives the new number.
 */
class MemoryStore implements StoreEvents {
  /**
   * A set, so a function added twice is called once per save and is gone after one removal.
   */
  private _fns = new Set<() => void>();
  rows = 2;
  failNext: string | null = null;
  addListener(fn: () => void): void {
    this._fns.add(fn);
  }
  removeListener(fn: () => void): void {
    this._fns.delete(fn);
  }
  save(): void {
    this.rows++;
    // Goes over a copy, because a listener may add or remove listeners while it runs. On the set
    // itself, one that removes and adds itself again would be visited over and over.
    for (const fn of [...this._fns]) fn();
  }
  async count(): Promise<number> {
    // The failure is taken out before it is thrown, so it hits exactly one load and the next one
    // succeeds. The test against null lets even an empty message count as a failure.
    const f = this.failNext;
    this.failNext = null;
    if (f !== null) throw new Error(f);
    return this.rows;
  }
}
const store = new MemoryStore();
hooks.saveRecord = () => store.save();
hooks.failNextLoad = (m) => (store.failNext = m);

// A 1×1 teal PNG stands in for an uploaded logo.
const LOGO_PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mMw3HLlPwAFiAKUqPvDeQAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);
/**
 * Knows a single hash, sixty-four times the letter a, which is the one the logo button sets. Any
 * other value, the empty one included, gives null.
 */
const logoFiles = { read: async (sha: string | null) => (sha === "a".repeat(64) ? LOGO_PNG : null) };

/**
 * Copies the fields into a new object, so the record doesn't share the literal it was made from.
 */
function doc(id: string, fields: Record<string, Json>): Rec {
  const data = newObject();
  Object.assign(data, fields);
  return new Rec("documents", id, { data });
}
/**
 * Each row has a different mix for the chips: sent, signed and partly paid; final but unpaid; void
 * although the customer signed; and a draft. The draft is also the one row whose sync mark shows
 * as not synced.
 */
const SAMPLE_DOCS: [string, Rec][] = [
  ["Invoice 1041", doc("d1", { form_type: "invoice", status: "final", last_sent_at: "2025-03-01T10:00:00Z", pay_status: "partial", has_signature: true })],
  ["Invoice 1042", doc("d2", { form_type: "invoice", status: "final", pay_status: "unpaid" })],
  ["Agreement 17", doc("d3", { form_type: "agreement", status: "void", customer_signed_at: "2025-03-02T10:00:00Z" })],
  ["Service report", doc("d4", { form_type: "service_report", status: "draft" })],
];

/**
 * A fixed present for showDateTime. The sample time lies 8 hours and 55 minutes before it, so the
 * text doesn't depend on the day the test runs.
 */
const NOW = Date.parse("2025-03-05T23:00:00Z");

/**
 * Pushes itself with the next depth, so a test can stack pages as deep as it likes. The value
 * given to close() comes back through the promise of push(): saving page 2 puts "done on page 2"
 * into the inner result of page 1.
 */
function DetailPage({ depth }: { depth: number }) {
  const w = useWidgets();
  const page = usePage();
  const [inner, setInner] = useState("none yet");
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Page {depth}
          </Typography>
          <Button color="inherit" onClick={() => page.close(`done on page ${depth}`)}>
            Save
          </Button>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography>This page was pushed over the one below.</Typography>
        <Button variant="outlined" onClick={() => void w.push<string>(<DetailPage depth={depth + 1} />).then((r) => w.shown() && setInner(String(r)))}>
          Open page {depth + 1}
        </Button>
        <Typography aria-label="Inner result">{inner}</Typography>
        <Button
          variant="outlined"
          onClick={() =>
            void w.busy("Saving…", async () => {
              // The order matters: the page closes first, then the job gives way once, and only
              // then does it fail. The error thus reaches busy() when the page that started the
              // job has already been closed.
              page.close("closed while saving");
              await Promise.resolve();
              throw new Error("Too late to report.");
            })
          }
        >
          Close while saving
        </Button>
      </Stack>
    </>
  );
}

function Root() {
  const w = useWidgets();
  const [last, setLast] = useState({ n: 0, text: "nothing yet" });
  const [logo, setLogo] = useState("");
  // Only the chips read this. It moves the selection among them and doesn't filter the documents
  // above.
  const [filter, setFilter] = useState("Unpaid");
  // Takes the label first and returns the function for then(), so each button names its own
  // result. The counter makes repeated answers visible: two refusals in a row read "#1 confirm:
  // false" and "#2 confirm: false", where the bare text wouldn't change. Results that arrive after
  // the page has gone are dropped.
  const report = (what: string) => (v: unknown) => {
    if (w.shown()) setLast((l) => ({ n: l.n + 1, text: `${what}: ${JSON.stringify(v)}` }));
  };

  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Widgets
          </Typography>
          <SyncButton
            status={{ syncing: false, offline: true, pendingCount: 3 }}
            onSync={async () => ({ ok: false, offline: true, signedOut: false, message: null, pulled: 0, refused: { count: 0, reasons: [] }, unreadableFiles: [] })}
          />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ pb: 4 }}>
        <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: "center" }}>
          <BusinessLogo logoSha={logo} files={logoFiles} />
          <Button variant="outlined" onClick={() => setLogo((l) => (l === "" ? "a".repeat(64) : ""))}>
            {logo === "" ? "Add logo" : "Remove logo"}
          </Button>
        </Stack>
        <Typography role="status" aria-label="Last result" sx={{ px: 2, pb: 1 }}>
          {last.n > 0 ? `#${last.n} ${last.text}` : last.text}
        </Typography>

        <SectionTitle title="Pages and dialogs" />
        <Stack spacing={1} sx={{ p: 2 }}>
          <Button variant="contained" onClick={() => void w.push(<DetailPage depth={1} />).then(report("page"))}>
            Open page
          </Button>
          <Stack direction="row" spacing={1}>
            <Button variant="outlined" sx={{ flex: 1 }} onClick={() => w.toast("First message")}>
              Toast one
            </Button>
            <Button variant="outlined" sx={{ flex: 1 }} onClick={() => w.toast("Second message")}>
              Toast two
            </Button>
          </Stack>
          <Button
            variant="outlined"
            onClick={() =>
              void w.busy("Saving…", () => new Promise<string>((_ok, fail) => (hooks.failJob = (m) => fail(new Error(m))))).then(report("busy"))
            }
          >
            Run failing job
          </Button>
          <Button variant="outlined" onClick={() => void w.confirm("Delete this booking?", "It goes to the Trash.", { ok: "Delete", danger: true }).then(report("confirm"))}>
            Delete booking
          </Button>
          <Button variant="outlined" onClick={() => void w.askText("Folder name", { hint: "For example Labels", initial: "Other" }).then(report("askText"))}>
            Rename folder
          </Button>
        </Stack>

        <SectionTitle title="Documents" trailing={<SyncMark synced={false} />} />
        <Stack component="ul" spacing={1.5} sx={{ listStyle: "none", m: 0, p: 2 }}>
          {SAMPLE_DOCS.map(([name, d]) => (
            <Box component="li" key={name} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Box sx={{ flex: 1 }}>
                <Typography>{name}</Typography>
                <DocStatusChips doc={d} />
              </Box>
              <SyncMark synced={d.s("status") !== "draft"} />
            </Box>
          ))}
        </Stack>
        <Stack direction="row" spacing={1} sx={{ px: 2, pb: 2 }}>
          {["All", "Unpaid", "Drafts"].map((f) => (
            <ChoiceChip key={f} label={f} selected={filter === f} onClick={() => setFilter(f)} />
          ))}
        </Stack>
        <Stack direction="row" spacing={1} sx={{ px: 2, pb: 2, flexWrap: "wrap", rowGap: 1 }}>
          {(["done", "waiting", "error", "info", "neutral"] as const).map((t) => (
            <StatusChip key={t} label={t} color={t} />
          ))}
        </Stack>

        <SectionTitle title="Formatters" />
        <Stack spacing={0.5} sx={{ p: 2 }}>
          <Typography>{showDate("2025-03-05")}</Typography>
          <Typography>{showDateTime("2025-03-05T14:05:00Z", NOW)}</Typography>
          <Typography>{showMoney(123456)}</Typography>
          <Typography>{showBytes(1048576)}</Typography>
        </Stack>

        <SectionTitle title="Store" />
        <Box sx={{ p: 2 }}>
          <DbBuilder load={() => store.count()} builder={(n) => <Typography aria-label="Records loaded">{n} records</Typography>} />
        </Box>
        <EmptyState icon={<InboxOutlined />} message="Nothing in the inbox yet." action={<Button variant="contained">Check again</Button>} />
      </Box>
    </>
  );
}

/**
 * Unlocks through the same hook that a test uses to lock, so both ways change the one state in
 * App.
 */
function LockCover() {
  return (
    <Stack spacing={2} sx={{ p: 3, alignItems: "center", justifyContent: "center", minHeight: "100%" }}>
      <Typography component="h1" variant="h5">
        Locked
      </Typography>
      <Button variant="contained" onClick={() => hooks.setLocked(false)}>
        Unlock
      </Button>
    </Stack>
  );
}

function App() {
  const [locked, setLocked] = useState(false);
  // Effects run after the first render is in the page, so setLocked is missing until then. React
  // keeps the setter the same for the component's life, which is why assigning it once is enough.
  useEffect(() => {
    hooks.setLocked = setLocked;
  }, []);
  // Locking only adds the cover as a property of the host. Root stays its child in both cases and
  // isn't swapped for the cover here.
  return (
    <ThemeRoot>
      <StoreScope store={store}>
        <WidgetsHost cover={locked ? <LockCover /> : null}>
          <Root />
        </WidgetsHost>
      </StoreScope>
    </ThemeRoot>
  );
}

// Stays at the end because the store and the sample documents are constants of this module and
// have to be set up before a component reads them.
createRoot(document.getElementById("root")!).render(<App />);
