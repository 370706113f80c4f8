/*
 * Sends requests through an in-memory registry to the handlers that `installWindowRequests`
 * registers, and checks both the answer and what changed behind it. `setup` gives each case its
 * own windows, guest views, clipboard text and clock, joined by one `WindowEffects` object whose
 * parts the case can read or alter afterwards. The caller is an event built from a page address, a
 * page view id and a window id; the handlers take from it whether to serve the request and which
 * window or guest it concerns. The rate limiter reads the hand-moved clock, so no case waits for
 * real time.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ModeAndLock } from '../../kernel/context';
import { createMemoryIpc, eventFrom } from '../../platform/shell/ipc-memory';
import type { IpcEvent } from '../../platform/shell/ipc';
import type { CreateWindowOptions } from '../../kernel/windows';
import { CLIPBOARD_MAX, installWindowRequests, type GuestHandle, type WindowEffects, type WindowHandle } from './requests';

/**
 * No case creates this folder; it only gives the callers' addresses a common root to be judged
 * against.
 */
const appDir = path.join(os.tmpdir(), 'quendel-winreq-app');
/**
 * `pathToFileURL` gives no trailing slash for this path, so one is added; without it
 * `${app}chrome/...` would run into the folder's name.
 */
const app = pathToFileURL(appDir).href + '/';

/**
 * Keeps window state in plain flags that a case can set beforehand or read afterwards. `close`
 * records the call but leaves `destroyed` false, so a closed window still counts as live until a
 * case sets that flag itself.
 */
class FakeWindow implements WindowHandle {
  maximized = false;
  fullScreen = false;
  minimized = false;
  closed = false;
  destroyed = false;
  constructor(readonly id: number) {}
  isDestroyed = () => this.destroyed;
  isMaximized = () => this.maximized;
  maximize = () => { this.maximized = true; };
  unmaximize = () => { this.maximized = false; };
  minimize = () => { this.minimized = true; };
  close = () => { this.closed = true; };
  isFullScreen = () => this.fullScreen;
  setFullScreen = (on: boolean) => { this.fullScreen = on; };
}

/**
 * Logs find calls instead of searching, in call order, with the exact query and options received.
 * `hostPageId` is the id of the embedding page, which the handlers compare with the caller's
 * `sender.id`.
 */
class FakeGuest implements GuestHandle {
  finds: [string, { forward: boolean; findNext?: true }][] = [];
  stops: string[] = [];
  destroyed = false;
  /**
   * `address` is writable so that a case can move the guest to another page after `setup`.
   */
  constructor(readonly id: number, readonly hostPageId: number, public address: string) {}
  isDestroyed = () => this.destroyed;
  url = () => this.address;
  findInPage = (q: string, o: { forward: boolean; findNext?: true }) => { this.finds.push([q, o]); };
  stopFindInPage = (a: string) => { this.stops.push(a); };
}

/**
 * Builds the effects and installs the handlers over them. By default the mode is normal and
 * unlocked, no Tor services are present and window creation succeeds; `opts` changes one of these
 * at a time or several together.
 */
function setup(opts: { mode?: () => ModeAndLock; tor?: WindowEffects['tor']; createFails?: boolean } = {}) {
  const ipc = createMemoryIpc();
  const clock = { t: 5_000_000 };
  // Options of every window created, in order. A plain window is recorded as `undefined`, which is
  // why the element type allows it.
  const created: (CreateWindowOptions | undefined)[] = [];
  // Two windows, each with its own guest, let a case show that a request touches the caller's
  // window and leaves the other alone.
  const windows = new Map([[1, new FakeWindow(1)], [2, new FakeWindow(2)]]);
  // Page view 101 is window 1's browser window page, 102 window 2's.
  const guests = new Map([[201, new FakeGuest(201, 101, 'https://one.test/a?q=1')], [202, new FakeGuest(202, 102, 'https://two.test/b')]]);
  // An object rather than a bare string, so that the effects and the case see the same current
  // text.
  const clip = { text: '' };
  let focused: FakeWindow | null = null;
  const effects: WindowEffects = {
    createWindow: async (o) => {
      // Thrown inside an async function, this reaches the handler as a rejected promise, and
      // nothing is added to `created`.
      if (opts.createFails) throw new Error('window creation failed');
      created.push(o);
    },
    // A map answers `undefined` for an unknown id, while `WindowEffects` promises null.
    windowById: (id) => windows.get(id) ?? null,
    focusedWindow: () => focused,
    guestById: (id) => guests.get(id) ?? null,
    // Looks up by the embedding page, not by the guest's own id: page 102 finds guest 202.
    guestHostedBy: (pageId) => [...guests.values()].find((g) => g.hostPageId === pageId) ?? null,
    clipboard: { readText: () => clip.text, writeText: (t) => { clip.text = t; } },
    appVersion: () => '0.1.0',
    tor: opts.tor,
  };
  const ctx = {
    ipc,
    appDir,
    // Read at each call, so moving `clock.t` takes effect on the next request.
    now: () => clock.t,
    readModeAndLock: opts.mode ?? (() => ({ mode: 'normal', kidsLocked: false })),
  };
  const { limiter } = installWindowRequests(ctx, effects);
  // `focused` is a local variable that is reassigned, so a setter is returned; returning its value
  // would freeze it at null.
  return { ipc, clock, created, windows, guests, clip, limiter, setFocused: (w: FakeWindow | null) => { focused = w; } };
}

/** The browser window page of window `n` (page view 100 + n). */
const chromeOf = (n: number): IpcEvent => eventFrom(`${app}chrome/index.html`, { id: 100 + n, windowId: n, kind: 'chrome' });
/**
 * An internal page shown in a guest view. Its id, 300 + n, hosts no guest.
 */
const dashIn = (n: number): IpcEvent => eventFrom(`${app}pages/dashboard/index.html`, { id: 300 + n, windowId: n, kind: 'guest' });
/**
 * Lives under the application folder like the internal pages, yet is a separate class of caller:
 * it may write the clipboard but not read it or open windows.
 */
const pluginPage = eventFrom(`${app}plugins/sample/page.html`, { id: 400, windowId: 1, kind: 'guest' });
/**
 * Carries the ids of window 1 and its guest 201, so a refusal comes from the page's address and
 * not from an unknown window.
 */
const webPage = eventFrom('https://evil.test/', { id: 201, windowId: 1, kind: 'guest' });

describe('opening windows', () => {
  it('lets five windows through in 10 s, answers the sixth RATE_LIMITED, and one more 10 s after the first', async () => {
    const { ipc, clock, created } = setup();
    const answers = [];
    for (let i = 0; i < 6; i++) {
      // Spacing the requests 100 ms apart gives each slot its own expiry; with equal times all
      // five would free up together.
      clock.t += 100;
      answers.push(await ipc.invoke('window:new', chromeOf(1)));
    }
    expect(answers.slice(0, 5)).toEqual(Array(5).fill({ ok: true }));
    expect(answers[5]).toEqual({ ok: false, error: 'RATE_LIMITED' });
    // Five entries for six requests: the rate-limited one never reached `createWindow`.
    expect(created).toEqual(Array(5).fill(undefined));
    // The slots were taken at 5,000,100 to 5,000,500. At 5,010,100 the first is exactly 10,000 ms
    // old, which no longer counts, so four remain and one more window fits.
    clock.t = 5_000_000 + 100 + 10_000;
    expect(await ipc.invoke('window:new', chromeOf(1))).toEqual({ ok: true });
  });

  it('counts requests refused for their address against the limit', async () => {
    const { ipc, created } = setup();
    // The slot is taken before the address is checked, so five blocked addresses use up the whole
    // limit and the plain request after them is refused.
    for (let i = 0; i < 5; i++) {
      expect(await ipc.invoke('window:new-with-url', chromeOf(1), { url: 'ftp://files.test/x' })).toEqual({ ok: false, error: 'PROTOCOL_BLOCKED' });
    }
    expect(await ipc.invoke('window:new', chromeOf(1))).toEqual({ ok: false, error: 'RATE_LIMITED' });
    expect(created).toEqual([]);
  });

  it('answers KIDS_MODE while the child-safe lock holds or the reader fails, without taking a slot', async () => {
    let mode: () => ModeAndLock = () => ({ mode: 'kids', kidsLocked: true });
    // The wrapper looks up `mode` at each call; passing `mode` itself would fix the first reader
    // and ignore the later reassignments.
    const { ipc, limiter } = setup({ mode: () => mode() });
    for (const ch of ['window:new', 'window:new-incognito', 'window:new-incognito-tor', 'window:new-with-urls']) {
      expect(await ipc.invoke(ch, chromeOf(1), { urls: ['https://a.test/'] })).toEqual({ ok: false, error: 'KIDS_MODE' });
    }
    // A reader that throws is treated as locked.
    mode = () => { throw new Error('unreadable'); };
    expect(await ipc.invoke('window:new', chromeOf(1))).toEqual({ ok: false, error: 'KIDS_MODE' });
    // The lock is checked before the limiter, so five refusals leave no times behind.
    expect(limiter.times()).toEqual([]);
    // The `kidsLocked` flag decides, not the mode's name: kids mode without the lock opens
    // windows.
    mode = () => ({ mode: 'kids', kidsLocked: false });
    expect(await ipc.invoke('window:new', chromeOf(1))).toEqual({ ok: true });
  });

  // The last column is what `createWindow` must receive: null means it is never called,
  // `undefined` that it is called without options. The overlong address has 15 + 4096 = 4111
  // characters and fails on length before it is parsed. In the 60-entry list the ten good
  // addresses come after the first 50 entries, so they are never looked at and no usable address
  // is left.
  it.each<[string, unknown, { ok: boolean; error?: string }, CreateWindowOptions | undefined | null]>([
    ['window:new-with-url', { url: '  https://a.test/x  ' }, { ok: true }, { openTab: 'https://a.test/x' }],
    ['window:new-with-url', { url: '   ' }, { ok: false, error: 'BAD_URL' }, null],
    ['window:new-with-url', { url: 'https://a.test/' + 'x'.repeat(4096) }, { ok: false, error: 'BAD_URL' }, null],
    ['window:new-with-url', { url: 'not an address' }, { ok: false, error: 'INVALID_URL' }, null],
    ['window:new-with-url', null, { ok: false, error: 'BAD_URL' }, null],
    ['window:new-incognito-with-url', { url: 'javascript:alert(1)' }, { ok: false, error: 'PROTOCOL_BLOCKED' }, null],
    ['window:new-incognito-with-url', { url: 'http://a.test/' }, { ok: true }, { incognito: true, openTab: 'http://a.test/' }],
    ['window:new-incognito', undefined, { ok: true }, { incognito: true }],
    ['window:new-with-urls', { urls: [' https://a.test/ ', 'ftp://x', '', 'https://b.test/'] }, { ok: true }, { openTabs: ['https://a.test/', 'https://b.test/'] }],
    ['window:new-with-urls', { urls: [...Array(50).fill('ftp://x'), ...Array(10).fill('https://a.test/')] }, { ok: false, error: 'NO_VALID_URLS' }, null],
    ['window:new-with-urls', { urls: 'https://a.test/' }, { ok: false, error: 'NO_VALID_URLS' }, null],
  ])('%s %j', async (channel, payload, want, opts) => {
    const { ipc, created } = setup();
    expect(await ipc.invoke(channel, chromeOf(1), payload)).toEqual(want);
    expect(created).toEqual(opts === null ? [] : [opts]);
  });

  it('opens a Tor window at once, starting Tor when it is bundled and probing for a system Tor otherwise', async () => {
    const calls: string[] = [];
    const tor = (present: boolean) => ({
      bundlePresent: () => present,
      // This promise never settles, so the request could not answer if the handler waited for Tor
      // to start.
      start: () => { calls.push('start'); return new Promise(() => {}); },
      // The probe rejects, and the window must still open: the failure is swallowed in the
      // background.
      detectSystemTor: async () => { calls.push('probe'); throw new Error('no tor'); },
    });
    const a = setup({ tor: tor(true) });
    expect(await a.ipc.invoke('window:new-incognito-tor', chromeOf(1))).toEqual({ ok: true, bundled: true });
    const b = setup({ tor: tor(false) });
    expect(await b.ipc.invoke('window:new-incognito-tor', chromeOf(1))).toEqual({ ok: true, bundled: false });
    expect(calls).toEqual(['start', 'probe']);
    expect([...a.created, ...b.created]).toEqual([{ incognito: true, tor: true }, { incognito: true, tor: true }]);
    // With no Tor services the window opens all the same, and `bundled` is false.
    const c = setup({ tor: null });
    expect(await c.ipc.invoke('window:new-incognito-tor', chromeOf(1))).toEqual({ ok: true, bundled: false });
  });

  it('answers the message when the window cannot be created', async () => {
    const { ipc } = setup({ createFails: true });
    expect(await ipc.invoke('window:new', chromeOf(1))).toEqual({ ok: false, error: 'window creation failed' });
  });

  it('refuses web pages and plugin pages with the caller-check messages', async () => {
    const { ipc, created } = setup();
    expect(await ipc.invoke('window:new', webPage)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(await ipc.invoke('window:new', pluginPage)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    // An internal page whose parent frame is a web page gets the same refusal as the web page
    // itself.
    const framed = eventFrom(`${app}pages/settings/index.html`, { parents: ['https://evil.test/'], windowId: 1 });
    expect(await ipc.invoke('window:new-incognito', framed)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(created).toEqual([]);
  });
});

describe('window buttons', () => {
  it('toggles maximise and full screen of the caller’s own window', async () => {
    const { ipc, windows } = setup();
    expect(await ipc.invoke('window:maxToggle', chromeOf(2))).toEqual({ ok: true, maximized: true });
    expect(windows.get(2)!.maximized).toBe(true);
    // The other window's state shows that the toggle followed the caller's `windowId`.
    expect(windows.get(1)!.maximized).toBe(false);
    expect(await ipc.invoke('window:isMaximized', chromeOf(2))).toEqual({ ok: true, maximized: true });
    expect(await ipc.invoke('window:maxToggle', chromeOf(2))).toEqual({ ok: true, maximized: false });
    expect(await ipc.invoke('window:fullscreen-toggle', chromeOf(1))).toEqual({ ok: true, fullScreen: true });
    expect(await ipc.invoke('window:fullscreen-toggle', chromeOf(1))).toEqual({ ok: true, fullScreen: false });
  });

  it('answers a caller without a window as each button says', async () => {
    const { ipc, windows, setFocused } = setup();
    // Window 9 does not exist, so the caller resolves to no window. Minimise and close then do
    // nothing and still answer ok, while the toggles report an error.
    const orphan = eventFrom(`${app}pages/dashboard/index.html`, { windowId: 9 });
    expect(await ipc.invoke('window:maxToggle', orphan)).toEqual({ ok: false, error: 'no window' });
    expect(await ipc.invoke('window:minimize', orphan)).toEqual({ ok: true });
    expect(await ipc.invoke('window:close', orphan)).toEqual({ ok: true });
    expect(await ipc.invoke('window:isMaximized', orphan)).toEqual({ ok: true, maximized: false });
    expect(await ipc.invoke('window:fullscreen-toggle', orphan)).toEqual({ ok: false, error: 'NO_WINDOW' });
    // Only the full-screen toggle falls back to the focused window when the caller has none.
    setFocused(windows.get(2)!);
    expect(await ipc.invoke('window:fullscreen-toggle', orphan)).toEqual({ ok: true, fullScreen: true });
    // `windowById` still returns this window, but a destroyed one counts as missing.
    windows.get(1)!.destroyed = true;
    expect(await ipc.invoke('window:maxToggle', chromeOf(1))).toEqual({ ok: false, error: 'no window' });
  });

  it('minimises and closes the caller’s window', async () => {
    const { ipc, windows } = setup();
    await ipc.invoke('window:minimize', chromeOf(1));
    await ipc.invoke('window:close', chromeOf(2));
    expect([windows.get(1)!.minimized, windows.get(2)!.closed, windows.get(1)!.closed]).toEqual([true, true, false]);
  });

  it('carries the fixed refusals of the state and version requests', async () => {
    const { ipc } = setup();
    // Refusals here also carry the field that a success would have, so a page reading `maximized`
    // or `version` finds a value of the usual type.
    expect(await ipc.invoke('window:isMaximized', webPage)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)', maximized: false });
    expect(await ipc.invoke('app:version', webPage)).toEqual({ ok: false, error: 'sender-not-internal', version: '' });
    expect(await ipc.invoke('app:version', dashIn(1))).toEqual({ ok: true, version: '0.1.0' });
  });
});

describe('find in page', () => {
  it('searches only the guest of the caller’s own window', async () => {
    const { ipc, guests } = setup();
    expect(await ipc.invoke('find:in-page', chromeOf(1), { id: 201, query: 'cat', options: {} })).toEqual({ ok: true });
    // Guest 202 is live, but page 102 hosts it and the caller is page 101; the answer is the same
    // as for a guest that does not exist.
    expect(await ipc.invoke('find:in-page', chromeOf(1), { id: 202, query: 'cat', options: {} })).toEqual({ ok: false, error: 'NO_GUEST' });
    // Stopping answers ok even for another window's guest; the empty `stops` below shows that
    // nothing was done.
    expect(await ipc.invoke('find:stop', chromeOf(1), { id: 202 })).toEqual({ ok: true });
    expect(guests.get(202)!.finds).toEqual([]);
    expect(guests.get(202)!.stops).toEqual([]);
    expect(guests.get(201)!.finds).toEqual([['cat', { forward: true }]]);
  });

  it('passes find-next only when moving between matches, and backwards when asked', async () => {
    const { ipc, guests } = setup();
    await ipc.invoke('find:in-page', chromeOf(1), { id: 201, query: 'cat', options: { findNext: false } });
    await ipc.invoke('find:in-page', chromeOf(1), { id: 201, query: 'cat', options: { findNext: true } });
    // The id may arrive as text: '201' is converted to the number before the lookup.
    await ipc.invoke('find:in-page', chromeOf(1), { id: '201', query: 'cat', options: { forward: false, findNext: true } });
    expect(guests.get(201)!.finds).toEqual([
      ['cat', { forward: true }],
      ['cat', { forward: true, findNext: true }],
      ['cat', { forward: false, findNext: true }],
    ]);
  });

  it('clears the highlight for an empty query, and stops with the given action', async () => {
    const { ipc, guests } = setup();
    expect(await ipc.invoke('find:in-page', chromeOf(1), { id: 201, query: '' })).toEqual({ ok: true, stopped: true });
    expect(await ipc.invoke('find:stop', chromeOf(1), { id: 201, action: 'keepSelection' })).toEqual({ ok: true });
    expect(await ipc.invoke('find:stop', chromeOf(1), { id: 201 })).toEqual({ ok: true });
    // In order: the empty query, the action named by the caller, and the default when none is
    // named.
    expect(guests.get(201)!.stops).toEqual(['clearSelection', 'keepSelection', 'clearSelection']);
  });

  // Three ways to miss: no id at all, an id that is not a whole number, and a whole number that no
  // guest has.
  it.each([['no record', undefined], ['a fraction', { id: 201.5, query: 'x' }], ['a gone guest', { id: 999, query: 'x' }]])('answers NO_GUEST for %s', async (_n, payload) => {
    const { ipc } = setup();
    expect(await ipc.invoke('find:in-page', chromeOf(1), payload)).toEqual({ ok: false, error: 'NO_GUEST' });
  });
});

describe('clipboard', () => {
  it('round-trips a text at the cap and refuses one character more without touching the clipboard', async () => {
    const { ipc, clip } = setup();
    // 'é' is one UTF-16 unit but two bytes in UTF-8, so a cap counted in bytes would refuse this
    // text.
    const atCap = 'é'.repeat(CLIPBOARD_MAX);
    expect(await ipc.invoke('clipboard:writeText', dashIn(1), atCap)).toEqual({ ok: true });
    expect(await ipc.invoke('clipboard:readText', dashIn(1))).toEqual({ ok: true, text: atCap });
    expect(await ipc.invoke('clipboard:writeText', dashIn(1), atCap + 'x')).toEqual({ ok: false, error: 'TEXT_TOO_LONG' });
    expect(clip.text).toBe(atCap);
    // Set directly, as if another program had filled the clipboard: the cap holds for reading too.
    clip.text = atCap + 'x';
    expect(await ipc.invoke('clipboard:readText', dashIn(1))).toEqual({ ok: false, error: 'CLIPBOARD_TOO_LARGE' });
  });

  it('counts UTF-16 code units', async () => {
    const { ipc } = setup();
    // Each emoji takes two code units, so 131,072 of them make exactly 262,144; the added 'x'
    // below goes one over.
    expect(await ipc.invoke('clipboard:writeText', dashIn(1), '😀'.repeat(CLIPBOARD_MAX / 2))).toEqual({ ok: true });
    expect(await ipc.invoke('clipboard:writeText', dashIn(1), '😀'.repeat(CLIPBOARD_MAX / 2) + 'x')).toEqual({ ok: false, error: 'TEXT_TOO_LONG' });
  });

  it('lets a plugin page write but never read, and refuses web pages both ways', async () => {
    const { ipc, clip } = setup();
    clip.text = 'secret copied elsewhere';
    expect(await ipc.invoke('clipboard:writeText', pluginPage, 'from plugin')).toEqual({ ok: true });
    expect(clip.text).toBe('from plugin');
    expect(await ipc.invoke('clipboard:readText', pluginPage)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect(await ipc.invoke('clipboard:readText', webPage)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    expect(await ipc.invoke('clipboard:writeText', webPage, 'x')).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    // Still the plugin's text, so the refused web page write changed nothing.
    expect(clip.text).toBe('from plugin');
  });

  it('writes a missing text as the empty text', async () => {
    const { ipc, clip } = setup();
    clip.text = 'old';
    // No payload becomes the empty text and is written, which clears what was there.
    expect(await ipc.invoke('clipboard:writeText', dashIn(1))).toEqual({ ok: true });
    expect(clip.text).toBe('');
  });
});

describe('address copy', () => {
  it('copies the address in the caller’s own window, not another window’s', async () => {
    const { ipc, clip } = setup();
    expect(await ipc.invoke('url:copy', chromeOf(2))).toEqual({ ok: true, url: 'https://two.test/b' });
    expect(clip.text).toBe('https://two.test/b');
    expect(await ipc.invoke('url:copy', chromeOf(1))).toEqual({ ok: true, url: 'https://one.test/a?q=1' });
  });

  it('answers NO_URL for about:blank even when another window shows a web page, and "sender" to a web page', async () => {
    const { ipc, guests, clip } = setup();
    guests.get(201)!.address = 'about:blank';
    expect(await ipc.invoke('url:copy', chromeOf(1))).toEqual({ ok: false, error: 'NO_URL' });
    // Page 777 hosts no guest, so there is no address to copy; the handler does not borrow one
    // from another window.
    expect(await ipc.invoke('url:copy', eventFrom(`${app}chrome/index.html`, { id: 777, windowId: 3 }))).toEqual({ ok: false, error: 'NO_URL' });
    expect(await ipc.invoke('url:copy', webPage)).toEqual({ ok: false, error: 'sender' });
    expect(clip.text).toBe('');
  });
});
