// One theme on every program page and on the window around it, as the user
// sees it: with two windows open, a choice made in Settings with real clicks
// in one window repaints the page shown in the other and the chrome of both
// (title bar, toolbar, sidebar) at once, without a reload, and what the
// engine then draws follows that theme: a dark page stays dark to its last
// card and text field, a light page has no dark bar left on it, and every
// text stands out from what is behind it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, leaveWelcome, openNewWindow, waitForPage } from '../drive';
import { themeFaults } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { CTRL, click, enterInUrlBar, press } from '../user';

let program: Program;
let site: LocalServer;
type Win = { page: string; guest: string };
let settingsWin: Win;
let pagesWin: Win;
let theme: 'light' | 'dark' = 'dark';

const painted = (session: string) => program.cdp.evaluate<string | null>(session, 'document.documentElement.getAttribute("data-theme")');

/**
 * Picks the other theme in Settings with a real click and waits until both
 * windows show it, and the second window's page too when it is a program page
 * (a web page is never painted).
 */
async function switchTheme(pageToo = true): Promise<void> {
  theme = theme === 'dark' ? 'light' : 'dark';
  await click(program.cdp, settingsWin.guest, `#zvk-theme-picker [data-theme-value="${theme}"]`);
  for (const s of [settingsWin.guest, settingsWin.page, pagesWin.page, ...(pageToo ? [pagesWin.guest] : [])]) await waitFor(async () => (await painted(s)) === theme, `${theme} painted`);
}

/**
 * What the window page draws against the theme (the guest view's own content
 * left to the page's check); the plugins' avatars keep their palette colours
 * in both themes.
 */
const chromeFaults = (w: Win) => themeFaults(program.cdp, w.page, theme, ['.zvk-plugins-avatar']);

// Things drawn alike in both themes on purpose: the theme picker's two-tone
// swatches, a PDF page's white sheet, the annotated screenshot.
const EXCEPT: Record<string, string[]> = { settings: ['.zvk-theme-swatch'], 'pdf-viewer': ['.page'], annotate: ['#an-canvas'] };

beforeAll(async () => {
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      '<!doctype html><title>Terns</title><article><h1>Arctic terns</h1>' +
        '<p>Arctic terns fly from pole to pole every year, the longest migration of any animal known, and see two summers in each of them.</p>'.repeat(6) +
        '<figure><figcaption>A tern in flight</figcaption></figure><pre>route: north → south</pre></article>',
    );
  });
  program = await startProgram();
  settingsWin = { page: await program.windowSession(), guest: await program.guestSession() };
  await leaveWelcome(program.cdp, settingsWin.page, settingsWin.guest);
  await appMenu(program.cdp, settingsWin.page, 'settings');
  await waitForPage(program.cdp, settingsWin.guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  await waitFor(() => program.cdp.evaluate<boolean>(settingsWin.guest, '!!document.querySelector("#zvk-theme-picker [aria-checked=true]")'), 'the picker marked');
  const w = await openNewWindow(program.cdp, settingsWin.page);
  pagesWin = { page: w.page, guest: w.guest };
  await leaveWelcome(program.cdp, pagesWin.page, pagesWin.guest);
}, 180_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/**
 * The page shown in the second window, as painted now and after a switch of
 * the theme in the first window: no reload between the two readings, and
 * the chrome of both windows follows as well.
 */
async function followsBothThemes(name: string): Promise<void> {
  const except = EXCEPT[name] ?? [];
  expect({ name, theme, faults: await themeFaults(program.cdp, pagesWin.guest, theme, except) }).toEqual({ name, theme, faults: [] });
  await program.cdp.evaluate(pagesWin.guest, 'window.__sameDocument = true');
  await switchTheme();
  expect(await program.cdp.evaluate(pagesWin.guest, 'window.__sameDocument')).toBe(true);
  expect({ name, theme, faults: await themeFaults(program.cdp, pagesWin.guest, theme, except) }).toEqual({ name, theme, faults: [] });
  for (const w of [settingsWin, pagesWin]) expect({ name, theme, chrome: await chromeFaults(w) }).toEqual({ name, theme, chrome: [] });
}

async function openProgramPage(name: string): Promise<void> {
  await enterInUrlBar(program.cdp, pagesWin.page, `zorvik://${name}`);
  await waitForPage(program.cdp, pagesWin.guest, (h) => h.includes(`/pages/${name}/index.html`), name);
}

/** The colour the engine draws its own window buttons against, and the title bar's. */
const captionColours = (w: Win) =>
  program.cdp.evaluate<string[]>(w.page, `[document.querySelector('meta[name="theme-color"]')?.content, getComputedStyle(document.querySelector('.zvk-titlebar')).backgroundColor]`);

describe('the theme chosen in Settings', () => {
  it('paints the window chrome of both windows, at once, the engine’s own window buttons included', async () => {
    for (let i = 0; i < 2; i++) {
      for (const w of [settingsWin, pagesWin]) {
        expect({ theme, chrome: await chromeFaults(w) }).toEqual({ theme, chrome: [] });
        const [caption, bar] = await captionColours(w);
        expect(caption).toBe(bar);
      }
      await switchTheme();
    }
  });

  it('paints the settings page itself, its workflow editor included', async () => {
    await waitFor(() => program.cdp.evaluate<boolean>(settingsWin.guest, '!!document.getElementById("userWorkflowEditor")'), 'the workflow editor');
    for (let i = 0; i < 2; i++) {
      expect({ theme, faults: await themeFaults(program.cdp, settingsWin.guest, theme, EXCEPT.settings) }).toEqual({ theme, faults: [] });
      await switchTheme();
    }
  });

  it.each([
    'dashboard',
    'cohorts',
    'wrapped',
    'storyforge',
    'history',
    'timeline',
    'bookmarks',
    'sticky-memory',
    'vault',
    'workspaces',
    'profiles',
    'plugins',
    'pimstall',
    'shortcuts',
    'field-trip',
    'account',
    'portal',
    'markdown-viewer',
    'pdf-viewer',
    'view-source',
    'annotate',
    'reader',
  ])('paints the %s page', async (name) => {
    await openProgramPage(name);
    await followsBothThemes(name);
  });

  it('paints Reader Mode with an article in it', async () => {
    await enterInUrlBar(program.cdp, pagesWin.page, `${site.origin}/terns`);
    await waitForPage(program.cdp, pagesWin.guest, (h) => h === `${site.origin}/terns`, 'the article');
    await appMenu(program.cdp, pagesWin.page, 'reader');
    await waitForPage(program.cdp, pagesWin.guest, (h) => h.includes('/pages/reader/index.html'), 'Reader Mode');
    await waitFor(() => program.cdp.evaluate<boolean>(pagesWin.guest, '/Arctic terns fly/.test(document.body.textContent)'), 'the article shown');
    await followsBothThemes('reader');
  });

  it('paints the blocked page that a refused address opens', async () => {
    await enterInUrlBar(program.cdp, pagesWin.page, 'file:///etc/passwd');
    await waitForPage(program.cdp, pagesWin.guest, (h) => h.includes('/pages/blocked/index.html'), 'the blocked page');
    await followsBothThemes('blocked');
  });

  // What the user opens over the page, each shown alone while both themes are
  // read, and closed again as the user closes it (its button again, or Escape).
  it.each([
    ['the app menu', '#zvk-app-menu-btn', '#zvk-app-menu', 'button'],
    ['the site information', '#zvk-siteinfo-btn', '#zvk-siteinfo-popover', 'button'],
    ['Pim’s panel', '#pim-toggle-btn', '#pim-side-panel[data-state="open"]', 'button'],
    ['the downloads panel', '#downloads-btn', '#downloads-panel', 'button'],
    ['the favourites', '#toggleBookmarkPanel', '.zvk-fav-flyout', 'button'],
    ['the plugins popup', '#zvk-plugins-btn', '#zvk-plugins-panel', 'button'],
    ['the star’s popover', '#zvk-bm-star', '.zvk-star-popover', 'Escape'],
  ])('paints %s over the page', async (_what, button, surface, closer) => {
    await enterInUrlBar(program.cdp, pagesWin.page, `${site.origin}/terns`);
    await waitForPage(program.cdp, pagesWin.guest, (h) => h === `${site.origin}/terns`, 'the article');
    const open = () => program.cdp.evaluate<boolean>(pagesWin.page, `(() => { const e = document.querySelector(${JSON.stringify(surface)}); return !!e && !e.hidden && e.getClientRects().length > 0; })()`);
    await click(program.cdp, pagesWin.page, button);
    await waitFor(open, `${surface} open`);
    for (let i = 0; i < 2; i++) {
      expect({ surface, theme, chrome: await chromeFaults(pagesWin) }).toEqual({ surface, theme, chrome: [] });
      await switchTheme(false);
      expect(await open()).toBe(true);
    }
    if (closer === 'Escape') await press(program.cdp, pagesWin.page, 'Escape');
    else await click(program.cdp, pagesWin.page, button);
    await waitFor(async () => !(await open()), `${surface} closed`);
  });

  it('paints the find bar and a page’s context menu', async () => {
    await click(program.cdp, pagesWin.page, '#url-input');
    await press(program.cdp, pagesWin.page, 'f', CTRL);
    await waitFor(() => program.cdp.evaluate<boolean>(pagesWin.page, '!document.querySelector(".zvk-findbar").hidden'), 'the find bar');
    for (const type of ['mousePressed', 'mouseReleased']) await program.cdp.send('Input.dispatchMouseEvent', { type, x: 60, y: 60, button: 'right', clickCount: 1 }, pagesWin.guest);
    await waitFor(() => program.cdp.evaluate<boolean>(pagesWin.page, '!!document.querySelector("#zvk-ctx-menu button")'), 'the context menu');
    for (let i = 0; i < 2; i++) {
      expect({ theme, chrome: await chromeFaults(pagesWin) }).toEqual({ theme, chrome: [] });
      await switchTheme(false);
    }
    await press(program.cdp, pagesWin.page, 'Escape');
  });

  // Last: the welcome page shows edge to edge, with the window's chrome hidden.
  it('paints the welcome page', async () => {
    await openProgramPage('welcome');
    await followsBothThemes('welcome');
  });
});
