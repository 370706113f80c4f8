/*
 * Covers the pure helpers behind the local server list: reading ports and hosts, parsing
 * addresses, keeping pins and finding a page title. Pins are plain values: each list call takes
 * the old list and returns a new one, and a fixed clock is passed in so that default times can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { addPin, isLocalHostname, listPins, normalizePin, pageTitleOf, parseLocalhostUrl, removePin, validatePort } from './pins';

const NOW = 1_700_000_000_000;

describe('local addresses', () => {
  // The row for true needs its own check in validatePort: Number(true) is 1, which would otherwise
  // pass as a port.
  it.each([
    [3000, 3000],
    ['5173', 5173],
    [1, 1],
    [65535, 65535],
    [0, null],
    ['0', null],
    [65536, null],
    ['65536', null],
    [12.5, null],
    ['12.5', null],
    ['', null],
    [null, null],
    [true, null],
    ['abc', null],
  ])('port %j reads as %j', (v, want) => expect(validatePort(v)).toBe(want));

  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['[::1]', true],
    ['::1', true],
    ['0.0.0.0', true],
    ['127.example.net', false],
    ['127.0.0.1.example.net', false],
    ['127.0.0.256', false],
    ['localhost.example.net', false],
    ['notlocalhost', false],
    ['10.0.0.1', false],
  ])('%s is local: %j', (host, want) => expect(isLocalHostname(host)).toBe(want));

  // The URL parser leaves the port empty when it is absent or the scheme's default, so 443 and 80
  // in the first two rows come from the scheme.
  it.each([
    ['https://localhost/', { host: 'localhost', port: 443, scheme: 'https' }],
    ['http://localhost/x', { host: 'localhost', port: 80, scheme: 'http' }],
    ['http://shop.localhost:8080/', { host: 'shop.localhost', port: 8080, scheme: 'http' }],
    ['http://[::1]:3000/', { host: '::1', port: 3000, scheme: 'http' }],
    ['http://127.example.net:3000/', null],
    ['ftp://localhost/', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('%s parses as %j', (url, want) => expect(parseLocalhostUrl(url)).toEqual(want));
});

describe('the pin list', () => {
  it('normalises a pin: bracketed IPv6 id and address, cut fields, scheme only https exactly', () => {
    // The missing addedAt becomes NaN as a number, so NOW is stored. The id joins the bare host
    // and port, while the address needs brackets to keep the port apart from the IPv6 colons.
    expect(normalizePin({ host: '[::1]', port: '3000', scheme: 'HTTPS', label: 'x'.repeat(130), title: 't'.repeat(210) }, NOW)).toEqual({
      id: '::1:3000',
      host: '::1',
      port: 3000,
      scheme: 'http',
      label: 'x'.repeat(120),
      title: 't'.repeat(200),
      url: 'http://[::1]:3000/',
      addedAt: NOW,
    });
    expect(normalizePin({ port: 8080, scheme: 'https', addedAt: 5 }, NOW)).toMatchObject({ host: 'localhost', url: 'https://localhost:8080/', addedAt: 5 });
    expect(normalizePin({ port: 70000 }, NOW)).toBeNull();
  });

  it('reads a bare list, skipping a bad port and a repeated id', () => {
    // LOCALHOST is lower-cased before the id is built, so the third entry repeats localhost:3000
    // and its label 'second' is dropped with it.
    expect(listPins([{ port: 3000 }, { port: 70000 }, { host: 'LOCALHOST', port: 3000, label: 'second' }], NOW)).toEqual([
      expect.objectContaining({ id: 'localhost:3000', label: '' }),
    ]);
    expect(listPins({ pins: 'nope' }, NOW)).toEqual([]);
    expect(listPins(null, NOW)).toEqual([]);
  });

  it('pinning again moves the pin to the front with its new time; the 51st drops the last', () => {
    let list = addPin([], { port: 3000, addedAt: 1 }, NOW);
    list = addPin(list, { port: 8080, addedAt: 2 }, NOW);
    list = addPin(list, { port: 3000, addedAt: 3 }, NOW);
    expect(list.map((p) => [p.id, p.addedAt])).toEqual([
      ['localhost:3000', 3],
      ['localhost:8080', 2],
    ]);
    // Ports 1000 to 1049 are reversed so that 1000 stands last; adding 9999 makes 51 entries, and
    // the cut to 50 removes 1000.
    let full = Array.from({ length: 50 }, (_, i) => normalizePin({ port: 1000 + i }, NOW)!).reverse();
    full = addPin(full, { port: 9999 }, NOW);
    expect(full).toHaveLength(50);
    expect(full[0]!.port).toBe(9999);
    expect(full.some((p) => p.port === 1000)).toBe(false);
    expect(removePin(list, 'localhost:8080', NOW).map((p) => p.id)).toEqual(['localhost:3000']);
    expect(removePin(list, 'nope', NOW)).toHaveLength(2);
  });
});

describe('page titles', () => {
  // The two long titles separate the limits: 301 characters exceed 300 and give an empty title,
  // while 250 are accepted and cut to 200.
  it.each([
    ['<html><head><TITLE lang="en">\n  My   dev\n server </TITLE>', 'My dev server'],
    ['<title>a</title><title>b</title>', 'a'],
    [`<title>${'x'.repeat(301)}</title>`, ''],
    [`<title>${'y'.repeat(250)}</title>`, 'y'.repeat(200)],
    ['<h1>no title</h1>', ''],
  ])('%#: %j', (html, want) => expect(pageTitleOf(html)).toBe(want));
});
