import { describe, expect, it } from 'vitest';
import { keepPages, MAX_SESSION_HISTORY, parseSession, sessionWindowOf } from './session';

const u = (n: string | number) => `https://${n}.example/`;

describe('a window as the session keeps it', () => {
  it.each([
    ['the active tab followed past a tab that is not kept', { tabs: [{ url: 'data:x' }, { url: u('a') }, { url: u('b') }], activeTabIndex: 2 }, [u('a'), u('b')], 1],
    ['the active tab itself not kept', { tabs: [{ url: u('a') }, { url: 'javascript:0' }], activeTabIndex: 1 }, [u('a')], 0],
    ['an index past the tabs', { tabs: [{ url: u('a') }, { url: u('b') }], activeTabIndex: 9 }, [u('a'), u('b')], 1],
  ])('%s', (_name, payload, urls, active) => {
    const w = sessionWindowOf(payload)!;
    expect(w.tabs.map((t) => t.url)).toEqual(urls);
    expect(w.activeTabIndex).toBe(active);
  });

  it.each([
    ['pages the filter does not keep are left out, the tab still standing on its own', { entries: [u(0), 'data:x', u('a')], index: 2 }, { entries: [u(0), u('a')], index: 1 }],
    ['pages that do not hold the tab’s address where it stands are no history of it', { entries: [u(0), u(1)], index: 1 }, undefined],
    ['a history of the tab alone is no history', { entries: [u('a')], index: 0 }, undefined],
    ['a long history keeps the pages behind the tab first', { entries: [...Array.from({ length: 80 }, (_, i) => u(i)), u('a'), u('f')], index: 80 }, { entries: [...Array.from({ length: MAX_SESSION_HISTORY - 1 }, (_, i) => u(i + 31)), u('a')], index: MAX_SESSION_HISTORY - 1 }],
    ['the answers to forms keep their marks where their pages are kept', { entries: [u(0), 'data:x', u('sent'), u('a')], index: 3, forms: [2, 1, 7, -1, 'x'] }, { entries: [u(0), u('sent'), u('a')], index: 2, forms: [1] }],
    ['a mark of a page cut from a long history goes with it', { entries: [...Array.from({ length: 60 }, (_, i) => u(i)), u('a')], index: 60, forms: [3, 59] }, { entries: [...Array.from({ length: MAX_SESSION_HISTORY - 1 }, (_, i) => u(i + 11)), u('a')], index: MAX_SESSION_HISTORY - 1, forms: [MAX_SESSION_HISTORY - 2] }],
  ])('%s', (_name, history, kept) => {
    const [tab] = sessionWindowOf({ tabs: [{ url: u('a'), history }], activeTabIndex: 0 })!.tabs;
    expect(tab.history).toEqual(kept);
  });

  it('a tab whose pages a filter partly refuses keeps the rest, and none when its own page goes', () => {
    const tab = { url: u('a'), title: '', pinned: false, history: { entries: [u('x'), u('y'), u('sent'), u('a')], index: 3, forms: [2] } };
    expect(keepPages(tab, (url) => url !== u('y')).history).toEqual({ entries: [u('x'), u('sent'), u('a')], index: 2, forms: [1] });
    expect(keepPages(tab, (url) => url !== u('sent')).history).toEqual({ entries: [u('x'), u('y'), u('a')], index: 2 });
    expect(keepPages(tab, (url) => url !== u('a')).history).toBeUndefined();
  });

  it('reads a session file as written, and a damaged one as none', () => {
    const doc = { v: 1, savedAt: 5, windows: [{ tabs: [{ url: u('a'), title: 'A', pinned: true, form: true }], activeTabIndex: 0 }, { tabs: [], activeTabIndex: 0 }] };
    expect(parseSession(JSON.stringify(doc))).toEqual({ v: 1, savedAt: 5, windows: [{ tabs: [{ url: u('a'), title: 'A', pinned: true, form: true }], activeTabIndex: 0 }] });
    for (const bad of ['{ torn', '[]', JSON.stringify({ ...doc, v: 2 }), JSON.stringify({ v: 1, windows: [] })]) expect(parseSession(bad)).toBeNull();
  });
});
