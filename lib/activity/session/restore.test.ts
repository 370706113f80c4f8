/*
 * Checks the decisions and conversions behind carrying session cookies across a restart, using
 * plain objects as input. One builder supplies a complete session cookie, and the cases vary or
 * blank single fields to reach one rule at a time. Listing to stored record and stored record to
 * set arguments are tested apart first, then chained through JSON as a save and a later restore
 * chain them.
 */
import { describe, expect, it } from 'vitest';
import { fromStored, isSessionCookie, MAX_COOKIES, shouldPreserve, toStored } from './restore';

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined wins too: it
 * blanks the field rather than leaving the default in place.
 */
const cookie = (over: Record<string, unknown> = {}) => ({
  name: 'sid',
  value: 'abc',
  domain: 'example.com',
  path: '/app',
  secure: true,
  httpOnly: true,
  hostOnly: true,
  session: true,
  ...over,
});

describe('whether session cookies are carried', () => {
  // Only the booleans true and false pin the answer. 'yes' is neither, so it falls through to the
  // start-up mode and gives true with 'lastvisited' but false with 'dashboard'.
  it.each([
    [true, 'dashboard', true],
    [false, 'lastvisited', false],
    [null, 'lastvisited', true],
    [undefined, 'LastVisited', true],
    ['yes', 'lastvisited', true],
    ['yes', 'dashboard', false],
    [null, undefined, false],
    [null, 'newtab', false],
  ])('pref %j with start-up %j gives %j', (pref, mode, want) => {
    expect(shouldPreserve(pref, mode)).toBe(want);
  });
});

describe('the session cookies of a listing', () => {
  it.each([
    ['a session cookie', cookie(), true],
    ['no expiry and no flag', { name: 'a', domain: 'x.test' }, true],
    ['a null expiry', { name: 'a', domain: 'x.test', expirationDate: null }, true],
    ['a persistent cookie', cookie({ session: false, expirationDate: 1900000000 }), false],
    ['an empty name', cookie({ name: '' }), false],
    ['an empty domain', cookie({ domain: '' }), false],
    ['not an object', 'sid=abc', false],
  ])('%s → %j', (_n, c, want) => {
    expect(isSessionCookie(c)).toBe(want);
  });

  it('keeps only session cookies, the first 2000 in order, with only the fields needed to set them again', () => {
    // The persistent cookie comes first to show that skipped cookies do not use up the cap: c0 to
    // c1999 are kept and the last 500 are dropped.
    const jar = [cookie({ name: 'persist', session: false, expirationDate: 1900000000 })];
    for (let i = 0; i < 2500; i++) jar.push(cookie({ name: `c${i}`, value: undefined, path: undefined, sameSite: i === 0 ? 'Lax' : 42, creation: 1, hostOnly: 0 }));
    const out = toStored(jar);
    expect(out).toHaveLength(MAX_COOKIES);
    expect(out[0]).toEqual({ name: 'c0', value: '', domain: 'example.com', path: '/', secure: true, httpOnly: true, hostOnly: false, sameSite: 'Lax' });
    // The key itself must be missing; toEqual would also accept one set to undefined.
    expect(out[1]).not.toHaveProperty('sameSite');
    expect(out[MAX_COOKIES - 1].name).toBe(`c${MAX_COOKIES - 1}`);
    expect(out.some((c) => c.name === 'persist')).toBe(false);
    expect(toStored('nope')).toEqual([]);
  });
});

describe('stored records as cookie sets', () => {
  it('sets a dotted domain cookie on its host with the domain kept, and a host-only one without a domain', () => {
    const rec = { name: 'sid', value: 'v', domain: '.example.com', path: '/app', secure: true, httpOnly: false, hostOnly: false, sameSite: 'None' };
    expect(fromStored([rec])).toEqual([
      { url: 'https://example.com/app', name: 'sid', value: 'v', path: '/app', secure: true, httpOnly: false, domain: '.example.com', sameSite: 'None' },
    ]);
    const [hostOnly] = fromStored([{ ...rec, hostOnly: true }]);
    expect(hostOnly).not.toHaveProperty('domain');
    expect(hostOnly).not.toHaveProperty('expires');
  });

  it('defaults the path and the value, uses http for a cookie that is not secure, and skips unusable records', () => {
    // The domain '.' is not empty, but nothing is left of it once the dot is stripped, so it
    // yields no host. hostOnly is absent here, and only an explicit false makes the result carry a
    // domain.
    const out = fromStored([
      { name: 'a', domain: 'x.test', value: 5, secure: false },
      null,
      { name: '', domain: 'x.test' },
      { name: 'b', domain: '' },
      { name: 'c', domain: '.' },
      { name: 'd', domain: 'y.test', sameSite: '' },
    ]);
    expect(out).toEqual([
      { url: 'http://x.test/', name: 'a', value: '', path: '/', secure: false, httpOnly: false },
      { url: 'http://y.test/', name: 'd', value: '', path: '/', secure: false, httpOnly: false },
    ]);
    expect(fromStored({ cookies: [] })).toEqual([]);
  });

  it('offers at most 2000 sets', () => {
    const many = Array.from({ length: 2100 }, (_, i) => ({ name: `n${i}`, domain: 'x.test' }));
    expect(fromStored(many)).toHaveLength(MAX_COOKIES);
  });

  it('round-trips a listing into the same cookie sets', () => {
    const stored = toStored([cookie({ domain: '.example.com', hostOnly: false, sameSite: 'Strict' })]);
    expect(fromStored(JSON.parse(JSON.stringify(stored)))).toEqual([
      { url: 'https://example.com/app', name: 'sid', value: 'abc', path: '/app', secure: true, httpOnly: true, domain: '.example.com', sameSite: 'Strict' },
    ]);
  });
});
