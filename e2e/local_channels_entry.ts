// Bundled by e2e/local_channels.test.ts into the test page: the web share sheet, save dialog,
// clipboard and URI launcher over OPFS, behind a window hook.
import { OpfsFileSystem } from "../src/platform/web/fs_web";
import { WebClipboard } from "../src/platform/web/clipboard_web";
import { WebUriLauncher } from "../src/platform/web/launcher_web";
import { WebFileSaver } from "../src/platform/web/save_file_web";
import { WebShareSheet } from "../src/platform/web/share_web";

const fs = new OpfsFileSystem("local-channels-test");

const channels = {
  async share(name: string, text: string): Promise<string> {
    const path = `tmp/share/abc/${name}`;
    await fs.write(path, new TextEncoder().encode(text));
    return new WebShareSheet(fs).share({ subject: "Subject", text: "Hello", files: [{ path, name, mime: "application/pdf" }] });
  },
  /** Without the picker, as on Android's Chrome, which has none. */
  save(name: string, text: string, withoutPicker: boolean): Promise<string | null> {
    const saver = withoutPicker ? new WebFileSaver(null) : new WebFileSaver();
    return saver.save(name, new TextEncoder().encode(text), "application/pdf");
  },
  async copy(text: string): Promise<string> {
    await new WebClipboard().writeText(text);
    return navigator.clipboard.readText();
  },
  open(uri: string): Promise<boolean> {
    return new WebUriLauncher().open(uri);
  },
};

(window as unknown as { channels: typeof channels }).channels = channels;
