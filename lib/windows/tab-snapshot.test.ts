/*
 * Checks what is kept of a window's tab report, first by calling the normalizer directly, then by
 * sending reports over the IPC channels and reading the cache back. In the second group the order
 * of sends matters: a later report replaces its window's earlier one, and one from a normal window
 * also replaces the shared last report. Each case there installs a cache on a new context, so it
 * starts with no reports.
 */
import { describe, expect, it } from 'vitest';
import { APP, activityContext, PAGE, PLUGIN_PAGE, PRIVATE_PAGE, WEB_PAGE } from '../../test/activity-helpers';
import { eventFrom } from '../../platform/shell/ipc-memory';
import { installTabSnapshot, normalizeTabSnapshot } from './tab-snapshot';

/**
 * Names no window id; the cases below find its reports under window 1.
 */
const WINDOW_PAGE = eventFrom(`file://${APP}/chrome/index.html?zvkw=1`);

describe('kept tab snapshot', () => {
  it('keeps web, file and about tabs with url, title and pinned, the title cut to 200', () => {
    // Nine entries go in and three come out. With no address mapper passed, a kept address is only
    // trimmed, so the upper-case FILE: stays as it was sent. An address that is too long drops the
    // whole tab, here 18 + 4096 = 4114 characters, whereas a long title is merely cut, from 250 to
    // 200.
    const kept = normalizeTabSnapshot(
      {
        tabs: [
          { url: ' https://a.example/ ', title: 'A', pinned: true },
          { url: 'FILE:///home/me/a.html', title: 'x'.repeat(250) },
          { url: 'about:blank' },
          { url: 'javascript:alert(1)', title: 'no' },
          { url: '../pages/dashboard/index.html', title: 'relative' },
          { url: 'https://b.example/' + 'y'.repeat(4096), title: 'too long' },
          { url: '   ', title: 'blank' },
          'not a record',
          { title: 'no url' },
        ],
        activeTabIndex: 2.7,
      },
      1234,
    );
    expect(kept).toEqual({
      tabs: [
        { url: 'https://a.example/', title: 'A', pinned: true },
        { url: 'FILE:///home/me/a.html', title: 'x'.repeat(200), pinned: false },
        { url: 'about:blank', title: '', pinned: false },
      ],
      activeTabIndex: 2,
      at: 1234,
    });
  });

  // The index must already be a finite number of at least 0. Nothing is converted, so the text '3'
  // gives 0 and not 3, and Infinity is caught by the finite check before it could be rounded.
  it.each([[-1], [Number.NaN], ['3'], [null], [Infinity]])('reads an active index of %s as 0', (idx) => {
    expect(normalizeTabSnapshot({ tabs: [], activeTabIndex: idx }, 1)?.activeTabIndex).toBe(0);
  });

  it('keeps at most 200 tabs and refuses a payload that is not a record', () => {
    const tabs = Array.from({ length: 250 }, (_, i) => ({ url: `https://e.example/${i}`, title: '' }));
    expect(normalizeTabSnapshot({ tabs }, 1)?.tabs).toHaveLength(200);
    // An array is an object too, yet it does not count as a record, so the whole payload is
    // refused instead of being read as a report with no tabs.
    expect(normalizeTabSnapshot([tabs], 1)).toBeNull();
    expect(normalizeTabSnapshot('x', 1)).toBeNull();
  });
});

describe('tabs:snapshot from pages', () => {
  it('replaces the one cache with the last report of any window, stamped with the receipt time', () => {
    const { ctx, ipc, clock } = activityContext();
    const cache = installTabSnapshot(ctx);
    expect(cache.current()).toEqual({ tabs: [], activeTabIndex: 0, at: 0 });
    ipc.send('tabs:snapshot', WINDOW_PAGE, { tabs: [{ url: 'https://a.example/', title: 'a' }], activeTabIndex: 0 });
    // Moves the clock between the two reports, so a stamp left over from the first would be 50
    // short of the one expected below.
    clock.advance(50);
    ipc.send('tabs:snapshot', eventFrom(`file://${APP}/chrome/index.html`, { windowId: 2 }), {
      tabs: [{ url: 'https://b.example/', title: 'b' }],
      activeTabIndex: 0,
    });
    expect(cache.current()).toEqual({ tabs: [{ url: 'https://b.example/', title: 'b', pinned: false }], activeTabIndex: 0, at: clock.now() });
    // Each window keeps its own last report, also after another window's.
    expect(cache.forWindow(1).tabs.map((t) => t.url)).toEqual(['https://a.example/']);
    // A window id without a report gives an empty snapshot, while null names no window and falls
    // back to the last report.
    expect(cache.forWindow(3)).toEqual({ tabs: [], activeTabIndex: 0, at: 0 });
    expect(cache.forWindow(null).tabs.map((t) => t.url)).toEqual(['https://b.example/']);
    cache.windowClosed(2);
    expect(cache.forWindow(2).tabs).toEqual([]);
    expect(cache.current().tabs.map((t) => t.url)).toEqual(['https://b.example/']);
  });

  it.each([
    ['a web page', WEB_PAGE],
    ['a plugin page', PLUGIN_PAGE],
    ['a private window', PRIVATE_PAGE],
  ])('ignores a report from %s', (_label, from) => {
    const { ctx, ipc } = activityContext();
    const cache = installTabSnapshot(ctx);
    ipc.send('tabs:snapshot', WINDOW_PAGE, { tabs: [{ url: 'https://kept.example/', title: '' }] });
    // The good report goes first, so a wrongly accepted one would show up as its replacement. The
    // private report is in fact stored, but in a separate map that current() does not read.
    ipc.send('tabs:snapshot', from, { tabs: [{ url: 'https://other.example/', title: '' }] });
    ipc.send('tabs:snapshot', WINDOW_PAGE, 'not a record');
    expect(cache.current().tabs).toEqual([{ url: 'https://kept.example/', title: '', pinned: false }]);
  });

  it('gives a chat its own window’s tabs: a private window only its own, a normal window never a private one’s', () => {
    const { ctx, ipc } = activityContext();
    const cache = installTabSnapshot(ctx);
    const urls = (from: typeof PRIVATE_PAGE) => cache.forChat(from).tabs.map((t) => t.url);
    const normal = eventFrom(`file://${APP}/chrome/index.html`, { windowId: 2 });
    const silent = eventFrom(`file://${APP}/chrome/index.html`, { windowId: 3 });
    expect(urls(PRIVATE_PAGE)).toEqual([]);
    ipc.send('tabs:snapshot', normal, { tabs: [{ url: 'https://normal.example/', title: '' }] });
    // A normal report now exists, and the private chat must still get nothing: the fallback to the
    // last report is for normal windows only.
    expect(urls(PRIVATE_PAGE)).toEqual([]);
    ipc.send('tabs:private-snapshot', PRIVATE_PAGE, { tabs: [{ url: 'https://private.example/', title: '' }] });
    expect(urls(PRIVATE_PAGE)).toEqual(['https://private.example/']);
    // A normal window's page that reports as private is not heard at all.
    ipc.send('tabs:private-snapshot', normal, { tabs: [{ url: 'https://claimed.example/', title: '' }] });
    expect(urls(normal)).toEqual(['https://normal.example/']);
    expect(cache.forWindow(2).tabs.map((t) => t.url)).toEqual(['https://normal.example/']);
    expect(urls(normal)).toEqual(['https://normal.example/']);
    // A normal window that has not reported yet reads the last normal report.
    expect(urls(silent)).toEqual(['https://normal.example/']);
    expect(cache.current().tabs.map((t) => t.url)).toEqual(['https://normal.example/']);
    // The private page sits in window 7. Closing it drops its report, and its chat goes back to
    // empty, not to the normal window's tabs.
    cache.windowClosed(7);
    expect(urls(PRIVATE_PAGE)).toEqual([]);
  });

  it('counts every tab the open windows report, private ones and tabs whose address is not kept too', () => {
    const { ctx, ipc } = activityContext();
    const cache = installTabSnapshot(ctx);
    expect(cache.openTabCount()).toBeNull();
    const second = eventFrom(`file://${APP}/chrome/index.html`, { windowId: 2 });
    ipc.send('tabs:snapshot', WINDOW_PAGE, { tabs: [{ url: 'https://a.example/' }, { url: '' }, { url: `file://${APP}/pages/blocked/index.html` }] });
    ipc.send('tabs:snapshot', second, { tabs: [{ url: 'https://b.example/' }] });
    ipc.send('tabs:private-snapshot', PRIVATE_PAGE, { tabs: [{ url: 'https://p.example/' }, { url: 'https://q.example/' }] });
    // Counts come from the raw payload, before any address is dropped: 3 for window 1, 1 for
    // window 2 and 2 for the private window make 6.
    expect(cache.openTabCount()).toBe(6);
    // A later report replaces its window's count; a report from a web page, or one without tabs, counts nothing.
    ipc.send('tabs:snapshot', second, { tabs: [{ url: 'https://b.example/' }, { url: 'https://c.example/' }] });
    ipc.send('tabs:snapshot', WEB_PAGE, { tabs: [{ url: 'https://w.example/' }] });
    ipc.send('tabs:snapshot', WINDOW_PAGE, 'not a record');
    // Window 2 goes from 1 to 2, giving 3 + 2 + 2 = 7. The payload that is not a record leaves
    // window 1's earlier count of 3 in place.
    expect(cache.openTabCount()).toBe(7);
    cache.windowClosed(7);
    cache.windowClosed(2);
    expect(cache.openTabCount()).toBe(3);
    cache.windowClosed(1);
    // With no counts left the answer is null, not 0, so callers can tell "no window has reported"
    // from "no tabs open".
    expect(cache.openTabCount()).toBeNull();
  });

  it('answers internal pages with a copy of the kept snapshot and refuses web pages', async () => {
    const { ctx, ipc } = activityContext();
    const cache = installTabSnapshot(ctx);
    ipc.send('tabs:snapshot', WINDOW_PAGE, { tabs: [{ url: 'https://a.example/', title: 'a' }] });
    const answer = (await ipc.invoke('tabs:current-snapshot', PAGE)) as any;
    expect(answer).toMatchObject({ ok: true, snapshot: { tabs: [{ url: 'https://a.example/', title: 'a', pinned: false }] } });
    // Changes the answer on purpose: if it shared its tab list with the cache, the length checked
    // next would be 0.
    answer.snapshot.tabs.pop();
    expect(cache.current().tabs).toHaveLength(1);
    expect(await ipc.invoke('tabs:current-snapshot', WEB_PAGE)).toMatchObject({ ok: false });
  });
});
