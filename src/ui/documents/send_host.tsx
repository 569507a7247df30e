// What the send sheet, the outbox and the file viewers need of the app, handed down by the
// composition root (built from the app state) or by a test page. Kept small on purpose, so
// the screens run on a test page with a real store and a stand-in server.
import { createContext, useContext, type ReactNode } from "react";
import type { Ctx } from "../../core/ctx";
import type { Rec } from "../../core/rec";
import type { SendService } from "../../core/sends";
import type { Settings } from "../../core/settings";
import type { FileSaver } from "../../platform/save_file";

export interface SendHost {
  /** The store, the file store and the session. */
  readonly ctx: Ctx;
  readonly sends: SendService;
  /** The business settings as now cached. */
  settings(): Settings;
  /** The signed-in user's record, or null. */
  me(): Rec | null;
  /** True when the file is on the phone or was fetched; false when it cannot be had. */
  ensureFile(sha: string, opts: { mime?: string; name?: string }): Promise<boolean>;
  /** Asks for a sync now (joining one that runs). */
  syncNow(): Promise<unknown>;
  /** A one-off background send of the outbox as soon as a network is available. */
  sendWhenOnline(): Promise<void>;
  /** The platform's save-to-file dialog. */
  readonly saver: FileSaver;
  /** A document's photo records in their order (the document service's photos of a document). */
  photosFor(documentId: string): Promise<Rec[]>;
  /** The bytes of a file of the file store's file system by its path, or null. */
  readPath(path: string): Promise<Uint8Array | null>;
}

const HostContext = createContext<SendHost | null>(null);

export function SendHostScope({ host, children }: { host: SendHost; children: ReactNode }) {
  return <HostContext.Provider value={host}>{children}</HostContext.Provider>;
}

export function useSendHost(): SendHost {
  const h = useContext(HostContext);
  if (h === null) throw new Error("The send screens need a SendHostScope above them.");
  return h;
}

/** The same, for the viewers, which also work without one (they are shown bytes directly). */
export function useOptionalSendHost(): SendHost | null {
  return useContext(HostContext);
}
