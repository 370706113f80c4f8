/*
 * Runs the archive operations against real files: the snapshot and clear, the deletion of one
 * entry into a log, the restore and the listing. The timeline store and the archives share one
 * data directory and one controllable clock, so snapshot names and deletion stamps can be written
 * out in full. Cases go either through the in-memory request channel, which also brings in the
 * caller check, or straight to the archive object when only the file work matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { createTimelineStore, type TimelineStore } from './timeline';
import { createTimelineArchives, registerTimelineArchiveHandlers, snapshotNameFor } from './timeline-archives';
import { PAGE, WEB_PAGE, fakeClock, quietLog, recordingBroadcast, standInDeps, tempDir } from '../../test/activity-helpers';

const open: TimelineStore[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the stores, so none is closed a second time after
  // a later test.
  for (const s of open.splice(0)) s.close();
});

/**
 * Neither timeline.json nor the archive directory may exist yet when this returns: one test
 * depends on the missing timeline, and others call mkdirSync without recursive, which throws if
 * the directory is there.
 */
function setup() {
  const dir = tempDir();
  const clock = fakeClock();
  const rec = recordingBroadcast();
  const log = quietLog();
  const gates = { isPrivacyActive: () => false, incognitoActive: () => false, senderIsIncognito: () => false };
  const timeline = createTimelineStore({ dataDir: dir, broadcast: rec.broadcast, gates, now: clock.now, log });
  open.push(timeline);
  const archives = createTimelineArchives(timeline, { now: clock.now, log });
  const ipc = createMemoryIpc();
  registerTimelineArchiveHandlers(ipc, archives, standInDeps(log));
  const file = path.join(dir, 'timeline.json');
  const archiveDir = path.join(dir, 'archive');
  return { dir, clock, rec, timeline, archives, ipc, file, archiveDir };
}

/**
 * The line breaks and the spaces after the colons differ from what a plain JSON.stringify
 * produces, so a snapshot made by parsing and writing again would not match this text.
 */
const threeEntries = '[\n  {"type": "visit", "timestamp": "a"},\n  {"type": "note", "timestamp": "b"},\n  {"type": "command", "timestamp": "c"}\n]';

describe('archive and clear', () => {
  it('snapshots the file byte for byte, then empties the timeline', async () => {
    const { ipc, file, archiveDir } = setup();
    writeFileSync(file, threeEntries);
    const r = (await ipc.invoke('timeline:archiveAndClear', PAGE)) as { ok: true; archivedPath: string; cleared: true };
    expect(r).toEqual({ ok: true, archivedPath: path.join(archiveDir, 'timeline-2026-05-01T09-30-00-000Z.json'), cleared: true });
    expect(readFileSync(r.archivedPath, 'utf8')).toBe(threeEntries);
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it('has the snapshot on disk, owner-only, before the timeline is emptied', async () => {
    const { archives, timeline, file, dir } = setup();
    writeFileSync(file, threeEntries);
    const events: string[] = [];
    // node:fs does not export the class of its file handles, so a throwaway file is opened to
    // reach its prototype. A spy there sees the sync of handles that the archive code opens
    // itself.
    const probe = await fsp.open(path.join(dir, 'probe'), 'w');
    const handle = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
    await probe.close();
    const sync = handle.sync;
    const flushes = vi.spyOn(handle, 'sync').mockImplementation(function (this: unknown) {
      events.push('flush');
      return sync.call(this);
    });
    const write = timeline.file.write.bind(timeline.file);
    const emptied = vi.spyOn(timeline.file, 'write').mockImplementation((list) => {
      events.push('emptied');
      return write(list);
    });
    try {
      const r = await archives.archiveAndClear();
      expect(r.ok).toBe(true);
      // Only the first two events are compared, since the write of the emptied list may flush as
      // well.
      expect(events.slice(0, 2)).toEqual(['flush', 'emptied']);
      expect(r.ok && statSync(r.archivedPath).mode & 0o777).toBe(0o600);
    } finally {
      // The prototype is shared by the file handles of the whole process, so a spy left behind
      // would reach into later tests.
      flushes.mockRestore();
      emptied.mockRestore();
    }
  });

  it('snapshots "[]" when there is no timeline, and never overwrites a snapshot of the same instant', async () => {
    const { archives, file } = setup();
    // The clock is not advanced between the two calls, so both aim at the same snapshot name. The
    // second must fail and leave the three entries live, because clearing them without a snapshot
    // would lose them.
    const first = await archives.archiveAndClear();
    expect(first.ok && readFileSync(first.archivedPath, 'utf8')).toBe('[]');
    writeFileSync(file, threeEntries);
    expect((await archives.archiveAndClear()).ok).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(threeEntries);
  });

  it('orders against queued appends: earlier appends are in the snapshot, later ones in the live file', async () => {
    const { archives, timeline, file } = setup();
    // Nothing is awaited until all three operations have been started, so only the order of the
    // calls decides what the snapshot holds.
    const a = timeline.appendTimelineEntry({ type: 'note', note: 'before' });
    const c = archives.archiveAndClear();
    const b = timeline.appendTimelineEntry({ type: 'note', note: 'after' });
    await Promise.all([a, b]);
    const r = await c;
    expect(r.ok && JSON.parse(readFileSync(r.archivedPath, 'utf8')).map((e: { note: string }) => e.note)).toEqual(['before']);
    expect(JSON.parse(readFileSync(file, 'utf8')).map((e: { note: string }) => e.note)).toEqual(['after']);
  });
});

describe('archive and delete one entry', () => {
  it('takes the oldest of entries sharing the timestamp, logs it with _deletedAt last, and announces', async () => {
    const { ipc, file, archiveDir, rec, clock } = setup();
    // Both entries carry 'T', so the timestamp alone cannot tell them apart. The first deletion
    // takes the one at the front, and the advance of 1000 ms gives the second a stamp one second
    // later.
    writeFileSync(file, JSON.stringify([{ type: 'a', timestamp: 'T', note: 'first' }, { type: 'b', timestamp: 'T', note: 'second' }]));
    expect(await ipc.invoke('timeline:archiveAndDeleteByTimestamp', PAGE, 'T')).toEqual({ ok: true, archivedTo: 'timeline-deleted.json' });
    clock.advance(1000);
    await ipc.invoke('timeline:archiveAndDeleteByTimestamp', PAGE, 'T');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
    const logged = JSON.parse(readFileSync(path.join(archiveDir, 'timeline-deleted.json'), 'utf8'));
    expect(logged).toEqual([
      { type: 'a', timestamp: 'T', note: 'first', _deletedAt: '2026-05-01T09:30:00.000Z' },
      { type: 'b', timestamp: 'T', note: 'second', _deletedAt: '2026-05-01T09:30:01.000Z' },
    ]);
    // toEqual ignores the order of keys, so the position of _deletedAt needs its own check.
    expect(Object.keys(logged[0]).at(-1)).toBe('_deletedAt');
    expect(rec.reasons()).toEqual(['archiveAndDelete', 'archiveAndDelete']);
  });

  it.each([
    ['a number', 123, 'BAD_REQUEST: timestamp required'],
    ['an empty text', '', 'BAD_REQUEST: timestamp required'],
    ['an unknown timestamp', 'nope', 'NOT_FOUND'],
  ])('refuses %s and changes neither file', async (_n, ts, error) => {
    const { ipc, file, archiveDir } = setup();
    writeFileSync(file, '[{"timestamp":"T"}]');
    expect(await ipc.invoke('timeline:archiveAndDeleteByTimestamp', PAGE, ts)).toEqual({ ok: false, error });
    expect(readFileSync(file, 'utf8')).toBe('[{"timestamp":"T"}]');
    expect(existsSync(path.join(archiveDir, 'timeline-deleted.json'))).toBe(false);
  });

  it.each([
    ['a live file that does not parse', '[{', 'TIMELINE_CORRUPT'],
    ['a live file that is not a list', '{"timestamp":"T"}', 'TIMELINE_NOT_ARRAY'],
  ])('refuses %s', async (_n, text, error) => {
    const { archives, file } = setup();
    writeFileSync(file, text);
    expect(await archives.archiveAndDeleteByTimestamp('T')).toEqual({ ok: false, error });
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('keeps the live entry when the deleted log cannot be used', async () => {
    const { archives, file, archiveDir } = setup();
    writeFileSync(file, '[{"timestamp":"T"}]');
    mkdirSync(archiveDir);
    writeFileSync(path.join(archiveDir, 'timeline-deleted.json'), '{"not":"a list"}');
    // The entry may leave the live file only once the log holds it; otherwise a failed log would
    // lose it altogether.
    expect((await archives.archiveAndDeleteByTimestamp('T')).ok).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('[{"timestamp":"T"}]');
    // The log is kept aside whole, and the next deletion starts a new one.
    const bak = readdirSync(archiveDir).filter((n) => /^timeline-deleted\.\d+\.bak\.json$/.test(n));
    expect(readFileSync(path.join(archiveDir, bak[0]!), 'utf8')).toBe('{"not":"a list"}');
  });
});

describe('restore and list', () => {
  // 'sub/../../x.json' climbs one level above the archive directory and is refused for that. The
  // last two names would resolve inside it, yet are refused by name.
  it.each([
    [undefined, 'Missing archive filename'],
    ['../timeline.json', 'Invalid archive path'],
    ['sub/../../x.json', 'Invalid archive path'],
    ['timeline-deleted.json', 'Archive filename not allowed'],
    ['timeline-retention.json', 'Archive filename not allowed'],
  ])('restore of %s answers %s', async (name, error) => {
    const { ipc } = setup();
    expect(await ipc.invoke('timeline:restoreFromArchive', PAGE, name)).toEqual({ ok: false, error });
  });

  it('restores a snapshot whole and refuses one that is not a list', async () => {
    const { archives, archiveDir, file } = setup();
    mkdirSync(archiveDir);
    const entries = Array.from({ length: 20 }, (_, i) => ({ type: 'note', note: `n${i}` }));
    writeFileSync(path.join(archiveDir, 'timeline-2026-01-01T00-00-00-000Z.json'), JSON.stringify(entries));
    writeFileSync(path.join(archiveDir, 'timeline-2026-01-02T00-00-00-000Z.json'), '{"a":1}');
    writeFileSync(file, '[{"type":"current"}]');
    // This path contains '..' too but resolves to a file inside the archive directory, so it is
    // accepted and reported by its bare name.
    expect(await archives.restoreFromArchive('sub/../timeline-2026-01-01T00-00-00-000Z.json')).toEqual({
      ok: true,
      restoredFrom: 'timeline-2026-01-01T00-00-00-000Z.json',
      count: 20,
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(entries);
    expect(await archives.restoreFromArchive('timeline-2026-01-02T00-00-00-000Z.json')).toEqual({
      ok: false,
      error: 'Archive JSON invalid: Archive is not an array',
    });
    expect(readdirSync(archiveDir)).toContain('timeline-2026-01-01T00-00-00-000Z.json');
  });

  it('lists snapshots only, newest modification first; a web page gets an empty list', async () => {
    const { ipc, archiveDir } = setup();
    mkdirSync(archiveDir);
    const names = ['timeline-2026-01-01T00-00-00-000Z.json', 'timeline-2026-03-01T00-00-00-000Z.json'];
    for (const n of names) writeFileSync(path.join(archiveDir, n), '[]');
    writeFileSync(path.join(archiveDir, 'timeline-deleted.json'), '[]');
    writeFileSync(path.join(archiveDir, 'timeline-retention.json'), '[]');
    // The times are set against the names: months count from 0, so the January snapshot gets June
    // and the March one gets January. Sorting by name, newest first, would give the opposite
    // order.
    utimesSync(path.join(archiveDir, names[0]!), new Date(2026, 5, 1), new Date(2026, 5, 1));
    utimesSync(path.join(archiveDir, names[1]!), new Date(2026, 0, 1), new Date(2026, 0, 1));
    const r = (await ipc.invoke('timeline:listArchives', PAGE)) as { ok: true; archives: { filename: string; size: number }[] };
    expect(r.archives.map((a) => a.filename)).toEqual(names);
    expect(r.archives[0]!.size).toBe(2);
    // A web page gets a bare array, not the object with ok and archives that the permitted page
    // gets.
    expect(await ipc.invoke('timeline:listArchives', WEB_PAGE)).toEqual([]);
    expect(await ipc.invoke('timeline:archiveAndClear', WEB_PAGE)).toMatchObject({ ok: false });
  });

  it('names snapshots from the time with ":" and "." replaced', () => {
    // Month 4 is May, so the ISO time 2026-05-01T09:30:00.000Z becomes 2026-05-01T09-30-00-000Z. A
    // colon is not allowed in Windows file names.
    expect(snapshotNameFor(Date.UTC(2026, 4, 1, 9, 30))).toBe('timeline-2026-05-01T09-30-00-000Z.json');
  });
});
