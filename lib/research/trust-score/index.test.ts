import { describe, expect, it } from 'vitest';
import { KNOWN_BROKERS, isKnownBroker, normaliseHost, scoreSite } from './index';

const deltas = (r: ReturnType<typeof scoreSite>) => r.reasons.map((x) => x.delta);
/**
 * The base that the tables below spread and then override in one field, so that a changed delta
 * can come only from that field.
 */
const clean = { https: true, trackers: 0, cookies: 0, hasPrivacyPolicy: true, knownBroker: false };

describe('scoreSite', () => {
  it('a clean https page scores 100 with four neutral reasons', () => {
    const r = scoreSite(clean);
    expect(r).toEqual({
      score: 100,
      band: 'strong',
      reasons: [
        { label: 'Connection is encrypted (HTTPS)', delta: 0 },
        { label: 'No trackers detected on this page', delta: 0 },
        { label: 'No cookies stored', delta: 0 },
        { label: 'Links to a privacy policy', delta: 0 },
      ],
    });
  });

  it('every penalty at once adds to −131 and is clamped to 1', () => {
    const r = scoreSite({ https: false, trackers: 14, cookies: 21, hasPrivacyPolicy: false, knownBroker: true });
    expect(deltas(r)).toEqual([-30, -40, -18, -8, -35]);
    expect(deltas(r).reduce((a, b) => a + b, 0)).toBe(-131);
    expect(r.score).toBe(1);
    expect(r.band).toBe('weak');
    expect(r.reasons[4].label).toBe('Known data-broker / ad-tech domain');
  });

  // Three points per whole tracker, capped at 40: 13 cost 39, and 14 would cost 42. Fractions are
  // cut off, and negative, non-numeric or infinite counts are taken as zero.
  it.each([
    [1, '1 tracker blocked on this page', -3],
    [2.9, '2 trackers blocked on this page', -6],
    [13, '13 trackers blocked on this page', -39],
    [14, '14 trackers blocked on this page', -40],
    [500, '500 trackers blocked on this page', -40],
    [-4, 'No trackers detected on this page', 0],
    ['lots', 'No trackers detected on this page', 0],
    [Number.POSITIVE_INFINITY, 'No trackers detected on this page', 0],
  ])('trackers %s → %s (%i)', (trackers, label, delta) => {
    expect(scoreSite({ ...clean, trackers }).reasons[1]).toEqual({ label, delta });
  });

  // Cookies cost by step, not by piece. The rows stand on both sides of the steps, between 5 and 6
  // and between 20 and 21.
  it.each([
    [1, '1 cookie stored', -3],
    [5, '5 cookies stored', -3],
    [6, '6 cookies stored', -10],
    [20, '20 cookies stored', -10],
    [21, '21 cookies stored (heavy)', -18],
    ['3', '3 cookies stored', -3],
  ])('cookies %s → %s (%i)', (cookies, label, delta) => {
    expect(scoreSite({ ...clean, cookies }).reasons[2]).toEqual({ label, delta });
  });

  // The last row traced: 30 for no HTTPS, 3 for one tracker, 10 for ten cookies and 8 for no
  // policy make 51, which leaves 49, one short of fair.
  it.each([
    // https, trackers, cookies, policy → score, band
    [true, 0, 21, true, 82, 'strong'],
    [true, 0, 6, false, 82, 'strong'],
    [true, 4, 6, false, 70, 'fair'],
    [true, 0, 0, false, 92, 'strong'],
    [true, 7, 0, true, 79, 'fair'],
    [true, 0, 0, true, 100, 'strong'],
    [false, 0, 0, true, 70, 'fair'],
    [false, 4, 0, false, 50, 'fair'],
    [false, 1, 10, false, 49, 'weak'],
  ])('https %s, %i trackers, %i cookies, policy %s → %i %s', (https, trackers, cookies, hasPrivacyPolicy, score, band) => {
    const r = scoreSite({ https, trackers, cookies, hasPrivacyPolicy });
    expect([r.score, r.band]).toEqual([score, band]);
  });

  // A missing cookie count costs nothing: four trackers and no policy take 12 and 8, which leaves
  // exactly 80, the lowest strong score.
  it.each([
    [{ https: true, trackers: 4, hasPrivacyPolicy: false }, 80, 'strong'],
    [{ https: true, trackers: 7, hasPrivacyPolicy: true }, 79, 'fair'],
    [{ https: false, trackers: 4, hasPrivacyPolicy: false }, 50, 'fair'],
    [{ https: false, trackers: 1, cookies: 10, hasPrivacyPolicy: false }, 49, 'weak'],
  ])('band edge %#: %i is %s', (input, score, band) => {
    const r = scoreSite(input);
    expect([r.score, r.band]).toEqual([score, band]);
  });

  it('takes any true-like value as a flag', () => {
    expect(scoreSite({ https: 1, hasPrivacyPolicy: 'yes', knownBroker: 0 }).score).toBe(100);
  });
});

describe('isKnownBroker', () => {
  // A set drops duplicates, so an entry added twice does not raise the count, while a real
  // addition or removal has to change this number.
  it('holds 41 domains', () => expect(KNOWN_BROKERS.size).toBe(41));
  // A subdomain matches only at a dot, so "notdoubleclick.net" fails. A listed subdomain does not
  // bring in its parent, as the two google.com rows show.
  it.each([
    ['doubleclick.net', true],
    ['stats.g.doubleclick.net', true],
    ['https://www.doubleclick.net:8443/x', true],
    ['  DoubleClick.NET  ', true],
    ['notdoubleclick.net', false],
    ['doubleclick.net.example', false],
    ['google.com', false],
    ['adservice.google.com', true],
    ['', false],
    ['http://[bad', false],
  ])('%s → %s', (host, expected) => expect(isKnownBroker(host)).toBe(expected));
});

describe('normaliseHost', () => {
  it.each([
    ['www.Example.org:8080', 'example.org'],
    ['https://www.www.example.org/', 'www.example.org'],
    ['example.org', 'example.org'],
    ['   ', ''],
    [null, ''],
    ['://', ''],
  ])('%s → %s', (input, host) => expect(normaliseHost(input)).toBe(host));
});
