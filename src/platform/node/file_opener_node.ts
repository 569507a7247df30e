import type { FileOpener, OpenOutcome } from "../file_opener";

/** Records what it was asked to open and answers what the test set. */
export class FakeFileOpener implements FileOpener {
  opened: { path: string; mime: string }[] = [];
  outcome: OpenOutcome = { done: true, message: "" };

  async open(path: string, mime: string): Promise<OpenOutcome> {
    this.opened.push({ path, mime });
    return this.outcome;
  }
}
