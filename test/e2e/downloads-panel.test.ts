// The downloads panel of the browser window page in the engine, driven by
// snapshots from a stand-in bridge: toasts, the button's states and fill, the
// badge, the rows and their actions, opening and closing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadRecord } from '../../lib/bookmarks/downloads/store';
import { panelKit } from '../panel-page';

/**
 * The browser, the built script and the stylesheet are made once and shared by the tests here,
 * which never change them. What a test does change lives in the page that `mount` opens for it, so
 * no test sees the snapshots, toasts or calls of another.
 */
let browser: Browser;
let bundle = '';
let css = '';

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with `{` would be read as a block, not as
  // an assignment to the variables above.
  ({ browser, bundle, css } = await panelKit('chrome/panels/downloads', 'installDownloadsPanel', 'chrome/panels/downloads.css'));
});

afterAll(async () => {
  await browser?.close();
});

/**
 * `over` is spread last, so it wins over the defaults. Those describe a running download of
 * unknown size, as a `bytesTotal` of 0 means that no total is known.
 */
const rec = (over: Partial<DownloadRecord>): DownloadRecord => ({
  id: 'dl_1',
  filename: 'file.txt',
  url: 'https://x.test/f',
  savePath: '/home/u/Downloads/file.txt',
  bytesTotal: 0,
  bytesReceived: 0,
  state: 'progressing',
  startedAt: 1,
  finishedAt: 0,
  ...over,
});
const snap = (active: DownloadRecord[], history: DownloadRecord[] = []) => ({ ok: true, active, history });

/** A page with a toolbar, an app menu and the panel over a stand-in bridge whose first answer is `first`. */
async function mount(first: unknown, dir: unknown = { ok: true, dir: '/home/u/Downloads', isDefault: true }): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // Installed before the content and the script, so that timers the panel sets run on this clock
  // and `runFor` can move them on.
  await page.clock.install();
  await page.setContent(`<!doctype html><html><body>
    <div id="toolbar" style="position:absolute;top:10px;right:100px;display:flex"></div>
    <button id="zvk-app-menu-btn">menu</button>
    <div id="zvk-app-menu"><button id="menu-downloads">Downloads</button></div>
    <div id="elsewhere" style="margin-top:300px">elsewhere</div></body></html>`);
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(
    ([first, dir]) => {
      const w = window as any;
      const fake: any = { snap: first, dir, listeners: [], calls: [], toasts: [] };
      w.__fake = fake;
      const bridge = {
        // The JSON round trip hands the panel a copy, so nothing it does to the answer can change
        // `fake.snap`.
        list: async () => JSON.parse(JSON.stringify(fake.snap)),
        getDir: async () => fake.dir,
        clear: async () => {
          fake.calls.push(['clear']);
          // Later `list` calls see an empty history while the active rows stay. No listener is
          // told, so what happens on screen after "Clear" depends on the panel itself.
          fake.snap = { ...fake.snap, history: [] };
          return { ok: true };
        },
        // The comma expression records the call first and then yields the `{ ok: true }` answer.
        open: async (p: string) => (fake.calls.push(['open', p]), { ok: true }),
        show: async (p: string) => (fake.calls.push(['show', p]), { ok: true }),
        onChanged: (cb: (s: unknown) => void) => (fake.listeners.push(cb), () => undefined),
      };
      // Stores the snapshot before telling the listeners, so a `list` made in response gives the
      // same state as the event.
      fake.emit = (s: unknown) => {
        fake.snap = s;
        for (const l of fake.listeners) l(JSON.parse(JSON.stringify(s)));
      };
      // A toast without a tone is recorded as null, the value the expectations compare with.
      w.__install(document, bridge, { host: document.getElementById('toolbar'), toast: (t: string, tone?: string) => fake.toasts.push([t, tone ?? null]) });
      document.getElementById('menu-downloads')!.addEventListener('click', () => w.__zvkDownloadsOpen());
    },
    [first, dir] as const,
  );
  // The call above returns without waiting for the first `list` answer; this short run gives the
  // panel time to take it in before a test looks.
  await page.clock.runFor(10);
  return page;
}

const emit = (page: Page, s: unknown) => page.evaluate((s) => (window as any).__fake.emit(s), s);
const toasts = (page: Page) => page.evaluate(() => (window as any).__fake.toasts as Array<[string, string | null]>);
const state = (page: Page) => page.locator('#downloads-btn').getAttribute('data-state');
/**
 * The level is read from the top edge of the fill: y is 26 when empty and 2 when full, so a share
 * s sits at 26 - 24 * s.
 */
const fillY = async (page: Page) => Number(await page.locator('#downloads-btn .zvk-dl-fill').getAttribute('y'));
const rows = (page: Page) => page.locator('#downloads-panel .zvk-dl-row').allInnerTexts();

describe('the downloads panel', () => {
  it('does not toast downloads of an earlier run or one already running, but toasts its completion with a flash', async () => {
    const running = rec({ id: 'dl_run', filename: 'big.iso', bytesTotal: 100, bytesReceived: 40 });
    // The first snapshot is the baseline: it holds one running and one finished download, and
    // neither may toast.
    const page = await mount(snap([running], [rec({ id: 'dl_old', state: 'completed', filename: 'old.txt' })]));
    expect(await toasts(page)).toEqual([]);
    expect(await state(page)).toBe('active');
    expect(await page.locator('#downloads-btn').getAttribute('aria-label')).toBe('Downloads — 1 active download');
    expect(await page.locator('#downloads-badge').isVisible()).toBe(true);
    expect(await page.locator('#downloads-badge').innerText()).toBe('1');
    // 40 of 100 bytes gives 26 - 24 * 0.4 = 16.4.
    expect(await fillY(page)).toBeCloseTo(26 - 24 * 0.4);

    // `dl_run` moves from the active list to the history, which makes it a completion seen live.
    // `dl_old` was in the history before and must stay silent, so exactly one toast is expected.
    await emit(page, snap([], [rec({ id: 'dl_run', state: 'completed', filename: 'big.iso', bytesReceived: 100, bytesTotal: 100 }), rec({ id: 'dl_old', state: 'completed' })]));
    expect(await toasts(page)).toEqual([['✓ Downloaded big.iso', 'ok']]);
    expect(await state(page)).toBe('done');
    expect(await page.locator('#downloads-btn').getAttribute('aria-label')).toBe('Downloads — download complete');
    expect(await fillY(page)).toBe(2);
    expect(await page.locator('#downloads-badge').isVisible()).toBe(false);
    // The "done" state ends on a timer; 1600 ms of the page's clock takes it past that point, and
    // the fill drops back to empty.
    await page.clock.runFor(1600);
    await page.waitForFunction(() => document.getElementById('downloads-btn')!.dataset.state === 'idle');
    expect(await fillY(page)).toBe(26);
    await page.close();
  });

  it('toasts a new download, and keeps the button active at the remaining level when one of two completes', async () => {
    const page = await mount(snap([]));
    const a = rec({ id: 'dl_a', filename: 'a.bin', bytesTotal: 100, bytesReceived: 10 });
    // With no filename to show, the toast has to fall back to the word "file".
    const b = rec({ id: 'dl_b', filename: '', bytesTotal: 300, bytesReceived: 30 });
    await emit(page, snap([a, b]));
    expect(await toasts(page)).toEqual([
      ['⬇ Downloading a.bin…', null],
      ['⬇ Downloading file…', null],
    ]);
    expect(await page.locator('#downloads-btn').getAttribute('aria-label')).toBe('Downloads — 2 active downloads');
    // Both downloads stand at a tenth, and so do their sums, 40 of 400 bytes: y is 23.6.
    expect(await fillY(page)).toBeCloseTo(26 - 24 * 0.1);
    // With `dl_a` done, the level follows `dl_b` alone: 150 / 300 = 0.5, so y is 14. Counting the
    // 10 of 100 bytes in the record of `dl_a` as well would give 160 / 400 = 0.4 and y 16.4.
    await emit(page, snap([{ ...b, bytesReceived: 150 }], [{ ...a, state: 'completed' }]));
    expect((await toasts(page)).pop()).toEqual(['✓ Downloaded a.bin', 'ok']);
    expect(await state(page)).toBe('active');
    expect(await fillY(page)).toBeCloseTo(26 - 24 * 0.5);
    await page.close();
  });

  it('draws progress, unknown sizes, completed rows with their actions, and blocked rows', async () => {
    const half = rec({ id: 'dl_h', filename: 'half.zip', bytesTotal: 1048576, bytesReceived: 524288 });
    const unknown = rec({ id: 'dl_u', filename: 'stream.bin', bytesTotal: 0, bytesReceived: 2048 });
    // `bytesReceived` is 0 here, so the "1.5 KB" in the row has to come from the total: 1536 /
    // 1024.
    const done = rec({ id: 'dl_d', filename: 'done.pdf', state: 'completed', bytesReceived: 0, bytesTotal: 1536, savePath: '/home/u/Downloads/done.pdf' });
    const blocked = rec({ id: 'blk_1', filename: '../evil.exe', state: 'blocked', savePath: '' });
    const cancelled = rec({ id: 'dl_c', filename: 'c.txt', state: 'cancelled' });
    const page = await mount(snap([half, unknown], [done, blocked, cancelled, rec({ id: 'dl_x', state: '' })]));
    await page.click('#downloads-btn');
    await page.waitForSelector('#downloads-panel .zvk-dl-row');
    // Rows keep the snapshot's order, active ones before the history. Without a total, a running
    // row shows just the bytes received (2048 is 2 KB); an empty state reads "unknown".
    expect(await rows(page)).toEqual([
      'half.zip\n512 KB / 1 MB · 50%',
      'stream.bin\n2 KB',
      'done.pdf\n✓ 1.5 KB\nOpen\nShow',
      '../evil.exe\n⛔ Blocked (unsafe type or Kids Mode)',
      'c.txt\ncancelled',
      'file.txt\nunknown',
    ]);
    const bars = page.locator('#downloads-panel .zvk-dl-bar-fill');
    expect(await bars.nth(0).evaluate((e) => (e as HTMLElement).style.width)).toBe('50%');
    // With no total there is no share to draw, so the bar is full width at half opacity.
    expect(await bars.nth(1).evaluate((e) => [(e as HTMLElement).style.width, getComputedStyle(e).opacity])).toEqual(['100%', '0.5']);
    // A blocked record has an empty `savePath`, so its row must offer no button to open or show a
    // file.
    expect(await page.locator('#downloads-panel .zvk-dl-blocked button').count()).toBe(0);
    // No known total among the running ones but one: the level is that one's share.
    expect(await fillY(page)).toBeCloseTo(26 - 24 * 0.5);
    await page.click('text=Open');
    await page.click('text=Show');
    // Both actions pass the record's `savePath`, not its filename.
    expect(await page.evaluate(() => (window as any).__fake.calls)).toEqual([
      ['open', '/home/u/Downloads/done.pdf'],
      ['show', '/home/u/Downloads/done.pdf'],
    ]);
    expect(await toasts(page)).toEqual([]);
    await page.close();
  });

  it('swings the level of downloads whose size is unknown', async () => {
    const page = await mount(snap([rec({ id: 'dl_u', bytesTotal: 0, bytesReceived: 10 })]));
    const ys = new Set<number>();
    // Before each of the six readings the clock moves 300 ms and a new snapshot arrives, so the
    // panel draws again at a later time.
    for (let i = 0; i < 6; i++) {
      await page.clock.runFor(300);
      await emit(page, snap([rec({ id: 'dl_u', bytesTotal: 0, bytesReceived: 10 + i })]));
      ys.add(await fillY(page));
    }
    // The set drops equal levels, so more than one entry means the fill moved. The bounds below
    // are shares of 0.23 and 0.67, that is y from 9.92 to 20.48, with 1e-9 allowed for rounding.
    expect(ys.size).toBeGreaterThan(1);
    for (const y of ys) {
      expect(y).toBeGreaterThanOrEqual(26 - 24 * 0.67 - 1e-9);
      expect(y).toBeLessThanOrEqual(26 - 24 * 0.23 + 1e-9);
    }
    await page.close();
  });

  it('names the folder when there is nothing yet, and "Clear" keeps the running row', async () => {
    const empty = await mount(snap([]));
    await empty.click('#downloads-btn');
    await empty.waitForSelector('.zvk-dl-empty');
    expect(await empty.locator('.zvk-dl-empty').innerText()).toBe('No downloads yet. Files save to /home/u/Downloads');
    await empty.close();
    // When the folder answer is not ok there is no path to name, so the text falls back to general
    // wording.
    const noDir = await mount(snap([]), { ok: false });
    await noDir.click('#downloads-btn');
    await noDir.waitForSelector('.zvk-dl-empty');
    expect(await noDir.locator('.zvk-dl-empty').innerText()).toBe('No downloads yet. Files save to your Downloads folder.');
    await noDir.close();

    const page = await mount(snap([rec({ id: 'dl_r', filename: 'run.bin' })], [rec({ id: 'dl_s', state: 'completed', filename: 'stored.txt' })]));
    await page.click('#downloads-btn');
    await page.waitForSelector('text=stored.txt');
    await page.click('#downloads-panel .zvk-dl-clear');
    await page.waitForFunction(() => !document.getElementById('downloads-panel')!.textContent!.includes('stored.txt'));
    expect(await rows(page)).toEqual(['run.bin\n0 B']);
    await page.close();
  });

  it('opens under its button, toggles from it, stays open from the menu entry and closes on a click elsewhere or ✕', async () => {
    const page = await mount(snap([]));
    const panel = page.locator('#downloads-panel');
    await page.click('#downloads-btn');
    expect(await panel.isVisible()).toBe(true);
    const [right, btnRight, width] = await page.evaluate(() => [
      document.getElementById('downloads-panel')!.style.right,
      document.getElementById('downloads-btn')!.getBoundingClientRect().right,
      window.innerWidth,
    ]);
    // The panel's right edge lines up with the button's, but stays at least 4 px from the window's
    // edge. In this 1000 px wide viewport, a button ending at x = 900 gives "100px".
    expect(right).toBe(`${Math.max(4, Math.round((width as number) - (btnRight as number)))}px`);
    await page.click('#downloads-btn');
    expect(await panel.isVisible()).toBe(false);
    await page.click('#menu-downloads');
    expect(await panel.isVisible()).toBe(true);
    // The app menu's button lies outside the panel, yet a click on it must not count as a click
    // elsewhere.
    await page.click('#zvk-app-menu-btn');
    expect(await panel.isVisible()).toBe(true);
    await page.click('#elsewhere');
    expect(await panel.isVisible()).toBe(false);
    await page.evaluate(() => (window as any).__zvkDownloadsOpen());
    await page.click('#downloads-panel .zvk-dl-close');
    expect(await panel.isVisible()).toBe(false);
    expect(await page.locator('#downloads-panel').getAttribute('aria-label')).toBe('Downloads');
    await page.close();
  });
});
