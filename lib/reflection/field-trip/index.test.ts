/*
 * Checks the field-trip rules on made-up tours: which stop addresses are allowed, what a tours
 * config must hold, and what a renderer is given. Raw tours go through `validateTripsConfig`, and
 * its cleaned `trips` then feed the listing, lookup and step tests. Refusals are compared by their
 * reason string, so those strings are part of what is pinned here.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_HOSTS, buildSteps, getTripById, isStopUrlAllowed, listTripsForRenderer, validateTripsConfig } from './index';

/**
 * Takes the first two hosts in the list's iteration order, so it must hold at least two; otherwise
 * `ENC` is undefined and the built addresses are wrong.
 */
const [DOCS, ENC] = [...ALLOWED_HOSTS];
/**
 * The padded title and the query and fragment are deliberate: the cleaning test expects the title
 * trimmed and the address kept whole.
 */
const stop = (n: number, host = ENC) => ({ url: `https://${host}/wiki/Page_${n}?q=1#x`, title: ` Stop ${n} `, blurb: `About ${n}` });
/**
 * `extra` is spread last, so a case can replace the title or stops with a faulty value; `id` is
 * `unknown` for the same reason.
 */
const tour = (id: unknown, extra: Record<string, unknown> = {}) => ({ id, title: 'A tour', stops: [stop(1), stop(2)], ...extra });

describe('isStopUrlAllowed', () => {
  // Upper case and a port don't matter, but a subdomain is refused, as is an allowed host that
  // appears only in a query. `javascript:` parses as a URL, so it fails on its scheme and not as
  // `invalid-url`.
  it.each([
    [`https://${DOCS}/en-US/docs/Web`, { ok: true }],
    [`https://${ENC.toUpperCase()}:8443/x`, { ok: true }],
    [`http://${ENC}/wiki/X`, { ok: false, reason: 'not-https' }],
    [`https://de.${ENC}/wiki/X`, { ok: false, reason: 'host-not-allowed' }],
    [`https://evil.test/?u=https://${ENC}/`, { ok: false, reason: 'host-not-allowed' }],
    ['not a url', { ok: false, reason: 'invalid-url' }],
    ['javascript:alert(1)', { ok: false, reason: 'not-https' }],
    ['https://[::1]/', { ok: false, reason: 'host-not-allowed' }],
  ])('%s', (url, expected) => expect(isStopUrlAllowed(url)).toEqual(expected));

  it('takes a given allow-list in place of the built-in one', () => {
    expect(isStopUrlAllowed('https://trip-a.test/', new Set(['trip-a.test']))).toEqual({ ok: true });
    // The given set replaces the built-in one and is not added to it, so a normally allowed host
    // is refused.
    expect(isStopUrlAllowed(`https://${ENC}/`, new Set(['trip-a.test'])).ok).toBe(false);
  });
});

describe('validateTripsConfig', () => {
  it.each([
    ['not an object', 'x', 'not-object'],
    ['id with a capital', tour('Tour'), 'bad-id'],
    ['id with a leading hyphen', tour('-tour'), 'bad-id'],
    ['id not trimmed', tour(' tour'), 'bad-id'],
    ['id of 49 characters', tour('a'.repeat(49)), 'bad-id'],
    ['title blank', tour('t', { title: '   ' }), 'bad-title'],
    ['title of 81 characters', tour('t', { title: 'x'.repeat(81) }), 'bad-title'],
    ['no stops', tour('t', { stops: [] }), 'bad-stop-count'],
    ['13 stops', tour('t', { stops: Array.from({ length: 13 }, (_, i) => stop(i)) }), 'bad-stop-count'],
    ['stops not a list', tour('t', { stops: 'x' }), 'bad-stop-count'],
    ['a stop not an object', tour('t', { stops: [stop(1), 7] }), 'bad-stop'],
    ['a stop over http', tour('t', { stops: [{ ...stop(1), url: `http://${ENC}/` }] }), 'stop-url-not-https'],
    ['a stop on a subdomain', tour('t', { stops: [stop(1, `fr.${ENC}`)] }), 'stop-url-host-not-allowed'],
    ['a stop without a title', tour('t', { stops: [{ url: `https://${ENC}/` }] }), 'bad-stop-title'],
  ])('refuses %s', (_what, bad, reason) => {
    // The faulty tour comes first and a good one follows, which shows that one refusal doesn't
    // stop the rest and that each fault yields a single reason.
    const r = validateTripsConfig({ trips: [bad, tour('good')] });
    expect(r.errors.map((e) => e.reason)).toEqual([reason]);
    expect(r.trips.map((t) => t.id)).toEqual(['good']);
  });

  it('keeps the first of two tours with one id', () => {
    // A bare array is passed here, where the table above wraps its tours in `trips`; both forms
    // are read.
    const r = validateTripsConfig([tour('same', { title: 'First' }), tour('same', { title: 'Second' })]);
    expect(r.trips.map((t) => t.title)).toEqual(['First']);
    expect(r.errors).toEqual([{ id: 'same', reason: 'duplicate-id' }]);
  });

  it('cleans an accepted tour', () => {
    const long = 'y'.repeat(250);
    // The string "true" doesn't make a tour kid-safe, the number 5 as a blurb becomes an empty
    // string, and the 250-character summary is cut to 200.
    const [t] = validateTripsConfig([tour('a-1', { title: '  Tour  ', summary: long, kidsSafe: 'true', stops: [stop(1), { ...stop(2), blurb: 5 }] })]).trips;
    expect(t).toEqual({
      id: 'a-1',
      title: 'Tour',
      summary: 'y'.repeat(200),
      kidsSafe: false,
      stops: [
        { url: `https://${ENC}/wiki/Page_1?q=1#x`, title: 'Stop 1', blurb: 'About 1' },
        { url: `https://${ENC}/wiki/Page_2?q=1#x`, title: 'Stop 2', blurb: '' },
      ],
    });
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments. A wrong outer
  // shape gives empty lists and no error entry.
  it.each([[null], [{}], ['text'], [{ trips: 'x' }]])('reads no tours from %j', (raw) => {
    expect(validateTripsConfig(raw)).toEqual({ trips: [], errors: [] });
  });
});

describe('listing and steps', () => {
  // Runs while the tests are being collected, and both tests below share the result. `grown` sets
  // no `kidsSafe`, so the locked listing leaves it out.
  const { trips } = validateTripsConfig([tour('kid', { kidsSafe: true }), tour('grown')]);

  it('lists no address and only kid-safe tours while locked', () => {
    const all = listTripsForRenderer(trips);
    // Searching the serialized list catches an address in any field, at any depth.
    expect(JSON.stringify(all)).not.toContain('https://');
    expect(all[0]).toEqual({
      id: 'kid',
      title: 'A tour',
      summary: '',
      kidsSafe: true,
      stopCount: 2,
      stops: [
        { title: 'Stop 1', blurb: 'About 1' },
        { title: 'Stop 2', blurb: 'About 2' },
      ],
    });
    expect(listTripsForRenderer(trips, { kidsLocked: true }).map((t) => t.id)).toEqual(['kid']);
  });

  it('finds a tour by id and numbers its steps from 1', () => {
    expect(getTripById(trips, 'grown')?.id).toBe('grown');
    expect(getTripById(trips, undefined)).toBeNull();
    // Ids count from 0 and labels from 1, so the first stop is `stop-0` but reads "1. Stop 1".
    expect(buildSteps(trips[0])).toEqual([
      { id: 'stop-0', label: '1. Stop 1' },
      { id: 'stop-1', label: '2. Stop 2' },
    ]);
  });
});
