/*
 * Exercises the favicon cache rules and the host selection built on top of them, using plain
 * values and a fixed clock instead of files or network. The first groups take the pieces alone:
 * reading a host, choosing an address, judging age, trimming the cache and encoding bytes. The
 * last group runs them together: hosts are gathered from bookmarks and history, then filtered by
 * staleness and cut at a cap. The tests share only constants and small builders, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_AGE_MS,
  MAX_BYTES,
  bufferToFaviconDataUrl,
  faviconEvictionOrder,
  faviconHostFromUrl,
  isAcceptableFaviconDataUrl,
  isFaviconStale,
  pickFaviconUrl,
} from './store';
import { faviconUrlForHost, hostsNeedingFavicons } from './refetch';

/**
 * A fixed instant keeps the age limits below exact to the millisecond; ISO text carries
 * milliseconds too, so a timestamp survives the round trip through `iso`.
 */
const NOW = Date.parse('2025-06-01T00:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const entry = (ms: number) => ({ dataUrl: 'data:image/png;base64,AA==', updatedAt: iso(ms) });

describe('host, icon choice and freshness', () => {
  it.each([
    ['https://Example.COM/a?b', 'example.com'],
    ['http://sub.example.com:8080/', 'sub.example.com'],
    ['file:///x/index.html', ''],
    ['zorvik://dashboard', ''],
    ['not a url', ''],
    [42, ''],
  ])('faviconHostFromUrl(%s) = %s', (url, host) => {
    expect(faviconHostFromUrl(url)).toBe(host);
  });

  it('picks the first http(s) icon, skipping data addresses and other values', () => {
    // The scheme is matched ignoring case, but the address is returned as it was given, so `HTTPS`
    // stays in capitals.
    expect(pickFaviconUrl(['data:image/png;base64,AA==', 42, 'HTTPS://cdn.test/i.png', 'http://b.test/'])).toBe('HTTPS://cdn.test/i.png');
    expect(pickFaviconUrl(['data:x', 'ftp://x'])).toBe('');
    expect(pickFaviconUrl('https://a.test/i.png')).toBe('');
  });

  // The first two rows pin the limit: an age of exactly MAX_AGE_MS is still fresh, and one
  // millisecond more is stale.
  it.each([
    [entry(NOW - MAX_AGE_MS), false],
    [entry(NOW - MAX_AGE_MS - 1), true],
    [entry(NOW), false],
    [{ dataUrl: '', updatedAt: iso(NOW) }, true],
    [{ dataUrl: 'data:image/png;base64,AA==', updatedAt: 'yesterday' }, true],
    [{ updatedAt: iso(NOW) }, true],
    [null, true],
    ['data:image/png;base64,AA==', true],
  ])('isFaviconStale(%j) = %s', (e, stale) => {
    expect(isFaviconStale(e, NOW)).toBe(stale);
  });

  it('builds the re-fetch address from a normalised host', () => {
    expect(faviconUrlForHost('Example.com')).toBe('https://example.com/favicon.ico');
    // The port goes because the host is read from `hostname`, which excludes it.
    expect(faviconUrlForHost('example.com:8443')).toBe('https://example.com/favicon.ico');
    expect(faviconUrlForHost('')).toBe('');
    expect(faviconUrlForHost(undefined)).toBe('');
  });
});

describe('eviction', () => {
  it('drops the oldest first, an unreadable time before any date, and the earlier-inserted among equals', () => {
    // `c` and `e` both rank as -Infinity. Subtracting one from the other gives NaN, which is
    // falsy, so the comparison falls through to insertion order and `c` stays ahead of `e`. `b`
    // and `d` tie at NOW - 10 and are settled the same way.
    const map: Record<string, unknown> = { a: entry(NOW), b: entry(NOW - 10), c: { dataUrl: 'x', updatedAt: 'bad' }, d: entry(NOW - 10), e: 'junk' };
    expect(faviconEvictionOrder(map, 4)).toEqual(['c']);
    expect(faviconEvictionOrder(map, 3)).toEqual(['c', 'e']);
    expect(faviconEvictionOrder(map, 2)).toEqual(['c', 'e', 'b']);
    expect(faviconEvictionOrder(map, 10)).toEqual([]);
  });

  it('keeps 500 of 501 by default', () => {
    const map: Record<string, unknown> = {};
    // Entry 250 is 1e9 ms old while the others are at most 500 ms old, so the single excess entry
    // (501 - 500) must be that one, wherever it was inserted.
    for (let i = 0; i < 501; i++) map[`h${i}.test`] = entry(NOW - (i === 250 ? 1e9 : i));
    expect(faviconEvictionOrder(map)).toEqual(['h250.test']);
  });
});

describe('encoding', () => {
  // Three bytes of value 7 encode to `BwcH` without padding, which the content type table relies
  // on.
  const bytes = (n: number) => Buffer.alloc(n, 7);
  it.each([
    ['image/x-icon', 'image/x-icon'],
    ['IMAGE/PNG; charset=binary', 'image/png'],
    ['image/vnd.microsoft.icon', 'image/vnd.microsoft.icon'],
    ['text/html', 'image/png'],
    ['', 'image/png'],
    [undefined, 'image/png'],
    ['application/octet-icon', 'image/x-icon'],
  ])('content type %s is stored as %s', (ct, type) => {
    expect(bufferToFaviconDataUrl(bytes(3), ct)).toBe(`data:${type};base64,BwcH`);
  });

  it('refuses SVG, no bytes and more than the limit; exactly the limit is kept', () => {
    // The parameter after the semicolon is cut off before the SVG comparison; otherwise this type
    // would slip past it.
    expect(bufferToFaviconDataUrl(bytes(3), 'image/svg+xml; charset=utf-8')).toBe('');
    expect(bufferToFaviconDataUrl(bytes(0), 'image/png')).toBe('');
    expect(bufferToFaviconDataUrl(null, 'image/png')).toBe('');
    expect(bufferToFaviconDataUrl(bytes(MAX_BYTES), 'image/png')).not.toBe('');
    expect(bufferToFaviconDataUrl(bytes(MAX_BYTES + 1), 'image/png')).toBe('');
  });

  it('accepts a data address from elsewhere only as Base64 of a raster image within the size', () => {
    const ok = (n: number, type = 'image/png') => `data:${type};base64,${bytes(n).toString('base64')}`;
    expect(isAcceptableFaviconDataUrl(ok(10))).toBe(true);
    expect(isAcceptableFaviconDataUrl(ok(MAX_BYTES))).toBe(true);
    // 51201 bytes encode to 68268 characters, just as 51200 do, so the early length check lets
    // both through and the count of decoded bytes has to refuse this one.
    expect(isAcceptableFaviconDataUrl(ok(MAX_BYTES + 1))).toBe(false);
    expect(isAcceptableFaviconDataUrl(ok(10, 'image/svg+xml'))).toBe(false);
    expect(isAcceptableFaviconDataUrl(ok(10, 'text/html'))).toBe(false);
    expect(isAcceptableFaviconDataUrl('data:image/svg+xml,<svg onload="x()"/>')).toBe(false);
    // An empty payload matches the pattern and has a length divisible by four; the zero byte count
    // is what rejects it.
    expect(isAcceptableFaviconDataUrl('data:image/png;base64,')).toBe(false);
    expect(isAcceptableFaviconDataUrl('data:image/png;base64,AAA')).toBe(false);
    expect(isAcceptableFaviconDataUrl('data:image/png;base64,AA==" onerror="x')).toBe(false);
    expect(isAcceptableFaviconDataUrl('https://a.test/i.png')).toBe(false);
    expect(isAcceptableFaviconDataUrl(42)).toBe(false);
  });
});

describe('hosts needing an icon', () => {
  const bookmarks = [{ url: 'https://b1.test/x' }, { url: 'file:///local' }, 'junk', { url: 'https://B1.test/other' }, { url: 'https://b2.test/' }];
  // Timestamps mix numbers and ISO text on purpose. An unreadable one counts as 0 and sorts last,
  // and `b2.test`, though visited most recently, keeps its earlier place from the bookmarks.
  const history = [
    { url: 'https://old.test/', timestamp: NOW - 5000 },
    { url: 'https://new.test/', timestamp: iso(NOW - 10) },
    { url: 'https://zero.test/', timestamp: 'not a date' },
    { url: 'https://b2.test/', timestamp: NOW },
    { url: 'https://tie-a.test/', timestamp: NOW - 100 },
    { url: 'https://tie-b.test/', timestamp: NOW - 100 },
  ];

  it('orders bookmarks first, then history newest first, each host once, keeping only stale ones', () => {
    const favicons = { 'b2.test': entry(NOW), 'old.test': entry(NOW - MAX_AGE_MS - 1) };
    expect(hostsNeedingFavicons({ bookmarks, history, favicons }, NOW)).toEqual(['b1.test', 'new.test', 'tie-a.test', 'tie-b.test', 'old.test', 'zero.test']);
  });

  // 2.9 is truncated to 2 and 0 is raised to 1. The text '3' is not a number, so the default of 80
  // applies and all seven hosts come back.
  it.each([
    [2, ['b1.test', 'b2.test']],
    [2.9, ['b1.test', 'b2.test']],
    [0, ['b1.test']],
    ['3', ['b1.test', 'b2.test', 'new.test', 'tie-a.test', 'tie-b.test', 'old.test', 'zero.test']],
  ])('cap %s', (cap, hosts) => {
    expect(hostsNeedingFavicons({ bookmarks, history, favicons: {} }, NOW, { cap })).toEqual(hosts);
  });

  it('survives inputs that are not lists or maps', () => {
    expect(hostsNeedingFavicons({ bookmarks: 'x', history: null, favicons: [] } as never, NOW)).toEqual([]);
  });
});
