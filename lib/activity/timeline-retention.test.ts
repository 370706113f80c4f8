// The retention log grows at its end: a long log is never read or written
// whole by an append, and it stays the array a whole write would give.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serializeJson } from '../../platform/base/json-atomic';
import { createTimelineStore, type TimelineStore } from './timeline';
import { fakeClock, quietLog, recordingBroadcast, tempDir } from '../../test/activity-helpers';

const open: TimelineStore[] = [];
// `splice(0)` empties the list while handing it over, so a store is closed once. Restoring the
// mocks takes the spy off the shared `fsp` object before another test uses it.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
  vi.restoreAllMocks();
});

describe('the retention log', () => {
  it('appends what retention removes at the end of the log, without reading the log', async () => {
    const dir = tempDir();
    const clock = fakeClock();
    const gates = { isPrivacyActive: () => false, incognitoActive: () => false, senderIsIncognito: () => false };
    const store = createTimelineStore({ dataDir: dir, broadcast: recordingBroadcast().broadcast, gates, now: clock.now, log: quietLog() });
    open.push(store);
    // Exactly at the limit of 1000 and at most 1000 s old, so age removes nothing and each append
    // pushes out one entry, the oldest.
    const live = Array.from({ length: 1000 }, (_, i) => ({ type: 'note', timestamp: new Date(clock.now() - (1000 - i) * 1000).toISOString(), note: `n${i}` }));
    const archived = Array.from({ length: 2000 }, (_, i) => ({ type: 'visit', timestamp: '2020-01-01T00:00:00.000Z', url: `https://a${i}.test/` }));
    writeFileSync(path.join(dir, 'timeline.json'), serializeJson(live));
    mkdirSync(path.join(dir, 'archive'));
    const logFile = path.join(dir, 'archive', 'timeline-retention.json');
    writeFileSync(logFile, serializeJson(archived));
    await store.start();
    // Set after `start`, so reads made while starting do not count. The spy still calls the real
    // `readFile`.
    const readFile = vi.spyOn(fsp, 'readFile');
    for (const note of ['x', 'y', 'z']) {
      clock.advance(1000);
      expect(await store.appendTimelineEntry({ type: 'note', note })).toBe('written');
    }
    expect(readFile.mock.calls.filter(([p]) => p === logFile)).toHaveLength(0);
    // Compares the file's text, so separators and closing bracket must be those of a whole write.
    // Three appends moved the first three live entries, in order.
    expect(readFileSync(logFile, 'utf8')).toBe(serializeJson([...archived, live[0], live[1], live[2]]));
  });
});
