// The window's frame: in a visible window under Xvfb with a window manager, a
// new window shows one title bar, the page's own, with nothing of the engine
// above it and no engine menu; and a program whose window app went missing
// from the engine profile installs it again and opens its window.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWs } from '../cdp-ws';
import { startProgram, waitFor } from '../program';
import { startVisibleProgram, type VisibleProgram } from '../visible-program';

const have = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const canRun = have('Xvfb') && have('openbox') && have('xdotool');
if (!canRun) console.log('[window-frame e2e] skipped: Xvfb, openbox or xdotool is not installed');

let program: VisibleProgram | null = null;
let cdp: CdpWs;
let win = '';

beforeAll(async () => {
  if (!canRun) return;
  program = await startVisibleProgram({ screen: '1440x900x24', windowManager: 'openbox', dataPrefix: 'zvk-e2e-frame-' });
  cdp = program.cdp;
  const page = await waitFor(async () => (await cdp.targets()).find((t) => t.type === 'app' && t.url.includes('/chrome/index.html')), 'window page');
  win = await cdp.attach(page.targetId);
});

afterAll(async () => {
  await program?.stop();
});

describe.skipIf(!canRun)('the window frame', () => {
  it('shows one title bar: the page fills the window up to its top edge', async () => {
    await waitFor(() => cdp.evaluate(win, `matchMedia('(display-mode: unframed)').matches`), 'the frameless window');
    // The X window (with whatever the engine draws around the page) against
    // the page: an engine title bar would add its height above the page.
    const xid = await waitFor(() => {
      const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', 'Quendel'], { encoding: 'utf8', env: { ...process.env, DISPLAY: program!.display } });
      return r.stdout.trim().split('\n').filter(Boolean).pop();
    }, 'the X window');
    const geometry = execFileSync('xdotool', ['getwindowgeometry', xid], { encoding: 'utf8', env: { ...process.env, DISPLAY: program!.display } });
    const [, w, h] = /Geometry: (\d+)x(\d+)/.exec(geometry) ?? [];
    const [innerW, innerH] = JSON.parse(await cdp.evaluate<string>(win, 'JSON.stringify([innerWidth, innerHeight])'));
    // Only the thin resize border remains, the same on every side.
    expect(Number(h) - innerH).toBe(Number(w) - innerW);
    expect(Number(h) - innerH).toBeLessThan(20);
    // The page's own strip is at the very top of the page, with the wordmark.
    const strip = JSON.parse(await cdp.evaluate<string>(win, `JSON.stringify(document.getElementById('zvk-titlebar').getBoundingClientRect())`));
    expect(strip.top).toBe(0);
    // The wordmark is the product's name and the running version's pill.
    const version = JSON.parse(readFileSync(path.join(process.cwd(), 'package.json'), 'utf8')).version as string;
    expect(await cdp.evaluate(win, `document.getElementById('zvk-titlebar').contains(document.getElementById('zvk-wordmark'))`)).toBe(true);
    expect(await cdp.evaluate(win, `document.querySelector('#zvk-wordmark > span').textContent`)).toBe('Quendel');
    await waitFor(async () => (await cdp.evaluate(win, `document.getElementById('zvk-wordmark-version').textContent`)) === `v${version}`, 'the version pill');
  });
});

describe('a window app missing from the engine profile', () => {
  it('is installed again at the next start, and the window opens', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-reinstall-'));
    const first = await startProgram([], { dataDir });
    await first.windowSession();
    await first.stop();
    // The engine's record of installed apps is gone; the program's own note of
    // the install is still there.
    rmSync(path.join(dataDir, 'engine-profile', 'Default', 'Sync Data'), { recursive: true, force: true });
    const second = await startProgram([], { dataDir });
    try {
      const page = await second.windowSession();
      await waitFor(() => second.cdp.evaluate(page, `document.readyState === 'complete' && !!document.getElementById('webview')`), 'the window page');
      expect(second.output()).toContain('window app missing from the engine profile; installing it again');
    } finally {
      await second.stop();
    }
  });
});
