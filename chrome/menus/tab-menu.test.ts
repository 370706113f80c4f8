/*
 * Runs the tab menu, the closed-tab list and the page menu actions against plain objects instead
 * of a browser page. Each harness passes an installer fakes that write what they were asked to do,
 * in order, and a test then drives the returned functions and compares that list. An empty list
 * therefore proves that an action was refused before it reached any dependency. The tab arrays are
 * shared with the code under test and shrink as tabs are closed, so later steps of a test see the
 * effect of earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { installClosedTabs } from '../tabs/closed-tabs';
import { installPageMenuActions } from './page-menu';
import { accessibleNameOf } from '../tabs/groups';
import { installTabMenu, otherTabs, tabsToRight, type TabMenuDeps } from './tab-menu';
import type { TabOperations } from '../tabs/model';
import type { TabRecord } from '../tabs/texts';
import { classifyUrlBar } from '../urlbar/classify';

/**
 * Extra fields are spread last, so a test can add `pinned` or `muted` or override a default;
 * without them both flags are undefined, which the code treats as off.
 */
const tab = (id: string, url: string, extra: Partial<TabRecord> = {}): TabRecord => ({ id, url, trusted: false, ...extra });
/**
 * Reads `input` when `getElementById` is called, not when the document is built. That is why the
 * variable may be declared below and replaced for each harness.
 */
const fakeDoc = () => Object.assign(new EventTarget(), { getElementById: (id: string) => (id === 'url-input' ? input : null) }) as unknown as Document;
let input = { value: '' };

/**
 * Builds a tab menu around the given list and hands back its log and its held timers. `over` is
 * spread last, so a replaced dependency no longer writes to the log unless the test does so
 * itself.
 */
function tabMenu(tabs: TabRecord[], over: Partial<TabMenuDeps> = {}) {
  const log: string[] = [];
  const timers: Array<[() => void, number]> = [];
  const ops: TabOperations = {
    createSmartTab: (url) => void log.push(`open ${url}`),
    switchTab: (id) => void log.push(`switch ${id}`),
    // Removes the tab from the very array the menu works on. The id must be in the list:
    // `findIndex` gives -1 for an unknown one, and `splice(-1, 1)` would take out the last tab.
    closeTab: (id) => {
      log.push(`close ${id}`);
      tabs.splice(tabs.findIndex((t) => t.id === id), 1);
    },
  };
  // A new field for each harness, so text pasted in one case can't satisfy the check of the next.
  input = { value: '' };
  const m = installTabMenu({
    doc: fakeDoc(),
    win: new EventTarget() as unknown as Window,
    request: async () => ({ ok: true }),
    tabs,
    // Tab `a` counts as active throughout, even after a logged switch, so a reload of `a` is
    // direct and a reload of `b` takes the switching path.
    activeTabId: () => 'a',
    // The blanks around the label are there so that the bookmark test can tell whether the title
    // was trimmed.
    labelOf: (id) => ` label ${id} `,
    ops: () => ops,
    closeUnrecorded: (id) => void log.push(`close-unrecorded ${id}`),
    canReopen: () => false,
    reopenLast: async () => (log.push('reopen'), true),
    setTabPinned: (id, on) => void log.push(`pin ${id} ${on}`),
    setMuted: (id, on) => void log.push(`mute ${id} ${on}`),
    reloadGuest: () => void log.push('reload'),
    dashboardHref: '../pages/dashboard/index.html',
    newWindowWithUrl: async (url) => (log.push(`window ${url}`), { ok: true }),
    addBookmark: async (b) => void log.push(`bookmark ${b.title}|${b.url}`),
    classify: classifyUrlBar,
    loadURL: (url) => void log.push(`load ${url}`),
    searchUrlFor: (q) => `https://search.example/?q=${encodeURIComponent(q)}`,
    // Keeps the callback with its delay instead of running it; a test fires it by hand, so no real
    // time passes.
    schedule: (fn, ms) => void timers.push([fn, ms]),
    ...over,
  });
  return { m, log, timers };
}

describe('tab sets', () => {
  const tabs = [tab('a', 'https://a/'), tab('p', 'https://p/', { pinned: true }), tab('b', 'https://b/'), tab('c', 'https://c/')];
  it('other tabs and tabs to the right leave pinned tabs out and follow the list order', () => {
    expect(otherTabs(tabs, 'b').map((t) => t.id)).toEqual(['a', 'c']);
    expect(tabsToRight(tabs, 'a').map((t) => t.id)).toEqual(['b', 'c']);
    // An unknown id must give an empty list, not the whole strip.
    expect(tabsToRight(tabs, 'gone')).toEqual([]);
  });
  it.each([
    ['News', false, false, 'News'],
    ['', false, false, 'Tab'],
    ['News', true, true, 'News (pinned, muted)'],
    ['News', false, true, 'News (muted)'],
  ])('accessible name of %j pinned=%j muted=%j', (label, pinned, muted, out) => expect(accessibleNameOf(label, pinned, muted)).toBe(out));
});

describe('tab actions', () => {
  it('closes other tabs and tabs to the right, never pinned ones; nothing for a tab already closed', async () => {
    const t = tabMenu([tab('a', 'https://a/'), tab('p', 'https://p/', { pinned: true }), tab('b', 'https://b/'), tab('c', 'https://c/')]);
    await t.m.run({ type: 'tab-close-right', tabId: 'b' });
    expect(t.log).toEqual(['close c']);
    await t.m.run({ type: 'tab-close-others', tabId: 'gone' });
    expect(t.log).toEqual(['close c']);
    // By now `c` is gone and the list is a, p, b: `a` is the one tab left to close, since `p` is
    // pinned and `b` is the tab the menu belongs to.
    await t.m.run({ type: 'tab-close-others', tabId: 'b' });
    expect(t.log).toEqual(['close c', 'close a']);
  });

  it('moves a web tab only once the new window answered ok, without recording it; internal tabs stay', async () => {
    const ok = tabMenu([tab('a', 'https://a/'), tab('i', 'file:///app/pages/dashboard/index.html')]);
    await ok.m.run({ type: 'tab-move-window', tabId: 'a' });
    // The internal tab has a `file:` address, so the action stops before a window is asked for and
    // leaves no entry at all.
    await ok.m.run({ type: 'tab-move-window', tabId: 'i' });
    expect(ok.log).toEqual(['window https://a/', 'close-unrecorded a']);
    // This override doesn't log, so the empty log below shows that the refused tab was not closed.
    const refused = tabMenu([tab('a', 'https://a/')], { newWindowWithUrl: async () => ({ ok: false }) });
    await refused.m.run({ type: 'tab-move-window', tabId: 'a' });
    expect(refused.log).toEqual([]);
  });

  it('bookmarks every web tab with its trimmed label, going on after a failure', async () => {
    const log: string[] = [];
    const t = tabMenu([tab('a', 'https://a/'), tab('i', 'file:///x.html'), tab('b', 'http://b/')], {
      addBookmark: async (b) => {
        log.push(b.title);
        // Thrown after the title was noted: `label a` in the result proves the attempt, and `label
        // b` proves that the loop went on.
        if (b.url === 'https://a/') throw new Error('full');
      },
    });
    // Bookmarking all tabs doesn't depend on the clicked one, so an id that no longer exists still
    // works.
    await t.m.run({ type: 'tab-bookmark-all', tabId: 'gone' });
    expect(log).toEqual(['label a', 'label b']);
  });

  it('reloads another tab after switching to it, 30 ms later; pins, mutes and duplicates by the record', async () => {
    const t = tabMenu([tab('a', 'https://a/'), tab('b', 'https://b/', { pinned: true, muted: true })]);
    await t.m.run({ type: 'tab-reload', tabId: 'b' });
    expect(t.log).toEqual(['switch b']);
    expect(t.timers.map(([, ms]) => ms)).toEqual([30]);
    // Runs the held reload, which adds the first `reload` to the log; the second comes from
    // reloading the active tab directly.
    t.timers[0][0]();
    await t.m.run({ type: 'tab-reload', tabId: 'a' });
    // Pin and mute flip what the record says: `b` is pinned and gets false, while `a` has no
    // `muted` field and gets true.
    await t.m.run({ type: 'tab-pin', tabId: 'b' });
    await t.m.run({ type: 'tab-mute', tabId: 'a' });
    await t.m.run({ type: 'tab-duplicate', tabId: 'b' });
    // A new tab needs no record, so the unknown id still opens the dashboard.
    await t.m.run({ type: 'tab-new-right', tabId: 'zz' });
    expect(t.log).toEqual(['switch b', 'reload', 'reload', 'pin b false', 'mute a true', 'open https://b/', 'open ../pages/dashboard/index.html']);
  });

  it.each([
    ['example.com/a', 'load https://example.com/a'],
    ['http://127.0.0.1:8/x', 'load http://127.0.0.1:8/x'],
    ['what is a tab', 'load https://search.example/?q=what%20is%20a%20tab'],
    ['javascriptalert', 'load https://search.example/?q=javascriptalert'],
  ])('paste and go of %j', async (text, out) => {
    const t = tabMenu([]);
    await t.m.run({ type: 'omnibox-navigate', text });
    expect(t.log).toEqual([out]);
    // The field shows the text as pasted, not the address that was loaded.
    expect(input.value).toBe(text);
  });

  it('ignores records without a type or of other types', async () => {
    const t = tabMenu([tab('a', 'https://a/')]);
    // Each record stops at a different point: null becomes an empty object, 5 is not a string,
    // `bm-open` lacks the `tab-` prefix, and `tab-unknown` passes the prefix but matches no case.
    for (const a of [null, {}, { type: 5 }, { type: 'bm-open', tabId: 'a' }, { type: 'tab-unknown', tabId: 'a' }]) await t.m.run(a);
    expect(t.log).toEqual([]);
  });
});

describe('recently closed tabs in the page', () => {
  // Builds the closed-tab list over two tabs, one web and one internal, with a store that holds
  // two older addresses.
  function closed(isPrivate = false) {
    const tabs = [tab('a', 'https://a/'), tab('i', 'file:///app/pages/dashboard/index.html')];
    const recorded: unknown[] = [];
    const store = ['https://old/', 'https://new/'];
    // Declared with `let` because the installer replaces the operations through `setOps`. Tests
    // call `t.ops()` each time to reach the current ones rather than these originals.
    let ops: TabOperations = { createSmartTab: (u) => void tabs.push(tab(`n${tabs.length}`, String(u))), switchTab: () => {}, closeTab: (id) => void tabs.splice(tabs.findIndex((t) => t.id === id), 1) };
    const doc = new EventTarget() as unknown as Document;
    const c = installClosedTabs({
      doc,
      win: new EventTarget() as unknown as Window,
      recent: {
        record: async (p) => (recorded.push(p), { ok: true, canReopen: true }),
        reopen: async () => {
          const url = store.pop() ?? null;
          return { ok: true, url, canReopen: store.length > 0 };
        },
        state: async () => ({ ok: true, canReopen: true }),
      },
      isPrivate,
      tabs,
      labelOf: (id) => `T ${id}`,
      getOps: () => ops,
      setOps: (o) => (ops = o),
    });
    return { c, tabs, recorded, doc, ops: () => ops };
  }

  it('records web tabs with their label before closing, and not internal pages; a move closes unrecorded', async () => {
    const t = closed(true);
    t.ops().closeTab('i');
    t.ops().closeTab('a');
    expect(t.recorded).toEqual([{ url: 'https://a/', title: 'T a', incognito: true }]);
    expect(t.tabs).toEqual([]);
    t.tabs.push(tab('b', 'https://b/'));
    t.c.closeUnrecorded('b');
    expect(t.tabs).toEqual([]);
    // Still the one record from `a`: closing `b` this way removed it from the list without adding
    // another.
    expect(t.recorded).toHaveLength(1);
  });

  it('reopens the newest first, twice, then answers false; the cache follows the answers', async () => {
    const t = closed();
    // Lets promise callbacks that are already queued run before the cached answer is read.
    await Promise.resolve();
    expect(t.c.canReopen()).toBe(true);
    expect(await t.c.reopenLast()).toBe(true);
    expect(await t.c.reopenLast()).toBe(true);
    expect(t.tabs.slice(-2).map((x) => x.url)).toEqual(['https://new/', 'https://old/']);
    // The second reopen emptied the store and answered `canReopen: false`, which the cache has
    // taken over.
    expect(t.c.canReopen()).toBe(false);
    expect(await t.c.reopenLast()).toBe(false);
  });

  it('Ctrl+Shift+T in the page reopens', async () => {
    const t = closed();
    // A plain `Event` carries no key fields, so they are assigned onto it. It must be cancelable,
    // or `preventDefault` would leave `defaultPrevented` false.
    const e = Object.assign(new Event('keydown', { cancelable: true }), { ctrlKey: true, metaKey: false, shiftKey: true, altKey: false, key: 'T' });
    t.doc.dispatchEvent(e);
    // Dispatching doesn't wait for the asynchronous reopen; a zero timer runs after the pending
    // promise steps, so the tab is in the list by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(e.defaultPrevented).toBe(true);
    expect(t.tabs.map((x) => x.url)).toContain('https://new/');
  });
});

describe('page menu actions', () => {
  function actions() {
    const log: string[] = [];
    const a = installPageMenuActions({
      win: new EventTarget() as unknown as Window,
      showQr: (u) => void log.push(`qr ${u}`),
      safeNavUrl: (u) => (/^javascript:/i.test(u) ? null : u),
      newWindowWithUrl: async (u) => (log.push(`window ${u}`), { ok: true }),
      newIncognitoWithUrl: async (u) => (log.push(`private ${u}`), { ok: true }),
      internalPageHref: (n) => `../pages/${n}/index.html`,
      openInternalAsTab: (h) => void log.push(`internal ${h}`),
      createSmartTab: (u) => void log.push(`tab ${u}`),
      searchUrlFor: (q) => `S?q=${encodeURIComponent(q)}`,
      panelOpen: () => void log.push('panel'),
      chatSend: (t) => void log.push(`chat ${t}`),
      log: { warn: () => {} },
    });
    return { a, log };
  }
  it('filters window addresses, opens the source page for web pages only, searches and asks with the cut text', async () => {
    const { a, log } = actions();
    await a.run({ type: 'open-window', url: 'javascript:alert(1)' });
    await a.run({ type: 'open-window', url: 'https://x/' });
    await a.run({ type: 'open-private-window', url: 'ftp://x/' });
    await a.run({ type: 'view-source', url: 'file:///etc/passwd' });
    await a.run({ type: 'view-source', url: 'https://x/?a=1' });
    await a.run({ type: 'search', text: '  two words ' });
    await a.run({ type: 'search', text: '   ' });
    // Of the 1200 characters 1000 are kept; the words around the quotation are added after the cut
    // and don't count towards it.
    await a.run({ type: 'ask-pim', text: 'y'.repeat(1200) });
    await a.run({ type: 'qr', url: 'https://x/' });
    expect(log).toEqual([
      'window https://x/',
      'internal ../pages/view-source/index.html?src=https%3A%2F%2Fx%2F%3Fa%3D1',
      'tab S?q=two%20words',
      'panel',
      `chat Tell me about this: "${'y'.repeat(1000)}"`,
      'qr https://x/',
    ]);
  });
});
