import { describe, expect, it } from 'vitest';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  __zvkHistoryTombstonesLib as lib,
  createHistoryTombstones,
  historyKey,
  historyVisitTimeMs,
  isMarkedDeleted,
  normalizeTombstoneLog,
  TOMBSTONE_MAX_AGE_MS,
} from './tombstones';
import { fakeClock, quietLog, tempDir } from '../../test/activity-helpers';

describe('history tombstone rules', () => {
  it.each([
    [{ id: 'abc', url: 'u' }, 'id:abc'],
    [{ url: 'https://a.test/', timestamp: '2026-01-01T00:00:00.000Z' }, '|https://a.test/|2026-01-01T00:00:00.000Z'],
    [{ type: 'visit', url: 'u', timestamp: 5, id: '' }, 'visit|u|5'],
    ['not a record', undefined],
  ])('historyKey(%j) is %j', (rec, key) => expect(historyKey(rec)).toBe(key));

  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['1700000000', 1_700_000_000_000],
    ['2026-01-01T00:00:00.000Z', Date.UTC(2026, 0, 1)],
    ['yesterday', null],
    [undefined, null],
  ])('the visit time of %j is %j', (ts, ms) => expect(historyVisitTimeMs(ts)).toBe(ms));

  it('raises the watermark only upwards and keeps the later stamp of a key', () => {
    const log = normalizeTombstoneLog({ clearedBefore: 100, entries: [{ key: 'a', ts: 50 }, { key: 7 }, 'junk'] });
    expect(log).toEqual({ clearedBefore: 100, entries: [{ key: 'a', ts: 50 }] });
    expect(lib.setClearedBefore(log, 50).clearedBefore).toBe(100);
    expect(lib.setClearedBefore(log, 150).clearedBefore).toBe(150);
    expect(lib.addEntryTombstone(log, 'a', 20).entries).toEqual([{ key: 'a', ts: 50 }]);
    expect(lib.addEntryTombstone(log, 'a', 80).entries).toEqual([{ key: 'a', ts: 80 }]);
    expect(log.entries).toEqual([{ key: 'a', ts: 50 }]);
  });

  it('marks a record deleted by key or by a readable visit time at or before the watermark', () => {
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
    const entries = Array.from({ length: 2100 }, (_, i) => ({ key: `k${i}`, ts: clock.now() - i }));
    entries.push({ key: 'ancient', ts: clock.now() - TOMBSTONE_MAX_AGE_MS - 1 });
    const written = await t.write({ clearedBefore: 9, entries });
    expect(written.entries).toHaveLength(2000);
    expect(written.entries.some((e) => e.key === 'ancient' || e.key === 'k2099')).toBe(false);
    expect(await t.read()).toEqual(written);
    expect(JSON.parse(readFileSync(path.join(dir, 'history-tombstones.json'), 'utf8')).clearedBefore).toBe(9);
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
    writeFileSync(file, JSON.stringify({ clearedBefore: Date.UTC(2026, 0, 2), entries: [] }));
    expect(isMarkedDeleted(await t.read(), visit)).toBe(true);
    rmSync(file);
    expect(await t.read()).toEqual({ clearedBefore: 0, entries: [] });
  });
});
