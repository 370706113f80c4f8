// The window at 800 × 600, as a user sees it: every button it shows lies
// inside it with nothing drawn over it, on the dashboard, with Pim's panel
// open (the page then keeps at least half the width), with the find bar, a
// rail and each popover open; and what the window lays over the page covers
// none of it: the back hint leaves the page's first line to the page, the
// note button lies beside the page rather than over its text, and a private
// window's opening toast lies below the URL bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, browserWindows, leaveWelcome, pimPanelSettled, showSidebar, waitForPage } from '../drive';
import { buttonsOutOfReach, isShown } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, click, enterInUrlBar, press } from '../user';

let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

const run = <T = any>(expr: string) => program.cdp.evaluate<T>(win, expr);
const shown = (selector: string) => isShown(program.cdp, win, selector);
const reach = (within?: string) => buttonsOutOfReach(program.cdp, win, within);
/** Buttons of the toolbar off its one row (their middles more than a few pixels above or below the bar's). */
const offTheToolbarRow = () =>
  run<string[]>(`(() => {
    const bar = document.querySelector('.top-bar').getBoundingClientRect();
    const mid = bar.top + bar.height / 2;
    return [...document.querySelectorAll('.top-bar button')].filter((b) => b.getClientRects().length && getComputedStyle(b).visibility === 'visible').map((b) => {
      const r = b.getBoundingClientRect();
      return Math.abs(r.top + r.height / 2 - mid) > 4 ? (b.id || b.className) + ' at ' + Math.round(r.top + r.height / 2) + ' on a bar at ' + Math.round(mid) : '';
    }).filter(Boolean);
  })()`);

async function gotoSite(p: string): Promise<void> {
  await enterInUrlBar(program.cdp, win, `${site.origin}${p}`);
  await waitForPage(program.cdp, guest, (h) => h === `${site.origin}${p}`, p);
}

/**
 * Points of a grid over the guest view where the window page draws something
 * of its own over it (the element there is not the guest's frame): what covers
 * the page the user is reading.
 */
const overThePage = () =>
  run<string[]>(`(() => {
    const frame = document.querySelector('#guest-host controlledframe');
    const r = frame.getBoundingClientRect();
    const out = [];
    for (let fx = 0.02; fx < 1; fx += 0.06) for (let fy = 0.02; fy < 1; fy += 0.06) {
      const x = r.left + r.width * fx, y = r.top + r.height * fy;
      const top = document.elementFromPoint(x, y);
      if (top !== frame) out.push(Math.round(x) + ',' + Math.round(y) + ' ' + (top ? top.id || top.className || top.tagName : 'nothing'));
    }
    return out;
  })()`);

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    const words = '<p>Arctic terns fly from pole to pole every year, the longest migration of any animal, and see two summers in each of them.</p>'.repeat(40);
    res.end(`<!doctype html><title>${req.url}</title><body style="margin:0"><h1 id="top" style="margin:0;font-size:28px">Quarterly results</h1>${words}</body>`);
  });
  program = await startProgram();
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await showSidebar(program.cdp, win);
  const { targetId } = (await browserWindows(program.cdp)).find((w) => w.page)!;
  const { windowId } = await program.cdp.send('Browser.getWindowForTarget', { targetId });
  await program.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 600 } });
  await waitFor(async () => (await run<string>('outerWidth + "x" + outerHeight')) === '800x600', 'an 800 × 600 window');
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe('an 800 × 600 window', () => {
  it('shows every button of the dashboard inside it, with nothing over it, the toolbar’s on one row', async () => {
    expect(await reach()).toEqual([]);
    expect(await offTheToolbarRow()).toEqual([]);
  });

  it('keeps at least half the width for the page with Pim open, and every button in reach', async () => {
    await gotoSite('/terns');
    await click(program.cdp, win, '#pim-toggle-btn');
    await pimPanelSettled(program.cdp, win);
    // Half of the window's own width (800 px), not only of what the window page is given of it.
    const [page, width] = await run<number[]>('[document.querySelector("#guest-host controlledframe").getBoundingClientRect().width, outerWidth]');
    expect(width).toBe(800);
    expect(page).toBeGreaterThanOrEqual(width / 2);
    expect(await reach()).toEqual([]);
    expect(await offTheToolbarRow()).toEqual([]);
    // With the tab drawer closed too (its one-time hint then read and put away).
    await click(program.cdp, win, '#zvk-sidebar-tb-btn');
    await waitFor(() => run<boolean>('!document.body.classList.contains("zvk-sb-shown")'), 'the drawer closed');
    const pageNow = () => run<number>('document.querySelector("#guest-host controlledframe").getBoundingClientRect().width');
    await waitFor(async () => (await pageNow()) > page && (await run<boolean>('document.getAnimations().length === 0')), 'the page wider, at rest');
    expect(await pageNow()).toBeGreaterThanOrEqual(width / 2);
    if (await shown('#zvk-sb-hint')) await click(program.cdp, win, '#zvk-sb-hint');
    await waitFor(async () => !(await shown('#zvk-sb-hint')), 'the hint put away');
    await click(program.cdp, win, '#zvk-sidebar-tb-btn');
    await waitFor(() => run<boolean>('document.body.classList.contains("zvk-sb-shown")'), 'the drawer shown again');
    // The drawer and the panel have finished sliding to their places.
    await waitFor(() => run<boolean>('document.getAnimations().length === 0 && document.getElementById("tab-container").getBoundingClientRect().left === 0'), 'the window at rest');
  });

  it('opens the find bar clear of Pim’s panel', async () => {
    await click(program.cdp, win, '#url-input');
    await press(program.cdp, win, 'f', CTRL);
    await waitFor(() => shown('#zvk-findbar'), 'the find bar');
    expect(await reach()).toEqual([]);
    await click(program.cdp, win, '#zvk-find-close');
    await waitFor(async () => !(await shown('#zvk-findbar')), 'the find bar closed');
    await click(program.cdp, win, '#pim-toggle-btn');
    await pimPanelSettled(program.cdp, win, 'closed');
  });

  it.each([
    ['the app menu', '#zvk-app-menu-btn', '#zvk-app-menu'],
    ['the site information', '#zvk-siteinfo-btn', '#zvk-siteinfo-popover'],
    ['the downloads panel', '#downloads-btn', '#downloads-panel'],
    ['the favourites', '#toggleBookmarkPanel', '.zvk-fav-flyout'],
    ['the plugins popup', '#zvk-plugins-btn', '#zvk-plugins-panel'],
  ])('draws %s inside the window, each of its buttons in reach', async (_what, button, surface) => {
    await click(program.cdp, win, button);
    await waitFor(() => shown(surface), surface);
    expect(await reach(surface)).toEqual([]);
    await click(program.cdp, win, button);
    await waitFor(async () => !(await shown(surface)), `${surface} closed`);
  });

  it('docks a rail that leaves the note button in reach, each of its buttons in reach', async () => {
    await appMenu(program.cdp, win, 'critique');
    await waitFor(() => shown('#zvk-rail'), 'the rail');
    expect(await reach('#zvk-rail')).toEqual([]);
    expect(await reach('#toggle-note')).toEqual([]);
    await click(program.cdp, win, '#zvk-rail .zvk-rail-close');
    await waitFor(async () => !(await shown('#zvk-rail')), 'the rail closed');
  });
});

describe('what the window lays over the page', () => {
  it('the note button lies beside the page, not over it', async () => {
    await gotoSite('/notes');
    await waitFor(() => shown('#toggle-note'), 'the note button');
    expect(await overThePage()).toEqual([]);
  });

  it('the back hint leaves the page’s first line to the page, and is in reach itself', async () => {
    for (const p of ['/one', '/two', '/three']) await gotoSite(p);
    await click(program.cdp, win, '#back-btn');
    await waitForPage(program.cdp, guest, (h) => h === `${site.origin}/two`, 'back on the second page');
    await waitFor(() => shown('#zvk-intent-hint'), 'the back hint');
    // The heading's middle, in the window's coordinates: the guest view is drawn there, and in it the heading.
    const heading = await program.cdp.evaluate<{ x: number; y: number; mine: boolean }>(
      guest,
      `(() => { const r = document.getElementById('top').getBoundingClientRect(); const x = r.left + r.width / 2, y = r.top + r.height / 2; return { x, y, mine: document.elementFromPoint(x, y)?.id === 'top' }; })()`,
    );
    expect(heading.mine).toBe(true);
    const inWindow = await run<string>(`(() => {
      const frame = document.querySelector('#guest-host controlledframe');
      const r = frame.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + ${heading.x}, r.top + ${heading.y});
      return top === frame ? 'the page' : top ? top.id || top.className || top.tagName : 'nothing';
    })()`);
    expect(inWindow).toBe('the page');
    expect(await overThePage()).toEqual([]);
    expect(await reach()).toEqual([]);
  });

  it('a private window’s opening toast lies below the URL bar', async () => {
    const n = program.enginePorts('private').length;
    await appMenu(program.cdp, win, 'new-incognito');
    const cdp = await program.engine('private', n);
    const priv = await waitFor(async () => (await browserWindows(cdp)).find((w) => w.guest), 'the private window');
    // Read while the toast shows, once the toolbar is laid out and the window has measured it.
    const seen = await waitFor(
      () =>
        cdp.evaluate<{ toastTop: number; barBottom: number } | null>(
          priv.page,
          `(() => {
            const toast = document.getElementById('zvk-private-toast');
            const bar = document.querySelector('.top-bar');
            if (!toast || !bar || !bar.getClientRects().length) return null;
            const seen = { toastTop: Math.round(toast.getBoundingClientRect().top), barBottom: Math.round(bar.getBoundingClientRect().bottom) };
            return seen.toastTop >= seen.barBottom ? seen : null;
          })()`,
        ),
      'the opening toast below the URL bar',
      10_000,
    );
    expect(seen.toastTop).toBeGreaterThanOrEqual(seen.barBottom);
    cdp.close();
  });
});
