/**
 * Asks the phone for a home-screen shortcut in the business's own name and logo. Answers
 * whether the launcher accepted the request; raises a `BrandingError` (its message may be "")
 * where the phone cannot offer one.
 */
export interface BrandingChannel {
  pinShortcut(req: { name: string; logoPath: string | null }): Promise<boolean>;
}

export class BrandingError extends Error {
  constructor(message = "") {
    super(message);
    this.name = "BrandingError";
  }
}

/** Turns a chosen picture into the business logo: a PNG whose long side is at most `maxSide`; null when it cannot be read. */
export interface LogoEncoder {
  toPng(bytes: Uint8Array, maxSide: number): Promise<Uint8Array | null>;
}
