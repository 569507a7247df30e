// The document-sending screens on a test page (e2e/send_screens.test.ts): a real store on
// OPFS with a finished invoice, its customer, photos and products; the send service with
// recording phone channels; a stand-in server that a test turns off, refuses or lets through.
// Built only by e2e/harness.ts, never part of the app.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppBar, Button, Stack, Toolbar, Typography } from "@mui/material";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { ApiException, type Api } from "../../src/core/api";
import { Ctx, Session } from "../../src/core/ctx";
import { LocalDb } from "../../src/core/db";
import { FileStore } from "../../src/core/file_store";
import { jsonObject, type Json, type JsonObject } from "../../src/core/json";
import type { Rec } from "../../src/core/rec";
import { SendItem, SendService, SENDS_TABLE } from "../../src/core/sends";
import { Settings } from "../../src/core/settings";
import { newId } from "../../src/core/time";
import { systemEnv } from "../../src/platform/env";
import { OpfsFileSystem } from "../../src/platform/web/fs_web";
import { WebSqlHost } from "../../src/platform/web/sqlite_web";
import { FileViewer, loadPdfjs, PdfBytesScreen } from "../../src/ui/documents/file_viewer";
import { DocumentActionsScope, type DocumentActions } from "../../src/ui/documents/document_actions";
import { DocumentScreen } from "../../src/ui/documents/document_screen";
import { PageBar } from "../../src/ui/widgets/screen_parts";
import { SendHostScope, type SendHost } from "../../src/ui/documents/send_host";
import { sdsFor, SendRequest, showSendSheet } from "../../src/ui/documents/send_screen";
import { SendsScreen } from "../../src/ui/documents/outbox_screen";
import { ThemeRoot } from "../../src/ui/shell/theme_root";
import { StoreScope, useWidgets, WidgetsHost, type Widgets } from "../../src/ui/widgets";
import { WebHasher } from "../../src/platform/web/crypto_web";

/**
 * With "down" each call throws before anything is recorded. With "refuse" files and pushes still
 * go through and only the e-mail is answered as failed. With "up" the e-mail is accepted and kept
 * in mailed.
 */
type ServerMode = "down" | "refuse" | "up";

interface ScreenHooks {
  /** How the stand-in server answers from now on. */
  setServer(mode: ServerMode): void;
  /** The e-mails the server accepted, as it got them. */
  mailed(): JsonObject[];
  /** Every send record: id, status, to, cc. */
  sends(): Promise<{ id: string; status: string; to: Json; cc: Json; channel: string }[]>;
  /** What the phone channels were handed, one line each. */
  calls(): string[];
  /** Stores a PDF of `pages` pages; gives its path. */
  storePdf(pages: number): Promise<string>;
  /** Queues one e-mail under this phone and lets the server refuse it. */
  failedSend(to: string): Promise<string>;
  /** Queues an e-mail of the invoice with the server out of reach; gives its id. */
  queuedSend(to: string): Promise<string>;
  /** Opening the send sheet of a document with 10 product rows and 6 photos to drawn, against the same reads alone (best of `rounds`). */
  benchSendSheet(rounds: number): Promise<{ sheetMs: number; readsMs: number; readsFrameMs: number }>;
  /** Opening a three-page document to its first page drawn, against pdfjs drawing that page alone. */
  benchDocumentOpen(rounds: number): Promise<{ screenMs: number; pdfjsMs: number }>;
  /**
   * Turns true as the last step of start(). Before that, hooks such as sends and storePdf may not
   * exist yet, so a test has to wait for it.
   */
  ready: boolean;
}
/**
 * The cast covers an object that holds only ready at first. The three server hooks are added as
 * the module loads, the others while start() runs.
 */
const hooks = { ready: false } as ScreenHooks;
(globalThis as unknown as { screens: ScreenHooks }).screens = hooks;

const sqlHost = new WebSqlHost({ createWorker: () => new Worker(new URL("./test_worker.ts", import.meta.url), { type: "module" }), capacity: 16 });

/**
 * The page starts out of reach of the server, so no e-mail is accepted until a test calls
 * setServer("up").
 */
let mode: ServerMode = "down";
const mailed: JsonObject[] = [];
const calls: string[] = [];
hooks.setServer = (m) => (mode = m);
hooks.mailed = () => mailed;
hooks.calls = () => calls;

/** Only what the send service calls of the server. */
function standInApi(): Api {
  // The mode is read at each call, not when the api is built, so setServer takes effect from the
  // next request on.
  const reach = () => {
    if (mode === "down") throw new ApiException(0, "No connection to the server.");
  };
  // Just these four methods exist behind the cast. If the send service comes to call another one,
  // it fails here as not being a function until it is added.
  return {
    // The comma runs reach() first and then gives the empty list, meaning that no file needs
    // uploading. As the arrow is async, a throw from reach() reaches the caller as a rejected
    // promise.
    missingFiles: async () => (reach(), []),
    putFile: async () => reach(),
    push: async () => (reach(), jsonObject({})),
    sendEmail: async (body: JsonObject) => {
      reach();
      // A refusal is an ordinary answer with status "failed", not an exception, which keeps it
      // apart from a server out of reach. The body is not added to mailed.
      if (mode === "refuse") return jsonObject({ status: "failed", error: "550 Mailbox unavailable: the address does not exist." });
      mailed.push(body);
      return jsonObject({ status: "sent", sent_at: "2025-03-05T10:00:00Z" });
    },
  } as unknown as Api;
}

function fields(f: Record<string, Json>): JsonObject {
  return jsonObject(f);
}

async function makePdf(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    // The page is 612 by 792 points, US Letter. PDF coordinates count from the bottom edge, so y
    // 700 is near the top and y 650 is the line below it.
    const p = pdf.addPage([612, 792]);
    p.drawText(`Page ${i} of ${pages}`, { x: 72, y: 700, size: 28, font });
    p.drawText("Treatment carried out as agreed. Areas: kitchen, basement, garage.", { x: 72, y: 650, size: 12, font });
  }
  return pdf.save();
}

async function start() {
  // A new id for each page load names both the database file and the OPFS folder, so a reload
  // starts with an empty store and not with the records of the run before.
  const run = newId(systemEnv.random);
  const db = await LocalDb.open({ opener: sqlHost.opener, env: systemEnv, file: `screens-${run}.db` });
  const fs = new OpfsFileSystem(`screens-${run}`);
  const files = new FileStore(fs, "files", db, new WebHasher());
  const session = new Session({ serverUrl: "http://127.0.0.1:9/", token: "t", deviceId: "phone-1", userId: "u1", linkBase: "http://127.0.0.1:9/l/" });
  const ctx = new Ctx(db, files, session, standInApi());
  // The channels stand in for the phone: each notes one line in calls and then reports success. In
  // the comma expressions the number that push returns is dropped and the value after it is the
  // answer.
  const sends = new SendService(ctx, () => undefined, {
    shareSheet: { share: async (r) => (calls.push(`share ${r.subject ?? ""}: ${r.files.map((f) => f.name).join(", ")}`), "done") },
    clipboard: { writeText: async (t) => void calls.push(`clipboard ${t}`) },
    launcher: { open: async (u) => (calls.push(`open ${u.slice(0, 40)}`), true) },
    tempDir: "tmp",
  });
  const settings = new Settings(await db.put("settings", "business", fields({ business_name: "Acme Pest Control", phone: "555-0100", email: "office@acme.test" }), "u1"));
  const host: SendHost = {
    ctx,
    sends,
    settings: () => settings,
    me: () => null,
    ensureFile: async (sha) => files.has(sha),
    syncNow: async () => calls.push("sync"),
    sendWhenOnline: async () => void calls.push("send when online"),
    saver: { save: async (name) => (calls.push(`save ${name}`), `Downloads/${name}`) },
    // Sorts by number, so 10 comes after 2, which a text comparison would turn round. A blank or
    // unreadable sort value counts as 0 and goes to the front.
    photosFor: async (id) => (await db.list("photos", { parent: id })).sort((a, b) => (Number(a.s("sort")) || 0) - (Number(b.s("sort")) || 0)),
    readPath: (p) => fs.read(p),
  };

  // A finished invoice with its PDF, a customer with two addresses and two phones, two photos and two products with sheets.
  const pdfBytes = await makePdf(1);
  // The file goes in first because its hash, which put returns, is what the document record and
  // the send item below use to refer to it.
  const pdfSha = await files.put(pdfBytes, "application/pdf", "Invoice 12.pdf");
  await db.put("customers", "c1", fields({ name: "Dana Whitlock", emails: ["dana@example.com", "accounts@example.com"], phones: [{ label: "Mobile", number: "555-0111" }, { label: "Work", number: "555-0122" }] }), "u1");
  // Seven bytes that differ only in n, so each photo gets its own hash; the photo records give
  // this length as bytes: 7. The calls use 1 and 2 here and 101 to 106 in the benchmark, so no two
  // photos share content. n must stay under 256, because a byte array keeps only the remainder.
  const jpeg = (n: number) => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, n, 0xff, 0xd9]);
  for (const [i, caption] of [[1, ""], [2, "Front: door"]] as const) {
    const sha = await files.put(jpeg(i), "image/jpeg", `p${i}.jpg`);
    await db.put("photos", `ph${i}`, fields({ document_id: "d1", sort: i, caption, file_sha: sha, bytes: 7 }), "u1", { parent: "d1" });
  }
  const sdsSha = await files.put(await makePdf(1), "application/pdf", "Gel SDS.pdf");
  // The links run by id: the invoice's product row names product gel, the product names sds1, and
  // sds1 holds the hash of the stored sheet. Changing one id breaks the way from the invoice to
  // its sheet.
  await db.put("library_docs", "sds1", fields({ file_sha: sdsSha, file_name: "Gel SDS.pdf", mime: "application/pdf", bytes: 900 }), "u1");
  await db.put("products", "gel", fields({ name: "Gel", sds_doc_id: "sds1" }), "u1");
  // Amounts are whole cents, as markPaid subtracts them: 45000 stands for 450.00. The record
  // returned here is also the template from which both benchmarks copy their documents.
  const doc = await db.put(
    "documents",
    "d1",
    fields({
      form_type: "invoice", status: "final", title: "Invoice", short: "Invoice", number_label: "12", customer_id: "c1", customer_name: "Dana Whitlock",
      pdf_sha: pdfSha, pdf_name: "Invoice 12.pdf", pdf_bytes: pdfBytes.length, pay_status: "unpaid", total: 45000, balance: 45000,
      service_date: "2025-03-05", finalized_by: "u1", v_products: [{ product_id: "gel", name: "Gel" }],
    }),
    "u1",
    { parent: "c1" },
  );
  // A real picture for the image view: a teal field with a dark square in the middle.
  const canvas = new OffscreenCanvas(800, 600);
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#31D4BD";
  g.fillRect(0, 0, 800, 600);
  g.fillStyle = "#1B1B1B";
  g.fillRect(300, 200, 200, 200);
  // Unlike the bytes from jpeg(), this is an encoded image that a browser can decode, which the
  // image view needs to draw something.
  const photoSha = await files.put(new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer()), "image/jpeg", "Photo 1.jpg");
  const pdfItem = new SendItem({ kind: "document", id: "d1", sha256: pdfSha, name: "Invoice 12.pdf", mime: "application/pdf", bytes: pdfBytes.length });

  // A finished service report whose PDF is on no phone.
  await db.put("documents", "d3", fields({ form_type: "service_report", status: "final", short: "Service report", number_label: "7", customer_name: "Dana Whitlock", pdf_sha: "", pay_status: "n/a" }), "u1");

  // Stand-ins for the document service and the other parts' screens: enough to see the page follow the store.
  const actions: DocumentActions = {
    nameOf: (id) => (id === "u1" ? "Sam Tech" : ""),
    markPaid: async (d, cents, method) => {
      calls.push(`paid ${cents} ${method}`);
      // The balance stops at zero when too much is paid. From 45000, a payment of 20000 leaves
      // 25000 and "partial", while one of 50000 leaves 0 and "paid". A document without a balance
      // counts as 0 and so becomes paid at once.
      const balance = Math.max(0, Number(d.data["balance"] ?? 0) - cents);
      await db.put("documents", d.id, fields({ balance, pay_status: balance === 0 ? "paid" : "partial" }), "u1");
    },
    voidDoc: async (d, reason, pdf) => {
      // Calls the function it was given to fetch the PDF by its hash and notes the length, so a
      // test can see that the bytes really arrive. A missing file is noted as 0.
      calls.push(`void ${reason} ${(await pdf(d.s("pdf_sha")))?.length ?? 0}`);
      await db.put("documents", d.id, fields({ status: "void", void_reason: reason, pay_status: "void" }), "u1");
      // Runs after the record is stored as void, so the sends are cancelled against a document
      // that already has its final status.
      await sends.cancelForVoid(d.id);
    },
    // The draft always has the id d2, so revising a second time writes to the same record and does
    // not add another.
    revise: async (d) => db.put("documents", "d2", fields({ form_type: d.s("form_type"), status: "draft", short: d.s("short") }), "u1"),
    saveContract: async () => undefined,
    pickCustomer: async () => null,
    // The title carries the id, which is enough for a test to check that the right form or
    // customer was opened.
    formScreen: (id) => <PageBar title={`Form ${id}`} />,
    customerScreen: (id) => <PageBar title={`Customer ${id}`} />,
    planScreen: async () => <PageBar title="Plan" />,
    startAftercare: async () => undefined,
  };

  // Deleted send records are listed too. A record without to or cc gives null there, so the field
  // is present in the result either way.
  hooks.sends = async () =>
    (await db.list(SENDS_TABLE, { includeDeleted: true })).map((r: Rec) => ({ id: r.id, status: r.s("status"), to: r.data["to"] ?? null, cc: r.data["cc"] ?? null, channel: r.s("channel") }));
  // put returns the hash of the stored file, and file() turns that hash into the path that the
  // viewer takes.
  hooks.storePdf = async (pages) => files.file(await files.put(await makePdf(pages), "application/pdf", `${pages} pages.pdf`));
  hooks.failedSend = async (to) => {
    const m = mode;
    mode = "refuse";
    const s = await sends.email([to], ["cc@example.com"], "Invoice #12 — Acme Pest Control", "Hello", [pdfItem], "c1", ["d1"]);
    mode = m;
    return s.id;
  };

  // Works like failedSend, but with the server out of reach: each request throws, so the e-mail is
  // not added to mailed.
  hooks.queuedSend = async (to) => {
    const m = mode;
    mode = "down";
    const s = await sends.email([to], [], "Invoice #12 — Acme Pest Control", "Hello", [pdfItem], "c1", ["d1"]);
    mode = m;
    return s.id;
  };

  // Filled by Home when it renders. Both benchmarks rely on it being set, so they can run only
  // once Home is on the page.
  let widgets: Widgets | null = null;
  const frame = () => new Promise((ok) => requestAnimationFrame(ok));
  /** Waits until the selector matches (seen at the commit that inserts it), then for the next frame to be painted. */
  async function drawn(selector: string): Promise<void> {
    // Looks before observing, since an observer reports only later changes: an element that is
    // already there would otherwise be waited for without end.
    if (!document.querySelector(selector)) {
      await new Promise<void>((ok) => {
        const mo = new MutationObserver(() => {
          if (document.querySelector(selector)) {
            mo.disconnect();
            ok();
          }
        });
        // Attributes are watched as well as insertions, because the selectors test values such as
        // data-state, and these can change on an element that has long been in the page.
        mo.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
    }
    await frame();
  }
  // Gives the shortest round, the one least disturbed by other work: rounds of 42, 35 and 39 ms
  // give 35. With zero rounds the result is Infinity.
  async function best(rounds: number, fn: () => Promise<void>): Promise<number> {
    let b = Infinity;
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      await fn();
      b = Math.min(b, performance.now() - t0);
      // Closing comes after the time is taken, so it isn't counted. Without it, the next round's
      // drawn() could find the element of the round before and return at once.
      widgets?.closeAll();
      await frame();
    }
    return b;
  }
  hooks.benchSendSheet = async (rounds) => {
    const rows: Json[] = [];
    for (let i = 0; i < 10; i++) {
      const sha = await files.put(await makePdf(1), "application/pdf", `SDS ${i}.pdf`);
      await db.put("library_docs", `bsds${i}`, fields({ file_sha: sha, file_name: `SDS ${i}.pdf`, mime: "application/pdf", bytes: 900 }), "u1");
      await db.put("products", `bp${i}`, fields({ name: `Product ${i}`, sds_doc_id: `bsds${i}` }), "u1");
      rows.push(fields({ product_id: `bp${i}`, name: `Product ${i}` }));
    }
    for (let i = 1; i <= 6; i++) {
      const sha = await files.put(jpeg(100 + i), "image/jpeg", `b${i}.jpg`);
      await db.put("photos", `bph${i}`, fields({ document_id: "b1", sort: i, caption: `Room ${i}`, file_sha: sha, bytes: 7 }), "u1", { parent: "b1" });
    }
    // v_products has to follow the spread, or the invoice's single row would replace the ten. The
    // copy keeps customer c1 and number 12, while the six photos hang on b1 itself.
    const b1 = await db.put("documents", "b1", fields({ ...doc.data, v_products: rows }), "u1", { parent: "c1" });
    const request = SendRequest.forDocument(b1, pdfItem);
    const sheetMs = await best(rounds, async () => {
      // Not awaited, since the round ends when the sheet is drawn and not when its promise
      // settles; best() closes the sheet afterwards. The selector matches the subject field, which
      // starts with the invoice number copied from the template.
      void showSendSheet(widgets!, host, request);
      await drawn('input[value^="Invoice #12"]');
    });
    const readsMs = await best(rounds, async () => {
      await db.get("customers", "c1");
      await host.photosFor("b1");
      await sdsFor(host, b1);
    });
    // The same reads followed by one painted frame: what "drawn" costs beyond the reads at the least.
    const readsFrameMs = await best(rounds, async () => {
      await db.get("customers", "c1");
      await host.photosFor("b1");
      await sdsFor(host, b1);
      await frame();
    });
    return { sheetMs, readsMs, readsFrameMs };
  };
  hooks.benchDocumentOpen = async (rounds) => {
    const bytes = await makePdf(3);
    const sha = await files.put(bytes, "application/pdf", "Three pages.pdf");
    await db.put("documents", "b2", fields({ ...doc.data, pdf_sha: sha, pdf_name: "Three pages.pdf" }), "u1");
    // Loaded before either measurement, so the first round of neither side includes fetching the
    // library.
    const pdfjs = await loadPdfjs();
    const screenMs = await best(rounds, async () => {
      void widgets!.push(<DocumentScreen documentId="b2" />);
      // Waits for page 1 alone; the other two pages may still be drawing when the clock stops.
      await drawn('[data-page="1"][data-state="drawn"]');
    });
    const width = document.querySelector('[data-page="1"]')?.getBoundingClientRect().width ?? 374;
    const pdfjsMs = await best(rounds, async () => {
      // Each round hands over a fresh copy, because pdfjs may transfer the buffer to its worker,
      // which leaves the original empty. Without the copy the second round would have nothing to
      // read.
      const d = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
      const p = await d.getPage(1);
      const base = p.getViewport({ scale: 1 });
      // Scales the page to the width on screen in device pixels. At width 374 and pixel ratio 2, a
      // 612-point page gets a scale of about 1.222 and a canvas of 748 by 968.
      const viewport = p.getViewport({ scale: (width / base.width) * devicePixelRatio });
      const c = document.createElement("canvas");
      c.width = Math.round(viewport.width);
      c.height = Math.round(viewport.height);
      document.body.append(c);
      await p.render({ canvas: c, viewport, background: "#FFFFFF" }).promise;
      await frame();
      c.remove();
      await d.destroy();
    });
    return { screenMs, pdfjsMs };
  };

  function Home() {
    const w = useWidgets();
    // Hands the widgets to the benchmarks, which run outside React and can't call the hook
    // themselves.
    widgets = w;
    const [pdfPath, setPdfPath] = useState<string | null>(null);
    // The empty list makes this run once after the first render. The button for the 20 pages stays
    // disabled until the path has arrived.
    useEffect(() => {
      void hooks.storePdf(20).then(setPdfPath);
    }, []);
    return (
      <>
        <AppBar position="sticky">
          <Toolbar>
            <Typography component="h1" variant="h6">
              Screens
            </Typography>
          </Toolbar>
        </AppBar>
        <Stack spacing={2} sx={{ p: 2 }}>
          <Button variant="contained" onClick={() => void showSendSheet(w, host, SendRequest.forDocument(doc, pdfItem))}>
            Send the invoice
          </Button>
          <Button variant="outlined" onClick={() => void w.push(<DocumentScreen documentId="d1" />)}>
            Open the invoice
          </Button>
          <Button variant="outlined" onClick={() => void w.push(<DocumentScreen documentId="d1" openSend />)}>
            Open after finishing
          </Button>
          <Button variant="outlined" onClick={() => void w.push(<DocumentScreen documentId="d3" />)}>
            Open the report
          </Button>
          <Button variant="outlined" onClick={() => void w.push(<DocumentScreen documentId="gone" />)}>
            Open a missing document
          </Button>
          <Button variant="outlined" onClick={() => void w.push(<SendsScreen />)}>
            Outbox
          </Button>
          <Button variant="outlined" disabled={pdfPath === null} onClick={() => pdfPath && void w.push(<FileViewer file={pdfPath} mime="application/pdf" title="Twenty pages" />)}>
            View 20 pages
          </Button>
          <Button variant="outlined" onClick={() => void w.push(<PdfBytesScreen title="Invoice preview" bytes={pdfBytes} />)}>
            Preview bytes
          </Button>
          <Button variant="outlined" onClick={() => void w.push(<FileViewer file={files.file(photoSha)} mime="image/jpeg" title="Kitchen photo" />)}>
            View photo
          </Button>
          <Button variant="outlined" onClick={() => void w.push(<FileViewer file="files/x" mime="text/plain" title="Notes" />)}>
            View text
          </Button>
        </Stack>
      </>
    );
  }

  // Comes after the hooks are assigned, because Home calls hooks.storePdf in its first effect.
  createRoot(document.getElementById("root")!).render(
    <ThemeRoot>
      <StoreScope store={db}>
        <SendHostScope host={host}>
          <DocumentActionsScope actions={actions}>
            <WidgetsHost>
              <Home />
            </WidgetsHost>
          </DocumentActionsScope>
        </SendHostScope>
      </StoreScope>
    </ThemeRoot>,
  );
  hooks.ready = true;
}

// A failed start replaces the page with its stack, so a test that waits for ready in vain finds
// the reason in the page text.
void start().catch((e: unknown) => {
  document.body.textContent = `failed: ${e instanceof Error ? e.stack : String(e)}`;
});
