// What is drawn where, read from a page as the user sees it: whether an
// element shows, whether it lies inside the window with nothing drawn over
// it (the element at each point of a grid over it is that element), and the
// same for a popover with every button it shows.
import { expect } from 'vitest';
import type { CdpWs } from './cdp-ws';

/** Whether the element shows: present, not hidden and laid out. */
export function isShown(cdp: CdpWs, session: string, selector: string): Promise<boolean> {
  return cdp.evaluate<boolean>(session, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && !e.hidden && getComputedStyle(e).display !== 'none'; })()`);
}

export interface Cover {
  /** The element's box lies inside the window. */
  inside: boolean;
  /** Points of a grid over the element where something else is drawn on top. */
  covered: string[];
}

/** Whether an element lies inside the window and is the topmost thing at each point of a grid over it; null when it is missing. */
export function coverAt(cdp: CdpWs, session: string, selector: string): Promise<Cover | null> {
  return cdp.evaluate<Cover | null>(
    session,
    `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const inside = r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    const covered = [];
    // Inside the rounded corners, where a press lands on the element itself.
    for (const fx of [0.12, 0.3, 0.5, 0.7, 0.88]) for (const fy of [0.3, 0.5, 0.7]) {
      const x = r.left + r.width * fx, y = r.top + r.height * fy;
      const top = document.elementFromPoint(x, y);
      if (!top || !el.contains(top)) covered.push(Math.round(x) + ',' + Math.round(y) + ' ' + (top ? top.id || top.className || top.tagName : 'nothing'));
    }
    return { inside, covered, ...(inside ? {} : { box: [r.left, r.top, r.right, r.bottom, innerWidth, innerHeight].map(Math.round) }) };
  })()`,
  );
}

/** The element and every button of it that shows: each drawn whole inside the window, nothing on top. */
export async function expectDrawnWhole(cdp: CdpWs, session: string, selector: string): Promise<void> {
  const ids = await cdp.evaluate<string[]>(
    session,
    `document.querySelectorAll('[data-zvk-probe]').forEach((e) => delete e.dataset.zvkProbe),
    [...document.querySelectorAll(${JSON.stringify(`${selector}, ${selector} button`)})]
    .filter((e) => e.getClientRects().length > 0)
    .map((e, i) => (e.dataset.zvkProbe = String(i)))`,
  );
  expect(ids.length).toBeGreaterThan(1);
  for (const id of ids) expect({ id, ...(await coverAt(cdp, session, `[data-zvk-probe="${id}"]`)) }).toEqual({ id, inside: true, covered: [] });
}
