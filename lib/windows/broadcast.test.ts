/*
 * Exercises the check on tab addresses and the requests by which a page asks its browser window to
 * open a tab, close its own tab or open feedback. Each request test builds a fresh in-memory IPC
 * and fake views, wraps the views in a page source and installs the handlers. It then invokes a
 * channel with a made-up sender and compares both the answer and what each view received. The
 * sender's address decides whether the request is allowed, and its window id which view gets the
 * message. Nothing carries over between tests, since views and IPC are made anew each time.
 */
import { describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import os from 'node:os';
import {
  CLOSE_ACTIVE_TAB,
  FEEDBACK_OPEN,
  FEEDBACK_OPEN_REQUEST,
  OPEN_IN_TAB,
  checkTabAddress,
  installTabRequests,
  type PageView,
  type PageViewSource,
} from './broadcast';
import { createMemoryIpc, eventFrom } from '../../platform/shell/ipc-memory';

/**
 * Only the address of this folder matters; nothing here creates it or reads from it.
 */
const appDir = path.join(os.tmpdir(), 'quendel-app');
/**
 * Ends in a slash so that page paths can be appended directly, as in `${app}chrome/index.html`.
 */
const app = pathToFileURL(appDir).href + '/';

/**
 * `destroyed` and `address` are plain fields that a test may change after the handlers are
 * installed; the methods read them on each call.
 */
interface FakeView extends PageView {
  got: [string, unknown][];
  destroyed: boolean;
  address: string;
}

function view(id: number, address: string, opts: { throws?: boolean } = {}): FakeView {
  const v: FakeView = {
    id,
    address,
    got: [],
    destroyed: false,
    url: () => v.address,
    isDestroyed: () => v.destroyed,
    send(channel, payload) {
      // Throws before recording, so a broken view's `got` stays empty.
      if (opts.throws) throw new Error('gone');
      v.got.push([channel, payload]);
    },
  };
  return v;
}

/**
 * Builds the page source from the parts a test cares about. Lists default to the chrome views or
 * to empty, and an unknown window id gives null, like a window that is gone.
 */
function source(parts: {
  chrome?: FakeView[];
  newest?: FakeView | null;
  top?: FakeView[];
  other?: FakeView[];
  byWindow?: Record<number, FakeView>;
}): PageViewSource {
  const chrome = parts.chrome ?? [];
  return {
    // Chrome views are listed oldest first, so the last one is the newest. Leaving `newest` out
    // picks it, while an explicit null means there is no window; `??` alone could not tell the two
    // apart.
    newestChromePage: () => (parts.newest === undefined ? chrome[chrome.length - 1] ?? null : parts.newest),
    chromePages: () => chrome,
    topLevelPages: () => parts.top ?? chrome,
    otherPages: () => parts.other ?? [],
    windowPage: (id) => parts.byWindow?.[id] ?? null,
  };
}

describe('open-in-tab address check', () => {
  // The prefix has 15 characters, so 4081 are added to reach exactly 4096, the longest address
  // accepted. The row with one more `y` is refused.
  const long = 'https://a.test/' + 'x'.repeat(4096 - 'https://a.test/'.length);
  // Rows are a title, the raw argument and the wanted answer. An accepted address comes back
  // trimmed but otherwise as given: capitals, query and fragment stay. A missing argument gets the
  // same answer as an empty one and must not throw.
  it.each<[string, unknown, { ok: true; url: string } | { ok: false; error: string }]>([
    ['settings page with a fragment', 'settings.html#privacy', { ok: true, url: 'settings.html#privacy' }],
    ['page name in capitals with a query', 'Dashboard.HTML?x=1', { ok: true, url: 'Dashboard.HTML?x=1' }],
    ['name with a folder', 'pages/settings.html', { ok: false, error: 'INVALID_URL' }],
    ['name starting with a dot', '.hidden.html', { ok: false, error: 'INVALID_URL' }],
    ['spaces around an address', '  https://a.test/x  ', { ok: true, url: 'https://a.test/x' }],
    ['empty', '', { ok: false, error: 'EMPTY_URL' }],
    ['only blanks', '   ', { ok: false, error: 'EMPTY_URL' }],
    ['missing', undefined, { ok: false, error: 'EMPTY_URL' }],
    ['4096 units', long, { ok: true, url: long }],
    ['4097 units', long + 'y', { ok: false, error: 'URL_TOO_LONG' }],
    ['ftp', 'ftp://a.test/f', { ok: false, error: 'PROTOCOL_BLOCKED' }],
    ['data', 'data:text/html,<b>x</b>', { ok: false, error: 'PROTOCOL_BLOCKED' }],
    ['javascript', 'javascript:alert(1)', { ok: false, error: 'PROTOCOL_BLOCKED' }],
    ['file address', 'file:///tmp/a.html', { ok: true, url: 'file:///tmp/a.html' }],
    ['a program page by its recorded name', 'zorvik://settings#privacy', { ok: true, url: 'zorvik://settings#privacy' }],
    ['a zorvik address that names no page', 'zorvik://a/b', { ok: false, error: 'PROTOCOL_BLOCKED' }],
    ['not an address', 'hello world', { ok: false, error: 'INVALID_URL' }],
  ])('%s', (_name, arg, want) => {
    expect(checkTabAddress(arg)).toEqual(want);
  });
});

describe('tab requests', () => {
  // Three windows with the private one in the middle, so a handler that simply took the first or
  // the newest would miss it.
  function setup() {
    const ipc = createMemoryIpc();
    const normal = view(1, `${app}chrome/index.html`);
    const priv = view(2, `${app}chrome/index.html?incognito=1&tor=0`);
    const newer = view(3, `${app}chrome/index.html`);
    installTabRequests({ ipc, appDir }, source({ chrome: [normal, priv, newer], byWindow: { 1: normal, 2: priv, 3: newer } }));
    return { ipc, normal, priv, newer };
  }
  // The dashboard as a guest embedded in the given window. Its own id, 50, matches none of the
  // views, so only `windowId` can lead to one.
  const dashIn = (windowId: number) => eventFrom(`${app}pages/dashboard/index.html`, { kind: 'guest', id: 50, windowId });

  it('opens the tab in the window that embeds the calling guest, also when a newer window exists', async () => {
    const { ipc, priv, newer } = setup();
    // The blanks around the address also check that the trimmed form is what gets sent.
    expect(await ipc.invoke('zorvik:open-in-tab-request', dashIn(2), ' https://a.test/ ')).toEqual({ ok: true });
    expect(priv.got).toEqual([[OPEN_IN_TAB, 'https://a.test/']]);
    // Window 3 is newer, but the tab belongs where the caller sits; otherwise a page in the
    // private window would open its tab in a normal one.
    expect(newer.got).toEqual([]);
  });

  it('falls back to the newest window when the caller has none, and answers CHROME_UNAVAILABLE without any', async () => {
    const { ipc, newer } = setup();
    // No view is registered for window 99, so the lookup gives null and the newest view, window 3,
    // takes the tab.
    expect(await ipc.invoke('zorvik:open-in-tab-request', dashIn(99), 'settings.html')).toEqual({ ok: true });
    expect(newer.got).toEqual([[OPEN_IN_TAB, 'settings.html']]);
    newer.destroyed = true;
    const lone = createMemoryIpc();
    installTabRequests({ ipc: lone, appDir }, source({ chrome: [], newest: null }));
    // Neither the caller's window nor a newest one exists here, so the fallback has nothing left
    // to try.
    expect(await lone.invoke('zorvik:close-my-tab', dashIn(1))).toEqual({ ok: false, error: 'CHROME_UNAVAILABLE' });
  });

  it('lets a plugin page close its tab but not open one', async () => {
    const { ipc, normal } = setup();
    // A plugin page has a file address inside the program folder too, so the scheme alone can't
    // tell it from the program's own pages.
    const pluginPage = eventFrom(`${app}plugins/sample/page.html`, { kind: 'guest', windowId: 1 });
    expect(await ipc.invoke('zorvik:open-in-tab-request', pluginPage, 'https://a.test/')).toEqual({
      ok: false,
      error: 'plugin pages may not call privileged IPC',
    });
    expect(await ipc.invoke('zorvik:close-my-tab', pluginPage)).toEqual({ ok: true });
    // The message carries no payload: the window is told to close its active tab, not a tab the
    // caller names.
    expect(normal.got).toEqual([[CLOSE_ACTIVE_TAB, undefined]]);
  });

  it('refuses a web page in a guest view for both requests', async () => {
    const { ipc, normal } = setup();
    // The window id is valid, so the refusal can only come from the sender's address.
    const web = eventFrom('https://evil.test/', { kind: 'guest', windowId: 1 });
    const refusal = { ok: false, error: 'sender not internal (non-file scheme)' };
    expect(await ipc.invoke('zorvik:open-in-tab-request', web, 'https://a.test/')).toEqual(refusal);
    expect(await ipc.invoke('zorvik:close-my-tab', web)).toEqual(refusal);
    expect(normal.got).toEqual([]);
  });

  it('answers a failed send with its message', async () => {
    const ipc = createMemoryIpc();
    const broken = view(1, `${app}chrome/index.html`, { throws: true });
    installTabRequests({ ipc, appDir }, source({ chrome: [broken], byWindow: { 1: broken } }));
    // The error thrown by `send` becomes the answer's `error`; the invoke itself does not reject.
    expect(await ipc.invoke('zorvik:open-in-tab-request', dashIn(1), 'https://a.test/')).toEqual({ ok: false, error: 'gone' });
  });
});

describe('the feedback open request', () => {
  // Unlike the tab requests there is no fallback: the guest of window 9 gets NO_HOST although
  // window 2 is open. The second row names an existing window and is still refused, because its
  // sender is a top-level page and not a guest.
  it.each([
    ['the dashboard in a guest view: its own window', { kind: 'guest' as const, windowId: 2 }, { ok: true }, [[FEEDBACK_OPEN, undefined]]],
    ['the dashboard as a top-level page', { kind: 'chrome' as const, windowId: 2 }, { ok: false, error: 'NO_HOST' }, []],
    ['a guest whose window is gone', { kind: 'guest' as const, windowId: 9 }, { ok: false, error: 'NO_HOST' }, []],
  ])('%s', async (_n, sender, answer, sent) => {
    const ipc = createMemoryIpc();
    const host = view(2, `${app}chrome/index.html`);
    installTabRequests({ ipc, appDir }, source({ chrome: [host], byWindow: { 2: host } }));
    expect(await ipc.invoke(FEEDBACK_OPEN_REQUEST, eventFrom(`${app}pages/dashboard/index.html`, sender))).toEqual(answer);
    expect(host.got).toEqual(sent);
  });

  it('refuses a web page with "UNAUTHORIZED"', async () => {
    const ipc = createMemoryIpc();
    const host = view(2, `${app}chrome/index.html`);
    installTabRequests({ ipc, appDir }, source({ chrome: [host], byWindow: { 2: host } }));
    // The sender is a guest of an existing window, so only its web address stands against it. This
    // request answers with one fixed code, where the tab requests give the reason in words.
    expect(await ipc.invoke(FEEDBACK_OPEN_REQUEST, eventFrom('https://evil.test/', { kind: 'guest', windowId: 2 }))).toEqual({ ok: false, error: 'UNAUTHORIZED' });
    expect(host.got).toEqual([]);
  });
});
