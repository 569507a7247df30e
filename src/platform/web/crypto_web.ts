/*
 * Hashes bytes or text to a hex string, preparing the input first and converting the 32-byte
 * digest last.
 */
import { hashInput, toHex, type Hasher } from "../crypto";

/** SHA-256 through the browser's Web Crypto. */
export class WebHasher implements Hasher {
  async sha256Hex(data: Uint8Array | string): Promise<string> {
    const digest = await globalThis.crypto.subtle.digest("SHA-256", hashInput(data) as Uint8Array<ArrayBuffer>);
    return toHex(new Uint8Array(digest));
  }
}
