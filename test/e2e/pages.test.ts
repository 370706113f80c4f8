// The history, timeline, note vault and bookmarks pages, the sticky note and
// the bookmark panel on the real engine: stores seeded as files in the data
// folder, pages loaded in the guest view as the shell serves them, fixed time
// zone and locale. Every page load also collects content-policy violations,
// which must stay empty.
import { renameSync, writeFileSync, readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, waitFor, type Program } from '../program';

const PAGES = 'https://app.quendel.invalid/pages/';
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let program: Program;
let guest = '';
let dataDir = '';
const violations: string[] = [];

function writeStore(name: string, value: unknown): void {
  const file = path.join(dataDir, name);
  writeFileSync(file + '.seed', JSON.stringify(value, null, 2));
  renameSync(file + '.seed', file);
}
const readStore = (name: string) => JSON.parse(readFileSync(path.join(dataDir, name), 'utf8'));

const evaluate = <T = any>(expr: string) => program.cdp.evaluate<T>(guest, expr);
const until = <T>(expr: string, what: string, ms = 10_000) => waitFor<T>(() => evaluate<T>(expr), what, ms);

/** Loads an internal page in the guest view; `before` runs in the page ahead of its own script. */
async function openPage(name: string, opts: { hash?: string; before?: string } = {}): Promise<void> {
  let scriptId: string | null = null;
  if (opts.before) {
    ({ identifier: scriptId } = await program.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: opts.before }, guest));
  }
  await program.cdp.send('Page.navigate', { url: `${PAGES}${name}/index.html${opts.hash ?? ''}` }, guest);
  await waitFor(
    async () => (await evaluate<string>('location.pathname + "|" + document.readyState')) === `/pages/${name}/index.html|complete`,
    `${name} page`,
  );
  if (scriptId) await program.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }, guest);
}

/** Clicks the OK (or Cancel) button of the page's own dialog once it shows. */
async function answerDialog(ok: boolean): Promise<string> {
  const sel = ok ? '.zvk-dialog-ok' : '.zvk-dialog-cancel';
  const message = await until<string>(`document.querySelector('.zvk-dialog-text')?.textContent`, 'dialog');
  await evaluate(`document.querySelector('${sel}').click()`);
  return message;
}

/** Focuses the guest view in the window page; keys reach the guest's focused element through it. */
async function focusGuest(): Promise<string> {
  const win = await program.windowSession();
  await program.cdp.evaluate(win, `document.querySelector('controlledframe')?.focus()`);
  return win;
}

/** Replaces a field's text as typed keys would: select all, then the new text (or Backspace). */
async function typeInto(selector: string, value: string): Promise<void> {
  await evaluate(`(() => { const i = document.querySelector(${JSON.stringify(selector)}); i.focus(); i.select?.(); })()`);
  const win = await focusGuest();
  if (value) await program.cdp.send('Input.insertText', { text: value }, win);
  else await pressKey('Backspace', win);
}

async function pressKey(key: string, win?: string, modifiers = 0): Promise<void> {
  const session = win ?? (await focusGuest());
  const code = key.length === 1 ? `Key${key.toUpperCase()}` : key;
  const keyCode = { Backspace: 8, Enter: 13, Escape: 27 }[key] ?? key.toUpperCase().charCodeAt(0);
  await program.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers }, session);
  await program.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers }, session);
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-pages-'));
  writeFileSync(path.join(dataDir, 'settings.json'), '{}');
  program = await startProgram([], { dataDir, env: { TZ: 'UTC', LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' } });
  guest = await program.guestSession();
  await program.cdp.send('Page.enable', {}, guest);
  await program.cdp.send('Runtime.enable', {}, guest);
  await program.cdp.send('Log.enable', {}, guest);
  await program.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `addEventListener('securitypolicyviolation', (e) => console.error('CSP violation: ' + e.violatedDirective + ' ' + e.blockedURI), true);`,
  }, guest);
  program.cdp.on((method, params, sessionId) => {
    if (sessionId !== guest) return;
    const textOf = method === 'Log.entryAdded' ? String(params.entry?.text ?? '') : method === 'Runtime.consoleAPICalled' ? (params.args ?? []).map((a: any) => String(a.value ?? '')).join(' ') : '';
    if (/content security policy|CSP violation/i.test(textOf)) violations.push(textOf);
    if (method === 'Runtime.exceptionThrown') violations.push(`exception: ${params.exceptionDetails?.exception?.description ?? params.exceptionDetails?.text}`);
  });
});

afterAll(async () => {
  await program?.stop();
});

describe('history page', () => {
  it('lists the stored pages newest first in their day groups, with a hostile title as text', async () => {
    const now = Date.now();
    writeStore('history.json', [
      { url: 'https://old.example.net/', title: 'Old page', timestamp: new Date(now - 5 * DAY).toISOString() },
      { url: 'https://hostile.example.net/', title: HOSTILE, timestamp: new Date(now - 1000).toISOString() },
      { url: 'https://plain.example.net/path', title: '', timestamp: new Date(now).toISOString() },
    ]);
    await openPage('history');
    await until(`document.querySelectorAll('.hist-row').length === 3`, 'three rows');
    expect(await evaluate('document.title')).toBe('Quendel • History');
    expect(await evaluate(`[...document.querySelectorAll('.hist-group')].map(h => h.textContent)`)).toEqual(['Today', 'Older']);
    expect(await evaluate(`[...document.querySelectorAll('.hist-link')].map(a => a.textContent)`)).toEqual([
      'https://plain.example.net/path',
      HOSTILE,
      'Old page',
    ]);
    expect(await evaluate(`document.querySelectorAll('#hist-list img').length`)).toBe(0);
    expect(await evaluate('window.__pwned')).toBeUndefined();
    const link = await evaluate(`(() => { const a = document.querySelectorAll('.hist-link')[1]; return [a.href, a.target, a.rel]; })()`);
    expect(link).toEqual(['https://hostile.example.net/', '_blank', 'noopener noreferrer']);
    // the time line: the locale's date and time with seconds
    expect(await evaluate(`document.querySelectorAll('.hist-time')[2].textContent`)).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2}:\d{2}\s?[AP]M$/);
  });

  it('filters as the user types with the match highlighted, deletes one entry and clears all after the question', async () => {
    await typeInto('#hist-search', 'PAGE');
    await until(`document.querySelectorAll('.hist-row').length === 1`, 'filtered');
    expect(await evaluate(`[...document.querySelectorAll('.hist-mark')].map(m => m.textContent)`)).toEqual(['page']);

    await evaluate(`document.querySelector('.hist-del').click()`);
    await until(`document.querySelector('.hist-empty')?.textContent === 'No matching history found.'`, 'deleted');
    expect(await evaluate(`document.querySelector('#hist-search').value`)).toBe('PAGE');
    await waitFor(() => readStore('history.json').length === 2, 'store delete');

    await evaluate(`document.querySelector('#hist-clear').click()`);
    expect(await answerDialog(false)).toBe('⚠️ Are you sure you want to delete all browsing history?');
    expect(readStore('history.json')).toHaveLength(2);
    await evaluate(`document.querySelector('#hist-clear').click()`);
    await answerDialog(true);
    await waitFor(() => readStore('history.json').length === 0, 'store cleared');
    await typeInto('#hist-search', '');
    await until(`document.querySelector('.hist-empty')?.textContent === 'No matching history found.' && !document.querySelector('.hist-group')`, 'empty');
    expect(violations).toEqual([]);
  });
});
