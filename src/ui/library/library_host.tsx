// What the library's screens need of the phone beyond the app state, handed down by the
// composition root: the file picker, the camera scanner, reading a path of the app's files,
// and the files shared in.
import { createContext, useContext, type ReactNode } from "react";
import type { SharedFile } from "../../core/share_in";
import type { FilePicker } from "../../platform/file_picker";
import type { DocumentScanner } from "../../platform/scanner";

export interface LibraryHost {
  readonly filePicker: FilePicker;
  readonly scanner: DocumentScanner;
  /** The bytes of a file of the app's file system by its path (a scan's PDF), or null. */
  readPath(path: string): Promise<Uint8Array | null>;
  /** The bytes of a file shared in, or null when it is gone. */
  readShared(file: SharedFile): Promise<Uint8Array | null>;
  /** Deletes a file shared in once it is filed; only a file of the share-in folder is ever deleted. */
  removeShared(file: SharedFile): Promise<boolean>;
}

const HostContext = createContext<LibraryHost | null>(null);

export function LibraryHostScope({ host, children }: { host: LibraryHost; children: ReactNode }) {
  return <HostContext.Provider value={host}>{children}</HostContext.Provider>;
}

export function useLibraryHost(): LibraryHost {
  const h = useContext(HostContext);
  if (h === null) throw new Error("The library screens need a LibraryHostScope above them.");
  return h;
}
