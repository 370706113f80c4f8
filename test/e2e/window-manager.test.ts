// Window operations that need a window manager, in a visible window under
// Xvfb with a small window manager: a new window's page area and its minimum
// size, maximise and restore from the page's own buttons and from the window
// manager (the page hears of both), minimise, and full screen. Skipped where
// Xvfb or the window manager is missing.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { waitFor } from '../program';
import { startVisibleProgram, type VisibleProgram } from '../visible-program';

const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const canRun = have('Xvfb') && have('openbox');
if (!canRun) console.log('[window-manager e2e] skipped: Xvfb or openbox is not installed');

let program: VisibleProgram | null = null;
let cdp: CdpWs;
let win = '';
let windowId = 0;

beforeAll(async () => {
  if (!canRun) return;
  program = await startVisibleProgram({ screen: '1600x1000x24', windowManager: 'openbox', dataPrefix: 'zvk-e2e-wm-' });
  cdp = program.cdp;
  const page = await waitFor(async () => (await cdp.targets()).find((t) => t.type === 'app' && t.url.includes('/chrome/index.html')), 'window page');
  win = await cdp.attach(page.targetId);
  windowId = (await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId })).windowId;
  await waitFor(() => cdp.evaluate(win, `typeof pimWindow === 'object' && !document.getElementById('zvk-window-controls').hidden`), 'the window buttons');
});

afterAll(async () => {
  await program?.stop();
});

const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState as string;
const call = (expr: string) => cdp.evaluate<string>(win, `Promise.resolve(${expr}).then((r) => JSON.stringify(r))`);
/** The page's maximise button follows what the page hears of its window's state. */
const maxButton = () => cdp.evaluate<string>(win, `document.getElementById('zvk-win-max').dataset.state`);
const buttonShows = (look: string, what: string) => waitFor(async () => (await maxButton()) === look, what);

describe.skipIf(!canRun)('window operations under a window manager', () => {
  it('opens with a page area of 1200 x 800', async () => {
    await waitFor(async () => (await cdp.evaluate(win, 'JSON.stringify([innerWidth, innerHeight])')) === '[1200,800]', 'the page area');
  });

  it('keeps the window at its minimum size', async () => {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 400, height: 300 } });
    // The page area before the resize is larger than the minimum: the wait is for the resize kept at it.
    await waitFor(async () => {
      const area = await cdp.evaluate<string>(win, 'JSON.stringify([innerWidth, innerHeight])');
      if (area !== '[760,480]') throw new Error(`the page area is ${area}`);
      return true;
    }, 'the minimum size');
  });

  it('maximises and restores from the page’s own button, and the page hears of each', async () => {
    expect(await call('pimWindow.maxToggle()')).toBe(JSON.stringify({ ok: true, maximized: true }));
    await waitFor(async () => (await state()) === 'maximized', 'maximised');
    await buttonShows('restore', 'the page told');
    expect(await call('pimWindow.isMaximized()')).toBe(JSON.stringify({ ok: true, maximized: true }));
    expect(await call('pimWindow.maxToggle()')).toBe(JSON.stringify({ ok: true, maximized: false }));
    await waitFor(async () => (await state()) === 'normal', 'restored');
    await buttonShows('max', 'the page told again');
  });

  it('tells the page when the window manager maximises the window', async () => {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await buttonShows('restore', 'the page told');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await buttonShows('max', 'and of the restore');
  });

  it('minimises, and toggles full screen', async () => {
    expect(await call('pimWindow.minimize()')).toBe(JSON.stringify({ ok: true }));
    await waitFor(async () => (await state()) === 'minimized', 'minimised');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await waitFor(async () => (await state()) === 'normal', 'shown again');
    expect(await call('zorvikWindow.fullscreenToggle()')).toBe(JSON.stringify({ ok: true, fullScreen: true }));
    await waitFor(async () => (await state()) === 'fullscreen', 'full screen');
    expect(await call('zorvikWindow.fullscreenToggle()')).toBe(JSON.stringify({ ok: true, fullScreen: false }));
    await waitFor(async () => (await state()) === 'normal', 'out of full screen');
    // Neither minimising nor full screen is a change of the maximised state.
    expect(await maxButton()).toBe('max');
  });
});
