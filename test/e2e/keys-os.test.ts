// Keys from the operating system, in a visible window under Xvfb: the engine's
// own accelerators (view source, history, reload, zoom of the window page, new
// tab) never act on the program's window, whether the key is pressed in a web
// page in the guest view or in the window's own controls, and the program's
// own keys still do their work. Skipped where Xvfb or xdotool is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { startLocalServer, type LocalServer } from '../local-http';
import { waitFor } from '../program';
import { startVisibleProgram, type VisibleProgram } from '../visible-program';

/**
 * Real key presses are sent with xdotool to a program window on a virtual display, and their
 * effect is read over the debugging protocol. Each test sets the focus, takes a baseline, sends
 * keys and compares: the target list reveals a page that was opened or led elsewhere,
 * `performance.timeOrigin` a reload of the window page, and `devicePixelRatio` its zoom. `win` and
 * `guest` are the sessions of the window page and the page inside it, while `xWindow` is the X
 * window that xdotool focuses. xdotool's keys go to whatever holds the focus, so the focus has to
 * be right before each press.
 */
const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const canRun = have('Xvfb') && have('xdotool');
if (!canRun) console.log('[keys-os e2e] skipped: Xvfb or xdotool is not installed');

let site: LocalServer;
let program: VisibleProgram | null = null;
let cdp: CdpWs;
let display = '';
let win = '';
let guest = '';
let xWindow = '';

const PAGE = `<!doctype html><title>os keys</title><textarea id="t"></textarea>
<script>window.__keys = []; addEventListener('keydown', (e) => __keys.push((e.ctrlKey ? 'C+' : '') + (e.shiftKey ? 'S+' : '') + e.key), true);</script>`;

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it tests for the tools itself.
  if (!canRun) return;
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(PAGE);
  });
  program = await startVisibleProgram({ screen: '1280x900x24', dataPrefix: 'zvk-e2e-oskeys-' });
  ({ display, cdp } = program);
  win = await cdp.attach((await waitFor(async () => (await cdp.targets()).find((t) => t.type === 'app'), 'window page')).targetId);
  guest = await cdp.attach((await waitFor(async () => (await cdp.targets()).find((t) => t.type === 'webview'), 'guest')).targetId);
  await waitFor(async () => String(await cdp.evaluate(guest, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page', 60000);
  await new Promise((r) => setTimeout(r, 500));
  // The trailing `, true` makes the expression yield a plain value instead of whatever the call
  // returns.
  await cdp.evaluate(win, `createSmartTab(${JSON.stringify(site.origin + '/os')}), true`);
  // Address and ready state are joined, so `/os` and `complete` give `/oscomplete`. A failed
  // evaluation, as can happen while the page is being replaced, counts as not there yet.
  await waitFor(async () => (await cdp.evaluate(guest, 'location.href + document.readyState').catch(() => '')) === `${site.origin}/oscomplete`, 'the test page');
  xWindow = await waitFor(() => {
    // `spawnSync` does not throw when the search finds nothing. The output is then empty, `pop()`
    // gives undefined and the wait goes on.
    const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', 'Quendel'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
    return r.stdout.trim().split('\n').filter(Boolean).pop();
  }, 'the X window');
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

/**
 * Unlike the search above, `execFileSync` throws when xdotool fails, so a key that could not be
 * sent fails the test. `display` is read at call time because the setup fills it in.
 */
const xdo = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });

/**
 * Focus is set from the outside in: the X window, the webview element, then the field in the page.
 * `document.hasFocus()` confirms the whole chain, and each poll focuses the field again.
 */
async function focusGuestField(): Promise<void> {
  xdo('windowfocus', '--sync', xWindow);
  await cdp.evaluate(win, `document.getElementById('webview').focus(), true`);
  await waitFor(() => cdp.evaluate(guest, `(document.getElementById('t').focus(), document.hasFocus())`), 'guest focus');
}

const targets = async () => (await cdp.targets()).map((t) => `${t.type} ${t.url}`);
/**
 * A fixed pause, since these checks prove that nothing happened and there is no event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 1200));

describe.skipIf(!canRun)('keys from the operating system', () => {
  it('in a web page: view source, save and zoom of the engine never touch the window, and the page still sees the keys it may see', async () => {
    // The time origin is set when a document is loaded, so an unchanged value at the end means the
    // same document is still there.
    const origin = await cdp.evaluate<number>(win, 'performance.timeOrigin');
    await focusGuestField();
    await cdp.evaluate(guest, '(__keys.length = 0, true)');
    const before = await targets();
    // Ctrl+R is the program's own reload of the page (its own test shows it).
    for (const combo of ['ctrl+u', 'ctrl+s', 'ctrl+shift+minus']) xdo('key', '--clearmodifiers', combo);
    await settle();
    expect(await targets()).toEqual(before);
    // The window page was neither reloaded nor zoomed.
    expect(await cdp.evaluate<number>(win, 'performance.timeOrigin')).toBe(origin);
    expect(await cdp.evaluate<number>(win, 'devicePixelRatio')).toBe(1);
    // Presses of the modifier keys themselves are dropped. With Shift held the minus key reports
    // `_`, hence `C+S+_` below.
    const seen = await cdp.evaluate<string[]>(guest, '__keys.filter((k) => !/(Control|Shift)$/.test(k))');
    expect(seen).toEqual(['C+u', 'C+s', 'C+S+_']);
  });

  it('in a web page: the program answers its own keys (a new tab, zoom of the guest) and the engine opens nothing of its own', async () => {
    await focusGuestField();
    const tabs = await cdp.evaluate<number>(win, 'tabs.length');
    // Guests are left out because the new tab changes what the guest shows; only targets outside
    // it must stay the same.
    const before = (await targets()).filter((t) => !t.startsWith('webview'));
    xdo('key', '--clearmodifiers', 'ctrl+equal');
    // One step brings the guest to about 1.095, so the bound sits just below that. The window
    // page's own ratio must stay at 1.
    await waitFor(async () => (await cdp.evaluate<number>(win, `document.getElementById('webview').getZoom()`)) > 1.09, 'the guest zoomed');
    expect(await cdp.evaluate<number>(win, 'devicePixelRatio')).toBe(1);
    xdo('key', '--clearmodifiers', 'ctrl+0');
    await focusGuestField();
    xdo('key', '--clearmodifiers', 'ctrl+t');
    await waitFor(async () => (await cdp.evaluate<number>(win, 'tabs.length')) === tabs + 1, 'the new tab');
    // Back to the first tab, because `focusGuestField` needs the test page's text area.
    await cdp.evaluate(win, `switchTab(tabs[0].id), true`);
    await waitFor(async () => (await cdp.evaluate(guest, 'location.href + document.readyState').catch(() => '')) === `${site.origin}/oscomplete`, 'the test page');
    await focusGuestField();
    xdo('key', '--clearmodifiers', 'ctrl+h');
    await settle();
    expect((await targets()).filter((t) => !t.startsWith('webview'))).toEqual(before);
  });

  it('in the window own controls: the engine keys never act on the window page either', async () => {
    const origin = await cdp.evaluate<number>(win, 'performance.timeOrigin');
    xdo('windowfocus', '--sync', xWindow);
    await cdp.evaluate(win, `(document.getElementById('url-input').focus(), true)`);
    const before = await targets();
    // With the focus in the URL field these keys start from the window page itself, the document
    // an engine reload or zoom would hit.
    for (const combo of ['ctrl+u', 'ctrl+r', 'ctrl+equal']) xdo('key', '--clearmodifiers', combo);
    await settle();
    expect(await targets()).toEqual(before);
    expect(await cdp.evaluate<number>(win, 'performance.timeOrigin')).toBe(origin);
    expect(await cdp.evaluate<number>(win, 'devicePixelRatio')).toBe(1);
  });
});
