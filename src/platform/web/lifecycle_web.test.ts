/*
 * Drives PageLifecycle with plain event targets in place of the document and window, and collects
 * what subscribe reports. The events overlap on purpose, so the final list shows which ones were
 * swallowed.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleState } from "../lifecycle";
import { PageLifecycle } from "./lifecycle_web";

class FakeDoc extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  set(v: DocumentVisibilityState) {
    this.visibilityState = v;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * The pageshow handler reads persisted, which a bare Event lacks, so it is assigned on.
 */
function pageEvent(type: string, persisted: boolean): Event {
  return Object.assign(new Event(type), { persisted });
}

describe("PageLifecycle", () => {
  it("reports hiding, leaving and coming back once each, and nothing after unsubscribing", () => {
    const doc = new FakeDoc();
    const win = new EventTarget();
    const seen: LifecycleState[] = [];
    const stop = new PageLifecycle(doc as unknown as Document, win as unknown as Window).subscribe((s) => seen.push(s));
    doc.set("hidden");
    // Gives no "paused": the page is already hidden, and only "resumed" ends that.
    win.dispatchEvent(pageEvent("pagehide", true));
    win.dispatchEvent(pageEvent("pageshow", true));
    doc.set("visible");
    doc.set("visible");
    doc.set("hidden");
    doc.set("visible");
    win.dispatchEvent(pageEvent("pagehide", false));
    stop();
    win.dispatchEvent(pageEvent("pageshow", true));
    expect(seen).toEqual(["hidden", "resumed", "hidden", "resumed", "paused"]);
  });
});
