// Keys of the running program in a visible window under Xvfb, pressed as a
// user presses them: the welcome page takes Enter without a click, F12 and
// Ctrl+Shift+I in a page open that page's developer tools (and in child-safe
// mode they close at once), F5 and Ctrl+R in the page reload it and never the
// window, Ctrl+T leaves the focus in the URL bar, Ctrl+J and the app menu's
// "Downloads" open the downloads panel and it stays open, Ctrl+Alt+K works
// from the URL bar, and a window.open of the window page becomes a tab.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { startLocalServer, type LocalServer } from '../local-http';
import { waitFor } from '../program';
import { startVisibleProgram, type VisibleProgram } from '../visible-program';
import { ALT, CTRL, SHIFT, click, enterInUrlBar, press } from '../user';

/**
 * The check goes through a shell because `command -v` is a shell builtin. If `sh` itself cannot
 * start, `status` is null, which counts as missing too.
 */
const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer before `beforeAll`
 * runs.
 */
const canRun = have('Xvfb') && have('openbox');
if (!canRun) console.log('[window-keys e2e] skipped: Xvfb or openbox is not installed');

/**
 * Filled in `beforeAll`, which leaves early when the tools are missing. `site` is then still
 * undefined, hence the optional calls in `afterAll`.
 */
let site: LocalServer;
let program: VisibleProgram | null = null;
let cdp: CdpWs;
let win = '';

/**
 * Takes the first webview whatever it shows, so it suits moments when the address is not yet known
 * or does not matter. `guestAt` is the one that also waits for a path.
 */
const guestSession = async () => {
  const t = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'webview'), 'the guest');
  return cdp.attach(t.targetId);
};
/** A session of the guest once the engine reports it showing that path. */
const guestAt = async (pathname: string) => {
  // Compares the path alone, so a query or a hash in the guest's address does not matter.
  const t = await waitFor(async () => (await cdp.targets()).find((x) => x.type === 'webview' && new URL(x.url).pathname === pathname), pathname);
  return cdp.attach(t.targetId);
};
/**
 * Joins path and load state into one string: "/reload" and "complete" give "/reloadcomplete", so a
 * single comparison checks both. An evaluation that fails while the document is being replaced
 * gives '', which matches no expected string, and the polling goes on.
 */
const guestPage = async (s: string) => cdp.evaluate<string>(s, 'location.pathname + document.readyState').catch(() => '');
const devToolsTargets = async () => (await cdp.targets()).filter((t) => t.url.startsWith('devtools://'));

beforeAll(async () => {
  if (!canRun) return;
  // Each path answers with a page that has the input `f`, so the tests can put the focus inside
  // the page. The server's request log is what the reload test counts.
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>keys ${req.url}</title><input id="f"><p>${req.url}</p>`);
  });
  program = await startVisibleProgram({ screen: '1440x900x24', windowManager: 'openbox', dataPrefix: 'zvk-e2e-wkeys-' });
  cdp = program.cdp;
  const page = await waitFor(async () => (await cdp.targets()).find((t) => t.type === 'app' && t.url.includes('/chrome/index.html')), 'window page');
  win = await cdp.attach(page.targetId);
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe.skipIf(!canRun)('keys of the window', () => {
  it('the welcome page takes Enter at once, without a click', async () => {
    const guest = await guestSession();
    await waitFor(async () => (await guestPage(guest)) === '/pages/welcome/index.htmlcomplete', 'the welcome page');
    // The page holds the keyboard once it has loaded (the user sees it then).
    await waitFor(() => cdp.evaluate(win, 'document.activeElement === getWebview()'), 'the keyboard in the welcome page');
    // The key goes to the window page's session, not the guest's. It reaches the welcome page only
    // through the focus waited for above.
    await press(cdp, win, 'Enter');
    await waitFor(async () => (await cdp.evaluate<string>(win, 'getWebview().src')).includes('/pages/dashboard/'), 'the dashboard');
    // `src` may change before the new document is there, so the guest is looked up again by its
    // path and then waited on until loaded.
    const guest2 = await guestAt('/pages/dashboard/index.html');
    await waitFor(async () => (await guestPage(guest2)) === '/pages/dashboard/index.htmlcomplete', 'the dashboard loaded');
  });

  it('Ctrl+T leaves the keyboard focus in the URL bar', async () => {
    await press(cdp, win, 't', CTRL);
    // The dashboard opened from the welcome page is no tab, so Ctrl+T makes the first one. The
    // tests of this block share one window and build on that order.
    await waitFor(() => cdp.evaluate(win, 'tabs.length === 1'), 'a tab');
    expect(await cdp.evaluate(win, `document.activeElement && document.activeElement.id`)).toBe('url-input');
  });

  it('F5 and Ctrl+R in the page reload the page, never the window page', async () => {
    await enterInUrlBar(cdp, win, `${site.origin}/reload`);
    const guest = await guestAt('/reload');
    await waitFor(async () => (await guestPage(guest)) === '/reloadcomplete', 'the page');
    // `timeOrigin` is fixed for the life of a document. The same value at the end proves the
    // window page was never reloaded.
    const windowStart = await cdp.evaluate<number>(win, 'performance.timeOrigin');
    // Counts this one path, so other requests, such as one for an icon, do not disturb the totals.
    const hits = () => site.requests.filter((r) => r.url === '/reload').length;
    const before = hits();
    // The focus has to be inside the page, since that is the case under test. The trailing `true`
    // gives the evaluation a plain value to return.
    await cdp.evaluate(guest, `document.getElementById('f').focus(), true`);
    await press(cdp, guest, 'F5');
    // The count must be met exactly: with one hit before, F5 makes it 2 and Ctrl+R makes it 3.
    await waitFor(() => hits() === before + 1, 'the second request');
    // The reloaded document has lost the focus, and its input exists only once it is parsed. So
    // the page is awaited again before the next key.
    const g2 = await guestAt('/reload');
    await waitFor(async () => (await guestPage(g2)) === '/reloadcomplete', 'the page again');
    await cdp.evaluate(g2, `document.getElementById('f').focus(), true`);
    await press(cdp, g2, 'r', CTRL);
    await waitFor(() => hits() === before + 2, 'the third request');
    expect(await cdp.evaluate<number>(win, 'performance.timeOrigin')).toBe(windowStart);
    expect(await cdp.evaluate<number>(win, 'tabs.length')).toBe(1);
  });

  it('F12 in the page opens its developer tools and closes them again; Ctrl+Shift+I too', async () => {
    const guest = await guestAt('/reload');
    await waitFor(async () => (await guestPage(guest)) === '/reloadcomplete', 'the page');
    await cdp.evaluate(guest, `document.getElementById('f').focus(), true`);
    // The later waits ask for exactly one or zero targets, which only means something from a start
    // of none.
    expect(await devToolsTargets()).toHaveLength(0);
    await press(cdp, guest, 'F12');
    await waitFor(async () => (await devToolsTargets()).length === 1, 'developer tools');
    // Pressed in the page's session again, not in the developer tools: the same key in the same
    // page has to close them.
    await press(cdp, guest, 'F12');
    await waitFor(async () => (await devToolsTargets()).length === 0, 'developer tools closed');
    await press(cdp, guest, 'i', CTRL | SHIFT);
    await waitFor(async () => (await devToolsTargets()).length === 1, 'developer tools again');
    await press(cdp, guest, 'i', CTRL | SHIFT);
    await waitFor(async () => (await devToolsTargets()).length === 0, 'closed again');
  });

  it('Ctrl+Alt+K toggles the Command Hub with the focus in the URL bar', async () => {
    await click(cdp, win, '#url-input');
    // A hub that is not in the document yet counts as hidden, so the comparison with `before`
    // works whether or not it was ever opened.
    const shown = () => cdp.evaluate<boolean>(win, `(() => { const h = document.getElementById('cmd-hub'); return !!h && h.style.display === 'block'; })()`);
    const before = await shown();
    await press(cdp, win, 'k', CTRL | ALT);
    await waitFor(async () => (await shown()) !== before, 'the hub toggled');
    await press(cdp, win, 'k', CTRL | ALT);
    await waitFor(async () => (await shown()) === before, 'the hub toggled back');
  });

  it('Ctrl+J and the app menu’s "Downloads" open the downloads panel, and it stays open', async () => {
    const open = () => cdp.evaluate<boolean>(win, `!document.getElementById('downloads-panel').hidden`);
    // Starts from a closed panel; one left open would satisfy the wait below without the key doing
    // anything.
    await cdp.evaluate(win, `window.__zvkDownloadsClose(), true`);
    await click(cdp, win, '#url-input');
    await press(cdp, win, 'j', CTRL);
    await waitFor(open, 'the panel from Ctrl+J');
    // The wait above ends at the first sight of the panel. This pause catches one that opens and
    // is closed again by the same key press.
    await new Promise((r) => setTimeout(r, 400));
    expect(await open()).toBe(true);
    await click(cdp, win, '#downloads-panel .zvk-dl-close');
    await waitFor(async () => !(await open()), 'closed');
    await click(cdp, win, '#zvk-app-menu-btn');
    await click(cdp, win, '.zvk-app-menu-item[data-act="downloads"]');
    await waitFor(open, 'the panel from the menu');
    await new Promise((r) => setTimeout(r, 400));
    expect(await open()).toBe(true);
  });

  it('a window.open of the window page opens a tab, never a window of the engine', async () => {
    const tabs = await cdp.evaluate<number>(win, 'tabs.length');
    // Counts the targets that are windows. The guest has the type "webview" and stays out, so a
    // new tab must leave this number as it is.
    const pages = (await cdp.targets()).filter((t) => t.type === 'page' || t.type === 'app').length;
    await cdp.evaluate(win, `window.open(${JSON.stringify(`${site.origin}/opened`)}, '_blank'), true`);
    await waitFor(async () => (await cdp.evaluate<number>(win, 'tabs.length')) === tabs + 1, 'a tab');
    expect(await cdp.evaluate<string>(win, 'tabs[tabs.length - 1].url')).toBe(`${site.origin}/opened`);
    expect((await cdp.targets()).filter((t) => t.type === 'page' || t.type === 'app').length).toBe(pages);
  });

  it('in child-safe mode developer tools close as soon as they open', async () => {
    // The data folder's settings turn the child-safe lock on, as the settings page would.
    const settingsFile = path.join(program!.dataDir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ browserMode: 'kids', kidsWhitelist: ['127.0.0.1'] }));
    try {
      // The running program has to notice the changed file, and nothing visible here tells when it
      // has, hence a fixed pause.
      await new Promise((r) => setTimeout(r, 600));
      const guest = await guestSession();
      // The guest may be showing a page without this field, so a missing one is passed over.
      await cdp.evaluate(guest, `document.getElementById('f')?.focus(), true`);
      await press(cdp, guest, 'F12');
      // Absence cannot be waited for: the tools get time to open and be closed again before the
      // count is taken.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await devToolsTargets()).toHaveLength(0);
      // Opened by any other way, they close at once too.
      const target = (await cdp.targets()).find((t) => t.type === 'webview')!;
      // The answer is ignored, even a refusal; what counts is that no developer tools target
      // remains.
      await cdp.send('Target.openDevTools', { targetId: target.targetId }).catch(() => undefined);
      await waitFor(async () => (await devToolsTargets()).length === 0, 'closed at once');
    } finally {
      // Lifts the lock even when an expectation failed. The file becomes an empty object, not what
      // it held before.
      writeFileSync(settingsFile, JSON.stringify({}));
    }
  });
});
