/*
 * Runs the same SHA-256 cases through the node:crypto and Web Crypto hashers, so both must give
 * the same lower-case hex for text and for bytes.
 */
import { describe, expect, it } from "vitest";
import type { Hasher } from "../crypto";
import { WebHasher } from "../web/crypto_web";
import { NodeHasher } from "./crypto_node";

// Published SHA-256 test vectors; text hashes as its UTF-8 bytes.
const CASES: [string, Uint8Array | string, string][] = [
  ["empty text", "", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
  ["abc as text", "abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ["abc as bytes", new Uint8Array([0x61, 0x62, 0x63]), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
];

describe.each([
  ["node:crypto", new NodeHasher()],
  ["Web Crypto", new WebHasher()],
] as [string, Hasher][])("SHA-256 through %s", (_name, hasher) => {
  it.each(CASES)("%s", async (_case, data, hex) => {
    expect(await hasher.sha256Hex(data)).toBe(hex);
  });

  it("hashes text as its UTF-8 bytes", async () => {
    // "é" is U+00E9, which UTF-8 writes as C3 A9; hashing one byte per character would take E9
    // alone and give another digest.
    expect(await hasher.sha256Hex("é")).toBe(await hasher.sha256Hex(new Uint8Array([0xc3, 0xa9])));
  });
});
