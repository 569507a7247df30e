/*
 * Runs the SQLite host against a fake worker that only reports an error, and checks that callers
 * see the failure while nothing rejects unobserved.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSqlHost } from "./sqlite_web";

/** A worker that cannot be loaded: its error event fires soon after it is made. */
function brokenWorker(): Worker {
  const w = { onmessage: null, onmessageerror: null, onerror: null as ((e: unknown) => void) | null, postMessage() {}, terminate() {} };
  // Deferred so that onerror can be assigned first; called at once it would still be null and the
  // error would be lost.
  setTimeout(() => w.onerror?.({ message: "", preventDefault() {} }), 0);
  return w as unknown as Worker;
}

describe("a database worker that fails to start", () => {
  const seen: unknown[] = [];
  const onUnhandled = (e: unknown) => seen.push(e);
  afterEach(() => {
    process.off("unhandledRejection", onUnhandled);
  });

  it("rejects what waits on it and leaves no unhandled rejection", async () => {
    process.on("unhandledRejection", onUnhandled);
    const host = new WebSqlHost({ createWorker: brokenWorker });
    // Lets the worker fail before anything here awaits the host, so an unhandled rejection would
    // land in seen.
    await new Promise((r) => setTimeout(r, 10));
    await expect(host.opener("x.db")).rejects.toThrow("The database worker stopped: it could not be loaded");
    await expect(host.ready).rejects.toThrow("The database worker stopped");
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([]);
  });
});
