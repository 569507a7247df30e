import { ChannelError, ChannelMissing } from "../channel";
import { SHARE_IN_CHANNEL, type ShareInChannel } from "../share_in";

/** A share-in channel for tests: answers what the test set, and calls "shared" on request. */
export class FakeShareInChannel implements ShareInChannel {
  readonly folder: string;
  /** The next answers of "take", in order; once used up, null. */
  answers: unknown[] = [];
  /** Makes "take" fail: no native side, or an error of the native side. */
  failure: "missing" | "error" | Error | null = null;
  takes = 0;
  private _handler: ((method: string, args: unknown) => void) | null = null;

  constructor(folder = "share_in") {
    this.folder = folder;
  }

  async take(): Promise<unknown> {
    this.takes++;
    if (this.failure === "missing") throw new ChannelMissing(SHARE_IN_CHANNEL);
    if (this.failure === "error") throw new ChannelError("native side failed");
    if (this.failure) throw this.failure;
    return this.answers.length > 0 ? this.answers.shift() : null;
  }

  setHandler(handler: ((method: string, args: unknown) => void) | null): void {
    this._handler = handler;
  }

  /** The native side calls the app. */
  call(method: string, args: unknown = null): void {
    this._handler?.(method, args);
  }
}
