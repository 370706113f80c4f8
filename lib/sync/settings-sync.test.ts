import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ALLOWLIST, boundSyncableKeys, buildStamp, hashSyncable, isSyncableHomepage, mergeSnapshot, nextSyncStamp, pickSyncable } from './settings-sync';

const NOW = Date.UTC(2026, 11, 27, 18, 0);
const MIN = 60_000;

describe('mergeSnapshot', () => {
  const local = { updatedAt: NOW - 10 * MIN, theme: 'light' };
  it.each([
    ['remote newer', { updatedAt: NOW - MIN }, 'remote'],
    ['remote 4 minutes ahead of the clock', { updatedAt: NOW + 4 * MIN }, 'remote'],
    ['remote exactly 5 minutes ahead', { updatedAt: NOW + 5 * MIN }, 'remote'],
    ['remote 5 minutes and 1 ms ahead counts as 0', { updatedAt: NOW + 5 * MIN + 1 }, 'local'],
    ['remote 6 minutes ahead counts as 0', { updatedAt: NOW + 6 * MIN }, 'local'],
    ['a tie keeps local', { updatedAt: NOW - 10 * MIN }, 'local'],
    ['remote older', { updatedAt: NOW - 20 * MIN }, 'local'],
    ['remote time as text', { updatedAt: String(NOW) }, 'local'],
    ['remote time NaN', { updatedAt: NaN }, 'local'],
    ['remote not an object', 'dark', 'local'],
  ])('%s', (_name, remote, winner) => {
    expect(mergeSnapshot(local, remote, NOW)).toBe(winner === 'remote' ? remote : local);
  });

  it.each([
    ['a local time that is not finite counts as 0', { updatedAt: Infinity }, 'remote'],
    ['a missing local side counts as empty', null, 'remote'],
  ])('%s', (_name, loc, winner) => {
    const remote = { updatedAt: 1 };
    expect(mergeSnapshot(loc, remote, NOW)).toBe(winner === 'remote' ? remote : loc);
  });
});

describe('pickSyncable', () => {
  it('keeps only allowlisted keys with their shape, in the document order', () => {
    const picked = pickSyncable({
      language: 'de-CH',
      windowBounds: { x: 1 },
      theme: 'dark',
      apiToken: 'sk-123',
      homepage: 'HTTPS://Example.org/',
      searchEngine: 'duckduckgo',
      adBlockEnabled: false,
      readerDefaults: { font: 'serif' },
      dashboardLayout: { widgets: [] },
      __zvkSettingsSync: { updatedAt: 1, hash: 'x' },
      updatedAt: 5,
    });
    expect(picked).toEqual({
      language: 'de-CH',
      theme: 'dark',
      homepage: 'HTTPS://Example.org/',
      searchEngine: 'duckduckgo',
      adBlockEnabled: false,
      readerDefaults: { font: 'serif' },
      dashboardLayout: { widgets: [] },
    });
    expect(Object.keys(picked)[0]).toBe('language');
  });

  it.each([
    ['theme', 'Dark'],
    ['theme', 'purple'],
    ['theme', 1],
    ['searchEngine', 'askjeeves'],
    ['searchEngine', 'file:///etc/passwd'],
    ['searchEngine', 'javascript:alert(1)'],
    ['searchEngine', 'https://user:pw@search.example/?q='],
    ['searchEngine', `https://search.example/${'a'.repeat(2100)}`],
    ['homepage', 'file:///etc/passwd'],
    ['homepage', 'javascript:alert(1)'],
    ['homepage', ' https://lead.space/'],
    ['adBlockEnabled', 'true'],
    ['adBlockEnabled', 1],
    ['readerDefaults', ['serif']],
    ['readerDefaults', null],
    ['dashboardLayout', 'grid'],
    ['language', 'zz'],
    ['language', 'x-klingon'],
    ['language', 42],
  ])('leaves out %s = %j', (key, value) => {
    expect(pickSyncable({ [key]: value })).toEqual({});
  });

  it.each([
    ['searchEngine', 'https://search.example/?q='],
    ['searchEngine', 'http://127.0.0.1:8080/search'],
    ['homepage', 'http://intranet.local/'],
    ['language', 'en'],
    ['language', 'pt-BR'],
    ['theme', 'system'],
  ])('keeps %s = %j', (key, value) => {
    expect(pickSyncable({ [key]: value })).toEqual({ [key]: value });
  });

  it('treats non-objects and arrays as empty, and no allowlisted key looks like a secret', () => {
    for (const v of [null, 'x', 3, [['theme', 'dark']]]) expect(pickSyncable(v)).toEqual({});
    expect(ALLOWLIST.filter((k) => /key|token|secret|path/i.test(k))).toEqual([]);
    expect(isSyncableHomepage('Http://a.b/')).toBe(true);
  });
});

describe('hash, stamp and bound', () => {
  it('hashes canonical JSON, so key order does not matter', () => {
    const a = hashSyncable({ theme: 'dark', readerDefaults: { b: 1, a: [2, { d: 1, c: 2 }] } });
    const b = hashSyncable({ readerDefaults: { a: [2, { c: 2, d: 1 }], b: 1 }, theme: 'dark' });
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(hashSyncable({ theme: 'dark' })).toBe(createHash('sha256').update('{"theme":"dark"}').digest('hex'));
    expect(hashSyncable(undefined)).toBe(hashSyncable({}));
  });

  it('keeps the stamp while the content is unchanged and moves it when it changes', () => {
    const first = nextSyncStamp({ updatedAt: 0, hash: '' }, { theme: 'light' }, NOW);
    expect(first).toEqual({ updatedAt: NOW, hash: hashSyncable({ theme: 'light' }) });
    expect(nextSyncStamp(first, { theme: 'light' }, NOW + MIN)).toEqual(first);
    expect(nextSyncStamp(first, { theme: 'dark' }, NOW + MIN).updatedAt).toBe(NOW + MIN);
    expect(nextSyncStamp({ updatedAt: 'x', hash: first.hash }, { theme: 'light' }, NOW + MIN).updatedAt).toBe(0);
  });

  it('starts a device that never stamped its settings at 0, and a change then moves it', () => {
    const baseline = buildStamp({ theme: 'light' }, { theme: 'light' }, NOW);
    expect(baseline).toEqual({ updatedAt: 0, hash: hashSyncable({ theme: 'light' }) });
    const doc = { theme: 'light', __zvkSettingsSync: baseline };
    expect(buildStamp(doc, { theme: 'light' }, NOW + MIN)).toEqual(baseline);
    expect(buildStamp(doc, { theme: 'dark' }, NOW + MIN)).toEqual({ updatedAt: NOW + MIN, hash: hashSyncable({ theme: 'dark' }) });
  });

  it('drops object values over the bound, keeps scalars, and refuses what cannot be serialised', () => {
    const big = { text: 'x'.repeat(9000) };
    expect(boundSyncableKeys({ theme: 'dark', readerDefaults: big, homepage: `https://a.b/${'y'.repeat(9000)}` })).toEqual({
      kept: { theme: 'dark', homepage: `https://a.b/${'y'.repeat(9000)}` },
      dropped: ['readerDefaults'],
    });
    const exact = { t: 'x'.repeat(8192 - 8) };
    expect(JSON.stringify(exact)).toHaveLength(8192);
    expect(boundSyncableKeys({ readerDefaults: exact }).dropped).toEqual([]);
    expect(boundSyncableKeys({ readerDefaults: exact }, 100).dropped).toEqual(['readerDefaults']);
    expect(boundSyncableKeys({ dashboardLayout: { n: 10n } })).toEqual({ kept: null, dropped: [], error: 'UNSERIALIZABLE' });
  });
});
