/*
 * Pins the pure archive helpers down with literal inputs and outputs, without network or clock.
 * The cases follow a lookup's path: which addresses qualify, how the query and its four moments
 * are built, how one answer is read, and how the captures found are merged. Answers come from one
 * well-formed sample whose fields are overridden singly, so each rejection has a single cause.
 */
import { describe, expect, it } from 'vitest';
import { buildAvailabilityUrl, dedupeSnapshots, eraTimestamps, isAvailabilityHost, isHttpUrl, parseAvailability } from './index';

/**
 * The defaults form an acceptable answer; `over` is spread last and so replaces just the fields a
 * case names.
 */
const closest = (over: Record<string, unknown>) => ({
  archived_snapshots: { closest: { status: '200', available: true, url: 'http://web.archive.org/web/20200101000000/https://a.example/', timestamp: '20200101000000', ...over } },
});

describe('the archive query', () => {
  it.each([
    ['https://a.example/x', true],
    ['http://a.example', true],
    ['ftp://a.example/', false],
    ['file:///etc/passwd', false],
    ['quendel://settings', false],
    ['', false],
    ['not a url', false],
  ])('isHttpUrl(%j) is %s', (s, want) => expect(isHttpUrl(s)).toBe(want));

  // encodeURIComponent turns the page's own "&" and "=" into %26 and %3D, so they cannot add
  // parameters to the query; it leaves parentheses as they are.
  it('sends the page address only as an encoded query value, the timestamp as digits', () => {
    expect(buildAvailabilityUrl('https://evil.example/a b?x=1&y=(2)', '2016-06-01')).toBe(
      "https://archive.org/wayback/available?url=https%3A%2F%2Fevil.example%2Fa%20b%3Fx%3D1%26y%3D(2)&timestamp=20160601",
    );
    // With no digits left, the timestamp parameter is dropped altogether instead of being sent
    // empty.
    expect(buildAvailabilityUrl('https://a.example/', '')).toBe('https://archive.org/wayback/available?url=https%3A%2F%2Fa.example%2F');
    expect(buildAvailabilityUrl('javascript:alert(1)', '1996')).toBeNull();
    expect(buildAvailabilityUrl('https://a.example/', '1', { avail: 'avail.test', availPort: '8443', snapshot: 's.test' })).toBe(
      'https://avail.test:8443/wayback/available?url=https%3A%2F%2Fa.example%2F&timestamp=1',
    );
  });

  // Only the two middle eras are offsets: 2030 gives 2020 and 2025. The first is fixed, and the
  // last is the given year's final day.
  it('samples four eras of the given year, 2026 when it is no number', () => {
    expect(eraTimestamps(2030).map((e) => e.timestamp)).toEqual(['19960101', '20200601', '20250601', '20301231']);
    expect(eraTimestamps(Number.NaN).map((e) => e.timestamp)).toEqual(['19960101', '20160601', '20210601', '20261231']);
    expect(eraTimestamps(2030).map((e) => e.label)).toEqual(['Oldest', '~10 years ago', '~5 years ago', 'Latest']);
  });

  it('tests the availability host exactly', () => {
    expect(isAvailabilityHost('archive.org')).toBe(true);
    expect(isAvailabilityHost('web.archive.org')).toBe(false);
    expect(isAvailabilityHost('archive.org.evil.example')).toBe(false);
  });
});

describe('one availability answer', () => {
  it('gives the capture with its address made https', () => {
    expect(parseAvailability(closest({}))).toEqual({ year: 2020, timestamp: '20200101000000', snapshotUrl: 'https://web.archive.org/web/20200101000000/https://a.example/' });
    // A numeric timestamp inside JSON text is accepted too. The year is 1999 although the address
    // still says 2020, so it is taken from the timestamp.
    expect(parseAvailability(JSON.stringify(closest({ timestamp: 19991231235959 })))?.year).toBe(1999);
  });

  // `available` must be the boolean true, and the host is compared whole, so a name that merely
  // begins with the snapshot host fails.
  it.each([
    ['not available', closest({ available: false })],
    ['available as text', closest({ available: 'true' })],
    ['a redirect status', closest({ status: '302' })],
    ['a 12-digit timestamp', closest({ timestamp: '202001010000' })],
    ['another host', closest({ url: 'http://evil.example/web/20200101000000/x' })],
    ['a look-alike host', closest({ url: 'http://web.archive.org.evil.example/x' })],
    ['no closest', { archived_snapshots: {} }],
    ['broken text', '{"archived_snapshots":'],
    ['a number', 42],
  ])('contributes nothing for %s', (_name, body) => expect(parseAvailability(body)).toBeNull());
});

describe('the found captures', () => {
  // null and the four-digit timestamp are skipped without an error. The two 2026 captures share a
  // year, so the timestamp decides their order.
  it('keeps one entry per moment in era order, then sorts by year and timestamp', () => {
    const s = (timestamp: string) => ({ year: Number(timestamp.slice(0, 4)), timestamp, snapshotUrl: `https://web.archive.org/web/${timestamp}/x` });
    const first = s('20260102030405');
    expect(dedupeSnapshots([first, s('20260102030405'), null, { timestamp: '2026' }, s('20261201000000'), s('20190101000000')]).map((x) => x.timestamp)).toEqual([
      '20190101000000',
      '20260102030405',
      '20261201000000',
    ]);
    // toBe checks identity: of two entries for the same moment, the earlier object itself is kept.
    expect(dedupeSnapshots([first, { ...first, snapshotUrl: 'https://web.archive.org/dup' }])[0]).toBe(first);
  });
});
