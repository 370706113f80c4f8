/*
 * Drives the notes service through its four requests and some direct calls, against a real
 * `notes.json` on disk. `setup` joins a service, an in-memory request registry and recorders for
 * announcements and sync changes, so a case can compare three outcomes of one call: the file, what
 * was announced and what went to sync. Most cases put content in the file first, because `setup`
 * does not start the service. The groups follow the requests and end with start-up and the
 * migration, which depend on the file's own modification time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { createNotesService, registerNotesHandlers, type NotesService } from './notes-service';
import type { SyncChange } from '../shared/store/helper';
import { PAGE, PLUGIN_PAGE, WEB_PAGE, fakeClock, quietLog, recordingBroadcast, standInDeps, tempDir } from '../../test/activity-helpers';

const open: NotesService[] = [];
// `splice(0)` empties the list while handing over its services, so none is closed a second time
// after a later test.
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

/**
 * Passing `dir` puts a second service on an existing folder, which the migration case uses to play
 * the next start.
 */
function setup(dir = tempDir()) {
  const clock = fakeClock();
  const rec = recordingBroadcast();
  const changes: SyncChange[] = [];
  const log = quietLog();
  const notes = createNotesService({ dataDir: dir, broadcast: rec.broadcast, dispatch: (c) => changes.push(c), now: clock.now, log });
  open.push(notes);
  const ipc = createMemoryIpc();
  registerNotesHandlers(ipc, notes, standInDeps(log));
  const file = path.join(dir, 'notes.json');
  // Reads the disk directly instead of asking the service, so the assertions see what was really
  // written.
  const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { dir, clock, rec, changes, notes, ipc, file, stored, log };
}

describe('notes:updateOne', () => {
  it('stores a NoteEntry under the trimmed key, keeps createdAt across edits and dispatches each edit', async () => {
    const { ipc, stored, changes, clock, rec, file } = setup();
    // The old value is plain text without a `createdAt`, so the first edit stamps t0. The second
    // edit finds that stamp and keeps it, moving only `updatedAt` to t0 + 5000.
    writeFileSync(file, JSON.stringify({ first: 'x', note_example_com: 'legacy text' }));
    const t0 = clock.now();
    expect(await ipc.invoke('notes:updateOne', PAGE, { key: '  note_example_com ', value: 'hello' })).toEqual({ ok: true });
    clock.advance(5000);
    await ipc.invoke('notes:updateOne', PAGE, { key: 'note_example_com', value: 'hello' });
    expect(stored()).toEqual({ first: 'x', note_example_com: { content: 'hello', createdAt: t0, updatedAt: t0 + 5000 } });
    // `toEqual` ignores key order, so the order needs its own check: overwriting a key after the
    // spread leaves it in its place.
    expect(Object.keys(stored())).toEqual(['first', 'note_example_com']);
    expect(changes).toEqual([
      { type: 'note.update', key: 'note_example_com', value: 'hello', createdAt: t0, updatedAt: t0 },
      { type: 'note.update', key: 'note_example_com', value: 'hello', createdAt: t0, updatedAt: t0 + 5000 },
    ]);
    expect(rec.reasons('notes:changed')).toEqual(['updateOne', 'updateOne']);
  });

  // The type is checked before trimming: a missing argument counts as an object without a key, and
  // three spaces trim to nothing. Program notes are refused here although a delete may name them.
  it.each([
    [{ key: 5, value: 'x' }, 'Key must be a string'],
    [undefined, 'Key must be a string'],
    [{ key: '   ', value: 'x' }, 'Invalid key'],
    [{ key: 'zorvik://research/x', value: 'x' }, 'Invalid key'],
    [{ key: 'screenshot_1', value: 'x' }, 'Invalid key'],
    [{ key: 'plugin_1', value: 'x' }, 'Invalid key'],
  ])('%j is refused with %j', async (arg, error) => {
    const { ipc } = setup();
    expect(await ipc.invoke('notes:updateOne', PAGE, arg)).toEqual({ ok: false, error });
  });

  it('an empty value keeps the note with empty content; a non-text value is stored as its text', async () => {
    const { notes, stored } = setup();
    await notes.updateOne({ key: 'note_a', value: null });
    await notes.updateOne({ key: 'note_b', value: 12 });
    expect(stored()).toMatchObject({ note_a: { content: '' }, note_b: { content: '12' } });
  });

  // Each update spreads the notes it was given and adds one key. If two cycles overlapped, the
  // later write would drop the other's key and the count would fall below 50.
  it('50 parallel updates on distinct keys all land', async () => {
    const { ipc, stored, changes } = setup();
    await Promise.all(Array.from({ length: 50 }, (_, i) => ipc.invoke('notes:updateOne', PAGE, { key: `note_site${i}`, value: `v${i}` })));
    const notes = stored();
    expect(Object.keys(notes)).toHaveLength(50);
    for (let i = 0; i < 50; i++) expect((notes[`note_site${i}`] as { content: string }).content).toBe(`v${i}`);
    expect(changes).toHaveLength(50);
  });

  it('interleaved with other writers (a workflow note, a delete) nothing is lost', async () => {
    const { ipc, notes, stored } = setup();
    await notes.updateOne({ key: 'note_doomed', value: 'x' });
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => ipc.invoke('notes:updateOne', PAGE, { key: `note_${i}`, value: 'v' })),
      notes.mutateNotes((n) => ({ ...n, 'zorvik://compare/1': { content: 'c', tags: ['ai-compare'] } })),
      ipc.invoke('notes:deleteOne', PAGE, 'note_doomed'),
    ]);
    const keys = Object.keys(stored());
    // One note to delete, ten updates and one workflow note make 12; the delete leaves 11.
    expect(keys).toHaveLength(11);
    expect(keys).toContain('zorvik://compare/1');
    expect(keys).not.toContain('note_doomed');
  });

  it('a failed write answers WRITE_FAILED, announces nothing and hands nothing to sync', async () => {
    const { ipc, file, rec, changes } = setup();
    writeFileSync(file, '{}');
    // A folder standing at the temporary path makes the write fail while `notes.json` itself stays
    // readable.
    mkdirSync(`${file}.tmp`);
    expect(await ipc.invoke('notes:updateOne', PAGE, { key: 'note_a', value: 'x' })).toEqual({ ok: false, error: 'WRITE_FAILED' });
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(rec.seen).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('a notes file that turned into a list at run time is moved aside, not replaced', async () => {
    const { notes, file, dir } = setup();
    // The text is valid JSON but not a plain object, so the store's shape check refuses it. The
    // service was never started, so the update itself has to notice.
    writeFileSync(file, '["someone else wrote this"]');
    expect(await notes.updateOne({ key: 'note_a', value: 'x' })).toEqual({ ok: false, error: 'STORE_CORRUPT' });
    // The backup's name carries digits the test cannot know, so it is found by its ending.
    const bak = readdirSync(dir).find((n) => n.endsWith('.bak.json'))!;
    expect(readFileSync(path.join(dir, bak), 'utf8')).toBe('["someone else wrote this"]');
  });
});

describe('notes:deleteOne', () => {
  it.each([
    ['note_x', true],
    ['zorvik://research/topic', true],
    ['HTTPS://Example.com/page', true],
    ['Zorvik://research/topic', false],
    ['screenshot_1', false],
  ])('%j passes the namespace check: %s', async (key, allowed) => {
    const { ipc, file } = setup();
    writeFileSync(file, JSON.stringify({ [key]: 'v' }));
    const r = await ipc.invoke('notes:deleteOne', PAGE, key);
    expect(r).toEqual(allowed ? { ok: true } : { ok: false, error: 'Invalid key namespace' });
  });

  it('deleting an absent key rewrites, announces and dispatches nothing; a present one dispatches', async () => {
    const { ipc, file, rec, changes } = setup();
    writeFileSync(file, '{"note_a":"x"}');
    expect(await ipc.invoke('notes:deleteOne', PAGE, 'note_missing')).toEqual({ ok: true });
    // The new indentation proves that the file was rewritten even though the key was absent; only
    // the sync change depends on the key being present.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "note_a": "x"\n}');
    expect(changes).toEqual([]);
    expect(await ipc.invoke('notes:deleteOne', PAGE, 'note_a')).toEqual({ ok: true });
    expect(changes).toEqual([{ type: 'note.delete', key: 'note_a' }]);
    expect(rec.reasons()).toEqual(['deleteOne', 'deleteOne']);
    // An empty key stops at the first check, before the namespace is looked at, hence the
    // different error.
    expect(await ipc.invoke('notes:deleteOne', PAGE, '')).toEqual({ ok: false, error: 'Missing key' });
  });
});

describe('notes:read and notes:write', () => {
  it('write replaces the store with a plain object only, refuses plugin pages and hands nothing to sync', async () => {
    const { ipc, file, stored, changes, rec } = setup();
    writeFileSync(file, '{"note_a":"keep"}');
    for (const bad of [[1, 2], null, 5, 'text']) {
      expect(await ipc.invoke('notes:write', PAGE, bad)).toEqual({ ok: false, error: 'BAD_INPUT' });
    }
    // The other three requests let plugin pages through; this one passes `allowPlugin: false`,
    // since it can replace every note at once.
    expect(await ipc.invoke('notes:write', PLUGIN_PAGE, { x: 1 })).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect(stored()).toEqual({ note_a: 'keep' });
    expect(await ipc.invoke('notes:write', PAGE, { note_b: 'new' })).toEqual({ ok: true });
    // `note_a` is gone because the new object replaces the store and is not merged into it.
    expect(stored()).toEqual({ note_b: 'new' });
    expect(changes).toEqual([]);
    expect(rec.reasons()).toEqual(['write']);
  });

  it('read gives the whole object, and an empty one to a web page or for a damaged file', async () => {
    const { ipc, file } = setup();
    writeFileSync(file, '{"note_a":{"content":"x"}}');
    expect(await ipc.invoke('notes:read', PAGE)).toEqual({ note_a: { content: 'x' } });
    // A refused read answers with a bare empty object, not an error record, so its caller gets a
    // notes object either way.
    expect(await ipc.invoke('notes:read', WEB_PAGE)).toEqual({});
    expect(await ipc.invoke('notes:updateOne', WEB_PAGE, { key: 'note_a', value: 'y' })).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    writeFileSync(file, '[1]');
    expect(await ipc.invoke('notes:read', PAGE)).toEqual({});
  });
});

describe('start and the boot migration', () => {
  it('moves an array file aside at start-up and recreates an empty object', async () => {
    const { notes, file, dir } = setup();
    writeFileSync(file, '[1,2]');
    // `start` repairs the file before it begins watching it.
    await notes.start();
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(readdirSync(dir).filter((n) => /^notes\.\d+\.bak\.json$/.test(n))).toHaveLength(1);
  });

  it('upgrades plain-text sticky notes with the file time once, and does nothing at the next start', async () => {
    const dir = tempDir();
    const first = setup(dir);
    writeFileSync(first.file, JSON.stringify({ note_a: 'old text', screenshot_1: 'caption' }));
    const mtime = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));
    // Set after the write, which would otherwise leave its own time on the file. The migration
    // stamps old notes with this time, so T in the result shows that the clock was not used.
    utimesSync(first.file, mtime, mtime);
    await first.notes.start();
    await first.notes.__zvkMigrateNotesOnBoot();
    const T = mtime.getTime();
    // The caption stays plain text because only `note_` keys are upgraded.
    expect(first.stored()).toEqual({ note_a: { content: 'old text', createdAt: T, updatedAt: T }, screenshot_1: 'caption' });
    expect(first.rec.reasons()).toEqual(['migrate.note-timestamps']);
    expect(first.log.lines).toContain('[notes] migrated legacy string notes → timestamped objects');

    const second = setup(dir);
    const before = readFileSync(second.file, 'utf8');
    // No plain-text sticky note is left, so the update returns no next object: nothing is written
    // or announced, and the stamps from the first pass stay.
    await second.notes.__zvkMigrateNotesOnBoot();
    expect(readFileSync(second.file, 'utf8')).toBe(before);
    expect(second.rec.seen).toEqual([]);
  });
});
