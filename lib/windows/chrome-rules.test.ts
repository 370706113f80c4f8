/*
 * Drives the installed window-page rules end to end over an in-memory request registry, with every
 * outward effect recorded in arrays instead of reaching a window. `setup` builds a fresh set of
 * rules and recorders, a test sends messages on the `zvk:` channels as a given page, and the
 * recorders then show what got through. Nothing is awaited, so the checks rely on the handlers
 * acting synchronously.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { installChromeRules, chromeKeyInputOf } from './chrome-rules';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import type { IpcEvent } from '../../platform/shell/ipc';

const appDir = path.join(os.tmpdir(), 'quendel-rules-app');
/**
 * Built from the same `appDir` that the rules receive, so the caller guard takes it for the
 * program's own page.
 */
const chromePage = pathToFileURL(path.join(appDir, 'chrome', 'index.html')).href;

function setup(kids: boolean | 'unreadable' = false) {
  const ipc = createMemoryIpc();
  const log: string[] = [];
  const devtools: Array<[number, string]> = [];
  // Both send paths land in this one list: a window id marks a message to one window, 'all' marks
  // `sendToChromeOnly`.
  const sent: Array<[number | 'all', string, unknown]> = [];
  let opened: ((close: () => unknown) => void) | null = null;
  const read = () => {
    if (kids === 'unreadable') return { mode: 'kids', kidsLocked: true };
    return { mode: kids ? 'kids' : 'normal', kidsLocked: kids };
  };
  const rules = installChromeRules(
    { ipc, appDir, readModeAndLock: read, readModeAndLockHot: read, sendToChromeOnly: (c, p) => sent.push(['all', c, p]) },
    {
      toggleDevTools: (id, of) => devtools.push([id, of]),
      sendToWindow: (id, c, p) => sent.push([id, c, p]),
      kidsHttpAllowed: (u) => u.startsWith('https://allowed.test/'),
      // Installing the rules hands over their watcher here; `open` later calls it as if developer
      // tools had just opened.
      onDevToolsOpened: (fn) => (opened = fn),
      log: (l) => log.push(l),
    },
  );
  const page = (windowId = 3, url = chromePage): IpcEvent => ({ senderFrame: { url, parent: null }, sender: { id: 30, windowId, kind: 'chrome' } });
  return { ipc, log, devtools, sent, rules, page, open: (close: () => unknown) => opened?.(close) };
}

describe("the window page's own rules", () => {
  it('the developer-tools key toggles the page’s own tools, the hub key reaches every window; a web page is not heard', () => {
    const h = setup();
    h.ipc.send('zvk:chrome-key', h.page(), { key: 'F12' });
    h.ipc.send('zvk:chrome-key', h.page(), { key: 'I', ctrl: true, shift: true });
    h.ipc.send('zvk:chrome-key', h.page(), { key: 'k', code: 'KeyK', ctrl: true, alt: true });
    h.ipc.send('zvk:chrome-key', h.page(4, 'https://evil.test/'), { key: 'F12' });
    // A modifier that is not a boolean voids the whole press. Were 'yes' merely read as false,
    // this would be a plain F12 and add a third toggle.
    h.ipc.send('zvk:chrome-key', h.page(), { key: 'F12', ctrl: 'yes' });
    expect(h.devtools).toEqual([
      [3, 'window'],
      [3, 'window'],
    ]);
    expect(h.sent).toEqual([['all', 'cmdhub:toggle', undefined]]);
  });

  it('in child-safe mode (or with unreadable settings) the developer keys do nothing, and tools that open close at once', () => {
    // `as const` keeps 'unreadable' a literal type; widened to string it would not fit the
    // parameter of `setup`.
    for (const kids of [true, 'unreadable'] as const) {
      const h = setup(kids);
      h.ipc.send('zvk:chrome-key', h.page(), { key: 'F12' });
      h.ipc.send('zvk:chrome-key', h.page(), { key: 'J', ctrl: true, shift: true });
      expect(h.devtools).toEqual([]);
      let closed = 0;
      // The watcher calls `close` before wrapping its result in a promise, so the count can be
      // read straight away.
      h.open(() => closed++);
      expect(closed).toBe(1);
    }
    const normal = setup(false);
    let closed = 0;
    normal.open(() => closed++);
    expect(closed).toBe(0);
  });

  it('a new window of the window page becomes a tab of that window; other schemes and, under the lock, addresses off the list give nothing', () => {
    const h = setup();
    h.ipc.send('zvk:chrome-window-open', h.page(), 'https://example.test/x');
    h.ipc.send('zvk:chrome-window-open', h.page(), 'javascript:alert(1)');
    h.ipc.send('zvk:chrome-window-open', h.page(), 'data:text/html,x');
    expect(h.sent).toEqual([[3, 'zorvik:open-in-tab', 'https://example.test/x']]);
    // Under the lock the allow-list decides by prefix: elsewhere.test fails it and sends nothing,
    // allowed.test/a passes. Without the lock, example.test above became a tab though it is not on
    // the list.
    const k = setup(true);
    k.ipc.send('zvk:chrome-window-open', k.page(), 'https://elsewhere.test/');
    k.ipc.send('zvk:chrome-window-open', k.page(), 'https://allowed.test/a');
    expect(k.sent).toEqual([[3, 'zorvik:open-in-tab', 'https://allowed.test/a']]);
  });

  it('keeps what each window page says of its active tab’s history, and moves a tab through its page', () => {
    const h = setup();
    expect(h.rules.tabHistory(3)).toBeNull();
    // Unlike a key press, a history report with a wrong field is still stored: only a strict
    // `true` counts, so 'yes' becomes false.
    h.ipc.send('zvk:tab-history-state', h.page(), { canGoBack: true, canGoForward: 'yes' });
    expect(h.rules.tabHistory(3)).toEqual({ canGoBack: true, canGoForward: false });
    h.rules.moveTab(3, 'back');
    expect(h.sent).toEqual([[3, 'zvk:tab-history', { op: 'back' }]]);
    // Closing the window drops its entry, so the answer returns to null, as before any report.
    h.rules.windowClosed(3);
    expect(h.rules.tabHistory(3)).toBeNull();
  });

  it('reads a reported key only when it is one: a short key name and boolean modifiers', () => {
    // 40 characters exceed the limit of 32, so the key is refused, not cut.
    expect(chromeKeyInputOf({ key: 'x'.repeat(40) })).toBeNull();
    expect(chromeKeyInputOf(null)).toBeNull();
    expect(chromeKeyInputOf({ key: 'F12', meta: true })).toMatchObject({ key: 'F12', meta: true, ctrl: false, type: 'keyDown' });
  });
});
