import type { PdfRenderer, PageImage, RenderedPdf } from "../platform/pdf";
import type { AppAssets } from "./assets";
import { StateError } from "./errors";
import { BOLD_FONT } from "./pdf_builder";
import { pdfSafe } from "./pdf_format";

export const RENDER_FAILED = "Could not render the void copy.";
export const ENCODE_FAILED = "Could not encode the void copy.";

const TOP = 18;
const SIDE = 24;
const PAD = 8;
const SIZE = 22;
const RED = { r: 0xf4 / 255, g: 0x43 / 255, b: 0x36 / 255 };

interface BannerFont {
  widthOfTextAtSize(text: string, size: number): number;
  heightAtSize(size: number, options?: { descender?: boolean }): number;
}

/** The banner text cut into lines that fit the width, at blanks where it can. */
function bannerLines(font: BannerFont, text: string, width: number): string[] {
  const out: string[] = [];
  for (const para of text.split(/\r\n|\r|\n/)) {
    let line = "";
    for (const word of para.split(" ")) {
      const next = line === "" ? word : `${line} ${word}`;
      if (line === "" || font.widthOfTextAtSize(next, SIZE) <= width) {
        line = next;
        continue;
      }
      out.push(line);
      line = word;
    }
    // A word longer than the line is cut by characters.
    while (line.length > 1 && font.widthOfTextAtSize(line, SIZE) > width) {
      const chars = Array.from(line);
      let n = chars.length - 1;
      while (n > 1 && font.widthOfTextAtSize(chars.slice(0, n).join(""), SIZE) > width) n--;
      out.push(chars.slice(0, n).join(""));
      line = chars.slice(n).join("");
    }
    out.push(line);
  }
  return out;
}

/**
 * Makes the VOID copy of a document PDF: every page as a picture at twice its size in
 * points, under a white banner with the reason, on a page of the original's size. The
 * picture holds no text, so nothing of the voided document can be selected or copied.
 */
export class VoidStamper {
  constructor(
    private readonly _renderer: PdfRenderer,
    private readonly _assets: AppAssets,
  ) {}

  async stampVoid(bytes: Uint8Array, reason: string): Promise<Uint8Array> {
    const [{ PDFDocument, rgb }, fontkit, boldBytes] = await Promise.all([import("pdf-lib"), import("@pdf-lib/fontkit"), this._assets.bytes(BOLD_FONT)]);
    const opened: RenderedPdf = await this._renderer.open(bytes);
    try {
      const out = await PDFDocument.create();
      out.registerFontkit(fontkit.default);
      // The app's own bold face, so a reason in any script it covers prints as typed.
      const font = await out.embedFont(boldBytes, { subset: true });
      const banner = pdfSafe(`VOID - ${reason}`);
      for (let i = 0; i < opened.pageCount; i++) {
        const size = await opened.pageSize(i);
        let image: PageImage | null;
        try {
          image = await opened.render(i, size.width * 2, size.height * 2);
        } catch {
          image = null;
        }
        if (!image) throw new StateError(RENDER_FAILED);
        try {
          // A renderer can fail without a word and leave white pages: that is no copy.
          if (!image.hasInk()) throw new StateError(RENDER_FAILED);
          const png = await image.encodePng();
          if (!png || png.length === 0) throw new StateError(ENCODE_FAILED);
          const page = out.addPage([size.width, size.height]);
          page.drawImage(await out.embedPng(png), { x: 0, y: 0, width: size.width, height: size.height });
          const boxW = size.width - 2 * SIDE;
          const lines = bannerLines(font, banner, boxW - 2 * PAD);
          const lineH = font.heightAtSize(SIZE);
          const ascent = font.heightAtSize(SIZE, { descender: false });
          const boxH = 2 * PAD + lines.length * lineH;
          const top = size.height - TOP;
          page.drawRectangle({ x: SIDE, y: top - boxH, width: boxW, height: boxH, color: rgb(1, 1, 1) });
          lines.forEach((line, n) => {
            page.drawText(line, {
              x: SIDE + PAD,
              y: top - PAD - ascent - n * lineH,
              size: SIZE,
              font,
              color: rgb(RED.r, RED.g, RED.b),
            });
          });
        } finally {
          image.release();
        }
      }
      return await out.save();
    } finally {
      await opened.close();
    }
  }
}
