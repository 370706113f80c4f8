// The stay-signed-in checkbox and the download-folder section of the settings
// page in the engine, over stand-in bridges.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findEngine } from '../../platform/shell/engine/find';
import { ROOT } from '../program';

let browser: Browser;
let bundle = '';

beforeAll(async () => {
  const executablePath = findEngine();
  if (!executablePath) throw new Error('no engine');
  // The bundle's entry is these two lines of source: they import the sections module and hang it
  // on `window.__s`, where the page scripts below reach it. `resolveDir` is what lets the relative
  // import resolve, `iife` lets the result run from a plain script tag, and `write: false` keeps
  // it in memory.
  const out = await build({
    stdin: { contents: "import * as s from './pages/shared/settings-session-sections';\n(window as any).__s = s;", resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
  browser = await chromium.launch({ executablePath, headless: true });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Each test gets a new page, so the `__` globals one test sets are never seen by another. The
 * caller closes it.
 */
async function page(): Promise<Page> {
  const p = await browser.newPage();
  await p.setContent('<!doctype html><body><div id="host"></div></body>');
  await p.addScriptTag({ content: bundle });
  return p;
}
const text = (p: Page, sel: string) => p.locator(sel).innerText();

describe('the stay-signed-in checkbox', () => {
  it('paints why it follows the start-up, saves a click, and puts the box back when the save fails', async () => {
    const p = await page();
    await p.evaluate(async () => {
      const w = window as any;
      w.__toasts = [];
      // One answer for each click, handed out in order: the first save succeeds with `effective:
      // true`, the second is refused.
      w.__answers = [{ ok: true, pref: true, effective: true }, { ok: false, error: 'WRITE' }];
      w.__sent = [];
      const startup = {
        // `pref: null` with `effective: true` is a box that is on without a stored choice, so the
        // hint has to give the start-up mode as the reason.
        staySignedInGet: async () => ({ ok: true, pref: null, effective: true, startupMode: 'lastvisited' }),
        staySignedInSet: async (on: boolean) => (w.__sent.push(on), w.__answers.shift()),
      };
      // Waiting for `ready` lets the checks below read the box and the hint without polling.
      await w.__s.mountStaySignedIn(document, document.getElementById('host'), { startup, savedToast: (t: string) => w.__toasts.push(t) }).ready;
    });
    expect(await p.locator('#staySignedInToggle').isChecked()).toBe(true);
    expect(await text(p, '#staySignedInHint')).toMatch(/Never applies to private windows or Kids Mode\. Currently on because startup is set to “Restore Last Visited”\.$/);
    // The box is on, so this click asks for false. The reply says the effective value is true, and
    // the box ends up on: it follows the reply, not the click.
    await p.click('#staySignedInToggle');
    await p.waitForFunction(() => (window as any).__toasts.length === 1);
    // The reply pinned it: no reason sentence any more.
    expect(await text(p, '#staySignedInHint')).toMatch(/Kids Mode\.$/);
    expect(await p.locator('#staySignedInToggle').isChecked()).toBe(true);
    await p.click('#staySignedInToggle');
    await p.waitForFunction(() => (window as any).__toasts.length === 2);
    expect(await p.locator('#staySignedInToggle').isChecked()).toBe(true);
    // Both requests carry false, because each click started from a box that was on.
    expect(await p.evaluate(() => [(window as any).__sent, (window as any).__toasts])).toEqual([
      [false, false],
      ['✅ Preference saved', '⚠️ Could not save that preference'],
    ]);
    await p.close();
  });
});

describe('the download-folder section', () => {
  it('shows the folder and whether it is the default, and refreshes after a change but not after a cancel', async () => {
    const p = await page();
    await p.evaluate(() => {
      const w = window as any;
      // `getDir` reads `__dir` at the time of the call, so changing it later changes what a
      // refresh would be told.
      w.__dir = { ok: true, dir: '/home/u/Downloads', isDefault: true };
      const downloads = {
        getDir: async () => w.__dir,
        setDir: async () => (w.__cancel ? { ok: false, canceled: true } : ((w.__dir = { ok: true, dir: '/data/mine', isDefault: false }), { ok: true, dir: '/data/mine', isDefault: false })),
        resetDir: async () => ({ ok: false, error: 'WRITE_FAILED' }),
      };
      w.__s.mountDownloadFolderSection(document, document.getElementById('host'), { downloads });
    });
    await p.waitForFunction(() => document.getElementById('downloadsDirStatus')!.textContent !== 'Folder: loading…');
    expect(await p.locator('#downloadsDirStatus').textContent()).toBe('Folder: /home/u/Downloads  (default — your Downloads folder)');
    await p.click('text=Change folder…');
    await p.waitForFunction(() => document.getElementById('downloadsDirStatus')!.textContent!.includes('custom'));
    expect(await p.locator('#downloadsDirStatus').textContent()).toBe('Folder: /data/mine  (custom)');
    // With `__dir` no longer holding a folder, a refresh after the cancel or the failed reset
    // would have no path to show. The unchanged line therefore proves that the old text was left
    // alone.
    await p.evaluate(() => {
      (window as any).__cancel = true;
      (window as any).__dir = { ok: false };
    });
    await p.click('text=Change folder…');
    await p.click('text=Reset to default');
    // No change is expected, so there is no condition to poll for; the pause gives a wrong repaint
    // time to appear.
    await p.waitForTimeout(100);
    expect(await p.locator('#downloadsDirStatus').textContent()).toBe('Folder: /data/mine  (custom)');
    expect(await p.locator('h2').innerText()).toBe('⬇️ Downloads');
    await p.close();
  });
});
