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

export interface TextContrast {
  text: string;
  /** The text colour against the colour drawn behind it (every background under it, composited), as WCAG 2 computes it. */
  ratio: number;
  color: string;
  background: string;
}

/**
 * The contrast of each shown element's text that the selector finds, from the
 * colours the engine computed: the text colour over the element's own
 * background composited over its ancestors' (down from the page's canvas).
 */
export function textContrasts(cdp: CdpWs, session: string, selector: string): Promise<TextContrast[]> {
  return cdp.evaluate<TextContrast[]>(
    session,
    `(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    const rgba = (css) => {
      g.clearRect(0, 0, 1, 1);
      g.fillStyle = '#000';
      g.fillStyle = css;
      g.fillRect(0, 0, 1, 1);
      const [r, gr, b, a] = g.getImageData(0, 0, 1, 1).data;
      return [r, gr, b, a / 255];
    };
    const over = (top, below) => [0, 1, 2].map((i) => top[i] * top[3] + below[i] * (1 - top[3])).concat(1);
    const lum = (c) => {
      const [r, gr, b] = c.slice(0, 3).map((v) => { const s = v / 255; return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; });
      return 0.2126 * r + 0.7152 * gr + 0.0722 * b;
    };
    const hex = (c) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    return [...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.getClientRects().length > 0).map((e) => {
      const chain = [];
      for (let n = e; n; n = n.parentElement) chain.unshift(n);
      let bg = [255, 255, 255, 1];
      for (const n of chain) bg = over(rgba(getComputedStyle(n).backgroundColor), bg);
      const fg = over(rgba(getComputedStyle(e).color), bg);
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      return { text: e.textContent, ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100, color: hex(fg), background: hex(bg) };
    });
  })()`,
  );
}
