/*
 * Encodes a logo as a PNG within `maxSide`, giving null when the browser lacks the needed APIs or
 * decoding fails.
 */
import type { LogoEncoder } from "../branding";
import { decodeUpright, encodeScaled } from "./canvas_web";

/** createImageBitmap and OffscreenCanvas: the first frame, turned upright, scaled down, as PNG. */
export const webLogoEncoder: LogoEncoder = {
  async toPng(bytes, maxSide) {
    if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await decodeUpright(bytes);
    } catch {
      return null;
    }
    try {
      // Never enlarges: with maxSide 500, 4000x3000 gets factor 0.125 and 200x100 keeps 1.
      return await encodeScaled(bitmap, Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height)), { type: "image/png" });
    } finally {
      bitmap.close();
    }
  },
};
