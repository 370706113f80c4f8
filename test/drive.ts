// Driving the program as a user does, over the protocol: typing into the URL
// bar and pressing Enter in a window page, clicking an element and typing into
// a field of any page (a window page or a guest's), with real input events.
import type { CdpWs } from './cdp-ws';
import { waitFor } from './program';

export async function evaluate<T>(cdp: CdpWs, session: string, expression: string): Promise<T> {
  return cdp.evaluate<T>(session, expression);
}

export async function pressKey(cdp: CdpWs, session: string, key: 'Enter' | 'Escape' | 'Backspace'): Promise<void> {
  const keys = { Enter: { code: 'Enter', vk: 13, text: '\r' }, Escape: { code: 'Escape', vk: 27 }, Backspace: { code: 'Backspace', vk: 8 } } as const;
  const k = keys[key] as { code: string; vk: number; text?: string };
  await cdp.send('Input.dispatchKeyEvent', { type: k.text ? 'keyDown' : 'rawKeyDown', key, code: k.code, windowsVirtualKeyCode: k.vk, text: k.text }, session);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: k.code, windowsVirtualKeyCode: k.vk }, session);
}

/** A real mouse click at the middle of the element the selector finds in that page. */
export async function clickIn(cdp: CdpWs, session: string, selector: string): Promise<void> {
  const box = await waitFor(
    () =>
      cdp.evaluate<{ x: number; y: number } | null>(
        session,
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el || el.hidden) return null;
          el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect();
          return r.width && r.height ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`,
      ),
    `the element ${selector}`,
    10_000,
  );
  for (const type of ['mousePressed', 'mouseReleased']) {
    await cdp.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 }, session);
  }
}

/** Clicks a field of a page and types text into it. */
export async function typeInto(cdp: CdpWs, session: string, selector: string, text: string): Promise<void> {
  await clickIn(cdp, session, selector);
  await cdp.send('Input.insertText', { text }, session);
}

/** Types an address into a window's URL bar and presses Enter. */
export async function goFromUrlBar(cdp: CdpWs, windowSession: string, address: string): Promise<void> {
  await cdp.evaluate(windowSession, '(() => { const i = document.getElementById("url-input"); i.focus(); i.select(); return true; })()');
  await pressKey(cdp, windowSession, 'Backspace');
  await cdp.send('Input.insertText', { text: address }, windowSession);
  await pressKey(cdp, windowSession, 'Enter');
}

/** Waits until a page shows an address and has loaded. */
export async function waitForPage(cdp: CdpWs, session: string, match: (href: string) => boolean, what: string): Promise<string> {
  return waitFor(async () => {
    const href = await cdp.evaluate<string>(session, 'location.href').catch(() => '');
    return match(href) && (await cdp.evaluate<string>(session, 'document.readyState').catch(() => '')) === 'complete' ? href : false;
  }, what);
}

/** The text of an element of a page ('' when it is missing). */
export function textOf(cdp: CdpWs, session: string, selector: string): Promise<string> {
  return cdp.evaluate<string>(session, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
}

/** Leaves the welcome page for the dashboard as a user does, so the window shows its chrome. */
export async function leaveWelcome(cdp: CdpWs, windowSession: string, guestSession: string): Promise<void> {
  await waitForPage(cdp, guestSession, (h) => h.endsWith('/pages/welcome/index.html'), 'the welcome page');
  await clickIn(cdp, guestSession, '#enter-btn');
  await waitForPage(cdp, guestSession, (h) => h.includes('/pages/dashboard/index.html'), 'the dashboard');
  await waitFor(async () => (await cdp.evaluate<string>(windowSession, 'getComputedStyle(document.querySelector(".top-bar")).display')) !== 'none', 'the chrome shown');
}

/** Sessions of every browser window page and its guest, oldest window first. */
export async function browserWindows(cdp: CdpWs): Promise<Array<{ targetId: string; url: string; page: string; guest: string | null }>> {
  const targets = await cdp.targets();
  const pages = targets.filter((t) => t.type === 'app' && t.url.includes('/chrome/index.html'));
  const out = [];
  for (const p of pages) {
    const g = targets.find((t) => t.type === 'webview' && t.parentId === p.targetId);
    out.push({ targetId: p.targetId, url: p.url, page: await cdp.attach(p.targetId), guest: g ? await cdp.attach(g.targetId) : null });
  }
  return out;
}

/** Picks an item of a window's app menu ("☰") by its action name, with real clicks. */
export async function appMenu(cdp: CdpWs, windowSession: string, act: string): Promise<void> {
  await clickIn(cdp, windowSession, '#zvk-app-menu-btn');
  await clickIn(cdp, windowSession, `#zvk-app-menu [data-act="${act}"]`);
}
