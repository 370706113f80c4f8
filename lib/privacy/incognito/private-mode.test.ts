// The URL and header decisions of the privacy filters, by table.
import { describe, expect, it } from 'vitest';
import { applyHeaderFilters, FINGERPRINT_HEADER_DENYLIST, isLoopbackUrl, stripTrackingParams, TRACKING_PARAM_DENYLIST, upgradeHttpToHttps } from './private-mode';

describe('upgradeHttpToHttps', () => {
  // Port 80 vanishes when the parser reads an http address, being that scheme's default; 443
  // survives parsing and goes once the protocol becomes https. 8080 is the default of neither, so
  // it stays. 42 gets EMPTY because the type is checked before parsing.
  it.each([
    ['http://site.example/p?a=1#f', { action: 'redirect', url: 'https://site.example/p?a=1#f' }],
    ['http://user:pw@site.example:80/x', { action: 'redirect', url: 'https://site.example/x' }],
    ['http://site.example:443/x', { action: 'redirect', url: 'https://site.example/x' }],
    ['http://site.example:8080/x', { action: 'redirect', url: 'https://site.example:8080/x' }],
    ['https://site.example/', { action: 'pass', reason: 'NOT_HTTP' }],
    ['ftp://site.example/', { action: 'pass', reason: 'NOT_HTTP' }],
    ['not a url', { action: 'pass', reason: 'UNPARSEABLE' }],
    ['', { action: 'pass', reason: 'EMPTY' }],
    [42, { action: 'pass', reason: 'EMPTY' }],
  ])('%s', (url, want) => expect(upgradeHttpToHttps(url)).toEqual(want));
});

describe('stripTrackingParams', () => {
  // Names are reported as written, and each spelling needs its own delete because searchParams
  // matches case exactly. Deleting rewrites the whole remaining query, which is why a+b%20c comes
  // back as a+b+c.
  it.each([
    ['https://s.example/p?utm_source=x&a=1', 'https://s.example/p?a=1', ['utm_source']],
    ['https://s.example/p?UTM_Source=x&fbclid=1&a=1&utm_source=y#frag', 'https://s.example/p?a=1#frag', ['UTM_Source', 'fbclid', 'utm_source']],
    ['https://s.example/p?gclid=1&mc_eid=2', 'https://s.example/p', ['gclid', 'mc_eid']],
    ['https://s.example/p?q=a+b%20c&_hsenc=z', 'https://s.example/p?q=a+b+c', ['_hsenc']],
  ])('%s loses its tracking parameters', (url, want, removed) => {
    expect(stripTrackingParams(url)).toEqual({ changed: true, url: want, removed });
  });

  // The whole name must match, so utm_sourcex stays. With nothing to remove, the input text itself
  // is returned rather than the parsed address.
  it.each([['https://s.example/p?utm_sourcex=1&a=1'], ['https://s.example/p?a=1'], ['not a url']])('%s comes back as it came', (url) => {
    expect(stripTrackingParams(url)).toEqual({ changed: false, url, removed: [] });
  });

  it('answers the empty text for no text, and holds 28 names', () => {
    expect(stripTrackingParams(undefined)).toEqual({ changed: false, url: '', removed: [] });
    // Sets drop duplicates, so these sizes count distinct names; a name added to or taken from
    // either list must change the number here.
    expect(TRACKING_PARAM_DENYLIST.size).toBe(28);
    expect(FINGERPRINT_HEADER_DENYLIST.size).toBe(11);
  });
});

describe('applyHeaderFilters', () => {
  it('drops the denylisted headers in any letter case and keeps the rest in order', () => {
    // Sec-Fetch-Mode stays because whole names are compared, not the Sec- prefix.
    const r = applyHeaderFilters({ Accept: '*/*', Referer: 'https://a/', 'SEC-CH-UA': 'x', 'sec-ch-ua-arch': 'x86', 'User-Agent': 'UA', 'Sec-Fetch-Mode': 'cors' });
    expect(r).toEqual({ headers: { Accept: '*/*', 'User-Agent': 'UA', 'Sec-Fetch-Mode': 'cors' }, changed: true, removed: ['Referer', 'SEC-CH-UA', 'sec-ch-ua-arch'] });
    expect(applyHeaderFilters({ Accept: '*/*' })).toEqual({ headers: { Accept: '*/*' }, changed: false, removed: [] });
    expect(applyHeaderFilters(null)).toEqual({ headers: {}, changed: false, removed: [] });
  });
});

describe('isLoopbackUrl', () => {
  // The host's text decides, without a name lookup: localhost must be the whole host or its last
  // label, so localhost.example fails.
  it.each([
    ['http://127.0.0.1:8080/', true],
    ['http://127.9.8.7/', true],
    ['http://localhost/', true],
    ['http://app.localhost/', true],
    ['http://[::1]:3000/', true],
    ['http://128.0.0.1/', false],
    ['http://localhost.example/', false],
    ['http://site.example.test/', false],
  ])('%s → %s', (url, want) => expect(isLoopbackUrl(url)).toBe(want));
});
