// Keys in the real engine: trusted key presses in a web page in the guest view
// reach the browser's actions and not the page; Escape reaches both; keys that
// page script makes up do nothing; child-safe mode swallows its keys; tab keys,
// zoom steps and the find bar work from page focus.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, waitFor, type Program } from '../program';
import { press as pressIn } from '../user';

/**
 * Trusted key events are sent to the guest page over the debugging protocol, and both ends are
 * checked: what the window page did and what the web page saw. The setup puts recorders into the
 * window page, `__ev` for relayed events and `__toasts` for toast texts, while the served key page
 * logs its own events in `__keys`. A test empties these logs with `resetLogs` before the keys
 * whose traces it compares. All tests share one window and run in order, so each has to leave it
 * usable for the next.
 */
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

/**
 * Each keydown that gets through is logged twice, by the capturing listener on the window and the
 * bubbling one on the document. An entry reads type, key, Ctrl, Shift, Alt, trusted, as in
 * `keydown:Escape:false:false:false:true`. The paragraphs serve the find bar: `alpha`, the `alpha`
 * split by the bold tag and `ALPHA` make three matches, and the undisplayed one must not count.
 */
const KEY_PAGE = `<!doctype html><title>keys</title>
<textarea id="t"></textarea>
<p>alpha beta <b>alp</b>ha gamma ALPHA</p><p style="display:none">alpha hidden</p>
<script>
window.__keys = [];
const log = (e) => __keys.push([e.type, e.key, e.ctrlKey, e.shiftKey, e.altKey, e.isTrusted].join(':'));
window.addEventListener('keydown', log, true);
document.addEventListener('keydown', log);
</script>`;

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // Matched by prefix, so `/keys?1` to `/keys?3` serve the same page under addresses that can be
    // told apart.
    res.end(req.url?.startsWith('/keys') ? KEY_PAGE : `<!doctype html><title>page ${req.url}</title><p>${req.url}</p>`);
  });
  program = await startProgram([]);
  win = await program.windowSession();
  guest = await program.guestSession();
  await waitFor(async () => String(await program.cdp.evaluate(guest, 'location.href')).startsWith('https://app.quendel.invalid/'), 'first page');
  await new Promise((r) => setTimeout(r, 500));
  // Every page event that the relays raise, counted in the window page.
  await page(`(() => {
    window.__ev = [];
    for (const name of ['zorvik:bm-add-current', 'zorvik:bm-pop-close', 'zorvik:chrome-escape', 'zorvik:shortcut', 'zorvik:dev-drawer-toggle', 'zorvik:toggleCmdHub']) {
      window.addEventListener(name, (e) => __ev.push(name + (e.detail === undefined || e.detail === null ? '' : '=' + e.detail)));
    }
    document.addEventListener('keydown', (e) => __ev.push('doc-keydown:' + e.key + ':' + e.isTrusted));
    window.__toasts = [];
    new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes) if (n.classList && n.classList.contains('zvk-toast')) __toasts.push(n.textContent); })
      .observe(document.body, { childList: true, subtree: true });
    return true;
  })()`);
  await openInGuest('/keys');
});

afterAll(async () => {
  await program?.stop();
  await site?.close();
});

function page<T = any>(expr: string): Promise<T> {
  return program.cdp.evaluate<T>(win, expr);
}
function inGuest<T = any>(expr: string): Promise<T> {
  return program.cdp.evaluate<T>(guest, expr);
}

/** Opens an address in a new tab of the window and waits for it in the guest. */
async function openInGuest(pathname: string): Promise<void> {
  const url = site.origin + pathname;
  await page(`createSmartTab(${JSON.stringify(url)}), true`);
  // An evaluation can fail while the old page gives way to the new one; the catch turns that into
  // another try.
  await waitFor(async () => (await inGuest('location.href + " " + document.readyState').catch(() => '')) === `${url} complete`, `load of ${url}`);
}

/** Gives the keyboard focus to the guest's text area, as a click into the page would. */
async function focusGuest(): Promise<void> {
  await page(`document.getElementById('webview').focus(), true`);
  // Pages without the text area only need the document to have focus. Both branches yield
  // `document.hasFocus()`, which stays false until the webview element has been focused too.
  await waitFor(() => inGuest(`document.getElementById('t') ? (document.getElementById('t').focus(), document.hasFocus()) : document.hasFocus()`), 'guest focus');
}

/**
 * Bit values of the protocol's `modifiers` field, combined with OR: Ctrl and Shift give 2 | 8 =
 * 10.
 */
const MOD = { alt: 1, ctrl: 2, meta: 4, shift: 8 };
const CODES: Record<string, [string, number]> = {
  d: ['KeyD', 68], t: ['KeyT', 84], n: ['KeyN', 78], f: ['KeyF', 70], Tab: ['Tab', 9], Escape: ['Escape', 27],
  F12: ['F12', 123], '=': ['Equal', 187], '0': ['Digit0', 48], '1': ['Digit1', 49], '9': ['Digit9', 57], a: ['KeyA', 65],
};

/** A trusted key press in the guest, as the engine's input would make it. */
async function press(key: string, mods: Array<keyof typeof MOD> = []): Promise<void> {
  const modifiers = mods.reduce((n, m) => n | MOD[m], 0);
  // Single characters are looked up in lower case, so `N` finds the entry of `n`, while names such
  // as `Tab` are used as they are. A key missing from the table makes the destructuring throw, so
  // add it there first.
  const [code, vk] = CODES[key.length === 1 ? key.toLowerCase() : key] ?? CODES[key];
  const shown = mods.includes('shift') && key.length === 1 ? key.toUpperCase() : key;
  // Only a plain character carries text and is sent as `keyDown`, which types it. With a modifier,
  // or for a named key, the event is a `rawKeyDown` that enters nothing.
  const text = key.length === 1 && modifiers === 0 ? key : undefined;
  await program.cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key: shown, code, windowsVirtualKeyCode: vk, modifiers, text }, guest);
  await program.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: shown, code, windowsVirtualKeyCode: vk, modifiers }, guest);
}

async function resetLogs(): Promise<void> {
  // The arrays are emptied in place, so the recorders go on writing to the same ones.
  await page('(__ev.length = 0, __toasts.length = 0, true)');
  await inGuest('(__keys.length = 0, true)');
}
const events = () => page<string[]>('__ev.slice()');
const pageKeys = () => inGuest<string[]>('__keys.filter((k) => k.startsWith("keydown:") && !/^keydown:(Control|Shift|Alt|Meta):/.test(k))');
/**
 * Used before checks that nothing happened, where there is no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('keys from a web page', () => {
  it('a trusted Ctrl+D opens the star popover entry point, and the page never sees it', async () => {
    await focusGuest();
    await resetLogs();
    await press('d', ['ctrl']);
    await waitFor(async () => (await events()).includes('zorvik:bm-add-current'), 'the star popover signal');
    // Checked only after the signal has arrived, so an empty log means the key was held back and
    // not that it was still on its way.
    expect(await pageKeys()).toEqual([]);
    // The popover takes the focus for its name field: the user closes it with
    // Escape, clicks back into the page, and the page gets its ordinary typing.
    await waitFor(() => page(`!!document.getElementById('zvk-star-popover') && !document.getElementById('zvk-star-popover').hidden`), 'the star popover');
    // Sent to the window page's session, because the popover there holds the focus and not the
    // guest.
    await pressIn(program.cdp, win, 'Escape');
    await waitFor(() => page(`!document.getElementById('zvk-star-popover') || document.getElementById('zvk-star-popover').hidden`), 'the star popover to close');
    await focusGuest();
    await press('a');
    // `t` is the text area, reachable as a global through its id. It must hold exactly `a`, so the
    // earlier Ctrl+D may have typed nothing.
    await waitFor(async () => (await inGuest('t.value')) === 'a', 'typing');
  });

  it('Escape reaches the page and also closes the find bar and the window page overlays', async () => {
    await page('__zvkFindBarOpen(), true');
    // Makes sure the bar is open first; otherwise the wait for it to close would pass without
    // Escape doing anything.
    expect(await page(`!document.getElementById('zvk-findbar').hidden`)).toBe(true);
    await focusGuest();
    await resetLogs();
    await press('Escape');
    await waitFor(async () => (await page(`document.getElementById('zvk-findbar').hidden`)) === true, 'the find bar to close');
    const ev = await events();
    // One press must be relayed exactly once, although the page itself logs it twice.
    expect(ev.filter((e) => e === 'zorvik:bm-pop-close')).toHaveLength(1);
    expect(ev.filter((e) => e === 'zorvik:chrome-escape')).toHaveLength(1);
    // Every overlay that closes on Escape at the window page's document gets one.
    expect(ev).toContain('doc-keydown:Escape:false');
    expect(await pageKeys()).toEqual(['keydown:Escape:false:false:false:true', 'keydown:Escape:false:false:false:true']);
  });

  it('a Ctrl+T that page script makes up does nothing', async () => {
    await focusGuest();
    await resetLogs();
    const before = await page<number>('tabs.length');
    // An event dispatched by script has `isTrusted` false, which is all that sets it apart here
    // from a real Ctrl+T. It has to bubble to reach the document's listener.
    await inGuest(`document.getElementById('t').dispatchEvent(new KeyboardEvent('keydown', { key: 't', code: 'KeyT', keyCode: 84, ctrlKey: true, bubbles: true, cancelable: true })), true`);
    await settle();
    expect(await page<number>('tabs.length')).toBe(before);
    expect(await events()).toEqual([]);
    // The page's own listeners see its own event: nothing was taken from it.
    expect(await pageKeys()).toContain('keydown:t:true:false:false:false');
  });

  it('in child-safe mode the gated and developer keys are swallowed and relay nothing; Ctrl+T still opens a tab', async () => {
    // Replaces the settings of the running program; the pause that follows gives it time to pick
    // up the change.
    writeFileSync(path.join(program.dataDir, 'settings.json'), JSON.stringify({ browserMode: 'kids' }));
    // The finally block puts ordinary settings back even when a check fails, since the later tests
    // need the normal mode.
    try {
      await new Promise((r) => setTimeout(r, 500));
      await focusGuest();
      await resetLogs();
      await press('n', ['ctrl']);
      await press('N', ['ctrl', 'shift']);
      await press('D', ['ctrl', 'shift']);
      await press('F12');
      await settle();
      // Both logs must be empty: the keys were neither relayed to the window page nor passed on to
      // the web page.
      expect(await events()).toEqual([]);
      expect(await pageKeys()).toEqual([]);
      await press('t', ['ctrl']);
      // The recorder appends an event's detail after `=`, hence `zorvik:shortcut=tab-new`. Its
      // arrival also shows that the relay was working while the keys above stayed silent.
      await waitFor(async () => (await events()).includes('zorvik:shortcut=tab-new'), 'the new-tab shortcut');
    } finally {
      writeFileSync(path.join(program.dataDir, 'settings.json'), JSON.stringify({}));
      await new Promise((r) => setTimeout(r, 500));
    }
  });
});

describe('shortcuts from a web page', () => {
  it('Ctrl+Tab cycles through the tabs, Ctrl+9 goes to the last, Ctrl+1 to the first', async () => {
    // Loops over a copy, so closing tabs cannot upset the iteration.
    await page(`(() => { for (const t of [...tabs]) closeTab(t.id); return true; })()`);
    for (const p of ['/keys?1', '/keys?2', '/keys?3']) await openInGuest(p);
    const ids = await page<string[]>('tabs.map((t) => t.id)');
    // The tab opened last is the active one, so the steps below start from index 2.
    expect(await page('activeTabId')).toBe(ids[2]);
    const step = async (key: string, mods: Array<keyof typeof MOD>, want: number) => {
      await focusGuest();
      await press(key, mods);
      await waitFor(async () => (await page('activeTabId')) === ids[want], `tab ${want + 1}`);
      // A changed tab id is not enough: the next step focuses the guest, which must already show
      // that tab's page.
      await waitFor(async () => (await inGuest('location.search + document.readyState').catch(() => '')) === `?${want + 1}complete`, `page of tab ${want + 1}`);
    };
    // From index 2, Ctrl+Tab wraps round to 0 and then goes to 1; with Shift it goes back to 0 and
    // wraps to 2. Ctrl+1 then selects 0 and Ctrl+9 selects 2.
    await step('Tab', ['ctrl'], 0);
    await step('Tab', ['ctrl'], 1);
    await step('Tab', ['ctrl', 'shift'], 0);
    await step('Tab', ['ctrl', 'shift'], 2);
    await step('1', ['ctrl'], 0);
    await step('9', ['ctrl'], 2);
  });

  it('repeated zoom-in toasts each step up to the maximum, and the page lays out at the zoomed width', async () => {
    await focusGuest();
    const width0 = await inGuest<number>('innerWidth');
    await resetLogs();
    for (let i = 0; i < 7; i++) {
      await focusGuest();
      await press('=', ['ctrl']);
      // Waiting for each toast keeps the presses apart, so none can be lost or merged.
      await waitFor(async () => (await page<string[]>('__toasts.slice()')).length === i + 1, `toast ${i + 1}`);
    }
    // Each step multiplies by the square root of 1.2, about 1.095, so six steps reach 1.2³ =
    // 1.728, shown as 173%. The seventh press is already at the maximum and repeats that toast.
    expect(await page('__toasts.slice()')).toEqual(['🔍 Zoom 110%', '🔍 Zoom 120%', '🔍 Zoom 131%', '🔍 Zoom 144%', '🔍 Zoom 158%', '🔍 Zoom 173%', '🔍 Zoom 173%']);
    const factor = await page<number>(`document.getElementById('webview').getZoom()`);
    expect(factor).toBeCloseTo(1.728, 2);
    const width = await waitFor(async () => {
      const w = await inGuest<number>('innerWidth');
      // Zooming in leaves fewer CSS pixels: a width of 1000 would become about 579. Two pixels of
      // slack allow for rounding, and false keeps the wait polling.
      return Math.abs(w - width0 / factor) <= 2 ? w : false;
    }, 'the zoomed layout width');
    expect(width).toBeLessThan(width0);
    await focusGuest();
    await press('0', ['ctrl']);
    await waitFor(async () => (await page<string[]>('__toasts.slice()')).at(-1) === '🔍 Zoom 100%', 'the reset toast');
    await waitFor(async () => (await inGuest<number>('innerWidth')) === width0, 'the width at 100 %');
  });

  it('Ctrl+F from the page opens the find bar; the count follows Enter, Shift+Enter and a query without matches', async () => {
    await focusGuest();
    await press('f', ['ctrl']);
    // The field must have the focus as well, because the typing and keys below go to whatever is
    // focused in the window page.
    await waitFor(async () => page(`!document.getElementById('zvk-findbar').hidden && document.activeElement.id === 'zvk-find-input'`), 'the find bar');
    const count = () => page<string>(`document.getElementById('zvk-find-count').textContent`);
    const type = async (text: string) => {
      // Selects the old query, so the inserted text replaces it instead of being added to it.
      await page(`(() => { const i = document.getElementById('zvk-find-input'); i.select(); return true; })()`);
      await program.cdp.send('Input.insertText', { text }, win);
    };
    const key = async (k: 'Enter' | 'Escape', shift = false) => {
      for (const type of ['rawKeyDown', 'keyUp']) {
        await program.cdp.send('Input.dispatchKeyEvent', { type, key: k, code: k, windowsVirtualKeyCode: k === 'Enter' ? 13 : 27, modifiers: shift ? 8 : 0 }, win);
      }
    };
    await type('alpha');
    await waitFor(async () => (await count()) === '1/3', 'three matches');
    // The matches are marked through a named CSS highlight in the web page, which must be gone
    // again once the bar closes.
    expect(await inGuest('CSS.highlights.has("zvk-find")')).toBe(true);
    await key('Enter');
    await waitFor(async () => (await count()) === '2/3', 'the next match');
    await key('Enter', true);
    await waitFor(async () => (await count()) === '1/3', 'the previous match');
    await key('Enter', true);
    // Going back from the first of three matches wraps round to the last.
    await waitFor(async () => (await count()) === '3/3', 'back round to the last match');
    await type('zzz');
    await waitFor(async () => (await count()) === '0/0', 'no match');
    expect(await page(`document.getElementById('zvk-find-count').classList.contains('zvk-find-none')`)).toBe(true);
    await key('Escape');
    await waitFor(async () => page(`document.getElementById('zvk-findbar').hidden`), 'the bar to close');
    expect(await inGuest('CSS.highlights.has("zvk-find")')).toBe(false);
  });
});
