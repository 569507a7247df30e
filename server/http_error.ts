import type { JsonObject } from "../src/core/json";

/** A refusal with the status and the user-facing sentence the phone shows unchanged. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: JsonObject | null = null,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, extra: JsonObject | null = null) => new HttpError(400, message, extra);
