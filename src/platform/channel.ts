/** A platform channel has no native side in this build. */
export class ChannelMissing extends Error {
  constructor(channel: string) {
    super(`No native side for ${channel}.`);
    this.name = "ChannelMissing";
  }
}

/** The native side of a platform channel answered with an error of its own. */
export class ChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChannelError";
  }
}
