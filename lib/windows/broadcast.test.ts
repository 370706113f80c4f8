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
  createBroadcasts,
  installTabRequests,
  internalBroadcastTargets,
  type PageView,
  type PageViewSource,
} from './broadcast';
import { createMemoryIpc, eventFrom } from '../../platform/shell/ipc-memory';

const appDir = path.join(os.tmpdir(), 'quendel-app');
const app = pathToFileURL(appDir).href + '/';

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
      if (opts.throws) throw new Error('gone');
      v.got.push([channel, payload]);
    },
  };
  return v;
}

function source(parts: {
  chrome?: FakeView[];
  newest?: FakeView | null;
  top?: FakeView[];
  other?: FakeView[];
  byWindow?: Record<number, FakeView>;
}): PageViewSource {
  const chrome = parts.chrome ?? [];
  return {
    newestChromePage: () => (parts.newest === undefined ? chrome[chrome.length - 1] ?? null : parts.newest),
    chromePages: () => chrome,
    topLevelPages: () => parts.top ?? chrome,
    otherPages: () => parts.other ?? [],
    windowPage: (id) => parts.byWindow?.[id] ?? null,
  };
}

describe('internal broadcasts', () => {
  const win1 = view(1, `${app}chrome/index.html`);
  const win2 = view(2, `${app}chrome/index.html?incognito=1&tor=0`);
  const dash = view(11, `${app}pages/dashboard/index.html`);
  const settings = view(12, `${app}pages/settings/index.html#privacy`);
  const web = view(13, 'https://example.com/');
  const popup = view(14, 'https://accounts.example.com/signin');
  const plugin = view(15, `${app}plugins/sample/page.html`);
  const sibling = view(16, `${pathToFileURL(appDir + '-old').href}/pages/dashboard/index.html`);
  const src = source({ chrome: [win1, win2], other: [dash, settings, web, popup, plugin, sibling] });

  it('reaches browser window pages and internal pages in guests, never web pages, pop-ups or look-alike folders', () => {
    const ids = internalBroadcastTargets(src, appDir).map((v) => v.id);
    expect(ids).toEqual([2, 1, 11, 12, 15]);
  });

  it('leaves plugin pages out only when asked', () => {
    expect(internalBroadcastTargets(src, appDir, { skipPluginPages: true }).map((v) => v.id)).toEqual([2, 1, 11, 12]);
  });

  it('lists the newest browser window page first even when the enumeration misses it, and each page once', () => {
    const newest = view(3, `${app}chrome/index.html`);
    const s = source({ chrome: [win1], newest, top: [win1, win1], other: [dash, dash] });
    expect(internalBroadcastTargets(s, appDir).map((v) => v.id)).toEqual([3, 1, 11]);
  });

  it('skips destroyed pages, pages whose address cannot be decoded, and goes on past a page that cannot be reached', () => {
    const dead = view(21, `${app}pages/history/index.html`);
    dead.destroyed = true;
    const bad = view(22, `${app}pages/%zz/index.html`);
    const gone = view(23, `${app}pages/timeline/index.html`, { throws: true });
    const after = view(24, `${app}pages/notes/index.html`);
    const b = createBroadcasts(source({ chrome: [], newest: null, other: [dead, bad, gone, after] }), appDir);
    b.broadcastInternal('x:changed', { at: 1 });
    expect(dead.got).toEqual([]);
    expect(bad.got).toEqual([]);
    expect(after.got).toEqual([['x:changed', { at: 1 }]]);
  });

  it('logs a failure of the enumeration with the event name and never throws', () => {
    const lines: string[] = [];
    const broken: PageViewSource = { ...source({}), otherPages: () => { throw new Error('boom'); } };
    createBroadcasts(broken, appDir, (l) => lines.push(l)).broadcastInternal('bookmarks:changed');
    expect(lines).toEqual(['[broadcast] bookmarks:changed failed:']);
  });
});

describe('chrome-only sends', () => {
  it('reach every browser window page and no guest', () => {
    const a = view(1, `${app}chrome/index.html`);
    const b = view(2, `${app}chrome/index.html`);
    const guest = view(3, `${app}pages/dashboard/index.html`);
    createBroadcasts(source({ chrome: [a, b], other: [guest] }), appDir).sendToChromeOnly('dl:progress', 5);
    expect([a.got, b.got, guest.got]).toEqual([[['dl:progress', 5]], [['dl:progress', 5]], []]);
  });

  it('fall back to the newest window page when the registry reaches none', () => {
    const dead = view(1, `${app}chrome/index.html`);
    dead.destroyed = true;
    const newest = view(2, `${app}chrome/index.html`);
    createBroadcasts(source({ chrome: [dead], newest }), appDir).sendToChromeOnly('x');
    expect(newest.got).toEqual([['x', undefined]]);
  });
});

describe('open-in-tab address check', () => {
  const long = 'https://a.test/' + 'x'.repeat(4096 - 'https://a.test/'.length);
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
  function setup() {
    const ipc = createMemoryIpc();
    const normal = view(1, `${app}chrome/index.html`);
    const priv = view(2, `${app}chrome/index.html?incognito=1&tor=0`);
    const newer = view(3, `${app}chrome/index.html`);
    installTabRequests({ ipc, appDir }, source({ chrome: [normal, priv, newer], byWindow: { 1: normal, 2: priv, 3: newer } }));
    return { ipc, normal, priv, newer };
  }
  const dashIn = (windowId: number) => eventFrom(`${app}pages/dashboard/index.html`, { kind: 'guest', id: 50, windowId });

  it('opens the tab in the window that embeds the calling guest, also when a newer window exists', async () => {
    const { ipc, priv, newer } = setup();
    expect(await ipc.invoke('zorvik:open-in-tab-request', dashIn(2), ' https://a.test/ ')).toEqual({ ok: true });
    expect(priv.got).toEqual([[OPEN_IN_TAB, 'https://a.test/']]);
    expect(newer.got).toEqual([]);
  });

  it('falls back to the newest window when the caller has none, and answers CHROME_UNAVAILABLE without any', async () => {
    const { ipc, newer } = setup();
    expect(await ipc.invoke('zorvik:open-in-tab-request', dashIn(99), 'settings.html')).toEqual({ ok: true });
    expect(newer.got).toEqual([[OPEN_IN_TAB, 'settings.html']]);
    newer.destroyed = true;
    const lone = createMemoryIpc();
    installTabRequests({ ipc: lone, appDir }, source({ chrome: [], newest: null }));
    expect(await lone.invoke('zorvik:close-my-tab', dashIn(1))).toEqual({ ok: false, error: 'CHROME_UNAVAILABLE' });
  });

  it('lets a plugin page close its tab but not open one', async () => {
    const { ipc, normal } = setup();
    const pluginPage = eventFrom(`${app}plugins/sample/page.html`, { kind: 'guest', windowId: 1 });
    expect(await ipc.invoke('zorvik:open-in-tab-request', pluginPage, 'https://a.test/')).toEqual({
      ok: false,
      error: 'plugin pages may not call privileged IPC',
    });
    expect(await ipc.invoke('zorvik:close-my-tab', pluginPage)).toEqual({ ok: true });
    expect(normal.got).toEqual([[CLOSE_ACTIVE_TAB, undefined]]);
  });

  it('refuses a web page in a guest view for both requests', async () => {
    const { ipc, normal } = setup();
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
    expect(await ipc.invoke('zorvik:open-in-tab-request', dashIn(1), 'https://a.test/')).toEqual({ ok: false, error: 'gone' });
  });
});

describe('the feedback open request', () => {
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
    expect(await ipc.invoke(FEEDBACK_OPEN_REQUEST, eventFrom('https://evil.test/', { kind: 'guest', windowId: 2 }))).toEqual({ ok: false, error: 'UNAUTHORIZED' });
    expect(host.got).toEqual([]);
  });
});
