// The document the PDF benchmarks (Node and Chromium) build: a service summary with ten product rows, two
// signatures and two photos, as a technician finishes it.
import type { Json } from "../src/core/json";
import { FormDef } from "../src/forms/form_def";
import type { PdfJob } from "../src/forms/pdf_builder";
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
