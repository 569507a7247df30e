/**
 * A document or store operation that cannot go on until the user does something; its
 * message is the sentence the screens show unchanged.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}
