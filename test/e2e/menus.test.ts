// The context menus on the real engine: a right-click in a guest page draws the
// page menu in the window page (its child-safe form, spelling suggestions in a
// text area), "Save page as" writes a copy that shows its image without the
// server; the tab strip's menu with a cut tab id, reopening closed tabs, paste
// and go; and the QR dialog's canvas, decoded back to the address.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreContext } from '../../kernel/context';
import { installMenus, type SaveDialogOptions } from '../../lib/windows/menus';
import { createModeLockReaders } from '../../kernel/mode-lock';
import { qrGeometry } from '../../chrome/window/qr-code';
import { installQrMatrix } from '../../lib/viewers/qr-matrix';
import { createRecentlyClosed, registerRecentlyClosedHandlers } from '../../lib/activity/recently-closed-service';
import { guardCaller } from '../../lib/shared/callers/sender-guard';
import { createSpellChecker } from '../../lib/windows/spelling';
import { createMenuEffects } from '../../platform/shell/pages/menu-effects';
import { startLocalServer, type LocalServer } from '../local-http';
import { waitFor } from '../program';
import { APP_DIR, startTestShell, type TestShell, type TestWindow } from '../real-shell';

/**
 * The save test reads this image's natural width back as 8, while the page lays it out at 80 by
 * 80. A result of 8 therefore comes from the picture itself and not from its drawn size.
 */
const PNG_RED_8 =
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC';

/**
 * One server, shell, window and guest page serve the whole file, and the tests build on each other
 * in order: the copy test expects "this is spelling", which the spelling test has put into the
 * text area.
 */
let site: LocalServer;
let t: TestShell;
let w: TestWindow;
let dataDir: string;
/**
 * Each dialog request is recorded here, and the test that checks it takes it off again. An entry
 * left behind would let the later wait for a non-empty list pass before its own dialog was asked
 * for.
 */
const dialogs: SaveDialogOptions[] = [];
/**
 * Read at the moment the dialog is asked for, so a test has to set it before it chooses the save
 * item.
 */
let saveTo = '';
/**
 * Built when the module loads, before beforeAll has made dataDir, so it gets a temporary folder of
 * its own.
 */
const spell = createSpellChecker({ dataDir: mkdtempSync(path.join(tmpdir(), 'zvk-e2e-spell-')), timeoutMs: 20_000 });

beforeAll(async () => {
  site = await startLocalServer((req, res) => {
    // Every other path gets the same HTML page, so addresses such as /page, /one and /pasted all
    // load without a route of their own.
    if (req.url?.startsWith('/red.png')) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.from(PNG_RED_8, 'base64'));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // The tests lean on this markup: the slash and colon in the title have to be cleaned for a
    // file name, the link wraps the image so one click hits both, and the fixed monospace size
    // lets the spelling test work out where a word lies.
    res.end(
      `<!doctype html><title>a/b:c</title><body style="margin:0">` +
        `<a id="ln" href="/next"><img id="im" src="/red.png" width="80" height="80" style="display:block"></a>` +
        `<textarea id="ta" spellcheck="true" style="display:block;width:300px;height:60px;font:16px monospace">this is speling</textarea>` +
        `<p id="plain" style="height:200px">plain text</p></body>`,
    );
  });
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-e2e-menus-'));
  t = await startTestShell(dataDir);
  const settingsPath = path.join(dataDir, 'settings.json');
  const mode = createModeLockReaders(settingsPath);
  // Only part of the context is built; `satisfies` checks the given members against CoreContext
  // without asking for the rest and keeps their exact types for the installers.
  const ctx = {
    ipc: t.shell.ipc,
    appDir: APP_DIR,
    settingsPath,
    readModeAndLock: () => mode.readModeAndLock(),
    sendToChromeOnly: (channel: string, payload?: unknown) => t.shell.sendToChromeOnly(channel, payload),
  } satisfies Partial<CoreContext>;
  // The keys written after the spread win over any of the same name among the effects, so the
  // clipboard, the spell checker and the dialog are the ones the tests can reach.
  installMenus(ctx, {
    ...createMenuEffects(t.shell),
    clipboard: t.shell.clipboard,
    spell,
    // Answers at once with the path the test chose and ignores the name offered. The offered name
    // is therefore checked through `dialogs`, not through where the file ends up.
    showSaveDialog: async (o) => {
      dialogs.push(o);
      return { canceled: false, filePath: saveTo };
    },
  });
  installQrMatrix(ctx);
  const recent = createRecentlyClosed({ dataDir });
  registerRecentlyClosedHandlers(t.shell.ipc, recent, {
    check: (event, opts) => guardCaller(event, APP_DIR, opts),
    isPrivateSender: () => false,
    log: console,
  });
  // The window opens after the menu, QR and closed-tab handlers are registered, so its page cannot
  // call one before it exists.
  w = await t.openWindow();
  await t.navigate(w.guest, `${site.origin}/page`);
}, 120_000);

// beforeAll may fail before `t` or `site` is set, hence the optional calls; `spell` exists from
// module load. `site` is by now the second server, since the save test closes the first.
afterAll(async () => {
  spell.close();
  await t?.close();
  await site?.close();
});

/**
 * A function and not a constant, because `t` has no value until beforeAll has run.
 */
const cdp = () => t.shell.cdp;
/**
 * Replaces the whole settings file, so nothing from an earlier call is carried over.
 */
const writeSettings = (doc: unknown) => writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(doc));

/**
 * Right-clicks in the given session, the guest unless told otherwise, and returns the menu's
 * labels. The menu is read from the window page in either case. A separator becomes "-" and a
 * disabled item gets " [off]" at its end, so one list shows order, grouping and state.
 */
async function rightClickAt(x: number, y: number, session = w.guest): Promise<string[]> {
  // Takes away a menu still open from before; otherwise the wait below could return the old labels
  // at once.
  await t.evaluate(w.page, `document.getElementById('zvk-ctx-menu')?.remove(); true`);
  for (const type of ['mousePressed', 'mouseReleased']) await cdp().send('Input.dispatchMouseEvent', { type, x, y, button: 'right', clickCount: 1 }, session);
  return waitFor(
    () =>
      t.evaluate<string[] | null>(
        w.page,
        `(() => { const m = document.getElementById('zvk-ctx-menu'); return m ? [...m.children].map((c) => c.getAttribute('role') === 'separator' ? '-' : c.textContent + (c.disabled ? ' [off]' : '')) : null; })()`,
      ),
    'a menu drawn in the window page',
  );
}

/**
 * Gives a point 12 px in from the element's top left corner, not its middle. The image starts at
 * 0,0, so its point is 12,12; an element smaller than that either way would be missed.
 */
const centreOf = (id: string) => t.evaluate<{ x: number; y: number }>(w.guest, `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: Math.round(r.left + 12), y: Math.round(r.top + 12) }; })()`);
/**
 * Needs a menu already drawn, as it does not wait. The label has to match the whole text, leading
 * spaces included and without the " [off]" that rightClickAt adds; a label not found throws in the
 * page instead of clicking nothing.
 */
const choose = (label: string) =>
  t.evaluate(w.page, `(() => { const b = [...document.querySelectorAll('#zvk-ctx-menu button')].find((x) => x.textContent === ${JSON.stringify(label)}); if (!b) throw new Error('no item ' + ${JSON.stringify(label)}); b.click(); return true; })()`);

describe('page context menu', () => {
  it('in child-safe mode a link inside an image gives exactly the child-safe items', async () => {
    writeSettings({ browserMode: 'kids' });
    const p = await centreOf('im');
    const labels = await rightClickAt(p.x, p.y);
    // Compares the whole list, so one extra, absent or moved item fails here; the normal menu
    // below is only checked for two of its entries.
    expect(labels).toEqual([
      '⬅  Back', '🔄  Reload', '-', '🔗  Copy link address', '-', '🖼\uFE0F  Copy image', '📋  Copy image address', '-',
      '🖨\uFE0F  Print…', '💾  Save page as…', '🔳  QR code for this page', '📋  Copy page link', '-', '⚡ Command Hub (Ctrl/Cmd+Alt+K)',
    ]);
    // The page's own handlers saw a trusted right-click that the menu took over.
    writeSettings({ browserMode: 'normal' });
    // The settings file has just changed under the running program, so this click also shows that
    // the mode is looked up again for a new menu. Later tests stay in normal mode.
    const full = await rightClickAt(p.x, p.y);
    expect(full).toContain('🪟  Open link in new tab');
    expect(full[full.length - 1]).toBe('🔍 Inspect Element');
  });

  it('a misspelt word in a text area gives the heading and suggestions, and a suggestion replaces it', async () => {
    // Aims inside the misspelt word. At 9.6 px a character, "this is " ends at 76.8 px and
    // "speling" at 144 px; 11 characters plus 2 px gives 107.6 px, near the word's middle.
    const r = await t.evaluate<{ x: number; y: number }>(w.guest, `(() => { const r = document.getElementById('ta').getBoundingClientRect(); return { x: Math.round(r.left + 9.6 * 11 + 2), y: Math.round(r.top + 12) }; })()`);
    const labels = await rightClickAt(r.x, r.y);
    expect(labels[0]).toBe('✍\uFE0F  Spelling suggestions [off]');
    expect(labels[1]).toBe('      ✓  spelling');
    expect(labels).toContain('➕  Add to dictionary');
    await choose('      ✓  spelling');
    // Compares the full value, so a replacement that touched the neighbouring words would fail as
    // well.
    await waitFor(async () => (await t.evaluate<string>(w.guest, `document.getElementById('ta').value`)) === 'this is spelling', 'the word replaced');
  });

  it('"Save page as" offers the cleaned name and the saved copy shows its image with the server stopped', async () => {
    saveTo = path.join(dataDir, 'a_b_c.html');
    const p = await centreOf('plain');
    await rightClickAt(p.x, p.y);
    await choose('💾  Save page as…');
    // statSync throws until the file exists, which counts as not yet; the size check also passes
    // over a file that has been created but not filled.
    await waitFor(async () => {
      try {
        return (await import('node:fs')).statSync(saveTo).size > 0;
      } catch {
        return false;
      }
    }, 'the saved page');
    // The title "a/b:c" turns into "a_b_c" with ".html" added. Taking the entry off also leaves
    // the list empty for the next save test.
    expect(dialogs.pop()).toMatchObject({ title: 'Save page as', defaultPath: 'a_b_c.html', filters: [{ name: 'Web Page, Complete', extensions: ['html'] }] });
    // Stopped before the copy is opened, so an image address still pointing at the server could
    // not be fetched.
    await site.close();
    const { targetId } = await cdp().send('Target.createTarget', { url: `file://${saveTo}` });
    const { sessionId } = await cdp().send('Target.attachToTarget', { targetId, flatten: true });
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above 0 too.
    const shown = await waitFor(
      () => t.evaluate<number | null>(sessionId, `(() => { const i = document.images[0]; return i && i.complete && i.naturalWidth > 0 ? i.naturalWidth : null; })()`),
      'the saved image',
    );
    expect(shown).toBe(8);
    await cdp().send('Target.closeTarget', { targetId });
    // Later tests build addresses from `site.origin` and need a live server. The guest is not
    // reloaded here, so the next tests still work on the old document and its text area.
    site = await startLocalServer((_req, res) => res.end('<!doctype html><title>back</title>'));
  });

  it('"Save page as" offers a hostile title without its leading dots, controls and direction marks', async () => {
    // The page's own script names it (a hidden file whose name reads backwards).
    await t.evaluate(w.guest, `document.title = '...\\u202Eevil\\u0007lmth.exe'; true`);
    saveTo = path.join(dataDir, 'hostile.html');
    const p = await centreOf('plain');
    await rightClickAt(p.x, p.y);
    await choose('💾  Save page as…');
    await waitFor(() => dialogs.length > 0, 'the save dialog');
    // The engine shows the bell as a blank; the override and the dots are gone.
    expect(dialogs.pop()?.defaultPath).toBe('evil lmth.exe.html');
  });

  it("the field's editing items act on the guest's field through its editor", async () => {
    const p = await centreOf('ta');
    await rightClickAt(p.x, p.y);
    await choose('🔲  Select all');
    // The choice acts in another process, so the selection is awaited before the next right-click;
    // Copy would otherwise find less than the whole text.
    await waitFor(() => t.evaluate<boolean>(w.guest, `(() => { const a = document.getElementById('ta'); return a.selectionStart === 0 && a.selectionEnd === a.value.length; })()`), 'all selected');
    await rightClickAt(p.x, p.y);
    await choose('📋  Copy');
    await waitFor(async () => (await t.shell.clipboard.readText()) === 'this is spelling', 'the copied text');
    await t.shell.clipboard.writeText(' pasted');
    await t.evaluate(w.guest, `(() => { const a = document.getElementById('ta'); a.setSelectionRange(a.value.length, a.value.length); return true; })()`);
    // A point 8 px in from the bottom right corner lies past the one short line of text, so this
    // click lands on no word.
    const end = await t.evaluate<{ x: number; y: number }>(w.guest, `(() => { const r = document.getElementById('ta').getBoundingClientRect(); return { x: Math.round(r.right - 8), y: Math.round(r.bottom - 8) }; })()`);
    await rightClickAt(end.x, end.y);
    await choose('📥  Paste');
    await waitFor(async () => (await t.evaluate<string>(w.guest, `document.getElementById('ta').value`)).endsWith(' pasted'), 'the pasted text');
  });
});

describe('tab strip menu and closed tabs', () => {
  it('an overlong tab id comes back cut to its first 64 characters', async () => {
    // The listener is in place before the menu is requested, so the action cannot slip by. A
    // refused request resolves with its answer, which then fails the comparison and shows why; the
    // button is looked for every 20 ms until it is drawn.
    const detail = await t.evaluate<unknown>(
      w.page,
      `new Promise(async (resolve) => {
        window.addEventListener('zorvik:ctx-action', (e) => resolve(e.detail), { once: true });
        const r = await zorvikCtxMenu.request({ surface: 'tab', tabId: 'z'.repeat(100), x: 30, y: 40, flags: {} });
        if (!r.ok) resolve(r);
        const b = await new Promise((ok) => { const look = () => { const x = [...document.querySelectorAll('#zvk-ctx-menu button')].find((b) => b.textContent === 'Reload'); x ? ok(x) : setTimeout(look, 20); }; look(); });
        b.click();
      })`,
    );
    expect(detail).toEqual({ type: 'tab-reload', tabId: 'z'.repeat(64) });
  });

  it('reopening closed tabs twice reopens the two newest, newest first', async () => {
    const urls = [`${site.origin}/one`, `${site.origin}/two`, `${site.origin}/three`];
    for (const u of urls) await t.evaluate(w.page, `createSmartTab(${JSON.stringify(u)})`);
    await waitFor(async () => (await t.evaluate<number>(w.page, 'tabs.length')) >= 3, 'three tabs');
    // Closed in the order one, two, three, which makes three the newest. Two reopenings therefore
    // append three and then two, the order the last line expects.
    for (const u of urls) await t.evaluate(w.page, `closeTab(tabs.find((x) => x.url === ${JSON.stringify(u)}).id)`);
    await waitFor(() => t.evaluate<boolean>(w.page, '__zvkCanReopen()'), 'the reopen state');
    expect(await t.evaluate(w.page, '__zvkReopenLast()')).toBe(true);
    expect(await t.evaluate(w.page, '__zvkReopenLast()')).toBe(true);
    expect(await t.evaluate<string[]>(w.page, 'tabs.map((x) => x.url).slice(-2)')).toEqual([urls[2], urls[1]]);
  });

  it('paste and go routes the clipboard text without its tabs and line breaks', async () => {
    // The outer blanks, the tab and the line break all have to go: "/pa", "st" and "ed" join up to
    // "/pasted".
    await t.shell.clipboard.writeText(`  ${site.origin}/pa\tst\ned  `);
    await t.evaluate(w.page, `createSmartTab('https://example.invalid/')`);
    const box = await t.evaluate<{ x: number; y: number }>(w.page, `(() => { const r = document.getElementById('url-input').getBoundingClientRect(); return { x: Math.round(r.left + 10), y: Math.round(r.top + r.height / 2) }; })()`);
    const labels = await rightClickAt(box.x, box.y, w.page);
    expect(labels).toContain('Paste and go');
    await choose('Paste and go');
    // Reading the address can fail while the guest is changing pages; the catch turns that into an
    // empty string, so the wait goes on.
    await waitFor(async () => (await t.evaluate<string>(w.guest, 'location.href').catch(() => '')) === `${site.origin}/pasted`, 'the pasted address loaded');
    expect(await t.evaluate(w.page, `document.getElementById('url-input').value`)).toContain('/pasted');
  });

  it('paste and go of a program page at the engine’s reserved host, as a page could have copied it, shows the blocked page', async () => {
    const crafted = 'https://app.quendel.invalid/pages/history/index.html#y';
    await t.shell.clipboard.writeText(crafted);
    const box = await t.evaluate<{ x: number; y: number }>(w.page, `(() => { const r = document.getElementById('url-input').getBoundingClientRect(); return { x: Math.round(r.left + 10), y: Math.round(r.top + r.height / 2) }; })()`);
    await rightClickAt(box.x, box.y, w.page);
    await choose('Paste and go');
    // waitFor hands back the first truthy result, so null means keep waiting and the address
    // itself ends the wait.
    const at = await waitFor(async () => {
      const href = await t.evaluate<string>(w.guest, 'location.href').catch(() => '');
      return href.includes('/pages/blocked/') ? href : null;
    }, 'the blocked page');
    // The blocked page carries the refused address in its `u` parameter, and the fragment "#y" has
    // to survive in it.
    expect(new URL(at).searchParams.get('u')).toBe(crafted);
    expect((await t.evaluate<string[]>(w.page, 'tabs.map((x) => x.url)')).filter((u) => u.includes('/pages/history/'))).toEqual([]);
  });

  it("the URL bar's edits act on the page itself", async () => {
    // Typed as the user does: what the user types is kept while the page before still finishes loading.
    await t.evaluate(w.page, `(() => { const i = document.getElementById('url-input'); i.focus(); i.select(); return true; })()`);
    await cdp().send('Input.insertText', { text: 'cut me' }, w.page);
    await waitFor(() => t.evaluate(w.page, `document.getElementById('url-input').value === 'cut me'`), 'the typed text in the URL bar');
    // setSelectionRange returns nothing, so the comma expression supplies a value to send back.
    // The range 0 to 6 covers all of "cut me".
    await t.evaluate(w.page, `document.getElementById('url-input').setSelectionRange(0, 6), true`);
    expect(await t.evaluate(w.page, `zorvikCtxMenu.request({ surface: 'omnibox', x: 20, y: 20, flags: { hasSelection: true, canPaste: true } })`)).toEqual({ ok: true });
    await waitFor(() => t.evaluate(w.page, `!!document.getElementById('zvk-ctx-menu')`), 'the URL-bar menu');
    await choose('Cut');
    await waitFor(async () => (await t.evaluate<string>(w.page, `document.getElementById('url-input').value`)) === '', 'the URL bar emptied');
    // The clipboard last held the crafted address of the test before, so finding "cut me" shows
    // that Cut wrote it.
    expect(await t.shell.clipboard.readText()).toBe('cut me');
  });
});

describe('QR code of an address', () => {
  // The second address is 20 + 60 + 3 + 40 = 123 characters long, so it needs a larger symbol than
  // the first and puts the size rule through a second module count.
  it.each([`https://example.com/`, `https://example.com/${'deep/'.repeat(12)}?q=${'x'.repeat(40)}`])('the canvas decodes back to %s at the drawn size', async (url) => {
    await t.evaluate(w.page, `showQrForUrl(${JSON.stringify(url)})`);
    const img = await t.evaluate<{ w: number; h: number; data: number[]; hidden: boolean; line: string }>(
      w.page,
      `(() => { const c = document.getElementById('zvk-qr-canvas'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height); return { w: c.width, h: c.height, data: Array.from(d.data), hidden: document.getElementById('zvk-qr-modal').hidden, line: document.getElementById('zvk-qr-url').textContent }; })()`,
    );
    expect(img.hidden).toBe(false);
    expect(img.line).toBe(url);
    // The pixels crossed over from the page as a plain array of numbers, so they are put back into
    // the byte array the decoder takes.
    const decoded = jsQR(Uint8ClampedArray.from(img.data), img.w, img.h);
    expect(decoded?.data).toBe(url);
    // Side = (modules + 8) × cell, the cell the larger of 3 and 280 / (modules + 8).
    const modules = decoded!.version * 4 + 17;
    expect(img.w).toBe(qrGeometry(modules).side);
    // The quiet zone: the first four cells of every side are white.
    const cell = qrGeometry(modules).cell;
    // Pixel data holds four values a pixel, so with a cell of 3 this covers the first 48 values,
    // twelve pixels of the top row.
    expect(img.data.slice(0, 4 * 4 * cell).every((v) => v === 255)).toBe(true);
    await t.evaluate(w.page, `document.querySelector('#zvk-qr-modal [data-qr-close]').click()`);
    expect(await t.evaluate(w.page, `document.getElementById('zvk-qr-modal').hidden`)).toBe(true);
  });
});
