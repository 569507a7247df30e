// The document the PDF benchmarks (Node and Chromium) build: a service summary with ten product rows, two
// signatures and two photos, as a technician finishes it.
import type { Json } from "../src/core/json";
import { FormDef } from "../src/forms/form_def";
import { documentDefinition, type PdfJob } from "../src/forms/pdf_builder";
import { PDF_FONT_FAMILY, type PdfDocDefinition, type PdfFonts } from "../src/platform/pdf";
import type { AppAssets } from "../src/forms/assets";

/** The pictures the job carries, made by the runtime's own canvas. */
export interface JobPictures {
  signature: Uint8Array;
  logo: Uint8Array;
  photos: [Uint8Array, Uint8Array];
}

export async function summaryJob(assets: AppAssets, pictures: JobPictures): Promise<PdfJob> {
  const def = await FormDef.loadAsset("service_summary", assets);
  const values: Record<string, Json> = {
    report_number: "REC-1001",
    service_date: "2025-03-05",
    time_in: "09:10",
    time_out: "10:25",
    visit_type: "routine",
    customer_name: "Jane Doe",
    customer_phone: "306-555-0101",
    customer_email: "jane@example.com",
    service_address: "12 Main St, Regina",
    technician_name: "Sam Tech",
    licence_no: "L-88231",
    target_pests: ["ants", "mice"],
    findings: "Droppings behind the stove; ant trails along the back door. ".repeat(4),
    no_products: false,
    products: Array.from({ length: 10 }, (_, i) => ({ name: `Product ${i + 1}`, pcp: `3${i}123`, formulation: "Gel", concentration: "0.05 %" })),
    recommendations: "Seal the gap under the back door; keep food in closed containers.",
    technician_signature: "a".repeat(64),
    technician_signature_date: "2025-03-05",
    customer_signature: "b".repeat(64),
    customer_signature_date: "2025-03-05",
  };
  const sig = pictures.signature;
  return {
    def,
    values,
    business: { business_name: "Acme Pest Control", phone: "306-555-0100", email: "office@acme.test", website: "acme.test", gst_no: "12345" },
    signatures: new Map([
      ["technician_signature", sig],
      ["customer_signature", sig],
    ]),
    photos: [
      { bytes: pictures.photos[0], caption: "Kitchen, behind the stove", takenAt: "2025-03-05 09:30" },
      { bytes: pictures.photos[1], caption: "Back door", takenAt: "2025-03-05 09:40" },
    ],
    number: "REC-1001",
    gstRate: 5,
    pstRate: 7,
    logo: pictures.logo,
  };
}

/** What the baseline uses of a pdfmake module (the Node build or the browser bundle). */
export interface PdfmakeDirect {
  setFonts(f: object): void;
  virtualfs: { storage: Record<string, unknown> };
  createPdf(d: PdfDocDefinition): { getBuffer(): Promise<Uint8Array> };
}

/**
 * The baseline: pdfmake rendering the job's finished definition, with the fonts and images
 * already in its file store; only createPdf and getBuffer are timed. A fresh definition per
 * round, since pdfmake writes its measurements into the nodes. Gives the milliseconds.
 */
export async function renderDirect(pdfmake: PdfmakeDirect, job: PdfJob, fonts: PdfFonts): Promise<number> {
  const { doc, images } = await documentDefinition(job, fonts);
  const store = pdfmake.virtualfs.storage;
  store["bench-regular.ttf"] = fonts.regular;
  store["bench-bold.ttf"] = fonts.bold;
  const named: Record<string, string> = {};
  for (const [k, v] of images) {
    store[`bench-${k}`] = v.slice().buffer;
    named[k] = `bench-${k}`;
  }
  pdfmake.setFonts({ [PDF_FONT_FAMILY]: { normal: "bench-regular.ttf", bold: "bench-bold.ttf", italics: "bench-regular.ttf", bolditalics: "bench-bold.ttf" } });
  const t = performance.now();
  await pdfmake.createPdf({ ...doc, images: named }).getBuffer();
  return performance.now() - t;
}
