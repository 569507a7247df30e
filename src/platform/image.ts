/** How a photo is re-encoded before it is stored with a document. */
export interface JpegOptions {
  /** 0 to 100. */
  quality: number;
  /** The shorter side is scaled down to at most this many pixels; never up. */
  minSide: number;
  /** Tries before giving up. */
  attempts: number;
}

/** The photo settings of the documents: JPEG 80, shorter side at most 1600 px, 5 tries. */
export const PHOTO_JPEG: JpegOptions = Object.freeze({ quality: 80, minSide: 1600, attempts: 5 });

/**
 * Re-encodes an image as JPEG, turned upright from its own orientation data and without its
 * metadata; null when it could not (an image type the phone cannot decode).
 */
export interface ImageRecompressor {
  toJpeg(bytes: Uint8Array, opts: JpegOptions): Promise<Uint8Array | null>;
}

/** The screen-orientation preference; the signature pad lets the phone turn every way. */
export interface OrientationPreference {
  allowAll(): void;
}
