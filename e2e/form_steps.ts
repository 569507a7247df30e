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
