// The page's lifecycle as the app's: hidden (another tab or app in front, the screen off)
// and a page leaving (pagehide, also into the back-forward cache) go to the background;
// shown again, or back from that cache, is resumed. A repeated state is reported once.
import type { AppLifecycle, LifecycleState } from "../lifecycle";

export class PageLifecycle implements AppLifecycle {
  constructor(
    private readonly _doc: Document = document,
    private readonly _win: Window = window,
  ) {}

  subscribe(cb: (state: LifecycleState) => void): () => void {
    let last: LifecycleState = this._doc.visibilityState === "hidden" ? "hidden" : "resumed";
    const tell = (s: LifecycleState) => {
      // Hidden then pagehide is one trip away; only a return ends it.
      if (s === last || (s !== "resumed" && last !== "resumed")) return;
      last = s;
      cb(s);
    };
    const onVisibility = () => tell(this._doc.visibilityState === "hidden" ? "hidden" : "resumed");
    const onHide = () => tell("paused");
    const onShow = (e: PageTransitionEvent) => {
      if (e.persisted) tell("resumed");
    };
    this._doc.addEventListener("visibilitychange", onVisibility);
    this._win.addEventListener("pagehide", onHide);
    this._win.addEventListener("pageshow", onShow);
    return () => {
      this._doc.removeEventListener("visibilitychange", onVisibility);
      this._win.removeEventListener("pagehide", onHide);
      this._win.removeEventListener("pageshow", onShow);
    };
  }
}
