// Steps the browser tests of the form screen share: pictures to pick, chips to tap, and
// signatures drawn on the pad with the pointer.
import { createCanvas } from "@napi-rs/canvas";
import type { Locator, Page } from "playwright-core";

/** A 2400×1800 photo, so the re-encoding has to scale it down. */
export function bigJpeg(): Buffer {
  const c = createCanvas(2400, 1800);
  const g = c.getContext("2d");
  g.fillStyle = "#3a7";
  g.fillRect(0, 0, 2400, 1800);
  g.fillStyle = "#fff";
  g.fillRect(400, 400, 900, 600);
  return c.toBuffer("image/jpeg");
}

/** Taps the first chip of a choice group. */
export async function chooseFirst(page: Page, group: string): Promise<void> {
  await page.getByRole("group", { name: group }).getByRole("button").first().click();
}

/** Draws a stroke across the pad with the pointer. */
export async function stroke(page: Page, pad: Locator, from: [number, number], to: [number, number]): Promise<void> {
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(box.x + box.width * (from[0] + ((to[0] - from[0]) * i) / 8), box.y + box.height * (from[1] + ((to[1] - from[1]) * i) / 8 + (i % 2 ? 0.05 : 0)));
  }
  await page.mouse.up();
}

/** Opens the pad with the button, signs with two strokes and takes it with Done. */
export async function sign(page: Page, buttonName: string, padName: string): Promise<void> {
  await page.getByRole("button", { name: buttonName, exact: true }).first().click();
  const pad = page.getByRole("img", { name: `Signature pad: ${padName}` });
  await pad.waitFor();
  await stroke(page, pad, [0.15, 0.5], [0.8, 0.4]);
  await stroke(page, pad, [0.2, 0.7], [0.7, 0.6]);
  await page.getByRole("button", { name: "Done", exact: true }).click();
  await pad.waitFor({ state: "detached" });
}

/**
 * How much of its box's height the first drawn signature fills on the PDF viewer's pages: the
 * rows holding the pen's dark blue, against the grey-blue box around them, in the box's left
 * half (the first signature of a row). Null while no drawn page shows pen ink.
 */
export function signatureBoxFill(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const FILL = [0xf0, 0xf5, 0xf7];
    const near = (px: Uint8ClampedArray, i: number, c: number[]) => Math.abs(px[i]! - c[0]!) + Math.abs(px[i + 1]! - c[1]!) + Math.abs(px[i + 2]! - c[2]!) < 12;
    // The pen (#0B1F5C) and its darker anti-aliased edge; text is grey, headings teal.
    const ink = (px: Uint8ClampedArray, i: number) => px[i]! < 90 && px[i + 1]! < 110 && px[i + 2]! > px[i + 1]! + 30;
    for (const el of document.querySelectorAll<HTMLCanvasElement>('[data-page][data-state="drawn"] canvas')) {
      const { width, height } = el;
      if (width === 0 || height === 0) continue;
      const px = el.getContext("2d")!.getImageData(0, 0, width, height).data;
      let top = -1;
      let bottom = -1;
      let col = -1;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width / 2; x++) {
          if (!ink(px, (y * width + x) * 4)) continue;
          if (top < 0) {
            top = y;
            col = x;
          }
          bottom = y;
        }
      }
      if (top < 0) continue;
      // The box: the fill above and below the ink in a column beside the first ink pixel.
      const x = Math.max(0, col - 2);
      const fillAt = (y: number) => near(px, (y * width + x) * 4, FILL) || ink(px, (y * width + x) * 4);
      let boxTop = top;
      while (boxTop > 0 && fillAt(boxTop - 1)) boxTop--;
      let boxBottom = bottom;
      while (boxBottom < height - 1 && fillAt(boxBottom + 1)) boxBottom++;
      return (bottom - top + 1) / (boxBottom - boxTop + 1);
    }
    return null;
  });
}
