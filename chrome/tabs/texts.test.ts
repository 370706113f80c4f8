/*
 * Exercises the pure tab helpers: ids, row texts, group labels, icons, the snapshot and the sort
 * into row order. One shared texts object, built on the real address safety and a fake icon
 * service, serves the text and group cases and most icon cases; tests needing a private window or
 * a cached icon build their own. Random bytes and row labels are passed in as functions, so every
 * result is exact.
 */
import { describe, expect, it } from 'vitest';
import { createAddressSafety } from './address-safety';
import { buildTabSnapshot, createTabTexts, makeTabId, sortByRowOrder, type TabRecord } from './texts';

const APP = 'file:///opt/q/app/';
const safety = createAddressSafety({ appBase: APP });
const LOGO = 'isolated-app://x/chrome/zorvik-logo.png';
const service = (host: string) => `https://icons.test/?domain=${host}`;
const texts = createTabTexts({ safety, logoUrl: LOGO, isPrivate: false, faviconService: service });

describe('tab ids', () => {
  it('are the time in base 36, a hyphen and six base-36 characters', () => {
    // Byte 40 is below 252 and 40 % 36 = 4, so the first six of the twelve bytes each give the
    // character 4.
    const id = makeTabId(1_700_000_000_000, (n) => new Uint8Array(n).fill(40));
    expect(id).toBe(`${(1_700_000_000_000).toString(36)}-444444`);
  });

  it('stay distinct within one millisecond even when the random source repeats', () => {
    const taken = new Set<string>();
    // The second id first draws 7s again, giving the taken 5-777777, and must loop. The third call
    // returns 3s, so the four ids end in 777777, 333333, 444444 and 555555.
    let calls = 0;
    // The same bytes twice, then different ones.
    const random = (n: number) => new Uint8Array(n).fill(calls++ < 2 ? 7 : calls);
    for (let i = 0; i < 4; i++) taken.add(makeTabId(5, random, (id) => taken.has(id)));
    expect(taken.size).toBe(4);
  });

  it('never draw from the bytes that would favour some characters', () => {
    // The first four bytes are rejected, 35 becomes z and 0 to 4 become themselves; the tail is
    // then full, so 5 and 6 go unused.
    const bytes = [255, 254, 253, 252, 35, 0, 1, 2, 3, 4, 5, 6];
    expect(makeTabId(0, () => Uint8Array.from(bytes))).toBe('0-z01234');
  });
});

describe('row texts', () => {
  it.each([
    ['https://example.com/', 'example.com | home'],
    ['https://example.com', 'example.com | home'],
    ['https://example.com/a/b?q=1#x', 'example.com | a/b'],
    // A program page reads its name in words, never its file name.
    [`${APP}pages/settings/index.html#cards`, 'Settings'],
    [`${APP}pages/dashboard/index.html?incognito=1`, 'Dashboard'],
    [`${APP}pages/wrapped/index.html`, 'Wrapped'],
    [`${APP}pages/sticky-memory/index.html`, 'Note Vault'],
    [`${APP}pages/reader/index.html?id=rdr_1`, 'Reader'],
    ['file:///home/me/Report%20Q1.html', 'Report Q1'],
    ['file:///home/me/', 'local'],
    ['../pages/dashboard/index.html', '../pages/dashboard/index.html'],
    ['about:blank', 'about:blank'],
  ])('%s reads %s', (url, want) => {
    // Web rows drop the query and fragment because only the path is read. An address that cannot
    // be parsed or has no host comes back as it is, while a file address ending in a slash has an
    // empty last segment and reads "local".
    expect(texts.getDisplayName(url)).toBe(want);
  });

  it.each([
    ['https://Example.com/x', 'example.com'],
    [`${APP}pages/settings/index.html`, 'local'],
    ['about:blank', 'local'],
    ['../pages/dashboard/index.html', 'Local'],
  ])('%s is in group %s', (url, want) => {
    // The capital in "Local" marks an address that cannot be parsed; lower-case "local" means it
    // parsed but has no host.
    expect(texts.getGroupLabel(url)).toBe(want);
  });
});

describe('site icons', () => {
  it('ask the service with the host name only, for web pages of normal windows', () => {
    expect(texts.getFaviconURL('https://news.example/a?secret=1')).toBe('https://icons.test/?domain=news.example');
  });

  it.each([
    [`${APP}pages/settings/index.html`],
    ['not a url'],
    ['about:blank'],
    ['http://127.0.0.1:8080/'],
    ['http://localhost:3000/'],
    ['http://printer.local/'],
  ])('draw the logo for %s', (url) => {
    expect(texts.getFaviconURL(url)).toBe(LOGO);
  });

  it('never ask the service from a private window', () => {
    const priv = createTabTexts({ safety, logoUrl: LOGO, isPrivate: true, faviconService: service });
    expect(priv.getFaviconURL('https://news.example/')).toBe(LOGO);
  });

  it('prefer an icon the program already holds', () => {
    const cached = createTabTexts({
      safety,
      logoUrl: LOGO,
      isPrivate: false,
      faviconService: service,
      cachedFavicon: (h) => (h === 'news.example' ? 'data:image/png;base64,AA' : null),
    });
    // The cache is asked before the service, and its null for the other host falls through to the
    // service.
    expect(cached.getFaviconURL('https://news.example/')).toBe('data:image/png;base64,AA');
    expect(cached.getFaviconURL('https://other.example/')).toBe('https://icons.test/?domain=other.example');
  });
});

describe('snapshot and order', () => {
  const tabs: TabRecord[] = [
    { id: 'a', url: 'https://a.example/', trusted: false },
    { id: 'b', url: 'https://b.example/', trusted: false, pinned: true },
    { id: 'c', url: 'about:blank', trusted: false },
  ];

  it('reports every tab in list order with its trimmed row label', () => {
    const labels: Record<string, string> = { a: '  a.example | home ', b: 'b.example | home' };
    // Tab c has no label, so the lookup gives null and its title becomes an empty string instead
    // of dropping the tab, which would shift the active index.
    expect(buildTabSnapshot(tabs, 'b', (id) => labels[id] ?? null)).toEqual({
      tabs: [
        { url: 'https://a.example/', title: 'a.example | home', pinned: false },
        { url: 'https://b.example/', title: 'b.example | home', pinned: true },
        { url: 'about:blank', title: '', pinned: false },
      ],
      activeTabIndex: 1,
    });
  });

  it('gives index 0 when no tab is active', () => {
    expect(buildTabSnapshot(tabs, null, () => '').activeTabIndex).toBe(0);
    // An active id that matches no tab is treated like none: the failed search gives -1, which is
    // reported as 0.
    expect(buildTabSnapshot([], 'gone', () => '').activeTabIndex).toBe(0);
  });

  it('re-sorts into row order, rowless records last in their own order', () => {
    const list: TabRecord[] = ['a', 'b', 'c', 'd'].map((id) => ({ id, url: '', trusted: false }));
    // The keys are c 0, a 1, and infinity for b and d; that tie is settled by their old positions.
    // The list is sorted in place, so the same array is checked afterwards.
    sortByRowOrder(list, ['c', 'a']);
    expect(list.map((t) => t.id)).toEqual(['c', 'a', 'b', 'd']);
  });
});
