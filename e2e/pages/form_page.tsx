// The form screen on a page of its own, for the browser tests (e2e/form_screen.test.ts): a
// real store on OPFS with a signed-in user, a customer and two products, and a draft service
// summary. The screens of other parts (customer and product pickers, the document screen, the
// PDF view) are small stand-ins here; finishing and the photo operations are stand-ins too.
// Built only by e2e/harness.ts, never part of the app.
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { AppBar, Box, Button, List, ListItemButton, ListItemText, Stack, Toolbar, Typography } from "@mui/material";
import { Ctx, Session } from "../../src/core/ctx";
import { LocalDb } from "../../src/core/db";
import { FileStore } from "../../src/core/file_store";
import { newObject, type JsonObject } from "../../src/core/json";
import { NumberService } from "../../src/core/numbers";
import type { Rec } from "../../src/core/rec";
import { ScheduleService } from "../../src/core/schedule";
import { newId, nowIso } from "../../src/core/time";
import type { AppAssets } from "../../src/forms/assets";
import { DocService, PHOTOS } from "../../src/forms/docs";
import { PdfBuilder } from "../../src/forms/pdf_builder";
import { FormRegistry } from "../../src/forms/registry";
import { systemEnv } from "../../src/platform/env";
import { systemTimers } from "../../src/platform/timers";
import { OpfsFileSystem } from "../../src/platform/web/fs_web";
import { webImageRecompressor, webOrientation } from "../../src/platform/web/image_web";
import { VoidStamper } from "../../src/forms/void_stamp";
import { webPdfRenderer, webPdfWriter } from "../../src/platform/web/pdf_web";
import { WebSqlHost } from "../../src/platform/web/sqlite_web";
import { FormScreen } from "../../src/ui/documents/form_screen";
import { FormDefaultsScreen } from "../../src/ui/documents/form_defaults_screens";
import { FormServicesScope, type FormServices } from "../../src/ui/documents/form/services";
import { ThemeRoot } from "../../src/ui/shell/theme_root";
import { StoreScope, usePage, useWidgets, WidgetsHost, type Widgets } from "../../src/ui/widgets";
import { WebHasher } from "../../src/platform/web/crypto_web";
import { BareField, benchOpenDraft, grownForm, recordKeyToPaint } from "./form_bench_hooks";

/**
 * The globs are lazy: each key is a path relative to this module and each value is a function that
 * loads that one file when called. The lookups below therefore prefix "../../" to the app's own
 * asset path. Forms arrive as raw text, fonts as a URL still to be fetched.
 */
const FORMS = import.meta.glob<string>("../../assets/forms/*.json", { query: "?raw", import: "default" });
const FONTS = import.meta.glob<string>("../../assets/fonts/*.ttf", { query: "?url", import: "default" });
const params = new URLSearchParams(location.search);
// ?fields=60: the service summary grown to that many fields (the typing benchmark).
const grownTo = Number(params.get("fields") ?? 0);
// ?readonly: every field of every form read-only.
const readOnly = params.has("readonly");
// ?signature: the user has a saved signature, which a new draft puts on the fields they sign.
const savedSignature = params.has("signature");
// ?deep: the draft opens from a customer's page, two pages above the root (its sheets and dialogs above both).
const deep = params.has("deep");

function allReadOnly(json: string): string {
  // Works on the parsed definition and overwrites any `readonly` a field already has, then goes
  // back to text because that is the form in which `assets.text` hands out a definition.
  const def = JSON.parse(json) as { sections: { fields: { readonly?: boolean }[] }[] };
  for (const s of def.sections) for (const f of s.fields) f.readonly = true;
  return JSON.stringify(def);
}
const assets: AppAssets = {
  async text(path) {
    const raw = FORMS[`../../${path}`];
    if (!raw) throw new Error(`no packaged file ${path}`);
    // Growing comes before the read-only pass, so the added fields are made read-only too. With
    // ?fields=60 and a summary of 45 fields, 15 text fields are added; a number below the present
    // count adds an empty section only.
    const text = grownTo > 0 && path.endsWith("/service_summary.json") ? grownForm(await raw(), grownTo) : await raw();
    return readOnly ? allReadOnly(text) : text;
  },
  async bytes(path) {
    const font = FONTS[`../../${path}`];
    // Two awaits in a row: `font()` gives the URL, then the fetch gives the bytes.
    if (font) return new Uint8Array(await (await fetch(await font())).arrayBuffer());
    // Any other path goes through `text`, so a form asked for as bytes carries the same growing
    // and read-only changes, and an unknown path rejects with the same error.
    return new TextEncoder().encode(await this.text(path));
  },
};

/**
 * The session, the user's own record and the seeding writes must all use this one id, or the
 * signed-in user would have no name, licence number or signature on record.
 */
const USER = "u1";

/**
 * Back closes the page with null, which is how a picker built on this frame reports that nothing
 * was chosen.
 */
function Stand({ title, children }: { title: string; children?: React.ReactNode }) {
  const page = usePage();
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Button color="inherit" onClick={() => page.close(null)}>
            Back
          </Button>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>{children}</Box>
    </>
  );
}

/** A customer's page stand-in, from which the draft opens one page higher. */
function CustomerStand({ docId }: { docId: string }) {
  const w = useWidgets();
  return (
    <Stand title="Ann Lee">
      <Button variant="contained" onClick={() => void w.push(<FormScreen docId={docId} />)}>
        Open the draft
      </Button>
    </Stand>
  );
}

/**
 * Closes with the whole record, not its id, so the caller of `push` has the fields at hand without
 * another read.
 */
function Picker({ title, records, label }: { title: string; records: Rec[]; label: (r: Rec) => string }) {
  const page = usePage();
  return (
    <Stand title={title}>
      <List component="div">
        {records.map((r) => (
          <ListItemButton key={r.id} sx={{ minHeight: 48 }} onClick={() => page.close(r)}>
            <ListItemText primary={label(r)} />
          </ListItemButton>
        ))}
      </List>
    </Stand>
  );
}

/** A small PNG with one stroke of ink, as the signature pad makes them. */
async function inkPng(): Promise<Uint8Array> {
  // A new canvas is transparent and PNG keeps that, so only the stroke itself is opaque.
  const canvas = new OffscreenCanvas(300, 90);
  const g = canvas.getContext("2d")!;
  g.lineWidth = 4;
  g.beginPath();
  g.moveTo(20, 60);
  g.bezierCurveTo(90, 0, 160, 90, 280, 30);
  g.stroke();
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

async function start() {
  // The `new URL(..., import.meta.url)` has to stay written out inside the `new Worker` call,
  // since that is the pattern by which the bundler finds the worker's module and builds it.
  const host = new WebSqlHost({ createWorker: () => new Worker(new URL("./test_worker.ts", import.meta.url), { type: "module" }), capacity: 16 });
  // Names both the database file and the OPFS folder, so a page load starts with an empty store
  // and the fixed record ids below cannot meet those of an earlier run.
  const run = `form-${Date.now()}`;
  const db = await LocalDb.open({ opener: host.opener, env: systemEnv, file: `${run}.db` });
  const files = new FileStore(new OpfsFileSystem(run), "support/files", db, new WebHasher());
  const session = new Session({ serverUrl: "https://x.example/app-api/", token: "t", deviceId: "dev", userId: USER, linkBase: "https://x.example/r/" });
  const ctx = new Ctx(db, files, session);
  const registry = new FormRegistry(ctx, assets);
  const numbers = new NumberService(db, null);
  const docs = new DocService(ctx, registry, numbers, new PdfBuilder(webPdfWriter(), assets), new VoidStamper(webPdfRenderer(), assets));

  const priceList = [
    { name: "General pest service", rate: "95.50" },
    { name: "Wasp nest", rate: "145.00" },
  ];
  // The settings, user and signature are written before the draft is created, because a new draft
  // takes values from them; seeding them later would leave the draft without these.
  await db.put("settings", "business", { business_name: "Northside Pest Control", gst_rate: "5", pst_rate: "7", price_list: priceList } as unknown as JsonObject, USER);
  await db.put("users", USER, { name: "Sam Tech", initials: "ST", licence_no: "L-123" }, USER);
  // Puts one field on the record written just above and relies on `put` keeping the others. The
  // inner await stores the image first, so the record never names a file that is not there yet.
  if (savedSignature) await db.put("users", USER, { signature_sha: await files.put(await inkPng(), "image/png", "signature.png") }, USER);
  const customer = await db.put("customers", "c1", { name: "Ann Lee", phone: "555-0100", email: "ann@example.com", address: "12 Elm St, Guelph" }, USER);
  await db.put("products", "p1", { name: "Maxforce Gel", pcp_reg_no: "27877", active_ingredient: "Hydramethylnon", default_method: "Crack and crevice" }, USER);
  await db.put("products", "p2", { name: "Contrac Blox", pcp_reg_no: "25750", active_ingredient: "Bromadiolone", default_method: "Bait station" }, USER);
  const formType = params.get("form") ?? "service_summary";
  // Created without a customer, so that a test can choose one through the picker. The opening
  // benchmark creates a draft of its own with customer c1.
  let draft = await docs.create(formType, null);
  if (readOnly) {
    // Rows and a photo, so that what a row or a photo offers shows too.
    const rows = { v_products: [{ _k: "r1", name: "Maxforce Gel", amount: "10 g" }], v_charges: [{ _k: "l1", description: "Visit", qty: "1", rate: "90" }] };
    draft = await db.put("documents", draft.id, rows as unknown as JsonObject, USER);
    // Only a JPEG's start and end markers, with no picture between them: `photos()` reports it as
    // 4 bytes, `jpeg` true and `shortSide` null.
    const sha = await files.put(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), "image/jpeg", "photo.jpg");
    await db.put(PHOTOS, "ro-photo", { document_id: draft.id, file_sha: sha, caption: "Kitchen" } as JsonObject, USER, { parent: draft.id });
  }

  const svc: FormServices = {
    ctx,
    docs,
    registry,
    numbers,
    actions: {
      photosFor: (docId) => db.list(PHOTOS, { parent: docId }),
      async addPhoto(doc, bytes) {
        // The file is stored before its record, which needs the returned hash. The `parent` given
        // with the record is what `photosFor` and the hooks list by, so a photo without it would
        // not show.
        const sha = await files.put(bytes, "image/jpeg", "photo.jpg", { priority: 4 });
        const fields: JsonObject = newObject();
        Object.assign(fields, { document_id: doc.id, file_sha: sha, caption: "", taken_at: nowIso(systemEnv.clock) });
        return db.put(PHOTOS, newId(systemEnv.random), fields, USER, { parent: doc.id });
      },
      setPhotoCaption: (photo, caption) => docs.setPhotoCaption(photo, caption),
      removePhoto: (photo) => docs.removePhoto(photo),
      // Builds no PDF and takes no number from `numbers`: it only marks the document final under a
      // fixed label. `finishElsewhere` uses REC-0002, which lets a test tell the two apart.
      finish: (doc) => db.put("documents", doc.id, { status: "final", number_label: "REC-0001" }, USER),
    },
    schedule: new ScheduleService(ctx),
    timers: systemTimers,
    images: webImageRecompressor,
    orientation: webOrientation,
    pdf: async () => new PdfBuilder(webPdfWriter(), assets),
    refresh: () => undefined,
    links: {
      // The records are read before the page is pushed, so the list is the state at opening and
      // does not follow later changes.
      pickCustomer: async (w) => w.push<Rec>(<Picker title="Choose a customer" records={await db.list("customers")} label={(r) => r.s("name")} />),
      pickProduct: async (w) => w.push<Rec>(<Picker title="Choose a product" records={await db.list("products")} label={(r) => r.s("name")} />),
      documentScreen: (docId, openSend) => <Stand title="Document">{`Document ${docId}${openSend ? ", send sheet" : ""}`}</Stand>,
      planEditor: () => <Stand title="Service plan" />,
      // Decodes just the first five bytes, where a PDF has its header, and shows text a test can
      // match, such as "A PDF of 2048 bytes".
      pdfBytes: (title, bytes) => <Stand title={title}>{`${new TextDecoder().decode(bytes.subarray(0, 5)) === "%PDF-" ? "A PDF" : "Not a PDF"} of ${bytes.length} bytes`}</Stand>,
    },
  };

  // The widgets exist only inside the React tree while the hooks are called from outside it.
  // `Root` fills this in after its first render; until then it is null, so the opening benchmark
  // must wait for the page to be mounted.
  const held: { widgets: Widgets | null } = { widgets: null };
  let saves = 0;
  // Bound because it is called below without its object. The replacement goes on the same `docs`
  // that the form services hold, so the form screen's saves pass through it; the count rises
  // before the save runs, so a failing save counts too.
  const saveValues = docs.saveValues.bind(docs);
  docs.saveValues = (...a) => {
    saves++;
    return saveValues(...a);
  };
  const hooks = {
    draftId: draft.id,
    /** Key-to-paint latencies of every key pressed since the page started (benchmarks). */
    keys: recordKeyToPaint(),
    /** How many draft saves were started. */
    saves: () => saves,
    benchOpenDraft: (rounds: number) => benchOpenDraft({ db, files, docs, user: USER, customer: customer.id, widgets: () => held.widgets! }, rounds),
    customerId: customer.id,
    async doc(): Promise<JsonObject | null> {
      return (await db.get("documents", draft.id))?.data ?? null;
    },
    /** The draft's photos with their stored size, whether they are JPEG, and the shorter side when they decode. */
    async photos(): Promise<{ sha: string; bytes: number; jpeg: boolean; shortSide: number | null }[]> {
      const out = [];
      for (const p of await db.list(PHOTOS, { parent: draft.id })) {
        // A photo whose file is absent is reported with 0 bytes and `jpeg` false instead of ending
        // the whole list with an error.
        const b = (await files.read(p.s("file_sha"))) ?? new Uint8Array();
        // The second handler turns a failed decode into null. A photo of 1600 by 1200 gives 1200.
        const side = await createImageBitmap(new Blob([b as BlobPart])).then((i) => Math.min(i.width, i.height), () => null);
        out.push({ sha: p.s("file_sha"), bytes: b.length, jpeg: b[0] === 0xff && b[1] === 0xd8, shortSide: side });
      }
      return out;
    },
    /** The draft as a sync brings it in after another phone finished it. */
    async finishElsewhere(): Promise<void> {
      // Goes into this page's own store under another writer's id; no server takes part.
      await db.put("documents", draft.id, { status: "final", number_label: "REC-0002" } as JsonObject, "other-phone");
    },
    /** The draft's photos records: caption and whether in the Trash. */
    async photoRecords(): Promise<{ caption: string; trashed: boolean }[]> {
      return (await db.list(PHOTOS, { parent: draft.id, includeDeleted: true })).map((p) => ({ caption: p.s("caption"), trashed: p.deletedAt !== null }));
    },
    async file(sha: string): Promise<{ bytes: number; png: boolean } | null> {
      const b = await files.read(sha);
      // A file that is not stored passes through as null. Bytes 1 to 3 of a PNG spell "PNG".
      return b && { bytes: b.length, png: b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 };
    },
  };
  // Set once the store is seeded and the draft exists, but before anything is rendered, so its
  // presence does not mean that the page is drawn.
  (globalThis as unknown as { formPage: typeof hooks }).formPage = hooks;

  function Root() {
    const w = useWidgets();
    // Stands above the early return for ?bare, as hooks must run in the same order on every
    // render.
    useEffect(() => {
      held.widgets = w;
    }, [w]);
    // ?bare: the findings field alone, the typing benchmark's baseline.
    if (params.has("bare")) return <BareField />;
    return (
      <>
        <AppBar position="static">
          <Toolbar>
            <Typography component="h1" variant="h6">
              Form test
            </Typography>
          </Toolbar>
        </AppBar>
        <Stack spacing={2} sx={{ p: 2 }}>
          <Button variant="contained" onClick={() => void w.push(deep ? <CustomerStand docId={draft.id} /> : <FormScreen docId={draft.id} />)}>
            {deep ? "Ann Lee" : "Open the draft"}
          </Button>
          <Button variant="outlined" onClick={() => void w.push(<FormDefaultsScreen />)}>
            My form defaults
          </Button>
        </Stack>
      </>
    );
  }

  // `WidgetsHost` sits inside the store and service scopes so that the pages it shows, which are
  // pushed from `Root`, find both. `Root` in turn must be below the host for `useWidgets` to work.
  createRoot(document.getElementById("root")!).render(
    <ThemeRoot>
      <StoreScope store={db}>
        <FormServicesScope value={svc}>
          <WidgetsHost>
            <Root />
          </WidgetsHost>
        </FormServicesScope>
      </StoreScope>
    </ThemeRoot>,
  );
}

// Nothing awaits the setup, so a test has to wait for `formPage` to appear on the global object
// before using it.
void start();
