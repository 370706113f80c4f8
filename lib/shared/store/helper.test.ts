/*
 * Drives a JSON store against real files in temporary folders and checks the file, its backups,
 * the answer and the announcements after each operation. Three behaviours are kept apart: ensuring
 * moves a damaged file aside and starts empty, plain reads answer empty and change nothing, and
 * updates refuse when the content on disk is damaged or unreadable. A shared factory gives every
 * store recorders for broadcasts, changes and log lines, and a fixed clock that makes backup names
 * and announcement times predictable. The final case leaves the clock's timers real and waits for
 * the folder watch to announce writes made outside the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../../platform/base/json-atomic';
import { createJsonStore, isArray, isPlainObject, readStoreTextSync, STORE_MAX_BYTES, type JsonStore } from './helper';
import type { SyncChange } from './helper';
import { quietLog, recordingBroadcast, sleep, tempDir, waitFor } from '../../../test/activity-helpers';

const open: JsonStore<unknown>[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

/**
 * Options in `extra` are spread last and so win over the defaults. The returned `file` is built
 * from `dir`, not from the options, so overriding the path here would make the two disagree.
 */
function listStore(dir: string, extra: Partial<Parameters<typeof createJsonStore<unknown[]>>[0]> = {}) {
  const rec = recordingBroadcast();
  const changes: SyncChange[] = [];
  const log = quietLog();
  const store = createJsonStore<unknown[]>({
    filePath: path.join(dir, 'timeline.json'),
    empty: () => [],
    isShape: isArray,
    channel: 'timeline:changed',
    broadcast: rec.broadcast,
    dispatch: (c) => changes.push(c),
    // A clock that stands still gives every backup the same millisecond, which the name checks
    // below rely on.
    now: () => 1_700_000_000_000,
    log,
    tag: '[timeline]',
    watch: { quietMs: 40 },
    ...extra,
  });
  open.push(store as JsonStore<unknown>);
  return { store, rec, changes, log, file: path.join(dir, 'timeline.json') };
}

const backups = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.bak.json'));

describe('ensure', () => {
  it('creates a missing file (and its folder) empty', async () => {
    // Two levels of this path are missing, so the folders have to be created along with the file.
    const dir = path.join(tempDir(), 'profile', 'data');
    const { store, file } = listStore(dir);
    await store.ensure();
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it.each([
    ['unparseable', '[{"a":1}, oops'],
    ['empty', ''],
    ['blank', '\n  \n'],
  ])('moves an %s file aside as name.<ms>.bak.json, byte for byte, and recreates it empty', async (_k, text) => {
    const dir = tempDir();
    const { store, file } = listStore(dir);
    writeFileSync(file, text);
    await store.ensure();
    expect(readFileSync(file, 'utf8')).toBe('[]');
    // The time goes between the base name and the extension, so 'timeline.json' becomes
    // 'timeline.1700000000000.bak.json'.
    expect(backups(dir)).toEqual(['timeline.1700000000000.bak.json']);
    expect(readFileSync(path.join(dir, 'timeline.1700000000000.bak.json'), 'utf8')).toBe(text);
  });

  it.each([
    ['of another shape', '{"x":1}'],
    ['nested deeper than its format allows', '[' + '['.repeat(20) + ']'.repeat(20) + ']'],
    ['larger than its limit', JSON.stringify(['x'.repeat(2000)])],
  ])('moves a file %s aside byte for byte and recreates it empty', async (_k, text) => {
    const dir = tempDir();
    // Each row breaks one limit only: the nested text is 21 levels deep but just 42 bytes long,
    // and the large one is 2004 bytes but a flat list.
    const { store, file } = listStore(dir, { maxBytes: 1000, maxDepth: 4 });
    writeFileSync(file, text);
    await store.ensure();
    expect(readFileSync(file, 'utf8')).toBe('[]');
    expect(readFileSync(path.join(dir, 'timeline.1700000000000.bak.json'), 'utf8')).toBe(text);
  });

  it('keeps a file that holds the store, and creates a missing one only when asked to', async () => {
    const dir = tempDir();
    const { store, file } = listStore(dir, { maxDepth: 2 });
    // Brackets inside a string must not count as nesting. The real depth is 2, an object in a
    // list, which the limit just allows; counting the seven in the string as well would give 9.
    writeFileSync(file, '[{"a":"[[[[ {{{"}]');
    await store.ensure();
    expect(readFileSync(file, 'utf8')).toBe('[{"a":"[[[[ {{{"}]');
    // With creation turned off, a missing file is left missing rather than treated as something to
    // repair.
    const lazy = listStore(tempDir(), { createIfMissing: false });
    await lazy.store.ensure();
    expect(existsSync(lazy.file)).toBe(false);
  });

  it('never overwrites an earlier backup made in the same millisecond', async () => {
    const dir = tempDir();
    const { store, file } = listStore(dir);
    writeFileSync(file, 'first broken');
    await store.ensure();
    writeFileSync(file, 'second broken');
    await store.ensure();
    // The clock has not moved, so the second backup finds its name taken and uses the next number,
    // 1700000000001, leaving the first one intact.
    expect(backups(dir).sort()).toEqual(['timeline.1700000000000.bak.json', 'timeline.1700000000001.bak.json']);
    expect(readFileSync(path.join(dir, 'timeline.1700000000000.bak.json'), 'utf8')).toBe('first broken');
  });
});

describe('read', () => {
  it('reads as empty when missing, unparseable, of another shape or too deep, and never throws or repairs', async () => {
    const dir = tempDir();
    const { store, file } = listStore(dir, { maxDepth: 3 });
    expect(await store.read()).toEqual([]);
    writeFileSync(file, '{"a":1}');
    expect(await store.read()).toEqual([]);
    // Unlike a plain read, this form tells a file without a usable value (undefined) from a store
    // that is really empty.
    expect(await store.readParsed()).toBeUndefined();
    expect(store.readSync()).toEqual([]);
    writeFileSync(file, '[[[[1]]]]');
    expect(await store.read()).toEqual([]);
    // Three nested lists are exactly at the limit of 3 and are read; the four above were one too
    // many.
    writeFileSync(file, '[[[1]]]');
    expect(await store.read()).toEqual([[[1]]]);
    expect(store.readSync()).toEqual([[[1]]]);
    writeFileSync(file, 'nope');
    expect(await store.read()).toEqual([]);
    expect(await store.readParsed()).toBeUndefined();
    // A read leaves even a broken file where it is, since repair belongs to ensuring and updating.
    expect(existsSync(file)).toBe(true);
  });
});

describe('a file over the size limit', () => {
  it('is known by its size alone: never read, moved aside whole', async () => {
    const dir = tempDir();
    const { store, file, log } = listStore(dir);
    // A sparse 200 MB file: its size is on disk at once, its bytes never written.
    writeFileSync(file, '["');
    truncateSync(file, 200 * 1024 * 1024);
    let read = 0;
    // The reader accepts its file functions as an argument, so a wrapped read can prove that the
    // size check comes first and the content is never loaded.
    const counting = { statSync, readFileSync: ((...a: Parameters<typeof readFileSync>) => (read++, readFileSync(...a))) as typeof readFileSync };
    expect(readStoreTextSync(file, STORE_MAX_BYTES, counting)).toEqual({ tooLarge: true });
    expect(read).toBe(0);
    expect(await store.read()).toEqual([]);
    expect(log.lines.join('\n')).toMatch(/larger than 33554432 bytes/);
    await store.ensure();
    expect(readFileSync(file, 'utf8')).toBe('[]');
    // Comparing sizes is enough to show the file was moved whole, and avoids loading 200 MB into
    // the test.
    expect(statSync(path.join(dir, backups(dir)[0]!)).size).toBe(200 * 1024 * 1024);
  });
});

describe('update', () => {
  it('serialises parallel read-modify-writes so that none is lost', async () => {
    const dir = tempDir();
    const { store, file, rec, changes } = listStore(dir);
    await store.ensure();
    const runs = Array.from({ length: 30 }, (_, i) =>
      store.update(async (list) => {
        // Waits of 0, 1 and 2 ms would let steps overtake each other if they ran side by side.
        // Each would then start from an old list and drop the others' elements.
        await sleep(i % 3);
        return { next: [...list, i], reply: i, reason: 'append', changes: [{ type: 'x.add', i }] };
      }),
    );
    const results = await Promise.all(runs);
    expect(results.every((r) => r.ok && r.written)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(rec.reasons('timeline:changed')).toHaveLength(30);
    expect(rec.seen[0]!.payload).toEqual({ reason: 'append', at: 1_700_000_000_000 });
    // Changes are handed on in the order the updates were asked for, matching the order in the
    // file.
    expect(changes.map((c) => c.i)).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('with keepDamaged a damaged file refuses the write with STORE_DAMAGED and stays exactly as it is', async () => {
    const dir = tempDir();
    const { store, file, rec } = listStore(dir);
    writeFileSync(file, '[1, 2');
    let called = false;
    const r = await store.update(
      (list) => {
        // The flag shows that the refusal comes before the step runs, so a step never works on a
        // made-up empty list.
        called = true;
        return { next: [...list, 3], reply: null, reason: 'append' };
      },
      { keepDamaged: true },
    );
    expect(r).toEqual({ ok: false, error: 'STORE_DAMAGED' });
    expect(called).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('[1, 2');
    expect(backups(dir)).toEqual([]);
    expect(rec.seen).toEqual([]);
    // Without the option the same file is moved aside, as every other writer does.
    expect(await store.update((list) => ({ next: list, reply: null }))).toEqual({ ok: false, error: 'STORE_CORRUPT' });
    expect(backups(dir)).toHaveLength(1);
    // Grouping and keepDamaged cannot be combined. The call throws at once instead of answering
    // with an error, because this is a mistake in the calling code and not a state of the file.
    expect(() => listStore(tempDir(), { groupWrites: true }).store.update(() => ({ reply: null }), { keepDamaged: true })).toThrow('keepDamaged');
  });

  it('a failed write answers WRITE_FAILED, keeps the file, announces nothing and hands nothing on', async () => {
    const dir = tempDir();
    const { store, file, rec, changes, log } = listStore(dir, { names: { write: 'writeTimeline' } });
    writeFileSync(file, '[1]');
    mkdirSync(`${file}.tmp`); // the atomic writer's temporary path is taken by a folder
    let after = false;
    const r = await store.update((list) => ({
      next: [...list, 2],
      reply: 'x',
      reason: 'append',
      changes: [{ type: 'x.add' }],
      // Work after the write must run only once the change is on disk, so the flag has to stay
      // false when the write fails.
      afterWrite: () => void (after = true),
    }));
    expect(r).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(readFileSync(file, 'utf8')).toBe('[1]');
    expect(rec.seen).toEqual([]);
    expect(changes).toEqual([]);
    expect(after).toBe(false);
    // The configured name for the write appears in the log line after the tag, which tells which
    // store operation failed.
    expect(log.lines.some((l) => l.startsWith('[timeline] writeTimeline() failed:'))).toBe(true);
  });

  it('a damaged file found at run time is moved aside, the write refused, and the next one starts empty', async () => {
    const dir = tempDir();
    const { store, file, rec } = listStore(dir);
    writeFileSync(file, '[1,2,3');
    const r1 = await store.update((list) => ({ next: [...list, 'new'], reply: null, reason: 'append' }));
    // The step's element is refused rather than written to a fresh file, so the caller learns that
    // the earlier content is gone from the store. The damaged text survives in the backup.
    expect(r1).toEqual({ ok: false, error: 'STORE_CORRUPT' });
    expect(readFileSync(path.join(dir, backups(dir)[0]!), 'utf8')).toBe('[1,2,3');
    expect(rec.seen).toEqual([]);
    // The refusal has already cleared the damage, so the same step now succeeds, starting from an
    // empty list.
    const r2 = await store.update((list) => ({ next: [...list, 'new'], reply: null, reason: 'append' }));
    expect(r2.ok).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(['new']);
  });

  it('a file that cannot be read is left untouched and the write refused', async () => {
    const dir = tempDir();
    const { store, file } = listStore(dir);
    // A folder at the file's path makes reading fail without saying anything about the content.
    // That is not damage, so no backup is made and the answer is READ_FAILED, not STORE_CORRUPT.
    mkdirSync(file);
    const r = await store.update((list) => ({ next: [...list, 1], reply: null }));
    expect(r).toEqual({ ok: false, error: 'READ_FAILED' });
    expect(backups(dir)).toEqual([]);
  });

  it.each([
    ['of another shape', '{"keep":true}'],
    ['nested too deep', '[[[[[[1]]]]]]'],
    // The program never writes an empty or blank file: one found is damage, not an empty store.
    ['empty', ''],
    ['blank', ' \n\t '],
  ])('a file %s found at run time is moved aside byte for byte and the write refused', async (_k, text) => {
    const dir = tempDir();
    const { store, file } = listStore(dir, { maxDepth: 4 });
    writeFileSync(file, text);
    expect(await store.update((l) => ({ next: [...l, 1], reply: 0 }))).toEqual({ ok: false, error: 'STORE_CORRUPT' });
    expect(readFileSync(path.join(dir, backups(dir)[0]!), 'utf8')).toBe(text);
    // The refused update still leaves a valid empty store behind, so a retry does not meet the
    // same damage.
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it('refuses to write a value it could not read back, and keeps the file', async () => {
    const dir = tempDir();
    const { store, file } = listStore(dir, { maxDepth: 4 });
    writeFileSync(file, '[1]');
    const deep: unknown[] = [];
    let at = deep;
    // The receiver `at` is evaluated before the assignment in the argument, so the new list goes
    // into the old one and `at` then moves inward. Ten rounds give 11 levels against a limit of 4.
    for (let i = 0; i < 10; i++) at.push((at = []));
    expect(await store.update(() => ({ next: deep, reply: 0 }))).toEqual({ ok: false, error: 'BAD_INPUT' });
    // The queued form answers with the code while the synchronous form throws it; in both, the
    // check comes before the file is touched.
    expect(() => store.writeSync(deep)).toThrow('BAD_INPUT');
    expect(readFileSync(file, 'utf8')).toBe('[1]');
  });

  it('the synchronous forms follow the same rules', () => {
    const dir = tempDir();
    const { store, file } = listStore(dir);
    // A missing file is a normal start, not damage: the value is empty and the state lets the
    // caller tell it from an existing empty store.
    expect(store.readForWriteSync()).toEqual({ value: [], state: 'missing' });
    writeFileSync(file, '[1, 2');
    expect(() => store.readForWriteSync()).toThrow(expect.objectContaining({ code: 'STORE_CORRUPT' }));
    expect(readFileSync(path.join(dir, backups(dir)[0]!), 'utf8')).toBe('[1, 2');
    store.writeSync([3]);
    expect(store.readForWriteSync()).toEqual({ value: [3], state: 'ok' });
    writeFileSync(file, '{}');
    store.ensureSync();
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it('a step that writes nothing announces nothing; a refusal raised in a step keeps its code', async () => {
    const dir = tempDir();
    const { store, rec } = listStore(dir);
    // Without `next` there is no write, so the given reason is never announced and `written` is
    // false.
    expect(await store.update(() => ({ reply: 'same', reason: 'append' }))).toEqual({ ok: true, reply: 'same', written: false });
    const { StoreError } = await import('./helper');
    expect(
      await store.update(() => {
        // The error's code, not a general failure, becomes the answer, so a step can refuse with a
        // reason its caller can act on.
        throw new StoreError('NOT_FOUND');
      }),
    ).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(rec.seen).toEqual([]);
  });
});

describe('watch', () => {
  it('five consecutive atomic writes of timeline.json give five announcements; an outside mv one more', async () => {
    const dir = tempDir();
    const { store, file, rec } = listStore(dir);
    await store.ensure();
    store.watch();
    for (let i = 1; i <= 5; i++) {
      // Written past the store on purpose: its own writes are recognised and would not be
      // announced.
      await writeJsonAtomic(file, [i]);
      // Waiting for each announcement keeps the writes in separate bursts; closer together than
      // the 40 ms quiet time, they would merge into fewer reports.
      await waitFor(() => rec.seen.length === i, 3000, `announcement ${i}`);
    }
    const outside = path.join(tempDir(), 'timeline.json');
    writeFileSync(outside, '[9]');
    const { execFileSync } = await import('node:child_process');
    execFileSync('mv', [outside, file]);
    await waitFor(() => rec.seen.length === 6, 3000, 'mv announcement');
    // Three quiet times pass here, so a late or doubled report would show up as a seventh entry in
    // the next check.
    await sleep(120);
    expect(rec.reasons()).toEqual(Array(6).fill('fswatch:rename'));
    expect(rec.seen.every((a) => a.channel === 'timeline:changed')).toBe(true);
  });
});
