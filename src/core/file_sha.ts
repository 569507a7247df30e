// The name of a stored file, checked by the store, its files table, sync and the server alike.

const SHA_RE = /^[0-9a-f]{64}$/;

/** True for a stored file's name: exactly 64 lower-case hexadecimal characters. */
export function isFileSha(sha: unknown): sha is string {
  return typeof sha === "string" && SHA_RE.test(sha);
}
