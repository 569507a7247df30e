// What a draft preview prints: the values as they stand, the signatures and photos on this
// phone, the business details and logo, and "DRAFT" until a number is taken.
import type { Ctx } from "../../../core/ctx";
import { jsonText, own, type Json, type JsonObject } from "../../../core/json";
import { parseDecimal } from "../../../core/money";
import type { Rec } from "../../../core/rec";
import type { FormDef } from "../../../forms/form_def";
import type { PdfJob, PhotoItem } from "../../../forms/pdf_builder";

const BUSINESS_KEYS = ["business_name", "phone", "email", "website", "gst_no"] as const;

/**
 * Takes a number or decimal text. NaN, infinity, text that does not parse and other types give the
 * fallback, so "x" as the GST rate becomes 5 while "13.5" is read as 13.5.
 */
function rateOf(v: Json | undefined, fallback: number): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : fallback;
  return typeof v === "string" ? (parseDecimal(v) ?? fallback) : fallback;
}

/**
 * Gathers the job without storing anything. Field values come from `values`, so edits not yet in
 * `doc` are printed; `doc` supplies the number, the rates and the photo switch.
 */
export async function draftPdfJob(
  ctx: Pick<Ctx, "files" | "settings">,
  photosFor: (docId: string) => Promise<Rec[]>,
  doc: Rec,
  def: FormDef,
  values: JsonObject,
): Promise<PdfJob> {
  const signatures = new Map<string, Uint8Array>();
  for (const f of def.fields) {
    if (f.type !== "signature") continue;
    const sha = jsonText(own(values, f.id));
    const bytes = sha === "" ? null : await ctx.files.read(sha);
    // A signature whose file cannot be read is left out of the map, and the preview still goes
    // ahead.
    if (bytes) signatures.set(f.id, bytes);
  }
  const photos: PhotoItem[] = [];
  // Just a stored false turns photos off; a document without the entry includes them.
  if (def.photos && own(doc.data, "include_photos") !== false) {
    for (const p of await photosFor(doc.id)) {
      const bytes = await ctx.files.read(p.s("file_sha"));
      if (bytes) photos.push({ bytes, caption: p.s("caption"), takenAt: p.s("taken_at") });
    }
  }
  const settings = await ctx.settings();
  const business: Record<string, string> = {};
  for (const k of BUSINESS_KEYS) business[k] = jsonText(settings.get(k));
  const logoSha = jsonText(settings.get("logo_sha"));
  const number = doc.s("number_label");
  return {
    def,
    values,
    business,
    signatures,
    photos,
    number: number === "" ? "DRAFT" : number,
    gstRate: rateOf(own(doc.data, "gst_rate"), 5),
    pstRate: rateOf(own(doc.data, "pst_rate"), 0),
    logo: logoSha === "" ? null : await ctx.files.read(logoSha),
  };
}
