// The document the PDF benchmarks build: a service summary with ten product rows, two
// signatures and two photos, as a technician finishes it.
import { createCanvas } from "@napi-rs/canvas";
import type { Json } from "../src/core/json";
import { FormDef } from "../src/forms/form_def";
import type { PdfJob } from "../src/forms/pdf_builder";
import type { AppAssets } from "../src/forms/assets";

function picture(kind: "png" | "jpeg", w: number, h: number, color: string): Uint8Array {
  const c = createCanvas(w, h);
  const g = c.getContext("2d");
  g.fillStyle = "#FFFFFF";
  g.fillRect(0, 0, w, h);
  g.strokeStyle = color;
  g.lineWidth = 6;
  g.beginPath();
  g.moveTo(w * 0.1, h * 0.7);
  g.bezierCurveTo(w * 0.3, h * 0.1, w * 0.6, h * 0.9, w * 0.9, h * 0.3);
  g.stroke();
  return new Uint8Array(kind === "png" ? c.toBuffer("image/png") : c.toBuffer("image/jpeg", 85));
}

export async function summaryJob(assets: AppAssets): Promise<PdfJob> {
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
  const sig = picture("png", 400, 120, "#0B1F5C");
  return {
    def,
    values,
    business: { business_name: "Acme Pest Control", phone: "306-555-0100", email: "office@acme.test", website: "acme.test", gst_no: "12345" },
    signatures: new Map([
      ["technician_signature", sig],
      ["customer_signature", sig],
    ]),
    photos: [
      { bytes: picture("jpeg", 1600, 1200, "#2E7D32"), caption: "Kitchen, behind the stove", takenAt: "2025-03-05 09:30" },
      { bytes: picture("jpeg", 1200, 1600, "#C62828"), caption: "Back door", takenAt: "2025-03-05 09:40" },
    ],
    number: "REC-1001",
    gstRate: 5,
    pstRate: 7,
    logo: picture("png", 300, 120, "#087F8C"),
  };
}
