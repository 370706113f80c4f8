// What a user does, for end-to-end tests: keys pressed and text typed through
// the protocol's input events into a page (the window page or its guest), and
// real mouse presses on an element. Nothing here calls a bridge or a page
// function in place of the step it stands for.
import type { CdpWs } from './cdp-ws';

/** Modifier bits of Input.dispatchKeyEvent. */
export const ALT = 1;
export const CTRL = 2;
export const META = 4;
export const SHIFT = 8;

const NAMED: Record<string, { code: string; vk: number; text?: string }> = {
  Enter: { code: 'Enter', vk: 13, text: '\r' },
  Escape: { code: 'Escape', vk: 27 },
  Backspace: { code: 'Backspace', vk: 8 },
  Tab: { code: 'Tab', vk: 9 },
  ' ': { code: 'Space', vk: 32, text: ' ' },
  F5: { code: 'F5', vk: 116 },
  F12: { code: 'F12', vk: 123 },
  ArrowLeft: { code: 'ArrowLeft', vk: 37 },
  ArrowRight: { code: 'ArrowRight', vk: 39 },
  ArrowUp: { code: 'ArrowUp', vk: 38 },
  ArrowDown: { code: 'ArrowDown', vk: 40 },
  Home: { code: 'Home', vk: 36 },
  End: { code: 'End', vk: 35 },
  '/': { code: 'Slash', vk: 191, text: '/' },
  '=': { code: 'Equal', vk: 187, text: '=' },
};

function keyInfo(key: string): { code: string; vk: number; text?: string } {
  const named = NAMED[key];
  if (named) return named;
  if (/^[a-z]$/i.test(key)) return { code: `Key${key.toUpperCase()}`, vk: key.toUpperCase().charCodeAt(0), text: key };
  if (/^[0-9]$/.test(key)) return { code: `Digit${key}`, vk: key.charCodeAt(0), text: key };
  throw new Error(`no key ${key}`);
}

/** One press and release of a key in the page of a session, with modifiers. */
export async function press(cdp: CdpWs, session: string, key: string, modifiers = 0): Promise<void> {
  const k = keyInfo(key);
  const shown = modifiers & SHIFT && /^[a-z]$/.test(key) ? key.toUpperCase() : key;
  const text = modifiers & (CTRL | ALT | META) ? undefined : k.text;
  await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: shown, code: k.code, windowsVirtualKeyCode: k.vk, modifiers, text }, session);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: shown, code: k.code, windowsVirtualKeyCode: k.vk, modifiers }, session);
}

/**
 * The middle of the first element the selector finds, in the page's
 * coordinates, or null; answered once a frame with the element in place has
 * been drawn. The engine sends a press to the page that the last drawn frame
 * shows there: a menu opened a moment ago but not yet drawn would let the
 * press through to the guest view below it, which a user, who clicks what
 * they see, never does. (A page that draws no frames, hidden, answers after
 * a short wait.)
 */
async function centreOf(cdp: CdpWs, session: string, selector: string): Promise<{ x: number; y: number } | null> {
  return cdp.evaluate(
    session,
    `(async () => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'nearest' });
      const at = () => {
        const r = el.getBoundingClientRect();
        return r.width && r.height ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
      };
      if (!at()) return null;
      // A page that shows draws its frames, however late on a loaded machine; only a hidden one draws none.
      const frame = () => new Promise((r) => { requestAnimationFrame(() => r(true)); if (document.visibilityState === 'hidden') setTimeout(r, 250); });
      await frame();
      await frame();
      const p = el.isConnected ? at() : null;
      // What a user would press there is the element itself (or the box it is drawn in, where the
      // element takes no presses of its own), not something over it, and not the bare page.
      const hit = p && document.elementFromPoint(p.x, p.y);
      const bare = hit === document.documentElement || hit === document.body;
      return hit && (hit === el || el.contains(hit) || (!bare && hit.contains(el))) ? p : null;
    })()`,
  );
}

/** A real mouse press and release at the middle of the element, once it shows (as a user waits for it). */
export async function click(cdp: CdpWs, session: string, selector: string, button: 'left' | 'right' = 'left'): Promise<void> {
  let box = await centreOf(cdp, session, selector);
  for (const end = Date.now() + 10_000; !box && Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 100));
    box = await centreOf(cdp, session, selector);
  }
  if (!box) throw new Error(`nothing to click at ${selector}`);
  await pressAt(cdp, session, box, button);
}

async function pressAt(cdp: CdpWs, session: string, box: { x: number; y: number }, button: 'left' | 'right' = 'left'): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button, clickCount: 1 }, session);
  }
}

/**
 * Starts recording what a page sees of presses from now on: each mouse and
 * pointer event, click, focus and scroll, with its target and the element
 * at its point, and each change of the page's layout size. For a test whose
 * press went unanswered to say where the press went.
 */
export async function watchPresses(cdp: CdpWs, session: string): Promise<void> {
  await cdp.evaluate(
    session,
    `(() => {
      const name = (n) => (n && (n.id ? '#' + n.id : n.tagName ? n.tagName.toLowerCase() + (n.className && typeof n.className === 'string' ? '.' + n.className.split(' ')[0] : '') : 'window')) || '?';
      const seen = (window.__zvkPresses = [{ t: Math.round(performance.now()), scroll: scrollY, height: document.documentElement.scrollHeight, focus: document.hasFocus() }]);
      if (window.__zvkPressesOn) return true;
      window.__zvkPressesOn = true;
      const add = (x) => { const list = window.__zvkPresses; if (list.length < 400) list.push({ t: Math.round(performance.now()), ...x }); };
      for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'focus', 'blur', 'scroll', 'resize', 'pagehide', 'visibilitychange'])
        window.addEventListener(type, (e) => add({ type, target: name(e.target), ...(typeof e.clientX === 'number' ? { x: Math.round(e.clientX), y: Math.round(e.clientY), at: name(document.elementFromPoint(e.clientX, e.clientY)) } : {}), scroll: scrollY }), true);
      new ResizeObserver(() => add({ type: 'layout', height: document.documentElement.scrollHeight })).observe(document.body);
      return true;
    })()`,
  );
}

/** What the page recorded since `watchPresses`, as one line per event. */
export async function pressesSeen(cdp: CdpWs, session: string): Promise<string> {
  return cdp
    .evaluate<unknown[]>(session, 'window.__zvkPresses ?? []')
    .then((list) => list.map((e) => JSON.stringify(e)).join('\n'))
    .catch((err: Error) => `(the page could not be read: ${err.message})`);
}

/**
 * As a user reaches for an element and clicks it: the pointer moves onto the
 * element's middle from a few pixels away, then presses and releases there.
 */
export async function pointAndClick(cdp: CdpWs, session: string, selector: string): Promise<void> {
  const box = await centreOf(cdp, session, selector);
  if (!box) throw new Error(`nothing to click at ${selector}`);
  for (const dx of [-6, -3, 0]) await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x + dx, y: box.y, button: 'none' }, session);
  await pressAt(cdp, session, box);
}

/**
 * A real click on the first element the selector finds whose text is exactly
 * `text`. The element is looked for again while a list drawn anew replaces it.
 */
export async function clickText(cdp: CdpWs, session: string, selector: string, text: string): Promise<void> {
  const mark = `zvk-click-${Math.random().toString(36).slice(2)}`;
  for (const end = Date.now() + 10_000; ; ) {
    const found = await cdp.evaluate<boolean>(
      session,
      `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent === ${JSON.stringify(text)}); if (!el) return false; el.setAttribute('data-zvk-click', ${JSON.stringify(mark)}); return true; })()`,
    );
    const box = found ? await centreOf(cdp, session, `[data-zvk-click="${mark}"]`) : null;
    if (box) return pressAt(cdp, session, box);
    if (Date.now() > end) throw new Error(`no ${selector} reading ${text}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Clicks into the URL bar, selects what it shows, types the text and, once the bar shows it, presses Enter. */
export async function enterInUrlBar(cdp: CdpWs, win: string, text: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await click(cdp, win, '#url-input');
    await press(cdp, win, 'a', CTRL);
    await press(cdp, win, 'Backspace');
    if (text) await cdp.send('Input.insertText', { text }, win);
    const shown = await cdp.evaluate<string>(win, `document.activeElement && document.activeElement.id === 'url-input' ? document.activeElement.value : ''`);
    if (shown === text || attempt >= 4) break;
    // The bar lost the focus while the window was still settling: as a user, look and type again.
    await new Promise((r) => setTimeout(r, 300));
  }
  await press(cdp, win, 'Enter');
}
