// The file picker of the browser: a hidden file input, clicked while the user's tap still counts.
import type { FilePicker, PickedFile } from "../file_picker";

/** Opens the browser's chooser for a file input; [] when it was cancelled. */
export function chooseWithInput(opts: { multiple: boolean; accept?: string; capture?: boolean }): Promise<File[]> {
  return new Promise((ok) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = opts.multiple;
    if (opts.accept) input.accept = opts.accept;
    if (opts.capture) input.setAttribute("capture", "environment");
    input.hidden = true;
    const end = (files: File[]) => {
      input.remove();
      ok(files);
    };
    input.addEventListener("change", () => end([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => end([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

function picked(f: File): PickedFile {
  return {
    name: f.name,
    mime: f.type !== "" ? f.type : null,
    read: async () => new Uint8Array(await f.arrayBuffer()),
  };
}

export class WebFilePicker implements FilePicker {
  async pick(opts: { multiple: boolean; accept?: string }): Promise<PickedFile[]> {
    return (await chooseWithInput(opts)).map(picked);
  }
}
