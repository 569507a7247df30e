// Picture work the web platform does on a canvas: decoding upright and drawing scaled down.

/** Decodes `bytes`; the decoder reads the EXIF orientation and turns the picture upright. */
export function decodeUpright(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: "from-image" });
}

/**
 * Draws `bitmap` scaled by `scale` (at least one pixel each way) with high-quality smoothing and
 * encodes it as `encode` says; the canvas keeps no metadata. Null where the canvas gives nothing.
 */
export async function encodeScaled(bitmap: ImageBitmap, scale: number, encode: ImageEncodeOptions): Promise<Uint8Array | null> {
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const g = canvas.getContext("2d");
  if (g === null) return null;
  g.imageSmoothingQuality = "high";
  g.drawImage(bitmap, 0, 0, w, h);
  const out = new Uint8Array(await (await canvas.convertToBlob(encode)).arrayBuffer());
  return out.length > 0 ? out : null;
}
