/*
 * Hashes text or bytes to lower-case hex, wrapping node:crypto's synchronous result in a promise.
 */
import { createHash } from "node:crypto";
import { hashInput, type Hasher } from "../crypto";

/** SHA-256 through node:crypto. */
export class NodeHasher implements Hasher {
  sha256Hex(data: Uint8Array | string): Promise<string> {
    return Promise.resolve(createHash("sha256").update(hashInput(data)).digest("hex"));
  }
}
