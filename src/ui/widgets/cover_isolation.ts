// While the lock or the sign-in covers the app, the cover alone is reachable: every other node
// along the way from the cover up to the document's body (the app's layers, the portals MUI
// menus, pop-ups and drawers put straight into the body, and any portal added meanwhile) is
// made inert and hidden from assistive technology, and the cover's own ancestors lose what
// would hide it (a menu's modal marks its siblings, the app root among them, aria-hidden).
// Taking the cover away puts every attribute back as it was, so an open menu is still modal.
// What is marked is also hidden from sight: MUI's tooltip layer sits above the cover, and a
// tooltip left open as the lock falls would show over it.

const ATTRS = ["inert", "aria-hidden"] as const;
type Attr = (typeof ATTRS)[number];
type Saved = Record<Attr, string | null>;

function save(el: Element): Saved {
  return { inert: el.getAttribute("inert"), "aria-hidden": el.getAttribute("aria-hidden") };
}

function write(el: Element, name: Attr, value: string | null): void {
  if (el.getAttribute(name) === value) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

/**
 * Leaves `cover` the only part of its document that takes keys, focus and the screen reader's
 * attention, until the returned function is called. Nodes that appear meanwhile (a portal
 * opened by a timer) are covered too.
 */
export function isolateCover(cover: Element): () => void {
  const doc = cover.ownerDocument;
  const saved = new Map<Element, Saved>();
  // What this cover wrote: an attribute changed since by its owner (React taking the app's
  // layers out of inert as the cover goes) is theirs, and is not put back.
  const wrote = new Map<Element, Partial<Saved>>();
  const keep = (el: Element) => {
    if (!saved.has(el)) saved.set(el, save(el));
  };
  const set = (el: Element, name: Attr, value: string | null) => {
    write(el, name, value);
    const mine = wrote.get(el) ?? {};
    mine[name] = value;
    wrote.set(el, mine);
  };

  // The inline visibility each hidden node had, to put back.
  const sight = new Map<Element & ElementCSSInlineStyle, { value: string; priority: string }>();
  const hide = (el: Element) => {
    if (!("style" in el)) return;
    const styled = el as Element & ElementCSSInlineStyle;
    if (!sight.has(styled)) sight.set(styled, { value: styled.style.getPropertyValue("visibility"), priority: styled.style.getPropertyPriority("visibility") });
    styled.style.setProperty("visibility", "hidden", "important");
  };

  // The cover's ancestors and what was shown beside them as it came (an open menu's portal).
  const path = new Set<Element>();
  const shownBeside = new Set<Element>();
  const apply = () => {
    for (let node: Element = cover; node.parentElement !== null && node !== doc.body; node = node.parentElement) {
      const parent = node.parentElement;
      path.add(node);
      keep(parent);
      if (parent !== doc.body && parent !== doc.documentElement) {
        set(parent, "inert", null);
        set(parent, "aria-hidden", null);
      }
      for (const sibling of Array.from(parent.children)) {
        if (sibling === node || sibling.tagName === "SCRIPT" || sibling.tagName === "STYLE" || sibling.tagName === "TEMPLATE") continue;
        if (!saved.has(sibling) && sibling.getAttribute("aria-hidden") !== "true") shownBeside.add(sibling);
        keep(sibling);
        set(sibling, "inert", "");
        set(sibling, "aria-hidden", "true");
        hide(sibling);
      }
    }
    keep(cover);
    set(cover, "inert", null);
    set(cover, "aria-hidden", null);
  };

  apply();
  // A new node beside the cover or one of its ancestors (a portal), or a hand that changes
  // these attributes (a modal opened or closed meanwhile): cover again.
  const Observer = doc.defaultView?.MutationObserver ?? MutationObserver;
  const again = () => {
    if (cover.isConnected) apply();
  };
  const marks = new Observer(again);
  marks.observe(doc.body, { attributes: true, subtree: true, attributeFilter: [...ATTRS] });
  const added = new Observer(again);
  for (let node: Element | null = cover.parentElement; node !== null; node = node === doc.body ? null : node.parentElement) {
    added.observe(node, { childList: true });
  }

  return () => {
    marks.disconnect();
    added.disconnect();
    for (const [el, before] of sight) {
      // A visibility its owner set meanwhile is theirs.
      if (el.style.getPropertyValue("visibility") !== "hidden" || el.style.getPropertyPriority("visibility") !== "important") continue;
      if (before.value === "") el.style.removeProperty("visibility");
      else el.style.setProperty("visibility", before.value, before.priority);
    }
    for (const [el, mine] of wrote) {
      const before = saved.get(el);
      if (el === cover || before === undefined || !el.isConnected) continue;
      // An ancestor hidden by a modal that closed meanwhile stays shown.
      const hiderGone = path.has(el) && ![...shownBeside].some((b) => b.isConnected && !path.has(b));
      for (const name of ATTRS) {
        if (name === "aria-hidden" && hiderGone) continue;
        if (name in mine && el.getAttribute(name) === mine[name]) write(el, name, before[name]);
      }
    }
  };
}
