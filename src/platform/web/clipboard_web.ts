/*
 * Writes text to the browser's clipboard; a refused write rejects to the caller.
 */
import type { TextClipboard } from "../clipboard";

export class WebClipboard implements TextClipboard {
  constructor(private readonly _nav: Navigator = navigator) {}

  async writeText(text: string): Promise<void> {
    await this._nav.clipboard.writeText(text);
  }
}
