// Stand-ins for the phone's share sheet, clipboard, URI launcher and save dialog in Node tests:
// they record what they were handed and answer as the test tells them.
import type { TextClipboard } from "../clipboard";
import type { FileSystem } from "../fs";
import { LAUNCH_SCHEMES, uriScheme, type UriLauncher } from "../launcher";
import type { FileSaver } from "../save_file";
import type { ShareOutcome, ShareRequest, ShareSheet } from "../share";

export interface SharedCall {
  text: string | null;
  subject: string;
  files: { path: string; name: string; mime: string; bytes: Uint8Array }[];
}

export class FakeShareSheet implements ShareSheet {
  readonly calls: SharedCall[] = [];
  /** What the next shares answer. */
  outcome: ShareOutcome = "done";
  /** Runs when the sheet opens, before it answers. */
  onOpen: ((call: SharedCall) => void | Promise<void>) | null = null;

  constructor(private readonly _fs: FileSystem) {}

  async share(req: ShareRequest): Promise<ShareOutcome> {
    const files = [];
    for (const f of req.files) {
      const bytes = await this._fs.read(f.path);
      if (!bytes) throw new Error(`Nothing at ${f.path}`);
      files.push({ ...f, bytes });
    }
    const call: SharedCall = { text: req.text ?? null, subject: req.subject ?? "", files };
    this.calls.push(call);
    await this.onOpen?.(call);
    return this.outcome;
  }
}

export class MemoryClipboard implements TextClipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  fail = false;

  async writeText(text: string): Promise<void> {
    if (this.fail) throw new Error("The clipboard is not available.");
    this.text = text;
    this.writes.push(text);
  }
}

export class FakeUriLauncher implements UriLauncher {
  readonly opened: string[] = [];
  /** Makes every open fail as a phone without a handler would. */
  fail = false;
  onOpen: ((uri: string) => void | Promise<void>) | null = null;

  async open(uri: string): Promise<boolean> {
    if (!LAUNCH_SCHEMES.has(uriScheme(uri))) return false;
    await this.onOpen?.(uri);
    if (this.fail) throw new Error("No app can open this link.");
    this.opened.push(uri);
    return true;
  }
}

/** Answers each save from `answers` in turn (a location, or null for a cancelled dialog); saves otherwise. */
export class FakeFileSaver implements FileSaver {
  readonly offered: { name: string; bytes: Uint8Array; mime: string }[] = [];

  constructor(readonly answers: (string | null)[] = []) {}

  async save(name: string, bytes: Uint8Array, mime: string): Promise<string | null> {
    this.offered.push({ name, bytes, mime });
    const next = this.answers.length > 0 ? this.answers.shift()! : `Downloads/${name}`;
    return next;
  }
}
