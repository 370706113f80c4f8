/*
 * Checks the sync rules as plain functions, with fixed times in place of a clock and no file or
 * queue. It follows a value's route: picking what may be synced, hashing and stamping it, merging
 * two copies by time, and deciding whether the own copy needs sending. The time rules recur
 * throughout: the newer side wins, a tie stays local, and a time more than five minutes ahead of
 * `now` counts as 0. Several cases feed the result of one function into the next, so a change to
 * the stamp's form shows up in the merge and send tests too.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  adoptHeldKeys,
  ALLOWLIST,
  blobValueOf,
  boundSyncableKeys,
  hashSyncable,
  holdsNewer,
  isSyncableHomepage,
  keyTimesOf,
  mergeByKey,
  mergeSnapshot,
  nextSyncStamp,
  pickSyncable,
  stampChangedKeys,
} from './settings-sync';

/**
 * `Date.UTC` counts months from 0, so this is 27 December 2026, 18:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 27, 18, 0);
const MIN = 60_000;

describe('mergeSnapshot', () => {
  // Ten minutes in the past leaves room for remote times that are newer, equal and older without
  // going past `NOW`.
  const local = { updatedAt: NOW - 10 * MIN, theme: 'light' };
  // The limit itself is allowed: `NOW + 300000` wins, and one millisecond more turns the remote
  // time into 0, which loses to any positive local time. Times that are text or NaN also become 0.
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
    // `toBe` checks identity: the winner is handed back as the same object, not a copy, and
    // `remoteWins` depends on that to tell which side won.
    expect(mergeSnapshot(local, remote, NOW)).toBe(winner === 'remote' ? remote : local);
  });

  it.each([
    ['a local time that is not finite counts as 0', { updatedAt: Infinity }, 'remote'],
    ['a missing local side counts as empty', null, 'remote'],
  ])('%s', (_name, loc, winner) => {
    // 1 is the smallest whole time that beats 0, so the remote wins only if the unusable local
    // side really counts as 0.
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
    // `toEqual` ignores key order, so the order needs its own check: `language` comes first as in
    // the input, although the allowlist starts with `theme`.
    expect(Object.keys(picked)[0]).toBe('language');
  });

  // Each row fails for its own reason: names are case-sensitive, the long address has 2123
  // characters against a limit of 2048, the homepage pattern is anchored so a leading space fails,
  // and `zz` is well formed but has no known language name.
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
    // `pickSyncable` skips names matching this pattern even when they are allowlisted, so a new
    // allowlist entry that matched would silently never sync.
    expect(ALLOWLIST.filter((k) => /key|token|secret|path/i.test(k))).toEqual([]);
    expect(isSyncableHomepage('Http://a.b/')).toBe(true);
  });
});

describe('hash, stamp and bound', () => {
  it('hashes canonical JSON, so key order does not matter', () => {
    // Members are sorted at each level, inside the array too, but the array keeps its own order,
    // since there the order is part of the value.
    const a = hashSyncable({ theme: 'dark', readerDefaults: { b: 1, a: [2, { d: 1, c: 2 }] } });
    const b = hashSyncable({ readerDefaults: { a: [2, { c: 2, d: 1 }], b: 1 }, theme: 'dark' });
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // Pins the exact text that is hashed. Other canonical text would make stored hashes stop
    // matching, and `nextSyncStamp` would then see unchanged content as changed.
    expect(hashSyncable({ theme: 'dark' })).toBe(createHash('sha256').update('{"theme":"dark"}').digest('hex'));
    expect(hashSyncable(undefined)).toBe(hashSyncable({}));
  });

  it('keeps the stamp while the content is unchanged and moves it when it changes', () => {
    // An empty previous hash never counts as a match, so the first stamp takes `NOW`.
    const first = nextSyncStamp({ updatedAt: 0, hash: '' }, { theme: 'light' }, NOW);
    expect(first).toEqual({ updatedAt: NOW, hash: hashSyncable({ theme: 'light' }) });
    expect(nextSyncStamp(first, { theme: 'light' }, NOW + MIN)).toEqual(first);
    expect(nextSyncStamp(first, { theme: 'dark' }, NOW + MIN).updatedAt).toBe(NOW + MIN);
    // The hash matches, so the old time is kept, but as text it is unusable and becomes 0 instead
    // of the current time.
    expect(nextSyncStamp({ updatedAt: 'x', hash: first.hash }, { theme: 'light' }, NOW + MIN).updatedAt).toBe(0);
  });

  it('a key the device never changed holds time 0; a write that changes it gives it the time of the write, and only it', () => {
    const held = { theme: 'light', language: 'de', zoom: 1 };
    expect(keyTimesOf(held)).toEqual({ theme: 0, language: 0 });
    // The new stamp lists both keys: `theme` gets `NOW`, and `language` carries over its earlier
    // time, 0.
    const picked = stampChangedKeys(held, { ...held, theme: 'dark' }, NOW);
    expect(keyTimesOf(picked)).toEqual({ theme: NOW, language: 0 });
    expect(picked.__zvkSettingsSync).toMatchObject({ updatedAt: NOW, hash: hashSyncable({ theme: 'dark', language: 'de' }) });
    // A write of device-bound keys only, or one that sets the stamp itself, is left as it is.
    const zoomed = { ...picked, zoom: 2 };
    // `toBe` shows that the same object comes back, with no stamp rebuilt around it.
    expect(stampChangedKeys(picked, zoomed, NOW + MIN)).toBe(zoomed);
    // `language` changes here as well, but the differing stamp marks the write as one that sets
    // its own times, so 5 stays and is not replaced by `NOW + MIN`.
    const applied = { ...picked, language: 'fr', __zvkSettingsSync: { updatedAt: 5, hash: 'h', keys: { language: 5 } } };
    expect(stampChangedKeys(picked, applied, NOW + MIN)).toBe(applied);
    // A stamp of an earlier version stands for every key it covered.
    expect(keyTimesOf({ theme: 'dark', language: 'de', __zvkSettingsSync: { updatedAt: 7, hash: 'h' } })).toEqual({ theme: 7, language: 7 });
    const older = { theme: 'dark', language: 'de', __zvkSettingsSync: { updatedAt: 7, hash: 'h' } };
    // The first change after a stamp without `keys` spreads its shared time over the keys:
    // `language` keeps 7 as its own entry.
    expect(keyTimesOf(stampChangedKeys(older, { ...older, theme: 'light' }, NOW))).toEqual({ theme: NOW, language: 7 });
  });

  it('at sign-up what the device holds without a time takes the sign-up’s; a timed key keeps its own', () => {
    // `language` is missing from the document before the write, and a newly added key counts as
    // changed, so both keys are timed and the adoption further down finds nothing to do.
    const doc = stampChangedKeys({ theme: 'light' }, { theme: 'dark', language: 'de' }, NOW);
    // `language` has no entry in `keys`. Once a stamp has `keys`, its `updatedAt` no longer stands
    // in for a missing one, so the key reads as 0 and is adopted.
    const base = { theme: 'dark', language: 'de', __zvkSettingsSync: { updatedAt: NOW, hash: 'h', keys: { theme: NOW } } };
    expect(keyTimesOf(adoptHeldKeys(base, NOW + MIN))).toEqual({ theme: NOW, language: NOW + MIN });
    expect(adoptHeldKeys(doc, NOW + MIN)).toBeNull();
    expect(adoptHeldKeys({ zoom: 1 }, NOW)).toBeNull();
  });

  // Each side maps a key to a time and a value; the last item is the synced content expected after
  // the merge, or null when nothing is taken.
  it.each([
    ['each side’s newer key wins', { theme: [NOW + 2, 'dark'], language: [NOW, 'de'] }, { theme: [NOW + 1, 'light'], language: [NOW + 3, 'fr'] }, { theme: 'dark', language: 'fr' }],
    ['a tie keeps local', { theme: [NOW, 'dark'] }, { theme: [NOW, 'light'] }, null],
    ['a key never changed here takes any timed remote', { theme: [0, 'dark'] }, { theme: [1, 'light'] }, { theme: 'light' }],
    ['a remote time 6 minutes ahead counts as 0', { theme: [NOW, 'dark'] }, { theme: [NOW + 6 * MIN, 'light'] }, null],
    ['a remote 4 minutes ahead wins', { theme: [NOW, 'dark'] }, { theme: [NOW + 4 * MIN, 'light'] }, { theme: 'light' }],
  ])('merging by key: %s', (_n, local, remote, want) => {
    // Turns the pairs into a settings document with a stamp. `updatedAt` and `hash` can stay blank
    // because times are read from `keys` when it is present.
    const doc = (side: Record<string, [number, string]>) => ({
      ...Object.fromEntries(Object.entries(side).map(([k, [, v]]) => [k, v])),
      __zvkSettingsSync: { updatedAt: 0, hash: '', keys: Object.fromEntries(Object.entries(side).map(([k, [t]]) => [k, t])) },
    });
    // The remote document goes through `blobValueOf` first, so the merge gets the form a device
    // sends, with times in `keyUpdatedAt` and not in a stamp.
    const merged = mergeByKey(doc(local as never), blobValueOf(doc(remote as never)), NOW);
    if (want === null) return expect(merged).toBeNull();
    expect(pickSyncable(merged!.doc)).toEqual(want);
    // A taken key must keep the remote's time. With the local clock's time it would look newer
    // than its source and be sent back.
    for (const k of Object.keys(merged!.taken)) expect(keyTimesOf(merged!.doc)[k]).toBe((remote as unknown as Record<string, [number, string]>)[k]![0]);
  });

  it('a blob without times of its own (an older device’s) stands for every key at its one time', () => {
    // Starting from an empty document makes both keys count as changed, so each holds `NOW` and
    // loses to `NOW + 1`.
    const local = stampChangedKeys({}, { theme: 'dark', language: 'de' }, NOW);
    expect(pickSyncable(mergeByKey(local, { theme: 'light', language: 'fr', updatedAt: NOW + 1 }, NOW)!.doc)).toEqual({ theme: 'light', language: 'fr' });
  });

  it('sends its copy only when something in it is newer than what it fetched', () => {
    const mine = blobValueOf(stampChangedKeys({ theme: 'dark', language: 'de' }, { theme: 'light', language: 'de' }, NOW))!;
    expect(mine).toEqual({ theme: 'light', language: 'de', updatedAt: NOW, keyUpdatedAt: { theme: NOW, language: 0 } });
    expect(holdsNewer(mine, null, NOW)).toBe(true);
    expect(holdsNewer(mine, { ...mine }, NOW)).toBe(false);
    // `language` is absent from the fetched blob, which alone is reason to send, although the
    // fetched `theme` is newer.
    expect(holdsNewer(mine, { theme: 'dark', updatedAt: NOW + 1, keyUpdatedAt: { theme: NOW + 1 } }, NOW)).toBe(true);
    // With both keys present, `theme` is older here and `language` ties at 0, so there is nothing
    // to send.
    expect(holdsNewer(mine, { theme: 'dark', language: 'de', updatedAt: NOW + 1, keyUpdatedAt: { theme: NOW + 1, language: 0 } }, NOW)).toBe(false);
    // Six minutes ahead is past the limit, so the fetched times count as 0 and the local `theme`
    // at `NOW` is newer.
    expect(holdsNewer(mine, { theme: 'dark', language: 'de', updatedAt: NOW + 6 * MIN }, NOW)).toBe(true);
  });

  it('drops object values over the bound, keeps scalars, and refuses what cannot be serialised', () => {
    const big = { text: 'x'.repeat(9000) };
    // The bound measures objects and arrays only, so the homepage string of over 9000 characters
    // stays.
    expect(boundSyncableKeys({ theme: 'dark', readerDefaults: big, homepage: `https://a.b/${'y'.repeat(9000)}` })).toEqual({
      kept: { theme: 'dark', homepage: `https://a.b/${'y'.repeat(9000)}` },
      dropped: ['readerDefaults'],
    });
    // `{"t":""}` takes 8 characters, so the text is exactly 8192 long; only a longer one is
    // dropped.
    const exact = { t: 'x'.repeat(8192 - 8) };
    expect(JSON.stringify(exact)).toHaveLength(8192);
    expect(boundSyncableKeys({ readerDefaults: exact }).dropped).toEqual([]);
    expect(boundSyncableKeys({ readerDefaults: exact }, 100).dropped).toEqual(['readerDefaults']);
    // `JSON.stringify` throws on a BigInt. The whole set is then refused with `kept: null`, which
    // makes `mergeByKey` take nothing at all, not just skip that key.
    expect(boundSyncableKeys({ dashboardLayout: { n: 10n } })).toEqual({ kept: null, dropped: [], error: 'UNSERIALIZABLE' });
  });
});
