import type { LogoEncoder } from "../branding";

/** createImageBitmap and OffscreenCanvas: the first frame, turned upright, scaled down, as PNG. */
export const webLogoEncoder: LogoEncoder = {
  async toPng(bytes, maxSide) {
    if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: "from-image" });
    } catch {
      return null;
    }
    try {
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext("2d");
      if (g === null) return null;
      g.imageSmoothingQuality = "high";
      g.drawImage(bitmap, 0, 0, w, h);
      const out = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      return out.length > 0 ? out : null;
    } finally {
      bitmap.close();
    }
  },
};
