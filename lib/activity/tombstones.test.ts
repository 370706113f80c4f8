/*
 * Exercises the tombstone log at two levels: the pure rules for keys, visit times, watermark and
 * merging, and then stores made over a temporary directory. The store cases mark a visit with the
 * pure helpers, pass the log through `write` and `read`, and inspect the files on disk as well as
 * the returned logs. The second group adds a memory key store, so the same round trip yields
 * hashed keys, or plain ones when no secret can be opened.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { __zvkHistoryTombstonesLib as lib, createHistoryTombstones, HISTORY_TOMBSTONES_SECRET_FILE, historyKey, isMarkedDeleted, normalizeTombstoneLog, TOMBSTONE_MAX_AGE_MS } from './tombstones';
import { historyVisitTimeMs } from './visit-time';
import { fakeClock, quietLog, tempDir } from '../../test/activity-helpers';
import { createMemoryKeyStore } from '../../platform/keystore/memory';

describe('history tombstone rules', () => {
  // A non-empty id wins over the other fields. Without one the key joins type, url and timestamp
  // with "|", so a missing type leaves a leading "|", and an empty id counts as none.
  it.each([
    [{ id: 'abc', url: 'u' }, 'id:abc'],
    [{ url: 'https://a.test/', timestamp: '2026-01-01T00:00:00.000Z' }, '|https://a.test/|2026-01-01T00:00:00.000Z'],
    [{ type: 'visit', url: 'u', timestamp: 5, id: '' }, 'visit|u|5'],
    ['not a record', undefined],
  ])('historyKey(%j) is %j', (rec, key) => expect(historyKey(rec)).toBe(key));

  // Ten-digit values are taken as seconds and multiplied by 1000, also when they arrive as
  // strings; thirteen-digit ones are already milliseconds. Unreadable input gives null, which the
  // watermark check treats as not deleted.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['1700000000', 1_700_000_000_000],
    ['2026-01-01T00:00:00.000Z', Date.UTC(2026, 0, 1)],
    ['yesterday', null],
    [undefined, null],
  ])('the visit time of %j is %j', (ts, ms) => expect(historyVisitTimeMs(ts)).toBe(ms));

  it('raises the watermark only upwards and keeps the later stamp of a key', () => {
    // Normalizing drops the entry whose key is a number and the bare string, leaving one entry for
    // the steps below.
    const log = normalizeTombstoneLog({ clearedBefore: 100, entries: [{ key: 'a', ts: 50 }, { key: 7 }, 'junk'] });
    expect(log).toEqual({ clearedBefore: 100, entries: [{ key: 'a', ts: 50 }] });
    expect(lib.setClearedBefore(log, 50).clearedBefore).toBe(100);
    expect(lib.setClearedBefore(log, 150).clearedBefore).toBe(150);
    expect(lib.addEntryTombstone(log, 'a', 20).entries).toEqual([{ key: 'a', ts: 50 }]);
    expect(lib.addEntryTombstone(log, 'a', 80).entries).toEqual([{ key: 'a', ts: 80 }]);
    // The operations return new logs. The key sets are remembered per log object, so a log changed
    // in place would go on matching by its old keys.
    expect(log.entries).toEqual([{ key: 'a', ts: 50 }]);
  });

  it('marks a record deleted by key or by a readable visit time at or before the watermark', () => {
    // The key alone marks the first record, whose timestamp "T" is no readable time. The other
    // records have no tombstone and depend on the watermark, which is inclusive: the same
    // millisecond is deleted, one later is not.
    const log = { clearedBefore: Date.UTC(2026, 0, 1), entries: [{ key: '|https://x.test/|T', ts: 1 }] };
    expect(isMarkedDeleted(log, { url: 'https://x.test/', timestamp: 'T' })).toBe(true);
    expect(isMarkedDeleted(log, { url: 'https://y.test/', timestamp: '2026-01-01T00:00:00.000Z' })).toBe(true);
    expect(isMarkedDeleted(log, { url: 'https://y.test/', timestamp: '2026-01-01T00:00:00.001Z' })).toBe(false);
    expect(isMarkedDeleted(log, { url: 'https://y.test/', timestamp: 'unreadable' })).toBe(false);
  });

  it('writes the log pruned to 180 days and the newest 2000, and reads a damaged one as empty', async () => {
    const dir = tempDir();
    const clock = fakeClock();
    const t = createHistoryTombstones({ dataDir: dir, now: clock.now, log: quietLog() });
    // k0 is the newest and each next key is one millisecond older, so the cap of 2000 keeps k0 to
    // k1999 and drops k2000 to k2099.
    const entries = Array.from({ length: 2100 }, (_, i) => ({ key: `k${i}`, ts: clock.now() - i }));
    entries.push({ key: 'ancient', ts: clock.now() - TOMBSTONE_MAX_AGE_MS - 1 });
    const written = await t.write({ clearedBefore: 9, entries });
    expect(written.entries).toHaveLength(2000);
    expect(written.entries.some((e) => e.key === 'ancient' || e.key === 'k2099')).toBe(false);
    expect(await t.read()).toEqual(written);
    expect(JSON.parse(readFileSync(path.join(dir, 'history-tombstones.json'), 'utf8')).clearedBefore).toBe(9);
    // The changed size gives the file a new identity, so `read` parses it again instead of
    // returning the log it remembers.
    writeFileSync(path.join(dir, 'history-tombstones.json'), '{oops');
    expect(await t.read()).toEqual({ clearedBefore: 0, entries: [] });
  });

  it('reads the log again whenever its file changed, from a write, from outside or by its removal', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'history-tombstones.json');
    const t = createHistoryTombstones({ dataDir: dir, now: Date.now, log: quietLog() });
    const visit = { url: 'https://a.test/', timestamp: '2026-01-01T00:00:00.000Z' };
    expect(isMarkedDeleted(await t.read(), visit)).toBe(false);
    await t.write(lib.addEntryTombstone(await t.read(), historyKey(visit)!, Date.now()));
    expect(isMarkedDeleted(await t.read(), visit)).toBe(true);
    writeFileSync(file, JSON.stringify({ clearedBefore: 0, entries: [{ key: 'other', ts: Date.now() }] }));
    expect(isMarkedDeleted(await t.read(), visit)).toBe(false);
    // With no entries left, the visit is deleted by time alone: it lies one day before the
    // watermark.
    writeFileSync(file, JSON.stringify({ clearedBefore: Date.UTC(2026, 0, 2), entries: [] }));
    expect(isMarkedDeleted(await t.read(), visit)).toBe(true);
    rmSync(file);
    expect(await t.read()).toEqual({ clearedBefore: 0, entries: [] });
  });
});

describe('the keyed hash of per-entry keys', () => {
  // Both visits share a timestamp, so only the url keeps their keys, and hence their hashes,
  // apart.
  const visit = { url: 'https://secret.test/page', timestamp: '2026-01-01T00:00:00.000Z' };
  const other = { url: 'https://kept.test/', timestamp: '2026-01-01T00:00:00.000Z' };
  const file = (dir: string) => readFileSync(path.join(dir, 'history-tombstones.json'), 'utf8');

  it('stores hashes, not addresses, and still matches the visit', async () => {
    const dir = tempDir();
    const keyStore = createMemoryKeyStore();
    const t = createHistoryTombstones({ dataDir: dir, now: Date.now, log: quietLog(), keyStore });
    const written = await t.write(lib.addEntryTombstone(await t.read(), historyKey(visit)!, Date.now()));
    expect(written.entries[0]!.key).toMatch(/^[0-9a-f]{64}$/);
    expect(file(dir)).not.toContain('secret.test');
    expect(readFileSync(path.join(dir, HISTORY_TOMBSTONES_SECRET_FILE), 'utf8')).toMatch(/"sealed": "zks1\./);
    const marks = await t.read();
    // Asked through the store, because the marks now hold hashes and only the store has the secret
    // to hash the record's plain key.
    expect(t.isDeleted(marks, visit)).toBe(true);
    expect(t.filterDeleted(marks, [visit, other])).toEqual([other]);
    // Another instance over the same profile opens the same secret.
    const again = createHistoryTombstones({ dataDir: dir, now: Date.now, log: quietLog(), keyStore });
    expect(again.isDeleted(await again.read(), visit)).toBe(true);
  });

  it('converts plain keys already stored at the next write, keeping one entry per visit', async () => {
    const dir = tempDir();
    const now = Date.now();
    writeFileSync(
      path.join(dir, 'history-tombstones.json'),
      JSON.stringify({ clearedBefore: 5, entries: [{ key: historyKey(visit), ts: now - 10 }, { key: historyKey(other), ts: now - 5 }] }),
    );
    const t = createHistoryTombstones({ dataDir: dir, now: () => now, log: quietLog(), keyStore: createMemoryKeyStore() });
    const before = await t.read();
    // The plain keys still match before the write.
    expect(t.isDeleted(before, visit)).toBe(true);
    // The helper replaces the plain entry of the same key and keeps the later stamp, now instead
    // of now - 10. Hashing then happens inside `write`, so two entries remain.
    const written = await t.write(lib.addEntryTombstone(before, historyKey(visit)!, now));
    expect(written.clearedBefore).toBe(5);
    expect(written.entries).toHaveLength(2);
    expect(written.entries.every((e) => /^[0-9a-f]{64}$/.test(e.key))).toBe(true);
    expect(written.entries.map((e) => e.ts).sort()).toEqual([now - 5, now]);
    expect(file(dir)).not.toMatch(/secret\.test|kept\.test/);
    const after = await t.read();
    // The third record survives because its key is unknown and "T" has no readable time to hold
    // against the watermark of 5.
    expect(t.filterDeleted(after, [visit, other, { url: 'https://new.test/', timestamp: 'T' }])).toEqual([{ url: 'https://new.test/', timestamp: 'T' }]);
  });

  it('without a key store keeps keys plain, and a sealed secret that does not open is never replaced', async () => {
    const dir = tempDir();
    const log = quietLog();
    const down = createMemoryKeyStore({ available: false });
    const t = createHistoryTombstones({ dataDir: dir, now: Date.now, log, keyStore: down });
    await t.write(lib.addEntryTombstone(await t.read(), historyKey(visit)!, Date.now()));
    expect(t.isDeleted(await t.read(), visit)).toBe(true);
    expect(JSON.parse(file(dir)).entries[0].key).toBe(historyKey(visit));
    expect(log.lines.some((l) => l.includes('key store is not available'))).toBe(true);
    // A secret sealed by another key: left as it is, keys stay plain.
    const secretFile = path.join(dir, HISTORY_TOMBSTONES_SECRET_FILE);
    // The sealed value has the expected 32 bytes, so what stops it is the other store's key, not
    // the length check.
    const sealedElsewhere = await createMemoryKeyStore().encryptString(Buffer.alloc(32, 7).toString('base64'));
    writeFileSync(secretFile, JSON.stringify({ sealed: sealedElsewhere.ok ? sealedElsewhere.sealed : '' }));
    const stored = readFileSync(secretFile, 'utf8');
    // A new instance starts without the ten-minute wait that follows a failed attempt, so its
    // `write` really tries to open the sealed file.
    const u = createHistoryTombstones({ dataDir: dir, now: Date.now, log: quietLog(), keyStore: createMemoryKeyStore() });
    await u.write(await u.read());
    // Replacing the secret would leave every hash made under the old one unmatchable, so the file
    // must stay byte for byte the same.
    expect(readFileSync(secretFile, 'utf8')).toBe(stored);
    expect(JSON.parse(file(dir)).entries[0].key).toBe(historyKey(visit));
  });
});
