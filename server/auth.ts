// Passwords and tokens. Passwords are kept as scrypt digests with a random salt; tokens
// are random and only their SHA-256 digests are stored, so a copy of the database signs
// nobody in.
import { createHash, scrypt, timingSafeEqual } from "node:crypto";
import { toHex } from "../src/platform/crypto";
import type { RandomSource } from "../src/platform/env";

const N = 16384, R = 8, P = 1, KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, len, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string, random: RandomSource): Promise<string> {
  const salt = Buffer.from(random.fill(new Uint8Array(16)));
  const key = await scryptAsync(password, salt, N, R, P, KEYLEN);
  return `scrypt$${N}$${R}$${P}$${salt.toString("hex")}$${key.toString("hex")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] ?? "", "hex");
  const want = Buffer.from(parts[5] ?? "", "hex");
  if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p) || want.length === 0) return false;
  const got = await scryptAsync(password, salt, n, r, p, want.length);
  return timingSafeEqual(got, want);
}

/** A digest of a fixed password, checked against for unknown usernames so their answers take as long. */
export const DUMMY_HASH = `scrypt$${N}$${R}$${P}$${"00".repeat(16)}$${"00".repeat(KEYLEN)}`;

export function newToken(random: RandomSource): string {
  return toHex(random.fill(new Uint8Array(32)));
}

export function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const CODE_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

/** A short code without look-alike characters, to be typed or read out. */
export function newCode(random: RandomSource, length: number): string {
  let out = "";
  // 32 letters divide 256 evenly, so every character is equally likely.
  for (const b of random.fill(new Uint8Array(length))) out += CODE_ALPHABET[b % 32];
  return out;
}
