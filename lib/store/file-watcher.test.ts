/*
 * Exercises the single-file watcher against a real temporary folder and against a fake watch
 * function. The real folder shows that several writes end in one report and that a neighbouring
 * file causes none. The fake lets a test raise errors at will and count the replacements. Watchers
 * are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../platform/base/json-atomic';
import { watchSingleFile, type FileWatcher, type WatchKind } from './file-watcher';
import { sleep, tempDir, waitFor } from '../../test/activity-helpers';

let open: FileWatcher[] = [];
afterEach(() => {
  for (const w of open) w.close();
  open = [];
});

describe('watchSingleFile', () => {
  it('settles a burst into one report and ignores other files of the folder', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'notes.json');
    writeFileSync(file, '{}');
    const kinds: WatchKind[] = [];
    open.push(watchSingleFile(file, (k) => kinds.push(k), { quietMs: 120 }));
    // Four writes follow each other directly, so they are expected to fall within one quiet time
    // of 120 ms.
    for (let i = 0; i < 4; i++) await writeJsonAtomic(file, { i });
    writeFileSync(path.join(dir, 'history.json'), '[]');
    await waitFor(() => kinds.length === 1);
    // Waiting 250 ms, over twice the quiet time, gives a late second report, or one for
    // history.json, time to show up.
    await sleep(250);
    expect(kinds).toHaveLength(1);
    writeFileSync(file, '{"plain": true}');
    await waitFor(() => kinds.length === 2);
    expect(kinds[1]).toBe('change');
  });

  it('replaces a failed watcher after the restart delay and keeps the same rule', async () => {
    const made: (EventEmitter & { close(): void; listener: (t: string, f: string) => void; closed: boolean })[] = [];
    // Keeps the listener and a closed flag on every watcher it makes, so the test can play the
    // file system's part.
    const fakeWatch = ((_dir: string, _o: unknown, listener: (t: string, f: string) => void) => {
      const w = Object.assign(new EventEmitter(), { listener, closed: false, close() { w.closed = true; } });
      made.push(w);
      return w;
    }) as unknown as typeof import('node:fs').watch;
    const kinds: WatchKind[] = [];
    open.push(watchSingleFile('/data/x.json', (k) => kinds.push(k), { quietMs: 5, restartMs: 30, watchImpl: fakeWatch }));
    expect(made).toHaveLength(1);
    made[0]!.emit('error', new Error('EMFILE'));
    expect(made[0]!.closed).toBe(true);
    // 10 ms is short of the 30 ms restart delay, so a replacement made at once would be caught
    // here.
    await sleep(10);
    expect(made).toHaveLength(1);
    await waitFor(() => made.length === 2);
    made[1]!.listener('change', 'x.json');
    made[1]!.listener('change', 'y.json');
    await waitFor(() => kinds.length === 1);
    made[1]!.emit('error', new Error('again'));
    await waitFor(() => made.length === 3);
  });

  it('stops without a message when the folder cannot be watched', async () => {
    const kinds: WatchKind[] = [];
    // The folder "gone" is never created, so the watch has nothing to attach to.
    const w = watchSingleFile(path.join(tempDir(), 'gone', 'x.json'), (k) => kinds.push(k));
    open.push(w);
    await sleep(20);
    expect(kinds).toEqual([]);
  });
});
