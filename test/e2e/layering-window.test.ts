// The popovers in a real window under a window manager, as a user meets them
// on a desktop: the site information drawn whole above the shown sidebar, the
// star's popover taking its place, and a press in the web page closing what
// is open. Skipped where Xvfb or the window manager is missing.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { leaveWelcome, showSidebar, waitForPage } from '../drive';
import { expectDrawnWhole, isShown } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { waitFor } from '../program';
import { click, enterInUrlBar } from '../user';
import { startVisibleProgram, type VisibleProgram } from '../visible-program';

const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const canRun = have('Xvfb') && have('openbox');
if (!canRun) console.log('[layering-window e2e] skipped: Xvfb or openbox is not installed');

let program: VisibleProgram | null = null;
let site: LocalServer;
let cdp: CdpWs;
let win = '';
let guest = '';

const shown = (selector: string) => isShown(cdp, win, selector);
/**
 * A real press in the web page, a moment after the popover was seen, as a
 * user's next press comes. In a window, a second press in the page within
 * about half a second of the one before reaches the main process's relay,
 * which hands it to the window page, but the page does not see it: that loss
 * is not found yet, and this test does not cover it.
 */
async function pressInPage(): Promise<void> {
  await new Promise((r) => setTimeout(r, 400));
  for (const type of ['mousePressed', 'mouseReleased']) await cdp.send('Input.dispatchMouseEvent', { type, x: 300, y: 300, button: 'left', clickCount: 1 }, guest);
}

beforeAll(async () => {
  if (!canRun) return;
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Plain</title><p>a plain page</p>');
  });
  program = await startVisibleProgram({ screen: '1440x900x24', windowManager: 'openbox', dataPrefix: 'zvk-e2e-layer-' });
  cdp = program.cdp;
  const page = await waitFor(async () => (await cdp.targets()).find((t) => t.type === 'app' && t.url.includes('/chrome/index.html')), 'window page');
  win = await cdp.attach(page.targetId);
  const frame = await waitFor(async () => (await cdp.targets()).find((t) => t.type === 'webview' && t.parentId === page.targetId), 'guest view');
  guest = await cdp.attach(frame.targetId);
  await leaveWelcome(cdp, win, guest);
  await showSidebar(cdp, win);
  await enterInUrlBar(cdp, win, `${site.origin}/plain`);
  await waitForPage(cdp, guest, (h) => h === `${site.origin}/plain`, 'the plain page');
}, 120_000);

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

describe.skipIf(!canRun)('the popovers in a window', () => {
  it('draws the site information whole above the sidebar; the star’s takes its place; a press in the page closes it', async () => {
    await click(cdp, win, '#zvk-siteinfo-btn');
    await waitFor(() => shown('#zvk-siteinfo-clear'), 'the site information with its clear button');
    await expectDrawnWhole(cdp, win, '#zvk-siteinfo-popover');
    await click(cdp, win, '#zvk-bm-star');
    await waitFor(() => shown('.zvk-star-popover'), 'the star popover');
    expect(await shown('#zvk-siteinfo-popover')).toBe(false);
    await expectDrawnWhole(cdp, win, '.zvk-star-popover');
    await pressInPage();
    await waitFor(async () => !(await shown('.zvk-star-popover')), 'the star popover closed');
    await click(cdp, win, '#zvk-siteinfo-btn');
    await waitFor(() => shown('#zvk-siteinfo-popover'), 'the site information again');
    await pressInPage();
    await waitFor(async () => !(await shown('#zvk-siteinfo-popover')), 'the site information closed');
  });
});
