/*
 * Pins down the ad blocker's decisions: which URLs are blocked, which hosts the list parsers
 * accept, and which selectors may reach a page's style. Each test passes literal text straight to
 * the functions in rules and compares the exact result, so the order of hosts and selectors counts
 * as well as their presence. The only value shared between tests is a parsed cosmetic rule set,
 * which the last group reads and does not change.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_DENYLIST,
  _normalizeHost,
  cosmeticCssForHost,
  createMatcher,
  isSafeSelector,
  parseCosmeticRules,
  parseEasyListNetwork,
  parseHostsFile,
} from './rules';

describe('the built-in list and the matcher', () => {
  it('holds 27 valid distinct hosts that block themselves and their subdomains', () => {
    const m = createMatcher({ denylistDomains: [...BUILTIN_DENYLIST] });
    // The size counts distinct normalised hosts, so a repeated or invalid entry in the built-in
    // list would make it fall below 27.
    expect(m.size()).toBe(27);
    expect(m.match('https://doubleclick.net/x')).toBe(true);
    expect(m.match('https://stats.g.DoubleClick.net/x')).toBe(true);
    // Look-ups go by whole labels: this host yields "notdoubleclick.net" and "net", and neither is
    // in the set.
    expect(m.match('https://notdoubleclick.net/')).toBe(false);
    // One trailing dot names the same host.
    expect(m.match('https://doubleclick.net./x')).toBe(true);
    expect(m.match('https://ad.DoubleClick.NET.:8443/x')).toBe(true);
    // Only one trailing dot is taken off, so a second one leaves a name that equals no entry.
    expect(m.match('https://doubleclick.net../x')).toBe(false);
    expect(m.match('not a url')).toBe(false);
    // A data URL parses but has an empty host, which matches nothing.
    expect(m.match('data:text/plain,x')).toBe(false);
    expect(m.has('HOTJAR.com')).toBe(true);
    expect(m.has('localhost')).toBe(false);
  });

  it('normalises entries, drops invalid ones and refuses a non-array', () => {
    // Three entries survive: ads.example, track.example and pix.example. A single label, an
    // underscore, a trailing dot and a number are each dropped, and the upper-case entry repeats
    // the first.
    const m = createMatcher({ denylistDomains: ['||ads.example^', '*.track.example', '.pix.example', 'localhost', 'bad_host.example', 'a.example.', 42, 'ADS.example'] });
    expect(m.size()).toBe(3);
    expect(m.match('http://x.pix.example/')).toBe(true);
    expect(() => createMatcher({ denylistDomains: 'ads.example' })).toThrow('createMatcher: denylistDomains must be an array');
    expect(createMatcher().size()).toBe(0);
  });

  it.each([
    ['||ads.example^', 'ads.example'],
    ['  *.Ads.Example ', 'ads.example'],
    ['-ads.example', ''],
    ['ads', ''],
    ['1.2.3.4', '1.2.3.4'],
    [undefined, ''],
  ])('_normalizeHost(%j) is %j', (input, want) => {
    expect(_normalizeHost(input)).toBe(want);
  });
});

describe('list parsers', () => {
  it('reads a hosts file', () => {
    const text = ['# comment', '0.0.0.0 tracker.example # trailing', '127.0.0.1 localhost', '127.0.0.1\tpixel.example', 'solo.example', '! bang', '::1 ip6-localhost', '0.0.0.0 tracker.example'].join('\r\n');
    expect(parseHostsFile(text)).toEqual(['tracker.example', 'pixel.example', 'solo.example']);
    expect(parseHostsFile(null)).toEqual([]);
  });

  it('keeps host-anchored rules whatever their options, and nothing a list could use to unblock or widen', () => {
    // The text is cut at "$" and then at "^" before the search for "/". So
    // path2.example^/banner.js is reduced to its host, while path.example/banner still holds a
    // slash and is dropped.
    const text = [
      '[Adblock Plus 2.0]',
      '! Title: test',
      '||ads.example^',
      '||opts.example^$third-party,script,domain=news.example',
      '||path.example/banner',
      '||path2.example^/banner.js',
      '||wild*.example^',
      '@@||ads.example^',
      '@@||good.example^',
      '|https://single.example/',
      '/banner/*/ad.',
      '/^https?:\\/\\/regex\\.example/',
      'example.test##.ad-slot',
      '||cosmetic.example##.x',
      '||ads.example^',
    ].join('\n');
    expect(parseEasyListNetwork(text)).toEqual(['ads.example', 'opts.example', 'path2.example']);
  });

  it('reads element hiding rules: excluded domains dropped, generic ones apart, unsafe ones refused', () => {
    // A line naming only excluded domains must not turn generic, so ".never" appears in neither
    // result.
    const rules = parseCosmeticRules(
      [
        'example.test##.ad-slot',
        'example.test,~news.example.test##.banner',
        '~only.example##.never',
        '##.generic-ad',
        'example.test#?#div:has-text(Sponsored)',
        'example.test##div:has-text(Sponsored)',
        "example.test##div[style*='url(x)']",
        'example.test#@#.ad-slot',
        'example.test#$#abort-on-property-read x',
        'example.test##.ad-slot',
        'other.test##a { color: red }',
        'sub.example.test##.sub-ad',
      ].join('\n'),
    );
    expect(rules.generic).toEqual(['.generic-ad']);
    expect([...rules.byDomain]).toEqual([
      ['example.test', ['.ad-slot', '.banner']],
      ['sub.example.test', ['.sub-ad']],
    ]);
  });

  // The length limit is 400 characters, so 401 fails. Forbidden substrings are sought in lower
  // case, which catches HAS-TEXT.
  it.each([
    ['.ad-slot', true],
    ['div[id^="ad-"] > span', true],
    ['a'.repeat(401), false],
    ['', false],
    ['.x{}', false],
    ['.x\\3a', false],
    ['@media', false],
    ['a[href="/x"]', false],
    ['.x; y', false],
    ['div:HAS-TEXT(ad)', false],
    ['div:-abp-has(.ad)', false],
    ['div:upward(2)', false],
    [null, false],
  ])('isSafeSelector(%j) is %s', (sel, want) => {
    expect(isSafeSelector(sel)).toBe(want);
  });
});

describe('cosmeticCssForHost', () => {
  const rules = parseCosmeticRules('example.test##.ad-slot\nexample.test,~www.example.test##.banner\nnews.example.test##.ad-slot\nnews.example.test##.news-ad');
  // Selectors come from the most specific host first: news.example.test gives .ad-slot and
  // .news-ad, then example.test adds only .banner, as .ad-slot is already there.
  it.each([
    ['www.example.test', '.ad-slot,\n.banner { display: none !important; }'],
    ['news.example.test', '.ad-slot,\n.news-ad,\n.banner { display: none !important; }'],
    ['other.test', ''],
    ['', ''],
  ])('%s', (host, css) => {
    expect(cosmeticCssForHost(host, rules)).toBe(css);
  });
});
