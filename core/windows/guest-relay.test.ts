/*
 * Runs installGuestRelay on an in-memory IPC registry and checks what comes out of it: window
 * events, broadcasts, calls into its dependencies and answers to requests. Each test builds its
 * own harness, sends reports as a guest view or requests as a browser window page, then compares
 * the recorded arrays, so an expected empty array proves a refusal. Sender kind, window id and
 * page address decide who is heard.
 */
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { installGuestRelay, type GuestRelayDeps } from './guest-relay';
import { createMemoryIpc, eventFrom } from '../../platform/shell/ipc-memory';
import type { IpcEvent } from '../../platform/shell/ipc';

const appDir = path.join(os.tmpdir(), 'quendel-relay-app');
const chromePage = pathToFileURL(path.join(appDir, 'chrome', 'index.html')).href;

/**
 * Installs the relay afresh and returns the arrays its dependencies write to, so calls can be
 * compared by window and order. Windows 1 and 2 are live unless a test names others; kids set to
 * 'throws' makes the mode unreadable.
 */
function setup(opts: { kids?: boolean | 'throws'; windows?: number[] } = {}) {
  const ipc = createMemoryIpc();
  const acts: number[] = [];
  const icons: Array<[number, unknown]> = [];
  let t = 5_000_000;
  const sent: Array<[number | 'all', string, unknown]> = [];
  const fullScreen: Array<[number, boolean]> = [];
  const reloaded: number[] = [];
  const devtools: number[] = [];
  const places: Array<[number, unknown]> = [];
  const runs: Array<[number, string]> = [];
  const windows = new Set(opts.windows ?? [1, 2]);
  const deps: GuestRelayDeps = {
    sendToWindow: (id, ch, payload) => sent.push([id, ch, payload]),
    isChromeWindow: (id) => windows.has(id),
    setWindowFullScreen: (id, on) => fullScreen.push([id, on]),
    // Ten times the window id, so an answer of 20 comes from window 2's guest and not from echoing
    // the window id.
    guestIdOf: (id) => id * 10,
    reloadGuestIgnoringCache: (id) => reloaded.push(id),
    toggleGuestDevTools: (id) => devtools.push(id),
    noteUserAct: (id) => acts.push(id),
    captureFavicon: (id, urls) => icons.push([id, urls]),
    runInGuestWorld: async (id, source) => {
      runs.push([id, source]);
      if (source === 'throw') throw new Error('SCRIPT_FAILED');
      return { ran: source };
    },
    guestPlace: async (id, go) => {
      places.push([id, go]);
      // went mirrors whether a target arrived, so an answer of went false shows that the handler
      // replaced a malformed target with null.
      return { left: { entryId: 4, url: 'https://example.test/a', formPost: false }, went: go !== null };
    },
    isMac: false,
  };
  installGuestRelay(
    {
      ipc,
      appDir,
      now: () => t,
      readModeAndLockHot: () => {
        if (opts.kids === 'throws') throw new Error('unreadable');
        return { mode: opts.kids ? 'kids' : 'normal', kidsLocked: !!opts.kids };
      },
      // Broadcasts share one array with the per-window events, marked 'all', which lets a test
      // check the order across both.
      sendToChromeOnly: (ch, payload) => sent.push(['all', ch, payload]),
    },
    deps,
  );
  const guest = (windowId: number | null, kind: IpcEvent['sender']['kind'] = 'guest'): IpcEvent => ({
    senderFrame: { url: 'https://example.test/page', parent: null },
    sender: { id: 50, windowId, kind },
  });
  const relay = (msg: unknown, from = guest(1)) => ipc.send('zvk:guest-relay', from, msg);
  return { ipc, sent, fullScreen, reloaded, devtools, acts, icons, places, runs, relay, guest, advance: (ms: number) => (t += ms) };
}

const key = (k: string, mods: Record<string, boolean> = {}) => ({ t: 'relay', kind: 'key', key: k, ...mods });

describe('relays from a guest view', () => {
  it('sends a focused-window signal to the guest own window and a hub toggle to every window', () => {
    const h = setup();
    h.relay(key('d', { ctrl: true }), h.guest(2));
    h.relay(key('k', { ctrl: true, alt: true }), h.guest(2));
    h.relay(key('Escape'), h.guest(1));
    expect(h.sent).toEqual([
      [2, 'bm:add-current', undefined],
      ['all', 'cmdhub:toggle', undefined],
      [1, 'bm:pop-close', undefined],
      [1, 'chrome:escape', undefined],
    ]);
  });

  it('hears only the one guest of a live browser window', () => {
    const h = setup({ windows: [1] });
    // Each refused sender fails one check: a wrong kind twice, then window 7 outside the live set,
    // then no window id at all.
    h.relay(key('t', { ctrl: true }), h.guest(1, 'popup'));
    h.relay(key('t', { ctrl: true }), h.guest(1, 'chrome'));
    h.relay(key('t', { ctrl: true }), h.guest(7));
    h.relay(key('t', { ctrl: true }), h.guest(null));
    h.relay({ kind: 'pointerdown' }, h.guest(1, 'popup'));
    expect(h.sent).toEqual([]);
    // The same key from an accepted guest gets through, so the silence above came from the senders
    // and not from the key.
    h.relay(key('t', { ctrl: true }), h.guest(1));
    expect(h.sent).toEqual([[1, 'shortcut:invoke', 'tab-new']]);
  });

  it('applies the child-safe state, and an unreadable state counts as locked', () => {
    // The throwing read lands in the relay's catch, which keeps kidsLocked true, so both runs must
    // give the same result: Ctrl+N and Ctrl+Shift+D are held back while Ctrl+T still passes.
    for (const kids of [true, 'throws'] as const) {
      const h = setup({ kids });
      h.relay(key('n', { ctrl: true }));
      h.relay(key('D', { ctrl: true, shift: true }));
      h.relay(key('t', { ctrl: true }));
      expect(h.sent).toEqual([[1, 'shortcut:invoke', 'tab-new']]);
    }
  });

  it('passes the developer-tools key on in every mode', () => {
    const h = setup({ kids: true });
    h.relay(key('F12'), h.guest(2));
    expect(h.devtools).toEqual([2]);
    expect(h.sent).toEqual([]);
  });

  it('drops malformed reports', () => {
    const h = setup();
    // The 1 in ctrl must not pass for a held key: Ctrl+D would otherwise send bm:add-current, as
    // in the first test.
    for (const msg of [null, 'text', { kind: 'key' }, { kind: 'key', key: 'd', ctrl: 1 }, { kind: 'other' }]) h.relay(msg);
    expect(h.sent).toEqual([]);
  });

  it('throttles pointer presses to one page click per 60 ms across windows', () => {
    const h = setup();
    // Counted from the first press, these arrive at 0, 10, 30 and 60 ms. The press at 30 comes
    // from window 2 and is still dropped, since the windows share one throttle; the one at 60
    // passes, so the wait ends at exactly 60 and dropped presses do not restart it.
    h.relay({ kind: 'pointerdown' }, h.guest(1));
    h.advance(10);
    h.relay({ kind: 'pointerdown' }, h.guest(1));
    h.advance(20);
    h.relay({ kind: 'pointerdown' }, h.guest(2));
    h.advance(30);
    h.relay({ kind: 'pointerdown' }, h.guest(2));
    expect(h.sent).toEqual([
      [1, 'chrome:page-click', undefined],
      [2, 'chrome:page-click', undefined],
    ]);
  });

  it('makes the window full screen with the guest and tells its page', () => {
    const h = setup();
    h.relay({ kind: 'fullscreen', on: true }, h.guest(2));
    h.relay({ kind: 'fullscreen', on: false }, h.guest(2));
    expect(h.fullScreen).toEqual([[2, true], [2, false]]);
    expect(h.sent).toEqual([
      [2, 'chrome:html-fullscreen', true],
      [2, 'chrome:html-fullscreen', false],
    ]);
  });
});

describe('requests of the browser window page about its guest', () => {
  it('answers the guest id to its own window page only', async () => {
    const h = setup();
    expect(await h.ipc.invoke('zvk:guest-id', eventFrom(chromePage, { windowId: 2, kind: 'chrome' }))).toEqual({ ok: true, id: 20 });
    // This request and the next each get one half right, a chrome sender on a web address and then
    // a guest on the window page's address; both halves are needed.
    expect(await h.ipc.invoke('zvk:guest-id', eventFrom('https://example.test/', { windowId: 2, kind: 'chrome' }))).toEqual({ ok: false, error: 'NO_GUEST' });
    expect(await h.ipc.invoke('zvk:guest-id', eventFrom(chromePage, { windowId: 2, kind: 'guest' }))).toEqual({ ok: false, error: 'NO_GUEST' });
  });

  it('reloads only the asking window guest, and only for a window page', () => {
    const h = setup();
    h.ipc.send('zvk:guest-hard-reload', eventFrom(chromePage, { windowId: 2, kind: 'chrome' }));
    h.ipc.send('zvk:guest-hard-reload', eventFrom('https://example.test/', { windowId: 1, kind: 'guest' }));
    expect(h.reloaded).toEqual([2]);
  });

  it('asks where the asking window guest stands, stepping only to a well-formed entry', async () => {
    const h = setup();
    const from = eventFrom(chromePage, { windowId: 2, kind: 'chrome' });
    const left = { entryId: 4, url: 'https://example.test/a', formPost: false };
    expect(await h.ipc.invoke('zvk:guest-place', from, { entryId: 9, url: 'https://example.test/b' })).toEqual({ ok: true, left, went: true });
    // A malformed target does not fail the request: the handler still reports where the guest
    // stands but passes null as the step. The cases cover a missing target, an id as text, a
    // fractional id and an address of 9000 characters against the limit of 8192.
    for (const bad of [{}, null, { entryId: '9', url: 'https://example.test/b' }, { entryId: 1.5, url: 'x' }, { entryId: 9, url: 'u'.repeat(9000) }]) {
      expect(await h.ipc.invoke('zvk:guest-place', from, bad)).toEqual({ ok: true, left, went: false });
    }
    expect(await h.ipc.invoke('zvk:guest-place', eventFrom('https://example.test/', { windowId: 1, kind: 'guest' }), {})).toMatchObject({ ok: false });
    // One good target and five malformed ones make six calls for window 2; the guest's own request
    // was refused before it reached guestPlace.
    expect(h.places.map(([id]) => id)).toEqual([2, 2, 2, 2, 2, 2]);
    expect(h.places[0][1]).toEqual({ entryId: 9, url: 'https://example.test/b' });
  });
});

describe('a window page\'s script for its guest\'s guard world', () => {
  it('runs in the asking window\'s guest only, for a window page only, with its value or its failure back', async () => {
    const h = setup();
    const from = eventFrom(chromePage, { windowId: 2, kind: 'chrome' });
    expect(await h.ipc.invoke('zvk:guest-world-run', from, { code: '1 + 1' })).toEqual({ ok: true, value: { ran: '1 + 1' } });
    expect(await h.ipc.invoke('zvk:guest-world-run', from, { code: 'throw' })).toEqual({ ok: false, error: 'SCRIPT_FAILED' });
    // The last script is 4,194,305 characters, one above the limit; a script of exactly 4,194,304
    // would be let through.
    for (const bad of [{}, null, { code: 42 }, { code: '' }, { code: 'x'.repeat(4 * 1024 * 1024 + 1) }]) {
      expect(await h.ipc.invoke('zvk:guest-world-run', from, bad)).toEqual({ ok: false, error: 'INVALID_INPUT' });
    }
    // A web page, a guest's own world asking, a window page served from elsewhere: never.
    for (const other of [eventFrom('https://example.test/', { windowId: 1, kind: 'guest' }), eventFrom(chromePage, { windowId: 1, kind: 'guest' }), eventFrom('https://example.test/', { windowId: 1, kind: 'chrome' })]) {
      expect(await h.ipc.invoke('zvk:guest-world-run', other, { code: '1' })).toEqual({ ok: false, error: 'NO_GUEST' });
    }
    expect(h.runs).toEqual([[2, '1 + 1'], [2, 'throw']]);
  });
});

describe('what a guest hands the program', () => {
  it('counts its presses and keys, and a window page’s own, as the user’s acts in that window; the full-screen report is none', () => {
    const h = setup();
    h.relay({ t: 'relay', kind: 'pointerdown' }, h.guest(1));
    h.relay({ t: 'relay', kind: 'user-act' }, h.guest(2));
    // Acts are noted before the key is looked up, so a key counts whether or not it stands for a
    // shortcut.
    h.relay(key('x'), h.guest(2));
    h.relay({ t: 'relay', kind: 'fullscreen', on: true }, h.guest(1));
    // A window that is no browser window, a pop-up: nothing.
    h.relay({ t: 'relay', kind: 'user-act' }, h.guest(9));
    h.ipc.send('zvk:user-act', eventFrom(chromePage, { windowId: 1, kind: 'chrome' }));
    // A guest cannot claim to be the window page.
    h.ipc.send('zvk:user-act', h.guest(2));
    expect(h.acts).toEqual([1, 2, 2, 1]);
  });

  it('passes on at most 16 icon addresses, none longer than an address may be', () => {
    const h = setup();
    const long = `https://example.test/${'i'.repeat(9000)}.png`;
    // The list has 23 entries and is cut to its first 16 before filtering. The long address and
    // the number 7 use up two of those places, so 14 remain: a.png and 0.png to 12.png.
    h.relay({ t: 'relay', kind: 'favicons', urls: ['https://example.test/a.png', long, 7, ...Array.from({ length: 20 }, (_, i) => `https://example.test/${i}.png`)] }, h.guest(1));
    const [[, urls]] = h.icons as Array<[number, string[]]>;
    expect(urls[0]).toBe('https://example.test/a.png');
    expect(urls.every((u) => typeof u === 'string' && u.length <= 8192)).toBe(true);
    expect(urls.length).toBeLessThanOrEqual(16);
  });

  // Each row gives a name, the report's fields, the sender kind and the events expected. The
  // address in the result is the sending frame's, since the report itself carries none; 5000
  // characters come out as 1024, and an empty string passes because the relay tests the title's
  // type and not its length.
  it.each([
    ['a title, to the guest own window with the page it names', { title: 'Named late' }, 'guest', [[1, 'zvk:guest-title', { url: 'https://example.test/page', title: 'Named late' }]]],
    ['an empty title is a title too', { title: '' }, 'guest', [[1, 'zvk:guest-title', { url: 'https://example.test/page', title: '' }]]],
    ['a long title cut to the longest any reader keeps', { title: 't'.repeat(5000) }, 'guest', [[1, 'zvk:guest-title', { url: 'https://example.test/page', title: 't'.repeat(1024) }]]],
    ['no title at all', { title: 7 }, 'guest', []],
    ['a pop-up title', { title: 'Pop' }, 'popup', []],
  ] as const)('passes on %s', (_name, fields, kind, sent) => {
    const h = setup();
    h.relay({ t: 'relay', kind: 'title', ...fields }, h.guest(1, kind));
    expect(h.sent).toEqual(sent);
  });
});

