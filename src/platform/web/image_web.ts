import type { ImageRecompressor, JpegOptions, OrientationPreference } from "../image";

async function once(bytes: Uint8Array, opts: JpegOptions): Promise<Uint8Array | null> {
  // The decoder reads the EXIF orientation and turns the picture upright; the canvas keeps no metadata.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: "from-image" });
  try {
    const scale = Math.min(1, opts.minSide / Math.min(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext("2d");
    if (g === null) return null;
    g.imageSmoothingQuality = "high";
    g.drawImage(bitmap, 0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: opts.quality / 100 });
    const out = new Uint8Array(await blob.arrayBuffer());
    return out.length > 0 ? out : null;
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
