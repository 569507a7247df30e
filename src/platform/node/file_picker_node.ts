import type { FilePicker, PickedFile } from "../file_picker";

/** A file in the fake picker's next answer: its content, or the failure its read gives. */
export interface FakeFile {
  name: string;
  mime?: string | null;
  content: Uint8Array | Error;
}

/** A file picker for tests: answers what the test queued, [] (cancelled) once they are used up. */
export class FakeFilePicker implements FilePicker {
  answers: FakeFile[][] = [];
  /** The options of every pick, in order. */
  readonly asked: { multiple: boolean; accept?: string }[] = [];

  async pick(opts: { multiple: boolean; accept?: string }): Promise<PickedFile[]> {
    this.asked.push(opts);
    return (this.answers.shift() ?? []).map((f) => ({
      name: f.name,
      mime: f.mime ?? null,
      read: async () => {
        if (f.content instanceof Error) throw f.content;
        return f.content;
      },
    }));
  }
}
