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

/**
 * The colour functions the readings below run in the page: a CSS colour as
 * RGBA (parsed by the engine's own canvas), one colour laid over another, the
 * relative luminance and the WCAG 2 contrast, and what is drawn behind an
 * element: every background colour from the page's canvas down to its own,
 * composited.
 */
const COLOURS_JS = `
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
    const contrast = (a, b) => { const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x); return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100; };
    const hex = (c) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    const backdrop = (e) => {
      const chain = [];
      for (let n = e; n; n = n.parentElement) chain.unshift(n);
      let bg = [255, 255, 255, 1];
      for (const n of chain) bg = over(rgba(getComputedStyle(n).backgroundColor), bg);
      return bg;
    };`;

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
    `(() => {${COLOURS_JS}
    return [...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.getClientRects().length > 0).map((e) => {
      const bg = backdrop(e);
      const fg = over(rgba(getComputedStyle(e).color), bg);
      return { text: e.textContent, ratio: contrast(fg, bg), color: hex(fg), background: hex(bg) };
    });
  })()`,
  );
}

/**
 * What of a page is drawn against the theme it is painted with, from the
 * colours the engine computed for every element the user can see (laid out,
 * not hidden, not faded out, and not pushed out of the window to the side or
 * above): the page's own canvas must be dark in the dark theme and light in
 * the light one; no element may draw a light patch on the dark theme or a
 * near-black one on the light theme; and each text must stand out from what
 * is drawn behind it (a contrast of at least 3). Pictures, canvases, frames
 * and what `except` names (things drawn alike in both themes on purpose) are
 * left out with what they hold. Answers one line per fault, none when the
 * page follows its theme. Colours still easing into the theme are read once
 * they have arrived.
 */
export function themeFaults(cdp: CdpWs, session: string, want: 'light' | 'dark', except: readonly string[] = []): Promise<string[]> {
  return cdp.evaluate<string[]>(
    session,
    `(async () => {${COLOURS_JS}
    // Colours that are still easing from one theme to the other are read once they have arrived.
    await Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => undefined)));
    const want = ${JSON.stringify(want)};
    const skip = ${JSON.stringify(['img', 'svg', 'canvas', 'video', 'iframe', 'controlledframe', 'input[type=color]', 'input[type=range]', ...except].join(', '))};
    const faults = [];
    const name = (e) => e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\\s+/).join('.') : '');
    const painted = document.documentElement.getAttribute('data-theme');
    if (painted !== want) faults.push('painted ' + painted);
    const page = over(rgba(getComputedStyle(document.body).backgroundColor), over(rgba(getComputedStyle(document.documentElement).backgroundColor), [255, 255, 255, 1]));
    if (want === 'dark' ? lum(page) > 0.05 : lum(page) < 0.6) faults.push('the page canvas ' + hex(page));
    const faded = (e) => { for (let n = e; n; n = n.parentElement) if (Number(getComputedStyle(n).opacity) < 0.3) return true; return false; };
    for (const e of document.body.querySelectorAll('*')) {
      if (e.closest(skip)) continue;
      const r = e.getBoundingClientRect();
      if (!e.getClientRects().length || r.width * r.height < 40 || r.right <= 0 || r.left >= innerWidth || r.bottom <= 0) continue;
      const cs = getComputedStyle(e);
      if (cs.visibility !== 'visible' || faded(e)) continue;
      const bg = backdrop(e);
      const own = rgba(cs.backgroundColor);
      if (own[3] > 0.3 && r.width * r.height >= 400) {
        const l = lum(bg);
        if (want === 'dark' ? l > 0.45 : l < 0.1) faults.push(name(e) + ' drawn on ' + hex(bg));
      }
      const text = [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
      if (text || ((e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.tagName === 'SELECT') && r.width * r.height >= 400)) {
        const fg = over(rgba(cs.color), bg);
        const c = contrast(fg, bg);
        if (c < 3) faults.push(name(e) + ' text ' + hex(fg) + ' on ' + hex(bg) + ' (' + c + ')');
      }
    }
    return faults;
  })()`,
  );
}

/**
 * Every button the page shows (or, with `within`, that element shows) that a
 * user cannot press where it is drawn: its middle lies outside the window, or
 * something else is drawn there (the element at that point is neither the
 * button nor inside it). A button shows when it is laid out, visible, not
 * faded out and not in an inert part; one that a scrolling list has scrolled
 * out of its view is left to the list. Answers one line per such button,
 * none when every button can be pressed.
 */
export function buttonsOutOfReach(cdp: CdpWs, session: string, within = 'body'): Promise<string[]> {
  return cdp.evaluate<string[]>(
    session,
    `(() => {
    const scope = document.querySelector(${JSON.stringify(within)});
    if (!scope) return ['nothing at ' + ${JSON.stringify(within)}];
    const name = (e) => e ? e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\\s+/).join('.') : '') : 'nothing';
    const faded = (e) => { for (let n = e; n; n = n.parentElement) if (Number(getComputedStyle(n).opacity) < 0.3) return true; return false; };
    // Not wholly inside the part of a scrolling list that shows: the user scrolls to it first.
    const scrolledAway = (e) => {
      const b = e.getBoundingClientRect();
      for (let n = e.parentElement; n; n = n.parentElement) {
        const o = getComputedStyle(n);
        if (!/(auto|scroll)/.test(o.overflowX + o.overflowY)) continue;
        const r = n.getBoundingClientRect();
        const top = r.top + n.clientTop, left = r.left + n.clientLeft;
        if (b.top < top - 0.5 || b.left < left - 0.5 || b.bottom > top + n.clientHeight + 0.5 || b.right > left + n.clientWidth + 0.5) return true;
      }
      return false;
    };
    const out = [];
    for (const b of scope.querySelectorAll('button, [role=button]')) {
      if (!b.getClientRects().length || b.closest('[inert]') || getComputedStyle(b).visibility !== 'visible' || faded(b)) continue;
      const r = b.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const x = r.left + r.width / 2, y = r.top + r.height / 2;
      const label = name(b) + ' "' + (b.getAttribute('aria-label') || b.textContent || '').trim().slice(0, 24) + '" at ' + Math.round(x) + ',' + Math.round(y);
      if (scrolledAway(b)) continue;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) { out.push(label + ' outside the window'); continue; }
      const top = document.elementFromPoint(x, y);
      if (!top || !b.contains(top)) out.push(label + ' under ' + name(top));
    }
    return out;
  })()`,
  );
}
