// The window page's context menus in the engine, over a stand-in bridge whose
// answers the test gives: a choice answered late must not close a menu the
// user opened in the meantime (the guest getting the focus back blurs the
// window, which closes whatever menu is open), nor one that opens for a press
// the user made into the guest while the choice was answered.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { panelKit } from '../panel-page';

let browser: Browser;
let bundle = '';
let css = '';

beforeAll(async () => {
  ({ browser, bundle, css } = await panelKit('chrome/menus/overlay', 'installMenuOverlay', 'chrome/menus/menus.css'));
});

afterAll(async () => {
  await browser?.close();
});

/** A page with a framed stand-in guest and the overlay over a bridge whose choices wait until `__answer()` is called. */
async function mount(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  await page.setContent(`<!doctype html><html><body style="margin:0">
    <iframe id="guest" srcdoc="<p>guest</p>" style="position:absolute;left:0;top:60px;width:900px;height:540px;border:0"></iframe></body></html>`);
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const w = window as any;
    const fake: any = { show: null, chosen: [], pending: [] };
    w.__fake = fake;
    w.__answer = () => fake.pending.shift()?.({ ok: true });
    w.__install({
      doc: document,
      win: window,
      guestElement: document.getElementById('guest'),
      ipc: {
        on: (channel: string, fn: (p: unknown) => void) => {
          if (channel === 'zvk:menu-show') fake.show = fn;
        },
        invoke: (channel: string, p: unknown) => {
          fake.chosen.push([channel, p]);
          return new Promise((resolve) => fake.pending.push(resolve));
        },
      },
    });
  });
  return page;
}

const showMenu = (page: Page, menuId: string) =>
  page.evaluate((menuId) => (window as any).__fake.show({ menuId, origin: 'guest', x: 40, y: 20, items: [{ id: 'a', label: `Open ${menuId}`, enabled: true }] }), menuId);
/** Answers the oldest choice, then lets every step that follows the answer run. */
const answer = (page: Page) => page.evaluate(() => ((window as any).__answer(), new Promise((r) => setTimeout(r, 0))));
const menuState = (page: Page) =>
  page.evaluate(() => ({ open: document.getElementById('zvk-ctx-menu')?.textContent ?? null, focus: document.activeElement?.id || document.activeElement?.tagName }));

describe('context menus of the window page', () => {
  it('gives the guest the focus back once a choice is answered', async () => {
    const page = await mount();
    await showMenu(page, 'first');
    await page.getByText('Open first').click();
    expect(await page.evaluate(() => (window as any).__fake.chosen)).toEqual([['zvk:menu-choose', { menuId: 'first', itemId: 'a' }]]);
    await answer(page);
    expect(await menuState(page)).toEqual({ open: null, focus: 'guest' });
    await page.close();
  });

  it('keeps the menu of a right-click into the guest made while the choice of the one before was being answered', async () => {
    const page = await mount();
    // As the window's guest view does: focused while it already has the focus, it takes the
    // focus once more only after this page has moved it to one of its own elements.
    await page.evaluate(() => {
      const g = document.getElementById('guest') as HTMLElement;
      const focus = g.focus.bind(g);
      g.focus = (o?: FocusOptions) => {
        if (document.activeElement === g) document.addEventListener('focusin', () => focus(o), { once: true });
        else focus(o);
      };
    });
    await showMenu(page, 'first');
    await page.getByText('Open first').click();
    // The user's press into the guest gives it the focus, before the choice is answered.
    await page.mouse.click(300, 300, { button: 'right' });
    await page.waitForFunction(() => document.activeElement?.id === 'guest');
    await answer(page);
    // The press's menu arrives.
    await showMenu(page, 'second');
    expect(await menuState(page)).toEqual({ open: 'Open second', focus: 'zvk-ctx-menu' });
    await page.close();
  });

  it('keeps a menu opened while the choice of the one before was still being answered', async () => {
    const page = await mount();
    await showMenu(page, 'first');
    await page.getByText('Open first').click();
    await showMenu(page, 'second');
    await answer(page);
    expect(await menuState(page)).toEqual({ open: 'Open second', focus: 'zvk-ctx-menu' });
    // The second menu still takes its choice.
    await page.getByText('Open second').click();
    expect((await page.evaluate(() => (window as any).__fake.chosen)).map((c: [string, { menuId: string }]) => c[1].menuId)).toEqual(['first', 'second']);
    await answer(page);
    expect(await menuState(page)).toEqual({ open: null, focus: 'guest' });
    await page.close();
  });
});
