/*
 * Pins down how hosts are sorted into classes and how a class and the transport add up to a score.
 * Tables of hosts go through classifyHost first, with near misses beside the matches. The same
 * classes then pass through scoreSource over both transports, which fixes the weights and the band
 * limits together. The remaining cases cover the shape of the result, input without a host and the
 * choice between host and url.
 */
import { describe, expect, it } from 'vitest';
import { LOW_QUALITY, REPUTABLE, SATIRE, USER_GENERATED, classifyHost, scoreSource } from './source-quality';

describe('list sizes', () => {
  // A set swallows duplicates, so an entry listed twice would show up here as a size too small.
  it.each([
    ['REPUTABLE', REPUTABLE, 40],
    ['USER_GENERATED', USER_GENERATED, 18],
    ['LOW_QUALITY', LOW_QUALITY, 6],
    ['SATIRE', SATIRE, 4],
  ])('%s holds %i', (_name, list, n) => expect(list.size).toBe(n));

  // These are nasa.gov, nih.gov and noaa.gov: the government rule is tried before the list, so
  // their entries do not decide the class.
  it('three reputable entries fall under the government rule', () => {
    expect([...REPUTABLE].filter((d) => classifyHost(d).kind === 'government')).toHaveLength(3);
  });
});

describe('classifyHost', () => {
  // Each rule has a near miss. "x.gov.u2" fails because the last label holds a digit, and
  // "notwikipedia.org" because a listed name must match whole labels, not just the end of the
  // text.
  it.each([
    ['x.gov.uk', 'government'],
    ['a.b.gov.uk', 'government'],
    ['gov.uk', 'government'],
    ['whitehouse.gov', 'government'],
    ['army.mil', 'government'],
    ['x.mil.br', 'government'],
    ['x.gov.scot', 'government'],
    ['x.govt.nz', 'government'],
    ['x.gov.xn--p1ai', 'general'],
    ['x.gov.u2', 'general'],
    ['x.govt.xn--p1ai', 'general'],
    ['mit.edu', 'academic'],
    ['x.edu.au', 'academic'],
    ['ox.ac.uk', 'academic'],
    ['a.b.ox.ac.uk', 'academic'],
    ['ac.uk', 'academic'],
    ['en.wikipedia.org', 'reference'],
    ['https://www.nature.com:443/articles/x', 'reference'],
    ['notwikipedia.org', 'general'],
    ['nasa.gov', 'government'],
    ['ads.doubleclick.net', 'tracker'],
    ['theonion.com', 'satire'],
    ['www.ehow.com', 'low-quality'],
    ['someone.github.io', 'user-generated'],
    ['example.org', 'general'],
    ['', 'unknown'],
  ])('%s is %s', (host, kind) => expect(classifyHost(host).kind).toBe(kind));

  it('a broker subdomain is a tracker with its reason', () => {
    expect(classifyHost('pages.bing.com')).toEqual({
      kind: 'tracker',
      label: 'Ad-tech / data-broker domain — not a primary source',
      delta: -25,
    });
  });
});

describe('scoreSource', () => {
  // Each row is 60 plus the weight of the class, less 10 without encryption. For medium.com that
  // is 60 - 12 = 48, and 38 over http, which takes it from fair to weak.
  it.each([
    ['x.gov.uk', 90, 'strong', 80, 'strong'],
    ['ox.ac.uk', 90, 'strong', 80, 'strong'],
    ['arxiv.org', 85, 'strong', 75, 'strong'],
    ['example.org', 60, 'fair', 50, 'fair'],
    ['medium.com', 48, 'fair', 38, 'weak'],
    ['criteo.com', 35, 'weak', 25, 'weak'],
    ['theonion.com', 25, 'weak', 15, 'weak'],
    ['infowars.com', 25, 'weak', 15, 'weak'],
  ])('%s: %i %s over https, %i %s over http', (host, sHttps, bHttps, sHttp, bHttp) => {
    const a = scoreSource({ host, https: true });
    const b = scoreSource({ host, https: false });
    // The result is a union, so `applicable` has to be tested before the score can be read; an
    // inapplicable result would give false and fail the comparison.
    expect(a.applicable && [a.score, a.band]).toEqual([sHttps, bHttps]);
    expect(b.applicable && [b.score, b.band]).toEqual([sHttp, bHttp]);
  });

  it('gives two reasons, the class then the transport, and the host without port or www', () => {
    // The 0 shows that `https` is judged by truthiness, not compared with true.
    expect(scoreSource({ url: 'http://www.Example.org:8080/a', https: 0 })).toEqual({
      applicable: true,
      host: 'example.org',
      kind: 'general',
      kindLabel: 'Unverified',
      score: 50,
      band: 'fair',
      reasons: [
        { label: 'General website — check the author, date, and citations yourself', delta: 0 },
        { label: 'Connection is not encrypted (HTTP)', delta: -10 },
      ],
    });
    const gov = scoreSource({ host: 'x.gov.uk', https: true });
    expect(gov.applicable && gov.reasons.map((r) => r.label)).toEqual([
      'Government domain (.gov) — official primary source',
      'Connection is encrypted (HTTPS)',
    ]);
    expect(gov.applicable && gov.kindLabel).toBe('Official source');
  });

  // An address with a scheme but no host counts as no host, just like empty or absent input.
  it.each([[{ host: '' }], [{ url: '' }], [{ url: 'https://' }], [{}], [{ host: '', url: 'not a url ://' }]])(
    'no host → not applicable (%o)',
    (input) => expect(scoreSource(input)).toEqual({ applicable: false }),
  );

  it('prefers host over url', () => {
    // The two would give opposite results, satire and government, so the class shows which one was
    // used.
    const r = scoreSource({ host: 'theonion.com', url: 'https://nasa.gov/', https: true });
    expect(r.applicable && r.kind).toBe('satire');
  });
});
