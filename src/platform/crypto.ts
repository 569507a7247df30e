// Hashing, as one facility each runtime fills in (Web Crypto in the browser, node:crypto in Node).

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Lower-case hexadecimal text of the bytes. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += HEX[b];
  return out;
}

export interface Hasher {
  /** Lower-case hexadecimal SHA-256 of the bytes, or of the text's UTF-8 bytes. */
  sha256Hex(data: Uint8Array | string): Promise<string>;
}

/** UTF-8 bytes of text; bytes as they are. */
export function hashInput(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? new TextEncoder().encode(data) : data;
}
