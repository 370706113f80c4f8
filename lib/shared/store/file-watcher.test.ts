/*
 * Runs the single-file watcher against real folders, against a hand-made watcher object, and
 * through a store that must stay quiet about its own writes. Several cases replace the quiet and
 * restart timers with manual ones, so a report comes only when the test fires them. What stays
 * asynchronous is the delivery of folder events, and a second watch on the same folder shows when
 * that has happened. The order is therefore: write the file, write a marker, wait for the marker's
 * event, then fire the timers and compare what was collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { watch, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import { watchSingleFile, type FileWatcher, type WatchKind } from './file-watcher';
import { createJsonStore } from './helper';
import { sleep, tempDir, waitFor } from '../../../test/activity-helpers';
import { manualTimers } from '../../../test/manual-timers';

let open: { close(): void }[] = [];
afterEach(() => {
  for (const w of open) w.close();
  open = [];
});

/**
 * Waits for a file name's event in a folder. A second watch of a folder in this
 * process shares the first one's kernel watch and is handed the same events in
 * the same order, so once it has seen a marker file, every event written before
 * the marker has reached the watcher under test too.
 */
function folderWitness(dir: string): (name: string) => Promise<void> {
  const seen = new Set<string>();
  const waiting = new Map<string, () => void>();
  const w = watch(dir, { persistent: false }, (_t, f) => {
    const name = String(f);
    seen.add(name);
    waiting.get(name)?.();
  });
  open.push(w);
  // The map holds one resolver per name and seen names are never forgotten, so each wait needs a
  // file name of its own. Reusing a marker would resolve at once from the earlier event.
  return (name) => (seen.has(name) ? Promise.resolve() : new Promise<void>((r) => waiting.set(name, r)));
}

describe('watchSingleFile', () => {
  it('settles a burst into one report and ignores other files of the folder', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'notes.json');
    writeFileSync(file, '{}');
    const kinds: WatchKind[] = [];
    const timers = manualTimers();
    const watcher: FileWatcher = watchSingleFile(file, (k) => kinds.push(k), { quietMs: 120, timers });
    open.push(watcher);
    const witness = folderWitness(dir);
    for (let i = 0; i < 4; i++) await writeJsonAtomic(file, { i });
    writeFileSync(path.join(dir, 'history.json'), '[]');
    await witness('history.json');
    // The burst's events have all arrived: one quiet timer waits, nothing is reported yet.
    expect(kinds).toEqual([]);
    // Four replacements leave a single 120 ms timer because each event for the file clears the
    // timer before it and starts a new one.
    expect(timers.pending()).toEqual([120]);
    timers.fire();
    expect(kinds).toHaveLength(1);
    expect(timers.pending()).toEqual([]);
    // Written in place, without a rename, so the last event of this burst is a 'change'.
    writeFileSync(file, '{"plain": true}');
    writeFileSync(path.join(dir, 'marker'), '');
    await witness('marker');
    timers.fire();
    expect(kinds).toHaveLength(2);
    expect(kinds[1]).toBe('change');
  });

  it('replaces a failed watcher after the restart delay and keeps the same rule', () => {
    const made: (EventEmitter & { close(): void; listener: (t: string, f: string) => void; closed: boolean })[] = [];
    const fakeWatch = ((_dir: string, _o: unknown, listener: (t: string, f: string) => void) => {
      const w = Object.assign(new EventEmitter(), { listener, closed: false, close() { w.closed = true; } });
      made.push(w);
      return w;
    }) as unknown as typeof import('node:fs').watch;
    const kinds: WatchKind[] = [];
    const timers = manualTimers();
    open.push(watchSingleFile('/data/x.json', (k) => kinds.push(k), { quietMs: 5, restartMs: 30, watchImpl: fakeWatch, timers }));
    expect(made).toHaveLength(1);
    // Emitting is synchronous, so the close and the restart timer can be checked on the next lines
    // without waiting.
    made[0]!.emit('error', new Error('EMFILE'));
    expect(made[0]!.closed).toBe(true);
    // No new watcher until the restart delay has passed.
    expect(made).toHaveLength(1);
    expect(timers.pending()).toEqual([30]);
    timers.fire(30);
    expect(made).toHaveLength(2);
    made[1]!.listener('change', 'x.json');
    made[1]!.listener('change', 'y.json');
    expect(timers.pending()).toEqual([5]);
    timers.fire(5);
    expect(kinds).toEqual(['change']);
    // The replacement carries the same error handler as the first watcher, so a second failure
    // leads to a third watcher.
    made[1]!.emit('error', new Error('again'));
    timers.fire(30);
    expect(made).toHaveLength(3);
  });

  it('reports on the system clock when given no timers', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'notes.json');
    writeFileSync(file, '{}');
    const kinds: WatchKind[] = [];
    open.push(watchSingleFile(file, (k) => kinds.push(k), { quietMs: 20 }));
    writeFileSync(file, '{"a": 1}');
    // One write in place can raise several events, and on a slow machine they may settle apart, so
    // the wait is for at least one report, not exactly one.
    await waitFor(() => kinds.length >= 1, 10_000);
    expect(kinds[0]).toBe('change');
  });

  it('stops without a message when the folder cannot be watched', async () => {
    const kinds: WatchKind[] = [];
    // Watching a folder that does not exist throws inside the start, which catches it and sets no
    // restart timer.
    const w = watchSingleFile(path.join(tempDir(), 'gone', 'x.json'), (k) => kinds.push(k));
    open.push(w);
    await sleep(20);
    expect(kinds).toEqual([]);
  });

  it("a store hears its own writes as nothing and a change from outside as a change", async () => {
    const dir = tempDir();
    const file = path.join(dir, 'bookmarks.json');
    const timers = manualTimers();
    const heard: string[] = [];
    const store = createJsonStore<unknown[]>({
      filePath: file,
      tag: '[bookmarks]',
      empty: () => [],
      isShape: Array.isArray,
      channel: 'bookmarks:changed',
      broadcast: (_c, p) => heard.push((p as { reason: string }).reason),
      watch: { quietMs: 30, timers },
    });
    open.push(store);
    // The file is created before the watch begins, so its creation is not part of what is heard.
    await store.ensure();
    store.watch();
    const witness = folderWitness(dir);
    const settled = async (marker: string) => {
      writeFileSync(path.join(dir, marker), '');
      await witness(marker);
      timers.fire();
    };
    await store.write([{ url: 'https://a.example/' }]);
    await settled('m1');
    store.writeSync([{ url: 'https://b.example/' }]);
    await settled('m2');
    // Both the queued and the synchronous write must be recognised by inode, size and time when
    // their burst settles.
    expect(heard).toEqual([]);
    // The same bytes written by another program are still a change from outside.
    await writeJsonAtomic(file, [{ url: 'https://b.example/' }]);
    await settled('m3');
    expect(heard).toEqual(['fswatch:rename']);
    // The rewrite keeps the inode but changes size and time, so it no longer matches the store's
    // own last write.
    writeFileSync(file, '[]');
    await settled('m4');
    expect(heard).toEqual(['fswatch:rename', 'fswatch:change']);
  });
});
