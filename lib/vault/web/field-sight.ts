// Whether the user can see a form field: big enough to be seen, not hidden,
// opaque enough (its own opacity times every ancestor's, through shadow
// roots), and, when asked, not covered at its middle by anything else. The
// vault acts only on fields that pass: the chooser opens for them, the save
// offers follow typing in them, a fill writes into them. The function uses
// nothing but its arguments and the DOM, so the fill script carries its source
// (`FIELD_IN_SIGHT_SOURCE`) into the page unchanged.

/** The smallest width and height of a field the user can be taken to see, in CSS pixels. */
export const MIN_FIELD_PX = 12;
/** The smallest effective opacity of a field the user can be taken to see. */
export const MIN_FIELD_OPACITY = 0.3;

export interface SightRules {
  minPx: number;
  minOpacity: number;
  /** The element at the field's middle must be the field itself (it is in the viewport and nothing covers it). */
  hitTest: boolean;
}

export function fieldInSight(el: Element, rules: SightRules): boolean {
  try {
    const win = el.ownerDocument && el.ownerDocument.defaultView;
    if (!win) return false;
    const r = el.getBoundingClientRect();
    if (!(r.width >= rules.minPx && r.height >= rules.minPx)) return false;
    const own = win.getComputedStyle(el);
    if (own.visibility !== 'visible' || own.display === 'none') return false;
    let opacity = 1;
    for (let node: Node | null = el; node; ) {
      if (node.nodeType === 1) {
        const style = win.getComputedStyle(node as Element);
        if (style.display === 'none') return false;
        const o = parseFloat(style.opacity);
        if (Number.isFinite(o)) opacity *= o;
        if (opacity < rules.minOpacity) return false;
      }
      const parent: Node | null = node.parentNode;
      node = parent && parent.nodeType === 11 ? (parent as ShadowRoot).host ?? null : parent;
    }
    if (!rules.hitTest) return true;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    // Through open shadow roots down to the innermost element at the point.
    let root: Document | ShadowRoot = el.ownerDocument;
    let hit: Element | null = root.elementFromPoint(x, y);
    while (hit && hit !== el && hit.shadowRoot) {
      root = hit.shadowRoot;
      const inner: Element | null = root.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit === el;
  } catch {
    return false;
  }
}

/** The function's source, for scripts that run in a page by themselves. */
export const FIELD_IN_SIGHT_SOURCE = String(fieldInSight);

export const SIGHT_FOR_FOCUS: SightRules = Object.freeze({ minPx: MIN_FIELD_PX, minOpacity: MIN_FIELD_OPACITY, hitTest: true });
/** At a submit or a fill the field may lie under a page's own progress cover or out of view. */
export const SIGHT_FOR_VALUES: SightRules = Object.freeze({ minPx: MIN_FIELD_PX, minOpacity: MIN_FIELD_OPACITY, hitTest: false });
