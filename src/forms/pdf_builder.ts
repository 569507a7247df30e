import type { Content, ContentTable, CustomTableLayout, Node, NodeQueries, TableCell } from "pdfmake/interfaces";
import { isJsonObject, jsonText, own, type Json, type JsonObject } from "../core/json";
import { PDF_FONT_FAMILY, type PdfDocDefinition, type PdfFonts, type PdfWriter } from "../platform/pdf";
import { amountPaidOf, readAmount } from "./amounts";
import type { AppAssets } from "./assets";
import type { FieldDef, FormDef, FormValues, SectionDef } from "./form_def";
import { displayValue, formatDate, formatDateTime, pdfSafe } from "./pdf_format";
import { calcTotals, lineIsBlank } from "./totals";

export { displayValue, formatDate, formatMoneyText, formatTime, pdfSafe } from "./pdf_format";

/** One photo of a document: its image bytes (JPEG, or PNG), caption and the stored instant it was taken, printed in local time. */
export interface PhotoItem {
  bytes: Uint8Array;
  caption: string;
  takenAt: string;
}

/** Everything one build needs. */
export interface PdfJob {
  def: FormDef;
  values: FormValues;
  /** "business_name", "phone", "email", "website", "gst_no". */
  business: Readonly<Record<string, string>>;
  /** Signature field id to the signature's PNG bytes. */
  signatures: ReadonlyMap<string, Uint8Array>;
  photos: readonly PhotoItem[];
  /** Printed as the document number ("DRAFT" on a preview without one). */
  number: string;
  gstRate: number;
  pstRate: number;
  logo: Uint8Array | null;
}

export const REGULAR_FONT = "assets/fonts/NotoSans-Regular.ttf";
export const BOLD_FONT = "assets/fonts/NotoSans-Bold.ttf";

const PAGE_W = 612;
const PAGE_H = 792;
const MARGIN = { left: 36, top: 24, right: 36, bottom: 28 };
const PHOTO_MARGIN = 72;
const BODY_W = PAGE_W - MARGIN.left - MARGIN.right;
const PHOTO_W = PAGE_W - 2 * PHOTO_MARGIN;

const ACCENT = "#087F8C";
const FILL = "#F0F5F7";
const LINE = "#CCD7DC";

/** The faces' height of one line per point of size: (ascent - descent) / units per em of Noto Sans. */
const LINE_EM = (1069 + 293) / 1000;
const lineH = (size: number) => size * LINE_EM;

const PAIR_TYPES = new Set(["text", "date", "time", "number", "money", "phone", "email"]);

// ---- images --------------------------------------------------------------------------------

function u16(b: Uint8Array, i: number): number {
  return (b[i]! << 8) | b[i + 1]!;
}

function u32(b: Uint8Array, i: number): number {
  return ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

/** A JPEG whose markers lead to a frame header with a size: what the PDF writer needs to embed it. */
function jpegReadable(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return false; // image data or end before any frame header
    const len = u16(b, i + 2);
    if (len < 2 || i + 2 + len > b.length) return false;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (len < 8) return false;
      const h = u16(b, i + 5);
      const w = u16(b, i + 7);
      const channels = b[i + 9]!;
      return w > 0 && h > 0 && (channels === 1 || channels === 3 || channels === 4);
    }
    i += 2 + len;
  }
  return false;
}

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/** A PNG with a sound header, image data and an end, every chunk within the bytes. */
function pngReadable(b: Uint8Array): boolean {
  if (b.length < 8 || !PNG_SIG.every((x, i) => b[i] === x)) return false;
  let i = 8;
  let header = false;
  let data = false;
  while (i + 12 <= b.length) {
    const len = u32(b, i);
    const type = String.fromCharCode(b[i + 4]!, b[i + 5]!, b[i + 6]!, b[i + 7]!);
    if (i + 12 + len > b.length) return false;
    if (!header) {
      if (type !== "IHDR" || len !== 13) return false;
      const depth = b[i + 16]!;
      const color = b[i + 17]!;
      if (u32(b, i + 8) === 0 || u32(b, i + 12) === 0 || !(PNG_DEPTHS[color] ?? []).includes(depth)) return false;
      header = true;
    } else if (type === "IDAT") {
      data = data || len > 0;
    } else if (type === "IEND") {
      return data;
    }
    i += 12 + len;
  }
  return false;
}

/** Whether the bytes are a JPEG or PNG picture that the document can embed. */
export function imageUsable(bytes: Uint8Array): boolean {
  return jpegReadable(bytes) || pngReadable(bytes);
}

/**
 * The photos a build leaves out because their bytes are no JPEG or PNG picture (HEIC, WebP,
 * GIF, damaged files): the same test `buildPdf` applies, so the caller can tell the user.
 */
export function leftOutPhotos(photos: readonly PhotoItem[]): PhotoItem[] {
  return photos.filter((p) => !imageUsable(p.bytes));
}

// ---- text measuring for the header ---------------------------------------------------------

interface Glyphs {
  glyphsForString(s: string): { advanceWidth: number }[];
  unitsPerEm: number;
}

/** The width of a text in points, without kerning (a little wider than drawn: errs on the safe side). */
function widthOf(font: Glyphs, text: string, size: number): number {
  let units = 0;
  for (const g of font.glyphsForString(text)) units += g.advanceWidth;
  return (units / font.unitsPerEm) * size;
}

/** How many lines a text takes when wrapped at blanks into the width. */
function lineCount(font: Glyphs, text: string, size: number, width: number): number {
  const space = widthOf(font, " ", size);
  let lines = 1;
  let used = 0;
  for (const word of text.split(" ")) {
    const w = widthOf(font, word, size);
    if (used > 0 && used + space + w > width) {
      lines++;
      used = 0;
    }
    if (used === 0 && w > width) {
      lines += Math.ceil(w / width) - 1;
      used = w % width;
    } else {
      used += (used > 0 ? space : 0) + w;
    }
  }
  return lines;
}

async function faces(fonts: PdfFonts): Promise<{ regular: Glyphs; bold: Glyphs }> {
  const fontkit = (await import("@pdf-lib/fontkit")).default as unknown as { create(b: Uint8Array): Glyphs };
  return { regular: fontkit.create(fonts.regular), bold: fontkit.create(fonts.bold) };
}

// ---- layout pieces -------------------------------------------------------------------------

function text(s: string, size = 9, bold = false, color?: string): Content {
  return { text: pdfSafe(s), fontSize: size, bold, ...(color ? { color } : {}) };
}

/** A filled full-width rectangle of the given height: rules and bars. */
function rule(width: number, height: number, color: string): Content {
  return { canvas: [{ type: "rect", x: 0, y: 0, w: width, h: height, color }] };
}

const zero = () => 0;

const HEADING_LAYOUT: CustomTableLayout = {
  hLineWidth: zero,
  vLineWidth: zero,
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 5,
  paddingBottom: () => 5,
  fillColor: () => ACCENT,
};

function heading(title: string): Content {
  return {
    table: { widths: ["*"], body: [[text(title.toUpperCase(), 9, true, "#FFFFFF")]] },
    layout: HEADING_LAYOUT,
    margin: [0, 9, 0, 5],
  };
}

const BOX_LAYOUT: CustomTableLayout = {
  hLineWidth: (i, node) => (i === node.table.body.length ? 0.5 : 0),
  vLineWidth: zero,
  hLineColor: () => LINE,
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 3,
  paddingBottom: () => 3,
  fillColor: () => FILL,
};

const WRAP_AT = 95;
const MIN_BREAK = 30;

/**
 * A line cut into pieces of at most 95 characters: at the last blank at or before index 95,
 * or hard at 95 when there is none from index 30 on. A cut never splits a surrogate pair.
 */
export function wrapLine(line: string): string[] {
  const out: string[] = [];
  let rest = line;
  while (rest.length > WRAP_AT) {
    const blank = rest.lastIndexOf(" ", WRAP_AT);
    let cut = blank < MIN_BREAK ? WRAP_AT : blank;
    const c = rest.charCodeAt(cut - 1);
    if (cut === WRAP_AT && c >= 0xd800 && c <= 0xdbff) cut--;
    out.push(rest.slice(0, cut));
    rest = rest.slice(cut).replace(/^\s+/, "");
  }
  out.push(rest);
  return out;
}

/** The value's pieces as boxed: one per wrapped piece of each line. */
export function valuePieces(value: string): string[] {
  return pdfSafe(value === "" ? " " : value)
    .split(/\r\n|\r|\n/)
    .flatMap(wrapLine)
    .map((p) => (p === "" ? " " : p));
}

function label(s: string, size: number): Content {
  return { ...(text(s, size, true) as object), margin: [0, 3, 0, 2] } as Content;
}

/**
 * Content kept on one page. Only for short runs: the layout engine keeps nothing but the
 * first page of a kept run that is longer than a page.
 */
function together(items: Content[]): Content {
  return { stack: items, unbreakable: true };
}

function valueBox(piece: string): Content {
  return { table: { widths: ["*"], body: [[{ text: piece, fontSize: 9 }]] }, layout: BOX_LAYOUT };
}

/** A label and the first box of its value stay on one page; the boxes of a long value flow on. */
function labelled(labelText: string, value: string): Content[] {
  const boxes = valuePieces(value).map(valueBox);
  if (labelText === "") return boxes;
  return [together([label(labelText, 8), boxes[0]!]), ...boxes.slice(1)];
}

/** Pairs with values of at most this many boxes are kept whole on one page (well under a page high). */
const PAIR_KEPT_BOXES = 8;

const GRID_LAYOUT: CustomTableLayout = {
  hLineWidth: () => 0.5,
  vLineWidth: () => 0.5,
  hLineColor: () => LINE,
  vLineColor: () => LINE,
  paddingLeft: () => 4,
  paddingRight: () => 4,
  paddingTop: () => 4,
  paddingBottom: () => 4,
  fillColor: (row) => (row === 0 ? FILL : null),
};

function table(headers: readonly string[], rows: readonly (readonly string[])[], widths: ContentTable["table"]["widths"]): Content {
  const head: TableCell[] = headers.map((h) => ({ text: pdfSafe(h), bold: true, fontSize: 8, alignment: "center" }));
  const body: TableCell[][] = rows.map((r) => r.map((c) => ({ text: pdfSafe(c), fontSize: 8 })));
  // A row stays whole, and the header row is never left at a page's foot without a row under it.
  return { table: { headerRows: 1, keepWithHeaderRows: 1, dontBreakRows: true, widths, body: [head, ...body] }, layout: GRID_LAYOUT, margin: [0, 0, 0, 6] };
}

// ---- sections ------------------------------------------------------------------------------

function prints(f: FieldDef): boolean {
  return f.type !== "photos" && (f.printOnPdf || f.id === "products");
}

function pairable(f: FieldDef): boolean {
  return (f.width === 2 || f.width === 3) && PAIR_TYPES.has(f.type);
}

function valueOf(values: FormValues, id: string): Json | undefined {
  return own(values, id);
}

function rowsOf(v: Json | undefined): JsonObject[] {
  return Array.isArray(v) ? v.filter(isJsonObject) : [];
}

/** The selected options' labels in the options' order, then the typed other answer. */
function choiceText(f: FieldDef, values: FormValues): string {
  const v = valueOf(values, f.id);
  const selected = new Set(Array.isArray(v) ? v.map((e) => jsonText(e)) : [jsonText(v)]);
  const parts = f.options.filter((o) => selected.has(o.value)).map((o) => o.label);
  const other = jsonText(valueOf(values, f.otherKey)).trim();
  if (other !== "") parts.push(other);
  return parts.join(", ");
}

/** Everything a build lays out besides the section list. */
interface Layout {
  job: PdfJob;
  images: Map<string, Uint8Array>;
  /**
   * Content that must share a page with the first row of the grid table after it: the
   * content's `headlineLevel` to the `id` given to that row's first cell. A grid table may run
   * over pages, so it cannot be kept whole with what leads into it; the content moves to the
   * next page instead (see `breakBeforeTied`).
   */
  ties: Map<number, string>;
}

function signatureRow(l: Layout, fields: readonly FieldDef[]): Content {
  const colW = BODY_W / fields.length - 8;
  return {
    columns: fields.map((f) => {
      const png = l.job.signatures.get(f.id);
      let inner: TableCell = { text: "" };
      if (png) {
        const name = `sig${l.images.size}`;
        l.images.set(name, png);
        inner = { image: name, fit: [colW, 43], alignment: "center" };
      }
      return {
        width: "*",
        margin: [0, 0, 8, 0],
        stack: [
          label(f.label, 8),
          {
            table: { widths: ["*"], heights: [43], body: [[{ ...(inner as object), verticalAlignment: "middle" } as TableCell]] },
            layout: {
              hLineWidth: (i) => (i === 1 ? 1 : 0),
              vLineWidth: zero,
              hLineColor: () => LINE,
              paddingLeft: zero,
              paddingRight: zero,
              paddingTop: zero,
              paddingBottom: zero,
              fillColor: () => FILL,
            },
          },
          { ...(text(formatDate(jsonText(valueOf(l.job.values, `${f.id}_date`))), 8) as object), margin: [0, 2, 0, 0] } as Content,
        ],
      } as Content;
    }),
    columnGap: 0,
    // Label, box and date of a signature stay on one page.
    unbreakable: true,
  } as Content;
}

function chargesTables(l: Layout, f: FieldDef): Content[] {
  const { job } = l;
  const rows = rowsOf(valueOf(job.values, f.id)).filter((r) => !lineIsBlank(r));
  const totals = calcTotals(rows, job.gstRate, amountPaidOf(job.values), valueOf(job.values, "pst_on") === true, job.pstRate);
  const cell = (r: JsonObject, k: string) => jsonText(own(r, k));
  const head = [...(f.dated ? ["Date"] : []), "Service", "Qty", "Rate", "Amount"];
  const body = rows.map((r, i) => {
    const rateText = cell(r, "rate").trim();
    const rate = readAmount(rateText);
    return [
      ...(f.dated ? [formatDate(cell(r, "date"))] : []),
      cell(r, "description"),
      cell(r, "qty"),
      rate ? rate.format() : rateText === "" ? "" : cell(r, "rate"),
      totals.lines[i]!.format(),
    ];
  });
  const widths = [...(f.dated ? ["auto" as const] : []), "*" as const, "auto" as const, "auto" as const, "auto" as const];
  const totalHead = ["Subtotal", "GST", "PST", "Total", ...(job.def.isEstimate ? [] : ["Paid", "Balance"])];
  const amounts = [totals.subtotal, totals.gst, totals.pst, totals.total, ...(job.def.isEstimate ? [] : [totals.amountPaid, totals.balance])];
  return [
    table(head, body, widths),
    // The totals are one block.
    together([
      table(
        totalHead,
        [amounts.map((m) => m.format())],
        totalHead.map(() => "*" as const),
      ),
    ]),
  ];
}

function tableField(l: Layout, f: FieldDef): Content[] {
  const { values } = l.job;
  if (f.id === "products" && valueOf(values, "no_products") === true) return [];
  const rows = rowsOf(valueOf(values, f.id)).filter((r) => Object.keys(r).some((k) => jsonText(own(r, k)).trim() !== ""));
  if (rows.length === 0) return [];
  const out: Content[] = [];
  rows.forEach((r, i) => {
    const cells = f.columns.filter((c) => jsonText(own(r, c.key)).trim() !== "").map((c) => `${c.label}: ${jsonText(own(r, c.key))}`);
    const boxes = labelled("", cells.join(" | "));
    // The table's label stays with its first row's first box; the boxes of a long row flow on.
    const row = i === 0 ? [together([label(f.label, 9), boxes[0]!]), ...boxes.slice(1)] : boxes;
    out.push(...row.slice(0, -1), { stack: [row.at(-1)!], margin: [0, 0, 0, 4] });
  });
  return out;
}

/** One section's content; nothing at all when none of its fields prints. */
export function sectionContent(l: Layout, section: SectionDef): Content[] {
  const { job } = l;
  const { def, values } = job;
  if (!section.fields.some(prints)) return [];
  const summary = def.formType === "service_summary";
  const out: Content[] = [heading(summary && section.fields.some((f) => f.id === "products") ? "Products applied" : section.title)];
  if (!summary) for (const line of section.instructions) out.push(...labelled("", line));
  const signatures = section.fields.filter((f) => f.type === "signature" && prints(f));
  const fields = section.fields;
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i]!;
    if (!prints(f)) continue;
    const next = fields[i + 1];
    if (pairable(f) && next && next.printOnPdf && pairable(next)) {
      const values = [f, next].map((x) => fieldValue(job, x));
      out.push({
        columns: [f, next].map((x, k) => ({ width: "*", stack: labelled(x.label, values[k]!) }) as Content),
        columnGap: 10,
        unbreakable: values.every((v) => valuePieces(v).length <= PAIR_KEPT_BOXES),
      } as Content);
      i++;
      continue;
    }
    switch (f.type) {
      case "signature":
        if (f === signatures[0]) out.push(signatureRow(l, signatures));
        break;
      case "charges":
        if (def.billing) out.push(...chargesTables(l, f));
        break;
      case "table":
        out.push(...tableField(l, f));
        break;
      case "check":
        out.push(...labelled(f.label, valueOf(values, f.id) === true ? "Yes" : "No"));
        break;
      case "choice":
      case "choices":
        out.push(...labelled(f.label, choiceText(f, values)));
        break;
      default:
        out.push(...labelled(f.label, fieldValue(job, f)));
    }
  }
  return keepHeadingWithNext(l, out);
}

const isGrid = (c: Content | undefined): c is ContentTable => (c as Partial<ContentTable> | undefined)?.layout === GRID_LAYOUT;

/** Content that may run over a page: a grid table, or a pair of long values. */
const mayRunOver = (c: Content | undefined) => isGrid(c) || (c as { unbreakable?: boolean } | undefined)?.unbreakable === false;

/**
 * The heading bar kept on one page with the first thing under it, unless that may run over
 * a page; and whatever stands just before a grid table tied to the table's first row.
 */
function keepHeadingWithNext(l: Layout, out: Content[]): Content[] {
  const n = out.length > 1 && !mayRunOver(out[1]) ? 2 : 1;
  const kept = [together(out.slice(0, n)), ...out.slice(n)];
  return kept.map((c, i) => {
    const next = kept[i + 1];
    if (!isGrid(next)) return c;
    const key = l.ties.size + 1;
    const body = next.table.body;
    const first = body[Math.min(1, body.length - 1)]![0] as TableCell & { id?: string };
    first.id = `tie-${key}`;
    l.ties.set(key, first.id);
    return { stack: [c], headlineLevel: key } as Content;
  });
}

/** Whether tied content stands, below a page's top, on a page that the first row of its grid table does not. */
function breakBeforeTied(ties: ReadonlyMap<number, string>, node: Node, nodes: NodeQueries): boolean {
  const id = node.headlineLevel === undefined ? undefined : ties.get(node.headlineLevel);
  if (id === undefined) return false;
  // At a page's top already, a break would only leave the page empty.
  if (node.startPosition.verticalRatio < 0.05) return false;
  return !nodes.getFollowingNodesOnPage().some((n) => n.id === id);
}

function fieldValue(job: PdfJob, f: FieldDef): string {
  return f.id === job.def.numberField ? job.number : displayValue(f, valueOf(job.values, f.id));
}

/** The visible sections, those with a signature moved after all others, each group in order. */
export function orderedSections(def: FormDef, values: FormValues): SectionDef[] {
  const visible = def.visibleSections(values);
  const signed = (s: SectionDef) => s.fields.some((f) => f.type === "signature");
  return [...visible.filter((s) => !signed(s)), ...visible.filter(signed)];
}

// ---- the document --------------------------------------------------------------------------

function businessName(job: PdfJob): string {
  const n = own(job.business, "business_name");
  return n === undefined || n === null || n === "" ? "Your business" : String(n);
}

function contactLine(job: PdfJob): string {
  return ["phone", "email", "website"]
    .map((k) => own(job.business, k) ?? "")
    .filter((v) => v !== "")
    .join(" | ");
}

/**
 * The finished layout of one job, and the images it names. Asynchronous only for the font
 * metrics that size the repeated header.
 */
export async function documentDefinition(job: PdfJob, fonts: PdfFonts): Promise<{ doc: PdfDocDefinition; images: Map<string, Uint8Array> }> {
  const l: Layout = { job, images: new Map(), ties: new Map() };
  const { regular, bold } = await faces(fonts);
  const name = pdfSafe(businessName(job));
  const contact = pdfSafe(contactLine(job));
  const title = pdfSafe(job.def.title.toUpperCase());
  const number = pdfSafe(job.number);
  const hasLogo = job.logo !== null;
  if (job.logo) l.images.set("logo", job.logo);

  // The header is drawn in the top margin, so the flowing part starts below its full height.
  const numberW = widthOf(bold, number, 9);
  const columnW = BODY_W - (hasLogo ? 85 + 14 : 0) - numberW - 1;
  const columnH =
    lineCount(bold, name, 17, columnW) * lineH(17) + 4 + lineCount(regular, contact || " ", 8, columnW) * lineH(8) + 6 + lineCount(bold, title, 12, columnW) * lineH(12);
  const rowH = Math.max(hasLogo ? 48 : 0, columnH, lineH(9));
  const headerH = Math.ceil(MARGIN.top + rowH + 9 + 3 + 6);
  const footerH = Math.ceil(1 + 5 + lineH(8));

  const headerCells = (): TableCell[] => [
    ...(hasLogo ? [{ image: "logo", fit: [85, 48], alignment: "center", verticalAlignment: "middle" } as TableCell] : []),
    {
      verticalAlignment: "middle",
      stack: [
        { text: name, fontSize: 17, bold: true, margin: [0, 0, 0, 4] },
        { text: contact || " ", fontSize: 8, margin: [0, 0, 0, 6] },
        { text: title, fontSize: 12, bold: true },
      ],
    } as TableCell,
    { text: number, fontSize: 9, bold: true, verticalAlignment: "middle" } as TableCell,
  ];
  // A fresh node for every page: the layout engine writes its measurements into the nodes.
  const header = (): Content => ({
    margin: [MARGIN.left, MARGIN.top, MARGIN.right, 0],
    stack: [
      {
        table: { widths: [...(hasLogo ? [85] : []), "*", "auto"], body: [headerCells()] },
        layout: {
          hLineWidth: zero,
          vLineWidth: zero,
          paddingLeft: zero,
          paddingRight: (i) => (hasLogo && i === 0 ? 14 : 0),
          paddingTop: zero,
          paddingBottom: zero,
        },
      },
      { ...(rule(BODY_W, 3, ACCENT) as object), margin: [0, 9, 0, 0] } as Content,
    ],
  });
  const footer = (page: number, pages: number): Content => ({
    margin: [MARGIN.left, 0, MARGIN.right, 0],
    stack: [
      rule(BODY_W, 1, LINE),
      {
        margin: [0, 5, 0, 0],
        columns: [
          { width: "*", text: name, fontSize: 8 } as Content,
          { width: "auto", text: `Page ${page} of ${pages}`, fontSize: 8 } as Content,
        ],
      },
    ],
  });

  const body = orderedSections(job.def, job.values).flatMap((s) => sectionContent(l, s));

  const photoTitle = `${job.def.title} - photos`;
  const photoPages: Content[] = [];
  for (const p of job.photos) {
    if (!imageUsable(p.bytes)) continue;
    const key = `photo${l.images.size}`;
    l.images.set(key, p.bytes);
    const caption = pdfSafe(p.caption);
    const takenAt = pdfSafe(formatDateTime(p.takenAt));
    const textH =
      lineH(16) + (9 + 5 + lineH(9) + 5 + 5) + lineCount(regular, caption || " ", 9, PHOTO_W) * lineH(9) + lineCount(regular, takenAt || " ", 8, PHOTO_W) * lineH(8);
    const imageH = Math.floor(PAGE_H - 2 * PHOTO_MARGIN - textH - 2);
    photoPages.push({
      section: {
        stack: [
          { text: name, fontSize: 16, bold: true, alignment: "center" },
          heading(photoTitle),
          { image: key, fit: [PHOTO_W, imageH], alignment: "center" },
          { text: caption || " ", fontSize: 9, alignment: "center" },
          { text: takenAt || " ", fontSize: 8, alignment: "center" },
        ],
      },
      pageSize: "LETTER",
      pageOrientation: "portrait",
      pageMargins: PHOTO_MARGIN,
      header: null,
      footer: null,
    } as Content);
  }

  const doc: PdfDocDefinition = {
    info: { title: pdfSafe(job.def.title), author: name, creator: "Tarnwell" },
    compress: false,
    pageSize: "LETTER",
    pageOrientation: "portrait",
    pageMargins: [MARGIN.left, headerH, MARGIN.right, MARGIN.bottom + footerH],
    defaultStyle: { font: PDF_FONT_FAMILY, fontSize: 9, color: "#000000" },
    header,
    footer,
    pageBreakBefore: (node, nodes) => breakBeforeTied(l.ties, node, nodes),
    content: [{ stack: body }, ...photoPages],
  };
  return { doc, images: l.images };
}

/** Builds document PDFs with the packaged fonts, read afresh for every build. */
export class PdfBuilder {
  constructor(
    private readonly _writer: PdfWriter,
    private readonly _assets: AppAssets,
  ) {}

  /**
   * The PDF of one document: the flowing sections under the repeated header and footer,
   * then a page per photo. Photos that are no JPEG or PNG picture are left out (see
   * `leftOutPhotos`); a missing font or an undecodable logo or signature fails the build.
   */
  async buildPdf(job: PdfJob): Promise<Uint8Array> {
    const [regular, bold] = await Promise.all([this._assets.bytes(REGULAR_FONT), this._assets.bytes(BOLD_FONT)]);
    const fonts = { regular, bold };
    const { doc, images } = await documentDefinition(job, fonts);
    return this._writer.write(doc, fonts, images);
  }
}
