/** One entry of a directory tree listing. */
export interface FsEntry {
  /** Path relative to the listed directory, "/"-separated. */
  path: string;
  isFile: boolean;
  /** Size in bytes (0 for directories). */
  size: number;
}

/** A writer that receives a stream of bytes chunk by chunk. */
export interface FsWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up: closes and removes what was written. */
  abort(): Promise<void>;
}

/**
 * The app's files. Paths are "/"-separated and relative to the implementation's root
 * (a directory in Node, the origin-private file system in the browser), for example
 * "support/files/ab/ab12...". Implementations refuse "..", empty and absolute segments.
 * Writing, copying, renaming and streaming create the target's missing parent directories.
 */
export interface FileSystem {
  /** The whole file, or null when it does not exist. */
  read(path: string): Promise<Uint8Array | null>;
  /** Writes the whole file under a temporary name, flushes it, then moves it into place. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates a directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Every entry below a directory, recursively; [] when it does not exist. */
  list(path: string): Promise<FsEntry[]>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory tree; nothing when it does not exist. */
  delete(path: string): Promise<void>;
  /** Opens a file for streaming writes (replacing it). */
  openWriter(path: string): Promise<FsWriter>;
}

/** The app's directories within its file system. */
export interface AppDirs {
  /** Private support directory (holds "files"). */
  support: string;
  /** Temporary directory (sharing copies, downloads). */
  temp: string;
}

/** Splits a relative path into checked segments. */
export function pathSegments(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  for (const p of parts) {
    if (p === ".." || p.includes("\\") || p.includes("\0")) throw new Error(`Bad path: ${path}`);
  }
  return parts;
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p !== "").join("/");
}
