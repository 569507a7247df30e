import type { ImageRecompressor, JpegOptions, OrientationPreference } from "../image";
import { decodeUpright, encodeScaled } from "./canvas_web";

async function once(bytes: Uint8Array, opts: JpegOptions): Promise<Uint8Array | null> {
  const bitmap = await decodeUpright(bytes);
  try {
    return await encodeScaled(bitmap, Math.min(1, opts.minSide / Math.min(bitmap.width, bitmap.height)), { type: "image/jpeg", quality: opts.quality / 100 });
  } finally {
    bitmap.close();
  }
}

/** createImageBitmap and OffscreenCanvas; null for what the browser cannot decode (HEIC in Chromium). */
export const webImageRecompressor: ImageRecompressor = {
  async toJpeg(bytes, opts) {
    if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return null;
    for (let i = 0; i < opts.attempts; i++) {
      try {
        const out = await once(bytes, opts);
        if (out !== null) return out;
      } catch (e) {
        // A picture the browser cannot decode will not decode on the next try either.
        if (e instanceof DOMException && e.name === "InvalidStateError") return null;
      }
    }
    return null;
  },
};

/** Browsers allow an orientation lock only in full screen; elsewhere the page already turns freely. */
export const webOrientation: OrientationPreference = {
  allowAll() {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    o.lock?.("any").catch(() => undefined);
  },
};
