// The plugins popup of the browser window page in the engine over a stand-in
// bridge: the empty state, sections and titles, a refused switch, a busy row,
// and the ways it closes. The real program's popup is driven in plugins.test.ts.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { panelKit } from '../panel-page';

/**
 * All three variables are set once in beforeAll and shared by the tests. mount reads them, so it
 * can only be called from inside a test, after the kit is ready.
 */
let browser: Browser;
let bundle = '';
let css = '';

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ browser, bundle, css } = await panelKit('chrome/panels/plugins-popup', 'installPluginsPopup', 'chrome/panels/plugins-popup.css'));
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before browser was assigned; without it the
  // teardown would add a second error on top of the real one.
  await browser?.close();
});

/** A toolbar with the plugins markup and an app-menu button, over a stand-in bridge. */
async function mount(list: unknown[], unseen: string[], opts: { refuse?: boolean; slow?: boolean } = {}): Promise<Page> {
  // Playwright gives a page made this way its own browser context, so nothing stored by one test
  // reaches the next, and closing the page ends that context too.
  const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  await page.setContent(`<!doctype html><html><body style="--zvk-topbar-h:40px;--panel:#151c26;--panel-2:#1d2633;--line:#2a3647;--fg:#e8edf3;--muted:#8a98a8;--accent:#4c8dff;--danger:#ff5d6c">
    <div style="position:absolute;top:4px;right:120px;display:flex">
      <button type="button" id="zvk-plugins-btn" class="zvk-plugins-btn" title="Plugins" aria-label="Plugins" aria-expanded="false">🧩<span id="zvk-plugins-count" class="zvk-plugins-count" hidden></span><span id="zvk-plugins-dot" class="zvk-plugins-dot" hidden></span></button>
      <button id="zvk-app-menu-btn">☰</button>
    </div>
    <div id="zvk-plugins-panel" class="zvk-plugins-panel" role="group" aria-label="Plugins" hidden></div>
    <div id="elsewhere" style="margin-top:400px">elsewhere</div></body></html>`);
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: bundle });
  // The callback runs inside the page and cannot close over variables of mount, so list, unseen
  // and opts are passed in as a serialised argument. The markup and the bundle have to be in place
  // first, because the callback calls w.__install on the document.
  await page.evaluate(
    ([list, unseen, opts]) => {
      const w = window as any;
      // Kept on window so that later evaluate calls can read what the popup did: calls logs the
      // requests that change something, in order, and opened logs the pages it asked for.
      const fake: any = { list, unseen, calls: [], listeners: [], opened: [] };
      w.__fake = fake;
      // With slow, a switch stays pending for 400 ms, long enough for a second click to land while
      // the row is busy. Without it the answer still comes asynchronously, after a zero timer.
      const wait = () => new Promise((r) => setTimeout(r, opts.slow ? 400 : 0));
      w.__zvkOpenInternalAsTab = (h: string) => fake.opened.push(h);
      w.__popup = w.__install(document, {
        // Copied through JSON so that the popup gets fresh objects at each call, as it would
        // across a bridge, and cannot change fake.list by editing a row.
        list: async () => JSON.parse(JSON.stringify(fake.list)),
        unseen: async () => ({ ok: true, unseen: fake.unseen }),
        // Clearing unseen here is what lets the second opening sort the rows under On and Off: the
        // next unseen call answers with an empty list.
        markSeen: async () => (fake.calls.push(['markSeen']), (fake.unseen = []), { ok: true }),
        // The call is logged before the wait, so a second request would show in calls even while
        // the first is still pending. Only enable honours refuse; disable answers ok in every
        // case.
        enable: async (id: string) => (fake.calls.push(['enable', id]), await wait(), opts.refuse ? { ok: false } : { ok: true }),
        disable: async (id: string) => (fake.calls.push(['disable', id]), await wait(), { ok: true }),
        onChanged: (cb: () => void) => fake.listeners.push(cb),
      });
    },
    [list, unseen, opts] as const,
  );
  return page;
}

/**
 * Reads in document order and joins the text of child elements without a space, which is why an
 * icon and its label come out as one string such as '⚙Manage plugins'.
 */
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent));

describe('the plugins popup', () => {
  it('shows the empty state and "Browse Pimstall" without plugins; the title stays "Plugins"', async () => {
    const page = await mount([], []);
    await page.click('#zvk-plugins-btn');
    expect(await texts(page, '.zvk-plugins-empty > *')).toEqual(['No plugins yet', 'Plugins add things like citation collecting and reading tools.']);
    expect(await texts(page, '.zvk-plugins-link')).toEqual(['🐝Browse Pimstall', '⚙Manage plugins']);
    expect(await page.getAttribute('#zvk-plugins-btn', 'title')).toBe('Plugins');
    expect(await page.isHidden('#zvk-plugins-count')).toBe(true);
    await page.click('text=Manage plugins');
    expect(await page.evaluate(() => (window as any).__fake.opened)).toEqual(['plugins.html']);
    expect(await page.isHidden('#zvk-plugins-panel')).toBe(true);
    await page.close();
  });

  it('counts, lists "Just installed" first, and the next opening files them under On and Off', async () => {
    const list = [
      { id: 'a', name: 'Alpha', description: 'Does a.', enabled: true },
      { id: 'b', name: 'Beta', description: '', enabled: false },
      { id: 'c', name: '', description: 'Does c.', enabled: true },
    ];
    const page = await mount(list, ['b', 'c']);
    // The unseen list arrives asynchronously, so the title and count are read only after the dot
    // has appeared.
    await page.waitForFunction(() => !document.getElementById('zvk-plugins-dot')!.hidden);
    // Alpha and c are enabled, b and c are unseen, so c counts in both numbers. The badge checked
    // next carries the enabled count, not the unseen one.
    expect(await page.getAttribute('#zvk-plugins-btn', 'title')).toBe('Plugins — 2 plugins on, 2 newly installed');
    expect(await page.textContent('#zvk-plugins-count')).toBe('2');
    await page.click('#zvk-plugins-btn');
    await page.waitForFunction(() => document.getElementById('zvk-plugins-dot')!.hidden);
    // An unseen plugin is listed under "Just installed" whether or not it is enabled, so c is
    // there and not under On. No plugin is left for Off, and an empty section gets no heading.
    expect(await texts(page, '.zvk-plugins-section')).toEqual(['Just installed', 'On']);
    expect(await texts(page, '.zvk-plugins-row .zvk-plugins-meta')).toEqual(['Installed — switch it on to use it', 'Installed — switch it on to use it', 'On']);
    // c has an empty name, so its id stands in for it. NEW follows the unseen list, which is why
    // Alpha lacks it.
    expect(await texts(page, '.zvk-plugins-row .zvk-plugins-name')).toEqual(['Beta NEW', 'c NEW', 'Alpha']);
    expect(await page.textContent('.zvk-plugins-sub')).toBe('2 of 3 switched on');
    // The popup's right edge lies under the button's.
    const [btn, panel] = await Promise.all([page.locator('#zvk-plugins-btn').boundingBox(), page.locator('#zvk-plugins-panel').boundingBox()]);
    // Compares x + width of both boxes; the 1.5 px of slack absorbs fractional layout positions.
    expect(Math.abs(btn!.x + btn!.width - (panel!.x + panel!.width))).toBeLessThan(1.5);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#zvk-plugins-panel')).toBe(true);
    // Closing by Escape has to hand focus back to the button, or a keyboard user would lose their
    // place in the toolbar.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('zvk-plugins-btn');
    await page.click('#zvk-plugins-btn');
    // The first opening also had two sections, so a count of 2 alone would be met by the old rows.
    // Checking that the first heading is On makes the wait end on the new list.
    await page.waitForFunction(() => document.querySelectorAll('.zvk-plugins-section').length === 2 && document.querySelector('.zvk-plugins-section')!.textContent === 'On');
    expect(await texts(page, '.zvk-plugins-section')).toEqual(['On', 'Off']);
    expect(await texts(page, '.zvk-plugins-row .zvk-plugins-meta')).toEqual(['On', 'On', 'Off']);
    // The app-menu button does not close it; a click elsewhere does.
    await page.click('#zvk-app-menu-btn');
    expect(await page.isVisible('#zvk-plugins-panel')).toBe(true);
    await page.click('#elsewhere');
    expect(await page.isHidden('#zvk-plugins-panel')).toBe(true);
    await page.close();
  });

  it('shows "Could not change that plugin." after a refused switch, and a busy row takes no second click', async () => {
    const page = await mount([{ id: 'gone', name: 'Gone', enabled: false }], [], { refuse: true, slow: true });
    await page.click('#zvk-plugins-btn');
    await page.click('.zvk-plugins-row');
    await page.waitForSelector('.zvk-plugins-row[aria-busy="true"]');
    // force skips Playwright's actionability checks, so the click goes out at once, within the 400
    // ms in which the first request is still pending.
    await page.click('.zvk-plugins-row', { force: true });
    await page.waitForFunction(() => document.querySelector('.zvk-plugins-sub')?.textContent === 'Could not change that plugin.');
    // Read after the error text has appeared, when the first request is over: a single entry shows
    // that the second click sent nothing.
    expect(await page.evaluate(() => (window as any).__fake.calls)).toEqual([['enable', 'gone']]);
    expect(await page.getAttribute('.zvk-plugins-sub', 'class')).toContain('zvk-plugins-sub--error');
    expect(await page.getAttribute('.zvk-plugins-row', 'aria-checked')).toBe('false');
    await page.close();
  });
});
